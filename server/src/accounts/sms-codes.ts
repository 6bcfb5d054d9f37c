// SMS codes: random, single-use, short-lived, a few wrong tries, and no faster resend than the client's countdown.
// Each code belongs to the session that asked for it (its owner key) and to one purpose.
import { randomBytes } from 'node:crypto';
import type { Session } from '../session';
import { CODE_TTL_MS, checkCode, issueCode, MAX_WRONG_TRIES, RESEND_MS, resendWait, type CheckResult, type Checked, type CodePurpose } from '../repo/codes';

export { CODE_TTL_MS, checkCode, issueCode, MAX_WRONG_TRIES, RESEND_MS, resendWait, type CheckResult, type Checked, type CodePurpose };

export const SMS_MSG = {
  sent: '验证码已发送',
  tooSoon: '验证码发送太频繁,请稍后再试',
  none: '请先获取验证码',
  expired: '验证码已失效,请重新获取',
  wrong: '验证码错误',
} as const;

/** The purposes `checkPhoneCode` accepts. */
export const PHONE_CHECK_PURPOSES: readonly CodePurpose[] = ['register', 'reset', 'bind'];

const OWNER_KEY = 'sms_owner';

/**
 * The key the session's codes are filed under: kept in the session's data, so it stays across a login in
 * the same session and goes with a logout. Null when the session has none and `make` is false.
 */
export function codeOwner(session: Session, make: true): Promise<string>;
export function codeOwner(session: Session, make: boolean): Promise<string | null>;
export async function codeOwner(session: Session, make: boolean): Promise<string | null> {
  const have = session.get<string>(OWNER_KEY);
  if (typeof have === 'string' && /^[0-9a-f]{32}$/.test(have)) return have;
  if (!make) return null;
  const key = randomBytes(16).toString('hex');
  await session.set(OWNER_KEY, key);
  return key;
}

export function checkMessage(r: Exclude<CheckResult, 'ok'>): string {
  return r === 'none' ? SMS_MSG.none : r === 'expired' ? SMS_MSG.expired : SMS_MSG.wrong;
}
