// @vitest-environment node
// The media locks as two server processes see them: two connections of one database, each its own queue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseBusy, type Db } from '../db/engine';
import { openDatabase } from '../db/open';
import { openPostgres } from '../db/pg';
import { openTestPostgres, testOnPostgres } from '../db/pg-testing';
import { stmt } from '../db/statements';
import { takeLock } from '../repo/locks';
import { ifMediaLockFree, withMediaLock } from './lock';

/**
 * Set by twoProcesses and run after each test, then cleared so that a later test which opens
 * nothing does not close the same handles twice.
 */
let closeAll: (() => Promise<void>) | null = null;
afterEach(async () => {
  await closeAll?.();
  closeAll = null;
});

/** Two handles on one fresh database, as two processes have. */
async function twoProcesses(): Promise<[Db, Db]> {
  if (testOnPostgres()) {
    const p = await openTestPostgres({ max: 2 });
    // The second handle connects to the same database through its url, and is closed before the
    // one it was derived from.
    const b = await openPostgres(p.url, { max: 2 });
    closeAll = async () => {
      await b.close();
      await p.close();
    };
    return [p.db, b];
  }
  const dir = mkdtempSync(join(tmpdir(), 'korvi-lock-'));
  // Opening one folder twice gives two handles on the same data. The in-memory queues in lock.ts
  // are kept per root handle, so between a and b only the row in media_locks can keep work apart.
  const a = await openDatabase(dir);
  const b = await openDatabase(dir);
  closeAll = async () => {
    await a.close();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return [a, b];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('media locks across processes', () => {
  it('run the work of both sides one at a time, in turn', async () => {
    const [a, b] = await twoProcesses();
    const log: string[] = [];
    // Jobs on the same handle queue in memory, while jobs on different handles compete for the
    // lease. The 60 ms pause leaves room for an overlap to show up in the log.
    const work = (db: Db, who: string) => withMediaLock(db, 'upload:1:x', async () => {
      log.push(`${who} in`);
      await pause(60);
      log.push(`${who} out`);
    });
    await Promise.all([work(a, 'a1'), work(b, 'b1'), work(a, 'a2'), work(b, 'b2')]);
    expect(log).toHaveLength(8);
    // Each "in" must be followed directly by the "out" of the same job. Overlapping work would log
    // 'a1 in', 'b1 in' and fail at i = 0. Which job goes first is left open.
    for (let i = 0; i < 8; i += 2) expect(log[i + 1]).toBe(log[i].replace(' in', ' out'));
    // Let go at the end: nothing is left held.
    expect(await stmt(a, 'SELECT COUNT(*) FROM media_locks').pluck().get()).toBe(0);
  });

  it('keep a lease alive while the work lasts longer than the lease', async () => {
    const [a, b] = await twoProcesses();
    let bRan = false;
    // With a 200 ms lease, renewal runs every 66 ms (a third, rounded down). The second check
    // below comes about 450 ms in, when the lease would have lapsed without renewals.
    const long = withMediaLock(a, 'prune', () => pause(700), { leaseMs: 200 });
    await pause(50);
    expect(await ifMediaLockFree(b, 'prune', async () => void (bRan = true))).toBe(false);
    await pause(400);
    expect(await ifMediaLockFree(b, 'prune', async () => void (bRan = true))).toBe(false);
    await long;
    // The release is awaited before withMediaLock settles, so the lock is free as soon as long
    // resolves.
    expect(await ifMediaLockFree(b, 'prune', async () => void (bRan = true))).toBe(true);
    expect(bRan).toBe(true);
  });

  it('go to the other side once the lease of a holder that died runs out', async () => {
    const [a, b] = await twoProcesses();
    // A holder that never renews nor lets go: a process killed while holding it.
    expect(await takeLock(a, 'upload:1:y', 'dead', Date.now(), 400)).toBe(true);
    expect(await ifMediaLockFree(b, 'upload:1:y', async () => {})).toBe(false);
    const t0 = Date.now();
    let ran = false;
    await withMediaLock(b, 'upload:1:y', async () => void (ran = true));
    expect(ran).toBe(true);
    // The 400 ms lease began before t0 was read, so the wait measured here is somewhat shorter;
    // 300 leaves 100 ms for the steps between.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
  });

  it('give up with a busy answer when the lock stays taken past the wait', async () => {
    const [a, b] = await twoProcesses();
    // A 60-second lease far outlasts the 200 ms wait. The retries pause 20, 40 and 80 ms; at about
    // 140 ms the next pause of 160 would pass the limit, so waiting ends there with DatabaseBusy.
    expect(await takeLock(a, 'upload:1:z', 'alive', Date.now(), 60_000)).toBe(true);
    let ran = false;
    await expect(withMediaLock(b, 'upload:1:z', async () => void (ran = true), { waitMs: 200 })).rejects.toBeInstanceOf(DatabaseBusy);
    expect(ran).toBe(false);
  });
});
