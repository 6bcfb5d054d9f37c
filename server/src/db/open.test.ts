// @vitest-environment node
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrationsDir, openDatabase } from './open';
import { seed } from './seed';
import { seededRandom } from './seed-kit';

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
  it('gives a balance stored without ledger rows an opening row for the difference, and leaves the balance', () => {
    const before = tmp();
    for (const f of readdirSync(migrationsDir).filter((n) => n.endsWith('.sql') && n < '012')) copyFileSync(join(migrationsDir, f), join(before, f));
    const db = new Database(':memory:');
    migrate(db, before);
    const add = db.prepare('INSERT INTO users(nikename, gold, silver, created_at) VALUES (?, ?, ?, 5)');
    const direct = Number(add.run('直接写入', 1250, 3400).lastInsertRowid);
    const partly = Number(add.run('部分有账', 520, 0).lastInsertRowid);
    const none = Number(add.run('没有金币', 0, 0).lastInsertRowid);
    db.prepare("INSERT INTO coin_ledger(user_id, kind, amount, balance, reason, created_at) VALUES (?, 'gold', 500, 500, '充值', 1)").run(partly);
    migrate(db);
    const rows = db.prepare("SELECT user_id, kind, amount, balance FROM coin_ledger WHERE reason = '期初余额' ORDER BY user_id, kind").all();
    expect(rows).toEqual([
      { user_id: direct, kind: 'gold', amount: 1250, balance: 1250 },
      { user_id: direct, kind: 'silver', amount: 3400, balance: 3400 },
      { user_id: partly, kind: 'gold', amount: 20, balance: 520 },
    ]);
    expect(db.prepare('SELECT gold, silver FROM users WHERE id = ?').get(direct)).toEqual({ gold: 1250, silver: 3400 });
    expect(db.prepare('SELECT COUNT(*) FROM coin_ledger WHERE user_id = ?').pluck().get(none)).toBe(0);
    db.close();
  });

  it('opens with WAL and foreign keys, applies the core schema once', () => {
    const dir = tmp();
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(['sessions', 'tongji', 'online', 'meta', 'schema_migrations']));
    db.close();
    const again = openDatabase(dir);
    expect(migrate(again)).toEqual([]);
    const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();
    expect(files[0]).toBe('001_core.sql');
    expect(again.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual(files);
    again.close();
  });

  it('runs files in number order and only the new ones', () => {
    const dir = tmp({ '010_b.sql': 'INSERT INTO t VALUES (2);', '002_a.sql': 'CREATE TABLE t(x INTEGER);' });
    const db = new Database(':memory:');
    expect(migrate(db, dir)).toEqual(['002_a.sql', '010_b.sql']);
    writeFileSync(join(dir, '011_c.sql'), 'INSERT INTO t VALUES (3);');
    expect(migrate(db, dir)).toEqual(['011_c.sql']);
    expect(db.prepare('SELECT x FROM t').pluck().all()).toEqual([2, 3]);
  });

  it('rolls a failing file back whole and leaves it unrecorded', () => {
    const dir = tmp({ '001_a.sql': 'CREATE TABLE t(x INTEGER);', '002_bad.sql': 'INSERT INTO t VALUES (1); INSERT INTO nowhere VALUES (1);' });
    const db = new Database(':memory:');
    expect(() => migrate(db, dir)).toThrow(/nowhere/);
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(0);
    expect(db.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_a.sql']);
  });

  it.each([
    ['a badly named file', { '1_x.sql': '' }, /001_name/],
    ['two files with one number', { '003_a.sql': '', '003_b.sql': '' }, /003/],
  ])('refuses %s', (_n, files, message) => {
    expect(() => migrate(new Database(':memory:'), tmp(files))).toThrow(message);
  });
});

describe('seed', () => {
  it('runs the seeders once, in order, on a fresh database only', () => {
    const db = openDatabase(tmp());
    const calls: string[] = [];
    const list = [() => calls.push('a'), () => calls.push('b')];
    expect(seed(db, list)).toBe(true);
    expect(seed(db, list)).toBe(false);
    expect(calls).toEqual(['a', 'b']);
    db.close();
  });

  it('leaves no trace when a seeder fails, so the next start seeds again', () => {
    const db = openDatabase(tmp());
    const boom = () => {
      throw new Error('seed failed');
    };
    expect(() => seed(db, [(d) => d.prepare("INSERT INTO meta VALUES ('x', '1')").run(), boom])).toThrow();
    expect(db.prepare('SELECT COUNT(*) FROM meta').pluck().get()).toBe(0);
    expect(seed(db, [])).toBe(true);
    db.close();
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
