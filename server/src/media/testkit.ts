// Test helpers for video uploads: a real small clip made by ffmpeg, and chunk posts as the client sends them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHUNK_HASH_HEADER, CHUNK_PATH, UPLOAD_HASH_HEADER } from './chunks';
import type { Client } from '../testing';

/**
 * An H.264 mp4 of `seconds` of test picture, of about `minBytes`: noise at a bit rate that fills about nine
 * tenths of it with real frames, the rest a free box (a server refuses a clip that is mostly padding).
 */
export function makeClip(dir: string, o: { seconds?: number; minBytes?: number; name?: string } = {}): Buffer {
  const out = join(dir, o.name ?? 'clip.mp4');
  const seconds = o.seconds ?? 2;
  const rate = o.minBytes ? ['-vf', 'noise=alls=60:allf=t', ...bitRate(Math.round((o.minBytes * 0.9 * 8) / seconds))] : [];
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x240:rate=25`,
    ...rate, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', '-y', out]);
  return padded(readFileSync(out), o.minBytes ?? 0);
}

const bitRate = (bps: number) => ['-b:v', String(bps), '-maxrate', String(bps), '-bufsize', String(Math.round(bps / 2))];

/** `bytes` with a trailing "free" box up to `minBytes`: players skip it, the file stays valid. */
export function padded(bytes: Buffer, minBytes: number): Buffer {
  const pad = minBytes - bytes.length;
  if (pad <= 8) return bytes;
  const box = Buffer.alloc(pad);
  box.writeUInt32BE(pad, 0);
  box.write('free', 4, 'latin1');
  return Buffer.concat([bytes, box]);
}

export const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

export interface ChunkForm { name: string; size: number; type: string; totalCount: number; indexCount: number; trueName?: string }

/** The multipart body of one chunk, parts in the client's order. */
export function chunkBody(bytes: Buffer, f: ChunkForm) {
  const boundary = 'korvichunkboundary';
  const field = (n: string, v: string | number) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const rest = Buffer.from(`\r\n${field('name', f.name)}${field('size', f.size)}${field('type', f.type)}${field('totalCount', f.totalCount)}` +
    `${field('indexCount', f.indexCount)}${field('trueName', f.trueName ?? f.name.replace(/\.[^.]*$/, ''))}--${boundary}--\r\n`);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat([head, bytes, rest]) };
}

/** Cuts `bytes` into chunks of `chunkSize`. */
export function cut(bytes: Buffer, chunkSize: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += chunkSize) out.push(bytes.subarray(i, i + chunkSize));
  return out;
}

/** Posts chunk `index` with its hash header (and, on the last one, the hash over all chunk hashes). */
export async function postChunk(c: Client, file: { name: string; type: string; bytes: Buffer }, chunks: Buffer[], index: number, o: { hash?: string; listHash?: string; bytes?: Buffer } = {}) {
  const body = chunkBody(o.bytes ?? chunks[index], { name: file.name, size: file.bytes.length, type: file.type, totalCount: chunks.length, indexCount: index });
  const headers: Record<string, string> = { ...body.headers, [CHUNK_HASH_HEADER]: o.hash ?? sha256(chunks[index]) };
  if (index === chunks.length - 1) headers[UPLOAD_HASH_HEADER] = o.listHash ?? sha256(chunks.map(sha256).join(''));
  const res = await c.inject({ method: 'POST', url: CHUNK_PATH, headers, payload: body.payload });
  return res.body;
}
