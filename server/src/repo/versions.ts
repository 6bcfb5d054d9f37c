// Answers kept by a process and checked against the database's change numbers (change_versions, kept by
// triggers on every engine): an answer is used only while the number it was built under is still current,
// so a change made by another process, the console or a tool is seen by the next request.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export type ChangeKind = 'goods' | 'videos';

/** The committed change number of `kind`. Read before the data an answer is built from. */
export async function changeVersion(db: Queryable, kind: ChangeKind): Promise<number> {
  return Number(await stmt(db, 'SELECT version FROM change_versions WHERE name = ?').pluck().get(kind));
}

/** A bounded map of answers, each with the change number it was built under; the least recently used go first. */
export class KeptAnswers<V> {
  private readonly entries = new Map<string, { version: number; value: V }>();

  constructor(private readonly max: number) {}

  get(key: string, version: number): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    if (e.version !== version) return undefined;
    this.entries.set(key, e);
    return e.value;
  }

  set(key: string, version: number, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { version, value });
  }

  get size(): number {
    return this.entries.size;
  }
}

/** One KeptAnswers per database handle (tests open many in one process). */
export function keptPerDb<V>(max: number): (db: Queryable) => KeptAnswers<V> {
  const all = new WeakMap<Queryable, KeptAnswers<V>>();
  return (db) => {
    let k = all.get(db);
    if (!k) {
      k = new KeptAnswers<V>(max);
      all.set(db, k);
    }
    return k;
  };
}

interface Polled {
  value: number;
  readAt: number;
  reading: Promise<number> | null;
}
const polled = new WeakMap<Queryable, Map<ChangeKind, Polled>>();

/**
 * The change number of `kind` as read at most `maxAgeMs` ago, with one read in flight however many ask
 * meanwhile: a change then shows within that bound at a read per bound, not per request.
 */
export async function recentChangeVersion(db: Queryable, kind: ChangeKind, maxAgeMs: number, now = Date.now()): Promise<number> {
  let kinds = polled.get(db);
  if (!kinds) {
    kinds = new Map();
    polled.set(db, kinds);
  }
  let p = kinds.get(kind);
  // A clock set back counts as time gone by.
  if (p && now - p.readAt < maxAgeMs && now >= p.readAt) return p.value;
  if (p?.reading) return await p.reading;
  if (!p) {
    p = { value: -1, readAt: 0, reading: null };
    kinds.set(kind, p);
  }
  const entry = p;
  entry.reading = changeVersion(db, kind).then(
    (v) => {
      entry.value = v;
      entry.readAt = now;
      entry.reading = null;
      return v;
    },
    (err: unknown) => {
      entry.reading = null;
      throw err;
    },
  );
  return await entry.reading;
}

/** A change this process just committed: the next recentChangeVersion reads the number again. */
export function forgetChangeVersion(db: Queryable, kind: ChangeKind): void {
  const p = polled.get(db)?.get(kind);
  if (p) p.readAt = Number.NEGATIVE_INFINITY;
}
