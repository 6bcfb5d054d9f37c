// The sandbox social platforms' own records: one-time codes and the access tokens they buy, bounded.
import type { Queryable } from '../db/engine';
import type { SocialType } from './social';
import { stmt } from './stmt';

export const MAX_GRANTS = 1000;

export interface GrantRow { platform: SocialType; account: string; open_id: string; nickname: string; head_image: string; token: string }

export interface NewGrant { platform: SocialType; account: string; openId: string; nickname: string; headImage: string; code: string; token: string; now: number; expiresAt: number }

/** Stores a grant; expired ones go, and past MAX_GRANTS the oldest make room. */
export async function insertGrant(db: Queryable, g: NewGrant): Promise<void> {
  await db.tx(async (t) => {
    await stmt(t, 'DELETE FROM social_grants WHERE expires_at < ?').run(g.now);
    const n = await stmt(t, 'SELECT COUNT(*) FROM social_grants').pluck().get() as number;
    if (n >= MAX_GRANTS) await stmt(t, 'DELETE FROM social_grants WHERE id IN (SELECT id FROM social_grants ORDER BY id LIMIT ?)').run(n - MAX_GRANTS + 1);
    await stmt(t, `INSERT INTO social_grants(platform, account, open_id, nickname, head_image, code, token, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(g.platform, g.account, g.openId, g.nickname, g.headImage, g.code, g.token, g.now, g.expiresAt);
  });
}

export async function grantByToken(db: Queryable, platform: SocialType, token: string, now = Date.now()): Promise<GrantRow | undefined> {
  return await stmt(db, 'SELECT * FROM social_grants WHERE token = ? AND platform = ? AND expires_at > ?').get(token, platform, now) as GrantRow | undefined;
}

/** Spends a code made after `since`: one statement, so that two exchanges of one code never both get its grant. */
export async function spendCode(db: Queryable, platform: SocialType, code: string, since: number): Promise<GrantRow | undefined> {
  return await stmt(db, 'UPDATE social_grants SET code = NULL WHERE code = ? AND platform = ? AND created_at > ? RETURNING *')
    .get(code, platform, since) as GrantRow | undefined;
}
