// Reading and checking the login record of user/new_api_login.
import { rootOf } from '../db/statements';
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/engine';
import { findUserByPhone, type UserRow } from '../repo/users';
import { LOGIN_WAIT_MSG, MemoryGuessStore, type GuessStore, type GuessTable } from './guessing';
import { verifyPassword } from './password';
import { socialLogin } from './social';

export const LOGIN_MSG = {
  badRecord: '登录参数错误',
  badType: '暂不支持该登录方式',
  wrong: '手机号或密码错误',
} as const;

export interface LoginRecord {
  login_account: string;
  login_password?: string;
  login_account_type: string;
  login_head_image: string | null;
  login_nickname: string | null;
  login_device_info: string;
  login_token?: string;
}

/** The record as JSON text; null when it is not an object with the texts every record has. */
export function parseLoginRecord(text: string): LoginRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const optText = (x: unknown) => x === undefined || x === null || typeof x === 'string';
  if (typeof o.login_account !== 'string' || typeof o.login_account_type !== 'string') return null;
  if (!optText(o.login_password) || !optText(o.login_head_image) || !optText(o.login_nickname) || !optText(o.login_token)) return null;
  if (!optText(o.login_device_info)) return null;
  return {
    login_account: o.login_account,
    login_password: (o.login_password as string | undefined) ?? undefined,
    login_account_type: o.login_account_type,
    login_head_image: (o.login_head_image as string | null | undefined) ?? null,
    login_nickname: (o.login_nickname as string | null | undefined) ?? null,
    login_device_info: (o.login_device_info as string | null | undefined) ?? '',
    login_token: (o.login_token as string | undefined) ?? undefined,
  };
}

export type LoginOutcome = { user: UserRow } | { code: number; message: string };

/** Where an attempt comes from; `guard: false` skips the guessing delays (limits turned off). */
export interface LoginFrom {
  address: string;
  guard?: boolean;
  /** Where the attempts are counted: the server's store (shared by its processes); else one per database. */
  guesses?: GuessStore;
}

/** Checks one account type's record. The social platforms add theirs here when they arrive. */
export type LoginVerifier = (db: Queryable, r: LoginRecord, from?: LoginFrom) => Promise<LoginOutcome>;

const PHONE_RE = /^1\d{10}$/;
const MAX_PASSWORD = 1024;
// A hash no password matches, with the real parameters: an unknown phone costs one scrypt too.
const STAND_IN = `scrypt$16384$8$1$${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;

const stores = new WeakMap<Queryable, GuessStore>();
function storeOf(db: Queryable, from?: LoginFrom): GuessStore {
  if (from?.guesses) return from.guesses;
  let s = stores.get(rootOf(db));
  if (!s) stores.set(rootOf(db), (s = new MemoryGuessStore()));
  return s;
}

export const phoneLogin: LoginVerifier = async (db, r, from) => {
  const phone = PHONE_RE.test(r.login_account) ? r.login_account : null;
  const address = from?.address || null;
  const guard = from?.guard !== false;
  const t = storeOf(db, from);
  if (guard) {
    // Counted before the check, so parallel attempts cannot all slip in while the hashes run.
    const keys: Array<{ table: GuessTable; key: string }> = [];
    if (phone) keys.push({ table: 'phone', key: phone });
    if (address) keys.push({ table: 'address', key: address });
    const wait = await t.begin(keys, Date.now());
    if (wait > 0) return { code: 429, message: LOGIN_WAIT_MSG(wait) };
  }
  const user = phone ? await findUserByPhone(db, phone) : undefined;
  const typed = typeof r.login_password === 'string' && r.login_password.length <= MAX_PASSWORD ? r.login_password : null;
  const matches = await verifyPassword(typed ?? '', user?.password_hash ?? STAND_IN);
  if (!matches || !user || typed === null) return { code: 400, message: LOGIN_MSG.wrong };
  if (guard) {
    if (phone) await t.clear('phone', phone);
    if (address) await t.release('address', address, Date.now());
  }
  return { user };
};

export const loginVerifiers: Record<string, LoginVerifier | undefined> = {
  phone: phoneLogin,
  wx: socialLogin('wx'),
  qq: socialLogin('qq'),
  wb: socialLogin('wb'),
};

/** The push tags of a user, joined by "#". */
export function pushTags(user: Pick<UserRow, 'level'>): string {
  return ['all', `level_${user.level}`].join('#');
}
