// Data access for the records of stored pictures (the uploads table): who uploaded which address, when.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

/** More stored pictures than this in a day are over any quota, whatever their sizes. */
export const MAX_RECENT = 5000;

function prepare(db: Queryable) {
  return {
    record: stmt(db, 'INSERT INTO uploads(path, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    owns: stmt(db, 'SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').pluck(),
    recent: stmt(db, `SELECT path FROM uploads WHERE user_id = ? AND created_at >= ? AND path LIKE '/files/%'
      ORDER BY created_at DESC LIMIT ${MAX_RECENT + 1}`).pluck(),
    older: stmt(db, "SELECT DISTINCT path FROM uploads WHERE created_at < ? AND (path LIKE '/files/pic/%' OR path LIKE '/files/pic2/%')").pluck(),
    drop: stmt(db, 'DELETE FROM uploads WHERE path = ?'),
  };
}
const cache = new WeakMap<Queryable, ReturnType<typeof prepare>>();
function q(db: Queryable) {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
}

export async function recordPicture(db: Queryable, userId: number, address: string, at: number): Promise<void> {
  await q(db).record.run(address, userId, at);
}

export async function ownsPicture(db: Queryable, userId: number, address: string): Promise<boolean> {
  return await q(db).owns.get(address, userId) !== undefined;
}

/** Up to MAX_RECENT + 1 addresses `userId` stored since `since`, newest first. */
export async function picturesSince(db: Queryable, userId: number, since: number): Promise<string[]> {
  return await q(db).recent.all(userId, since) as string[];
}

/** Every picture address recorded before `before`. */
export async function picturesBefore(db: Queryable, before: number): Promise<string[]> {
  return await q(db).older.all(before) as string[];
}

export async function forgetPicture(db: Queryable, address: string): Promise<void> {
  await q(db).drop.run(address);
}

// Every picture address some row names: every text column of every table but the upload records and
// sessions is read, so a new place that keeps pictures needs no change here.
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
export async function namedPictures(db: Queryable): Promise<Set<string>> {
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

