// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseBusy, UniqueViolation, type Queryable } from './engine';
import { openSqlite, type SqliteDb } from './sqlite';

/**
 * Each test gets its own database in a real file, not ':memory:', because the busy test opens
 * further connections to the same file.
 */
let dir: string;
let db: SqliteDb;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvi-sqlite-'));
  db = openSqlite(join(dir, 'x.db'));
  // The two constraints give the tests both kinds of violation to provoke. Ids left out are
  // assigned in ascending order, so ordering by id shows the order of insertion.
  await db.run('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
});
afterEach(async () => {
  // Closing waits for an open transaction and lets go of the files before the directory is
  // removed.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const values = () => db.column<string>('SELECT v FROM t ORDER BY id');
/**
 * A timer turn lets all pending promise callbacks run first, so a write that was not held back
 * would have landed by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('the SQLite database handle', () => {
  it('keeps another request\'s write out of an open transaction: it lands after, and survives the rollback', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let seenInside: unknown;
    // Not awaited: the call takes the lock, begins and inserts synchronously, then stops at the
    // gate. The outside write therefore already finds the lock set.
    const tx = db.tx(async (t) => {
      await t.run("INSERT INTO t(v) VALUES ('in tx')");
      await gate;
      seenInside = await t.column('SELECT v FROM t');
      throw new Error('roll back');
    });
    // Another request writes while the transaction waits on something of its own.
    const outside = db.run("INSERT INTO t(v) VALUES ('other request')");
    await tick();
    release();
    await expect(tx).rejects.toThrow('roll back');
    await outside;
    expect(seenInside).toEqual(['in tx']);
    expect(await values()).toEqual(['other request']);
  });

  it('starts one transaction at a time: concurrent ones run one after the other, each whole', async () => {
    const order: string[] = [];
    const one = (name: string) => db.tx(async (t) => {
      order.push(`${name} begins`);
      await t.run('INSERT INTO t(v) VALUES (?)', [name]);
      await tick();
      order.push(`${name} ends`);
    });
    // All three are asked for in the same turn. 'a' takes the lock; when it ends, both waiters
    // wake, 'b' takes the lock at once, and 'c' must check again and wait once more.
    await Promise.all([one('a'), one('b'), one('c')]);
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
    expect(await values()).toEqual(['a', 'b', 'c']);
  });

  it('makes a nested transaction a savepoint: its failure is undone alone', async () => {
    await db.tx(async (t) => {
      await t.run("INSERT INTO t(v) VALUES ('outer')");
      // The rejection is caught inside the outer callback; if it escaped, the outer transaction
      // would roll back too.
      await expect(t.tx(async (s) => {
        await s.run("INSERT INTO t(v) VALUES ('inner')");
        throw new Error('inner fails');
      })).rejects.toThrow('inner fails');
      await t.tx((s) => s.run("INSERT INTO t(v) VALUES ('inner kept')"));
    });
    expect(await values()).toEqual(['outer', 'inner kept']);
  });

  it('runs the database handle inside the transaction when used from the transaction\'s own run', async () => {
    const helper = (q: Queryable) => q.run("INSERT INTO t(v) VALUES ('by helper')");
    await expect(db.tx(async () => {
      // The lock is held by this very run, so waiting for it would never end. The async context
      // identifies the caller as the owner and lets the statement through; the tx call below
      // becomes a savepoint. The final throw undoes both rows.
      await helper(db);
      await db.tx((s) => s.run("INSERT INTO t(v) VALUES ('nested by handle')"));
      throw new Error('roll back');
    })).rejects.toThrow('roll back');
    expect(await values()).toEqual([]);
  });

  it('refuses a transaction handle used after its transaction', async () => {
    let kept: Queryable | undefined;
    await db.tx(async (t) => void (kept = t));
    // When the transaction ends, live is reset to null and no longer matches the kept handle, so
    // the check throws before any SQL runs.
    await expect(kept!.run("INSERT INTO t(v) VALUES ('late')")).rejects.toThrow(/after its transaction/);
  });

  it('answers UniqueViolation for a broken UNIQUE or PRIMARY KEY, and the transaction goes on', async () => {
    await db.run("INSERT INTO t(id, v) VALUES (1, 'a')");
    await expect(db.run("INSERT INTO t(v) VALUES ('a')")).rejects.toBeInstanceOf(UniqueViolation);
    // The value 'b' is new, so only the repeated id 1 can cause this failure.
    await expect(db.run("INSERT INTO t(id, v) VALUES (1, 'b')")).rejects.toBeInstanceOf(UniqueViolation);
    await db.tx(async (t) => {
      await expect(t.tx((s) => s.run("INSERT INTO t(v) VALUES ('a')"))).rejects.toBeInstanceOf(UniqueViolation);
      await t.run("INSERT INTO t(v) VALUES ('c')");
    });
    expect(await values()).toEqual(['a', 'c']);
  });

  it('answers DatabaseBusy when another connection holds the write lock past the short wait', async () => {
    const other = openSqlite(join(dir, 'x.db'), { busyTimeoutMs: 0 });
    const mine = openSqlite(join(dir, 'x.db'), { busyTimeoutMs: 20 });
    // Going through raw leaves the handle's own lock unset; mine meets only SQLite's write lock on
    // the file.
    other.raw.exec('BEGIN IMMEDIATE');
    try {
      // This fails at BEGIN IMMEDIATE, before the callback runs, whereas the plain run below fails
      // on the INSERT itself.
      await expect(mine.tx((t) => t.run("INSERT INTO t(v) VALUES ('x')"))).rejects.toBeInstanceOf(DatabaseBusy);
      await expect(mine.run("INSERT INTO t(v) VALUES ('y')")).rejects.toBeInstanceOf(DatabaseBusy);
      // Reads do not wait in WAL mode.
      expect(await mine.column('SELECT v FROM t')).toEqual([]);
    } finally {
      other.raw.exec('ROLLBACK');
      await other.close();
    }
    // Works only if the failed begin released the handle's lock; the single row also shows that
    // neither 'x' nor 'y' was written.
    await mine.tx((t) => t.run("INSERT INTO t(v) VALUES ('after')"));
    expect(await mine.column('SELECT v FROM t')).toEqual(['after']);
    await mine.close();
  });
});
