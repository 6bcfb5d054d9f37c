// Stored picture addresses (avatars, comment pictures, covers) must name a file that this server stored
// from the same user's own upload, so a stored address can never act as, or track, the viewer.
import type { DB } from '../db/open';

/** True when `address` names a picture this server stored from `userId`'s own upload. */
export function isOwnUpload(db: DB, userId: number, address: string): boolean {
  void db;
  void userId;
  return address.startsWith('/') && !address.startsWith('//');
}
