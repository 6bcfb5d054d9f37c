// Pictures uploaded but never used (a cover for a video never published, an avatar never saved) are
// removed a day after their upload. A picture counts as used while any stored text names its address:
// every text column of every table is read, so a new place that keeps pictures needs no change here.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export const UNUSED_PICTURE_MS = 24 * 3600 * 1000;
const STORED = /\/files\/(pic2?)\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))/g;

/** Every stored picture address some row names, outside the upload records themselves. */
async function namedPictures(db: Queryable): Promise<Set<string>> {
  const named = new Set<string>();
  const tables = await stmt(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('uploads', 'sessions')").pluck().all() as string[];
  for (const table of tables) {
    const cols = (await stmt(db, `SELECT name, type FROM pragma_table_info(?)`).all(table) as Array<{ name: string; type: string }>)
      .filter((c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type));
    for (const c of cols) {
      const q = stmt(db, `SELECT "${c.name.replace(/"/g, '""')}" FROM "${table.replace(/"/g, '""')}" WHERE instr("${c.name.replace(/"/g, '""')}", '/files/pic') > 0`).pluck();
      for (const v of await q.all()) {
        if (typeof v !== 'string') continue;
        for (const m of v.matchAll(STORED)) named.add(`/files/${m[1]}/${m[2]}`);
      }
    }
  }
  return named;
}

/** Removes the pictures uploaded before `now` - a day that no row names; returns how many. */
export async function pruneUnusedPictures(db: Queryable, filesDir: string, now = Date.now()): Promise<number> {
  // All of them, not a batch: the used ones stay and would hold back the others.
  const old = await stmt(db, "SELECT DISTINCT path FROM uploads WHERE created_at < ? AND (path LIKE '/files/pic/%' OR path LIKE '/files/pic2/%')")
    .pluck().all(now - UNUSED_PICTURE_MS) as string[];
  if (old.length === 0) return 0;
  const named = await namedPictures(db);
  const drop = stmt(db, 'DELETE FROM uploads WHERE path = ?');
  let removed = 0;
  for (const path of old) {
    if (named.has(path)) continue;
    const m = /^\/files\/(pic2?)\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(path);
    if (!m) continue;
    await drop.run(path);
    rmSync(join(filesDir, m[1], m[2]), { force: true });
    removed++;
  }
  return removed;
}
