// Pictures uploaded but never used (a cover for a video never published, an avatar never saved) are
// removed a day after their upload. A picture counts as used while any stored text names its address:
// every text column of every table is read, so a new place that keeps pictures needs no change here.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export const UNUSED_PICTURE_MS = 24 * 3600 * 1000;
const STORED = /\/files\/(pic2?)\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))/g;

/** The text columns of every table but the upload records and sessions, by table, from the engine's catalogue. */
async function textColumns(db: Queryable): Promise<Map<string, string[]>> {
  const byTable = new Map<string, string[]>();
  const add = (table: string, col: string) => byTable.set(table, [...(byTable.get(table) ?? []), col]);
  if (db.engine === 'pg') {
    const rows = await stmt(db, `SELECT table_name AS t, column_name AS c FROM information_schema.columns
      WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying', 'character')
        AND table_name NOT IN ('uploads', 'sessions') ORDER BY table_name, ordinal_position`).all() as Array<{ t: string; c: string }>;
    for (const r of rows) add(r.t, r.c);
    return byTable;
  }
  const tables = await stmt(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('uploads', 'sessions')").pluck().all() as string[];
  for (const table of tables) {
    const cols = await stmt(db, 'SELECT name, type FROM pragma_table_info(?)').all(table) as Array<{ name: string; type: string }>;
    for (const c of cols) if (c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type)) add(table, c.name);
  }
  return byTable;
}

/** Every stored picture address some row names, outside the upload records themselves. */
async function namedPictures(db: Queryable): Promise<Set<string>> {
  const named = new Set<string>();
  for (const [table, cols] of await textColumns(db)) {
    for (const c of cols) {
      const col = `"${c.replace(/"/g, '""')}"`;
      const q = stmt(db, `SELECT ${col} FROM "${table.replace(/"/g, '""')}" WHERE ${col} LIKE '%/files/pic%'`).pluck();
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
