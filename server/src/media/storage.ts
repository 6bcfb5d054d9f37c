// Where uploaded media is kept: every file goes through this one interface, so that the finished ones can
// move to another kind of store without the controllers knowing. Finished files (pictures, videos, their
// stills) are named by a key under files/ ("pic2/ab….jpg"), which the server answers as /files/<key>. Chunk
// parts are appended to while an upload goes on and are read back to be checked, so they stay on a folder
// (shared by all processes) whatever store takes the finished files.
import { copyFile, mkdir, readdir, rename, rm, stat, truncate } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Config } from '../config';
import { DIR_MODE, FILE_MODE, ownerOnlyDir } from '../data-dir';

export interface FileInfo {
  size: number;
  mtimeMs: number;
}

/** Finished files by key ("videos/….mp4"). */
export interface FileStore {
  /** Takes the local file `from` in as `key`; `from` is gone afterwards. */
  put(key: string, from: string): Promise<void>;
  /** The file's bytes, or null when there is none. */
  read(key: string): Promise<Readable | null>;
  stat(key: string): Promise<FileInfo | null>;
  /** Removes the file; no file is no error. */
  remove(key: string): Promise<void>;
  /** The keys in one folder ("pic2"). */
  list(folder: string): Promise<string[]>;
  /** The file's path on this machine, for programs that need one (ffprobe), or null for a remote store. */
  localPath(key: string): string | null;
  /** The folder served at /files/, or null when something else serves the files. */
  readonly servedDir: string | null;
}

/** Chunk parts by name ("….part"), always files on a volume every process reaches. */
export interface PartStore {
  /** Appends the local file `from` to the part, made when missing. */
  append(name: string, from: string): Promise<void>;
  truncate(name: string, size: number): Promise<void>;
  stat(name: string): Promise<FileInfo | null>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
  path(name: string): string;
}

export interface MediaStorage {
  files: FileStore;
  parts: PartStore;
}

const KEY = /^[a-z0-9]+(?:\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)?)$/;
const PART = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)?$/;
const APPEND_PIECE = 1024 * 1024;

function checked(re: RegExp, name: string): string {
  if (!re.test(name)) throw new Error(`not a media name: ${name}`);
  return name;
}

const info = async (path: string): Promise<FileInfo | null> => {
  const st = await stat(path).catch(() => null);
  return st?.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
};

/** Moves a file, also from another file system (the data folder's tmp/ to a shared volume). */
async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    // Written beside the target first, so that a reader never sees half a file under its name.
    const tmp = `${to}.${process.pid}.moving`;
    await copyFile(from, tmp);
    await rename(tmp, to);
    await rm(from, { force: true });
  }
}

/** Files under <mediaDir>/files/<key> and parts under <mediaDir>/uploads/<name>. */
export function localStorage(mediaDir: string): MediaStorage {
  const filesRoot = join(mediaDir, 'files');
  const partsRoot = join(mediaDir, 'uploads');
  const fileAt = (key: string) => join(filesRoot, checked(KEY, key));
  const partAt = (name: string) => join(partsRoot, checked(PART, name));
  const files: FileStore = {
    servedDir: filesRoot,
    async put(key, from) {
      const to = fileAt(key);
      await mkdir(join(to, '..'), { recursive: true, mode: DIR_MODE });
      await move(from, to);
    },
    async read(key) {
      const path = fileAt(key);
      return (await info(path)) ? createReadStream(path) : null;
    },
    stat: async (key) => info(fileAt(key)),
    remove: async (key) => rm(fileAt(key), { force: true }),
    async list(folder) {
      const names = await readdir(join(filesRoot, checked(/^[a-z0-9]+$/, folder))).catch(() => [] as string[]);
      return names.filter((n) => PART.test(n)).map((n) => `${folder}/${n}`);
    },
    localPath: (key) => fileAt(key),
  };
  const parts: PartStore = {
    async append(name, from) {
      await mkdir(partsRoot, { recursive: true, mode: DIR_MODE });
      // Read in pieces of 1 MiB, not 64 KiB: a chunk of 1 to 5 MiB is then copied in a few writes, and the
      // copy's cost per chunk halves; one such buffer per append is what an upload holds.
      await pipeline(createReadStream(from, { highWaterMark: APPEND_PIECE }), createWriteStream(partAt(name), { flags: 'a', mode: FILE_MODE }));
    },
    truncate: async (name, size) => truncate(partAt(name), size),
    stat: async (name) => info(partAt(name)),
    remove: async (name) => rm(partAt(name), { force: true }),
    async list() {
      return (await readdir(partsRoot).catch(() => [] as string[])).filter((n) => PART.test(n));
    },
    path: partAt,
  };
  return { files, parts };
}

const byConfig = new WeakMap<Config, MediaStorage>();

/** The configuration's media storage (the shared media folder), made once. */
export function mediaStorage(config: Config): MediaStorage {
  let s = byConfig.get(config);
  if (!s) {
    ownerOnlyDir(join(config.mediaDir, 'files'));
    ownerOnlyDir(join(config.mediaDir, 'uploads'));
    byConfig.set(config, (s = localStorage(config.mediaDir)));
  }
  return s;
}

/**
 * Runs `fn` with a path on this machine holding the file `key`: the store's own, or a copy in `tmpDir`
 * (removed afterwards) when the store is remote. Null when there is no such file.
 */
export async function withLocalFile<T>(files: FileStore, key: string, tmpDir: string, fn: (path: string) => Promise<T>): Promise<T | null> {
  const own = files.localPath(key);
  if (own) return (await info(own)) ? fn(own) : null;
  const src = await files.read(key);
  if (!src) return null;
  const copy = join(tmpDir, `${key.replace(/\//g, '_')}.${process.pid}.copy`);
  try {
    await pipeline(src, createWriteStream(copy, { mode: FILE_MODE }));
    return await fn(copy);
  } finally {
    await rm(copy, { force: true });
  }
}
