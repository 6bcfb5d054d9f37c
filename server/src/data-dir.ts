// The data folder and the folders the server makes in it: readable by the server's own user only, as the
// database and the cookie secret are, whoever made the folder first.
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes `dir` (and missing parents) and leaves it to its owner alone. */
export function ownerOnlyDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  chmodSync(dir, DIR_MODE);
  return dir;
}

/** Where request bodies and chunks are written while they arrive. */
export const tmpDirOf = (dataDir: string) => join(dataDir, 'tmp');

/**
 * Start-up: the data folder owner-only, and no temporary file of an earlier run (a crash or a full disk
 * leaves them behind; no request of this run can own one yet). Returns how many were removed.
 */
export function prepareDataDir(dataDir: string): number {
  ownerOnlyDir(dataDir);
  const tmp = ownerOnlyDir(tmpDirOf(dataDir));
  const left = readdirSync(tmp);
  for (const name of left) rmSync(join(tmp, name), { recursive: true, force: true });
  return left.length;
}

/** One line for an operator when start-up fails on the file system (a read-only or full disk…), else null. */
export function startupProblem(err: unknown, dataDir: string): string | null {
  const e = err as NodeJS.ErrnoException | null;
  if (!e || typeof e.code !== 'string' || !/^(E[A-Z]+|SQLITE_(CANTOPEN|READONLY|FULL|IOERR|PERM)\w*)$/.test(e.code)) return null;
  const what = /ENOSPC|FULL/.test(e.code) ? 'has no space left' : /EROFS|READONLY/.test(e.code) ? 'is on a read-only file system' : 'cannot be written';
  return `Korvi视频 cannot start: the data folder ${dataDir} ${what} (${e.code}${e.syscall ? ` in ${e.syscall}` : ''}${e.path ? ` on ${e.path}` : ''}). Set KORVI_DATA_DIR to a folder this user may write.`;
}
