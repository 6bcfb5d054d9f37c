// One-time SMS codes as stored: random, single-use, short-lived, a few wrong tries, and no faster resend than
// the client's countdown. Each code belongs to the session that asked for it (its owner key) and to one purpose.
import { randomInt } from 'node:crypto';
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** The client counts down 60 s before it offers a new code. */
export const RESEND_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

/**
 * What a code may be used for. `newSendCode` decides between the first three by the asking session and the
 * phone; only `sendCode`, behind a picture code, sends a withdrawal code.
 */
export type CodePurpose = 'register' | 'reset' | 'bind' | 'withdraw';
interface CodeRow {
  id: number;
  code: string;
  tries: number;
  spent: number;
  created_at: number;
  expires_at: number;
}

// Codes older than this are dropped when a new one is issued; the table stays small.
const KEEP_MS = 24 * 3600 * 1000;

/** Milliseconds until this session may ask again for this phone, 0 when it may now. */
export async function resendWait(db: Queryable, phone: string, owner: string, now = Date.now()): Promise<number> {
  const last = await stmt(db, 'SELECT MAX(created_at) FROM sms_codes WHERE phone = ? AND owner = ?').pluck().get(phone, owner) as number | null;
  return last === null ? 0 : Math.max(0, last + RESEND_MS - now);
}

/** Issues a new code for the phone, the session and the purpose; that session's earlier codes of the phone stop working. */
export async function issueCode(db: Queryable, phone: string, owner: string, purpose: CodePurpose, now = Date.now()): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.tx(async (db) => {
    await stmt(db, 'DELETE FROM sms_codes WHERE created_at < ?').run(now - KEEP_MS);
    await stmt(db, 'UPDATE sms_codes SET spent = 1 WHERE phone = ? AND owner = ? AND spent = 0').run(phone, owner);
    await stmt(db, 'INSERT INTO sms_codes(phone, code, created_at, expires_at, purpose, owner) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, code, now, now + CODE_TTL_MS, purpose, owner);
  });
  return code;
}

export type CheckResult = 'ok' | 'none' | 'expired' | 'wrong';
export interface Checked { result: CheckResult; purpose?: CodePurpose }

/**
 * Uses up this session's current code of the phone when it matches and serves one of `purposes`; a wrong
 * try counts against that code only. Codes other sessions asked for are never seen here.
 */
export async function checkCode(db: Queryable, phone: string, owner: string, purposes: readonly CodePurpose[], typed: string, now = Date.now()): Promise<Checked> {
  return await db.tx(async (db): Promise<Checked> => {
    const row = await stmt(db, 'SELECT id, code, tries, spent, created_at, expires_at, purpose FROM sms_codes WHERE phone = ? AND owner = ? ORDER BY id DESC LIMIT 1')
      .get(phone, owner) as (CodeRow & { purpose: CodePurpose }) | undefined;
    if (!row || row.spent || !purposes.includes(row.purpose)) return { result: 'none' };
    if (row.expires_at <= now) {
      await stmt(db, 'UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
      return { result: 'expired' };
    }
    if (typed !== row.code) {
      const tries = row.tries + 1;
      await stmt(db, 'UPDATE sms_codes SET tries = ?, spent = ? WHERE id = ?').run(tries, tries >= MAX_WRONG_TRIES ? 1 : 0, row.id);
      return { result: 'wrong' };
    }
    await stmt(db, 'UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
    return { result: 'ok', purpose: row.purpose };
  });
}
