// Prepared statements, prepared once per database: re-preparing on every call cost about a fifth of a
// simple list's time.
import type { Statement } from 'better-sqlite3';
import type { DB } from './open';

const caches = new WeakMap<DB, Map<string, Statement>>();

/** The statement for `sql` on `db`, prepared on first use. `.pluck()` applies to this call only. */
export function stmt(db: DB, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  } else if (s.reader) {
    // A caller may have switched it to plucking the first column.
    s.pluck(false);
  }
  return s;
}
