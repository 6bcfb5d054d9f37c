// The chunk endpoint of video uploads, /rest/teskUpvideo.php. The form names no upload: chunks belong
// to the signed-in user's upload of the file the form describes (name, size, type, chunk count). Chunks
// arrive in order, one at a time; each is streamed to a temporary file while it is hashed, checked, and
// appended to the partial file, so no request holds more than a buffer of it. A GET with the same
// fields says how many chunks the server holds, so an interrupted upload continues where it stopped.
import { rootOf } from '../db/statements';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db/engine';
import { fail, ok, type Envelope } from '../rest/envelope';
import * as repo from '../repo/uploads';
import { getSession } from '../session';
import { SNIFF_BYTES, videoContainer } from './containers';
import { filesDir, storedFileUrl } from './files';
import { durationText, probeVideo, stillPicture } from './probe';

export const CHUNK_PATH = '/rest/teskUpvideo.php';
/** Request header with the SHA-256 (hex) of the chunk's bytes. */
export const CHUNK_HASH_HEADER = 'x-chunk-sha256';
/** Last chunk only: SHA-256 (hex) over the hex hashes of all chunks, in order. */
export const UPLOAD_HASH_HEADER = 'x-upload-sha256';
export const MAX_CHUNK_BYTES = 5 * 1024 * 1024;
export const MAX_CHUNKS = 4096;
/** Unpublished uploads (partial or complete) per user; a new one pushes out the least recently active. */
export const MAX_PENDING = 3;
export const STALE_MS = 24 * 3600 * 1000;
/** The folder under files/ that holds the streams; the last answer names it as "APPNAME". */
export const STREAM_FOLDER = 'videos';
const STILL_FOLDER = 'stills';

export const CODE_BAD_HASH = 422;
export const CODE_OUT_OF_ORDER = 409;

export interface FileForm {
  name: string;
  size: number;
  type: string;
  totalCount: number;
}

const intOf = (v: string | undefined): number | null => (v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : null);

/** The file an upload is about, from the form (or query) fields; a text message when a field is bad. */
export function readFileForm(f: Record<string, string | undefined>, maxBytes: number): FileForm | string {
  const name = f.name ?? '';
  const type = f.type ?? '';
  const size = intOf(f.size);
  const totalCount = intOf(f.totalCount);
  if (name === '' || name.length > 255) return '文件名无效';
  if (size === null || size < 1) return '文件大小无效';
  if (size > maxBytes) return `视频不能超过${Math.floor(maxBytes / 1024 / 1024)}M`;
  if (!/^video\/[\w.+-]{1,60}$/i.test(type)) return '只能上传视频文件';
  if (totalCount === null || totalCount < 1 || totalCount > MAX_CHUNKS || totalCount * MAX_CHUNK_BYTES < size || totalCount > size) return '分片数无效';
  return { name, size, type, totalCount };
}

export function fileKey(f: FileForm): string {
  return createHash('sha256').update(JSON.stringify([f.name, f.size, f.type.toLowerCase(), f.totalCount])).digest('hex');
}

const partsDir = (app: FastifyInstance) => join(app.korvi.config.dataDir, 'uploads');
const tmpDir = (app: FastifyInstance) => join(app.korvi.config.dataDir, 'tmp');

async function removeUploadFiles(app: FastifyInstance, u: repo.UploadRow): Promise<void> {
  await rm(join(partsDir(app), u.part_file), { force: true });
  if (u.stream) await rm(join(filesDir(app.korvi.config), STREAM_FOLDER, u.stream), { force: true });
  const still = /^\/files\/stills\/([0-9a-f]{32}\.jpg)$/.exec(u.picture);
  if (still) await rm(join(filesDir(app.korvi.config), STILL_FOLDER, still[1]), { force: true });
}

async function dropUpload(app: FastifyInstance, u: repo.UploadRow): Promise<void> {
  await repo.removeUpload(app.korvi.db, u.id);
  await removeUploadFiles(app, u);
}

/** Removes partial uploads and unpublished streams nobody touched for a day. */
export async function pruneUploads(app: FastifyInstance, now = Date.now()): Promise<number> {
  const stale = await repo.staleUploads(app.korvi.db, now - STALE_MS);
  for (const u of stale) await dropUpload(app, u);
  return stale.length;
}

function send(reply: FastifyReply, env: Envelope | string): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').header('Cache-Control', 'no-store')
    .send(typeof env === 'string' ? env : JSON.stringify(env));
}

/**
 * The last chunk's answer. The client cuts the values out by plain text search, each up to the next
 * `","`, so the order matters: "picture" must be followed by "time".
 */
export function finalAnswer(u: { container: string; stream: string; picture: string; duration: string }): string {
  return JSON.stringify({ code: 200, message: '上传成功', TYPE: u.container, APPNAME: STREAM_FOLDER, STREAMNAME: u.stream, picture: u.picture, time: u.duration });
}

interface Chunk {
  tmp: string;
  len: number;
  hash: string;
  head: Buffer;
  truncated: boolean;
}

async function readChunkForm(req: FastifyRequest, dir: string): Promise<{ fields: Record<string, string>; chunk: Chunk | null }> {
  const fields: Record<string, string> = {};
  let chunk: Chunk | null = null;
  const parts = req.parts({ limits: { fileSize: MAX_CHUNK_BYTES, files: 1, fields: 12, parts: 14, fieldSize: 4096 } });
  for await (const part of parts) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      continue;
    }
    if (part.fieldname !== 'file' || chunk) {
      part.file.resume();
      continue;
    }
    const tmp = join(dir, randomBytes(16).toString('hex'));
    const hash = createHash('sha256');
    let len = 0;
    let head = Buffer.alloc(0);
    await pipeline(part.file, async function* (src: AsyncIterable<Buffer>) {
      for await (const b of src) {
        hash.update(b);
        len += b.length;
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, b.subarray(0, SNIFF_BYTES - head.length)]);
        yield b;
      }
    }, createWriteStream(tmp));
    chunk = { tmp, len, hash: hash.digest('hex'), head, truncated: part.file.truncated };
  }
  return { fields, chunk };
}

/** Re-reads the assembled file: the SHA-256 of each chunk's range, in order. */
async function rangeHashes(path: string, chunkSize: number, size: number): Promise<string[]> {
  const out: string[] = [];
  let h = createHash('sha256');
  let inChunk = 0;
  for await (const b of createReadStream(path, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    let off = 0;
    while (off < b.length) {
      const take = Math.min(b.length - off, chunkSize - inChunk);
      h.update(b.subarray(off, off + take));
      off += take;
      inChunk += take;
      if (inChunk === chunkSize) {
        out.push(h.digest('hex'));
        h = createHash('sha256');
        inChunk = 0;
      }
    }
  }
  if (inChunk > 0 || size === 0) out.push(h.digest('hex'));
  return out;
}

export const listHash = (hashes: string[]) => createHash('sha256').update(hashes.join('')).digest('hex');

// One chunk at a time per upload, whatever the number of tabs sending.
const locks = new WeakMap<Queryable, Map<string, Promise<unknown>>>();
function serial<T>(db: Queryable, key: string, fn: () => Promise<T>): Promise<T> {
  let byKey = locks.get(rootOf(db));
  if (!byKey) locks.set(rootOf(db), (byKey = new Map()));
  const prev = byKey.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.catch(() => {});
  byKey.set(key, tail);
  void tail.then(() => {
    if (byKey.get(key) === tail) byKey.delete(key);
  });
  return run;
}

async function finish(app: FastifyInstance, u: repo.UploadRow, clientListHash: string | undefined): Promise<Envelope | string> {
  const { db, config } = app.korvi;
  const part = join(partsDir(app), u.part_file);
  const held = u.chunk_hashes.match(/.{64}/g) ?? [];
  const ranges = await rangeHashes(part, u.chunk_size, u.size);
  if (ranges.join('') !== held.join('') || (clientListHash !== undefined && clientListHash !== listHash(ranges))) {
    await dropUpload(app, u);
    return fail(CODE_BAD_HASH, '文件校验失败,请重新上传');
  }
  const probe = await probeVideo(part);
  if (!probe) {
    await dropUpload(app, u);
    return fail(415, '无法识别该视频,请换一个视频');
  }
  const id = randomBytes(16).toString('hex');
  const stream = `${id}.${u.container}`;
  const videos = join(filesDir(config), STREAM_FOLDER);
  const stills = join(filesDir(config), STILL_FOLDER);
  mkdirSync(videos, { recursive: true });
  mkdirSync(stills, { recursive: true });
  let picture = '';
  try {
    await stillPicture(part, probe.seconds, join(stills, `${id}.jpg`));
    picture = storedFileUrl(`${STILL_FOLDER}/${id}.jpg`);
  } catch (e) {
    // A video without a still still publishes: the user gives a cover anyway.
    app.log.warn({ err: (e as Error).message }, 'no still picture');
  }
  await rename(part, join(videos, stream));
  const done = { stream, picture, duration: durationText(probe.seconds) };
  await repo.completeUpload(db, u.id, { ...done, at: Date.now() });
  return finalAnswer({ container: u.container, ...done });
}

async function takeChunk(app: FastifyInstance, userId: number, form: FileForm, index: number, chunk: Chunk, headers: FastifyRequest['headers']): Promise<Envelope | string> {
  const { db } = app.korvi;
  const key = fileKey(form);
  const last = index === form.totalCount - 1;
  const sentHash = typeof headers[CHUNK_HASH_HEADER] === 'string' ? String(headers[CHUNK_HASH_HEADER]).toLowerCase() : undefined;
  const sentListHash = typeof headers[UPLOAD_HASH_HEADER] === 'string' ? String(headers[UPLOAD_HASH_HEADER]).toLowerCase() : undefined;
  if (sentHash !== undefined && sentHash !== chunk.hash) return fail(CODE_BAD_HASH, '分片校验失败');
  let u = await repo.findUpload(db, userId, key);
  if (u?.stream) {
    // The last answer got lost: the same last chunk gets the same answer.
    if (last) return finalAnswer({ container: u.container, stream: u.stream, picture: u.picture, duration: u.duration });
    return ok({ received: u.total_count - 1 });
  }
  if (!u) {
    if (index !== 0) return fail(CODE_OUT_OF_ORDER, '上传已失效,请重新上传', { received: 0 });
    const container = videoContainer(chunk.head);
    if (!container) return fail(415, '只能上传视频文件(mp4、mov、webm、mkv)');
    const pending = await repo.pendingUploads(db, userId);
    for (const old of pending.slice(0, Math.max(0, pending.length - MAX_PENDING + 1))) await dropUpload(app, old);
    await pruneUploads(app);
    u = await repo.insertUpload(db, { userId, fileKey: key, size: form.size, totalCount: form.totalCount, partFile: `${randomBytes(16).toString('hex')}.part`, container, at: Date.now() });
  }
  if (index < u.received) return ok({ received: u.received });
  if (index > u.received) return fail(CODE_OUT_OF_ORDER, '分片顺序错误', { received: u.received });
  // Every chunk but the last is as long as the first; the last holds the rest.
  const size = u.received === 0 ? chunk.len : u.chunk_size;
  const expected = last ? form.size - size * (form.totalCount - 1) : size;
  const fits = index === 0 && !last ? size * (form.totalCount - 1) < form.size && size * form.totalCount >= form.size : chunk.len === expected;
  if (chunk.truncated || chunk.len === 0 || !fits || (last && index === 0 && chunk.len !== form.size)) return fail(400, '分片大小无效');
  const part = join(partsDir(app), u.part_file);
  // A crash after an append but before its record leaves extra bytes: cut them off first.
  const have = await stat(part).then((s) => s.size, () => 0);
  if (have > u.received_bytes) await truncate(part, u.received_bytes);
  await pipeline(createReadStream(chunk.tmp), createWriteStream(part, { flags: 'a' }));
  if (!await repo.recordChunk(db, u.id, index, chunk.len, chunk.hash, Date.now())) return fail(CODE_OUT_OF_ORDER, '分片顺序错误', { received: u.received });
  if (!last) return ok({ received: index + 1 });
  return finish(app, (await repo.getUpload(db, u.id))!, sentListHash);
}

export async function chunksPlugin(app: FastifyInstance) {
  const { config } = app.korvi;
  mkdirSync(partsDir(app), { recursive: true });
  mkdirSync(tmpDir(app), { recursive: true });
  const timer = setInterval(() => void pruneUploads(app).catch((e) => app.log.warn(e)), 3600 * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // How many chunks of this file the server holds (never the last one, whose answer the client needs).
  app.get(CHUNK_PATH, async (req, reply) => {
    const userId = (await getSession(req, reply)).userId;
    if (userId === null) return send(reply, fail(403, '请先登录'));
    const form = readFileForm(req.query as Record<string, string | undefined>, config.videoMaxBytes);
    if (typeof form === 'string') return send(reply, fail(400, form));
    const u = await repo.findUpload(app.korvi.db, userId, fileKey(form));
    const received = u ? Math.min(u.received, u.total_count - 1) : 0;
    return send(reply, ok({ received, chunkSize: u?.chunk_size ?? 0 }));
  });

  app.post(CHUNK_PATH, async (req, reply) => {
    const userId = (await getSession(req, reply)).userId;
    if (userId === null) return send(reply, fail(403, '请先登录'));
    if (!req.isMultipart()) return send(reply, fail(400, '请选择文件'));
    let chunk: Chunk | null = null;
    try {
      const read = await readChunkForm(req, tmpDir(app));
      chunk = read.chunk;
      const form = readFileForm(read.fields, config.videoMaxBytes);
      if (typeof form === 'string') return send(reply, fail(400, form));
      const index = intOf(read.fields.indexCount);
      if (index === null || index >= form.totalCount) return send(reply, fail(400, '分片序号无效'));
      if (!chunk) return send(reply, fail(400, '请选择文件'));
      const c = chunk;
      const answer = await serial(app.korvi.db, `${userId}:${fileKey(form)}`, () => takeChunk(app, userId, form, index, c, req.headers));
      return send(reply, answer);
    } finally {
      if (chunk) await rm(chunk.tmp, { force: true });
    }
  });
}
