// Data access for logins through WeChat, QQ and Weibo: which user an account belongs to, the platform tokens
// already used, and the first login's new user.
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';
import { addMessage, getUser, type UserRow } from './users';

export type SocialType = 'wx' | 'qq' | 'wb';

export async function userOfAccount(db: Queryable, type: SocialType, account: string): Promise<UserRow | undefined> {
  const id = await stmt(db, 'SELECT user_id FROM social_accounts WHERE type = ? AND account = ?').pluck().get(type, account) as number | undefined;
  return id === undefined ? undefined : await getUser(db, id);
}

// A platform token lives at most this long (QQ's longest); a used one is remembered as long, and the list is capped.
const USED_KEEP_MS = 90 * 24 * 3600 * 1000;
const MAX_USED = 200_000;

/** Marks the token as used; false when it was already (a second client with the same token). */
export async function claimToken(db: Queryable, type: SocialType, token: string, now: number): Promise<boolean> {
  const hash = createHash('sha256').update(`${type}:${token}`).digest('hex');
  await stmt(db, 'DELETE FROM social_tokens_used WHERE used_at < ?').run(now - USED_KEEP_MS);
  const n = await stmt(db, 'SELECT COUNT(*) FROM social_tokens_used').pluck().get() as number;
  if (n >= MAX_USED) await stmt(db, 'DELETE FROM social_tokens_used WHERE hash IN (SELECT hash FROM social_tokens_used ORDER BY used_at LIMIT ?)').run(n - MAX_USED + 1);
  return (await stmt(db, 'INSERT INTO social_tokens_used(hash, used_at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(hash, now)).changes === 1;
}

/**
 * The first login of a platform account: the token marked used, a user without phone, the account row and the
 * welcome message, all or none. Null when the token was used meanwhile; UniqueViolation when the account or
 * the nickname was taken meanwhile.
 */
export async function createSocialUser(db: Queryable, u: { type: SocialType; account: string; token: string; nikename: string; avatar: string; at: number }): Promise<number | null> {
  class TokenUsed extends Error {}
  try {
    return await db.tx(async (t) => {
      if (!await claimToken(t, u.type, u.token, u.at)) throw new TokenUsed();
      const uid = await stmt(t, 'INSERT INTO users(phone, password_hash, nikename, avatar, created_at) VALUES (NULL, NULL, ?, ?, ?)')
        .insert(u.nikename, u.avatar, u.at);
      await stmt(t, 'INSERT INTO social_accounts(type, account, user_id, created_at) VALUES (?, ?, ?, ?)').run(u.type, u.account, uid, u.at);
      await addMessage(t, { userId: uid, title: '欢迎加入Korvi视频', content: '绑定手机号后，也可以用手机号登录。', at: u.at });
      return uid;
    });
  } catch (e) {
    if (e instanceof TokenUsed) return null;
    throw e;
  }
}
