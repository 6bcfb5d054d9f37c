// WeChat, QQ and Weibo logins. The record names the account, but only the platform can say whose it is:
// the record's token is checked with the platform, and the account it belongs to must be the one named.
import { rootOf } from '../db/statements';
import type { Queryable } from '../db/engine';
import { getUser, nicknameTaken } from '../repo/users';
import { claimToken, createSocialUser, userOfAccount, type SocialType } from '../repo/social';
import type { LoginOutcome, LoginRecord, LoginVerifier } from './login';
import { UniqueViolation } from '../db/engine';

export type { SocialType };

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
      // The picture is the platform's, not whatever the record says.
      const id = await createSocialUser(db, { type, account: who.account, token: token!, nikename: nick, avatar: who.headImage, at: now });
      if (id === null) return { code: 400, message: SOCIAL_MSG.unverified };
      return { user: (await getUser(db, id))! };
    } catch (e) {
      if (!isUnique(e)) throw e;
      // The same account signed up meanwhile, or the nickname went.
      const again = await userOfAccount(db, type, who.account);
      if (again) return await claimToken(db, type, token!, now) ? { user: again } : { code: 400, message: SOCIAL_MSG.unverified };
      return { code: CODE_NICKNAME, message: SOCIAL_MSG.nickUsed };
    }
  };
}
