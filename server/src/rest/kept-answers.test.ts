// @vitest-environment node
// Answers a process keeps (goods search, the hot list) against changes made elsewhere: a second connection
// to the same database stands for another server process, the console or a tool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine';
import { openDatabase } from '../db/open';
import { openPostgres } from '../db/pg';
import { stmt } from '../db/statements';
import { hideVideo } from '../repo/console';
import { HOT_KEPT_MS, hotVideosKept, TAKE_DOWN_SEEN_MS } from '../repo/videos';
import { KeptAnswers } from '../repo/versions';
import { Client, makeTestApp, type TestApp } from '../testing';

let t: TestApp;
let other: Db;
beforeAll(async () => {
  t = await makeTestApp();
  other = t.config.databaseUrl ? await openPostgres(t.config.databaseUrl, { max: 1 }) : await openDatabase(t.dataDir);
});
afterAll(async () => {
  await other.close();
  await t.close();
});

type Summary = { gid: number; goodsname: string; goodsprice: number; stock: number; sold: number; goodspicture: string };
async function search(key: string): Promise<{ count: number; data: Summary[] }> {
  const r = await new Client(t.app).get('shop', 'search_shops_by_json_keys', { search_keys: JSON.stringify({ key }) });
  expect(r.code).toBe(200);
  return r.data as { count: number; data: Summary[] };
}

describe('goods search kept between requests', () => {
  let gid: number;
  beforeAll(async () => {
    // A goods of its own, so that each change below is the only thing that can move the answer.
    const type = await stmt(t.db, 'SELECT id FROM goods_types WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1').pluck().get() as number;
    gid = Number(await stmt(t.db, `INSERT INTO goods(type_id, name, intro, picture, price, original_price, stock, sold, details, created_at)
      VALUES (?, '琉璃风铃挂件', '', '/assets-demo/demo/mall/cup-1.jpg', 1500, 1800, 7, 3, '', 0)`).insert(type));
  });

  const cases: Array<[what: string, sql: string, key: string, expected: (r: { count: number; data: Summary[] }) => void]> = [
    ['a new price', 'UPDATE goods SET price = 990 WHERE id = ?', '风铃', (r) => expect(r.data.find((g) => g.gid === gid)?.goodsprice).toBe(990)],
    ['stock and sales after an order', 'UPDATE goods SET stock = stock - 2, sold = sold + 2 WHERE id = ?', '琉璃风铃', (r) => expect(r.data.find((g) => g.gid === gid)).toMatchObject({ stock: 5, sold: 5 })],
    ['a new picture', "UPDATE goods SET picture = '/assets-demo/demo/mall/cup-2.jpg' WHERE id = ?", '风铃挂件', (r) => expect(r.data.find((g) => g.gid === gid)?.goodspicture).toBe('/assets-demo/demo/mall/cup-2.jpg')],
    ['a rename away from the word', "UPDATE goods SET name = '琉璃灯' WHERE id = ?", '风铃', (r) => expect(r).toEqual({ count: 0, data: [] })],
    ['a rename onto the word', "UPDATE goods SET name = '琉璃风铃挂件' WHERE id = ?", '风铃', (r) => expect(r.data.map((g) => g.gid)).toEqual([gid])],
    ['taken off sale', 'UPDATE goods SET status = 0 WHERE id = ?', '琉璃风铃', (r) => expect(r.count).toBe(0)],
    ['back on sale', 'UPDATE goods SET status = 1 WHERE id = ?', '琉璃风铃', (r) => expect(r.data.map((g) => g.gid)).toEqual([gid])],
    ['deleted', 'DELETE FROM goods WHERE id = ?', '风铃挂件', (r) => expect(r.count).toBe(0)],
  ];
  it.each(cases)('sees %s made by another connection at the next search', async (_what, sql, key, expected) => {
    // Asked twice first: the answer is kept (the second is served from what the first left).
    await search(key);
    await search(key);
    await stmt(other, sql).run(gid);
    expected(await search(key));
  });

  it('sees goods added by another connection, with the count', async () => {
    const before = await search('风铃');
    const type = await stmt(other, 'SELECT id FROM goods_types WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1').pluck().get() as number;
    const added = Number(await stmt(other, `INSERT INTO goods(type_id, name, intro, picture, price, original_price, stock, sold, details, created_at)
      VALUES (?, '铜风铃', '', '/assets-demo/demo/mall/cup-1.jpg', 100, 100, 1, 0, '', 0)`).insert(type));
    const after = await search('风铃');
    expect(after.count).toBe(before.count + 1);
    expect(after.data[0].gid).toBe(added);
  });
});

describe('hot list kept between requests', () => {
  const hotIds = async (c = new Client(t.app)) => {
    const r = await c.get('index', 'newGetIndexRank');
    expect(r.code).toBe(200);
    return (r.data as { arr: Array<{ id: number }> }).arr.map((v) => v.id);
  };
  // Each case on a clock of its own, far from the last: no pool of an earlier case is young enough to be kept.
  let clock = Date.now() + 100 * HOT_KEPT_MS;
  const later = () => (clock += 10 * HOT_KEPT_MS);
  // The hottest video of all: first of the pool, and of the window a first-time viewer sees.
  const hottest = async () => {
    const id = await stmt(t.db, 'SELECT id FROM videos WHERE status = 1 ORDER BY id DESC LIMIT 1').pluck().get() as number;
    await stmt(t.db, 'UPDATE videos SET thumb = 1000000000 WHERE id = ?').run(id);
    return id;
  };

  it('drops a video taken down in the console from the next answer', async () => {
    const id = await hottest();
    const at = later();
    // Kept, with the change number just read: only the take-down itself can drop it before the bound.
    expect((await hotVideosKept(t.db, null, 16, at)).map((v) => v.id)).toContain(id);
    expect(await hideVideo(t.db, id, at, async () => {})).toBe(true);
    expect((await hotVideosKept(t.db, null, 16, at)).map((v) => v.id)).not.toContain(id);
    // And the app's own answer, on the real clock.
    expect(await hotIds()).not.toContain(id);
  });

  const elsewhere: Array<[what: string, sql: string]> = [
    ['taken down', 'UPDATE videos SET status = 0 WHERE id = ?'],
    ['deleted', 'DELETE FROM videos WHERE id = ?'],
  ];
  it.each(elsewhere)('drops a video %s by another connection within the bound, not the pool age', async (_what, sql) => {
    const id = await hottest();
    const at = later();
    expect((await hotVideosKept(t.db, null, 16, at)).map((v) => v.id)).toContain(id);
    await stmt(other, sql).run(id);
    expect((await hotVideosKept(t.db, null, 16, at + TAKE_DOWN_SEEN_MS[t.db.engine])).map((v) => v.id)).not.toContain(id);
  });

  it('shows new counts once the pool is a second old, and a viewer never their own blocked video', async () => {
    const id = await hottest();
    const at = later();
    expect((await hotVideosKept(t.db, null, 16, at))[0].id).toBe(id);
    const other2 = await stmt(t.db, 'SELECT id FROM videos WHERE status = 1 AND id <> ? ORDER BY id LIMIT 1').pluck().get(id) as number;
    await stmt(t.db, 'UPDATE videos SET thumb = 2000000000 WHERE id = ?').run(other2);
    expect((await hotVideosKept(t.db, null, 16, at + HOT_KEPT_MS - 1))[0].id).toBe(id);
    expect((await hotVideosKept(t.db, null, 16, at + HOT_KEPT_MS))[0].id).toBe(other2);
    const uid = Number(await stmt(t.db, 'INSERT INTO users(nikename, created_at) VALUES (?, 0)').insert('blocker'));
    await stmt(t.db, 'INSERT INTO video_blocks(user_id, video_id, created_at) VALUES (?, ?, 0)').run(uid, other2);
    const theirs = (await hotVideosKept(t.db, uid, 16, at + HOT_KEPT_MS)).map((v) => v.id);
    expect(theirs).not.toContain(other2);
    expect(theirs[0]).toBe(id);
    expect((await hotVideosKept(t.db, null, 16, at + HOT_KEPT_MS))[0].id).toBe(other2);
  });
});

describe('KeptAnswers', () => {
  it('answers only under the number an answer was kept with, and holds at most its bound', () => {
    const k = new KeptAnswers<string>(3);
    k.set('a', 1, 'A');
    expect(k.get('a', 2)).toBeUndefined();
    // A stale entry is dropped when found stale, not kept for later.
    expect(k.get('a', 1)).toBeUndefined();
    for (const key of ['a', 'b', 'c']) k.set(key, 5, key);
    expect(k.get('a', 5)).toBe('a'); // now the most recently used
    k.set('d', 5, 'd');
    expect(k.get('b', 5)).toBeUndefined();
    expect(['a', 'c', 'd'].map((key) => k.get(key, 5))).toEqual(['a', 'c', 'd']);
    expect(k.size).toBe(3);
  });
});
