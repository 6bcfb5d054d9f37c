// Reading and checking the login record of user/new_api_login.
import type { DB } from '../db/open';
import { findUserByPhone, type UserRow } from '../repo/users';
import { verifyPassword } from './password';
import { socialLogin } from './social';

export const LOGIN_MSG = {
  badRecord: '登录参数错误',
  badType: '暂不支持该登录方式',
  wrong: '手机号或密码错误',
  tooMany: '密码错误次数过多,请10分钟后再试',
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

/** Checks one account type's record. The social platforms add theirs here when they arrive. */
export type LoginVerifier = (db: DB, r: LoginRecord) => Promise<LoginOutcome>;

// Wrong passwords per phone, so a kept-open door cannot be used to guess one.
const FAIL_WINDOW_MS = 10 * 60 * 1000;
const MAX_FAILS = 10;
const failures = new WeakMap<DB, Map<string, number[]>>();

function recentFailures(db: DB, phone: string, now: number): number[] {
  let m = failures.get(db);
  if (!m) failures.set(db, (m = new Map()));
  const list = (m.get(phone) ?? []).filter((t) => now - t < FAIL_WINDOW_MS);
  m.set(phone, list);
  return list;
}

export const phoneLogin: LoginVerifier = async (db, r) => {
  const phone = r.login_account;
  const now = Date.now();
  const fails = recentFailures(db, phone, now);
  if (fails.length >= MAX_FAILS) return { code: 429, message: LOGIN_MSG.tooMany };
  const user = /^1\d{10}$/.test(phone) ? findUserByPhone(db, phone) : undefined;
  const good = user !== undefined && typeof r.login_password === 'string' && (await verifyPassword(r.login_password, user.password_hash));
  if (!good || !user) {
    fails.push(now);
    return { code: 400, message: LOGIN_MSG.wrong };
  }
  failures.get(db)?.delete(phone);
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
