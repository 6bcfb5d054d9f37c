// SMS codes: random, single-use, short-lived, a few wrong tries, and no faster resend than the client's countdown.
import { randomInt } from 'node:crypto';
import type { DB } from '../db/open';
import { stmt } from '../db/statements';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** The client counts down 60 s before it offers a new code. */
export const RESEND_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

export const SMS_MSG = {
  sent: '验证码已发送',
  tooSoon: '验证码发送太频繁,请稍后再试',
  none: '请先获取验证码',
  expired: '验证码已失效,请重新获取',
  wrong: '验证码错误',
} as const;

interface CodeRow {
  id: number;
  code: string;
  tries: number;
  spent: number;
  created_at: number;
  expires_at: number;
}

/** Milliseconds until this phone may ask again, 0 when it may now. */
export function resendWait(db: DB, phone: string, now = Date.now()): number {
  const last = stmt(db, 'SELECT MAX(created_at) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null;
  return last === null ? 0 : Math.max(0, last + RESEND_MS - now);
}

/** Issues a new code for the phone; earlier codes of that phone stop working. */
export function issueCode(db: DB, phone: string, now = Date.now()): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    stmt(db, 'UPDATE sms_codes SET spent = 1 WHERE phone = ? AND spent = 0').run(phone);
    stmt(db, 'INSERT INTO sms_codes(phone, code, created_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, code, now, now + CODE_TTL_MS);
  })();
  return code;
}

export type CheckResult = 'ok' | 'none' | 'expired' | 'wrong';

/** Uses the phone's current code up when it matches; a wrong try counts against it. */
export function checkCode(db: DB, phone: string, typed: string, now = Date.now()): CheckResult {
  return db.transaction((): CheckResult => {
    const row = stmt(db, 'SELECT id, code, tries, spent, created_at, expires_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(phone) as CodeRow | undefined;
    if (!row || row.spent) return 'none';
    if (row.expires_at <= now) {
      stmt(db, 'UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
      return 'expired';
    }
    if (typed !== row.code) {
      const tries = row.tries + 1;
      stmt(db, 'UPDATE sms_codes SET tries = ?, spent = ? WHERE id = ?').run(tries, tries >= MAX_WRONG_TRIES ? 1 : 0, row.id);
      return 'wrong';
    }
    stmt(db, 'UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
    return 'ok';
  })();
}

export function checkMessage(r: Exclude<CheckResult, 'ok'>): string {
  return r === 'none' ? SMS_MSG.none : r === 'expired' ? SMS_MSG.expired : SMS_MSG.wrong;
}
