// @vitest-environment node
// Another program (the sqlite3 shell) holding the write lock must not stop the server.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MSG } from './faults';
import { Client, makeTestApp, type TestApp } from './testing';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const num = (sql: string, ...args: unknown[]) => t.db.prepare(sql).pluck().get(...args) as number;

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

describe('a write lock held by another connection', () => {
  it('lets reads through at once, answers a write "busy" quickly, and loses nothing it acknowledged', async () => {
    const vid = num('SELECT id FROM videos ORDER BY id LIMIT 1');
    const uid = num('SELECT id FROM users ORDER BY id LIMIT 1');
    const c = new Client(t.app);
    c.signInAs(uid);
    await c.post('video', 'ulike', { vid });
    const outside = new Database(join(t.dataDir, 'korvi.db'));
    try {
      outside.exec('BEGIN IMMEDIATE');
      outside.prepare("UPDATE users SET nikename = nikename WHERE id = ?").run(uid);

      const read = await timed(() => c.post('video', 'details', { vid }));
      expect(read.value.code).toBe(200);
      expect(read.ms).toBeLessThan(100);
      const list = await timed(() => new Client(t.app).get('index', 'getBannerList'));
      expect(list.value.code).toBe(200);
      expect(list.ms).toBeLessThan(100);

      const goods = await timed(() => c.post('goods', 'goods_detail_info', { gid: num('SELECT id FROM goods ORDER BY id LIMIT 1') }));
      expect(goods.value.code).toBe(200);
      expect(goods.ms).toBeLessThan(100);

      const write = await timed(() => c.post('video', 'like', { vid }));
      expect(write.value).toMatchObject({ code: 503, message: BUSY_MSG });
      expect(write.ms).toBeLessThan(1000);
      expect(num('SELECT COUNT(*) FROM video_likes WHERE user_id = ? AND video_id = ?', uid, vid)).toBe(0);
    } finally {
      outside.exec('ROLLBACK');
      outside.close();
    }
    expect((await c.post('video', 'like', { vid })).code).toBe(200);
    expect(num('SELECT COUNT(*) FROM video_likes WHERE user_id = ? AND video_id = ?', uid, vid)).toBe(1);
  });
});
