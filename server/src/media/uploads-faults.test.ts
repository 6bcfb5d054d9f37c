// @vitest-environment node
// Video uploads under crashes, floods and padded files.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { MSG } from '../rest/dispatcher';
import * as repo from '../repo/uploads';
import { Client, makeTestApp, type TestApp } from '../testing';
import { CHUNK_PATH, fileKey, finishInterrupted, MAX_PENDING, pruneUploads } from './chunks';
import { cut, makeClip, padded, postChunk } from './testkit';
import { stmt } from '../db/statements';

/**
 * Drives the chunk endpoint through one shared app, database and generated clip, and sets up by
 * hand the states that a crash or a finished review leaves behind. Most tests create their own
 * user first, so counts per user don't mix, but files on disk and unfinished uploads are shared.
 * Checks on those therefore use lower bounds, size filters or polling instead of exact totals. The
 * quota test starts a second app because its limit comes from the environment.
 */
let t: TestApp;
let dir: string;
let clip: Buffer;
/**
 * The clip is requested with at least 300 KiB, so 64 KiB pieces give five chunks or more (300 / 64
 * is about 4.7). The crash tests need several chunks, because they send all but the last one
 * normally.
 */
const CHUNK = 64 * 1024;

beforeAll(async () => {
  t = await makeTestApp();
  dir = mkdtempSync(join(tmpdir(), 'korvi-clip-'));
  clip = makeClip(dir, { seconds: 2, minBytes: 300 * 1024 });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only makes nicknames distinct; the user's id comes from the insert.
 */
let uid = 10;
/**
 * The row always goes into t.db, whatever app is passed, so that app must work on the same
 * database. Tests that need the id read MAX(id) straight after this call, which holds only while
 * nothing else inserts users in between.
 */
async function user(app = t.app): Promise<Client> {
  const c = new Client(app);
  const id = Number((await stmt(t.db, 'INSERT INTO users(nikename, created_at) VALUES (?, 0)').insert(`up${uid++}${Math.random()}`)));
  await c.signInAs(id);
  return c;
}
/**
 * The random name gives each call a new upload key, even with the same bytes. To continue or
 * repeat an upload, a test must pass the same object again.
 */
const file = (bytes = clip) => ({ name: `v${Math.random()}.mp4`, type: 'video/mp4', bytes });
const json = (s: string) => JSON.parse(s) as { code: number; message: string; STREAMNAME?: string; data: { received: number } | null };
/**
 * Asks with the same four values that form the upload's key. A count different from the one used
 * for sending would look up another upload.
 */
const status = (c: Client, f: ReturnType<typeof file>, count: number) =>
  c.inject({ url: `${CHUNK_PATH}?${new URLSearchParams({ name: f.name, size: String(f.bytes.length), type: f.type, totalCount: String(count) })}` }).then((r) => r.json());
const num = async (sql: string, ...a: unknown[]) => await stmt(t.db, sql).pluck().get(...a) as number;

/** Sends every chunk but the last, then records the last as a crash right after its record would leave it. */
async function crashedAtTheEnd(c: Client, f: ReturnType<typeof file>, chunks: Buffer[], userId: number) {
  // These chunks go through the real endpoint, so the upload's row and part file exist before the
  // crash is staged.
  for (let i = 0; i < chunks.length - 1; i++) await postChunk(c, f, chunks, i);
  const u = (await repo.findUpload(t.db, userId, fileKey({ name: f.name, size: f.bytes.length, type: f.type, totalCount: chunks.length })))!;
  const lastChunk = chunks[chunks.length - 1];
  // Appending puts the bytes in the right place only because the earlier chunks were sent in
  // order. The record below claims this chunk with its length and SHA-256, so the file has to hold
  // it already.
  appendFileSync(join(t.dataDir, 'uploads', u.part_file), lastChunk);
  expect(await repo.recordChunk(t.db, u.id, chunks.length - 1, lastChunk.length, createHash('sha256').update(lastChunk).digest('hex'), Date.now())).toBe(true);
  return u;
}

describe('an upload whose finishing a crash cut short', () => {
  it.each([
    ['before the stream was stored', false],
    ['after the file was moved but before its record', true],
  ])('is finished by the last chunk sent again (%s)', async (_label, moved) => {
    const c = await user();
    const userId = await num('SELECT MAX(id) FROM users');
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    const u = await crashedAtTheEnd(c, f, chunks, userId);
    if (moved) {
      const videos = join(t.dataDir, 'files', 'videos');
      // No upload may have finished yet in this data directory, so the target folder may be
      // missing and the rename would fail.
      if (!existsSync(videos)) (await import('node:fs')).mkdirSync(videos, { recursive: true });
      // The stored name is the part file's name with .part replaced by .mp4. Recovery must find
      // the file under that name although the row has no stream yet.
      renameSync(join(t.dataDir, 'uploads', u.part_file), join(videos, u.part_file.replace(/\.part$/, '.mp4')));
    }
    // The resume query asks for the last chunk, and the last chunk finishes the upload.
    expect((await status(c, f, chunks.length)).data.received).toBe(chunks.length - 1);
    const answer = json(await postChunk(c, f, chunks, chunks.length - 1));
    expect(answer).toMatchObject({ code: 200, STREAMNAME: u.part_file.replace(/\.part$/, '.mp4') });
    expect(existsSync(join(t.dataDir, 'files', 'videos', answer.STREAMNAME!))).toBe(true);
    // Asked again, the same answer.
    expect(json(await postChunk(c, f, chunks, chunks.length - 1))).toEqual(answer);
  });

  it('is finished at start-up', async () => {
    const c = await user();
    const userId = await num('SELECT MAX(id) FROM users');
    const f = file();
    // The second crash below reuses these chunks: file() without an argument wraps the same clip,
    // so only the name differs.
    const chunks = cut(f.bytes, CHUNK);
    const u = await crashedAtTheEnd(c, f, chunks, userId);
    // A lower bound, since unfinished uploads of other tests in the shared database may be counted
    // too.
    expect(await finishInterrupted(t.app)).toBeGreaterThanOrEqual(1);
    expect((await repo.getUpload(t.db, u.id))!.stream).toBe(u.part_file.replace(/\.part$/, '.mp4'));
    // A new server on the same data finishes such uploads when it is ready.
    const v = await crashedAtTheEnd(await user(), file(), chunks, await num('SELECT MAX(id) FROM users'));
    const again = await buildApp(t.config, { db: t.db });
    await again.ready();
    // Polled because the upload may be finished only after ready() has resolved.
    await expect.poll(async () => (await repo.getUpload(t.db, v.id))!.stream, { timeout: 5000 }).toBe(v.part_file.replace(/\.part$/, '.mp4'));
    await again.close();
  });
});

describe('upload floods and padding', () => {
  it('holds the pending cap under 30 parallel first chunks', async () => {
    const c = await user();
    const userId = await num('SELECT MAX(id) FROM users');
    // Thirty random names mean thirty separate uploads, each opened by its first chunk and none
    // completed.
    const files = Array.from({ length: 30 }, () => file());
    const answers = await Promise.all(files.map((f) => postChunk(c, f, cut(f.bytes, CHUNK), 0).then(json)));
    // More than MAX_PENDING may be accepted over the whole run; the cap applies to the unpublished
    // rows that remain, which the count below checks.
    expect(answers.filter((a) => a.code === 200).length).toBeGreaterThanOrEqual(MAX_PENDING);
    // Past the budget of new uploads the rest are refused.
    expect(answers.filter((a) => a.code === 429).length).toBeGreaterThan(0);
    expect(await num('SELECT COUNT(*) FROM video_uploads WHERE user_id = ? AND published = 0', userId)).toBeLessThanOrEqual(MAX_PENDING);
    // Looks for files in the uploads folder that no row names. Removal may lag behind the answers,
    // so the check repeats until none are left; subfolders are not counted.
    await expect.poll(async () => {
      const named = new Set(await repo.partFiles(t.db));
      return readdirSync(join(t.dataDir, 'uploads')).filter((n) => !named.has(n) && statSync(join(t.dataDir, 'uploads', n)).isFile()).length;
    }).toBe(0);
  });

  it('refuses a short clip padded out with 20 MiB of zeros, and keeps nothing of it', async () => {
    const small = makeClip(dir, { seconds: 1, name: 'small.mp4' });
    expect(small.length).toBeLessThan(100 * 1024);
    const c = await user();
    // Two ways of padding: the helper brings the clip to a given total size, and the second
    // variant simply appends zeros after the end of the file.
    for (const bytes of [padded(small, small.length + 20 * 1024 * 1024), Buffer.concat([small, Buffer.alloc(20 * 1024 * 1024)])]) {
      const f = file(bytes);
      // 20 MiB plus a clip under 100 KiB makes five chunks: four full ones of 5 MiB and a short
      // last one.
      const chunks = cut(bytes, 5 * 1024 * 1024);
      let last = '';
      for (let i = 0; i < chunks.length; i++) last = await postChunk(c, f, chunks, i);
      // Only the last chunk's answer is checked, as the refusal is expected once the whole file
      // has arrived.
      expect(json(last)).toMatchObject({ code: 415 });
      // Zero received shows that the refused upload's progress is gone, so sending it again would
      // start from the first chunk.
      expect((await status(c, f, chunks.length)).data.received).toBe(0);
    }
    expect(readdirSync(join(t.dataDir, 'uploads')).filter((n) => statSync(join(t.dataDir, 'uploads', n)).size > 20 * 1024 * 1024)).toEqual([]);
  });

  it('refuses a new upload past the daily quota', async () => {
    // Room for exactly two clips. Each upload below sends only one 64 KiB chunk, so the third
    // refusal shows that the declared size counts against the quota, not the bytes received so
    // far.
    const q = await makeTestApp({ env: { KORVI_VIDEO_QUOTA_BYTES: String(clip.length * 2) } });
    try {
      const c = new Client(q.app);
      await c.signInAs(1);
      const go = (f: ReturnType<typeof file>) => postChunk(c, f, cut(f.bytes, CHUNK), 0).then(json);
      expect((await go(file())).code).toBe(200);
      expect((await go(file())).code).toBe(200);
      expect(await go(file())).toMatchObject({ code: 413, message: '今天上传的视频已达上限,请明天再来' });
    } finally {
      await q.close();
    }
  });

  it('removes a rejected video after the set time', async () => {
    const c = await user();
    const userId = await num('SELECT MAX(id) FROM users');
    const f = file();
    const chunks = cut(f.bytes, CHUNK);
    let last = '';
    for (let i = 0; i < chunks.length; i++) last = await postChunk(c, f, chunks, i);
    const stream = json(last).STREAMNAME!;
    const u = (await repo.uploadByStream(t.db, userId, stream))!;
    // Published and then rejected: the submission below has status 2, a review time of now and an
    // address pointing at this stream.
    await repo.markPublished(t.db, u.id, Date.now());
    const cat = await num('SELECT id FROM video_categories WHERE parent_id IS NOT NULL LIMIT 1');
    await stmt(t.db, `INSERT INTO video_submissions(user_id, category_id, title, describe, picture, address, time, status, created_at, reviewed_at)
      VALUES (?, ?, 't', 'd', '', ?, '00:02', 2, ?, ?)`).run(userId, cat, `/files/videos/${stream}`, Date.now(), Date.now());
    const path = join(t.dataDir, 'files', 'videos', stream);
    // The second argument stands in for the current time, so no waiting is needed. The file must
    // survive 71 hours after the review and be gone at 73, which places the limit between them.
    await pruneUploads(t.app, Date.now() + 71 * 3600 * 1000);
    expect(existsSync(path)).toBe(true);
    await pruneUploads(t.app, Date.now() + 73 * 3600 * 1000);
    expect(existsSync(path)).toBe(false);
  });
});

describe('a malformed chunk body', () => {
  it('answers 400 上传内容格式错误, as the REST endpoint does', async () => {
    const c = await user();
    const before = readdirSync(join(t.dataDir, 'tmp'));
    // The part is opened but the closing boundary --xx-- never comes, so the body ends in the
    // middle of the file.
    const body = '--xx\r\nContent-Disposition: form-data; name="file"; filename="b"\r\n\r\nabc';
    const res = await c.inject({ method: 'POST', url: CHUNK_PATH, headers: { 'content-type': 'multipart/form-data; boundary=xx' }, payload: body });
    // The HTTP status stays 200; the error code travels in the JSON body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, message: MSG.badMultipart });
    // The chunk's temporary file goes once the answer is out.
    await expect.poll(() => readdirSync(join(t.dataDir, 'tmp'))).toEqual(before);
  });
});
