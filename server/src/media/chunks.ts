// The chunk endpoint of video uploads, /rest/teskUpvideo.php. The form names no upload: chunks belong
// to the signed-in user's upload of the file the form describes (name, size, type, chunk count). Chunks
// arrive in order, one at a time; each is streamed to a temporary file while it is hashed, checked, and
// appended to the partial file, so no request holds more than a buffer of it. A GET with the same
// fields says how many chunks the server holds, so an interrupted upload continues where it stopped.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, openSync } from 'node:fs';
import { chmod, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILE_MODE, ownerOnlyDir } from '../data-dir';
import { faultOf, tolerateBusy } from '../faults';
import { noteFailure } from '../request-log';
import { MSG, multipartError } from '../rest/dispatcher';
import { fail, ok, type Envelope } from '../rest/envelope';
import { dropExpiredLocks } from '../repo/locks';
import * as repo from '../repo/uploads';
import { getSession } from '../session';
import { SNIFF_BYTES, videoContainer } from './containers';
import { storedFileUrl } from './files';
import { ifMediaLockFree, LEASE_MS, withMediaLock } from './lock';
import { durationText, looksPadded, probeVideo, stillPicture } from './probe';
import { pruneUnusedPictures } from './prune-pictures';
import { mediaStorage, withLocalFile, type MediaStorage } from './storage';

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
const HOUR = 3600 * 1000;
/** New uploads one user may start per window (each is a file of up to the largest video size). */
export const NEW_UPLOADS_BUDGET = { max: 20, windowMs: HOUR };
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

// Parts and finished files are in the media store every process shares; chunks arrive in this process's own tmp/.
const storageOf = (app: FastifyInstance): MediaStorage => mediaStorage(app.korvi.config);
const tmpDir = (app: FastifyInstance) => join(app.korvi.config.dataDir, 'tmp');
/** The lock every process takes to work on one user's upload of one file. */
const uploadLock = (userId: number, key: string) => `upload:${userId}:${key}`;
const PRUNE_LOCK = 'prune';

/** The stored stream's name: fixed by the upload's own file name, so that finishing can be done again. */
const streamName = (u: repo.UploadRow) => `${u.part_file.replace(/\.part$/, '')}.${u.container}`;

async function removeUploadFiles(app: FastifyInstance, u: repo.UploadRow): Promise<void> {
  const { files, parts } = storageOf(app);
  await parts.remove(u.part_file);
  await files.remove(`${STREAM_FOLDER}/${u.stream ?? streamName(u)}`);
  const still = /^\/files\/stills\/([0-9a-f]{32}\.jpg)$/.exec(u.picture);
  if (still) await files.remove(`${STILL_FOLDER}/${still[1]}`);
  // A still an interrupted finishing made before its record.
  await files.remove(`${STILL_FOLDER}/${u.part_file.replace(/\.part$/, '')}.jpg`);
}

async function dropUpload(app: FastifyInstance, u: repo.UploadRow): Promise<void> {
  await repo.removeUpload(app.korvi.db, u.id);
  await removeUploadFiles(app, u);
}

/**
 * Removes partial uploads and unpublished streams nobody touched for a day, the streams of videos rejected
 * longer ago than the configured time, and partial files no upload names any more.
 */
export async function pruneUploads(app: FastifyInstance, now = Date.now()): Promise<number> {
  const { db, config } = app.korvi;
  const stale = await repo.staleUploads(db, now - STALE_MS);
  let dropped = 0;
  for (const u of stale) {
    // Not while a process takes a chunk of it; looked at again once held, as a chunk may just have come.
    await ifMediaLockFree(db, uploadLock(u.user_id, u.file_key), async () => {
      const again = await repo.getUpload(db, u.id);
      if (!again || again.published || again.updated_at >= now - STALE_MS) return;
      await dropUpload(app, again);
      dropped++;
    });
  }
  const rejected = await repo.rejectedUploads(db, now - config.rejectedKeepHours * HOUR);
  for (const u of rejected) await dropUpload(app, u);
  const named = new Set(await repo.partFiles(db));
  const { parts } = storageOf(app);
  let orphans = 0;
  for (const name of await parts.list()) {
    if (named.has(name)) continue;
    const st = await parts.stat(name);
    // A part whose row a newer upload pushed out while a chunk was still being appended.
    if (st && st.mtimeMs < now - HOUR) {
      await parts.remove(name);
      orphans++;
    }
  }
  return dropped + rejected.length + orphans;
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

async function readChunkForm(req: FastifyRequest, dir: string, into: { chunk: Chunk | null }): Promise<Record<string, string>> {
  try {
    return await readChunkParts(req, dir, into);
  } catch (err) {
    throw multipartError(err);
  }
}

async function readChunkParts(req: FastifyRequest, dir: string, into: { chunk: Chunk | null }): Promise<Record<string, string>> {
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
    // Made and named before it is written, so that the request's end removes it whatever happens.
    into.chunk = { tmp, len: 0, hash: '', head: Buffer.alloc(0), truncated: false };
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
    }, createWriteStream('', { fd: openSync(tmp, 'w', FILE_MODE) }));
    chunk = { tmp, len, hash: hash.digest('hex'), head, truncated: part.file.truncated };
    into.chunk = chunk;
  }
  return fields;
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

/**
 * After the last chunk: checks the whole file, probes it, makes the still and stores the stream. Each step
 * may be done again (a crash in between leaves the upload complete but not finished): the stream's name is
 * the upload's own, the still is written again, and a part already moved is found as the stream.
 */
async function finish(app: FastifyInstance, u: repo.UploadRow, clientListHash: string | undefined): Promise<Envelope | string> {
  const { db } = app.korvi;
  const { files, parts } = storageOf(app);
  const stream = streamName(u);
  const streamKey = `${STREAM_FOLDER}/${stream}`;
  const id = stream.replace(/\.[^.]+$/, '');
  const inPart = (await parts.stat(u.part_file)) !== null;
  const check = async (file: string): Promise<{ failed: Envelope } | { picture: string; seconds: number }> => {
    const held = u.chunk_hashes.match(/.{64}/g) ?? [];
    const ranges = await rangeHashes(file, u.chunk_size, u.size);
    if (ranges.join('') !== held.join('') || (clientListHash !== undefined && clientListHash !== listHash(ranges))) {
      await dropUpload(app, u);
      return { failed: fail(CODE_BAD_HASH, '文件校验失败,请重新上传') };
    }
    const probe = await probeVideo(file);
    // A short clip padded out to a large file is no video of that size.
    if (!probe || looksPadded(probe, u.size)) {
      await dropUpload(app, u);
      return { failed: fail(415, '无法识别该视频,请换一个视频') };
    }
    let picture = '';
    const still = join(tmpDir(app), `${id}.jpg`);
    try {
      await stillPicture(file, probe.seconds, still);
      await chmod(still, FILE_MODE);
      await files.put(`${STILL_FOLDER}/${id}.jpg`, still);
      picture = storedFileUrl(`${STILL_FOLDER}/${id}.jpg`);
    } catch (e) {
      // A video without a still still publishes: the user gives a cover anyway.
      app.log.warn({ err: (e as Error).message }, 'no still picture');
      await rm(still, { force: true });
    }
    return { picture, seconds: probe.seconds };
  };
  // The part, or else the stream a finishing cut short had already stored.
  const checked = inPart ? await check(parts.path(u.part_file)) : await withLocalFile(files, streamKey, tmpDir(app), check);
  if (!checked) {
    await dropUpload(app, u);
    return fail(CODE_OUT_OF_ORDER, '上传已失效,请重新上传', { received: 0 });
  }
  if ('failed' in checked) return checked.failed;
  if (inPart) await files.put(streamKey, parts.path(u.part_file));
  const done = { stream, picture: checked.picture, duration: durationText(checked.seconds) };
  await repo.completeUpload(db, u.id, { ...done, at: Date.now() });
  return finalAnswer({ container: u.container, ...done });
}

/** Finishes the uploads whose last chunk was recorded but whose finishing a stop or crash cut short. */
export async function finishInterrupted(app: FastifyInstance): Promise<number> {
  const { db } = app.korvi;
  const list = await repo.unfinishedUploads(db);
  for (const u of list) {
    // Held: another process is on it (finishing it, or taking its last chunk again).
    await ifMediaLockFree(db, uploadLock(u.user_id, u.file_key), async () => {
      const now = await repo.getUpload(db, u.id);
      if (now && !now.stream && now.received === now.total_count) await finish(app, now, undefined);
    });
  }
  return list.length;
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
  // Every chunk is in but finishing was cut short: the last chunk sent again finishes it.
  if (u && u.received === u.total_count) {
    if (last) return finish(app, u, sentListHash);
    return ok({ received: u.total_count - 1 });
  }
  if (!u) {
    if (index !== 0) return fail(CODE_OUT_OF_ORDER, '上传已失效,请重新上传', { received: 0 });
    const container = videoContainer(chunk.head);
    if (!container) return fail(415, '只能上传视频文件(mp4、mov、webm、mkv)');
    if (!newUploadAllowed(app, userId)) return fail(429, '上传太频繁,请稍后再试');
    // The slot is taken in one transaction: parallel first chunks never hold more than the cap.
    const r = await repo.reserveUpload(db, {
      userId, fileKey: key, size: form.size, totalCount: form.totalCount, partFile: `${randomBytes(16).toString('hex')}.part`, container, at: Date.now(),
    }, { maxPending: MAX_PENDING, quotaBytes: app.korvi.config.videoQuotaBytes, since: Date.now() - STALE_MS });
    if (!r.upload) return fail(413, '今天上传的视频已达上限,请明天再来');
    for (const old of r.evicted) await removeUploadFiles(app, old);
    u = r.upload;
  }
  if (index < u.received) return ok({ received: u.received });
  if (index > u.received) return fail(CODE_OUT_OF_ORDER, '分片顺序错误', { received: u.received });
  // Every chunk but the last is as long as the first; the last holds the rest.
  const size = u.received === 0 ? chunk.len : u.chunk_size;
  const expected = last ? form.size - size * (form.totalCount - 1) : size;
  const fits = index === 0 && !last ? size * (form.totalCount - 1) < form.size && size * form.totalCount >= form.size : chunk.len === expected;
  if (chunk.truncated || chunk.len === 0 || !fits || (last && index === 0 && chunk.len !== form.size)) return fail(400, '分片大小无效');
  const { parts } = storageOf(app);
  // A crash (of any process) after an append but before its record leaves extra bytes: cut them off first.
  const have = (await parts.stat(u.part_file))?.size ?? 0;
  if (have > u.received_bytes) await parts.truncate(u.part_file, u.received_bytes);
  await parts.append(u.part_file, chunk.tmp);
  if (!await repo.recordChunk(db, u.id, index, chunk.len, chunk.hash, Date.now())) {
    // A newer upload pushed this one out meanwhile: its part goes too.
    if (!await repo.getUpload(db, u.id)) {
      await parts.remove(u.part_file);
      return fail(CODE_OUT_OF_ORDER, '上传已失效,请重新上传', { received: 0 });
    }
    return fail(CODE_OUT_OF_ORDER, '分片顺序错误', { received: u.received });
  }
  if (!last) return ok({ received: index + 1 });
  return finish(app, (await repo.getUpload(db, u.id))!, sentListHash);
}

// New uploads started per user, in a bounded table of windows.
const started = new WeakMap<FastifyInstance, Map<number, { at: number; n: number }>>();
const MAX_TRACKED_USERS = 10_000;
function newUploadAllowed(app: FastifyInstance, userId: number, now = Date.now()): boolean {
  if (!app.korvi.config.limits) return true;
  let byUser = started.get(app);
  if (!byUser) started.set(app, (byUser = new Map()));
  let w = byUser.get(userId);
  if (!w || now - w.at >= NEW_UPLOADS_BUDGET.windowMs) {
    if (!w && byUser.size >= MAX_TRACKED_USERS) byUser.delete(byUser.keys().next().value as number);
    w = { at: now, n: 0 };
    byUser.set(userId, w);
  }
  if (w.n >= NEW_UPLOADS_BUDGET.max) return false;
  w.n++;
  return true;
}

export async function chunksPlugin(app: FastifyInstance) {
  const { config, db } = app.korvi;
  storageOf(app);
  ownerOnlyDir(tmpDir(app));
  // One process prunes at a time; the others skip their turn rather than wait for it.
  const prune = async () => {
    await ifMediaLockFree(db, PRUNE_LOCK, async () => {
      await pruneUploads(app);
      await pruneUnusedPictures(db, storageOf(app).files);
      await tolerateBusy(db, () => dropExpiredLocks(db, Date.now() - LEASE_MS));
    });
  };
  const housekeeping = async () => {
    await finishInterrupted(app);
    await prune();
  };
  const timer = setInterval(() => void prune().catch((e) => app.log.warn(e)), HOUR);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  // At start-up too: uploads a crash cut short are finished, and what expired while the server was down goes.
  app.addHook('onReady', async () => {
    void housekeeping().catch((e) => app.log.warn(e));
  });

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
    const into: { chunk: Chunk | null } = { chunk: null };
    try {
      const fields = await readChunkForm(req, tmpDir(app), into);
      const chunk = into.chunk;
      const form = readFileForm(fields, config.videoMaxBytes);
      if (typeof form === 'string') return send(reply, fail(400, form));
      const index = intOf(fields.indexCount);
      if (index === null || index >= form.totalCount) return send(reply, fail(400, '分片序号无效'));
      if (!chunk) return send(reply, fail(400, '请选择文件'));
      // One chunk at a time per upload, whatever the number of tabs sending or processes taking them.
      const answer = await withMediaLock(app.korvi.db, uploadLock(userId, fileKey(form)), () => takeChunk(app, userId, form, index, chunk, req.headers));
      return send(reply, answer);
    } catch (err) {
      // A body the reader could not read is the client's; a locked database or a full disk is said as such.
      if ((err as { badMultipart?: boolean }).badMultipart) return send(reply, fail(400, MSG.badMultipart));
      const fault = faultOf(err);
      if (!fault) throw err;
      noteFailure(req, err);
      return send(reply, fail(fault.code, fault.message));
    } finally {
      if (into.chunk) await rm(into.chunk.tmp, { force: true });
    }
  });
}
