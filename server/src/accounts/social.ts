// WeChat, QQ and Weibo logins. The record names the account, but only the platform can say whose it is:
// the record's token is checked with the platform, and the account it belongs to must be the one named.
import { rootOf } from '../db/statements';
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/engine';
import { addMessage, getUser, nicknameTaken, type UserRow } from '../repo/users';
import { stmt } from '../repo/stmt';
import type { LoginOutcome, LoginRecord, LoginVerifier } from './login';
import { UniqueViolation } from '../db/engine';

export type SocialType = 'wx' | 'qq' | 'wb';

/** What the platform says about an access token. */
export interface SocialIdentity { account: string; nickname: string; headImage: string }

/** A platform's token check; null when the token is unknown, expired or of another platform. */
export type SocialPlatform = (type: SocialType, accessToken: string) => Promise<SocialIdentity | null> | SocialIdentity | null;

// Set per database by whatever stands for the platforms (the sandbox here); without one, no social login.
const platforms = new WeakMap<Queryable, SocialPlatform>();

export function setSocialPlatform(db: Queryable, p: SocialPlatform): void {
  platforms.set(rootOf(db), p);
}

export const SOCIAL_MSG = {
  unverified: '第三方账号验证失败,请重新授权',
  unavailable: '暂不支持该登录方式',
  badNick: '昵称格式错误',
  nickUsed: '该昵称已被使用',
} as const;

/** The nickname-conflict code: the client asks for another nickname and sends the login again. */
export const CODE_NICKNAME = 502;
// The registration nickname rule.
const NICK = /^[\u4e00-\u9fffA-Za-z0-9_]{2,16}$/;

/** The access token inside the record's token text (the platform's own answer as JSON). */
export function accessTokenOf(type: SocialType, tokenText: string | undefined): string | null {
  if (!tokenText) return null;
  let v: unknown;
  try {
    v = JSON.parse(tokenText);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const t = (v as Record<string, unknown>)[type === 'wb' ? 'token' : 'accessToken'];
  return typeof t === 'string' && t !== '' && t.length <= 200 ? t : null;
}

async function userOfAccount(db: Queryable, type: SocialType, account: string): Promise<UserRow | undefined> {
  const id = await stmt(db, 'SELECT user_id FROM social_accounts WHERE type = ? AND account = ?').pluck().get(type, account) as number | undefined;
  return id === undefined ? undefined : await getUser(db, id);
}

// A platform token lives at most this long (QQ's longest); a used one is remembered as long, and the list is capped.
const USED_KEEP_MS = 90 * 24 * 3600 * 1000;
const MAX_USED = 200_000;

/** Marks the token as used; false when it was already (a second client with the same token). */
async function claimToken(db: Queryable, type: SocialType, token: string, now: number): Promise<boolean> {
  const hash = createHash('sha256').update(`${type}:${token}`).digest('hex');
  await stmt(db, 'DELETE FROM social_tokens_used WHERE used_at < ?').run(now - USED_KEEP_MS);
  const n = await stmt(db, 'SELECT COUNT(*) FROM social_tokens_used').pluck().get() as number;
  if (n >= MAX_USED) await stmt(db, 'DELETE FROM social_tokens_used WHERE hash IN (SELECT hash FROM social_tokens_used ORDER BY used_at LIMIT ?)').run(n - MAX_USED + 1);
  return (await stmt(db, 'INSERT INTO social_tokens_used(hash, used_at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(hash, now)).changes === 1;
}

class TokenUsed extends Error {}

const isUnique = (e: unknown) => e instanceof UniqueViolation;

export function socialLogin(type: SocialType): LoginVerifier {
  return async (db: Queryable, r: LoginRecord): Promise<LoginOutcome> => {
    const platform = platforms.get(rootOf(db));
    if (!platform) return { code: 400, message: SOCIAL_MSG.unavailable };
    const token = accessTokenOf(type, r.login_token);
    const who = token === null ? null : await platform(type, token);
    if (!who || who.account !== r.login_account) return { code: 400, message: SOCIAL_MSG.unverified };
    // Spent only by a login that succeeds: a nickname conflict sends the same token again.
    const known = await userOfAccount(db, type, who.account);
    if (known) return await claimToken(db, type, token!, Date.now()) ? { user: known } : { code: 400, message: SOCIAL_MSG.unverified };
    // First login with this account: a new user without phone, under the nickname the client sent.
    const nick = (r.login_nickname ?? '').trim();
    if (!NICK.test(nick)) return { code: CODE_NICKNAME, message: SOCIAL_MSG.badNick };
    if (await nicknameTaken(db, nick)) return { code: CODE_NICKNAME, message: SOCIAL_MSG.nickUsed };
    const now = Date.now();
    try {
      const id = await db.tx(async (db) => {
        if (!await claimToken(db, type, token!, now)) throw new TokenUsed();
        // The picture is the platform's, not whatever the record says.
        const uid = Number((await stmt(db, 'INSERT INTO users(phone, password_hash, nikename, avatar, created_at) VALUES (NULL, NULL, ?, ?, ?)')
          .insert(nick, who.headImage, now)));
        await stmt(db, 'INSERT INTO social_accounts(type, account, user_id, created_at) VALUES (?, ?, ?, ?)').run(type, who.account, uid, now);
        await addMessage(db, { userId: uid, title: '欢迎加入Korvi视频', content: '绑定手机号后，也可以用手机号登录。', at: now });
        return uid;
      });
      return { user: (await getUser(db, id))! };
    } catch (e) {
      if (e instanceof TokenUsed) return { code: 400, message: SOCIAL_MSG.unverified };
      if (!isUnique(e)) throw e;
      // The same account signed up meanwhile, or the nickname went.
      const again = await userOfAccount(db, type, who.account);
      if (again) return await claimToken(db, type, token!, now) ? { user: again } : { code: 400, message: SOCIAL_MSG.unverified };
      return { code: CODE_NICKNAME, message: SOCIAL_MSG.nickUsed };
    }
  };
}
