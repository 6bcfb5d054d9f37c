// The start-up statistics and the online report.
import { getTongJiDeviceInfo } from '../core/device';
import type { Rest } from '../core/rest';
import type { SystemInfo } from '../platform/types';

/** The kept login record without its password: statistics have no use for it. */
export function withoutPassword(record: string | null): string | null {
  if (record === null || record === 'null') return null;
  try {
    const o = JSON.parse(record) as unknown;
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      delete (o as Record<string, unknown>).login_password;
      return JSON.stringify(o);
    }
  } catch {}
  return null;
}

export function sendTongJiInfo(rest: Rest, sys: SystemInfo, action: string, user: string | null): Promise<unknown> {
  return rest.bridgePost(
    { c: 'index', a: 'tongji', action, user: withoutPassword(user), device_info: getTongJiDeviceInfo(sys, action) },
    { timeout: 30 },
  );
}

export const ONLINE_EVERY_MS = 300_000;

/** Reports the user online every five minutes; the first report goes out after the first interval. */
export function startOnlineReport(rest: Rest): () => void {
  const t = setInterval(() => void rest.formPost('online', 'line', {}, { caInQuery: true }), ONLINE_EVERY_MS);
  return () => clearInterval(t);
}
