// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { filesDir, storedFileUrl } from './files';

/**
 * 2,000 bytes of repetitive text, so the plain, brotli and gzip copies differ as bytes yet all
 * unpack to this one buffer.
 */
const JS = Buffer.from('console.log("main");'.repeat(100));

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'korvi-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shell</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'main-Ab12.js'), JS);
  writeFileSync(join(dist, 'assets', 'main-Ab12.js.br'), brotliCompressSync(JS));
  writeFileSync(join(dist, 'assets', 'main-Ab12.js.gz'), gzipSync(JS));
  // The folder is filled before the app is made, and KORVI_DIST_DIR points the app at it, so the
  // tests below see a complete build with a page, a hashed asset and its two compressed copies.
  t = await makeTestApp({ env: { KORVI_DIST_DIR: dist } });
});
afterAll(async () => {
  // The app is closed first because it serves from the folder that the next line deletes.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('stored files', () => {
  it('serves files added after start-up, with byte ranges and a type from the extension', async () => {
    // The app has been running since beforeAll, so this folder and file are new to it. They are
    // found because serveFolder registers a wildcard route that looks on disk for each request.
    const dir = join(filesDir(t.config), 'video');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a b.mp4'), Buffer.from('0123456789'));
    const url = storedFileUrl('video/a b.mp4');
    // storedFileUrl encodes each segment on its own: the space becomes %20, while the slash
    // between the segments stays a slash.
    expect(url).toBe('/files/video/a%20b.mp4');

    const whole = await t.app.inject({ url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-security-policy']).toMatch(/sandbox/);

    // Both ends of a byte range are inclusive, so 2-5 of this ten-byte file is four bytes, and the
    // number after the slash in Content-Range is the full size.
    const part = await t.app.inject({ url, headers: { range: 'bytes=2-5' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 2-5/10');
    expect(part.body).toBe('2345');
  });

  it('serves nothing outside the folder', async () => {
    writeFileSync(join(t.dataDir, 'outside.txt'), 'secret');
    // Passing the url as the message of each expect makes a failure name the address that caused
    // it, which a plain loop would hide.
    for (const url of ['/files/../outside.txt', '/files/%2e%2e/outside.txt', '/files/../korvi.db', '/files/']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('secret');
    }
  });

  // The empty text leaves no segments after filtering, the next two contain a ".." segment, and
  // the last holds a single backslash. The check reads the segments as given and resolves nothing,
  // so 'a/../../x' fails on its first "..".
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
    // A second app with a path that was never created. It is closed in the finally block, since
    // afterAll knows only the shared one.
    const bare = await makeTestApp({ env: { KORVI_DIST_DIR: join(dist, 'missing') } });
    try {
      expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404);
      // The REST routes must keep answering without a built client, so a missing folder may not
      // stop the server from starting.
      expect((await bare.app.inject({ url: '/rest/index.php?c=index&a=getBannerList' })).json()).toMatchObject({ code: 200 });
    } finally {
      await bare.close();
    }
  });
});

describe('built client caching and compression', () => {
  // The first row accepts both encodings and expects brotli to win. The last accepts none, so the
  // plain file is sent and the Content-Encoding header must be missing altogether.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('sends a hashed asset to Accept-Encoding %j as %s, cached for a year', async (accept, encoding) => {
    const res = await t.app.inject({ url: '/assets/main-Ab12.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected for the plain answer too: a shared cache that stored it without Vary could hand it
    // to clients with other encodings, or the reverse.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // serveFolder first sets no-cache, then calls the setHeaders of serveClient, which overwrites
    // it for paths under assets/. Swapping those two steps would break this line.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The raw bytes are needed here, because reading a compressed body as text would damage it
    // before it could be unpacked.
    const body = res.rawPayload;
    const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.equals(JS)).toBe(true);
  });

  it('has pages revalidate with their ETag, answered 304 when unchanged', async () => {
    const first = await t.app.inject({ url: '/index.html' });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    // String() turns a missing header into the text 'undefined', so this line is what proves that
    // an ETag was sent.
    expect(etag).not.toBe('undefined');
    const again = await t.app.inject({ url: '/index.html', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('revalidates uploaded files too, and never looks for compressed copies of them', async () => {
    const dir = join(filesDir(t.config), 'pic');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.svg'), '<svg/>');
    // A decoy beside the real file. filesPlugin leaves preCompressed off, so even a client that
    // accepts gzip must get a.svg itself.
    writeFileSync(join(dir, 'a.svg.gz'), 'not this');
    const res = await t.app.inject({ url: '/files/pic/a.svg', headers: { 'accept-encoding': 'gzip' } });
    expect(res.body).toBe('<svg/>');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
