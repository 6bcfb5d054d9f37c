import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export type RunMode = 'development' | 'test' | 'production';

export interface Config {
  /** TCP port to listen on (0 = any free port). */
  port: number;
  /** Address to bind; 127.0.0.1 keeps the server private to this machine. */
  bind: string;
  /** Where the database, uploads and the generated cookie secret live. */
  dataDir: string;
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
  /** Addresses of reverse proxies whose X-Forwarded-* headers are believed (KORVI_TRUST_PROXY). */
  trustProxy: string[];
  /** Rate limits and login delays (KORVI_LIMITS=off turns them off, for measuring). */
  limits: boolean;
  /** Pino level; tests default to silent. */
  logLevel: string;
  /** Largest file part the REST endpoint accepts, in bytes. */
  uploadMaxBytes: number;
  /** Largest video the chunk endpoint accepts, in bytes (2 GiB unless KORVI_VIDEO_MAX_BYTES says otherwise). */
  videoMaxBytes: number;
  /**
   * What one gold coin costs on recharge and pays on withdrawal, in fen (KORVI_COIN_RATE, in yuan: 1 by
   * default). One setting, so that both ways go at the same rate.
   */
  coinRateFen: number;
  /** Signs the session cookie. Not enumerable, so logging the config never shows it. */
  readonly cookieSecret: string;
}

export const repoRoot = resolve(import.meta.dirname, '../..');

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

/** One gold coin = ¥1.00 unless KORVI_COIN_RATE says otherwise. */
export const DEFAULT_COIN_RATE_FEN = 100;

/** A yuan amount with up to two decimals, from ¥0.01 to ¥1000, as fen. */
function rateSetting(env: Env, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const m = /^(\d{1,4})(?:\.(\d{1,2}))?$/.exec(raw);
  const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0;
  if (fen < 1 || fen > 100_000) throw new Error(`${name} must be a yuan amount from 0.01 to 1000, got "${raw}"`);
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
      throw new Error(`${name} must list origins such as https://app.example.com, got "${o}"`);
    }
    if (!/^https?:$/.test(u.protocol)) throw new Error(`${name} must list http(s) origins, got "${o}"`);
    return u.origin;
  });
}

function dirSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (!raw) return fallback;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

// A generated secret is kept in the data dir so that sessions survive restarts.
function cookieSecret(env: Env, dataDir: string): string {
  const given = env.KORVI_COOKIE_SECRET;
  if (given) {
    if (given.length < 32) throw new Error('KORVI_COOKIE_SECRET must be at least 32 characters');
    return given;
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

/** Reads the settings from the environment; creates the data dir when missing. */
export function loadConfig(env: Env = process.env): Config {
  const modeRaw = env.NODE_ENV || 'development';
  if (modeRaw !== 'development' && modeRaw !== 'test' && modeRaw !== 'production') {
    throw new Error(`NODE_ENV must be development, test or production, got "${modeRaw}"`);
  }
  const mode: RunMode = modeRaw;
  const dataDir = dirSetting(env, 'KORVI_DATA_DIR', join(repoRoot, 'var'));
  // A new data dir is the owner's alone: it holds the database and the cookie secret.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const bind = env.KORVI_BIND || '127.0.0.1';
  const config = {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    bind,
    dataDir,
    distDir: dirSetting(env, 'KORVI_DIST_DIR', join(repoRoot, 'dist')),
    mode,
    sandbox: boolSetting(env, 'KORVI_SANDBOX', mode !== 'production') && isLoopback(bind),
    appId: env.KORVI_APP_ID || DEFAULT_APP_ID,
    appKey: env.KORVI_APP_KEY || DEFAULT_APP_KEY,
    clientOrigins: originSetting(env, 'KORVI_CLIENT_ORIGINS'),
    trustProxy: listSetting(env, 'KORVI_TRUST_PROXY'),
    limits: boolSetting(env, 'KORVI_LIMITS', true),
    logLevel: env.KORVI_LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    uploadMaxBytes: intSetting(env, 'KORVI_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 2 ** 31),
    videoMaxBytes: intSetting(env, 'KORVI_VIDEO_MAX_BYTES', 2 * 1024 ** 3, 1, 2 ** 42),
    coinRateFen: rateSetting(env, 'KORVI_COIN_RATE', DEFAULT_COIN_RATE_FEN),
  } as Config;
  Object.defineProperty(config, 'cookieSecret', { value: cookieSecret(env, dataDir), enumerable: false });
  return config;
}
