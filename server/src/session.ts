import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from './db/engine';
import './context';
import * as sessions from './repo/sessions';
import { SqliteDb, type RawSqlite } from './db/sqlite';
import { tolerateBusy } from './faults';

export const SESSION_COOKIE = 'KSID';
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** A session nobody signed in to (a picture code, a phone check) lasts an hour after its last use. */
export const ANON_TTL_MS = 3600 * 1000;
// Sliding expiry is written at most this often, so plain reads do not write on every request.
const REFRESH_EVERY_MS = 3600 * 1000;

const ttlOf = (userId: number | null) => (userId === null ? ANON_TTL_MS : SESSION_TTL_MS);
const refreshOf = (userId: number | null) => Math.min(REFRESH_EVERY_MS, ttlOf(userId) / 4);

/** The caller's server-side session. Nothing is stored (and no cookie set) until something is written. */
export interface Session {
  /** The stored session's key (a hash, not the cookie value), or null while nothing is stored. */
  readonly id: string | null;
  /** The signed-in user, or null. */
  readonly userId: number | null;
  /**
   * The signed-in user's name and level as read with the session in the same query, or null (nobody signed
   * in, the user is gone, or the session changed hands in this request: read the user then).
   */
  readonly account: SessionAccount | null;
  get<T = unknown>(key: string): T | undefined;
  /** Stores a JSON value for this session; undefined removes the key. */
  set(key: string, value: unknown): Promise<void>;
  /** Signs `userId` in under a fresh id (the old id stops working); keeps the stored values. */
  openSession(userId: number): Promise<void>;
  /** Signs out: the stored session is deleted and the cookie cleared. */
  endSession(): Promise<void>;
}

export interface SessionAccount {
  id: number;
  level: number;
  nikename: string;
}

type Row = sessions.SessionRow;


const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

const cache = new WeakMap<FastifyRequest, Session>();

/** The session of this request (loaded once per request). */
export async function getSession(req: FastifyRequest, reply: FastifyReply): Promise<Session> {
  let s = cache.get(req);
  if (!s) {
    s = await loadSession(req.server.korvi.db, req, reply);
    cache.set(req, s);
  }
  return s;
}

/** The cookie's token and the session key it names: one HMAC and one hash, so worked out once per cookie value. */
interface CookieKey {
  token: string;
  id: string;
}

// Per configuration (its cookie secret decides validity); bounded, and dropped whole when full.
const cookieKeys = new WeakMap<object, Map<string, CookieKey>>();
const MAX_COOKIE_KEYS = 10_000;

function keyFromCookie(req: FastifyRequest): CookieKey | null {
  const raw = req.cookies[SESSION_COOKIE];
  if (!raw) return null;
  const config = req.server.korvi.config;
  let known = cookieKeys.get(config);
  if (!known) {
    known = new Map();
    cookieKeys.set(config, known);
  }
  const hit = known.get(raw);
  if (hit) return hit;
  const { valid, value } = req.unsignCookie(raw);
  if (!valid || !value || !/^[0-9a-f]{64}$/.test(value)) return null;
  if (known.size >= MAX_COOKIE_KEYS) known.clear();
  const key = { token: value, id: hashToken(value) };
  known.set(raw, key);
  return key;
}

/**
 * Session rows as last read, per connection, so that a session check reads nothing. Every change of this
 * connection to a session row drops that row (temporary triggers call back into the cache), and a change
 * of a user's name, level or existence drops them all. Writes of other connections (another process on
 * the file) are seen through PRAGMA data_version, checked at most once per RECHECK_MS.
 */
interface RowCache {
  rows: Map<string, Readonly<Row>>;
  version: unknown;
  checkedAt: number;
}

const rowCaches = new WeakMap<RawSqlite, RowCache>();
const MAX_CACHED_ROWS = 10_000;
const RECHECK_MS = 1000;

const dataVersion = (db: RawSqlite): unknown => db.prepare('PRAGMA data_version').pluck().get();

function installRowCache(db: RawSqlite): RowCache {
  const cache: RowCache = { rows: new Map(), version: dataVersion(db), checkedAt: Date.now() };
  // Names of this cache's own: a second copy of this module on the same connection must not replace them.
  const tag = randomBytes(6).toString('hex');
  db.function(`korvi_session_changed_${tag}`, (id: unknown) => {
    cache.rows.delete(String(id));
    return null;
  });
  db.function(`korvi_sessions_reset_${tag}`, () => {
    cache.rows.clear();
    return null;
  });
  const one = `korvi_session_changed_${tag}`;
  const all = `korvi_sessions_reset_${tag}()`;
  db.exec(`
    CREATE TEMP TRIGGER korvi_session_insert_${tag} AFTER INSERT ON sessions BEGIN SELECT ${one}(NEW.id); END;
    CREATE TEMP TRIGGER korvi_session_update_${tag} AFTER UPDATE ON sessions BEGIN SELECT ${one}(OLD.id), ${one}(NEW.id); END;
    CREATE TEMP TRIGGER korvi_session_delete_${tag} AFTER DELETE ON sessions BEGIN SELECT ${one}(OLD.id); END;
    CREATE TEMP TRIGGER korvi_user_insert_${tag} AFTER INSERT ON users BEGIN SELECT ${all}; END;
    CREATE TEMP TRIGGER korvi_user_update_${tag} AFTER UPDATE OF id, level, nikename ON users BEGIN SELECT ${all}; END;
    CREATE TEMP TRIGGER korvi_user_delete_${tag} AFTER DELETE ON users BEGIN SELECT ${all}; END;
  `);
  rowCaches.set(db, cache);
  return cache;
}

/**
 * The stored session `id` (with its user's name and level), from the cache when it holds it and `cached`.
 * A server of many processes (KORVI_REDIS_URL) keeps no copy: a sign-out on one holds on all at once.
 */
async function readSession(db: Queryable, id: string, cached: boolean): Promise<Readonly<Row> | undefined> {
  // The cache lives on SQLite's own connection (its data_version and temporary triggers). Inside a
  // transaction a row may not be committed yet (and may roll back), and other engines have no such
  // hooks: read the row, keep nothing.
  const raw = cached && db.engine === 'sqlite' && db instanceof SqliteDb ? db.raw : undefined;
  if (!raw || raw.inTransaction) return await sessions.sessionRow(db, id);
  const cache = rowCaches.get(raw) ?? installRowCache(raw);
  const now = Date.now();
  // A clock set back counts as time gone by: the check must not wait for the old time to come again.
  if (now - cache.checkedAt >= RECHECK_MS || now < cache.checkedAt) {
    cache.checkedAt = now;
    const version = dataVersion(raw);
    if (version !== cache.version) {
      cache.version = version;
      cache.rows.clear();
    }
  }
  const hit = cache.rows.get(id);
  if (hit) return hit;
  const row = await sessions.sessionRow(db, id);
  if (row) {
    if (cache.rows.size >= MAX_CACHED_ROWS) cache.rows.clear();
    cache.rows.set(id, Object.freeze(row));
  }
  return row;
}

async function loadSession(db: Queryable, req: FastifyRequest, reply: FastifyReply): Promise<Session> {
  let row: Readonly<Row> | null = null;
  const key = keyFromCookie(req);
  const now = Date.now();
  if (key) {
    const { token } = key;
    const found = await readSession(db, key.id, req.server.korvi.shared.redis === null);
    if (found && found.expires_at > now) {
      row = found;
      const ttl = ttlOf(found.user_id);
      if (found.expires_at - now < ttl - refreshOf(found.user_id)) {
        // A read never fails on a locked database: the refresh waits for a later request.
        if (await tolerateBusy(db, () => sessions.setSessionExpiry(db, found.id, now + ttl))) setCookie(reply, token, ttl);
      }
    } else if (found) {
      await tolerateBusy(db, () => sessions.deleteSession(db, found.id));
    }
  }
  return new StoredSession(db, reply, row, row ? parseData(row.data) : {});
}

// A class rather than an object of closures: nothing is built per request but the instance.
class StoredSession implements Session {
  constructor(
    private readonly db: Queryable,
    private readonly reply: FastifyReply,
    private row: Readonly<Row> | null,
    private data: Record<string, unknown>,
  ) {}

  get id() {
    return this.row?.id ?? null;
  }

  get userId() {
    return this.row?.user_id ?? null;
  }

  get account(): SessionAccount | null {
    const r = this.row;
    if (!r || r.user_id === null || r.level == null || r.nikename == null) return null;
    return { id: r.user_id, level: r.level, nikename: r.nikename };
  }

  get<T>(key: string) {
    return (Object.hasOwn(this.data, key) ? this.data[key] : undefined) as T | undefined;
  }

  async set(key: string, value: unknown) {
    if (value === undefined) {
      if (!Object.hasOwn(this.data, key)) return;
      delete this.data[key];
    } else {
      this.data[key] = value;
    }
    if (!this.row) await this.create(null);
    else await sessions.setSessionValue(this.db, this.row.id, key, value === undefined ? undefined : JSON.stringify(value));
  }

  async openSession(userId: number) {
    if (this.row) await sessions.deleteSession(this.db, this.row.id);
    await this.create(userId);
  }

  async endSession() {
    if (this.row) await sessions.deleteSession(this.db, this.row.id);
    this.row = null;
    this.data = {};
    this.reply.clearCookie(SESSION_COOKIE, { path: '/' });
  }

  private async create(userId: number | null) {
    const made = await insertSession(this.db, userId, this.data);
    setCookie(this.reply, made.token, ttlOf(userId));
    this.row = { id: made.id, user_id: userId, data: JSON.stringify(this.data), expires_at: made.expiresAt };
  }
}

function parseData(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function setCookie(reply: FastifyReply, token: string, ttlMs: number) {
  reply.setCookie(SESSION_COOKIE, token, {
    signed: true,
    httpOnly: true,
    sameSite: 'lax',
    secure: 'auto',
    path: '/',
    maxAge: ttlMs / 1000,
  });
}

/** At most this many anonymous sessions are kept; past it the ones closest to expiring make room. */
export const MAX_ANON_SESSIONS = 20_000;

/** Stores a new session and returns its cookie token (unsigned) and key. Also drops expired sessions. */
export async function insertSession(db: Queryable, userId: number | null, data: Record<string, unknown> = {}, maxAnon = MAX_ANON_SESSIONS) {
  const token = randomBytes(32).toString('hex');
  const at = Date.now();
  const id = hashToken(token);
  const expiresAt = at + ttlOf(userId);
  await sessions.storeSession(db, { id, userId, data: JSON.stringify(data), at, expiresAt, maxAnon });
  return { token, id, expiresAt };
}

/** Ends the sessions of one user (or every session) on the server side, as a timeout would. Returns how many. */
export async function expireSessions(db: Queryable, userId?: number): Promise<number> {
  return sessions.expireSessionRows(db, userId);
}
