// Which window a start goes on to: the introduction the first time, the main window every later time.
import { IS_FIRST_INSTALL, WINDOW_NAME_MAIN, WINDOW_URL_MAIN } from '../core/keys';
import { KV_PREFIX } from '../platform/web/stores';

/** Absent, "0" or "" means the introduction was never left. */
export function needsIntro(stored: string | null): boolean {
  return stored === null || Number(stored) === 0;
}

/** The window the welcome page will open, read from the same store: none when the introduction comes first. */
export function windowAfterWelcome(storage: Pick<Storage, 'getItem'>): { name: string; url: string } | null {
  let stored: string | null = null;
  try {
    stored = storage.getItem(KV_PREFIX + IS_FIRST_INSTALL);
  } catch {}
  return needsIntro(stored) ? null : { name: WINDOW_NAME_MAIN, url: WINDOW_URL_MAIN };
}
