import { chmodSync, closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseBusy, type Db, type Queryable } from './engine';
import { applyMigrations, withMigrationLock } from './migrate-pg';
import { openPostgres } from './pg';
import { seed } from './seed';
import { openSqlite, sqliteOf, type SqliteDb } from './sqlite';

export type DB = Db;

/** How long a write waits for another connection's lock before it gives up. */
export const BUSY_WAIT_MS = 150;

export const migrationsDir = join(import.meta.dirname, 'migrations');

const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Opens (creating if needed) <dataDir>/korvi.db, without touching its schema. */
export function openSqliteFile(dataDir: string): SqliteDb {
  const file = join(dataDir, 'korvi.db');
  // Readable by the owner only; SQLite gives the -wal and -shm files the database file's mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = openSqlite(file, { busyTimeoutMs: BUSY_WAIT_MS });
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
  return db;
}

/**
 * The configured database, migrated and seeded under the migration lock: PostgreSQL when `databaseUrl` is
 * set, else <dataDir>/korvi.db. Any number of processes may do this at once on an empty database.
 */
export async function openConfiguredDatabase(config: { dataDir: string; databaseUrl: string | null }): Promise<{ db: Db; applied: string[]; seeded: boolean }> {
  if (config.databaseUrl) {
    const db = await openPostgres(config.databaseUrl);
    try {
      const { applied, seeded } = await withMigrationLock(db, async (c) => ({ applied: await applyMigrations(c), seeded: await seed(c) }));
      return { db, applied, seeded };
    } catch (e) {
      await db.close();
      throw e;
    }
  }
  const db = openSqliteFile(config.dataDir);
  try {
    const applied = await migrate(db);
    return { db, applied, seeded: await seed(db) };
  } catch (e) {
    await db.close();
    throw e;
  }
}

/** Opens <dataDir>/korvi.db and brings its schema up to date (not seeded: see prepareDatabase). */
export async function openDatabase(dataDir: string): Promise<Db> {
  const db = openSqliteFile(dataDir);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** The migration files of `dir`, checked, in number order. */
function migrationFiles(dir: string): Array<[number, string]> {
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
  return [...seen].sort((a, b) => a[0] - b[0]);
}

/**
 * Runs the NNN_name.sql files of `dir` not yet recorded in schema_migrations, in number order, each in its
 * own transaction that holds the write lock (BEGIN IMMEDIATE) and checks inside it what is applied: of
 * processes started together on an empty database, one applies a file and the others find it done. A failing
 * file is rolled back whole; the files before it stay applied. A file must not change PRAGMA foreign_keys
 * (SQLite ignores it inside a transaction). Returns the names applied.
 */
export async function migrate(db: Db, dir: string = migrationsDir): Promise<string[]> {
  const files = migrationFiles(dir);
  const applied: string[] = [];
  for (;;) {
    const name = await lockedTx(db, async (t) => {
      const raw = sqliteOf(t);
      if (!raw) throw new Error(`no migration files for the ${t.engine} engine here`);
      raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
      const done = new Set(await t.column<number>('SELECT version FROM schema_migrations'));
      const next = files.find(([version]) => !done.has(version));
      if (!next) return null;
      raw.exec(readFileSync(join(dir, next[1]), 'utf8'));
      await t.run('INSERT INTO schema_migrations(version, name, applied_at) VALUES (?, ?, ?)', [next[0], next[1], Date.now()]);
      return next[1];
    });
    if (name === null) return applied;
    applied.push(name);
  }
}

/**
 * A transaction that waits as long as it takes for the write lock: another process migrating or seeding
 * holds it for longer than a request's short wait. The wait is a timer, so this process goes on meanwhile.
 */
export async function lockedTx<T>(db: Queryable, fn: (t: Queryable) => Promise<T>, giveUpMs = 120_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    try {
      return await db.tx(fn);
    } catch (e) {
      if (!(e instanceof DatabaseBusy) || Date.now() - start > giveUpMs) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
