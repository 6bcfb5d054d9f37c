// @vitest-environment node
// The video lists read kept counts and indexes: on the demo seed they must answer what the row-counting
// queries answered (fixtures/lists-before.json was taken from those), and stay index-ordered at any size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';
import * as repo from '../repo/videos';
import { hotWindow } from './index-home';
import { stmt } from '../db/statements';
import { testOnPostgres } from '../db/pg-testing';

interface Before {
  hot: number[];
  hotTop20: number[];
  recommended: number[];
  recommendedAll: number[];
  classifyIndex: Record<string, Array<{ id: number; count: number; arr: number[] }>>;
  categoryPages: Record<string, Array<{ count: number; page: number; ids: number[] } | { code: number }>>;
}
const before = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures/lists-before.json'), 'utf8')) as Before;

let t: TestApp;
let c: Client;
beforeEach(async () => {
  t = await makeTestApp();
  c = new Client(t.app);
});
afterEach(() => t.close());

const ids = (arr: unknown) => (arr as Array<{ id: number }>).map((v) => v.id);
const num = async (sql: string, ...args: unknown[]) => await stmt(t.db, sql).pluck().get(...args) as number;

async function signedIn(): Promise<Client> {
  const uid = Number((await stmt(t.db, 'INSERT INTO users(nikename, created_at) VALUES (?, 0)').insert(`u${Math.random()}`)));
  const u = new Client(t.app);
  await u.signInAs(uid);
  return u;
}

describe('the same answers as before on the demo seed', () => {
  it('hot list: the first answer, and the order of the whole hot ranking', async () => {
    expect(ids(((await c.get('index', 'newGetIndexRank')).data as { arr: unknown }).arr)).toEqual(before.hot);
    expect((await repo.hotVideos(t.db, null, 20)).map((v) => v.id)).toEqual(before.hotTop20);
  });

  it('recommended list without an open video, and the picks in their order', async () => {
    expect(ids((await c.post('video', 'recommended')).data)).toEqual(before.recommended);
    expect((await repo.recommendedVideos(t.db, null, 100)).map((v) => v.id)).toEqual(before.recommendedAll);
  });

  it('category rows with their counts, and every page of every sub-category', async () => {
    for (const [id, rows] of Object.entries(before.classifyIndex)) {
      const env = await c.post('video', 'newClassifyIndex', { id });
      const got = (env.data as { result: Array<{ id: number; count: number; arr: unknown }> }).result;
      expect(got.map((r) => ({ id: r.id, count: r.count, arr: ids(r.arr) })), `category ${id}`).toEqual(rows);
    }
    for (const [cid, pages] of Object.entries(before.categoryPages)) {
      const got: unknown[] = [];
      for (let p = 0; p < pages.length; p++) {
        const env = await c.post('video', 'newSearchVideo', { cid, page: p === 0 ? '' : p });
        const d = env.data as { count: number; page: number; shipin: unknown };
        got.push(env.code === 200 ? { count: d.count, page: d.page, ids: ids(d.shipin) } : { code: env.code });
      }
      expect(got, `sub-category ${cid}`).toEqual(pages);
    }
  });
});

describe('kept counts', () => {
  it('follow likes, comments and collections in the same transaction, whoever writes them', async () => {
    const vid = before.hotTop20[19];
    const row = () => stmt(t.db, 'SELECT like_count, comment_count, collect_count FROM videos WHERE id = ?').get(vid);
    const counted = async () => ({
      like_count: await num('SELECT COUNT(*) FROM video_likes WHERE video_id = ?', vid),
      comment_count: await num('SELECT COUNT(*) FROM video_comments WHERE video_id = ?', vid),
      collect_count: await num('SELECT COUNT(*) FROM video_collections WHERE video_id = ?', vid),
    });
    expect(await row()).toEqual(await counted());
    const u = await signedIn();
    expect((await u.post('video', 'like', { vid })).code).toBe(200);
    expect((await u.post('video', 'like', { vid })).code).toBe(200); // twice is one like
    expect((await u.post('video', 'comment_add', { vid, comment: '好' })).code).toBe(200);
    const uid = await num('SELECT MAX(id) FROM users');
    await repo.collect(t.db, uid, vid, 1);
    expect(await row()).toEqual(await counted());
    expect((await u.post('video', 'alike', { vid })).data).toMatchObject({ like: (await counted()).like_count, count: 1 });
    await u.post('video', 'ulike', { vid });
    await repo.uncollect(t.db, uid, vid);
    expect(await row()).toEqual(await counted());
    // A failed transaction leaves the count as it was.
    const likes = (await counted()).like_count;
    await expect(t.db.tx(async (tx) => {
      await repo.like(tx, uid, vid, 2);
      throw new Error('rolled back');
    })).rejects.toThrow();
    expect(await row()).toMatchObject({ like_count: likes });
  });

  it('move the hot ranking when a video gains likes', async () => {
    const last = before.hotTop20[19];
    const users = await stmt(t.db, 'SELECT id FROM users').pluck().all() as number[];
    for (const u of users) await repo.like(t.db, u, last, 1);
    for (let i = 0; i < 200; i++) await repo.addBrowseTime(t.db, { videoId: last, userId: null, seconds: 10, at: 1, minSeconds: 5 });
    expect((await repo.hotVideos(t.db, null, 1))[0].id).toBe(last);
  });

  it('count published videos per category, less what the viewer blocked', async () => {
    const sub = await num("SELECT id FROM video_categories WHERE vname = '搞笑段子'");
    const countFor = async (cl: Client) => ((await cl.post('video', 'newSearchVideo', { cid: sub })).data as { count: number }).count;
    expect(await countFor(c)).toBe(25);
    const u = await signedIn();
    const vid = await num('SELECT MAX(id) FROM videos WHERE category_id = ?', sub);
    await u.post('report', 'sblack', { vid });
    expect(await countFor(u)).toBe(24);
    expect(await countFor(c)).toBe(25);
    const other = await num("SELECT id FROM video_categories WHERE vname = '萌宠'");
    const otherBefore = await num('SELECT COUNT(*) FROM videos WHERE category_id = ? AND status = 1', other);
    await stmt(t.db, 'UPDATE videos SET category_id = ? WHERE id = ?').run(other, vid);
    await stmt(t.db, 'UPDATE videos SET status = 0 WHERE id = (SELECT MIN(id) FROM videos WHERE category_id = ?)').run(sub);
    expect(await countFor(c)).toBe(23);
    expect(await num('SELECT video_count FROM video_categories WHERE id = ?', other)).toBe(otherBefore + 1);
    await stmt(t.db, 'INSERT INTO videos(user_id, category_id, title, address, created_at) VALUES (1, ?, ?, ?, 1)').run(sub, '新', '/v.mp4');
    expect(await countFor(c)).toBe(24);
  });
});

describe('recommendations beside the open video', () => {
  it.each([
    ['a video of a category with many picks', "SELECT MAX(id) FROM videos WHERE recommended = 1 AND category_id = (SELECT id FROM video_categories WHERE vname = '搞笑段子')"],
    ['a video whose category has no other pick', "SELECT id FROM videos v WHERE (SELECT COUNT(*) FROM videos o WHERE o.category_id = v.category_id AND o.recommended = 1 AND o.id <> v.id) = 0 LIMIT 1"],
    ['the newest pick itself', 'SELECT MAX(id) FROM videos WHERE recommended = 1'],
  ])('%s: leave it out and put its own category first', async (_name, sql) => {
    const vid = await num(sql);
    expect(vid).toBeGreaterThan(0);
    const got = ids((await c.post('video', 'recommended', { vid })).data);
    expect(got).toHaveLength(6);
    expect(got).not.toContain(vid);
    expect(new Set(got).size).toBe(6);
    const cat = await num('SELECT category_id FROM videos WHERE id = ?', vid);
    const ownPicks = (await stmt(t.db, 'SELECT id FROM videos WHERE category_id = ? AND recommended = 1 AND id <> ? ORDER BY created_at DESC, id DESC')
      .pluck().all(cat, vid) as number[]).slice(0, 6);
    expect(got.slice(0, ownPicks.length)).toEqual(ownPicks);
    const rest = before.recommendedAll.filter((id) => id !== vid && !ownPicks.includes(id));
    expect(got.slice(ownPicks.length)).toEqual(rest.slice(0, 6 - ownPicks.length));
  });

  it('are the same as before for an unknown video', async () => {
    expect(ids((await c.post('video', 'recommended', { vid: 999999 })).data)).toEqual(before.recommended);
  });
});

describe('"换一换" of the hot section', () => {
  it('turns through the hottest sixteen four at a time, then starts over', async () => {
    const answers: number[][] = [];
    for (let i = 0; i < 5; i++) answers.push(ids(((await c.get('index', 'newGetIndexRank')).data as { arr: unknown }).arr));
    const top = before.hotTop20.slice(0, 16);
    expect(answers).toEqual([top.slice(0, 4), top.slice(4, 8), top.slice(8, 12), top.slice(12, 16), top.slice(0, 4)]);
  });

  it('turns for each viewer on their own', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const first = async (cl: Client) => ids(((await cl.get('index', 'newGetIndexRank')).data as { arr: unknown }).arr);
    expect(await first(a)).toEqual(before.hot);
    expect(await first(a)).not.toEqual(before.hot);
    expect(await first(b)).toEqual(before.hot);
  });

  it.each([
    [[1, 2, 3], 5, [1, 2, 3]],
    [[1, 2, 3, 4], 1, [1, 2, 3, 4]],
    [[1, 2, 3, 4, 5, 6], 1, [5, 6, 1, 2]],
    [[1, 2, 3, 4, 5, 6], 2, [3, 4, 5, 6]],
  ])('window of %j at turn %i is %j', (pool, turn, want) => {
    expect(hotWindow(pool, turn)).toEqual(want);
  });
});

describe('at size', () => {
  async function addVideos(n: number) {
    await t.db.tx(async (tx) => {
      const ins = stmt(tx, 'INSERT INTO videos(user_id, category_id, title, address, recommended, created_at) VALUES (1, 2, ?, ?, ?, ?)');
      for (let i = 0; i < n; i++) await ins.run(`v${i}`, '/v.mp4', i % 2, 10_000_000 + i);
    });
  }

  it('the home draw of picks gives distinct published picks, and not always the same ones', async () => {
    await addVideos(400);
    const draws = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const got = ids(((await c.get('index', 'newGetIndexRecommond')).data as { arr: unknown }).arr);
      expect(got).toHaveLength(6);
      expect(new Set(got).size).toBe(6);
      for (const id of got) expect(await num('SELECT recommended * status FROM videos WHERE id = ?', id)).toBe(1);
      draws.add(got.join());
    }
    expect(draws.size).toBeGreaterThan(1);
  });

  it('category pages by key show no video twice when one is added between pages', async () => {
    await addVideos(30);
    const page = async (p: number) => ids(((await c.post('video', 'newSearchVideo', { cid: 2, page: p === 0 ? '' : p })).data as { shipin: unknown }).shipin);
    const first = await page(0);
    await stmt(t.db, 'INSERT INTO videos(user_id, category_id, title, address, created_at) VALUES (1, 2, ?, ?, ?)').run('newest', '/v.mp4', 99_999_999);
    const second = await page(1);
    expect(second.filter((id) => first.includes(id))).toEqual([]);
  });

  // SQLite's query plans (PostgreSQL has no INDEXED BY and plans by its own statistics).
  it.skipIf(testOnPostgres()).each([
    ['hot', 'newGetIndexRank'],
    ['picks', 'recommended'],
  ])('the %s list reads its index in order rather than sorting the table', async (_name, which) => {
    const sql = which === 'recommended'
      ? "EXPLAIN QUERY PLAN SELECT v.id FROM videos v INDEXED BY videos_recommended WHERE v.recommended = 1 AND v.status = 1 ORDER BY v.created_at DESC, v.id DESC LIMIT 6"
      : 'EXPLAIN QUERY PLAN SELECT v.id FROM videos v INDEXED BY videos_hot WHERE v.status = 1 ORDER BY (v.thumb + v.like_count * 3) DESC, v.id DESC LIMIT 4';
    const plan = (await stmt(t.db, sql).all() as Array<{ detail: string }>).map((r) => r.detail).join('\n');
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});
