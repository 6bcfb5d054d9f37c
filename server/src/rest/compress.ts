// REST answers over about a kilobyte go compressed to clients that take it: a comment list is a
// twentieth of its size on the wire. Brotli at a low quality costs about as much CPU as gzip and packs
// JSON tighter; the small answers most calls get are left as they are, at no cost.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Answers shorter than this (in bytes) go as they are. */
export const COMPRESS_MIN_BYTES = 1024;
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

/** The encoding to answer with for an Accept-Encoding header: brotli, then gzip; none for q=0 or absent. */
export function pickEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  if (!text) return null;
  let br = false;
  let gz = false;
  let any = false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip') gz = true;
    else if (name === '*') any = true;
  }
  return br ? 'br' : gz || any ? 'gzip' : null;
}

type Done = (err: Error | null, payload?: unknown) => void;

/** onSend: the serialized answer, compressed when it is large enough and the client takes it. A plain hook:
 * the small answers most calls get pass without a promise. */
export function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: Done): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  // Characters are at most 3 bytes here; most answers end at this first look.
  if (payload.length * 3 < COMPRESS_MIN_BYTES) return done(null, payload);
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding')) return done(null, payload);
  reply.header('vary', 'Accept-Encoding');
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const packed = encoding === 'br'
    ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipped(bytes, { level: GZIP_LEVEL });
  packed.then((out) => {
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, out);
  }, (err: Error) => done(err));
}
