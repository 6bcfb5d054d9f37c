// The last answers of a signed-out start (the home's four, the category list), kept dated so that a start
// without a network still has a feed to show. Nothing is kept for or shown to a signed-in user, whose
// first calls drop what was kept: their answers may differ per user.
import type { KeyValueStore } from '../platform/types';
import { readEnvelope, type Envelope } from './envelope';
import { KEY_LOGIN_ISLOGINED } from './keys';

export const KEPT_PREFIX = 'kept_answer.';
/** Older answers say too little about today's feed to be shown as it. */
export const KEPT_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

interface Kept { at: number; env: unknown }

const signedIn = (kv: KeyValueStore) => kv.get(KEY_LOGIN_ISLOGINED) === 'true';

/**
 * The answer of `ask`; a good one is kept under `name` for a signed-out user, and when no answer came at
 * all a signed-out user gets the kept one instead.
 */
export async function withKept(kv: KeyValueStore, name: string, ask: () => Promise<Envelope | null>, now = Date.now): Promise<Envelope | null> {
  const env = await ask();
  const key = KEPT_PREFIX + name;
  if (signedIn(kv)) {
    kv.remove(key);
    return env;
  }
  if (env) {
    if (env.code === 200) {
      try {
        kv.set(key, JSON.stringify({ at: now(), env } satisfies Kept));
      } catch {
        // A full store keeps nothing; the answer is shown all the same.
      }
    }
    return env;
  }
  const raw = kv.get(key);
  if (!raw) return null;
  try {
    const kept = JSON.parse(raw) as Kept;
    if (typeof kept.at !== 'number' || now() - kept.at > KEPT_MAX_AGE_MS) return null;
    return readEnvelope(kept.env);
  } catch {
    return null;
  }
}
