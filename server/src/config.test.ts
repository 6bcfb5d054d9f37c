// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from './config';

/**
 * Checks how settings are read from an environment, mostly by calling the loader with a small
 * hand-made one, so the machine's own variables play no part. One case instead starts the real
 * server as a child process to see what an operator would see. Loading creates folders and may
 * write a secret file, so the cases work in temporary folders that are remembered here and removed
 * after each case.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'korvi-cfg-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('config', () => {
  it('has the documented defaults', () => {
    const dir = tmp();
    const c = loadConfig({ KORVI_DATA_DIR: dir });
    expect(c).toMatchObject({ port: 8080, bind: '127.0.0.1', dataDir: dir, distDir: join(repoRoot, 'dist'), mode: 'development', sandbox: true });
    // The sandbox default follows the mode, so production turns it off without a setting of its
    // own.
    expect(loadConfig({ KORVI_DATA_DIR: dir, NODE_ENV: 'production' }).sandbox).toBe(false);
    expect(c.redisUrl).toBeNull();
    expect(loadConfig({ KORVI_DATA_DIR: dir, KORVI_REDIS_URL: 'redis://127.0.0.1:6379' }).redisUrl).toBe('redis://127.0.0.1:6379');
  });

  it('generates the cookie secret once, keeps it private on disk and out of logs', () => {
    const dir = tmp();
    const a = loadConfig({ KORVI_DATA_DIR: dir });
    // The second load finds the file the first one wrote; without it each restart would sign with
    // a new secret and end all sessions.
    const b = loadConfig({ KORVI_DATA_DIR: dir });
    expect(a.cookieSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(b.cookieSecret).toBe(a.cookieSecret);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'cookie-secret')).mode & 0o777).toBe(0o600);
    // Both ways of printing skip the secret because it is defined as a non-enumerable property; a
    // plain field would show up in either.
    expect(JSON.stringify(a)).not.toContain(a.cookieSecret);
    expect(inspect(a)).not.toContain(a.cookieSecret);
    const given = 'x'.repeat(40);
    // The folder already holds a generated secret here, and the given one still wins.
    expect(loadConfig({ KORVI_DATA_DIR: dir, KORVI_COOKIE_SECRET: given }).cookieSecret).toBe(given);
  });

  it('keeps media in the data folder unless KORVI_MEDIA_DIR names a shared one', () => {
    const dir = tmp();
    expect(loadConfig({ KORVI_DATA_DIR: dir }).mediaDir).toBe(dir);
    const shared = tmp();
    expect(loadConfig({ KORVI_DATA_DIR: dir, KORVI_MEDIA_DIR: shared })).toMatchObject({ dataDir: dir, mediaDir: shared });
  });

  it('needs the cookie secret given with a PostgreSQL database, and lets a given one win without', () => {
    const pg = { KORVI_DATABASE_URL: 'postgres://korvi@127.0.0.1:5432/korvi' };
    const dir = tmp();
    expect(() => loadConfig({ KORVI_DATA_DIR: dir, ...pg })).toThrow(/KORVI_COOKIE_SECRET must be set when KORVI_DATABASE_URL is/);
    // The refusal must come before anything is generated, or a secret that only this process knows
    // would be left behind.
    expect(existsSync(join(dir, 'cookie-secret'))).toBe(false);
    const given = 'y'.repeat(40);
    expect(loadConfig({ KORVI_DATA_DIR: dir, ...pg, KORVI_COOKIE_SECRET: given }).cookieSecret).toBe(given);
    expect(() => loadConfig({ KORVI_DATA_DIR: dir, ...pg, KORVI_COOKIE_SECRET: 'short' })).toThrow(/at least 32/);
  });

  it('stops at start-up with one line naming the missing secret, and never prints a given one', () => {
    // Runs the real entry point to its end. The case's variables are spread last and so override
    // both the inherited ones and the defaults.
    const run = (env: Record<string, string>) => spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot, encoding: 'utf8', timeout: 30_000,
      // A port nobody listens on: with the secret given, start-up gets as far as the database and fails there.
      env: { ...process.env, NODE_ENV: 'test', PORT: '0', KORVI_DATA_DIR: tmp(), KORVI_DATABASE_URL: 'postgres://korvi@127.0.0.1:1/korvi', ...env },
    });
    const missing = run({ KORVI_COOKIE_SECRET: '' });
    expect(missing.status).toBe(1);
    expect(missing.stderr.trim()).toMatch(/^Korvi视频 cannot start: KORVI_COOKIE_SECRET must be set when KORVI_DATABASE_URL is/);
    // Indented "at" lines would be a stack trace, which a mere setting mistake should not produce.
    expect(missing.stderr).not.toMatch(/\n\s+at /);
    // 20 + 20 = 40 characters, long enough to pass the length check, with a part that is easy to
    // find in the output.
    const secret = 'z'.repeat(20) + 'secret-never-printed';
    const given = run({ KORVI_COOKIE_SECRET: secret });
    expect(given.status).not.toBe(0);
    expect(given.stdout + given.stderr).not.toContain(secret);
  }, 60_000);

  it.each([
    [{ PORT: '80x' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV/],
    [{ KORVI_COOKIE_SECRET: 'short' }, /at least 32/],
    [{ KORVI_SANDBOX: 'maybe' }, /KORVI_SANDBOX/],
    [{ KORVI_CLIENT_ORIGINS: 'app.example.com' }, /KORVI_CLIENT_ORIGINS/],
    [{ KORVI_CLIENT_ORIGINS: 'ftp://app.example.com' }, /KORVI_CLIENT_ORIGINS/],
    [{ KORVI_REDIS_URL: 'localhost:6379' }, /KORVI_REDIS_URL/],
    [{ KORVI_REDIS_URL: 'http://127.0.0.1:6379' }, /KORVI_REDIS_URL/],
    [{ KORVI_REDIS_URL: 'redis://127.0.0.1:6379/korvi' }, /KORVI_REDIS_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig({ KORVI_DATA_DIR: tmp(), ...env })).toThrow(message);
  });
});
