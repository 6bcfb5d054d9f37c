import type { ActionMap } from './action';
import { ok } from './envelope';
import { recordStartup } from '../repo/site';

const MAX_TEXT = 4000;
const MAX_DEPTH = 8;
// The login record carries the password of a phone login and the platform token of a social one.
const SECRET_KEY = /pass|pwd|token|secret|auth|cookie|session|sign|key|code/i;

function clean(v: unknown, depth: number): unknown {
  if (typeof v === 'string') {
    // A field holding JSON text is cleaned like the record itself, so nothing hides one level down.
    const inner = parseJson(v);
    return inner !== undefined && typeof inner === 'object' && inner !== null ? clean(inner, depth + 1) : v;
  }
  if (typeof v !== 'object' || v === null) return v;
  if (depth >= MAX_DEPTH) return null;
  if (Array.isArray(v)) return v.map((x) => clean(x, depth + 1));
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, x] of Object.entries(v)) if (!SECRET_KEY.test(k)) out[k] = clean(x, depth + 1);
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The `user` text of a statistics call as it may be stored: the JSON login record without any secret
 * field. Text that is not a JSON record (or is too large to be one) is not stored at all.
 */
export function storableUserText(text: string): string | null {
  if (text === '' || text.length > 4 * MAX_TEXT) return null;
  let parsed = parseJson(text);
  // A JSON text holding JSON (double-encoded record) is read through.
  if (typeof parsed === 'string') parsed = parseJson(parsed);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const out = JSON.stringify(clean(parsed, 0));
  return out.length <= MAX_TEXT ? out : null;
}

export const actions: ActionMap = {
  // Start-up statistics; the client ignores the answer.
  tongji: {
    write: true,
    limit: 'anonWrite',
    async handler(ctx) {
      await recordStartup(ctx.db, {
        action: ctx.str('action').slice(0, 200),
        userText: storableUserText(ctx.str('user')),
        deviceInfo: ctx.str('device_info').slice(0, MAX_TEXT),
        ip: ctx.req.ip,
        at: Date.now(),
      });
      return ok();
    },
  },
};
