// Stored picture addresses (avatars, comment pictures, covers) must name a file that this server stored
// from the same user's own upload, so a stored address can never act as, or track, the viewer.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

const MAX_ADDRESS = 300;
/** More stored pictures than this in a day are over any quota, whatever their sizes. */
const MAX_RECENT = 5000;

function prepare(db: Queryable) {
  return {
    record: stmt(db, 'INSERT INTO uploads(path, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    owns: stmt(db, 'SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').pluck(),
    recent: stmt(db, `SELECT path FROM uploads WHERE user_id = ? AND created_at >= ? AND path LIKE '/files/%'
      ORDER BY created_at DESC LIMIT ${MAX_RECENT + 1}`).pluck(),
  };
}
const cache = new WeakMap<Queryable, ReturnType<typeof prepare>>();
function stmts(db: Queryable) {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
}

/** Records that `userId` uploaded the file the server now answers as `address`. */
export async function recordUpload(db: Queryable, userId: number, address: string, at = Date.now()): Promise<void> {
  await stmts(db).record.run(address, userId, at);
}

/** The addresses of the files `userId` stored since `since`; null when there are too many to count. */
export async function recentUploads(db: Queryable, userId: number, since: number): Promise<string[] | null> {
  const list = await stmts(db).recent.all(userId, since) as string[];
  return list.length > MAX_RECENT ? null : list;
}

/**
 * True when `address` names a picture this server stored from `userId`'s own upload: exactly the
 * address the upload answered (root-relative, no query, no other host), recorded with that user.
 */
export async function isOwnUpload(db: Queryable, userId: number, address: string): Promise<boolean> {
  if (typeof address !== 'string' || address.length === 0 || address.length > MAX_ADDRESS) return false;
  if (!address.startsWith('/') || address.startsWith('//') || /[\\?#\s]/.test(address)) return false;
  if (!Number.isInteger(userId)) return false;
  return await stmts(db).owns.get(address, userId) !== undefined;
}

/**
 * The stored address behind `address` when it names one of `userId`'s own uploads, given as the
 * address itself or as an absolute http(s) URL of it (a client may resolve it against its host);
 * null otherwise. Store the result, never the text as sent.
 */
export async function ownUploadPath(db: Queryable, userId: number, address: string): Promise<string | null> {
  let path = address.trim();
  if (/^https?:\/\//i.test(path)) {
    try {
      const u = new URL(path);
      if (u.search !== '' || u.hash !== '' || u.username !== '' || u.password !== '') return null;
      path = u.pathname;
    } catch {
      return null;
    }
  }
  return await isOwnUpload(db, userId, path) ? path : null;
}
