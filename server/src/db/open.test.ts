// @vitest-environment node
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrationsDir, openDatabase } from './open';
import { spawn, type ChildProcess } from 'node:child_process';
import { seed } from './seed';
import { seededRandom } from './seed-kit';
import { stmt } from '../db/statements';
import { openSqlite, sqliteOf } from './sqlite';

/**
 * Three levels up from this folder. Child processes run here so that Node can resolve the tsx
 * loader, which it looks up from the working directory.
 */
const root = join(import.meta.dirname, '../../..');
const migrateScript = join(import.meta.dirname, '../migrate.ts');

/**
 * Filled by the tests and emptied after each one, so that a failed test still has its folders and
 * processes cleared away.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
/**
 * Makes a fresh folder holding the given files, name to content. It is registered before the files
 * are written, so a failing write does not leave it behind.
 */
function tmp(files: Record<string, string> = {}) {
  const d = mkdtempSync(join(tmpdir(), 'korvi-db-'));
  dirs.push(d);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(d, name), sql);
  return d;
}
// Children are killed before their folders are removed, as they may still be writing there.
// splice(0) empties each list while handing over its items, so the next test starts with none.
afterEach(() => {
  // Both codes are null only while the child runs: one ended by a signal keeps exitCode null and
  // sets signalCode instead.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('gives a balance stored without ledger rows an opening row for the difference, and leaves the balance', async () => {
    const before = tmp();
    // Names are compared as text, which works because numbers are padded to three digits: '011_…'
    // sorts before '012', and '012_…' after it. The folder therefore holds the schema as it stood
    // before migration 012.
    for (const f of readdirSync(migrationsDir).filter((n) => n.endsWith('.sql') && n < '012')) copyFileSync(join(migrationsDir, f), join(before, f));
    const db = openSqlite(':memory:');
    await migrate(db, before);
    // Writes balances straight into users, with no ledger row to explain them: the state the later
    // migration has to repair.
    const add = stmt(db, 'INSERT INTO users(nikename, gold, silver, created_at) VALUES (?, ?, ?, 5)');
    const direct = await add.insert('直接写入', 1250, 3400);
    const partly = await add.insert('部分有账', 520, 0);
    const none = await add.insert('没有金币', 0, 0);
    // Explains 500 of this user's 520 gold, leaving 20 without a ledger row.
    await stmt(db, "INSERT INTO coin_ledger(user_id, kind, amount, balance, reason, created_at) VALUES (?, 'gold', 500, 500, '充值', 1)").run(partly);
    // Now the full folder. Applied files are known by their recorded version, not by their folder,
    // so only 012 and later run.
    await migrate(db);
    const rows = await stmt(db, "SELECT user_id, kind, amount, balance FROM coin_ledger WHERE reason = '期初余额' ORDER BY user_id, kind").all();
    // One row per user and kind whose ledger falls short. The partly covered user gets 520 - 500 =
    // 20, with the full 520 as the balance after it, and no silver row since that difference is 0.
    expect(rows).toEqual([
      { user_id: direct, kind: 'gold', amount: 1250, balance: 1250 },
      { user_id: direct, kind: 'silver', amount: 3400, balance: 3400 },
      { user_id: partly, kind: 'gold', amount: 20, balance: 520 },
    ]);
    expect(await stmt(db, 'SELECT gold, silver FROM users WHERE id = ?').get(direct)).toEqual({ gold: 1250, silver: 3400 });
    // Balances of zero need no opening row.
    expect(await stmt(db, 'SELECT COUNT(*) FROM coin_ledger WHERE user_id = ?').pluck().get(none)).toBe(0);
    await db.close();
  });

  it('opens with WAL and foreign keys, applies the core schema once', async () => {
    const dir = tmp();
    const db = await openDatabase(dir);
    expect(sqliteOf(db)!.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(sqliteOf(db)!.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = await stmt(db, "SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    // Checks for a subset, so a migration that adds a table does not break this test.
    expect(tables).toEqual(expect.arrayContaining(['sessions', 'tongji', 'online', 'meta', 'schema_migrations']));
    await db.close();
    const again = await openDatabase(dir);
    // Opening has already run migrate a second time on this file; this further run must find
    // nothing to do either.
    expect(await migrate(again)).toEqual([]);
    const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();
    expect(files[0]).toBe('001_core.sql');
    expect(await again.column('SELECT name FROM schema_migrations ORDER BY version')).toEqual(files);
    await again.close();
  });

  it('runs files in number order and only the new ones', async () => {
    // Listed out of order on purpose: 010 inserts into the table 002 creates, so running it first
    // would fail.
    const dir = tmp({ '010_b.sql': 'INSERT INTO t VALUES (2);', '002_a.sql': 'CREATE TABLE t(x INTEGER);' });
    const db = openSqlite(':memory:');
    expect(await migrate(db, dir)).toEqual(['002_a.sql', '010_b.sql']);
    writeFileSync(join(dir, '011_c.sql'), 'INSERT INTO t VALUES (3);');
    expect(await migrate(db, dir)).toEqual(['011_c.sql']);
    // A single 2 shows that 010 was not run again along with 011.
    expect(await stmt(db, 'SELECT x FROM t').pluck().all()).toEqual([2, 3]);
  });

  it('rolls a failing file back whole and leaves it unrecorded', async () => {
    // The second file starts with a statement that succeeds, so the test can tell a full rollback
    // from one that merely stops at the error.
    const dir = tmp({ '001_a.sql': 'CREATE TABLE t(x INTEGER);', '002_bad.sql': 'INSERT INTO t VALUES (1); INSERT INTO nowhere VALUES (1);' });
    const db = openSqlite(':memory:');
    await expect(migrate(db, dir)).rejects.toThrow(/nowhere/);
    // The table exists because 001 was committed in its own transaction; it is empty because the
    // insert of 002 was undone.
    expect(await stmt(db, 'SELECT COUNT(*) FROM t').pluck().get()).toBe(0);
    expect(await stmt(db, 'SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_a.sql']);
  });

  it.each([
    ['a badly named file', { '1_x.sql': '' }, /001_name/],
    ['two files with one number', { '003_a.sql': '', '003_b.sql': '' }, /003/],
  ])('refuses %s', async (_n, files, message) => {
    // Names are checked before any transaction starts, so empty files are enough here.
    await expect(migrate(openSqlite(':memory:'), tmp(files))).rejects.toThrow(message);
  });
});

describe('seed', () => {
  it('runs the seeders once, in order, on a fresh database only', async () => {
    const db = await openDatabase(tmp());
    const calls: string[] = [];
    // Each seeder only notes that it ran; the joined calls then show both the order and that the
    // second seed ran none.
    const list = [() => void calls.push('a'), () => void calls.push('b')];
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
    // The first seeder really writes a row before the second throws, so there is something to
    // undo.
    await expect(seed(db, [async (d) => void (await stmt(d, "INSERT INTO meta VALUES ('x', '1')").run()), boom])).rejects.toThrow();
    expect(await stmt(db, 'SELECT COUNT(*) FROM meta').pluck().get()).toBe(0);
    // An empty list still counts as seeding: true means the database was not yet marked as seeded.
    expect(await seed(db, [])).toBe(true);
    await db.close();
  });

  it('migrates and seeds once when two processes start together on an empty folder', async () => {
    const dir = tmp();
    const run = () =>
      new Promise<{ code: number | null; out: string }>((done) => {
        // tsx as a loader, not its command line, whose grandchild a kill of the child would miss.
        const child = spawn(process.execPath, ['--import', 'tsx', migrateScript], {
          cwd: root,
          env: { ...process.env, KORVI_DATA_DIR: dir, NODE_ENV: 'test' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        children.push(child);
        let out = '';
        child.stdout.on('data', (b: Buffer) => (out += b.toString()));
        child.stderr.on('data', (b: Buffer) => (out += b.toString()));
        // 'close' comes after both output streams have ended, so out is complete. The promise
        // resolves on a failing exit code too, which lets the check below show the output.
        child.on('close', (code) => done({ code, out }));
      });
    const results = await Promise.all([run(), run()]);
    for (const r of results) expect(r, r.out).toMatchObject({ code: 0 });
    // Either process may win, so the answers are sorted: false before true means exactly one found
    // the database already seeded.
    expect(results.map((r) => /already seeded/.test(r.out)).sort()).toEqual([false, true]);
    // openDatabase migrates but does not seed, so the mark and the user counted below come from
    // the two processes.
    const db = await openDatabase(dir);
    expect(await db.column("SELECT key FROM meta WHERE key = 'seeded'")).toEqual(['seeded']);
    expect(await db.column("SELECT COUNT(*) FROM users WHERE phone = '13800138000'")).toEqual([1]);
    const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql'));
    expect(await db.column('SELECT COUNT(*) FROM schema_migrations')).toEqual([files.length]);
    await db.close();
  }, 60_000);

  it('gives seeders a repeatable random source', () => {
    const a = seededRandom('videos');
    const b = seededRandom('videos');
    const xs = Array.from({ length: 5 }, a);
    // Drawn after a has moved on five steps: equal numbers show that each source keeps its own
    // position.
    expect(Array.from({ length: 5 }, b)).toEqual(xs);
    expect(Array.from({ length: 5 }, seededRandom('users'))).not.toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
  });
});
