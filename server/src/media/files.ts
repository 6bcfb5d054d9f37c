import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config';
import { mediaStorage } from './storage';

export const FILES_PREFIX = '/files/';

/** Where stored files (uploads, generated media) live: <mediaDir>/files. */
export function filesDir(config: Config): string {
  return join(config.mediaDir, 'files');
}

/** The public address of a file stored under filesDir, e.g. storedFileUrl('pic/ab12.jpg'). */
export function storedFileUrl(rel: string): string {
  const segments = rel.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..' || s.includes('\\'))) {
    throw new Error(`not a stored file path: ${rel}`);
  }
  return FILES_PREFIX + segments.map(encodeURIComponent).join('/');
}

export interface FolderOptions {
  /** Extra response headers per file. */
  setHeaders?: (reply: FastifyReply, path: string) => void;
  /** Sends name.br / name.gz written beside a file to clients that accept them (Vary: Accept-Encoding). */
  preCompressed?: boolean;
}

/** Hashed build output: its name changes with its content, so it never needs asking again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else may be kept but is checked with its ETag on each use (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

/**
 * Serves `root` under `prefix` with byte ranges (206, Accept-Ranges), ETags and a Content-Type from the
 * extension. Files added later are served too. Dotfiles and directory listings are not.
 */
export async function serveFolder(app: FastifyInstance, root: string, prefix: string, opts: FolderOptions = {}) {
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    wildcard: true,
    acceptRanges: true,
    dotfiles: 'ignore',
    etag: true,
    lastModified: true,
    preCompressed: opts.preCompressed ?? false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('Cache-Control', REVALIDATE);
      // The answer depends on what the client accepts, even when it is the plain file: shared caches must know.
      if (opts.preCompressed) {
        const vary = String(reply.getHeader('vary') ?? '');
        if (!/accept-encoding/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      }
      opts.setHeaders?.(reply, path);
    },
  });
}

/** The built client at /: pre-compressed copies, and a year's caching for the hashed files of assets/. */
export async function serveClient(app: FastifyInstance, distDir: string) {
  const assets = join(distDir, 'assets') + sep;
  await serveFolder(app, distDir, '/', {
    preCompressed: true,
    setHeaders: (reply, path) => {
      if (path.startsWith(assets)) reply.header('Cache-Control', IMMUTABLE);
    },
  });
}

/** Mounts the media store's files at /files/ (when it is a folder here) and the demo media at /assets-demo/. */
export async function filesPlugin(app: FastifyInstance) {
  const dir = mediaStorage(app.korvi.config).files.servedDir;
  // Uploaded content must never run as a page of this origin if someone opens it directly.
  if (dir) await serveFolder(app, dir, FILES_PREFIX, {
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });
  await serveFolder(app, join(import.meta.dirname, '../../assets'), '/assets-demo/');
}
