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
  /** Sandbox stand-ins (SMS outbox, test hooks…) exist only outside production. */
  sandbox: boolean;
  /** Pino level; tests default to silent. */
  logLevel: string;
  /** Largest file part the REST endpoint accepts, in bytes. */
  uploadMaxBytes: number;
  /** Largest video the chunk endpoint accepts, in bytes (2 GiB unless KORVI_VIDEO_MAX_BYTES says otherwise). */
  videoMaxBytes: number;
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
  mkdirSync(dataDir, { recursive: true });
  const config = {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    bind: env.KORVI_BIND || '127.0.0.1',
    dataDir,
    distDir: dirSetting(env, 'KORVI_DIST_DIR', join(repoRoot, 'dist')),
    mode,
    sandbox: mode !== 'production',
    logLevel: env.KORVI_LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    uploadMaxBytes: intSetting(env, 'KORVI_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 2 ** 31),
    videoMaxBytes: intSetting(env, 'KORVI_VIDEO_MAX_BYTES', 2 * 1024 ** 3, 1, 2 ** 42),
  } as Config;
  Object.defineProperty(config, 'cookieSecret', { value: cookieSecret(env, dataDir), enumerable: false });
  return config;
}
