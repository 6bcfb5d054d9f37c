// Schema migrations on PostgreSQL: the NNN_name.sql files of migrations-pg/, each once, in number order, each in
// its own transaction, recorded in schema_migrations as on SQLite. Any number of processes may start at once:
// the whole run (and the caller's seed check) holds one advisory lock.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Queryable } from './engine';
import type { PgDb } from './pg';

export const pgMigrationsDir = join(import.meta.dirname, 'migrations-pg');

const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The advisory lock key of schema changes and the seed ("korvi" in ASCII). */
export const MIGRATION_LOCK = 0x6b6f727669;

/**
 * Runs `fn` holding the migration lock on a connection of its own; every other process's migration run and
 * seed check waits for it. The lock goes with the connection if the process dies.
 */
export async function withMigrationLock<T>(db: PgDb, fn: (c: Queryable) => Promise<T>): Promise<T> {
  return db.session(async (c) => {
    await c.run(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
    try {
      return await fn(c);
    } finally {
      await c.run(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`);
    }
  });
}

/** The files of `dir` by number; a misnamed file or a number used twice is refused. */
export function migrationFiles(dir: string = pgMigrationsDir): Array<[number, string]> {
  const seen = new Map<number, string>();
  for (const f of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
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
 * Applies the files not yet recorded, on `c`, which must hold the migration lock (see withMigrationLock).
 * Returns the names applied.
 */
export async function applyMigrations(c: Queryable, dir: string = pgMigrationsDir): Promise<string[]> {
  const files = migrationFiles(dir);
  await c.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
  const done = new Set(await c.column<number>('SELECT version FROM schema_migrations'));
  const applied: string[] = [];
  for (const [version, name] of files) {
    if (done.has(version)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    try {
      await c.tx(async (t) => {
        // No parameters: the file goes as one simple-protocol query, several statements at once.
        await t.run(sql);
        await t.run('INSERT INTO schema_migrations(version, name, applied_at) VALUES (?, ?, ?)', [version, name, Date.now()]);
      });
    } catch (e) {
      // e.g. a role that may not CREATE EXTENSION pg_trgm: the operator installs it in the database once.
      throw new Error(`PostgreSQL migration ${name} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(name);
  }
  return applied;
}

/** Brings the schema up to date under the migration lock; returns the names applied. */
export async function migratePostgres(db: PgDb, dir: string = pgMigrationsDir): Promise<string[]> {
  return withMigrationLock(db, (c) => applyMigrations(c, dir));
}

/**
 * Why goods search would answer differently on this database, or null: with a C or POSIX character type,
 * pg_trgm makes no trigrams of Chinese characters (every such search reads the whole index) and ILIKE folds
 * ASCII letters only. The operator creates the database with a UTF-8 locale, e.g. C.UTF-8.
 */
export async function databaseLocaleProblem(c: Queryable): Promise<string | null> {
  const row = await c.get<{ ctype: string }>('SELECT datctype AS ctype FROM pg_database WHERE datname = current_database()');
  const ctype = row?.ctype ?? '';
  if (ctype === 'C' || ctype === 'POSIX') {
    return `database character type is ${ctype}: goods search needs a UTF-8 one (CREATE DATABASE … LOCALE 'C.UTF-8' TEMPLATE template0)`;
  }
  return null;
}
