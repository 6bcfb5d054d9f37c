// Helpers for account tests: read the sandbox outbox, log a client in, open a session for any user.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from '../session';
import { issueCode, type CodePurpose } from './sms-codes';
import type { Client, TestApp } from '../testing';
import { stmt } from '../db/statements';

/** The latest SMS code sent to a phone, read as a test would: through the sandbox route. */
export async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ url: `/sandbox/sms?phone=${phone}` });
  const list = res.json().data as Array<{ code: string }>;
  if (!list?.length) throw new Error(`no SMS for ${phone}`);
  return list[0].code;
}

export async function login(c: Client, phone: string, password: string) {
  return await c.post('user', 'new_api_login', { params: phoneRecord(phone, password) });
}

/** Gives the client a live session for `userId` without a login (e.g. an account that has no phone). */
export async function giveSession(t: TestApp, c: Client, userId: number): Promise<void> {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  await stmt(t.db, 'INSERT INTO sessions(id, user_id, data, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(createHash('sha256').update(token).digest('hex'), userId, '{}', now, now + 3600_000);
  c.cookies.set(SESSION_COOKIE, t.app.signCookie(token));
}

/** Makes the phone's codes look `ms` older (expiry and resend throttle). */
export async function ageCodes(t: TestApp, phone: string, ms: number): Promise<void> {
  await stmt(t.db, 'UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE phone = ?').run(ms, ms, phone);
}

/** A phone login record as the client builds it. */
export function phoneRecord(phone: string, password: string, deviceInfo = 'test device'): string {
  return JSON.stringify({
    login_account: phone,
    login_password: password,
    login_account_type: 'phone',
    login_head_image: null,
    login_nickname: null,
    login_device_info: deviceInfo,
  });
}

// Whole small pictures (made by ffmpeg): a 2×2 PNG, an 8×8 JPEG and a 2×2 WebP.
export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a7300000009704859730000000100000001004f25c4d60000001049444154789c63f8cbc000440c100a001fae03f5f6182a590000000049454e44ae426082', 'hex');
export const JPEG = Buffer.from('ffd8ffe000104a46494600010200000100010000fffe00104c61766335392e33372e31303000ffdb0043000814141714171b1b1b1b1b1b201e20212121202020202121212424242a2a2a2424242121242428282a2a2e2f2e2b2b2a2b2f2f3232323c3c3939464648565667ffc4004c0001010000000000000000000000000000000601010100000000000000000000000000000607100100000000000000000000000000000000110100000000000000000000000000000000ffc00011080008000803012200021100031100ffda000c03010002110311003f008b00517f7fffd9', 'hex');
export const WEBP = Buffer.from('524946463c000000574542505650382030000000d001009d012a0200020002003425a00274ba01f80003b000fef0e8f7ff20b96175c8d7ff203fe407fc80fff8f2000000', 'hex');

export function multipartPicture(content: Buffer, o: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = 'korvipicboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nteskUploadFile\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="${o.field ?? 'teskUploadFile'}"; filename="${o.filename ?? 'a.png'}"\r\n` +
      `Content-Type: ${o.type ?? 'image/png'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat([head, content, tail]) };
}

/** Issues a code as a send by this client's session would, without the SMS (the client must hold a session). */
export async function issueFor(t: TestApp, c: Client, phone: string, purpose: CodePurpose): Promise<string> {
  const raw = c.cookies.get(SESSION_COOKIE);
  const token = raw ? t.app.unsignCookie(raw).value : null;
  if (!token) throw new Error('the client holds no session');
  const id = createHash('sha256').update(token).digest('hex');
  const data = JSON.parse(await stmt(t.db, 'SELECT data FROM sessions WHERE id = ?').pluck().get(id) as string) as Record<string, unknown>;
  if (typeof data.sms_owner !== 'string') {
    data.sms_owner = randomBytes(16).toString('hex');
    await stmt(t.db, 'UPDATE sessions SET data = ? WHERE id = ?').run(JSON.stringify(data), id);
  }
  return issueCode(t.db, phone, data.sms_owner as string, purpose);
}
