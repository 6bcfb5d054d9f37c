// @vitest-environment node
// Another program (the sqlite3 shell) holding the write lock must not stop the server.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MSG } from './faults';
import { multipartPicture, PNG } from './accounts/testkit';
import { cut, makeClip, postChunk } from './media/testkit';
import { Client, makeTestApp, type TestApp } from './testing';
import { stmt } from './db/statements';
import { testOnPostgres } from './db/pg-testing';

/**
 * Both suites share this one app, its database and its files, so rows and pictures left by the
 * first are still there for the second. A lock that stayed held would also carry over.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * pluck() makes get() return the first column's bare value instead of a row object. With no
 * matching row the result is undefined despite the cast, so the id lookups rely on seeded tables.
 */
const num = async (sql: string, ...args: unknown[]) => await stmt(t.db, sql).pluck().get(...args) as number;

/**
 * The clock stops once the promise has settled, so ms covers the whole round trip. A rejection
 * passes straight through and yields no timing.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

// SQLite's write lock, held by a second connection to the file.
describe.skipIf(testOnPostgres())('a write lock held by another connection', () => {
  it('lets reads through at once, answers a write "busy" quickly, and loses nothing it acknowledged', async () => {
    const vid = await num('SELECT id FROM videos ORDER BY id LIMIT 1');
    const uid = await num('SELECT id FROM users ORDER BY id LIMIT 1');
    const c = new Client(t.app);
    await c.signInAs(uid);
    // Must run before the lock is taken: the count of 0 checked under the lock holds only if this
    // user has no like on the video yet.
    await c.post('video', 'ulike', { vid });
    const outside = new Database(join(t.dataDir, 'korvi.db'));
    try {
      // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // write. SQLite still admits readers in this state.
      outside.exec('BEGIN IMMEDIATE');
      outside.prepare("UPDATE users SET nikename = nikename WHERE id = ?").run(uid);

      const read = await timed(() => c.post('video', 'details', { vid }));
      expect(read.value.code).toBe(200);
      expect(read.ms).toBeLessThan(100);
      const list = await timed(() => new Client(t.app).get('index', 'getBannerList'));
      expect(list.value.code).toBe(200);
      expect(list.ms).toBeLessThan(100);

      // The id lookup runs inside the timed callback, so the 100 ms must cover that query as well
      // as the request.
      const goods = await timed(async () => c.post('goods', 'goods_detail_info', { gid: await num('SELECT id FROM goods ORDER BY id LIMIT 1') }));
      expect(goods.value.code).toBe(200);
      expect(goods.ms).toBeLessThan(100);

      const write = await timed(() => c.post('video', 'like', { vid }));
      expect(write.value).toMatchObject({ code: 503, message: BUSY_MSG });
      expect(write.ms).toBeLessThan(1000);
      expect(await num('SELECT COUNT(*) FROM video_likes WHERE user_id = ? AND video_id = ?', uid, vid)).toBe(0);
    } finally {
      // Releasing in finally frees the lock even when an expectation throws; the retry below and
      // the next suite both need to write.
      outside.exec('ROLLBACK');
      outside.close();
    }
    expect((await c.post('video', 'like', { vid })).code).toBe(200);
    expect(await num('SELECT COUNT(*) FROM video_likes WHERE user_id = ? AND video_id = ?', uid, vid)).toBe(1);
  });
});

describe.skipIf(testOnPostgres())('uploads while another connection holds the write lock', () => {
  it('answer busy, keep no file, and go through once the lock is released', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvi-busy-'));
    const clip = makeClip(dir, { seconds: 1 });
    rmSync(dir, { recursive: true, force: true });
    const c = new Client(t.app);
    await c.signInAs(await num('SELECT id FROM users ORDER BY id LIMIT 1'));
    const f = { name: 'busy.mp4', type: 'video/mp4', bytes: clip };
    const chunks = cut(clip, 16 * 1024);
    const picture = () => c.inject({ method: 'POST', url: '/rest/index.php?c=upfile&a=pic', ...multipartPicture(PNG) }).then((r) => r.json());
    const pics = join(t.dataDir, 'files', 'pic');
    // A missing directory counts as 0 pictures, since readdirSync would throw on it.
    const stored = () => (existsSync(pics) ? readdirSync(pics).length : 0);
    // Counts are compared with this baseline, not with fixed numbers: starting from 0, the refused
    // upload must leave 0 and the accepted one 1.
    const before = stored();
    const outside = new Database(join(t.dataDir, 'korvi.db'));
    try {
      outside.exec('BEGIN IMMEDIATE');
      outside.prepare('UPDATE users SET nikename = nikename WHERE id = 1').run();
      expect(JSON.parse(await postChunk(c, f, chunks, 0))).toMatchObject({ code: 503, message: BUSY_MSG });
      expect(await picture()).toMatchObject({ code: 503, message: BUSY_MSG });
      expect(stored()).toBe(before);
    } finally {
      outside.exec('ROLLBACK');
      outside.close();
    }
    // The same chunk 0 is sent again after its 503; no other chunk is ever sent, hence received is
    // 1.
    expect(JSON.parse(await postChunk(c, f, chunks, 0))).toMatchObject({ code: 200, data: { received: 1 } });
    expect((await picture()).code).toBe(200);
    expect(stored()).toBe(before + 1);
  });
});
