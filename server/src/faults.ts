// Faults of the machine rather than of the request: the database locked by another writer, a full disk.
// Each has its own plain answer, so that a user knows to try again later rather than report a bug.

import { BUSY_WAIT_MS } from './db/open';
import { DatabaseBusy, type Queryable } from './db/engine';
import { SqliteDb } from './db/sqlite';

export const BUSY_MSG = '服务器繁忙,请稍后再试';
export const FULL_MSG = '存储空间已满,请稍后再试';

export interface Fault {
  /** The envelope code, and the HTTP status outside the REST endpoint. */
  code: 503 | 507;
  message: string;
}

/** True for SQLite's "another connection holds the lock" errors. */
export function isBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusy) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** True when the disk (or the user's disk quota, or SQLite's file) has no room left. */
export function isFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export function faultOf(err: unknown): Fault | null {
  if (isBusy(err)) return { code: 503, message: BUSY_MSG };
  if (isFull(err)) return { code: 507, message: FULL_MSG };
  return null;
}

/**
 * Runs a write that a read makes on the side (a session refresh, a view record); false, and nothing
 * written, when another connection holds the lock, so that the read still answers.
 */
export async function tolerateBusy(db: Queryable, write: () => Promise<unknown>): Promise<boolean> {
  // Not even the short wait of a write: the read answers at once. On SQLite the write's statements run as
  // it is called when no transaction of this process holds the connection, so the setting covers just them.
  const raw = db instanceof SqliteDb && !db.busy ? db.raw : undefined;
  raw?.pragma('busy_timeout = 0');
  let done: Promise<unknown>;
  try {
    done = Promise.resolve(write());
  } finally {
    raw?.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  }
  try {
    await done;
    return true;
  } catch (err) {
    if (isBusy(err)) return false;
    throw err;
  }
}
