// The embedded engine: one better-sqlite3 connection behind the async Db interface. Statements run
// synchronously on the connection; a transaction holds the connection for its whole async run, and work
// issued through the Db handle meanwhile waits for it, so no other request's write lands inside it.
import Database, { type Statement } from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { DatabaseBusy, UniqueViolation, type Db, type Param, type Queryable, type RunResult } from './engine';

export type RawSqlite = Database.Database;

// Prepared once and reused: re-preparing on every call cost about a fifth of a simple list's time. Bounded:
// statements built with a varying number of placeholders must not grow it without end.
const MAX_STATEMENTS = 2000;

/** The neutral error for what better-sqlite3 threw, or the error itself. */
export function mapSqliteError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const err = new UniqueViolation((e as Error).message);
    err.cause = e;
    return err;
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
    const err = new DatabaseBusy();
    err.cause = e;
    return err;
  }
  return e;
}

/** Statements on the connection itself, with no waiting: what a transaction in progress runs. */
class Direct implements Queryable {
  readonly engine = 'sqlite' as const;
  constructor(
    protected readonly conn: Connection,
    private readonly inTx: boolean,
  ) {}

  get raw(): RawSqlite {
    return this.conn.raw;
  }

  /** The database this handle belongs to (see rootOf). */
  get root(): Queryable {
    return this.conn.root;
  }

  /** A transaction's handle works while its transaction is open only. */
  private check(): void {
    if (this.inTx && this.conn.live !== this) throw new Error('transaction handle used after its transaction ended');
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    this.check();
    return this.conn.call(() => this.conn.prepare(sql).all(...params) as T[]);
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    this.check();
    return this.conn.call(() => this.conn.prepare(sql).get(...params) as T | undefined);
  }

  async column<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    this.check();
    return this.conn.call(() => {
      const s = this.conn.prepare(sql);
      s.pluck(true);
      try {
        return s.all(...params) as T[];
      } finally {
        s.pluck(false);
      }
    });
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    this.check();
    return this.conn.call(() => ({ changes: this.conn.prepare(sql).run(...params).changes }));
  }

  async tx<T>(fn: (t: Queryable) => Promise<T>): Promise<T> {
    if (!this.inTx) return await this.conn.begin(fn);
    return await this.conn.savepoint(fn);
  }
}

/** The connection, its statement cache and its transaction state. */
class Connection {
  private readonly statements = new Map<string, Statement>();
  /** Settles when the open transaction ends; null while none is open. */
  lock: Promise<void> | null = null;
  /** The async context of the open transaction, to tell its own statements from everyone else's. */
  readonly context = new AsyncLocalStorage<object>();
  owner: object | null = null;
  private depth = 0;
  /** Set while the open transaction's handle may be used. */
  live: Direct | null = null;
  root!: SqliteDb;

  constructor(readonly raw: RawSqlite) {}

  prepare(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  call<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      throw mapSqliteError(e);
    }
  }

  /**
   * Runs `fn` once no transaction is open, in the same turn as the check, so that no transaction can begin
   * in between; at once when called from the open transaction's own run.
   */
  async whenIdle<T>(fn: () => T): Promise<Awaited<T>> {
    while (this.lock) {
      // Work of the open transaction's own run (a helper handed the database rather than the transaction)
      // runs in it, as on one connection it always did, rather than wait for itself.
      if (this.owner && this.context.getStore() === this.owner) break;
      await this.lock;
    }
    return await fn();
  }

  async idle(): Promise<void> {
    await this.whenIdle(() => undefined);
  }

  async begin<T>(fn: (t: Queryable) => Promise<T>): Promise<T> {
    if (!this.lock) return this.open(fn);
    // Asked for by the open transaction's own run through the database handle: a savepoint of it.
    if (this.owner && this.context.getStore() === this.owner) return this.savepoint(fn);
    return this.whenIdle(() => this.open(fn));
  }

  private async open<T>(fn: (t: Queryable) => Promise<T>): Promise<T> {
    let release!: () => void;
    this.lock = new Promise<void>((r) => (release = r));
    const owner = {};
    this.owner = owner;
    const handle = new Direct(this, true);
    try {
      this.call(() => this.raw.exec('BEGIN IMMEDIATE'));
      this.live = handle;
      let value: T;
      try {
        value = await this.context.run(owner, () => fn(handle));
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
      this.call(() => this.raw.exec('COMMIT'));
      return value;
    } finally {
      // A failed COMMIT leaves the transaction open.
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      this.live = null;
      this.owner = null;
      this.lock = null;
      release();
    }
  }

  async savepoint<T>(fn: (t: Queryable) => Promise<T>): Promise<T> {
    if (!this.live) throw new Error('transaction handle used after its transaction ended');
    const name = `korvi_sp${++this.depth}`;
    try {
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const value = await fn(this.live);
        this.call(() => this.raw.exec(`RELEASE ${name}`));
        return value;
      } catch (e) {
        if (this.raw.inTransaction) {
          this.raw.exec(`ROLLBACK TO ${name}`);
          this.raw.exec(`RELEASE ${name}`);
        }
        throw e;
      }
    } finally {
      this.depth--;
    }
  }
}

/** The database handle: statements wait while a transaction of another request is open. */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly conn: Connection;
  private readonly direct: Direct;

  constructor(raw: RawSqlite) {
    this.conn = new Connection(raw);
    this.conn.root = this;
    this.direct = new Direct(this.conn, false);
  }

  /** The better-sqlite3 connection, for what only SQLite has (migration files, user functions, pragmas). */
  get raw(): RawSqlite {
    return this.conn.raw;
  }

  /** True while a transaction holds the connection. */
  get busy(): boolean {
    return this.conn.lock !== null;
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    // No transaction open (nearly always): straight to the connection, no wait.
    return this.conn.lock ? this.conn.whenIdle(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    // No transaction open (nearly always): straight to the connection, no wait.
    return this.conn.lock ? this.conn.whenIdle(() => this.direct.get<T>(sql, params)) : this.direct.get<T>(sql, params);
  }

  column<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    // No transaction open (nearly always): straight to the connection, no wait.
    return this.conn.lock ? this.conn.whenIdle(() => this.direct.column<T>(sql, params)) : this.direct.column<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    // No transaction open (nearly always): straight to the connection, no wait.
    return this.conn.lock ? this.conn.whenIdle(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  async tx<T>(fn: (t: Queryable) => Promise<T>): Promise<T> {
    return await this.conn.begin(fn);
  }

  async close(): Promise<void> {
    await this.conn.idle();
    this.conn.raw.close();
  }
}

export interface SqliteOptions {
  /** Milliseconds a statement waits for another program's write lock before DatabaseBusy. */
  busyTimeoutMs?: number;
}

/** Opens `file` (or ':memory:') with the server's settings: WAL, foreign keys, a large cache, the file mapped. */
export function openSqlite(file: string, opts: SqliteOptions = {}): SqliteDb {
  const raw = new Database(file);
  // First, so that two processes opening one new file together wait for each other rather than fail.
  raw.pragma(`busy_timeout = ${opts.busyTimeoutMs ?? 5000}`);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // Reads come from memory rather than a system call per page: a 64 MB page cache and the file mapped.
  raw.pragma('cache_size = -65536');
  raw.pragma('mmap_size = 268435456');
  return new SqliteDb(raw);
}

/** The SQLite connection behind `db`, for SQLite-only work; undefined on another engine. */
export function sqliteOf(db: Queryable): RawSqlite | undefined {
  return db instanceof SqliteDb || db instanceof Direct ? db.raw : undefined;
}
