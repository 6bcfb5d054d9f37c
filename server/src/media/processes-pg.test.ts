// @vitest-environment node
// Two real server processes on one PostgreSQL database and one media folder, each with its own data folder,
// as behind a load balancer that sends each request anywhere: media uploaded to one is the other's too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sign } from '@fastify/cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, multipartPicture } from '../accounts/testkit';
import { openPostgres, type PgDb } from '../db/pg';
import { testDatabase, testOnPostgres, type TestDatabase } from '../db/pg-testing';
import { stmt } from '../db/statements';
import { subCategories, topCategories } from '../repo/videos';
import { SESSION_COOKIE, insertSession } from '../session';
import { CHUNK_HASH_HEADER, CHUNK_PATH, fileKey, UPLOAD_HASH_HEADER } from './chunks';
import { LEASE_MS } from './lock';
import { chunkBody, cut, makeClip, sha256 } from './testkit';

/**
 * Spawns the real server entry point as child processes, drives them over HTTP, and compares the
 * bytes they serve or leave in the media folder with the clip that was sent. The setup hook fills
 * the shared variables (database, media folder, two servers, session cookie) which the helpers and
 * tests read. The clip helpers turn a generated video into hashed chunk posts, so a test only
 * decides which process gets which chunk. The order of the tests matters: the third one kills
 * server A for good, so the fourth starts a server of its own.
 */
const root = join(import.meta.dirname, '../../..');
// tsx as a loader of this very process, not its CLI (which runs the server in a child a kill would orphan).
const TSX = ['--import', 'tsx'];
/**
 * Handed to the servers and also used here to sign cookies, so a session made by the test is
 * accepted by whichever process gets the request.
 */
const SECRET = 'one-secret-for-every-process-of-the-cluster';

interface Server {
  url: string;
  child: ChildProcess;
}

const dirs: string[] = [];
/**
 * Every server is listed here as soon as it is spawned, before it is known to have started, so
 * that afterAll can also kill one that never came up.
 */
const children: ChildProcess[] = [];
let database: TestDatabase;
let db: PgDb;
let mediaDir: string;
let a: Server;
let b: Server;
let cookie: string;
let work: string;

const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};

/**
 * Resolves once the server has printed its address, and rejects with all its output if it ends
 * before that. PORT 0 lets the system choose a free port, so several servers can run side by side;
 * the real port is read from the output. mediaDir must be set before the call.
 */
function startServer(url: string): Promise<Server> {
  const child = spawn(process.execPath, [...TSX, 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env, NODE_ENV: 'test', PORT: '0', KORVI_BIND: '127.0.0.1', KORVI_DATABASE_URL: url, KORVI_COOKIE_SECRET: SECRET,
      KORVI_DATA_DIR: tempDir('korvi-proc-'), KORVI_MEDIA_DIR: mediaDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (buf: Buffer) => {
      // Output is collected because the address line may arrive split over several data events.
      out += buf.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) done({ url: `http://127.0.0.1:${m[1]}`, child });
    });
    child.stderr.on('data', (buf: Buffer) => (out += buf.toString()));
    // Once the address was found the promise is settled, so a later kill by a test makes this call
    // do nothing.
    child.on('close', (code) => fail(new Error(`server ended (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  if (!testOnPostgres()) return;
  database = await testDatabase();
  mediaDir = tempDir('korvi-media-');
  work = tempDir('korvi-clips-');
  // Started at the same moment on the database they share.
  [a, b] = await Promise.all([startServer(database.url), startServer(database.url)]);
  db = await openPostgres(database.url, { max: 2 });
  const { token } = await insertSession(db, 1);
  // The signature is base64 and may hold "+" or "/", hence the encoding of the cookie value.
  cookie = `${SESSION_COOKIE}=${encodeURIComponent(sign(token, SECRET))}`;
}, 120_000);

afterAll(async () => {
  // A process ended by a signal keeps a null exitCode and has only signalCode set, so both are
  // checked to find those still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // The "?." covers a setup that returned early or failed before these were set.
  await db?.close();
  await database?.drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the JSON body whatever the HTTP status, since the tests judge by the "code" in it. The
 * default cookie is read at each call, after beforeAll has set it.
 */
async function post(s: Server, path: string, body: { headers: Record<string, string>; payload: Buffer | string }, as = cookie) {
  const res = await fetch(s.url + path, { method: 'POST', headers: { ...body.headers, cookie: as }, body: typeof body.payload === 'string' ? body.payload : new Uint8Array(body.payload) });
  return res.json() as Promise<{ code: number; message?: string; data?: unknown } & Record<string, unknown>>;
}

interface Clip {
  name: string;
  bytes: Buffer;
  chunks: Buffer[];
}

/**
 * Gives each clip a name of its own. The name is part of what identifies an upload, so two clips
 * of equal name, size and chunk count would be taken for one.
 */
let clips = 0;
function clip(chunkSize: number, minBytes: number): Clip {
  const name = `clip${clips++}.mp4`;
  const bytes = makeClip(work, { seconds: 2, minBytes, name });
  return { name, bytes, chunks: cut(bytes, chunkSize) };
}

/**
 * Builds the request without sending it, so that a test can also send just a part of it. The last
 * chunk also carries the hash over the joined hex hashes of all chunks: with 11 chunks, only index
 * 10 has it.
 */
function chunkRequest(c: Clip, index: number) {
  const body = chunkBody(c.chunks[index], { name: c.name, size: c.bytes.length, type: 'video/mp4', totalCount: c.chunks.length, indexCount: index });
  const headers: Record<string, string> = { ...body.headers, [CHUNK_HASH_HEADER]: sha256(c.chunks[index]) };
  if (index === c.chunks.length - 1) headers[UPLOAD_HASH_HEADER] = sha256(c.chunks.map(sha256).join(''));
  return { headers, payload: body.payload };
}

const sendChunk = (s: Server, c: Clip, index: number, as = cookie) => post(s, CHUNK_PATH, chunkRequest(c, index), as);

/**
 * Asks a server how many chunks of this clip it has, which is also the index to go on from. It
 * uses the shared cookie, so it fits only uploads sent with that one.
 */
async function received(s: Server, c: Clip): Promise<number> {
  const q = new URLSearchParams({ name: c.name, size: String(c.bytes.length), type: 'video/mp4', totalCount: String(c.chunks.length) });
  const res = await fetch(`${s.url}${CHUNK_PATH}?${q}`, { headers: { cookie } });
  return ((await res.json()) as { data: { received: number } }).data.received;
}

/** The stored stream, as each process serves it. */
async function servedHashes(stream: string): Promise<string[]> {
  // Needs both servers alive, so it can't be used once A has been killed.
  return Promise.all([a, b].map(async (s) => {
    const res = await fetch(`${s.url}/files/videos/${stream}`);
    expect(res.status).toBe(200);
    return sha256(Buffer.from(await res.arrayBuffer()));
  }));
}

describe.skipIf(!testOnPostgres())('two server processes sharing one database and one media folder', () => {
  it('serves on B a picture uploaded on A, and publishes it as a cover through B', async () => {
    const up = await post(a, '/rest/index.php?c=upfile&a=pic2', multipartPicture(JPEG, { type: 'image/jpeg', filename: 'c.jpg' }));
    expect(up.code).toBe(200);
    const cover = up.data as string;
    const res = await fetch(b.url + cover);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);

    const v = clip(1024 * 1024, 0);
    let last: Record<string, unknown> = {};
    // Only the answer to the final chunk is kept; it holds the stream name and the other fields
    // the publish form needs.
    for (let i = 0; i < v.chunks.length; i++) last = await sendChunk(a, v, i);
    expect(last).toMatchObject({ code: 200, message: '上传成功' });
    const vname = (await subCategories(db, (await topCategories(db))[0].id))[0].vname;
    const fields = new URLSearchParams({
      c: 'video', a: 'upload', title: '两台服务器', describe: '封面在另一台上传', vname,
      time: String(last.time), data: String(last.STREAMNAME), list: String(last.APPNAME), type: String(last.TYPE), picture: cover,
    });
    const pub = await post(b, '/rest/index.php', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: fields.toString() });
    expect(pub).toMatchObject({ code: 200, message: '发布成功' });
    expect(await stmt(db, 'SELECT picture FROM video_submissions WHERE title = ?').pluck().get('两台服务器')).toBe(cover);
  }, 60_000);

  it('assembles an upload whose chunks alternate between A and B, one sent again and one sent to both at once', async () => {
    const v = clip(64 * 1024, 700 * 1024);
    const n = v.chunks.length;
    // 700 KiB in pieces of 64 KiB makes 11 chunks. The special cases at 3 and 5 must fall before
    // the last chunk, whose answer has another form.
    expect(n).toBeGreaterThanOrEqual(10);
    let last: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const s = i % 2 === 0 ? a : b;
      if (i === 3) {
        // The same chunk to both processes at the same moment: taken once, both told so.
        const both = await Promise.all([sendChunk(a, v, i), sendChunk(b, v, i)]);
        // Both answers must say 4, not 4 and 5: a chunk counted twice would shift all that follow.
        for (const r of both) expect(r).toMatchObject({ code: 200, data: { received: i + 1 } });
        continue;
      }
      last = await sendChunk(s, v, i);
      if (i === 5) {
        // Its answer lost: sent again, to the other process.
        expect(await sendChunk(s === a ? b : a, v, i)).toMatchObject({ code: 200, data: { received: i + 1 } });
      }
      if (i < n - 1) expect(last).toMatchObject({ code: 200, data: { received: i + 1 } });
    }
    expect(last).toMatchObject({ code: 200, message: '上传成功' });
    const stream = String(last.STREAMNAME);
    expect(await servedHashes(stream)).toEqual([sha256(v.bytes), sha256(v.bytes)]);
    expect(sha256(readFileSync(join(mediaDir, 'files', 'videos', stream)))).toBe(sha256(v.bytes));
  }, 60_000);

  it('resumes on B an upload whose process A was killed half-way through a chunk, and stores the same bytes', async () => {
    const v = clip(64 * 1024, 700 * 1024);
    const n = v.chunks.length;
    const half = Math.floor(n / 2);
    for (let i = 0; i < half; i++) expect(await sendChunk(i % 2 === 0 ? a : b, v, i)).toMatchObject({ code: 200, data: { received: i + 1 } });

    // A gets half of the next chunk's body, then dies.
    const body = chunkRequest(v, half);
    const u = new URL(a.url + CHUNK_PATH);
    // A plain request instead of fetch, to control how much of the body is sent. The
    // content-length names the full body, so the server goes on waiting for the second half.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { ...body.headers, cookie, 'content-length': String(body.payload.length) } });
    const ended = new Promise<void>((done) => {
      // Without this listener the broken connection would raise an uncaught error and fail the
      // run.
      req.on('error', () => done());
      req.on('response', (res) => {
        res.resume();
        res.on('close', () => done());
      });
    });
    // Waits until the first half has been handed over, so that the kill comes after it.
    await new Promise<void>((done) => req.write(body.payload.subarray(0, body.payload.length >> 1), () => done()));
    // Listens before the kill, so the exit can't be missed.
    const gone = new Promise((done) => a.child.once('exit', done));
    a.child.kill('SIGKILL');
    await gone;
    req.destroy();
    await ended;

    const from = await received(b, v);
    // The half-sent chunk must not count: with 11 chunks, 0 to 4 are in and B asks for 5.
    expect(from).toBe(half);
    let last: Record<string, unknown> = {};
    for (let i = from; i < n; i++) last = await sendChunk(b, v, i);
    expect(last).toMatchObject({ code: 200, message: '上传成功' });
    const stored = readFileSync(join(mediaDir, 'files', 'videos', String(last.STREAMNAME)));
    expect(sha256(stored)).toBe(sha256(v.bytes));
    const res = await fetch(`${b.url}/files/videos/${String(last.STREAMNAME)}`);
    expect(sha256(Buffer.from(await res.arrayBuffer()))).toBe(sha256(v.bytes));
  }, 60_000);

  it('finishes on B an upload whose process died holding its lock, once the lease runs out', async () => {
    const c = await startServer(database.url);
    const { token } = await insertSession(db, 2);
    const as = `${SESSION_COOKIE}=${encodeURIComponent(sign(token, SECRET))}`;
    const v = clip(64 * 1024, 400 * 1024);
    const n = v.chunks.length;
    for (let i = 0; i < n - 1; i++) expect(await sendChunk(i % 2 === 0 ? c : b, v, i, as)).toMatchObject({ code: 200, data: { received: i + 1 } });
    // Must be built just as the server names its lock; the 2 matches the session inserted above.
    const lock = `upload:2:${fileKey({ name: v.name, size: v.bytes.length, type: 'video/mp4', totalCount: n })}`;
    const owner = () => stmt(db, 'SELECT owner FROM media_locks WHERE name = ?').pluck().get(lock) as Promise<string | undefined>;
    // Between chunks no lock is left behind, so an owner seen later belongs to the last chunk.
    expect(await owner()).toBeUndefined();

    // The last chunk to C; C is killed while it works on it (checking, probing, making the still).
    const sent = sendChunk(c, v, n - 1, as).catch(() => null);
    const deadline = Date.now() + 20_000;
    // Polls without a pause, each round being one query, to catch the lock while C still holds it.
    while (await owner() === undefined) {
      expect(Date.now()).toBeLessThan(deadline);
    }
    const gone = new Promise((done) => c.child.once('exit', done));
    c.child.kill('SIGKILL');
    await gone;
    // Null proves that C died before it could answer.
    expect(await sent).toBeNull();
    const dead = await owner();
    // The dead process couldn't delete its row, so B can get past it only through the lease.
    expect(dead).toBeDefined();

    const t0 = Date.now();
    const last = await sendChunk(b, v, n - 1, as);
    expect(last).toMatchObject({ code: 200, message: '上传成功' });
    // The wait for the lease plus ten seconds for B's own work on the clip.
    expect(Date.now() - t0).toBeLessThan(LEASE_MS + 10_000);
    expect(await owner()).toBeUndefined();
    const res = await fetch(`${b.url}/files/videos/${String(last.STREAMNAME)}`);
    expect(sha256(Buffer.from(await res.arrayBuffer()))).toBe(sha256(v.bytes));
  }, 120_000);
});
