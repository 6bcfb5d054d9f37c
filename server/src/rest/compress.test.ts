// @vitest-environment node
// Large REST answers go compressed to clients that take it; small ones, and clients that do not, get them plain.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { REST_PATH } from './dispatcher';
import { pickEncoding } from './compress';
import { stmt } from '../db/statements';

let t: TestApp;
// Each test gets a new app and closes it afterwards, so the comments are inserted anew each time
// and no test sees another's rows.
beforeEach(async () => {
  t = await makeTestApp();
  await t.db.tx(async (tx) => {
    const add = stmt(tx, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (1, 1, ?, ?, ?)');
    // The text of a comment takes at least 28 bytes in UTF-8, so 200 of them come to more than
    // 5,600 bytes, well past COMPRESS_MIN_BYTES. The rising times give the list a definite order.
    for (let i = 0; i < 200; i++) await add.run(`第${i}条评论：拍得真好`, '[]', 1_700_000_000_000 + i);
  });
});
afterEach(() => t.close());

// A video's comment list: well over the threshold with the comments added below.
const LARGE = `${REST_PATH}?c=video&a=commentshow&vid=1`;
const SMALL = `${REST_PATH}?c=my&a=new_is_logined`;

/**
 * The raw bytes are kept because reading a compressed body as text would corrupt it. Leaving
 * `accept` out sends no header at all, which differs from sending an empty one.
 */
async function get(url: string, accept?: string) {
  const res = await t.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
  return { res, raw: res.rawPayload };
}

describe('compressed REST answers', () => {
  // In the first row br wins although gzip is listed earlier. In the third, q=0 rules br out and
  // gzip takes its place.
  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('a large answer asked with %j comes %s-encoded and decodes to the same envelope', async (accept, enc, decode) => {
    const plain = await get(LARGE);
    expect(plain.res.headers['content-encoding']).toBeUndefined();
    const body = JSON.parse(plain.raw.toString()) as { code: number };
    expect(body.code).toBe(200);
    // Guards the test itself: an answer below the threshold would stay plain, and the checks below
    // would then fail for the wrong reason.
    expect(plain.raw.length).toBeGreaterThan(1024);

    const packed = await get(LARGE, accept);
    expect(packed.res.headers['content-encoding']).toBe(enc);
    expect(packed.res.headers.vary).toMatch(/accept-encoding/i);
    // compressAnswer drops the earlier length header, so the length sent has to be that of the
    // packed bytes. A missing header becomes NaN here and fails too.
    expect(Number(packed.res.headers['content-length'])).toBe(packed.raw.length);
    expect(packed.raw.length).toBeLessThan(plain.raw.length);
    expect(JSON.parse(decode(packed.raw).toString())).toEqual(body);
    expect(packed.res.headers['content-type']).toMatch(/application\/json/);
  });

  it('leaves small answers, and clients that take no encoding, as they are', async () => {
    // This client takes both encodings, so size alone keeps the answer plain.
    const small = await get(SMALL, 'gzip, br');
    expect(small.res.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(small.raw.toString()) as { code: number }).code).toBeTypeOf('number');
    for (const accept of ['identity', 'br;q=0, gzip;q=0', '']) {
      const r = await get(LARGE, accept);
      expect(r.res.headers['content-encoding']).toBeUndefined();
      expect((JSON.parse(r.raw.toString()) as { code: number }).code).toBe(200);
    }
  });

  // Covers the parsing by itself: names match in any letter case, a bare * means gzip, q=0.0
  // refuses like q=0, and a repeated header arriving as an array is joined before it is split.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['br', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['br;q=0.0, gzip;q=0', null],
    [['gzip', 'br'], 'br'],
  ])('Accept-Encoding %j picks %j', (accept, want) => {
    expect(pickEncoding(accept as string | string[] | undefined)).toBe(want);
  });
});
