// @vitest-environment node
// Picture uploads that cost others: junk behind a signature, floods, and pictures nobody uses.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureInfo } from '../accounts/picture-check';
import { JPEG, multipartPicture, PNG, WEBP } from '../accounts/testkit';
import { pruneUnusedPictures, UNUSED_PICTURE_MS } from '../media/prune-pictures';
import { filesDir } from '../media/files';
import { mediaStorage } from '../media/storage';
import { Client, makeTestApp, type TestApp } from '../testing';
import { stmt } from '../db/statements';

/**
 * Sends pictures to the upload actions of two servers: one with its normal rate budget, for the
 * refusals and the flood, and one with the limits off and a 1,000-byte quota, for the quota and
 * the pruning. ffmpeg makes the real pictures once, and the damaged ones are derived from them
 * inside their cases. Tests that upload sign in a fresh user, so counts per user start at zero
 * although the databases are shared.
 */
let t: TestApp;
// Without budgets, for the quota and the pruning.
let q: TestApp;
let dir: string;
const made: Record<string, Buffer> = {};
beforeAll(async () => {
  t = await makeTestApp();
  q = await makeTestApp({ env: { KORVI_LIMITS: 'off', KORVI_PICTURE_QUOTA_BYTES: '1000' } });
  dir = mkdtempSync(join(tmpdir(), 'korvi-pics-'));
  // Real pictures of each type as ffmpeg writes them, some interlaced or progressive.
  const make = (name: string, args: string[]) => {
    // The sides are odd and unequal, so a reader that swaps width and height or rounds to whole
    // blocks gives a size other than 97 by 61.
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc=size=97x61', '-frames:v', '1', ...args, '-y', join(dir, name)]);
    made[name] = readFileSync(join(dir, name));
  };
  make('a.png', []);
  make('b.png', ['-pix_fmt', 'rgba']);
  make('c.jpg', []);
  make('d.jpg', ['-pix_fmt', 'yuvj444p']);
  make('e.gif', []);
  make('f.webp', ['-c:v', 'libwebp']);
  make('g.webp', ['-c:v', 'libwebp', '-lossless', '1']);

  // Two test apps (a database copy each on PostgreSQL) and ffmpeg runs: slow on a busy machine.
}, 60_000);
afterAll(async () => {
  await t.close();
  await q.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs on across both servers, so each nickname is new: pic100, pic101 and so on.
 */
let n = 100;
/**
 * Writes the user row straight into the given server's database and signs a client in by its id,
 * with no registration or password involved. The default server is read at the call, after
 * beforeAll has set it.
 */
async function user(on = t): Promise<{ c: Client; uid: number }> {
  const uid = Number((await stmt(on.db, 'INSERT INTO users(nikename, created_at) VALUES (?, 0)').insert(`pic${n++}`)));
  const c = new Client(on.app);
  await c.signInAs(uid);
  return { c, uid };
}
const send = (c: Client, bytes: Buffer, action = 'pic') =>
  c.inject({ method: 'POST', url: `/rest/index.php?c=upfile&a=${action}`, ...multipartPicture(bytes) }).then((r) => r.json() as { code: number; message: string; data: string | null });

/**
 * The same bytes on each run, so a failure can be repeated: byte i is the low eight bits of i *
 * 7919 + 13, which gives 13, 252, 235 and so on.
 */
const junk = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7919 + 13) & 0xff));
const sig = {
  png: Buffer.from('89504e470d0a1a0a', 'hex'),
  jpg: Buffer.from('ffd8ffe0', 'hex'),
  gif: Buffer.from('GIF89a', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([0xf4, 0xff, 0x0f, 0]), Buffer.from('WEBPVP8 ', 'latin1')]),
};

describe('a picture is a whole picture of its type', () => {
  it('takes real pictures of every type', () => {
    for (const [name, bytes] of Object.entries(made)) {
      // The two characters before the extension are cut off: "a.png" gives "png".
      const type = name.slice(2) as 'png' | 'jpg' | 'gif' | 'webp';
      expect(pictureInfo(bytes, type), name).toEqual({ width: 97, height: 61 });
    }
    expect(pictureInfo(PNG, 'png')).toEqual({ width: 2, height: 2 });
    expect(pictureInfo(JPEG, 'jpg')).toEqual({ width: 8, height: 8 });
    expect(pictureInfo(WEBP, 'webp')).toEqual({ width: 2, height: 2 });
  });

  it.each([
    ['5 MiB of junk behind a PNG signature', () => Buffer.concat([sig.png, junk(5 * 1024 * 1024 - 8)])],
    ['junk behind a JPEG signature', () => Buffer.concat([sig.jpg, junk(200_000)])],
    ['junk behind a GIF signature', () => Buffer.concat([sig.gif, junk(200_000)])],
    ['junk behind a WebP header', () => Buffer.concat([sig.webp, junk(1024 * 1024 - 16)])],
    ['a PNG cut short', () => made['a.png'].subarray(0, made['a.png'].length - 20)],
    ['a PNG with one byte of its image data changed', () => {
      // A copy, because the change is made in place and later cases still read the shared picture.
      const b = Buffer.from(made['a.png']);
      // The chunk's data starts four bytes after the start of its name, so this hits the seventh
      // data byte. XOR with 0xff changes any value, and the length stays the same: the chunks
      // still line up, but the data no longer fits its checksum.
      b[b.indexOf('IDAT') + 10] ^= 0xff;
      return b;
    }],
    ['a PNG with junk after its end', () => Buffer.concat([made['a.png'], junk(100_000)])],
    ['a JPEG cut short', () => made['c.jpg'].subarray(0, Math.floor(made['c.jpg'].length / 2))],
    ['a GIF cut short', () => made['e.gif'].subarray(0, made['e.gif'].length - 3)],
  ])('refuses %s, storing nothing', async (_name, bytes) => {
    const { c, uid } = await user();
    // The table holds functions because it is built before beforeAll has made the pictures.
    const res = await send(c, bytes());
    // The first case is exactly 5 MiB with its signature. An answer of 415 and not 413 shows that
    // it got past the size limit and was refused for its content.
    expect(res).toMatchObject({ code: 415, data: null });
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(uid)).toBe(0);
  });
});

describe('picture floods', () => {
  it('has a rate budget: 30 quick uploads from one session store at most 20', async () => {
    const { c, uid } = await user();
    const codes: number[] = [];
    for (let i = 0; i < 30; i++) codes.push((await send(c, PNG)).code);
    expect(codes.filter((x) => x === 200).length).toBe(20);
    // With 20 successes in all, ten refusals at the end prove that the first twenty uploads were
    // the ones taken.
    expect(codes.slice(20).every((x) => x === 429)).toBe(true);
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(uid)).toBe(20);
  });

  it('has a daily quota per user', async () => {
    // This server has no rate budget, so the refusal of the fifth picture can only come from the
    // quota.
    const { c } = await user(q);
    const codes = [];
    // Four 225-byte pictures fit in 1,000 bytes, a fifth does not.
    for (let i = 0; i < 4; i++) codes.push((await send(c, JPEG)).code);
    expect(codes).toEqual([200, 200, 200, 200]);
    expect(await send(c, JPEG)).toMatchObject({ code: 413, message: '今天上传的图片已达上限,请明天再来' });
    // Another user has a quota of their own.
    expect((await send((await user(q)).c, JPEG)).code).toBe(200);
  });
});

describe('pictures nobody uses', () => {
  it('are removed a day after their upload; used ones stay', async () => {
    const { c, uid } = await user(q);
    // The three pictures together must stay within this server's 1,000 bytes, or the last answers
    // would carry null in place of an address.
    const unused = (await send(c, PNG)).data!;
    const avatar = (await send(c, JPEG)).data!;
    const inComment = (await send(c, WEBP)).data!;
    await stmt(q.db, 'UPDATE users SET avatar = ? WHERE id = ?').run(avatar, uid);
    const vid = await stmt(q.db, 'SELECT id FROM videos LIMIT 1').pluck().get() as number;
    await stmt(q.db, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, ?, ?, ?)').run(vid, uid, 'x', JSON.stringify([inComment]), Date.now());
    // An address maps to a path below the files folder once its "/files/" is cut off.
    const onDisk = (a: string) => existsSync(join(filesDir(q.config), a.slice('/files/'.length)));
    // The time is an argument, so a day passes without waiting. The minute on either side of the
    // limit leaves room for the time the test itself takes.
    expect(await pruneUnusedPictures(q.db, mediaStorage(q.config).files, Date.now() + UNUSED_PICTURE_MS - 60_000)).toBe(0);
    expect(onDisk(unused)).toBe(true);
    // The number removed is not compared here: the quota test's pictures on this server are unused
    // as well and go in the same run.
    await pruneUnusedPictures(q.db, mediaStorage(q.config).files, Date.now() + UNUSED_PICTURE_MS + 60_000);
    expect(onDisk(unused)).toBe(false);
    expect(onDisk(avatar)).toBe(true);
    expect(onDisk(inComment)).toBe(true);
    expect((await q.app.inject({ url: unused })).statusCode).toBe(404);
  });
});
