import type { ActionMap } from './action';
import { ok } from './envelope';
import { stmt } from '../db/statements';

const MAX_TEXT = 4000;
// The login record carries the password of a phone login and the platform token of a social one.
const SECRET_KEY = /pass|pwd|token|secret/i;

function withoutSecrets(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutSecrets);
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (!SECRET_KEY.test(k)) out[k] = withoutSecrets(x);
  return out;
}

/** The `user` text of a statistics call as it may be stored: JSON loses its secret fields. */
export function storableUserText(text: string): string | null {
  if (text === '' || text === 'null') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text.slice(0, MAX_TEXT);
  }
  // A JSON text holding JSON (double-encoded record) is cleaned too.
  if (typeof parsed === 'string') return storableUserText(parsed);
  return JSON.stringify(withoutSecrets(parsed)).slice(0, MAX_TEXT);
}

export const actions: ActionMap = {
  // Start-up statistics; the client ignores the answer.
  tongji: {
    handler(ctx) {
      stmt(ctx.db, 'INSERT INTO tongji(action, user_text, device_info, ip, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(
          ctx.str('action').slice(0, 200),
          storableUserText(ctx.str('user')),
          ctx.str('device_info').slice(0, MAX_TEXT),
          ctx.req.ip,
          Date.now(),
        );
      return ok();
    },
  },
};
