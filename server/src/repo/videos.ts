// Data access for videos: the category tree, lists, details, counts, toggles, comments, reports and the home feed.
import type { EngineName, Queryable } from '../db/engine';
import { stmt } from '../db/statements';
import { indexedBy } from '../db/dialect';
import { recentChangeVersion } from './versions';

/** The page size of paged video lists (the client assumes it too). */
export const VIDEO_PAGE_SIZE = 10;

// Shown times are Beijing time, which has had no daylight saving since 1991.
const UTC8_MS = 8 * 3600 * 1000;

/** "YYYY-MM-DD HH:MM:SS" in UTC+8. */
export function formatTime(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export interface CategoryRow {
  id: number;
  parent_id: number | null;
  vname: string;
  picture: string;
  sort: number;
  on_home: number;
}

/** A video with what every list shows of it. */
export interface VideoRow {
  id: number;
  user_id: number;
  category_id: number | null;
  title: string;
  describe: string;
  picture: string;
  address: string;
  time: string;
  thumb: number;
  created_at: number;
  nikename: string;
  type_name: string | null;
  class_name: string | null;
}

/** The list select; `index` pins the index of the list's order, so a large table is never sorted whole. */
const selectVideos = (e?: EngineName, index?: string) => `SELECT v.id, v.user_id, v.category_id, v.title, v.describe, v.picture, v.address, v.time, v.thumb,
    v.created_at, u.nikename, sub.vname AS type_name, top.vname AS class_name
  FROM videos v${e && index ? ` ${indexedBy(e, index)}` : ''}
  JOIN users u ON u.id = v.user_id
  LEFT JOIN video_categories sub ON sub.id = v.category_id
  LEFT JOIN video_categories top ON top.id = sub.parent_id`;

const VIDEO_SELECT = selectVideos();

// Published, and not blocked by the viewer (user 0 = nobody signed in, who has blocked nothing).
const VISIBLE = `v.status = 1 AND NOT EXISTS (SELECT 1 FROM video_blocks b WHERE b.user_id = @viewer AND b.video_id = v.id)`;

const viewer = (userId: number | null) => userId ?? 0;

// ---- categories

export async function topCategories(db: Queryable): Promise<CategoryRow[]> {
  return await stmt(db, 'SELECT * FROM video_categories WHERE parent_id IS NULL ORDER BY sort, id').all() as CategoryRow[];
}

export async function homeCategories(db: Queryable): Promise<CategoryRow[]> {
  return await stmt(db, 'SELECT * FROM video_categories WHERE parent_id IS NULL AND on_home = 1 ORDER BY sort, id').all() as CategoryRow[];
}

export async function getCategory(db: Queryable, id: number): Promise<CategoryRow | undefined> {
  return await stmt(db, 'SELECT * FROM video_categories WHERE id = ?').get(id) as CategoryRow | undefined;
}

export async function subCategories(db: Queryable, parentId: number): Promise<CategoryRow[]> {
  return await stmt(db, 'SELECT * FROM video_categories WHERE parent_id = ? ORDER BY sort, id').all(parentId) as CategoryRow[];
}

/** Published videos in a category that the viewer sees: the count kept on the category, less their blocks. */
export async function countInCategory(db: Queryable, categoryId: number, userId: number | null): Promise<number> {
  const kept = (await stmt(db, 'SELECT video_count FROM video_categories WHERE id = ?').pluck().get(categoryId) as number | undefined) ?? 0;
  if (userId === null) return kept;
  const blocked = await stmt(db, `SELECT COUNT(*) FROM video_blocks b JOIN videos v ON v.id = b.video_id
      WHERE b.user_id = ? AND v.category_id = ? AND v.status = 1`).pluck().get(userId, categoryId) as number;
  return kept - blocked;
}

/** Where a page of a category list ended: the next page starts after it. */
export interface ListKey { at: number; id: number }

export const keyOf = (v: VideoRow): ListKey => ({ at: v.created_at, id: v.id });

/** One page (from 0) of a sub-category, newest first. */
export async function videosInCategory(db: Queryable, categoryId: number, userId: number | null, page: number, size = VIDEO_PAGE_SIZE): Promise<VideoRow[]> {
  return await stmt(db, `${VIDEO_SELECT} WHERE v.category_id = @cid AND ${VISIBLE} ORDER BY v.created_at DESC, v.id DESC LIMIT @size OFFSET @offset`)
    .all({ cid: categoryId, viewer: viewer(userId), size, offset: page * size }) as VideoRow[];
}

/** The page of a sub-category that follows `after`, found by key rather than by skipping rows. */
export async function videosInCategoryAfter(db: Queryable, categoryId: number, userId: number | null, after: ListKey, size = VIDEO_PAGE_SIZE): Promise<VideoRow[]> {
  return await stmt(db, `${VIDEO_SELECT} WHERE v.category_id = @cid AND ${VISIBLE}
      AND (v.created_at < @at OR (v.created_at = @at AND v.id < @id))
      ORDER BY v.created_at DESC, v.id DESC LIMIT @size`)
    .all({ cid: categoryId, viewer: viewer(userId), size, at: after.at, id: after.id }) as VideoRow[];
}

export async function isFollowing(db: Queryable, userId: number | null, categoryId: number): Promise<boolean> {
  if (userId === null) return false;
  return await stmt(db, 'SELECT 1 FROM category_follows WHERE user_id = ? AND category_id = ?').get(userId, categoryId) !== undefined;
}

export async function follow(db: Queryable, userId: number, categoryId: number, at: number): Promise<void> {
  await stmt(db, 'INSERT INTO category_follows(user_id, category_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(userId, categoryId, at);
}

export async function unfollow(db: Queryable, userId: number, categoryId: number): Promise<void> {
  await stmt(db, 'DELETE FROM category_follows WHERE user_id = ? AND category_id = ?').run(userId, categoryId);
}

// ---- lists

/** Videos whose title contains `word` (as typed: % and _ match themselves), newest first. */
export async function searchVideos(db: Queryable, word: string, userId: number | null, limit = 50): Promise<VideoRow[]> {
  const pattern = '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  return await stmt(db, `${VIDEO_SELECT} WHERE v.title LIKE @pattern ESCAPE '\\' AND ${VISIBLE} ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`)
    .all({ pattern, viewer: viewer(userId), limit }) as VideoRow[];
}

/** The most watched and liked videos: effective clicks plus three per like, read from the kept counts. */
export async function hotVideos(db: Queryable, userId: number | null, limit: number): Promise<VideoRow[]> {
  return await stmt(db, `${selectVideos(db.engine, 'videos_hot')} WHERE ${VISIBLE}
      ORDER BY (v.thumb + v.like_count * 3) DESC, v.id DESC LIMIT @limit`)
    .all({ viewer: viewer(userId), limit }) as VideoRow[];
}

/** How old the kept hot pool may be: its play and like counts may lag this much behind. */
export const HOT_KEPT_MS = 1000;
/**
 * How late a take-down (or deletion) may reach the kept pool: SQLite's change number is read per request
 * (a key read in the process); PostgreSQL's at most this often, a round trip saved per request.
 */
export const TAKE_DOWN_SEEN_MS = { sqlite: 0, pg: 100 } as const;

interface KeptPool { rows: VideoRow[]; limit: number; version: number; at: number }
const keptPools = new WeakMap<Queryable, KeptPool>();

/**
 * hotVideos with the pool of everyone's view kept per process for HOT_KEPT_MS and rebuilt as soon as a
 * video is taken down, put back or deleted. A signed-in viewer who has blocked one of the pool gets their
 * own list, as before.
 */
export async function hotVideosKept(db: Queryable, userId: number | null, limit: number, now = Date.now()): Promise<VideoRow[]> {
  const version = await recentChangeVersion(db, 'videos', TAKE_DOWN_SEEN_MS[db.engine], now);
  let pool = keptPools.get(db);
  if (!pool || pool.limit !== limit || pool.version !== version || now - pool.at >= HOT_KEPT_MS || now < pool.at) {
    pool = { rows: await hotVideos(db, null, limit), limit, version, at: now };
    keptPools.set(db, pool);
  }
  if (userId === null || pool.rows.length === 0) return pool.rows;
  const ids = pool.rows.map((v) => v.id);
  const blocked = await stmt(db, `SELECT 1 FROM video_blocks WHERE user_id = ? AND video_id IN (${ids.map(() => '?').join(', ')}) LIMIT 1`).get(userId, ...ids);
  return blocked ? await hotVideos(db, userId, limit) : pool.rows;
}

/** The editors' picks, newest first; `shuffle` draws another selection each time. */
export async function recommendedVideos(db: Queryable, userId: number | null, limit: number, shuffle = false): Promise<VideoRow[]> {
  if (shuffle) return randomRecommended(db, userId, limit);
  return await stmt(db, `${selectVideos(db.engine, 'videos_recommended')} WHERE v.recommended = 1 AND ${VISIBLE}
      ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`)
    .all({ viewer: viewer(userId), limit }) as VideoRow[];
}

/**
 * The editors' picks to show beside video `videoId`: never that video, first those of its own category,
 * then the others, newest first within each.
 */
export async function recommendedBeside(db: Queryable, userId: number | null, videoId: number, limit: number): Promise<VideoRow[]> {
  const cat = await stmt(db, 'SELECT category_id FROM videos WHERE id = ?').pluck().get(videoId) as number | null | undefined;
  const own = cat == null ? [] : await stmt(db, `${selectVideos(db.engine, 'videos_recommended_category')}
      WHERE v.category_id = @cid AND v.recommended = 1 AND v.id <> @vid AND ${VISIBLE}
      ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`)
    .all({ cid: cat, vid: videoId, viewer: viewer(userId), limit }) as VideoRow[];
  if (own.length >= limit) return own;
  // The rest comes from the overall list, past what is already taken (at most limit + own + 1 rows).
  const taken = new Set([videoId, ...own.map((v) => v.id)]);
  const rest = (await recommendedVideos(db, userId, limit + taken.size)).filter((v) => !taken.has(v.id));
  return [...own, ...rest].slice(0, limit);
}

/** Below this many picks they are all read and shuffled; above it random ids are probed through the index. */
const SMALL_POOL = 64;

/** `limit` distinct picks in random order, without sorting the table by random(). */
async function randomRecommended(db: Queryable, userId: number | null, limit: number): Promise<VideoRow[]> {
  const v = viewer(userId);
  const first = await stmt(db, `SELECT v.id FROM videos v ${indexedBy(db.engine, 'videos_recommended_id')} WHERE v.recommended = 1 AND ${VISIBLE}
      ORDER BY v.id LIMIT ${SMALL_POOL}`).pluck().all({ viewer: v }) as number[];
  let ids: number[];
  if (first.length < SMALL_POOL) {
    ids = shuffled(first).slice(0, limit);
  } else {
    const range = await stmt(db, `SELECT MIN(id) AS lo, MAX(id) AS hi FROM videos ${indexedBy(db.engine, 'videos_recommended_id')} WHERE recommended = 1 AND status = 1`)
      .get() as { lo: number; hi: number };
    const probe = stmt(db, `SELECT v.id FROM videos v ${indexedBy(db.engine, 'videos_recommended_id')} WHERE v.recommended = 1 AND ${VISIBLE}
        AND v.id >= @from ORDER BY v.id LIMIT 1`).pluck();
    const picked = new Set<number>();
    for (let tries = 0; picked.size < limit && tries < limit * 8; tries++) {
      const from = range.lo + Math.floor(Math.random() * (range.hi - range.lo + 1));
      const id = (await probe.get({ viewer: v, from }) ?? await probe.get({ viewer: v, from: range.lo })) as number | undefined;
      if (id !== undefined) picked.add(id);
    }
    ids = [...picked];
  }
  const one = stmt(db, `${VIDEO_SELECT} WHERE v.id = ?`);
  const rows: VideoRow[] = [];
  for (const id of ids) {
    const r = await one.get(id) as VideoRow | undefined;
    if (r !== undefined) rows.push(r);
  }
  return rows;
}

function shuffled<T>(list: T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

// ---- one video

export async function getVideo(db: Queryable, id: number): Promise<VideoRow | undefined> {
  return await stmt(db, `${VIDEO_SELECT} WHERE v.id = ? AND v.status = 1`).get(id) as VideoRow | undefined;
}

export async function videoExists(db: Queryable, id: number): Promise<boolean> {
  return await stmt(db, 'SELECT 1 FROM videos WHERE id = ? AND status = 1').get(id) !== undefined;
}

export interface VideoCounts {
  like: number;
  thumb: number;
  collected: boolean;
  liked: boolean;
}

export async function videoCounts(db: Queryable, id: number, userId: number | null): Promise<VideoCounts> {
  const row = await stmt(db, 'SELECT like_count, thumb FROM videos WHERE id = ?').get(id) as { like_count: number; thumb: number } | undefined;
  const like = row?.like_count ?? 0;
  const thumb = row?.thumb ?? 0;
  const u = viewer(userId);
  const liked = await stmt(db, 'SELECT 1 FROM video_likes WHERE user_id = ? AND video_id = ?').get(u, id) !== undefined;
  const collected = await stmt(db, 'SELECT 1 FROM video_collections WHERE user_id = ? AND video_id = ?').get(u, id) !== undefined;
  return { like, thumb, collected, liked };
}

export async function like(db: Queryable, userId: number, videoId: number, at: number): Promise<void> {
  await stmt(db, 'INSERT INTO video_likes(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(userId, videoId, at);
}

export async function unlike(db: Queryable, userId: number, videoId: number): Promise<void> {
  await stmt(db, 'DELETE FROM video_likes WHERE user_id = ? AND video_id = ?').run(userId, videoId);
}

export async function collect(db: Queryable, userId: number, videoId: number, at: number): Promise<void> {
  await stmt(db, 'INSERT INTO video_collections(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(userId, videoId, at);
}

/** False when the video was not in the user's collection. */
export async function uncollect(db: Queryable, userId: number, videoId: number): Promise<boolean> {
  return (await stmt(db, 'DELETE FROM video_collections WHERE user_id = ? AND video_id = ?').run(userId, videoId)).changes > 0;
}

export async function recordView(db: Queryable, userId: number, videoId: number, at: number): Promise<void> {
  await stmt(db, `INSERT INTO video_views(user_id, video_id, viewed_at) VALUES (?, ?, ?)
    ON CONFLICT(user_id, video_id) DO UPDATE SET viewed_at = excluded.viewed_at`).run(userId, videoId, at);
}

/** Records a stretch of playing; a stretch of at least `minSeconds` counts as an effective click. */
export async function addBrowseTime(db: Queryable, r: { videoId: number; userId: number | null; seconds: number; at: number; minSeconds: number }): Promise<void> {
  await stmt(db, 'INSERT INTO video_browse_times(video_id, user_id, seconds, created_at) VALUES (?, ?, ?, ?)').run(r.videoId, r.userId, r.seconds, r.at);
  if (r.seconds >= r.minSeconds) await stmt(db, 'UPDATE videos SET thumb = thumb + 1 WHERE id = ?').run(r.videoId);
}

/** False when this user had already reported the video. */
export async function report(db: Queryable, userId: number, videoId: number, at: number): Promise<boolean> {
  return (await stmt(db, 'INSERT INTO video_reports(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(userId, videoId, at)).changes > 0;
}

export async function block(db: Queryable, userId: number, videoId: number, at: number): Promise<void> {
  await stmt(db, 'INSERT INTO video_blocks(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(userId, videoId, at);
}

// ---- comments

export interface CommentRow {
  id: number;
  video_id: number;
  user_id: number;
  comment: string;
  pictures: string;
  created_at: number;
  nikename: string;
  avatar: string;
}

export interface ReplyRow {
  id: number;
  comment_id: number;
  reply: string;
  created_at: number;
  nikename: string;
}

/** The most comments one answer holds, and the most replies shown under one comment. */
export const COMMENTS_SHOWN = 300;
export const REPLIES_SHOWN = 50;

/** The video's newest comments, newest first, each with its newest replies shown oldest first. */
export async function commentsOf(db: Queryable, videoId: number, limit = COMMENTS_SHOWN, replyLimit = REPLIES_SHOWN): Promise<Array<CommentRow & { replies: ReplyRow[] }>> {
  const comments = await stmt(db, `SELECT c.*, u.nikename, u.avatar FROM video_comments c JOIN users u ON u.id = c.user_id
      WHERE c.video_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`).all(videoId, limit) as CommentRow[];
  if (comments.length === 0) return [];
  const oldest = comments[comments.length - 1];
  const replies = await stmt(db, `SELECT id, comment_id, reply, created_at, nikename FROM (
        SELECT r.id, r.comment_id, r.reply, r.created_at, u.nikename,
          ROW_NUMBER() OVER (PARTITION BY r.comment_id ORDER BY r.created_at DESC, r.id DESC) AS n
        FROM video_comment_replies r JOIN video_comments c ON c.id = r.comment_id JOIN users u ON u.id = r.user_id
        WHERE c.video_id = @vid AND (c.created_at > @at OR (c.created_at = @at AND c.id >= @id))) ranked
      WHERE n <= @max ORDER BY created_at, id`).all({ vid: videoId, at: oldest.created_at, id: oldest.id, max: replyLimit }) as ReplyRow[];
  const byComment = new Map<number, ReplyRow[]>();
  for (const r of replies) {
    const list = byComment.get(r.comment_id) ?? [];
    list.push(r);
    byComment.set(r.comment_id, list);
  }
  return comments.map((c) => ({ ...c, replies: byComment.get(c.id) ?? [] }));
}

export async function addComment(db: Queryable, c: { videoId: number; userId: number; comment: string; pictures: string[]; at: number }): Promise<number> {
  const r = await stmt(db, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, ?, ?, ?)')
    .insert(c.videoId, c.userId, c.comment, JSON.stringify(c.pictures), c.at);
  return r;
}

export async function commentExists(db: Queryable, id: number): Promise<boolean> {
  return await stmt(db, 'SELECT 1 FROM video_comments WHERE id = ?').get(id) !== undefined;
}

/** The comment's author and video, for telling the author about a reply. */
export async function commentAuthor(db: Queryable, id: number): Promise<{ user_id: number; video_id: number } | undefined> {
  return await stmt(db, 'SELECT user_id, video_id FROM video_comments WHERE id = ?').get(id) as { user_id: number; video_id: number } | undefined;
}

export async function addReply(db: Queryable, r: { commentId: number; userId: number; reply: string; at: number }): Promise<number> {
  const res = await stmt(db, 'INSERT INTO video_comment_replies(comment_id, user_id, reply, created_at) VALUES (?, ?, ?, ?)')
    .insert(r.commentId, r.userId, r.reply, r.at);
  return res;
}

/** The stored picture list of a comment; anything unreadable counts as none. */
export function parsePictures(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

// ---- home feed

export interface BannerRow { id: number; img_thumb: string; sort: number }

export async function banners(db: Queryable): Promise<BannerRow[]> {
  return await stmt(db, 'SELECT * FROM home_banners ORDER BY sort, id').all() as BannerRow[];
}

export interface SubjectRow { id: number; title: string; img_thumb: string; res_id: number; address: string; video_title: string }

/** Subjects whose video is still published. */
export async function subjects(db: Queryable): Promise<SubjectRow[]> {
  return await stmt(db, `SELECT s.id, s.title, s.img_thumb, s.res_id, v.address, v.title AS video_title
      FROM home_subjects s JOIN videos v ON v.id = s.res_id WHERE v.status = 1 ORDER BY s.sort, s.id`).all() as SubjectRow[];
}
