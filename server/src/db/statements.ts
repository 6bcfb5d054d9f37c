// Statements in the shape the repositories use: stmt(q, sql).get(...), .all(...), .run(...), .pluck().
// Arguments are positional (`?`) or one object for `@name` placeholders, which are turned into `?` here
// (once per text), so that every engine receives `?` only.
import type { Param, Queryable, RunResult } from './engine';

type Named = Record<string, Param | boolean | undefined>;
type Args = unknown[];

interface Compiled {
  sql: string;
  /** The placeholder names in order; null: the text has positional ones. */
  names: string[] | null;
}

const NAMED = /@([A-Za-z_][A-Za-z0-9_]*)/g;
const compiled = new Map<string, Compiled>();
const MAX_COMPILED = 2000;

function compile(sql: string): Compiled {
  let c = compiled.get(sql);
  if (!c) {
    const names: string[] = [];
    const text = sql.replace(NAMED, (_m, name: string) => {
      names.push(name);
      return '?';
    });
    c = { sql: text, names: names.length > 0 ? names : null };
    if (compiled.size >= MAX_COMPILED) compiled.clear();
    compiled.set(sql, c);
  }
  return c;
}

const toParam = (v: unknown): Param => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : (v as Param));;

function bind(sql: string, args: Args): [string, Param[]] {
  const c = compile(sql);
  if (c.names) {
    const obj = (args[0] ?? {}) as Named;
    return [c.sql, c.names.map((n) => {
      if (!(n in obj)) throw new Error(`missing named parameter @${n}`);
      return toParam(obj[n]);
    })];
  }
  return [c.sql, args.map(toParam)];
}

export interface Stmt {
  all(...args: Args): Promise<unknown[]>;
  get(...args: Args): Promise<unknown>;
  run(...args: Args): Promise<RunResult>;
  /** Runs an INSERT with `RETURNING id` added; the new row's id. */
  insert(...args: Args): Promise<number>;
  /** The first column only. */
  pluck(): { all(...args: Args): Promise<unknown[]>; get(...args: Args): Promise<unknown> };
}

/** `sql` on `q` (the database or a transaction in progress). */
export function stmt(q: Queryable, sql: string): Stmt {
  return {
    all: (...args) => q.all(...bind(sql, args)),
    get: (...args) => q.get(...bind(sql, args)),
    run: (...args) => q.run(...bind(sql, args)),
    insert: async (...args) => {
      const row = await q.get<{ id: number }>(...bind(`${sql} RETURNING id`, args));
      return Number(row!.id);
    },
    pluck: () => ({
      all: (...args) => q.column(...bind(sql, args)),
      get: async (...args) => {
        const row = await q.get<Record<string, unknown>>(...bind(sql, args));
        return row === undefined ? undefined : Object.values(row)[0];
      },
    }),
  };
}

/**
 * The database a handle belongs to: a transaction's handle names its database as `root`. Tables kept per
 * database (event listeners, platforms, caches) are keyed by it, so that they are found inside a transaction too.
 */
export function rootOf(q: Queryable): Queryable {
  return (q as { root?: Queryable }).root ?? q;
}
