// Data access for creators: profiles, their videos, follows, and the monthly rankings.
import { greatest } from '../db/dialect';
import type { Queryable } from '../db/engine';
import { stmt } from './stmt';

// Months are Beijing months (UTC+8, no daylight saving), like every time the app shows.
const UTC8_MS = 8 * 3600 * 1000;

/** [from, to) in epoch ms of the month `offset` months from the one holding `now` (0 current, -1 last). */
export function monthRange(now: number, offset = 0): { from: number; to: number } {
  const d = new Date(now + UTC8_MS);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + offset;
  return { from: Date.UTC(y, m, 1) - UTC8_MS, to: Date.UTC(y, m + 1, 1) - UTC8_MS };
}

/**
 * The ranking score. A video's month score ("traffic"):
 *   1 × effective plays (play-time reports of at least MIN_PLAY seconds) + 3 × likes + 5 × collections + 2 × comments,
 * each counted when it happened in the month. A creator's score ("point"): the sum of the month scores of
 * the creator's videos + 10 × the videos the creator published in the month.
 */
export const RANK_WEIGHTS = { play: 1, like: 3, collect: 5, comment: 2, work: 10 } as const;
export const RANK_MIN_PLAY_SECONDS = 5;
export const RANK_SIZE = 50;

const SCORES = `WITH s AS (
  SELECT video_id, SUM(w) AS score FROM (
    SELECT video_id, ${RANK_WEIGHTS.play} AS w FROM video_browse_times
      WHERE created_at >= @from AND created_at < @to AND seconds >= ${RANK_MIN_PLAY_SECONDS}
    UNION ALL SELECT video_id, ${RANK_WEIGHTS.like} FROM video_likes WHERE created_at >= @from AND created_at < @to
    UNION ALL SELECT video_id, ${RANK_WEIGHTS.collect} FROM video_collections WHERE created_at >= @from AND created_at < @to
    UNION ALL SELECT video_id, ${RANK_WEIGHTS.comment} FROM video_comments WHERE created_at >= @from AND created_at < @to
  ) scored GROUP BY video_id)`;

export interface ProductionRow {
  id: number; address: string; title: string; picture: string; time: string; vname: string | null; nikename: string; traffic: number;
}

export async function productionRank(db: Queryable, range: { from: number; to: number }, limit = RANK_SIZE): Promise<ProductionRow[]> {
  return await stmt(db, `${SCORES}
    SELECT v.id, v.address, v.title, v.picture, v.time, c.vname, u.nikename, s.score AS traffic
    FROM s JOIN videos v ON v.id = s.video_id AND v.status = 1
    JOIN users u ON u.id = v.user_id
    LEFT JOIN video_categories c ON c.id = v.category_id
    ORDER BY traffic DESC, v.id ASC LIMIT @limit`).all({ ...range, limit }) as ProductionRow[];
}

export interface StarRow { id: number; head_image: string; nikename: string; count: number; ycount: number; point: number }

export async function starRank(db: Queryable, range: { from: number; to: number }, limit = RANK_SIZE): Promise<StarRow[]> {
  return await stmt(db, `${SCORES},
    per AS (SELECT v.user_id, SUM(s.score) AS score FROM s JOIN videos v ON v.id = s.video_id AND v.status = 1 GROUP BY v.user_id),
    works AS (SELECT user_id, COUNT(*) AS total, SUM(CASE WHEN created_at >= @from AND created_at < @to THEN 1 ELSE 0 END) AS month
      FROM videos WHERE status = 1 GROUP BY user_id)
    SELECT u.id, u.avatar AS head_image, u.nikename, w.total AS count, w.month AS ycount,
      COALESCE(per.score, 0) + ${RANK_WEIGHTS.work} * w.month AS point
    FROM works w JOIN users u ON u.id = w.user_id LEFT JOIN per ON per.user_id = w.user_id
    WHERE COALESCE(per.score, 0) + ${RANK_WEIGHTS.work} * w.month > 0
    ORDER BY point DESC, u.id ASC LIMIT @limit`).all({ ...range, limit }) as StarRow[];
}

export interface CreatorRow { id: number; nikename: string; avatar: string; fans: number; level: number; works: number }

export async function creator(db: Queryable, id: number): Promise<CreatorRow | undefined> {
  return await stmt(db, `SELECT u.id, u.nikename, u.avatar, u.fans, u.level,
      (SELECT COUNT(*) FROM videos v WHERE v.user_id = u.id AND v.status = 1) AS works
    FROM users u WHERE u.id = ?`).get(id) as CreatorRow | undefined;
}

export interface CreatorVideoRow { id: number; address: string; title: string; picture: string; time: string; vname: string | null; created_at: number }

/** The creator's published videos, newest first, at most `limit`. */
export async function creatorVideos(db: Queryable, userId: number, limit: number): Promise<CreatorVideoRow[]> {
  return await stmt(db, `SELECT v.id, v.address, v.title, v.picture, v.time, c.vname, v.created_at
    FROM videos v LEFT JOIN video_categories c ON c.id = v.category_id
    WHERE v.user_id = ? AND v.status = 1 ORDER BY v.created_at DESC, v.id DESC LIMIT ?`).all(userId, limit) as CreatorVideoRow[];
}

export async function isFollowing(db: Queryable, followerId: number | null, userId: number): Promise<boolean> {
  if (followerId === null) return false;
  return await stmt(db, 'SELECT 1 FROM follows WHERE follower_id = ? AND user_id = ?').get(followerId, userId) !== undefined;
}

/** Adds the follow and counts the fan, in one transaction; false when it already existed. */
export async function follow(db: Queryable, followerId: number, userId: number, at: number): Promise<boolean> {
  return await db.tx(async (db) => {
    const added = (await stmt(db, 'INSERT INTO follows(follower_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(followerId, userId, at)).changes === 1;
    if (added) await stmt(db, 'UPDATE users SET fans = fans + 1 WHERE id = ?').run(userId);
    return added;
  });
}

/** Removes the follow and the fan; false when there was none. */
export async function unfollow(db: Queryable, followerId: number, userId: number): Promise<boolean> {
  return await db.tx(async (db) => {
    const gone = (await stmt(db, 'DELETE FROM follows WHERE follower_id = ? AND user_id = ?').run(followerId, userId)).changes === 1;
    if (gone) await stmt(db, `UPDATE users SET fans = ${greatest(db.engine, 'fans - 1', '0')} WHERE id = ?`).run(userId);
    return gone;
  });
}
