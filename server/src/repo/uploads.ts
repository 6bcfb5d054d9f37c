// Data access for chunked video uploads: one row per user and file, partial until the last chunk.
import type { DB } from '../db/open';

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

const cache = new WeakMap<DB, ReturnType<typeof prepare>>();

function prepare(db: DB) {
  return {
    find: db.prepare('SELECT * FROM video_uploads WHERE user_id = ? AND file_key = ?'),
    byId: db.prepare('SELECT * FROM video_uploads WHERE id = ?'),
    byStream: db.prepare('SELECT * FROM video_uploads WHERE user_id = ? AND stream = ?'),
    insert: db.prepare(`INSERT INTO video_uploads(user_id, file_key, size, total_count, part_file, container, created_at, updated_at)
      VALUES (@userId, @fileKey, @size, @totalCount, @partFile, @container, @at, @at)`),
    chunk: db.prepare(`UPDATE video_uploads SET received = received + 1, received_bytes = received_bytes + @len,
      chunk_size = CASE WHEN received = 0 THEN @len ELSE chunk_size END, chunk_hashes = chunk_hashes || @hash, updated_at = @at
      WHERE id = @id AND received = @index`),
    complete: db.prepare('UPDATE video_uploads SET stream = @stream, picture = @picture, duration = @duration, updated_at = @at WHERE id = @id'),
    // The file key is freed, so that the same file can be uploaded again as a new video.
    publish: db.prepare("UPDATE video_uploads SET published = 1, file_key = 'published:' || id, updated_at = ? WHERE id = ? AND published = 0"),
    remove: db.prepare('DELETE FROM video_uploads WHERE id = ?'),
    pendingOf: db.prepare('SELECT * FROM video_uploads WHERE user_id = ? AND published = 0 ORDER BY updated_at, id'),
    stale: db.prepare('SELECT * FROM video_uploads WHERE published = 0 AND updated_at < ? LIMIT 500'),
    // Published uploads whose submission was turned down before the given time.
    rejected: db.prepare(`SELECT u.* FROM video_uploads u JOIN video_submissions s
      ON s.user_id = u.user_id AND s.address = '/files/videos/' || u.stream
      WHERE u.published = 1 AND s.status = 2 AND s.reviewed_at < ? LIMIT 500`),
    parts: db.prepare('SELECT part_file FROM video_uploads WHERE stream IS NULL').pluck(),
    unfinished: db.prepare('SELECT * FROM video_uploads WHERE stream IS NULL AND received = total_count LIMIT 500'),
    bytesSince: db.prepare('SELECT COALESCE(SUM(size), 0) FROM video_uploads WHERE user_id = ? AND created_at >= ?').pluck(),
  };
}

const q = (db: DB) => {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
};

export function findUpload(db: DB, userId: number, fileKey: string): UploadRow | undefined {
  return q(db).find.get(userId, fileKey) as UploadRow | undefined;
}

export function getUpload(db: DB, id: number): UploadRow | undefined {
  return q(db).byId.get(id) as UploadRow | undefined;
}

/** A finished upload of this user by its stream name. */
export function uploadByStream(db: DB, userId: number, stream: string): UploadRow | undefined {
  return q(db).byStream.get(userId, stream) as UploadRow | undefined;
}

export function insertUpload(db: DB, u: { userId: number; fileKey: string; size: number; totalCount: number; partFile: string; container: string; at: number }): UploadRow {
  const id = Number(q(db).insert.run(u).lastInsertRowid);
  return getUpload(db, id)!;
}

/**
 * Takes a pending slot for a new upload in one transaction: the user's least recently active pending
 * uploads beyond `maxPending` - 1 are removed (their files are the caller's to delete), then the row is
 * added. No row when the bytes the user started uploading since `since` would pass `quotaBytes`.
 */
export function reserveUpload(db: DB, u: Parameters<typeof insertUpload>[1], o: { maxPending: number; quotaBytes: number; since: number }): { upload: UploadRow | null; evicted: UploadRow[] } {
  return db.transaction(() => {
    const s = q(db);
    if ((s.bytesSince.get(u.userId, o.since) as number) + u.size > o.quotaBytes) return { upload: null, evicted: [] };
    const pending = s.pendingOf.all(u.userId) as UploadRow[];
    const evicted = pending.slice(0, Math.max(0, pending.length - o.maxPending + 1));
    for (const old of evicted) s.remove.run(old.id);
    return { upload: insertUpload(db, u), evicted };
  }).immediate();
}

/** Records chunk `index` as appended; false when another request recorded it first. */
export function recordChunk(db: DB, id: number, index: number, len: number, hash: string, at: number): boolean {
  return q(db).chunk.run({ id, index, len, hash, at }).changes === 1;
}

export function completeUpload(db: DB, id: number, r: { stream: string; picture: string; duration: string; at: number }): void {
  q(db).complete.run({ id, ...r });
}

/** Marks a finished upload as used by a publication; false when it already was. */
export function markPublished(db: DB, id: number, at: number): boolean {
  return q(db).publish.run(at, id).changes === 1;
}

export function removeUpload(db: DB, id: number): void {
  q(db).remove.run(id);
}

/** The user's uploads not published yet (partial or complete), least recently active first. */
export function pendingUploads(db: DB, userId: number): UploadRow[] {
  return q(db).pendingOf.all(userId) as UploadRow[];
}

/** Partial or unpublished uploads untouched since `before`. */
export function staleUploads(db: DB, before: number): UploadRow[] {
  return q(db).stale.all(before) as UploadRow[];
}

/** Published uploads whose video was rejected before `before`. */
export function rejectedUploads(db: DB, before: number): UploadRow[] {
  return q(db).rejected.all(before) as UploadRow[];
}

/** The partial files that uploads in progress name. */
export function partFiles(db: DB): string[] {
  return q(db).parts.all() as string[];
}

/** Uploads with every chunk in but no stored stream yet (finishing was cut short). */
export function unfinishedUploads(db: DB): UploadRow[] {
  return q(db).unfinished.all() as UploadRow[];
}
