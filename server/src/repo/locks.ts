// Data access for the named leases of media_locks.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

/** Takes `name` for `owner` until `now + leaseMs` when nobody holds it or the holder's lease ran out. */
export async function takeLock(db: Queryable, name: string, owner: string, now: number, leaseMs: number): Promise<boolean> {
  const r = await stmt(db, `INSERT INTO media_locks(name, owner, expires_at) VALUES (?, ?, ?)
    ON CONFLICT(name) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
    WHERE media_locks.expires_at <= ?`).run(name, owner, now + leaseMs, now);
  return r.changes > 0;
}

/** Extends the owner's lease; false when it is no longer the owner's. */
export async function renewLock(db: Queryable, name: string, owner: string, until: number): Promise<boolean> {
  return (await stmt(db, 'UPDATE media_locks SET expires_at = ? WHERE name = ? AND owner = ?').run(until, name, owner)).changes > 0;
}

export async function releaseLock(db: Queryable, name: string, owner: string): Promise<void> {
  await stmt(db, 'DELETE FROM media_locks WHERE name = ? AND owner = ?').run(name, owner);
}

/** Drops the leases that ran out before `before` (left by processes that died holding them). */
export async function dropExpiredLocks(db: Queryable, before: number): Promise<number> {
  return (await stmt(db, 'DELETE FROM media_locks WHERE expires_at < ?').run(before)).changes;
}
