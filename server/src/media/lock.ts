// Locks on media work that hold across every server process of one database: a lease row in media_locks,
// renewed while the work goes on, so that a process killed while holding one blocks the others only until
// its lease runs out. Within one process, work on the same name also queues in memory, so that it does not
// poll the database for its own turn.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { DatabaseBusy, type Queryable } from '../db/engine';
import { rootOf } from '../db/statements';
import { tolerateBusy } from '../faults';
import { releaseLock, renewLock, takeLock } from '../repo/locks';

export const LEASE_MS = 30_000;
/** Longer than a lease, so that a dead holder's lock is always reached before giving up. */
export const WAIT_MS = 2 * LEASE_MS + 5_000;

const queues = new WeakMap<Queryable, Map<string, Promise<unknown>>>();

function serial<T>(db: Queryable, key: string, fn: () => Promise<T>): Promise<T> {
  let byKey = queues.get(rootOf(db));
  if (!byKey) queues.set(rootOf(db), (byKey = new Map()));
  const prev = byKey.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.catch(() => {});
  byKey.set(key, tail);
  void tail.then(() => {
    if (byKey.get(key) === tail) byKey.delete(key);
  });
  return run;
}

export interface LockOptions {
  /** How long to wait for the lock; 0: take it now or not at all. */
  waitMs?: number;
  leaseMs?: number;
}

const NOT_TAKEN = Symbol('not taken');

/** A bookkeeping write that never holds up the process: false when another program holds SQLite's write lock. */
async function quietly(db: Queryable, write: () => Promise<boolean>): Promise<boolean> {
  let done = false;
  return await tolerateBusy(db, async () => {
    done = await write();
  }) && done;
}

/**
 * `background`: work nobody waits for (the prune), whose lock writes give way at once to another program
 * holding SQLite's write lock, rather than hold up the requests for its busy wait.
 */
async function underLease<T>(db: Queryable, name: string, fn: () => Promise<T>, waitMs: number, leaseMs: number, background: boolean): Promise<T | typeof NOT_TAKEN> {
  const owner = randomBytes(12).toString('hex');
  const giveUp = Date.now() + waitMs;
  const take = () => takeLock(db, name, owner, Date.now(), leaseMs);
  let pause = 20;
  while (!await (background ? quietly(db, take) : take())) {
    if (Date.now() + pause > giveUp) return NOT_TAKEN;
    await sleep(pause);
    pause = Math.min(pause * 2, 250);
  }
  const renew = setInterval(() => {
    void quietly(db, () => renewLock(db, name, owner, Date.now() + leaseMs)).catch(() => {});
  }, Math.max(Math.floor(leaseMs / 3), 10));
  renew.unref();
  try {
    return await fn();
  } finally {
    clearInterval(renew);
    // A release that fails leaves the lease to run out.
    const release = async () => {
      await releaseLock(db, name, owner);
      return true;
    };
    await (background ? quietly(db, release) : release()).catch(() => {});
  }
}

/**
 * Runs `fn` holding the lock `name`, waiting for it up to WAIT_MS; throws DatabaseBusy (a busy server, to
 * the client) when it stays taken that long.
 */
export async function withMediaLock<T>(db: Queryable, name: string, fn: () => Promise<T>, o: LockOptions = {}): Promise<T> {
  return serial(db, name, async () => {
    const r = await underLease(db, name, fn, o.waitMs ?? WAIT_MS, o.leaseMs ?? LEASE_MS, false);
    if (r === NOT_TAKEN) throw new DatabaseBusy();
    return r;
  });
}

/**
 * Background work: runs `fn` holding the lock `name` when it is free now; false (and `fn` not run) when
 * someone holds it, or another program holds SQLite's write lock.
 */
export async function ifMediaLockFree(db: Queryable, name: string, fn: () => Promise<unknown>, o: Omit<LockOptions, 'waitMs'> = {}): Promise<boolean> {
  const r = await underLease(db, name, async () => {
    await fn();
    return true;
  }, 0, o.leaseMs ?? LEASE_MS, true);
  return r !== NOT_TAKEN;
}
