// Password guessing: every attempt is counted before the password is checked, per phone and per client
// address, and each failure makes the next attempt wait longer. Nobody is locked out for long: a phone's
// wait stops growing at a minute, and the owner's good password clears it.
const HOUR = 3600_000;

export interface DelayRule {
  /** Attempts that need no wait. */
  free: number;
  /** The longest wait, in ms. */
  capMs: number;
}

export const PHONE_RULE: DelayRule = { free: 3, capMs: 60_000 };
export const ADDRESS_RULE: DelayRule = { free: 10, capMs: 15 * 60_000 };
/** Entries per table; the oldest go first once it is full. */
export const MAX_ENTRIES = 10_000;

/** The wait after `n` failed attempts: none for the free ones, then 1 s, 2 s, 4 s… up to the cap. */
export function delayAfter(n: number, rule: DelayRule): number {
  if (n < rule.free) return 0;
  return Math.min(rule.capMs, 1000 * 2 ** Math.min(30, n - rule.free));
}

interface Entry {
  fails: number;
  /** No attempt before this time. */
  until: number;
  last: number;
}

/** One bounded table of attempts; entries untouched for an hour are forgotten. */
export class Attempts {
  private readonly map = new Map<string, Entry>();

  constructor(private readonly rule: DelayRule, private readonly max = MAX_ENTRIES) {}

  /** Ms until `key` may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const e = this.live(key, now);
    return e ? Math.max(0, e.until - now) : 0;
  }

  /** Counts an attempt as failed in advance: parallel attempts see it at once. */
  reserve(key: string, now: number): void {
    const e = this.live(key, now) ?? { fails: 0, until: 0, last: now };
    e.fails += 1;
    e.last = now;
    e.until = now + delayAfter(e.fails, this.rule);
    this.map.delete(key);
    this.map.set(key, e);
    this.prune(now);
  }

  /** Takes back a reservation that turned out to be a success (shared addresses keep their budget). */
  release(key: string, now: number): void {
    const e = this.map.get(key);
    if (!e) return;
    e.fails = Math.max(0, e.fails - 1);
    e.until = e.fails === 0 ? 0 : Math.min(e.until, now + delayAfter(e.fails, this.rule));
  }

  clear(key: string): void {
    this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.map.get(key);
    if (e && now - e.last > HOUR && now >= e.until) {
      this.map.delete(key);
      return undefined;
    }
    return e;
  }

  private prune(now: number): void {
    // Map order is the order of last attempt, so the stale and the oldest sit at the front.
    for (const [k, e] of this.map) {
      if (this.map.size <= this.max && !(now - e.last > HOUR && now >= e.until)) break;
      this.map.delete(k);
    }
  }
}

export const LOGIN_WAIT_MSG = (ms: number) => `密码错误次数过多,请${Math.ceil(ms / 1000)}秒后再试`;

/** The two tables of attempts: per phone and per client address. */
export type GuessTable = 'phone' | 'address';
export const GUESS_RULES: Record<GuessTable, DelayRule> = { phone: PHONE_RULE, address: ADDRESS_RULE };

/**
 * Where the attempts are kept: this process's memory, or a store every process of the server shares.
 * `begin` is one step, so that parallel attempts (also on other processes) cannot all pass the wait.
 */
export interface GuessStore {
  /**
   * The longest wait (ms) of the given keys; when there is none, the attempt is counted as failed in
   * advance under every key and 0 answered.
   */
  begin(keys: ReadonlyArray<{ table: GuessTable; key: string }>, now: number): Promise<number>;
  /** Takes back one reservation (a success from a shared address). */
  release(table: GuessTable, key: string, now: number): Promise<void>;
  /** Forgets the key (the owner's good password). */
  clear(table: GuessTable, key: string): Promise<void>;
}

/** The attempts in this process's memory, one bounded table each. */
export class MemoryGuessStore implements GuessStore {
  private readonly tables: Record<GuessTable, Attempts>;

  constructor(max = MAX_ENTRIES) {
    this.tables = { phone: new Attempts(PHONE_RULE, max), address: new Attempts(ADDRESS_RULE, max) };
  }

  async begin(keys: ReadonlyArray<{ table: GuessTable; key: string }>, now: number): Promise<number> {
    const wait = Math.max(0, ...keys.map((k) => this.tables[k.table].waitFor(k.key, now)));
    if (wait > 0) return wait;
    for (const k of keys) this.tables[k.table].reserve(k.key, now);
    return 0;
  }

  async release(table: GuessTable, key: string, now: number): Promise<void> {
    this.tables[table].release(key, now);
  }

  async clear(table: GuessTable, key: string): Promise<void> {
    this.tables[table].clear(key);
  }
}
