// Data access for videos: the category tree, lists, details, counts, toggles, comments, reports and the home feed.
import type { DB } from '../db/open';
import { stmt } from '../db/statements';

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
const selectVideos = (index?: string) => `SELECT v.id, v.user_id, v.category_id, v.title, v.describe, v.picture, v.address, v.time, v.thumb,
    v.created_at, u.nikename, sub.vname AS type_name, top.vname AS class_name
  FROM videos v${index ? ` INDEXED BY ${index}` : ''}
  JOIN users u ON u.id = v.user_id
  LEFT JOIN video_categories sub ON sub.id = v.category_id
  LEFT JOIN video_categories top ON top.id = sub.parent_id`;

const VIDEO_SELECT = selectVideos();

// Published, and not blocked by the viewer (user 0 = nobody signed in, who has blocked nothing).
const VISIBLE = `v.status = 1 AND NOT EXISTS (SELECT 1 FROM video_blocks b WHERE b.user_id = @viewer AND b.video_id = v.id)`;

const viewer = (userId: number | null) => userId ?? 0;

// ---- categories

export function topCategories(db: DB): CategoryRow[] {
  return stmt(db, 'SELECT * FROM video_categories WHERE parent_id IS NULL ORDER BY sort, id').all() as CategoryRow[];
}

export function homeCategories(db: DB): CategoryRow[] {
  return stmt(db, 'SELECT * FROM video_categories WHERE parent_id IS NULL AND on_home = 1 ORDER BY sort, id').all() as CategoryRow[];
}

export function getCategory(db: DB, id: number): CategoryRow | undefined {
  return stmt(db, 'SELECT * FROM video_categories WHERE id = ?').get(id) as CategoryRow | undefined;
}

export function subCategories(db: DB, parentId: number): CategoryRow[] {
  return stmt(db, 'SELECT * FROM video_categories WHERE parent_id = ? ORDER BY sort, id').all(parentId) as CategoryRow[];
}

/** Published videos in a category that the viewer sees: the count kept on the category, less their blocks. */
export function countInCategory(db: DB, categoryId: number, userId: number | null): number {
  const kept = (stmt(db, 'SELECT video_count FROM video_categories WHERE id = ?').pluck().get(categoryId) as number | undefined) ?? 0;
  if (userId === null) return kept;
  const blocked = stmt(db, `SELECT COUNT(*) FROM video_blocks b JOIN videos v ON v.id = b.video_id
      WHERE b.user_id = ? AND v.category_id = ? AND v.status = 1`).pluck().get(userId, categoryId) as number;
  return kept - blocked;
}

/** Where a page of a category list ended: the next page starts after it. */
export interface ListKey { at: number; id: number }

export const keyOf = (v: VideoRow): ListKey => ({ at: v.created_at, id: v.id });

/** One page (from 0) of a sub-category, newest first. */
export function videosInCategory(db: DB, categoryId: number, userId: number | null, page: number, size = VIDEO_PAGE_SIZE): VideoRow[] {
  return stmt(db, `${VIDEO_SELECT} WHERE v.category_id = @cid AND ${VISIBLE} ORDER BY v.created_at DESC, v.id DESC LIMIT @size OFFSET @offset`)
    .all({ cid: categoryId, viewer: viewer(userId), size, offset: page * size }) as VideoRow[];
}

/** The page of a sub-category that follows `after`, found by key rather than by skipping rows. */
export function videosInCategoryAfter(db: DB, categoryId: number, userId: number | null, after: ListKey, size = VIDEO_PAGE_SIZE): VideoRow[] {
  return stmt(db, `${VIDEO_SELECT} WHERE v.category_id = @cid AND ${VISIBLE}
      AND (v.created_at < @at OR (v.created_at = @at AND v.id < @id))
      ORDER BY v.created_at DESC, v.id DESC LIMIT @size`)
    .all({ cid: categoryId, viewer: viewer(userId), size, at: after.at, id: after.id }) as VideoRow[];
}

export function isFollowing(db: DB, userId: number | null, categoryId: number): boolean {
  if (userId === null) return false;
  return stmt(db, 'SELECT 1 FROM category_follows WHERE user_id = ? AND category_id = ?').get(userId, categoryId) !== undefined;
}

export function follow(db: DB, userId: number, categoryId: number, at: number): void {
  stmt(db, 'INSERT OR IGNORE INTO category_follows(user_id, category_id, created_at) VALUES (?, ?, ?)').run(userId, categoryId, at);
}

export function unfollow(db: DB, userId: number, categoryId: number): void {
  stmt(db, 'DELETE FROM category_follows WHERE user_id = ? AND category_id = ?').run(userId, categoryId);
}

// ---- lists

/** Videos whose title contains `word` (as typed: % and _ match themselves), newest first. */
export function searchVideos(db: DB, word: string, userId: number | null, limit = 50): VideoRow[] {
  const pattern = '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  return stmt(db, `${VIDEO_SELECT} WHERE v.title LIKE @pattern ESCAPE '\\' AND ${VISIBLE} ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`)
    .all({ pattern, viewer: viewer(userId), limit }) as VideoRow[];
}

/** The most watched and liked videos: effective clicks plus three per like, read from the kept counts. */
export function hotVideos(db: DB, userId: number | null, limit: number): VideoRow[] {
  return stmt(db, `${selectVideos('videos_hot')} WHERE ${VISIBLE}
      ORDER BY (v.thumb + v.like_count * 3) DESC, v.id DESC LIMIT @limit`)
    .all({ viewer: viewer(userId), limit }) as VideoRow[];
}

/** The editors' picks, newest first; `shuffle` draws another selection each time. */
export function recommendedVideos(db: DB, userId: number | null, limit: number, shuffle = false): VideoRow[] {
  if (shuffle) return randomRecommended(db, userId, limit);
  return stmt(db, `${selectVideos('videos_recommended')} WHERE v.recommended = 1 AND ${VISIBLE}
      ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`)
    .all({ viewer: viewer(userId), limit }) as VideoRow[];
}

/**
 * The editors' picks to show beside video `videoId`: never that video, first those of its own category,
 * then the others, newest first within each.
 */
export function recommendedBeside(db: DB, userId: number | null, videoId: number, limit: number): VideoRow[] {
  const cat = stmt(db, 'SELECT category_id FROM videos WHERE id = ?').pluck().get(videoId) as number | null | undefined;
  const own = cat == null ? [] : stmt(db, `${selectVideos('videos_recommended_category')}
      WHERE v.category_id = @cid AND v.recommended = 1 AND v.id <> @vid AND ${VISIBLE}
      ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`)
    .all({ cid: cat, vid: videoId, viewer: viewer(userId), limit }) as VideoRow[];
  if (own.length >= limit) return own;
  // The rest comes from the overall list, past what is already taken (at most limit + own + 1 rows).
  const taken = new Set([videoId, ...own.map((v) => v.id)]);
  const rest = recommendedVideos(db, userId, limit + taken.size).filter((v) => !taken.has(v.id));
  return [...own, ...rest].slice(0, limit);
}

/** Below this many picks they are all read and shuffled; above it random ids are probed through the index. */
const SMALL_POOL = 64;

/** `limit` distinct picks in random order, without sorting the table by random(). */
function randomRecommended(db: DB, userId: number | null, limit: number): VideoRow[] {
  const v = viewer(userId);
  const first = stmt(db, `SELECT v.id FROM videos v INDEXED BY videos_recommended_id WHERE v.recommended = 1 AND ${VISIBLE}
      ORDER BY v.id LIMIT ${SMALL_POOL}`).pluck().all({ viewer: v }) as number[];
  let ids: number[];
  if (first.length < SMALL_POOL) {
    ids = shuffled(first).slice(0, limit);
  } else {
    const range = stmt(db, 'SELECT MIN(id) AS lo, MAX(id) AS hi FROM videos INDEXED BY videos_recommended_id WHERE recommended = 1 AND status = 1')
      .get() as { lo: number; hi: number };
    const probe = stmt(db, `SELECT v.id FROM videos v INDEXED BY videos_recommended_id WHERE v.recommended = 1 AND ${VISIBLE}
        AND v.id >= @from ORDER BY v.id LIMIT 1`).pluck();
    const picked = new Set<number>();
    for (let tries = 0; picked.size < limit && tries < limit * 8; tries++) {
      const from = range.lo + Math.floor(Math.random() * (range.hi - range.lo + 1));
      const id = (probe.get({ viewer: v, from }) ?? probe.get({ viewer: v, from: range.lo })) as number | undefined;
      if (id !== undefined) picked.add(id);
    }
    ids = [...picked];
  }
  const one = stmt(db, `${VIDEO_SELECT} WHERE v.id = ?`);
  return ids.map((id) => one.get(id) as VideoRow | undefined).filter((r): r is VideoRow => r !== undefined);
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

export function getVideo(db: DB, id: number): VideoRow | undefined {
  return stmt(db, `${VIDEO_SELECT} WHERE v.id = ? AND v.status = 1`).get(id) as VideoRow | undefined;
}

export function videoExists(db: DB, id: number): boolean {
  return stmt(db, 'SELECT 1 FROM videos WHERE id = ? AND status = 1').get(id) !== undefined;
}

export interface VideoCounts {
  like: number;
  thumb: number;
  collected: boolean;
  liked: boolean;
}

export function videoCounts(db: DB, id: number, userId: number | null): VideoCounts {
  const row = stmt(db, 'SELECT like_count, thumb FROM videos WHERE id = ?').get(id) as { like_count: number; thumb: number } | undefined;
  const like = row?.like_count ?? 0;
  const thumb = row?.thumb ?? 0;
  const u = viewer(userId);
  const liked = stmt(db, 'SELECT 1 FROM video_likes WHERE user_id = ? AND video_id = ?').get(u, id) !== undefined;
  const collected = stmt(db, 'SELECT 1 FROM video_collections WHERE user_id = ? AND video_id = ?').get(u, id) !== undefined;
  return { like, thumb, collected, liked };
}

export function like(db: DB, userId: number, videoId: number, at: number): void {
  stmt(db, 'INSERT OR IGNORE INTO video_likes(user_id, video_id, created_at) VALUES (?, ?, ?)').run(userId, videoId, at);
}

export function unlike(db: DB, userId: number, videoId: number): void {
  stmt(db, 'DELETE FROM video_likes WHERE user_id = ? AND video_id = ?').run(userId, videoId);
}

export function collect(db: DB, userId: number, videoId: number, at: number): void {
  stmt(db, 'INSERT OR IGNORE INTO video_collections(user_id, video_id, created_at) VALUES (?, ?, ?)').run(userId, videoId, at);
}

/** False when the video was not in the user's collection. */
export function uncollect(db: DB, userId: number, videoId: number): boolean {
  return stmt(db, 'DELETE FROM video_collections WHERE user_id = ? AND video_id = ?').run(userId, videoId).changes > 0;
}

export function recordView(db: DB, userId: number, videoId: number, at: number): void {
  stmt(db, `INSERT INTO video_views(user_id, video_id, viewed_at) VALUES (?, ?, ?)
    ON CONFLICT(user_id, video_id) DO UPDATE SET viewed_at = excluded.viewed_at`).run(userId, videoId, at);
}

/** Records a stretch of playing; a stretch of at least `minSeconds` counts as an effective click. */
export function addBrowseTime(db: DB, r: { videoId: number; userId: number | null; seconds: number; at: number; minSeconds: number }): void {
  stmt(db, 'INSERT INTO video_browse_times(video_id, user_id, seconds, created_at) VALUES (?, ?, ?, ?)').run(r.videoId, r.userId, r.seconds, r.at);
  if (r.seconds >= r.minSeconds) stmt(db, 'UPDATE videos SET thumb = thumb + 1 WHERE id = ?').run(r.videoId);
}

/** False when this user had already reported the video. */
export function report(db: DB, userId: number, videoId: number, at: number): boolean {
  return stmt(db, 'INSERT OR IGNORE INTO video_reports(user_id, video_id, created_at) VALUES (?, ?, ?)').run(userId, videoId, at).changes > 0;
}

export function block(db: DB, userId: number, videoId: number, at: number): void {
  stmt(db, 'INSERT OR IGNORE INTO video_blocks(user_id, video_id, created_at) VALUES (?, ?, ?)').run(userId, videoId, at);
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
export function commentsOf(db: DB, videoId: number, limit = COMMENTS_SHOWN, replyLimit = REPLIES_SHOWN): Array<CommentRow & { replies: ReplyRow[] }> {
  const comments = stmt(db, `SELECT c.*, u.nikename, u.avatar FROM video_comments c JOIN users u ON u.id = c.user_id
      WHERE c.video_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`).all(videoId, limit) as CommentRow[];
  if (comments.length === 0) return [];
  const oldest = comments[comments.length - 1];
  const replies = stmt(db, `SELECT id, comment_id, reply, created_at, nikename FROM (
        SELECT r.id, r.comment_id, r.reply, r.created_at, u.nikename,
          ROW_NUMBER() OVER (PARTITION BY r.comment_id ORDER BY r.created_at DESC, r.id DESC) AS n
        FROM video_comment_replies r JOIN video_comments c ON c.id = r.comment_id JOIN users u ON u.id = r.user_id
        WHERE c.video_id = @vid AND (c.created_at > @at OR (c.created_at = @at AND c.id >= @id)))
      WHERE n <= @max ORDER BY created_at, id`).all({ vid: videoId, at: oldest.created_at, id: oldest.id, max: replyLimit }) as ReplyRow[];
  const byComment = new Map<number, ReplyRow[]>();
  for (const r of replies) {
    const list = byComment.get(r.comment_id) ?? [];
    list.push(r);
    byComment.set(r.comment_id, list);
  }
  return comments.map((c) => ({ ...c, replies: byComment.get(c.id) ?? [] }));
}

export function addComment(db: DB, c: { videoId: number; userId: number; comment: string; pictures: string[]; at: number }): number {
  const r = stmt(db, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(c.videoId, c.userId, c.comment, JSON.stringify(c.pictures), c.at);
  return Number(r.lastInsertRowid);
}

export function commentExists(db: DB, id: number): boolean {
  return stmt(db, 'SELECT 1 FROM video_comments WHERE id = ?').get(id) !== undefined;
}

/** The comment's author and video, for telling the author about a reply. */
export function commentAuthor(db: DB, id: number): { user_id: number; video_id: number } | undefined {
  return db.prepare('SELECT user_id, video_id FROM video_comments WHERE id = ?').get(id) as { user_id: number; video_id: number } | undefined;
}

export function addReply(db: DB, r: { commentId: number; userId: number; reply: string; at: number }): number {
  const res = stmt(db, 'INSERT INTO video_comment_replies(comment_id, user_id, reply, created_at) VALUES (?, ?, ?, ?)')
    .run(r.commentId, r.userId, r.reply, r.at);
  return Number(res.lastInsertRowid);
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

export function banners(db: DB): BannerRow[] {
  return stmt(db, 'SELECT * FROM home_banners ORDER BY sort, id').all() as BannerRow[];
}

export interface SubjectRow { id: number; title: string; img_thumb: string; res_id: number; address: string; video_title: string }

/** Subjects whose video is still published. */
export function subjects(db: DB): SubjectRow[] {
  return stmt(db, `SELECT s.id, s.title, s.img_thumb, s.res_id, v.address, v.title AS video_title
      FROM home_subjects s JOIN videos v ON v.id = s.res_id WHERE v.status = 1 ORDER BY s.sort, s.id`).all() as SubjectRow[];
}
