// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';
import { releaseLock, takeLock } from '../repo/locks';
import { CHUNK_PATH, fileKey, finalAnswer, MAX_PENDING, pruneUploads, STALE_MS } from './chunks';
import { chunkBody, cut, makeClip, postChunk, sha256 } from './testkit';

let t: TestApp;
let dir: string;
let clip: Buffer;
/**
 * A clip of 300 KiB makes five of these chunks (four full ones and a rest), so the tests have a
 * first, a middle and a last chunk to work with.
 */
const CHUNK = 64 * 1024;

beforeAll(async () => {
  t = await makeTestApp();
  dir = mkdtempSync(join(tmpdir(), 'korvi-clip-'));
  clip = makeClip(dir, { seconds: 2, minBytes: 300 * 1024 });

  // ffmpeg encodes the clip: slow on a busy machine.
}, 60_000);
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sign-ins alternate between users 1 and 2, which spreads the uploads the tests leave behind over
 * two pending caps. Users 3 and 4 are kept for the tests that count or lock pending uploads.
 */
let n = 0;
async function user(): Promise<Client> {
  const c = new Client(t.app);
  await c.signInAs(1 + (n++ % 2));
  return c;
}
/**
 * The random part of the name gives each call its own file key; the same clip under the same name
 * would continue, or repeat the answer of, an earlier test's upload. The defaults are evaluated at
 * the call, after beforeAll has set the clip.
 */
const file = (name = `clip${n}-${Math.random()}.mp4`, bytes = clip) => ({ name, type: 'video/mp4', bytes });
const json = (s: string) => JSON.parse(s) as Record<string, unknown>;
/**
 * All four fields go into the file key, so they must equal those sent with the chunks. Another
 * count would describe another upload and report 0 received.
 */
const status = (c: Client, f: ReturnType<typeof file>, count: number) =>
  c.inject({ url: `${CHUNK_PATH}?${new URLSearchParams({ name: f.name, size: String(f.bytes.length), type: f.type, totalCount: String(count) })}` }).then((r) => r.json());

/**
 * Sends one chunk after another, because the server refuses an index beyond the number it holds.
 * The last answer is returned as raw text, so that tests can check the order of its members.
 */
async function sendAll(c: Client, f: ReturnType<typeof file>, chunks: Buffer[], from = 0): Promise<string> {
  let last = '';
  for (let i = from; i < chunks.length; i++) last = await postChunk(c, f, chunks, i);
  return last;
}

describe('chunk endpoint', () => {
  it('assembles the chunks, probes the video and names the stored stream in the last answer', async () => {
    const c = await user();
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    const answer = await sendAll(c, f, chunks);
    // The order of the members is part of the protocol: the client cuts them out as text.
    expect(answer).toMatch(/"TYPE":"mp4","APPNAME":"videos","STREAMNAME":"[0-9a-f]{32}\.mp4","picture":"\/files\/stills\/[0-9a-f]{32}\.jpg","time":"00:02"/);
    const a = json(answer);
    const stream = await t.app.inject({ url: `/files/videos/${String(a.STREAMNAME)}`, headers: { range: 'bytes=0-99' } });
    expect(stream.statusCode).toBe(206);
    const whole = await t.app.inject({ url: `/files/videos/${String(a.STREAMNAME)}` });
    expect(sha256(whole.rawPayload)).toBe(sha256(f.bytes));
    expect((await t.app.inject({ url: String(a.picture) })).statusCode).toBe(200);
    // The partial file is gone once the stream is stored.
    expect(readdirSync(join(t.dataDir, 'uploads'))).toEqual([]);
  });

  it('refuses a chunk whose bytes do not match its hash, and takes it sent again', async () => {
    const c = await user();
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    await postChunk(c, f, chunks, 0);
    // Buffer.from copies the bytes, so the flipped byte leaves chunks[1] intact for sending again
    // below.
    const bad = Buffer.from(chunks[1]);
    bad[100] ^= 0xff;
    const refused = json(await postChunk(c, f, chunks, 1, { bytes: bad }));
    expect(refused.code).toBe(422);
    // The hash is compared before the upload is looked up or the part appended to, so a refused
    // chunk changes nothing and the count stays at 1.
    expect((await status(c, f, chunks.length)).data.received).toBe(1);
    expect(json(await postChunk(c, f, chunks, 1)).code).toBe(200);
    expect(json(await sendAll(c, f, chunks, 2)).STREAMNAME).toMatch(/\.mp4$/);
  });

  it('continues from the chunks the server holds, and keeps one user out of another user\'s upload', async () => {
    const owner = new Client(t.app);
    await owner.signInAs(1);
    const other = new Client(t.app);
    await other.signInAs(2);
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    await postChunk(owner, f, chunks, 0);
    await postChunk(owner, f, chunks, 1);
    expect((await status(owner, f, chunks.length)).data.received).toBe(2);
    // The same file described by another user is another upload: chunk 2 has nothing to join.
    expect((await status(other, f, chunks.length)).data.received).toBe(0);
    // With no upload of their own, this user could only begin at chunk 0; any other index gets
    // 409.
    const foreign = json(await postChunk(other, f, chunks, 2));
    expect(foreign.code).toBe(409);
    expect((await status(owner, f, chunks.length)).data.received).toBe(2);
    // Signed out, nothing is taken at all.
    expect(json(await postChunk(new Client(t.app), f, chunks, 2)).code).toBe(403);
    expect(json(await sendAll(owner, f, chunks, 2)).TYPE).toBe('mp4');
  });

  it('checks the assembled file against the hash over all chunk hashes', async () => {
    const c = await user();
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    for (let i = 0; i < chunks.length - 1; i++) await postChunk(c, f, chunks, i);
    // The bytes and chunk hashes are all right here; only the hash over the list is wrong. The
    // last chunk is therefore appended and recorded before finishing refuses the file.
    const wrong = json(await postChunk(c, f, chunks, chunks.length - 1, { listHash: sha256('another file') }));
    expect(wrong.code).toBe(422);
    // The upload is dropped: the next try starts from chunk 0.
    expect((await status(c, f, chunks.length)).data.received).toBe(0);
  });

  it('answers a repeated last chunk with the same answer', async () => {
    const c = await user();
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    const first = await sendAll(c, f, chunks);
    // A finished upload reports one chunk fewer than it has, 4 of 5 for example, so a client that
    // lost the last answer sends the last chunk again and gets it.
    expect((await status(c, f, chunks.length)).data.received).toBe(chunks.length - 1);
    expect(await postChunk(c, f, chunks, chunks.length - 1)).toBe(first);
  });

  // The bytes are given as functions because this table is built while tests are collected, before
  // beforeAll has made the clip.
  it.each([
    ['not a video container', () => Buffer.concat([Buffer.from('%PDF-1.7 '), Buffer.alloc(4000)]), 'video/mp4', 415],
    ['a type that is not video', () => clip, 'image/png', 400],
    ['a bigger size than the cap', () => clip, 'video/mp4', 400],
  ])('refuses %s', async (label, bytes, type, code) => {
    const c = await user();
    const b = bytes();
    const f = { name: 'x.mp4', type, bytes: b };
    const chunks = cut(b, CHUNK);
    if (label.includes('cap')) {
      // The cap is read from the server's settings, so this case needs an app of its own, with a
      // limit one byte below the file's size.
      const capped = await makeTestApp({ env: { KORVI_VIDEO_MAX_BYTES: String(b.length - 1) } });
      const cc = new Client(capped.app);
      await cc.signInAs(1);
      expect(json(await postChunk(cc, f, chunks, 0)).code).toBe(code);
      await capped.close();
      return;
    }
    expect(json(await postChunk(c, f, chunks, 0)).code).toBe(code);
  });

  it('refuses chunks whose lengths do not add up to the size', async () => {
    const c = await user();
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    await postChunk(c, f, chunks, 0);
    const short = chunks[1].subarray(0, 1000);
    // The hash matches the shortened bytes, so the refusal comes from the length: chunk 0 fixed
    // the chunk size at 65,536 and a middle chunk of 1,000 does not fit.
    expect(json(await postChunk(c, f, chunks, 1, { bytes: short, hash: sha256(short) })).code).toBe(400);
  });

  it('keeps a few partial uploads per user and removes the ones nobody touched for a day', async () => {
    const c = new Client(t.app);
    await c.signInAs(3);
    const files = Array.from({ length: MAX_PENDING + 1 }, (_, i) => file(`pending${i}.mp4`));
    // Sent in turn, not in parallel, so that the first file is surely the least recently active
    // and the one pushed out. With a cap of 3, four files end as 0, 1, 1, 1.
    for (const f of files) await postChunk(c, f, cut(f.bytes, CHUNK), 0);
    const held = await Promise.all(files.map((f) => status(c, f, cut(f.bytes, CHUNK).length).then((r) => r.data.received)));
    expect(held).toEqual([0, ...Array(MAX_PENDING).fill(1)]);
    // The count is a lower bound, since partial uploads that other tests left behind are just as
    // stale at this moved clock.
    expect(await pruneUploads(t.app, Date.now() + STALE_MS + 1)).toBeGreaterThanOrEqual(MAX_PENDING);
    for (const f of files) expect((await status(c, f, cut(f.bytes, CHUNK).length)).data.received).toBe(0);
    expect(existsSync(join(t.dataDir, 'uploads'))).toBe(true);
  });

  it('keeps a day-old upload while another process holds its lock, and prunes it once free', async () => {
    const c = new Client(t.app);
    await c.signInAs(4);
    const f = file('held.mp4');
    const chunks = cut(f.bytes, CHUNK);
    await postChunk(c, f, chunks, 0);
    // Must be built from the same four fields as the posted form, or the lock taken below would
    // have a name the pruning does not look at.
    const key = fileKey({ name: f.name, size: f.bytes.length, type: f.type, totalCount: chunks.length });
    // Another process taking a chunk of it right now.
    expect(await takeLock(t.db, `upload:4:${key}`, 'other process', Date.now(), 60_000)).toBe(true);
    // The moved time is used for the age checks only and is not handed to the lock, so the
    // 60-second lease does not run out because of it.
    await pruneUploads(t.app, Date.now() + STALE_MS + 1);
    expect((await status(c, f, chunks.length)).data.received).toBe(1);
    await releaseLock(t.db, `upload:4:${key}`, 'other process');
    await pruneUploads(t.app, Date.now() + STALE_MS + 1);
    expect((await status(c, f, chunks.length)).data.received).toBe(0);
  });

  it('refuses a chunk sent by another site\'s page', async () => {
    const c = await user();
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    // Each header is tried alone: either one must be enough for a refusal, although the user is
    // signed in.
    for (const headers of [{ origin: 'https://elsewhere.example' }, { 'sec-fetch-site': 'cross-site' }]) {
      const body = chunkBody(chunks[0], { name: f.name, size: f.bytes.length, type: f.type, totalCount: chunks.length, indexCount: 0 });
      const res = await c.inject({ method: 'POST', url: CHUNK_PATH, headers: { ...body.headers, ...headers }, payload: body.payload });
      expect(res.json().code).toBe(403);
    }
    expect((await status(c, f, chunks.length)).data.received).toBe(0);
  });

  it('orders the last answer so that each value is followed by another member', () => {
    // "time" comes last and ends in a quote and a brace, whereas "picture" needs a member after
    // it, because the client reads a value up to the next quote, comma, quote.
    const text = finalAnswer({ container: 'mp4', stream: 'a.mp4', picture: '/files/stills/b.jpg', duration: '00:05' });
    expect(text.indexOf('"picture"')).toBeLessThan(text.indexOf('"time"'));
    expect(text.endsWith('"time":"00:05"}')).toBe(true);
  });
});
