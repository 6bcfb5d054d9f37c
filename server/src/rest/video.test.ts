// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';
import type { ActionMap } from './action';
import { ok } from './envelope';
import { actions as indexHome } from './index-home';
import { actions as myVideo } from './my-video';
import { actions as report } from './report';
import { actions as video, parsePictureList } from './video';
import { recordUpload } from '../media/owned';
import { stmt } from '../db/statements';

// Signs a client in as any user without going through the accounts flow.
const probe: ActionMap = { as: { handler: async (ctx) => (await ctx.session.openSession(Number(ctx.str('uid'))), ok()) } };

/**
 * One app and one database serve all the tests except the last, so rows written by one test stay
 * for the next. Assertions therefore compare with a value read just before, or pick rows by
 * condition, rather than rely on fixed totals.
 */
let t: TestApp;
beforeAll(async () => {
  // Each controller name maps to a list of action maps. `probe` is registered only here, which is
  // why this setup passes its own registry; the last test calls `makeTestApp()` without one.
  t = await makeTestApp({ registry: { video: [video], report: [report], index: [indexHome], my: [myVideo], probe: [probe] } });
});
afterAll(() => t.close());

/**
 * A function, because `t` is assigned in `beforeAll`: reading `t.db` while the module loads would
 * throw on undefined.
 */
const db = () => t.db;
/**
 * The type parameter is a plain cast. Nothing checks that the selected columns match it.
 */
const one = async <T>(sql: string, ...args: unknown[]) => await stmt(db(), sql).get(...args) as T;
const num = async (sql: string, ...args: unknown[]) => await stmt(db(), sql).pluck().get(...args) as number;

/**
 * Inserts a fresh user and opens a session for it through `probe`. The session stays with the
 * returned client, so later calls on `c` act as `uid`, while a `new Client` starts signed out. A
 * new user per call keeps likes, follows and blocks from leaking between tests.
 */
async function signedIn(): Promise<{ c: Client; uid: number }> {
  const uid = await stmt(db(), "INSERT INTO users(nikename, created_at) VALUES (?, 0)").insert(`tester${Math.random()}`);
  const c = new Client(t.app);
  await c.post('probe', 'as', { uid });
  return { c, uid };
}

/**
 * Looked up by name, so no test depends on the id the seed gave it. Its 25 videos make two full
 * pages of 10 and a short one of 5.
 */
const subWith25 = () => num("SELECT id FROM video_categories WHERE vname = '搞笑段子'");
/**
 * The lowest id, so repeated calls give the same video. Several tests write to it, hence their
 * before and after comparisons.
 */
const anyVideo = () => num('SELECT id FROM videos ORDER BY id LIMIT 1');

describe('seeded demo content', () => {
  it('has a two-level tree, 30+ videos with playable media, banners and a subject', async () => {
    expect(await num('SELECT COUNT(*) FROM video_categories WHERE parent_id IS NULL')).toBeGreaterThanOrEqual(3);
    // EXISTS counts a parent once however many children it has, so this asks for three top-level
    // categories that each have at least one sub-category.
    expect(await num('SELECT COUNT(*) FROM video_categories c WHERE parent_id IS NULL AND EXISTS (SELECT 1 FROM video_categories s WHERE s.parent_id = c.id)'))
      .toBeGreaterThanOrEqual(3);
    expect(await num('SELECT COUNT(*) FROM videos')).toBeGreaterThanOrEqual(30);
    expect(await num('SELECT COUNT(*) FROM videos WHERE category_id = ?', await subWith25())).toBe(25);
    expect(await num('SELECT COUNT(*) FROM home_banners')).toBeGreaterThan(0);
    expect(await num('SELECT COUNT(*) FROM home_subjects')).toBe(1);
    expect(await num('SELECT COUNT(*) FROM video_comment_replies')).toBeGreaterThan(0);
  });

  it('serves a clip with byte ranges so the player can seek', async () => {
    const address = (await one<{ address: string }>('SELECT address FROM videos LIMIT 1')).address;
    // Both ends of a byte range are inclusive: 199 - 100 + 1 = 100 bytes. A server that ignored
    // the header would answer 200 with the whole clip.
    const res = await t.app.inject({ method: 'GET', url: address, headers: { range: 'bytes=100-199' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toMatch(/video\/mp4/);
    expect(res.rawPayload.length).toBe(100);
  });
});

describe('home feed', () => {
  it('answers banners, sections and the grid ending in the more tile', async () => {
    const c = new Client(t.app);
    const banners = await c.get('index', 'getBannerList');
    expect(banners.code).toBe(200);
    expect((banners.data as Array<{ img_thumb: string }>)[0].img_thumb).toMatch(/banner1\.jpg$/);
    for (const a of ['newGetIndexRank', 'newGetIndexRecommond']) {
      const sec = await c.get('index', a);
      const d = sec.data as { vname: string; arr: Array<Record<string, unknown>> };
      expect(d.vname).not.toBe('');
      expect(d.arr.length).toBeGreaterThan(0);
      // `arrayContaining` lets extra keys pass; only a missing one fails.
      expect(Object.keys(d.arr[0])).toEqual(expect.arrayContaining(['id', 'address', 'title', 'picture', 'time', 'class_name', 'type_name']));
    }
    const sc = await c.get('index', 'newGetIndexSubjectAndVideoclassify');
    // The answer is a pair told apart by position: categories first, subjects second.
    const [cats, subjects] = sc.data as [Array<{ id: number; vname: string }>, Array<{ res_id: number; address: string; id: number }>];
    expect(cats.at(-1)?.vname).toBe('更多');
    // The closing tile is counted too, so four entries mean at least three real categories.
    expect(cats.length).toBeGreaterThanOrEqual(4);
    // The subject's own id is not the video's.
    const v = await one<{ address: string }>('SELECT address FROM videos WHERE id = ?', subjects[0].res_id);
    expect(subjects[0].address).toBe(v.address);
  });
});

describe('categories and lists', () => {
  it('pages a sub-category of 25 by 10 and answers 500 past the end', async () => {
    const c = new Client(t.app);
    const cid = await subWith25();
    const seen: number[] = [];
    // An empty page is page 0. A full page makes `categoryPage` remember its last video under the
    // next page number, so '1' and '2' continue from there. The last page has only 5 rows, so no
    // key is kept for page 3 and that request falls back to reading by page number.
    for (const [page, want] of [['', 10], ['1', 10], ['2', 5]] as const) {
      const r = await c.post('video', 'newSearchVideo', { cid, page });
      expect(r.code).toBe(200);
      const d = r.data as { count: number; page: number; vname: string; shipin: Array<{ id: number; nikename: string; display_time: string }> };
      expect(d.count).toBe(25);
      expect(d.page).toBe(page === '' ? 0 : Number(page));
      expect(d.vname).toBe('搞笑段子');
      expect(d.shipin).toHaveLength(want);
      expect(d.shipin[0].display_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      seen.push(...d.shipin.map((v) => v.id));
    }
    // 25 distinct ids out of 10 + 10 + 5 rows show that no video was repeated or skipped where two
    // pages meet.
    expect(new Set(seen).size).toBe(25);
    expect((await c.post('video', 'newSearchVideo', { cid, page: 3 })).code).toBe(500);
    // The minus sign fails the digits-only check, giving 400. In the next call the id itself is
    // malformed, so 404 is answered before the page is looked at.
    expect((await c.post('video', 'newSearchVideo', { cid, page: '-1' })).code).toBe(400);
    expect((await c.post('video', 'newSearchVideo', { cid: 'x' })).code).toBe(404);
  });

  it('lists the rows of a top-level category with follow state per user', async () => {
    const top = await num("SELECT id FROM video_categories WHERE vname = '搞笑'");
    const sub = await subWith25();
    const { c } = await signedIn();
    const before = await c.post('video', 'newClassifyIndex', { id: top });
    const rows = (before.data as { res: { vname: string }; result: Array<{ id: number; fouce: string; count: number; arr: unknown[] }> });
    expect(rows.res.vname).toBe('搞笑');
    const row = rows.result.find((r) => r.id === sub)!;
    // `count` covers the whole sub-category, while `arr` is only a preview requested with
    // `ROW_VIDEOS` (4).
    expect(row).toMatchObject({ fouce: '加关注', count: 25 });
    expect(row.arr.length).toBeGreaterThan(0);

    expect((await c.post('my', 'add_fouce', { classify_id: sub })).code).toBe(200);
    const after = (await c.post('video', 'newClassifyIndex', { id: top })).data as typeof rows;
    expect(after.result.find((r) => r.id === sub)!.fouce).toBe('已关注');
    // Another user's follow state is their own.
    const other = (await new Client(t.app).post('video', 'newClassifyIndex', { id: top })).data as typeof rows;
    expect(other.result.find((r) => r.id === sub)!.fouce).toBe('加关注');
    expect((await c.post('my', 'del_fouce', { classify_id: sub })).code).toBe(200);
    const back = (await c.post('video', 'newClassifyIndex', { id: top })).data as typeof rows;
    expect(back.result.find((r) => r.id === sub)!.fouce).toBe('加关注');
    // A sub-category id is not a top-level one.
    expect((await c.post('video', 'newClassifyIndex', { id: sub })).code).toBe(404);
  });

  // The handler strips control characters and trims before it tests for empty text. '橘猫' followed
  // by NUL thus searches for '橘猫', and the row of control characters alone becomes '' and stops
  // there. Code 500 covers both empty text and a search without results.
  it.each([
    ['a word of a title', '橘猫', 200],
    ['nothing matches', '不存在的词', 500],
    ['empty text', '', 500],
    ['a % sign matches only itself', '%', 500],
    ['a NUL matches nothing', '\u0000', 500],
    ['control characters only', '\u0001\t\u007f\u0085', 500],
    ['a NUL after a word is ignored', '橘猫\u0000', 200],
    ['a NUL before a word that matches nothing', '\u0000不存在的词', 500],
  ])('search: %s', async (_n, name, code) => {
    const r = await new Client(t.app).post('video', 'search', { name });
    expect(r.code).toBe(code);
    // `every` is true for an empty array, but the handler answers 500 for an empty list, so a 200
    // has at least one title to check.
    if (code === 200) expect((r.data as Array<{ title: string }>).every((v) => v.title.includes('橘猫'))).toBe(true);
  });
});

describe('one video', () => {
  it('answers details, and counts and toggles per user', async () => {
    const vid = await anyVideo();
    const { c } = await signedIn();
    const d = await c.post('video', 'details', { vid });
    expect(d.code).toBe(200);
    expect(d.data).toMatchObject({ id: vid, vname: expect.any(String), ctime: expect.stringMatching(/^\d{4}-/), nikename: expect.any(String) });
    // The field names mislead: `like` is the total number of likes, `count` is whether the caller
    // liked the video, and `ccount` whether the caller collected it, both as 0 or 1.
    const likesBefore = (await c.post('video', 'alike', { vid })).data as { like: number; count: number; ccount: number };
    expect(likesBefore).toMatchObject({ count: 0, ccount: 0 });

    expect((await c.post('video', 'like', { vid })).code).toBe(200);
    expect((await c.post('my', 'add_collect', { id: vid })).code).toBe(200);
    const now = (await c.post('video', 'alike', { vid })).data as typeof likesBefore;
    expect(now).toMatchObject({ count: 1, ccount: 1, like: likesBefore.like + 1 });
    // Someone else sees the count but not the toggles.
    const anon = (await new Client(t.app).post('video', 'alike', { vid })).data as typeof likesBefore;
    expect(anon).toMatchObject({ count: 0, ccount: 0, like: likesBefore.like + 1 });

    // Undoing both toggles must bring the total back to the starting value, which also leaves the
    // shared video as it was found.
    expect((await c.post('video', 'ulike', { vid })).code).toBe(200);
    expect((await c.post('my', 'del_collect', { id: vid })).code).toBe(200);
    expect((await c.post('video', 'alike', { vid })).data).toMatchObject({ count: 0, ccount: 0, like: likesBefore.like });
  });

  it.each([
    ['video', 'like', { vid: 1 }],
    ['video', 'ulike', { vid: 1 }],
    ['my', 'add_collect', { id: 1 }],
    ['my', 'del_collect', { id: 1 }],
    ['my', 'add_fouce', { classify_id: 1 }],
    ['my', 'del_fouce', { classify_id: 1 }],
    ['video', 'comment_add', { vid: 1, comment: 'x', picture: '' }],
    ['report', 'report2', { vid: 1 }],
    ['report', 'sblack', { vid: 1 }],
  ])('%s/%s answers 403 without a session', async (c, a, fields) => {
    expect((await new Client(t.app).post(c, a, fields)).code).toBe(403);
  });

  // The id sent is a real one, so the 404 can only come from the field name.
  it('collect takes the video id as `id`, not `vid`', async () => {
    const { c } = await signedIn();
    expect((await c.post('my', 'add_collect', { vid: await anyVideo() })).code).toBe(404);
  });

  it('adds a comment with pictures and a reply under it', async () => {
    const vid = await num("SELECT id FROM videos WHERE title = '电梯里的魔术'");
    const { c, uid } = await signedIn();
    // `comment_add` passes each address through `ownUploadPath` for the signed-in user. Without
    // these two records the comment would be refused with 400.
    await recordUpload(db(), uid, '/files/pic/a.jpg');
    await recordUpload(db(), uid, '/files/pic/b.png');
    // The list mixes a root-relative path with an absolute address and ends in a comma. The empty
    // piece after that comma is dropped, and the absolute address comes back below as its path
    // alone.
    const add = await c.post('video', 'comment_add', { vid, comment: '第一条评论', picture: '/files/pic/a.jpg,http://localhost/files/pic/b.png,' });
    expect(add).toMatchObject({ code: 200, message: '评论成功' });
    const list = (await c.post('video', 'commentshow', { vid })).data as Array<{ id: number; comment: string; picture: string[] | null; arr: Array<{ reply: string; nikename: string }> }>;
    expect(list[0]).toMatchObject({ comment: '第一条评论', picture: ['/files/pic/a.jpg', '/files/pic/b.png'], arr: [] });

    // A non-empty `cid` selects the reply branch before `vid` is read, so no video id is needed.
    expect((await c.post('video', 'comment_add', { cid: list[0].id, reply: '我来回复' })).code).toBe(200);
    const again = (await c.post('video', 'commentshow', { vid })).data as typeof list;
    const nick = (await one<{ nikename: string }>('SELECT nikename FROM users WHERE id = ?', uid)).nikename;
    expect(again[0].arr).toEqual([expect.objectContaining({ reply: '我来回复', nikename: nick })]);
    // An empty picture list is sent as null. This count holds only while no other comment on this
    // video has pictures, so tests that add some should use another video.
    expect(again.filter((x) => x.picture === null).length).toBe(again.length - 1);
  });

  // The first bad address makes `parsePictureList` return null. Ten valid addresses get past that
  // and stop at `MAX_PICTURES` (9), before any ownership lookup. Blanks pass because the comment
  // is compared with '' untrimmed.
  it.each([
    ['an empty comment', { comment: '', picture: '' }, 400],
    ['a javascript: picture', { comment: 'x', picture: 'javascript:alert(1),' }, 400],
    ['a protocol-relative picture', { comment: 'x', picture: '//evil.example/a.png,' }, 400],
    ['ten pictures', { comment: 'x', picture: Array.from({ length: 10 }, (_, i) => `/f/${i}.jpg,`).join('') }, 400],
    ['a comment of blanks, sent as it is', { comment: '   ', picture: '' }, 200],
  ])('comment_add refuses or keeps %s', async (_n, f, code) => {
    const { c } = await signedIn();
    expect((await c.post('video', 'comment_add', { vid: await anyVideo(), ...f })).code).toBe(code);
  });

  it('answers the newest few hundred of 1,270 comments, newest first, each with its newest replies', async () => {
    const vid = await num("SELECT id FROM videos WHERE title = '电梯里的魔术'");
    const { uid } = await signedIn();
    let newest = 0;
    // One transaction for all 1,390 inserts, rather than a commit for each row.
    await db().tx(async (tx) => {
      const add = stmt(tx, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, ?, ?, ?)');
      const reply = stmt(tx, 'INSERT INTO video_comment_replies(comment_id, user_id, reply, created_at) VALUES (?, ?, ?, ?)');
      // Timestamps from 2,000,000,000,000 ms lie in 2033, ahead of comments stamped with
      // `Date.now()`, and rise by one per row. The order is therefore fixed and `newest` ends as
      // the id of comment 1269.
      for (let i = 0; i < 1270; i++) newest = Number((await add.insert(vid, uid, `批量评论${i}`, '[]', 2_000_000_000_000 + i)));
      for (let i = 0; i < 120; i++) await reply.run(newest, uid, `回复${i}`, 2_000_000_000_000 + i);
    });
    // A raw request instead of `post`, because the size check below needs the payload bytes.
    const res = await new Client(t.app).inject({ method: 'POST', url: '/rest/index.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `c=video&a=commentshow&vid=${vid}` });
    const list = res.json().data as Array<{ id: number; comment: string; arr: Array<{ reply: string }> }>;
    expect(list.length).toBe(300);
    expect(list[0]).toMatchObject({ id: newest, comment: '批量评论1269' });
    // 300 comments counting down from 1269 end at 1269 - 299 = 970.
    expect(list[299].comment).toBe('批量评论970');
    // Of 120 replies the last 50 are kept, numbers 70 to 119, and within the comment they run
    // oldest first, unlike the comments themselves.
    expect(list[0].arr.map((r) => r.reply)).toEqual(Array.from({ length: 50 }, (_, i) => `回复${70 + i}`));
    expect(res.rawPayload.length).toBeLessThan(100_000);
  });

  it('answers 500 for a video without comments', async () => {
    // Chosen by query because other tests add comments to shared videos.
    const vid = await num('SELECT v.id FROM videos v WHERE NOT EXISTS (SELECT 1 FROM video_comments c WHERE c.video_id = v.id) LIMIT 1');
    expect((await new Client(t.app).post('video', 'commentshow', { vid })).code).toBe(500);
  });

  it('records a play-time report and counts an effective click', async () => {
    const vid = await anyVideo();
    const before = await num('SELECT thumb FROM videos WHERE id = ?', vid);
    const c = new Client(t.app);
    // 7 seconds is above `VALID_PLAY_SECONDS` (5), so the report also raises `thumb` by one. The
    // client is signed out, which this action allows.
    expect((await c.post('video', 'setVideoBrowseTime', { vid, v_browse_time: 7 })).code).toBe(200);
    expect(await num('SELECT seconds FROM video_browse_times WHERE video_id = ? ORDER BY id DESC', vid)).toBe(7);
    expect(await num('SELECT thumb FROM videos WHERE id = ?', vid)).toBe(before + 1);
    // '0' passes the digits check but fails `seconds > 0`. The others become NaN, for which each
    // comparison is false, so they are refused by the same condition.
    for (const bad of ['0', '-3', 'abc', '']) {
      expect((await c.post('video', 'setVideoBrowseTime', { vid, v_browse_time: bad })).code).toBe(400);
    }
  });

  it('a blocked video leaves only that user\'s lists', async () => {
    const { c } = await signedIn();
    const found = (await c.post('video', 'search', { name: '柴犬' })).data as Array<{ id: number }>;
    const vid = found[0].id;
    expect((await c.post('report', 'sblack', { vid })).code).toBe(200);
    // This works only while a single seeded title contains '柴犬': blocking that one video has to
    // empty the result.
    expect((await c.post('video', 'search', { name: '柴犬' })).code).toBe(500);
    expect((await new Client(t.app).post('video', 'search', { name: '柴犬' })).code).toBe(200);
    const r1 = await c.post('report', 'report2', { vid });
    const r2 = await c.post('report', 'report2', { vid });
    expect([r1.code, r2.code]).toEqual([200, 200]);
    // Repeating a report succeeds for the caller but leaves one row.
    expect(await num('SELECT COUNT(*) FROM video_reports WHERE video_id = ?', vid)).toBe(1);
  });
});

describe('the picture list of a comment', () => {
  // An empty array means no pictures and is accepted; null means a refused address. The `data:`
  // text is split at its own comma, and its first piece already fails the address rule.
  it.each([
    ['', []],
    ['/files/a.jpg,', ['/files/a.jpg']],
    ['/files/a.jpg,/files/b.jpg', ['/files/a.jpg', '/files/b.jpg']],
    ['data:image/png;base64,xx,', null],
  ])('%j', (text, want) => {
    expect(parsePictureList(text)).toEqual(want);
  });
});

it('the real registry serves every video action', async () => {
  const real = await makeTestApp();
  // This app is separate from `t`, so `afterAll` does not close it; `finally` does, even when an
  // expectation throws.
  try {
    const c = new Client(real.app);
    for (const [ctl, a, f] of [['video', 'classify', {}], ['index', 'getBannerList', {}], ['video', 'recommended', {}]] as const) {
      expect((await c.post(ctl, a, f)).code).toBe(200);
    }
    expect((await c.post('my', 'add_collect', { id: 1 })).code).toBe(403);
    expect((await c.post('report', 'report2', { vid: 1 })).code).toBe(403);
  } finally {
    await real.close();
  }
});
