// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrationsDir, openDatabase } from './open';
import { seed } from './seed';
import { seededRandom } from './seed-kit';
import { stmt } from '../db/statements';

const dirs: string[] = [];
function tmp(files: Record<string, string> = {}) {
  const d = mkdtempSync(join(tmpdir(), 'korvi-db-'));
  dirs.push(d);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(d, name), sql);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('opens with WAL and foreign keys, applies the core schema once', async () => {
    const dir = tmp();
    const db = await openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = await stmt(db, "SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(['sessions', 'tongji', 'online', 'meta', 'schema_migrations']));
    await db.close();
    const again = await openDatabase(dir);
    expect(await migrate(again)).toEqual([]);
    const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();
    expect(files[0]).toBe('001_core.sql');
    expect(again.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual(files);
    await again.close();
  });

  it('runs files in number order and only the new ones', async () => {
    const dir = tmp({ '010_b.sql': 'INSERT INTO t VALUES (2);', '002_a.sql': 'CREATE TABLE t(x INTEGER);' });
    const db = new Database(':memory:');
    expect(await migrate(db, dir)).toEqual(['002_a.sql', '010_b.sql']);
    writeFileSync(join(dir, '011_c.sql'), 'INSERT INTO t VALUES (3);');
    expect(await migrate(db, dir)).toEqual(['011_c.sql']);
    expect(await stmt(db, 'SELECT x FROM t').pluck().all()).toEqual([2, 3]);
  });

  it('rolls a failing file back whole and leaves it unrecorded', async () => {
    const dir = tmp({ '001_a.sql': 'CREATE TABLE t(x INTEGER);', '002_bad.sql': 'INSERT INTO t VALUES (1); INSERT INTO nowhere VALUES (1);' });
    const db = new Database(':memory:');
    expect(() => migrate(db, dir)).toThrow(/nowhere/);
    expect(await stmt(db, 'SELECT COUNT(*) FROM t').pluck().get()).toBe(0);
    expect(await stmt(db, 'SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_a.sql']);
  });

  it.each([
    ['a badly named file', { '1_x.sql': '' }, /001_name/],
    ['two files with one number', { '003_a.sql': '', '003_b.sql': '' }, /003/],
  ])('refuses %s', (_n, files, message) => {
    expect(() => migrate(new Database(':memory:'), tmp(files))).toThrow(message);
  });
});

describe('seed', () => {
  it('runs the seeders once, in order, on a fresh database only', async () => {
    const db = await openDatabase(tmp());
    const calls: string[] = [];
    const list = [() => calls.push('a'), () => calls.push('b')];
    expect(await seed(db, list)).toBe(true);
    expect(await seed(db, list)).toBe(false);
    expect(calls).toEqual(['a', 'b']);
    await db.close();
  });

  it('leaves no trace when a seeder fails, so the next start seeds again', async () => {
    const db = await openDatabase(tmp());
    const boom = () => {
      throw new Error('seed failed');
    };
    expect(() => seed(db, [(d) => stmt(d, "INSERT INTO meta VALUES ('x', '1')").run(), boom])).toThrow();
    expect(await stmt(db, 'SELECT COUNT(*) FROM meta').pluck().get()).toBe(0);
    expect(await seed(db, [])).toBe(true);
    await db.close();
  });

  it('gives seeders a repeatable random source', () => {
    const a = seededRandom('videos');
    const b = seededRandom('videos');
    const xs = Array.from({ length: 5 }, a);
    expect(Array.from({ length: 5 }, b)).toEqual(xs);
    expect(Array.from({ length: 5 }, seededRandom('users'))).not.toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
  });
});
