// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from './config';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'korvi-cfg-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('config', () => {
  it('has the documented defaults', () => {
    const dir = tmp();
    const c = loadConfig({ KORVI_DATA_DIR: dir });
    expect(c).toMatchObject({ port: 8080, bind: '127.0.0.1', dataDir: dir, distDir: join(repoRoot, 'dist'), mode: 'development', sandbox: true });
    expect(loadConfig({ KORVI_DATA_DIR: dir, NODE_ENV: 'production' }).sandbox).toBe(false);
    expect(c.redisUrl).toBeNull();
    expect(loadConfig({ KORVI_DATA_DIR: dir, KORVI_REDIS_URL: 'redis://127.0.0.1:6379' }).redisUrl).toBe('redis://127.0.0.1:6379');
  });

  it('generates the cookie secret once, keeps it private on disk and out of logs', () => {
    const dir = tmp();
    const a = loadConfig({ KORVI_DATA_DIR: dir });
    const b = loadConfig({ KORVI_DATA_DIR: dir });
    expect(a.cookieSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(b.cookieSecret).toBe(a.cookieSecret);
    expect(statSync(join(dir, 'cookie-secret')).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(a)).not.toContain(a.cookieSecret);
    expect(inspect(a)).not.toContain(a.cookieSecret);
    const given = 'x'.repeat(40);
    expect(loadConfig({ KORVI_DATA_DIR: dir, KORVI_COOKIE_SECRET: given }).cookieSecret).toBe(given);
  });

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
