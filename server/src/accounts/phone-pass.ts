// The register, reset and bind calls carry no SMS code, so the session remembers which phone passed
// user/checkPhoneCode a short time ago, and for which purpose its code was sent.
import type { Session } from '../session';

const KEY = 'phone_pass';
export const PHONE_PASS_TTL_MS = 10 * 60 * 1000;

/** The purpose of the code that passed: a pass serves that call only. */
export type PhonePurpose = 'register' | 'reset' | 'bind';

interface Stored {
  phone: string;
  purpose: PhonePurpose;
  at: number;
}

export async function rememberPhonePass(session: Session, phone: string, purpose: PhonePurpose, now = Date.now()): Promise<void> {
  await session.set(KEY, { phone, purpose, at: now } satisfies Stored);
}

/** Whether this session proved `phone` for `purpose` within the last ten minutes. */
export function hasPhonePass(session: Session, phone: string, purpose: PhonePurpose, now = Date.now()): boolean {
  const s = session.get<Stored>(KEY);
  if (!s || typeof s !== 'object' || s.phone !== phone || s.purpose !== purpose) return false;
  const age = now - Number(s.at);
  return age >= 0 && age <= PHONE_PASS_TTL_MS;
}

/** A pass serves one completed register, reset or bind. */
export async function clearPhonePass(session: Session): Promise<void> {
  await session.set(KEY, undefined);
}
