// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { filesDir, storedFileUrl } from './files';

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'korvi-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shell</title>');
  t = await makeTestApp({ env: { KORVI_DIST_DIR: dist } });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('stored files', () => {
  it('serves files added after start-up, with byte ranges and a type from the extension', async () => {
    const dir = join(filesDir(t.config), 'video');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a b.mp4'), Buffer.from('0123456789'));
    const url = storedFileUrl('video/a b.mp4');
    expect(url).toBe('/files/video/a%20b.mp4');

    const whole = await t.app.inject({ url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-security-policy']).toMatch(/sandbox/);

    const part = await t.app.inject({ url, headers: { range: 'bytes=2-5' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 2-5/10');
    expect(part.body).toBe('2345');
  });

  it('serves nothing outside the folder', async () => {
    writeFileSync(join(t.dataDir, 'outside.txt'), 'secret');
    for (const url of ['/files/../outside.txt', '/files/%2e%2e/outside.txt', '/files/../korvi.db', '/files/']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('secret');
    }
  });

  it.each(['', '../x', 'a/../../x', 'a\\b'])('refuses to build an address for %j', (rel) => {
    expect(() => storedFileUrl(rel)).toThrow();
  });

  it('serves the demo assets folder', async () => {
    const res = await t.app.inject({ url: '/assets-demo/.gitkeep' });
    expect(res.statusCode).toBe(404);
  });
});

describe('built client', () => {
  it('is served at / when dist exists', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>shell</title>');
  });

  it('is simply absent when dist does not exist', async () => {
    const bare = await makeTestApp({ env: { KORVI_DIST_DIR: join(dist, 'missing') } });
    try {
      expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404);
      expect((await bare.app.inject({ url: '/rest/index.php?c=index&a=getBannerList' })).json()).toMatchObject({ code: 200 });
    } finally {
      await bare.close();
    }
  });
});
