import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { ownerOnlyDir } from './data-dir';

export type RunMode = 'development' | 'test' | 'production';

export interface Config {
  /** TCP port to listen on (0 = any free port). */
  port: number;
  /** Address to bind; 127.0.0.1 keeps the server private to this machine. */
  bind: string;
  /** This process's own folder: the SQLite database, temporary files, the generated cookie secret. */
  dataDir: string;
  /**
   * Pictures, chunk parts and videos (KORVI_MEDIA_DIR): one folder every server process shares; by default
   * the data folder itself, where they have always been.
   */
  mediaDir: string;
  /** postgres://user@host:port/db: the server's database on PostgreSQL; null: SQLite under dataDir. */
  databaseUrl: string | null;
  /**
   * redis://host:port (KORVI_REDIS_URL): request budgets, password-guessing waits, push fan-out and the hot
   * section's turns shared by every process of the server; null: each kept in this process's memory.
   */
  redisUrl: string | null;
  /** The built client; served at / when the folder exists. */
  distDir: string;
  mode: RunMode;
  /**
   * Sandbox stand-ins (SMS outbox, test hooks…): KORVI_SANDBOX (on by default outside production), and
   * only while bound to a loopback address; the running server checks its real address again.
   */
  sandbox: boolean;
  /** Expected values of the bridge requests' fixed headers (the client's app id and access key). */
  appId: string;
  appKey: string;
  /** Origins besides the server's own whose pages may change state (KORVI_CLIENT_ORIGINS, comma list). */
  clientOrigins: string[];
  /** The public origin the server is reached at (KORVI_PUBLIC_ORIGIN), or null; shared links name it. */
  publicOrigin: string | null;
  /**
   * Host names besides loopback ones the server answers to (KORVI_HOSTS, plus the public origin's), lower
   * case, without port. Requests for any other name get a bare 421.
   */
  hosts: string[];
  /** Addresses of reverse proxies whose X-Forwarded-* headers are believed (KORVI_TRUST_PROXY). */
  trustProxy: string[];
  /** Rate limits and login delays (KORVI_LIMITS=off turns them off, for measuring). */
  limits: boolean;
  /** Pino level; tests default to silent. */
  logLevel: string;
  /** Largest file part the REST endpoint accepts, in bytes. */
  uploadMaxBytes: number;
  /** Largest video the chunk endpoint accepts, in bytes (KORVI_VIDEO_MAX_BYTES, 500 MiB). */
  videoMaxBytes: number;
  /** Push streams held in all (KORVI_PUSH_STREAMS; about 14 KB each) and per client address. */
  pushStreams: number;
  pushStreamsPerAddress: number;
  /** How long an unpaid order holds its stock before it is cancelled (KORVI_ORDER_HOLD_MINUTES, 30). */
  orderHoldMinutes: number;
  /** Pieces one user may hold in unpaid orders at once (KORVI_UNPAID_PIECES_MAX, 100). */
  unpaidPiecesMax: number;
  /** Bytes of video one user may start uploading per day (KORVI_VIDEO_QUOTA_BYTES, 2 GiB). */
  videoQuotaBytes: number;
  /** Bytes of pictures one user may upload per day (KORVI_PICTURE_QUOTA_BYTES, 100 MiB). */
  pictureQuotaBytes: number;
  /** Hours a rejected video's file is kept for its author (KORVI_REJECTED_VIDEO_HOURS, 72). */
  rejectedKeepHours: number;
  /**
   * What one gold coin costs on recharge and pays on withdrawal, in fen (KORVI_COIN_RATE, in yuan: 1 by
   * default). One setting, so that both ways go at the same rate.
   */
  coinRateFen: number;
  /** Minutes an operator's console session lasts unused (KORVI_ADMIN_IDLE_MINUTES, 15). */
  adminIdleMinutes: number;
  /** Signs the session cookie. Not enumerable, so logging the config never shows it. */
  readonly cookieSecret: string;
}

/** A setting the operator gave wrong or left out: said in one line at start-up. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

export const repoRoot = resolve(import.meta.dirname, '../..');

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new SettingError(`${name} must be on or off, got "${env[name]}"`);
}

/** One gold coin = ¥1.00 unless KORVI_COIN_RATE says otherwise. */
export const DEFAULT_COIN_RATE_FEN = 100;

/** A yuan amount with up to two decimals, from ¥0.01 to ¥1000, as fen. */
function rateSetting(env: Env, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const m = /^(\d{1,4})(?:\.(\d{1,2}))?$/.exec(raw);
  const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0;
  if (fen < 1 || fen > 100_000) throw new SettingError(`${name} must be a yuan amount from 0.01 to 1000, got "${raw}"`);
  return fen;
}

function listSetting(env: Env, name: string): string[] {
  return (env[name] ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

/** 127.0.0.0/8, ::1 and "localhost": nobody but this machine can reach the server there. */
export function isLoopback(address: string): boolean {
  const a = address.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return a === 'localhost' || a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || /^::ffff:127\./.test(a);
}

// The client's built-in app id and access key; the bridge requests carry them as headers.
export const DEFAULT_APP_ID = 'A6043217563422';
export const DEFAULT_APP_KEY = '5c2b1a9e0f7d4c3b8a6e2d1f0c9b8a7e6d5c4b3a.1700000000000';

function originSetting(env: Env, name: string): string[] {
  return listSetting(env, name).map((o) => {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      throw new SettingError(`${name} must list origins such as https://app.example.com, got "${o}"`);
    }
    if (!/^https?:$/.test(u.protocol)) throw new SettingError(`${name} must list http(s) origins, got "${o}"`);
    return u.origin;
  });
}

function hostsSetting(env: Env, publicOrigin: string | null, bind: string): string[] {
  const out = listSetting(env, 'KORVI_HOSTS').map((h) => {
    const v = h.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
    if (!/^[a-z0-9.-]+$/.test(v) && !/^[0-9a-f:.]+$/.test(v)) throw new SettingError(`KORVI_HOSTS must list host names such as app.example.com, got "${h}"`);
    return v;
  });
  if (publicOrigin) out.push(new URL(publicOrigin).hostname.replace(/^\[|\]$/g, ''));
  // A server bound to one LAN address is reached by that address; a literal address cannot be rebound.
  const b = bind.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (b !== '0.0.0.0' && b !== '::' && (/^\d{1,3}(\.\d{1,3}){3}$/.test(b) || /^[0-9a-f:]+$/.test(b))) out.push(b);
  return [...new Set(out)];
}

function dirSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (!raw) return fallback;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

// A generated secret is kept in the data dir so that sessions survive restarts. Processes sharing one
// PostgreSQL database each have their own data dir, so there it must be given, the same to all of them.
function cookieSecret(env: Env, dataDir: string, shared: boolean): string {
  const given = env.KORVI_COOKIE_SECRET;
  if (given) {
    if (given.length < 32) throw new SettingError('KORVI_COOKIE_SECRET must be at least 32 characters');
    return given;
  }
  if (shared) {
    throw new SettingError('KORVI_COOKIE_SECRET must be set when KORVI_DATABASE_URL is: every server process of one database signs sessions with the same secret (at least 32 characters)');
  }
  const file = join(dataDir, 'cookie-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** KORVI_DATABASE_URL: a postgres:// (or postgresql://) address, or unset for the embedded SQLite. */
function databaseUrlSetting(env: Env): string | null {
  const raw = (env.KORVI_DATABASE_URL ?? '').trim();
  if (raw === '') return null;
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(raw)) throw new SettingError('KORVI_DATABASE_URL must be a postgres://user@host:port/db address');
  return raw;
}

/** KORVI_REDIS_URL: redis://host:port (a user, password and database number may be given), or unset. */
function redisUrlSetting(env: Env): string | null {
  const raw = (env.KORVI_REDIS_URL ?? '').trim();
  if (raw === '') return null;
  let u: URL | null = null;
  try {
    u = new URL(raw);
  } catch {
    // Said below.
  }
  if (!u || u.protocol !== 'redis:' || u.hostname === '' || !/^(\/\d{0,2})?$/.test(u.pathname)) {
    throw new Error('KORVI_REDIS_URL must be a redis://host:port address');
  }
  return raw;
}

/** Reads the settings from the environment; creates the data dir when missing. */
export function loadConfig(env: Env = process.env): Config {
  const modeRaw = env.NODE_ENV || 'development';
  if (modeRaw !== 'development' && modeRaw !== 'test' && modeRaw !== 'production') {
    throw new SettingError(`NODE_ENV must be development, test or production, got "${modeRaw}"`);
  }
  const mode: RunMode = modeRaw;
  const dataDir = dirSetting(env, 'KORVI_DATA_DIR', join(repoRoot, 'var'));
  // The data dir is the owner's alone (also one the operator made): it holds the database and the cookie secret.
  ownerOnlyDir(dataDir);
  const bind = env.KORVI_BIND || '127.0.0.1';
  const publicOrigin = originSetting(env, 'KORVI_PUBLIC_ORIGIN')[0] ?? null;
  const databaseUrl = databaseUrlSetting(env);
  const config = {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    bind,
    dataDir,
    mediaDir: dirSetting(env, 'KORVI_MEDIA_DIR', dataDir),
    databaseUrl,
    redisUrl: redisUrlSetting(env),
    distDir: dirSetting(env, 'KORVI_DIST_DIR', join(repoRoot, 'dist')),
    mode,
    sandbox: boolSetting(env, 'KORVI_SANDBOX', mode !== 'production') && isLoopback(bind),
    appId: env.KORVI_APP_ID || DEFAULT_APP_ID,
    appKey: env.KORVI_APP_KEY || DEFAULT_APP_KEY,
    clientOrigins: originSetting(env, 'KORVI_CLIENT_ORIGINS'),
    publicOrigin,
    hosts: hostsSetting(env, publicOrigin, bind),
    trustProxy: listSetting(env, 'KORVI_TRUST_PROXY'),
    limits: boolSetting(env, 'KORVI_LIMITS', true),
    logLevel: env.KORVI_LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    uploadMaxBytes: intSetting(env, 'KORVI_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 2 ** 31),
    videoMaxBytes: intSetting(env, 'KORVI_VIDEO_MAX_BYTES', 500 * 1024 ** 2, 1, 20 * 1024 ** 3),
    pushStreams: intSetting(env, 'KORVI_PUSH_STREAMS', 5000, 1, 1_000_000),
    pushStreamsPerAddress: intSetting(env, 'KORVI_PUSH_STREAMS_PER_ADDRESS', 16, 1, 1_000_000),
    orderHoldMinutes: intSetting(env, 'KORVI_ORDER_HOLD_MINUTES', 30, 1, 7 * 24 * 60),
    unpaidPiecesMax: intSetting(env, 'KORVI_UNPAID_PIECES_MAX', 100, 1, 100_000),
    videoQuotaBytes: intSetting(env, 'KORVI_VIDEO_QUOTA_BYTES', 2 * 1024 ** 3, 1, 2 ** 45),
    pictureQuotaBytes: intSetting(env, 'KORVI_PICTURE_QUOTA_BYTES', 100 * 1024 ** 2, 1, 2 ** 40),
    rejectedKeepHours: intSetting(env, 'KORVI_REJECTED_VIDEO_HOURS', 72, 0, 24 * 3650),
    coinRateFen: rateSetting(env, 'KORVI_COIN_RATE', DEFAULT_COIN_RATE_FEN),
    adminIdleMinutes: intSetting(env, 'KORVI_ADMIN_IDLE_MINUTES', 15, 1, 24 * 60),
  } as Config;
  Object.defineProperty(config, 'cookieSecret', { value: cookieSecret(env, dataDir, databaseUrl !== null), enumerable: false });
  return config;
}
