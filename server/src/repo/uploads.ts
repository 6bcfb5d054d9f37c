// Data access for chunked video uploads: one row per user and file, partial until the last chunk.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export interface UploadRow {
  id: number;
  user_id: number;
  file_key: string;
  size: number;
  total_count: number;
  received: number;
  received_bytes: number;
  chunk_size: number;
  chunk_hashes: string;
  part_file: string;
  container: string;
  stream: string | null;
  picture: string;
  duration: string;
  published: number;
  created_at: number;
  updated_at: number;
}

const cache = new WeakMap<Queryable, ReturnType<typeof prepare>>();

function prepare(db: Queryable) {
  return {
    find: stmt(db, 'SELECT * FROM video_uploads WHERE user_id = ? AND file_key = ?'),
    byId: stmt(db, 'SELECT * FROM video_uploads WHERE id = ?'),
    byStream: stmt(db, 'SELECT * FROM video_uploads WHERE user_id = ? AND stream = ?'),
    insert: stmt(db, `INSERT INTO video_uploads(user_id, file_key, size, total_count, part_file, container, created_at, updated_at)
      VALUES (@userId, @fileKey, @size, @totalCount, @partFile, @container, @at, @at)`),
    chunk: stmt(db, `UPDATE video_uploads SET received = received + 1, received_bytes = received_bytes + @len,
      chunk_size = CASE WHEN received = 0 THEN @len ELSE chunk_size END, chunk_hashes = chunk_hashes || @hash, updated_at = @at
      WHERE id = @id AND received = @index`),
    complete: stmt(db, 'UPDATE video_uploads SET stream = @stream, picture = @picture, duration = @duration, updated_at = @at WHERE id = @id'),
    // The file key is freed, so that the same file can be uploaded again as a new video.
    publish: stmt(db, "UPDATE video_uploads SET published = 1, file_key = 'published:' || id, updated_at = ? WHERE id = ? AND published = 0"),
    remove: stmt(db, 'DELETE FROM video_uploads WHERE id = ?'),
    pendingOf: stmt(db, 'SELECT * FROM video_uploads WHERE user_id = ? AND published = 0 ORDER BY updated_at, id'),
    stale: stmt(db, 'SELECT * FROM video_uploads WHERE published = 0 AND updated_at < ? LIMIT 500'),
    // Published uploads whose submission was turned down before the given time.
    rejected: stmt(db, `SELECT u.* FROM video_uploads u JOIN video_submissions s
      ON s.user_id = u.user_id AND s.address = '/files/videos/' || u.stream
      WHERE u.published = 1 AND s.status = 2 AND s.reviewed_at < ? LIMIT 500`),
    parts: stmt(db, 'SELECT part_file FROM video_uploads WHERE stream IS NULL').pluck(),
    unfinished: stmt(db, 'SELECT * FROM video_uploads WHERE stream IS NULL AND received = total_count LIMIT 500'),
    bytesSince: stmt(db, 'SELECT COALESCE(SUM(size), 0) FROM video_uploads WHERE user_id = ? AND created_at >= ?').pluck(),
  };
}

const q = (db: Queryable) => {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
};

export async function findUpload(db: Queryable, userId: number, fileKey: string): Promise<UploadRow | undefined> {
  return await q(db).find.get(userId, fileKey) as UploadRow | undefined;
}

export async function getUpload(db: Queryable, id: number): Promise<UploadRow | undefined> {
  return await q(db).byId.get(id) as UploadRow | undefined;
}

/** A finished upload of this user by its stream name. */
export async function uploadByStream(db: Queryable, userId: number, stream: string): Promise<UploadRow | undefined> {
  return await q(db).byStream.get(userId, stream) as UploadRow | undefined;
}

export async function insertUpload(db: Queryable, u: { userId: number; fileKey: string; size: number; totalCount: number; partFile: string; container: string; at: number }): Promise<UploadRow> {
  const id = await q(db).insert.insert(u);
  return (await getUpload(db, id))!;
}

/**
 * Takes a pending slot for a new upload in one transaction: the user's least recently active pending
 * uploads beyond `maxPending` - 1 are removed (their files are the caller's to delete), then the row is
 * added. No row when the bytes the user started uploading since `since` would pass `quotaBytes`.
 */
export async function reserveUpload(db: Queryable, u: Parameters<typeof insertUpload>[1], o: { maxPending: number; quotaBytes: number; since: number }): Promise<{ upload: UploadRow | null; evicted: UploadRow[] }> {
  // The tx takes the write lock at its start (BEGIN IMMEDIATE), so two first chunks never both pass the count.
  return await db.tx(async (db) => {
    const s = q(db);
    if ((await s.bytesSince.get(u.userId, o.since) as number) + u.size > o.quotaBytes) return { upload: null, evicted: [] };
    const pending = await s.pendingOf.all(u.userId) as UploadRow[];
    const evicted = pending.slice(0, Math.max(0, pending.length - o.maxPending + 1));
    for (const old of evicted) await s.remove.run(old.id);
    return { upload: await insertUpload(db, u), evicted };
  });
}

/** Records chunk `index` as appended; false when another request recorded it first. */
export async function recordChunk(db: Queryable, id: number, index: number, len: number, hash: string, at: number): Promise<boolean> {
  return (await q(db).chunk.run({ id, index, len, hash, at })).changes === 1;
}

export async function completeUpload(db: Queryable, id: number, r: { stream: string; picture: string; duration: string; at: number }): Promise<void> {
  await q(db).complete.run({ id, ...r });
}

/** Marks a finished upload as used by a publication; false when it already was. */
export async function markPublished(db: Queryable, id: number, at: number): Promise<boolean> {
  return (await q(db).publish.run(at, id)).changes === 1;
}

export async function removeUpload(db: Queryable, id: number): Promise<void> {
  await q(db).remove.run(id);
}

/** The user's uploads not published yet (partial or complete), least recently active first. */
export async function pendingUploads(db: Queryable, userId: number): Promise<UploadRow[]> {
  return await q(db).pendingOf.all(userId) as UploadRow[];
}

/** Partial or unpublished uploads untouched since `before`. */
export async function staleUploads(db: Queryable, before: number): Promise<UploadRow[]> {
  return await q(db).stale.all(before) as UploadRow[];
}

/** Published uploads whose video was rejected before `before`. */
export async function rejectedUploads(db: Queryable, before: number): Promise<UploadRow[]> {
  return await q(db).rejected.all(before) as UploadRow[];
}

/** The partial files that uploads in progress name. */
export async function partFiles(db: Queryable): Promise<string[]> {
  return await q(db).parts.all() as string[];
}

/** Uploads with every chunk in but no stored stream yet (finishing was cut short). */
export async function unfinishedUploads(db: Queryable): Promise<UploadRow[]> {
  return await q(db).unfinished.all() as UploadRow[];
}
