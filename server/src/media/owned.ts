// Stored picture addresses (avatars, comment pictures, covers) must name a file that this server stored
// from the same user's own upload, so a stored address can never act as, or track, the viewer.
import type { Queryable } from '../db/engine';
import { forgetPicture, MAX_RECENT, ownsPicture, picturesSince, recordPicture } from '../repo/pictures';

const MAX_ADDRESS = 300;

/** Records that `userId` uploaded the file the server now answers as `address`. */
export async function recordUpload(db: Queryable, userId: number, address: string, at = Date.now()): Promise<void> {
  await recordPicture(db, userId, address, at);
}

/** Takes back a record whose file could not be stored. */
export async function forgetUpload(db: Queryable, address: string): Promise<void> {
  await forgetPicture(db, address);
}

/** The addresses of the files `userId` stored since `since`; null when there are too many to count. */
export async function recentUploads(db: Queryable, userId: number, since: number): Promise<string[] | null> {
  const list = await picturesSince(db, userId, since);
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
  return await ownsPicture(db, userId, address);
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
