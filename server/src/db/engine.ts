// The one way the server reaches its database, whichever engine sits behind it: SQLite (better-sqlite3, the
// embedded default) or PostgreSQL (KORVI_DATABASE_URL). Statements are written with `?` placeholders; the
// PostgreSQL side numbers them. Where the two engines need different SQL, the repository says so once per
// engine with `db.engine`.

/** A value bound to a placeholder. Booleans are stored as 0/1 on both engines. */
export type Param = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export type EngineName = 'sqlite' | 'pg';

/** Runs statements: the database itself, or a transaction in progress. */
export interface Queryable {
  readonly engine: EngineName;
  /** Every row; time columns (epoch milliseconds) and counts come back as numbers on both engines. */
  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: readonly Param[]): Promise<T[]>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws (the error is
   * thrown on). Inside a transaction a nested call is a savepoint. Other work of the process waits while a
   * SQLite transaction is open, so `fn` must not wait on anything but its own statements.
   */
  tx<T>(fn: (t: Queryable) => Promise<T>): Promise<T>;
}

export interface Db extends Queryable {
  close(): Promise<void>;
}

/** The one error a repository sees for a broken UNIQUE or PRIMARY KEY constraint, on either engine. */
export class UniqueViolation extends Error {
  constructor(readonly detail: string) {
    super(`unique violation: ${detail}`);
    this.name = 'UniqueViolation';
  }
}

/** Thrown when SQLite's write lock could not be had within its short wait (another program holds it). */
export class DatabaseBusy extends Error {
  constructor() {
    super('database busy');
    this.name = 'DatabaseBusy';
  }
}
