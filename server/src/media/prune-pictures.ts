// Pictures uploaded but never used (a cover for a video never published, an avatar never saved) are
// removed a day after their upload. A picture counts as used while any stored text names its address:
// every text column of every table is read, so a new place that keeps pictures needs no change here.
import type { Queryable } from '../db/engine';
import { forgetPicture, namedPictures, picturesBefore } from '../repo/pictures';
import type { FileStore } from './storage';

export const UNUSED_PICTURE_MS = 24 * 3600 * 1000;

/** Removes the pictures uploaded before `now` - a day that no row names; returns how many. */
export async function pruneUnusedPictures(db: Queryable, files: FileStore, now = Date.now()): Promise<number> {
  // All of them, not a batch: the used ones stay and would hold back the others.
  const old = await picturesBefore(db, now - UNUSED_PICTURE_MS);
  if (old.length === 0) return 0;
  const named = await namedPictures(db);
  let removed = 0;
  for (const path of old) {
    if (named.has(path)) continue;
    const m = /^\/files\/(pic2?)\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(path);
    if (!m) continue;
    // The record first: a picture no record names is never accepted as anyone's again.
    await forgetPicture(db, path);
    await files.remove(`${m[1]}/${m[2]}`);
    removed++;
  }
  return removed;
}
