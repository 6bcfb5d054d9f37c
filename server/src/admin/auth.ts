// Operators' sign-in: a password, then a code of their authenticator app (TOTP). A session of its own
// (cookie KOSID, only for /admin/, SameSite=Strict) that ends after a short time unused.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { Queryable } from '../db/engine';
import { rootOf } from '../db/statements';
import { ADDRESS_RULE, Attempts, LOGIN_WAIT_MSG, PHONE_RULE } from '../accounts/guessing';
import { hashPassword, verifyPassword } from '../accounts/password';
import * as ops from '../repo/operators';

export const OP_COOKIE = 'KOSID';
export const OP_PATH = '/admin/';
/** A session that has passed the password only must finish the second factor soon. */
export const HALF_SIGNED_MS = 5 * 60_000;
/** seen_at is written at most this often. */
const TOUCH_EVERY_MS = 30_000;
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 256;
export const ISSUER = 'Korvi视频';

export const AUTH_MSG = {
  wrong: '账号或密码错误',
  code: '验证码错误或已使用',
  signIn: '请先登录',
  role: '您的角色无权进行此操作',
  weak: `新密码至少${MIN_PASSWORD}位`,
  same: '新密码不能与一次性密码相同',
  change: '请先修改一次性密码',
  enrolled: '已绑定身份验证器',
} as const;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// A hash no password matches, with the real parameters: an unknown name costs one scrypt too.
const STAND_IN = `scrypt$16384$8$1$${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;

/** The guessing tables of one database: per operator name (password and code) and per client address. */
const tables = new WeakMap<Queryable, { name: Attempts; address: Attempts }>();
export function attempts(db: Queryable) {
  let t = tables.get(rootOf(db));
  if (!t) tables.set(rootOf(db), (t = { name: new Attempts(PHONE_RULE), address: new Attempts(ADDRESS_RULE) }));
  return t;
}

export interface Guarded {
  wait: number;
  ok(): void;
}

/** Counts an attempt for `key` and `address` before it is checked; `ok()` takes it back on success. */
export function guard(db: Queryable, key: string, address: string, enabled: boolean): Guarded {
  if (!enabled) return { wait: 0, ok: () => undefined };
  const t = attempts(db);
  const now = Date.now();
  const wait = Math.max(t.name.waitFor(key, now), t.address.waitFor(address, now));
  if (wait > 0) return { wait, ok: () => undefined };
  t.name.reserve(key, now);
  t.address.reserve(address, now);
  return {
    wait: 0,
    ok() {
      t.name.clear(key);
      t.address.release(address, Date.now());
    },
  };
}

export { LOGIN_WAIT_MSG };

export async function checkPassword(db: Queryable, name: string, password: string): Promise<ops.OperatorRow | null> {
  const op = name.length <= 64 ? await ops.operatorByName(db, name) : undefined;
  const typed = password.length <= MAX_PASSWORD ? password : '';
  const matches = await verifyPassword(typed, op?.password_hash ?? STAND_IN);
  return matches && op && !op.disabled && typed !== '' ? op : null;
}

/** The time step of a good code for `secret` later than `after`, or null (wrong, or used already). */
export async function codeStep(secret: string, code: string, after: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  // One step either way, for a clock a little off.
  const r = await verify({ secret, token: code, epochTolerance: 30, afterTimeStep: after });
  return r.valid && 'timeStep' in r && typeof r.timeStep === 'number' ? r.timeStep : null;
}

/** A new secret waiting for its first code, with the address and QR code the authenticator app reads. */
export async function newEnrolment(name: string): Promise<{ secret: string; uri: string; qr: string }> {
  const secret = generateSecret();
  const uri = generateURI({ issuer: ISSUER, label: name, secret });
  const qr = `data:image/svg+xml;base64,${Buffer.from(await QRCode.toString(uri, { type: 'svg', margin: 2 })).toString('base64')}`;
  return { secret, uri, qr };
}

export async function newPasswordHash(password: string): Promise<string> {
  return hashPassword(password);
}

/** A one-time password for a new operator (or a reset): 16 letters and digits a person can type. */
export function oneTimePassword(): string {
  const abc = 'abcdefghjkmnpqrstuvwxyz23456789';
  return [...randomBytes(16)].map((b) => abc[b % abc.length]).join('');
}

// ---- the session

export interface OperatorSession {
  id: string;
  stage: 'password' | 'signed';
  operator: ops.OperatorRow;
}

function tokenOf(req: FastifyRequest): string | null {
  const raw = req.cookies[OP_COOKIE];
  if (!raw) return null;
  const { valid, value } = req.unsignCookie(raw);
  return valid && value && /^[0-9a-f]{64}$/.test(value) ? value : null;
}

/** The caller's operator session, or null; an idle or disabled one is ended. */
export async function loadOperatorSession(db: Queryable, req: FastifyRequest, idleMs: number): Promise<OperatorSession | null> {
  const token = tokenOf(req);
  if (!token) return null;
  const id = hashToken(token);
  const s = await ops.operatorSession(db, id);
  if (!s) return null;
  const now = Date.now();
  const life = s.stage === 'signed' ? idleMs : Math.min(idleMs, HALF_SIGNED_MS);
  const operator = await ops.getOperator(db, s.operator_id);
  if (now - s.seen_at > life || !operator || operator.disabled) {
    await ops.deleteOperatorSession(db, id);
    return null;
  }
  if (now - s.seen_at > TOUCH_EVERY_MS) await ops.touchOperatorSession(db, id, now);
  return { id, stage: s.stage, operator };
}

/** Starts a session at `stage` (a fresh id each time: the stage never rises on an old id). */
export async function startOperatorSession(db: Queryable, reply: FastifyReply, operatorId: number, stage: 'password' | 'signed', idleMs: number, old?: string): Promise<void> {
  if (old) await ops.deleteOperatorSession(db, old);
  const token = randomBytes(32).toString('hex');
  await ops.storeOperatorSession(db, { id: hashToken(token), operatorId, stage, at: Date.now(), idleMs });
  reply.setCookie(OP_COOKIE, token, { signed: true, httpOnly: true, sameSite: 'strict', secure: 'auto', path: OP_PATH });
}

export function clearOperatorCookie(reply: FastifyReply): void {
  reply.clearCookie(OP_COOKIE, { path: OP_PATH });
}
