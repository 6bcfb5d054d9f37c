import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/** How long a write waits for another connection's lock before it gives up. */
export const BUSY_WAIT_MS = 150;

export const migrationsDir = join(import.meta.dirname, 'migrations');

const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Opens (creating if needed) <dataDir>/korvi.db and brings its schema up to date. */
export function openDatabase(dataDir: string): DB {
  const file = join(dataDir, 'korvi.db');
  // Readable by the owner only; SQLite gives the -wal and -shm files the database file's mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
  db.pragma('foreign_keys = ON');
  // The driver waits on the only thread: another writer (the sqlite3 shell) may hold the lock for long,
  // so a write waits briefly and then answers "busy" rather than stop every other request. Reads never
  // wait in WAL mode.
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  // Reads come from memory rather than a system call per page: a 64 MB page cache and the file mapped.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  migrate(db);
  return db;
}

/**
 * Runs the NNN_name.sql files of `dir` not yet recorded in schema_migrations, in number order, each in its
 * own transaction. A file must not change PRAGMA foreign_keys (SQLite ignores it inside a transaction).
 * Returns the names applied.
 */
export function migrate(db: DB, dir: string = migrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const files = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  const seen = new Map<number, string>();
  for (const f of files) {
    const m = MIGRATION_NAME.exec(f);
    if (!m) throw new Error(`migration file name must look like 001_name.sql: ${f}`);
    const version = Number(m[1]);
    const other = seen.get(version);
    if (other) throw new Error(`two migrations share number ${m[1]}: ${other}, ${f}`);
    seen.set(version, f);
  }
  const done = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migrations(version, name, applied_at) VALUES (?, ?, ?)');
  const applied: string[] = [];
  for (const [version, name] of [...seen].sort((a, b) => a[0] - b[0])) {
    if (done.has(version)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(version, name, Date.now());
    })();
    applied.push(name);
  }
  return applied;
}
