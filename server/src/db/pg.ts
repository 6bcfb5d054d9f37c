// The PostgreSQL engine behind the neutral interface: a pool of connections, `?` placeholders numbered for
// PostgreSQL, int8/numeric and booleans read back as SQLite gives them (numbers, 0/1), a transaction on one
// pooled connection with nested transactions as savepoints.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, EngineName, Param, Queryable, RunResult } from './engine';
import { DatabaseBusy, UniqueViolation } from './engine';

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const JSON_OID = 114;
const JSONB = 3802;
const INT8_ARRAY = 1016;
const NUMERIC_ARRAY = 1231;
const TEXT_ARRAY = 1009;

const parseTextArray = (pg.types.getTypeParser as (oid: number, format: string) => (v: string) => Array<string | null>)(TEXT_ARRAY, 'text');

// Per pool, so that other pg users of the process keep the driver's defaults.
const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      // Time columns are epoch milliseconds and ids, amounts and counts stay far below 2^53.
      if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
      // A comparison or EXISTS reads as 0/1, as on SQLite, where booleans are integer columns.
      if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0);
      // JSON comes back as text, as SQLite's json_group_array() and friends give it.
      if (oid === JSON_OID || oid === JSONB) return (v: string) => v;
      if (oid === INT8_ARRAY || oid === NUMERIC_ARRAY) {
        return (v: string) => parseTextArray(v).map((x) => (x === null ? null : Number(x)));
      }
    }
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const PLACEHOLDERS = new Map<string, string>();
const PLACEHOLDER_CACHE = 2000;

/**
 * `?` → `$1`, `$2`… outside string literals ('…', E'…' with backslash escapes), quoted names ("…"),
 * dollar-quoted bodies ($$…$$, $tag$…$tag$) and comments. PostgreSQL's jsonb `?` operators cannot be written
 * in statements that take parameters (use jsonb_exists).
 */
export function numberPlaceholders(sql: string): string {
  if (!sql.includes('?')) return sql;
  const cached = PLACEHOLDERS.get(sql);
  if (cached !== undefined) return cached;
  let out = '';
  let n = 0;
  let i = 0;
  const len = sql.length;
  while (i < len) {
    const c = sql[i];
    if (c === '?') {
      out += '$' + ++n;
      i++;
    } else if (c === "'") {
      const escapes = i > 0 && /[eE]/.test(sql[i - 1]) && (i < 2 || !/[\w$]/.test(sql[i - 2]));
      let j = i + 1;
      while (j < len) {
        if (escapes && sql[j] === '\\') j += 2;
        else if (sql[j] === "'") {
          if (sql[j + 1] === "'") j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '"') {
      const j = sql.indexOf('"', i + 1);
      const end = j < 0 ? len : j + 1;
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      const end = j < 0 ? len : j;
      out += sql.slice(i, end);
      i = end;
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2);
      const end = j < 0 ? len : j + 2;
      out += sql.slice(i, end);
      i = end;
    } else if (c === '$' && !(i > 0 && /[\w$]/.test(sql[i - 1]))) {
      const m = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64));
      if (!m) {
        out += c;
        i++;
        continue;
      }
      const j = sql.indexOf(m[0], i + m[0].length);
      const end = j < 0 ? len : j + m[0].length;
      out += sql.slice(i, end);
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  if (PLACEHOLDERS.size >= PLACEHOLDER_CACHE) PLACEHOLDERS.delete(PLACEHOLDERS.keys().next().value as string);
  PLACEHOLDERS.set(sql, out);
  return out;
}

function translateError(e: unknown): unknown {
  if (e && typeof e === 'object' && (e as { code?: unknown }).code === '23505') {
    const pe = e as pg.DatabaseError;
    const u = new UniqueViolation(pe.detail ?? pe.constraint ?? pe.message);
    (u as { cause?: unknown }).cause = e;
    return u;
  }
  // lock_timeout ran out: another transaction holds the rows, as SQLite's busy timeout.
  if (e && typeof e === 'object' && (e as { code?: unknown }).code === '55P03') {
    const b = new DatabaseBusy();
    (b as { cause?: unknown }).cause = e;
    return b;
  }
  return e;
}

type Client = pg.Pool | pg.PoolClient;

/** How many times a transaction runs at most when PostgreSQL aborts it for a conflict. */
const TX_ATTEMPTS = 30;

/** A serialization failure or a deadlock: the transaction did nothing and can run again. */
const retryable = (e: unknown) =>
  !!e && typeof e === 'object' && ['40001', '40P01'].includes((e as { code?: string }).code ?? '');

async function query(c: Client, sql: string, params: readonly Param[] | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
  // Without parameters the text goes as it is, by the simple protocol, which also takes several statements
  // (migration files).
  const values = params && params.length > 0 ? (params as unknown[]) : undefined;
  const text = values ? numberPlaceholders(sql) : sql;
  try {
    return rowMode ? await c.query({ text, values, rowMode }) : await c.query({ text, values });
  } catch (e) {
    throw translateError(e);
  }
}

/** A transaction (or savepoint) level in progress, for the code running inside it. */
interface Level {
  owner: object;
  q: PgQueryable;
  open: boolean;
  parent: Level | undefined;
}

// On SQLite everything the process runs while a transaction is open is part of it (one connection). Here the
// database's own methods, called from code running inside one of its transactions, go to that transaction's
// connection too: the same effect, and no second connection taken from a pool the transactions may fill.
const levels = new AsyncLocalStorage<Level>();

async function within<T>(owner: object, q: PgQueryable, fn: (t: Queryable) => Promise<T>): Promise<T> {
  const level: Level = { owner, q, open: true, parent: levels.getStore() };
  try {
    return await levels.run(level, () => fn(q));
  } finally {
    level.open = false;
  }
}

class PgQueryable implements Queryable {
  readonly engine: EngineName = 'pg';
  /** The database whose transaction this is (the database itself at depth 0). */
  protected readonly owner: object;
  constructor(protected readonly c: Client, private readonly depth: number, owner?: object) {
    this.owner = owner ?? this;
  }

  /** The database this handle belongs to (see rootOf): tables kept per database find it in a transaction too. */
  get root(): Queryable {
    return this.owner as Queryable;
  }

  async all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return (await query(this.c, sql, params)).rows as T[];
  }
  async get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await query(this.c, sql, params)).rows[0] as T | undefined;
  }
  async column<T = unknown>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return (await query(this.c, sql, params, 'array')).rows.map((r: unknown[]) => r[0] as T);
  }
  async run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    return { changes: (await query(this.c, sql, params)).rowCount ?? 0 };
  }

  async tx<T>(fn: (t: Queryable) => Promise<T>): Promise<T> {
    if (this.depth === 0) {
      // SERIALIZABLE keeps what the repositories rely on with SQLite's single writer (read a balance or a
      // count, then write from it); a transaction PostgreSQL had to abort for that is run again.
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.outer(fn);
        } catch (e) {
          if (attempt >= TX_ATTEMPTS || !retryable(e)) throw e;
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt)));
        }
      }
    }
    // Inside a transaction: a savepoint on the same connection.
    const sp = `sp_${this.depth}`;
    await this.run(`SAVEPOINT ${sp}`);
    try {
      const r = await within(this.owner, new PgQueryable(this.c, this.depth + 1, this.owner), fn);
      await this.run(`RELEASE SAVEPOINT ${sp}`);
      return r;
    } catch (e) {
      await this.run(`ROLLBACK TO SAVEPOINT ${sp}`);
      await this.run(`RELEASE SAVEPOINT ${sp}`);
      throw e;
    }
  }

  /** A transaction on a connection of its own (taken from the pool unless this is a pinned session). */
  private async outer<T>(fn: (t: Queryable) => Promise<T>): Promise<T> {
    const pinned = !(this.c instanceof pg.Pool);
    const client = pinned ? (this.c as pg.PoolClient) : await (this.c as pg.Pool).connect();
    let broken: Error | undefined;
    try {
      await query(client, 'BEGIN ISOLATION LEVEL SERIALIZABLE', undefined);
      let r: T;
      try {
        r = await within(this.owner, new PgQueryable(client, 1, this.owner), fn);
      } catch (e) {
        try {
          await query(client, 'ROLLBACK', undefined);
        } catch (re) {
          broken = re as Error;
        }
        throw e;
      }
      try {
        await query(client, 'COMMIT', undefined);
      } catch (e) {
        // A failed COMMIT has ended the transaction. One the server refused (a conflict) leaves the connection
        // sound; without a server code the connection itself may be gone.
        if (!(e && typeof e === 'object' && 'code' in e) && !(e instanceof UniqueViolation)) broken = e as Error;
        throw e;
      }
      return r;
    } finally {
      // A connection whose state is unknown is thrown away rather than handed to the next caller.
      if (!pinned) (client as pg.PoolClient).release(broken);
    }
  }
}

export interface PgDb extends Db {
  /**
   * Runs `fn` on one connection held for the whole call (outside any transaction), e.g. to hold a
   * session-level advisory lock; `tx` on it runs on that connection.
   */
  session<T>(fn: (c: Queryable) => Promise<T>): Promise<T>;
}

class PgDatabase extends PgQueryable implements PgDb {
  constructor(private readonly pool: pg.Pool) {
    super(pool, 0);
  }

  /** The innermost open transaction level of this database that the calling code runs in. */
  private active(): PgQueryable | undefined {
    for (let l = levels.getStore(); l; l = l.parent) if (l.open && l.owner === this) return l.q;
    return undefined;
  }
  override all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.active()?.all<T>(sql, params) ?? super.all<T>(sql, params);
  }
  override get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.active()?.get<T>(sql, params) ?? super.get<T>(sql, params);
  }
  override column<T = unknown>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.active()?.column<T>(sql, params) ?? super.column<T>(sql, params);
  }
  override run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    return this.active()?.run(sql, params) ?? super.run(sql, params);
  }
  override tx<T>(fn: (t: Queryable) => Promise<T>): Promise<T> {
    return this.active()?.tx(fn) ?? super.tx(fn);
  }
  async session<T>(fn: (c: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      return await fn(new PgQueryable(client, 0, this));
    } catch (e) {
      // Server-side failures leave the connection usable; a dropped one reports no code.
      if (!(e && typeof e === 'object' && 'code' in e) && !(e instanceof UniqueViolation)) broken = e as Error;
      throw e;
    } finally {
      client.release(broken);
    }
  }
  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PgOptions {
  /** Connections in the pool (default 10). */
  max?: number;
  /** How long a statement waits for a lock held by another transaction before DatabaseBusy (default 5000). */
  lockTimeoutMs?: number;
}

/** Opens a pool on `url` (postgres://user[:password]@host:port/db) and checks that it answers. */
export async function openPostgres(url: string, options: PgOptions = {}): Promise<PgDb> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types: typeParsers,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    lock_timeout: options.lockTimeoutMs ?? 5000,
    // Idle connections do not keep the process alive (close() is still how the server ends them).
    allowExitOnIdle: true,
  });
  // An idle connection that the server closes must not end the process; the pool replaces it.
  pool.on('error', () => {});
  const db = new PgDatabase(pool);
  try {
    await db.get('SELECT 1');
  } catch (e) {
    await pool.end();
    throw e;
  }
  return db;
}
