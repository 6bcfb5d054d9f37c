// @vitest-environment node
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localStorage, withLocalFile, type FileStore } from './storage';

/**
 * Runs the folder store on real temporary directories: moves between file systems, refusal of bad
 * names, growing and cutting of parts, and local copies for programs. Each test builds its own
 * store in fresh folders, and the hook after it deletes them, so no test sees another's files.
 */
const dirs: string[] = [];
const tmp = (base = tmpdir()) => {
  const d = mkdtempSync(join(base, 'korvi-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice empties the list as it hands the folders over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// A RAM file system beside /tmp: a move between them crosses devices, as the data folder's tmp/ and a
// shared media volume do.
const otherDevice = (() => {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return '/dev/shm';
  } catch {
    return null;
  }
})();

describe('the media folder store', () => {
  it.skipIf(!otherDevice)('takes in a file from another file system, leaving nothing at either side but the file', async () => {
    const incoming = tmp(otherDevice!);
    const from = join(incoming, 'upload');
    writeFileSync(from, 'picture bytes');
    const media = tmp();
    const { files } = localStorage(media);
    await files.put('pic2/0123456789abcdef0123456789abcdef.jpg', from);
    expect(existsSync(from)).toBe(false);
    // Reads the folder directly, because list() filters out names with two dots and would hide a
    // leftover ".moving" copy.
    expect(readdirSync(join(media, 'files', 'pic2'))).toEqual(['0123456789abcdef0123456789abcdef.jpg']);
    expect(readFileSync(join(media, 'files', 'pic2', '0123456789abcdef0123456789abcdef.jpg'), 'utf8')).toBe('picture bytes');
    expect(await files.stat('pic2/0123456789abcdef0123456789abcdef.jpg')).toMatchObject({ size: 13 });
    expect(await files.list('pic2')).toEqual(['pic2/0123456789abcdef0123456789abcdef.jpg']);
    await files.remove('pic2/0123456789abcdef0123456789abcdef.jpg');
    expect(await files.stat('pic2/0123456789abcdef0123456789abcdef.jpg')).toBeNull();
  });

  // The keys fail for different reasons: climbing up, a second slash, a leading slash, an empty
  // name, a leading dot, a backslash.
  it.each(['../korvi.db', 'pic/../../korvi.db', 'pic/a/b.jpg', '/etc/passwd', 'pic/', 'pic/.hidden', 'pic\\x.jpg'])('names no file outside its folders: %s', async (key) => {
    const { files, parts } = localStorage(tmp());
    await expect(files.stat(key)).rejects.toThrow(/not a media name/);
    await expect(files.remove(key)).rejects.toThrow(/not a media name/);
    // path() isn't async, so it throws at once where the other two reject.
    expect(() => parts.path(key)).toThrow(/not a media name/);
  });

  it('appends chunks to a part and cuts it back', async () => {
    const media = tmp();
    const { parts } = localStorage(media);
    const chunk = join(tmp(), 'c');
    writeFileSync(chunk, 'abc');
    await parts.append('x.part', chunk);
    await parts.append('x.part', chunk);
    expect(await parts.stat('x.part')).toMatchObject({ size: 6 });
    await parts.truncate('x.part', 3);
    expect(readFileSync(parts.path('x.part'), 'utf8')).toBe('abc');
    expect(await parts.list()).toEqual(['x.part']);
  });

  it('gives a remote store\'s file to programs as a local copy, removed afterwards', async () => {
    const local = localStorage(tmp()).files;
    const src = join(tmp(), 's');
    writeFileSync(src, 'video bytes');
    await local.put('videos/0123456789abcdef0123456789abcdef.mp4', src);
    // With localPath giving null, withLocalFile has to read the stream and make a copy, though the
    // bytes still come from the local folder.
    const remote: FileStore = { ...local, localPath: () => null, servedDir: null };
    const work = tmp();
    const seen = await withLocalFile(remote, 'videos/0123456789abcdef0123456789abcdef.mp4', work, async (path) => {
      expect(path.startsWith(work)).toBe(true);
      return readFileSync(path, 'utf8');
    });
    expect(seen).toBe('video bytes');
    expect(readdirSync(work)).toEqual([]);
    // For a missing file the callback isn't run, or the result would be "never".
    expect(await withLocalFile(remote, 'videos/ffffffffffffffffffffffffffffffff.mp4', work, async () => 'never')).toBeNull();
  });
});
