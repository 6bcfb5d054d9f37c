/*
 * Checks the monthly rankings and the creator page at two levels. The first half calls the ranking
 * queries directly on a small database with hand-made rows and a fixed clock, so exact scores can
 * be expected. The second half posts to a test app, where the handlers read the real clock and
 * demo data, so the rankings there are checked for order, shape and answer codes instead. Each
 * half shares one database among its tests, and in the first half a later test adds rows that
 * would break the earlier expectations, so the order of the tests matters.
 */
import type { Db } from '../db/engine';
// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { monthRange, productionRank, starRank } from '../repo/family';
import { Client, makeTestApp, type TestApp } from '../testing';
import { RANK_NOTE } from './family';
import { stmt } from '../db/statements';

describe('monthly rankings on a small fixture', () => {
  let dir: string;
  let db: Db;
  const now = Date.UTC(2026, 5, 20, 4); // 2026-06-20 12:00 Beijing time
  const cur = monthRange(now, 0);
  const last = monthRange(now, -1);
  // One hour into the Beijing month: 1 June 01:00 there, but still 31 May 17:00 in UTC. If months
  // were cut at UTC midnight, these rows would fall into May and the scores below would fail.
  const inMonth = cur.from + 3600_000;
  const inLast = last.from + 3600_000;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvi-rank-'));
    db = await openDatabase(dir);
    // The table must be empty here: the four users get ids 1 to 4 in this order, and the user_id
    // numbers below rely on that.
    const user = stmt(db, 'INSERT INTO users(nikename, created_at) VALUES (?, 0)');
    for (const n of ['甲', '乙', '丙', '丁']) await user.run(n);
    const video = stmt(db, "INSERT INTO videos(id, user_id, title, address, status, created_at) VALUES (?, ?, ?, '/v.mp4', ?, ?)");
    await video.run(1, 1, 'A', 1, inLast); // author 甲, last month
    await video.run(2, 2, 'B', 1, inMonth); // author 乙, this month
    await video.run(3, 1, 'C', 1, inMonth); // author 甲, this month, no activity
    await video.run(4, 3, 'D', 0, inMonth); // under review: never ranked
    await video.run(5, 3, 'E', 1, inLast);
    const play = stmt(db, 'INSERT INTO video_browse_times(video_id, seconds, created_at) VALUES (?, ?, ?)');
    // These three plays are the only ones that count for A this month. The next two probe the
    // limits: 4 seconds is too short, and a play exactly at cur.to belongs to the next month, so
    // the range excludes its end.
    for (let i = 0; i < 3; i++) await play.run(1, 6, inMonth);
    await play.run(1, 4, inMonth); // too short to count
    await play.run(1, 9, cur.to); // next month
    // Exactly 5 seconds each, so B reaches 10 points only if the threshold itself counts.
    for (let i = 0; i < 10; i++) await play.run(2, 5, inMonth);
    // Seven long plays would put D third with 7 points if the query ignored its status.
    for (let i = 0; i < 7; i++) await play.run(4, 8, inMonth);
    await play.run(5, 8, inLast);
    const like = stmt(db, 'INSERT INTO video_likes(user_id, video_id, created_at) VALUES (?, ?, ?)');
    await like.run(2, 1, inMonth);
    await like.run(3, 1, inMonth);
    await like.run(4, 2, inLast); // last month
    await stmt(db, 'INSERT INTO video_collections(user_id, video_id, created_at) VALUES (2, 1, ?)').run(inMonth);
    await stmt(db, "INSERT INTO video_comments(video_id, user_id, comment, created_at) VALUES (1, 4, 'x', ?)").run(inMonth);
  });
  afterAll(async () => {
    // Closed before the directory goes, so that no database file is still open when it is deleted.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('scores videos by 1 × plays of 5 s and more + 3 × likes + 5 × collections + 2 × comments in the month', async () => {
    // A: 3 + 2×3 + 5 + 2 = 16; B: 10; D is not published.
    expect((await productionRank(db, cur)).map((r) => [r.title, r.traffic])).toEqual([['A', 16], ['B', 10]]);
    // Last month: B's like (3), E's play (1).
    expect((await productionRank(db, last)).map((r) => [r.title, r.traffic])).toEqual([['B', 3], ['E', 1]]);
  });

  // The last two columns are the creator's works in all and those published in the month: 甲 has A
  // and C, and only C is new, hence 2 and 1.
  it('scores creators by their videos\' month scores + 10 × works published in the month', async () => {
    // 甲: 16 + 10 (C); 乙: 10 + 10 (B); 丙: D is not published, E not this month → 0 → left out.
    expect((await starRank(db, cur)).map((r) => [r.nikename, r.point, r.count, r.ycount])).toEqual([['甲', 26, 2, 1], ['乙', 20, 1, 1]]);
    // Last month: 甲 10 (A); 丙 1 + 10 (E) = 11; 乙 3 for B's like, though B came out this month.
    expect((await starRank(db, last)).map((r) => [r.nikename, r.point])).toEqual([['丙', 11], ['甲', 10], ['乙', 3]]);
  });

  // F gets 10 plays of 6 seconds, the same 10 points as B. F has the earlier created_at but the
  // higher id, so B before F shows that the tie goes by id and not by publication time. The rows
  // stay in the shared database, which is why this runs after the score tests.
  it('keeps equal scores in a fixed order: the older video, the older account first', async () => {
    await stmt(db, "INSERT INTO videos(id, user_id, title, address, status, created_at) VALUES (6, 4, 'F', '/v.mp4', 1, ?)").run(inLast);
    const play = stmt(db, 'INSERT INTO video_browse_times(video_id, seconds, created_at) VALUES (?, 6, ?)');
    for (let i = 0; i < 10; i++) await play.run(6, inMonth);
    const rows = (await productionRank(db, cur)).map((r) => r.title);
    expect(rows).toEqual(['A', 'B', 'F']);
  });

  // Beijing is eight hours ahead of UTC, so a month starts at 16:00 UTC on the day before. The
  // second case steps back from January 2026 and must land in December 2025, across the year's
  // end.
  it('cuts months at Beijing midnight', () => {
    expect(new Date(cur.from).toISOString()).toBe('2026-05-31T16:00:00.000Z');
    expect(new Date(monthRange(Date.UTC(2026, 0, 10), -1).from).toISOString()).toBe('2025-11-30T16:00:00.000Z');
  });
});

describe('family controller', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // A function, not a constant: t is set only once beforeAll has run. The creator is found by
  // name, so the tests don't depend on the id the demo data gave it.
  const creatorId = async () => await stmt(t.db, "SELECT id FROM users WHERE nikename = '山野摄影师'").pluck().get() as number;

  it('answers the profile figures and the follow state, and follows once per pair', async () => {
    const c = new Client(t.app);
    const id = await creatorId();
    const before = await c.post('family', 'focus', { focus_id: id });
    expect(before.code).toBe(200);
    expect(before.data).toMatchObject({ nikename: '山野摄影师', count: 0 });
    expect((before.data as { count1: number }).count1).toBeGreaterThanOrEqual(2);

    // Reading the profile above worked signed out; following needs a user.
    expect((await c.post('family', 'fadd', { focus_id: id })).code).toBe(403);
    await c.signInAs(1);
    const heard: unknown[] = [];
    const { onEvent } = await import('../events');
    onEvent(t.db, 'followed', (_db, e) => void heard.push(e));
    // The demo data may already have user 1 following this creator. Any such follow is undone
    // first, so that base counts the fans without user 1 and the +1 below holds either way.
    const alreadyFollowing = (await c.post('family', 'focus', { focus_id: id })).data as { count: number };
    if (alreadyFollowing.count) await c.post('family', 'xadd', { focus_id: id });
    const base = ((await c.post('family', 'focus', { focus_id: id })).data as { focus: number }).focus;

    expect(await c.post('family', 'fadd', { focus_id: id })).toMatchObject({ code: 200, message: '关注成功' });
    // The repeat also answers 200, but it must add neither a row, a fan nor an event: the row
    // count and the single entry in heard are checked below.
    expect((await c.post('family', 'fadd', { focus_id: id })).code).toBe(200);
    const after = (await c.post('family', 'focus', { focus_id: id })).data as { focus: number; count: number };
    expect(after).toMatchObject({ focus: base + 1, count: 1 });
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM follows WHERE follower_id = 1 AND user_id = ?').pluck().get(id)).toBe(1);
    expect(heard).toEqual([{ followerId: 1, userId: id }]);

    expect(await c.post('family', 'xadd', { focus_id: id })).toMatchObject({ code: 200 });
    // Unfollowing someone not followed is no error, and the fan count doesn't drop a second time.
    expect(await c.post('family', 'xadd', { focus_id: id })).toMatchObject({ code: 200 });
    expect((await c.post('family', 'focus', { focus_id: id })).data).toMatchObject({ focus: base, count: 0 });
  });

  it('refuses following oneself and unknown users', async () => {
    const c = new Client(t.app);
    await c.signInAs(1);
    // The handler looks the user up before it compares ids, so a 400 here also means that user 1
    // was found. An unknown id and an unreadable one both end in the same 404.
    expect(await c.post('family', 'fadd', { focus_id: 1 })).toMatchObject({ code: 400, message: '不能关注自己' });
    expect((await c.post('family', 'fadd', { focus_id: 999999 })).code).toBe(404);
    expect((await c.post('family', 'fadd', { focus_id: 'x' })).code).toBe(404);
  });

  it('lists a creator\'s videos newest first; none is 500', async () => {
    const c = new Client(t.app);
    const list = await c.post('family', 'fvideo', { focus_id: await creatorId() });
    expect(list.code).toBe(200);
    const rows = list.data as Array<{ ctime: string; vname: string; address: string }>;
    expect(rows.length).toBeGreaterThan(1);
    // ctime is formatted text, so this compares strings; equal times are allowed.
    expect(rows[0].ctime >= rows[1].ctime).toBe(true);
    // The exact set of keys, so a column that slips into the answer fails the test too.
    expect(Object.keys(rows[0]).sort()).toEqual(['address', 'ctime', 'id', 'picture', 'time', 'title', 'vname']);
    // A user without works: the 500 is the handler's own code for an empty list, not a crash.
    const lonely = (await stmt(t.db, "INSERT INTO users(nikename, created_at) VALUES ('无作品', 0)").insert());
    expect((await c.post('family', 'fvideo', { focus_id: Number(lonely) })).code).toBe(500);
  });

  it('fills both rankings for both months from the demo data, and explains them', async () => {
    const c = new Client(t.app);
    // The handlers take the month from Date.now(), so the demo data needs scored activity in both
    // the real current month and the one before it.
    for (const a of ['productionRank', 'lastmonth_product_rank', 'starRank', 'lastmonth_start_rank']) {
      const r = await c.post('family', a);
      expect(r.code, a).toBe(200);
      const rows = r.data as Array<{ traffic?: number; point?: number }>;
      expect(rows.length, a).toBeGreaterThanOrEqual(10);
      // Videos carry traffic and creators carry point; either way the scores must already come in
      // descending order.
      const scores = rows.map((x) => x.traffic ?? x.point ?? 0);
      expect([...scores].sort((x, y) => y - x)).toEqual(scores);
    }
    const star = (await c.post('family', 'starRank')).data as Array<Record<string, unknown>>;
    expect(Object.keys(star[0]).sort()).toEqual(['count', 'head_image', 'id', 'nikename', 'point', 'ycount']);
    expect(await c.post('family', 'shenming')).toMatchObject({ code: 200, data: RANK_NOTE });
    expect(RANK_NOTE.info).toContain('\r\n');
  });
});
