// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, multipartPicture } from '../accounts/testkit';
import { onEvent, type ServerEvents } from '../events';
import { cut, makeClip, postChunk } from '../media/testkit';
import { topCategories, subCategories, videosInCategory } from '../repo/videos';
import { Client, makeTestApp, type TestApp } from '../testing';

let t: TestApp;
let dir: string;
let clip: Buffer;
/**
 * Both arrays fill up through the listeners set in beforeAll and are never cleared between tests,
 * so the tests read the newest entry with at(-1) and do not count entries.
 */
const approved: ServerEvents['videoApproved'][] = [];
const rejected: ServerEvents['videoRejected'][] = [];

beforeAll(async () => {
  t = await makeTestApp();
  dir = mkdtempSync(join(tmpdir(), 'korvi-clip-'));
  // Generated once and shared: every upload in these tests sends the same one-second clip, cut up
  // anew each time.
  clip = makeClip(dir, { seconds: 1 });
  onEvent(t.db, 'videoApproved', (_db, p) => void approved.push(p));
  onEvent(t.db, 'videoRejected', (_db, p) => void rejected.push(p));
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call makes its own Client, so one test can act as two users side by side, as the case with
 * another user's stream does.
 */
async function signedIn(userId: number): Promise<Client> {
  const c = new Client(t.app);
  await c.signInAs(userId);
  return c;
}

/**
 * Shared by all tests here, so each upload sends a new file name (mine0.mp4, mine1.mp4 and so on)
 * although the bytes stay the same.
 */
let k = 0;
/**
 * Runs both uploads a publication needs, the clip in 32 KiB pieces and then a cover, and returns
 * the results under the field names that the upload action reads: STREAMNAME becomes data, APPNAME
 * becomes list. Tests spread the result straight into the form.
 */
async function uploaded(c: Client) {
  const f = { name: `mine${k++}.mp4`, type: 'video/mp4', bytes: clip };
  const chunks = cut(clip, 32 * 1024);
  let last = '';
  // The pieces go strictly one after another, and each answer overwrites the one before, because
  // only the answer to the final piece is parsed for the stream's fields.
  for (let i = 0; i < chunks.length; i++) last = await postChunk(c, f, chunks, i);
  const a = JSON.parse(last) as Record<string, string>;
  const cover = (await c.inject({ method: 'POST', url: '/rest/index.php?c=upfile&a=pic2', ...multipartPicture(JPEG, { type: 'image/jpeg', filename: 'c.jpg' }) })).json().data as string;
  return { time: a.time, data: a.STREAMNAME, list: a.APPNAME, type: a.TYPE, picture: cover };
}

/**
 * A function rather than a constant, because t exists only once beforeAll has run.
 */
const sub = async () => (await subCategories(t.db, (await topCategories(t.db))[0].id))[0];

/**
 * Decides through the sandbox route without a signed-in client and returns the parsed body, so
 * callers compare the code inside the envelope and not the HTTP status.
 */
async function review(id: number, decision: 'approve' | 'reject') {
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/review/decide', headers: { accept: 'application/json' }, payload: { id: String(id), decision } });
  return res.json();
}

const queue = async () => (await t.app.inject({ url: '/sandbox/review.json' })).json().data as Array<{ id: number; title: string }>;

describe('publication and review', () => {
  it('lists the second-level categories of a first-level one', async () => {
    const top = (await topCategories(t.db))[0];
    const res = await (await signedIn(1)).post('video', 'tclassify', { name: top.vname });
    expect(res.code).toBe(200);
    expect((res.data as Array<{ vname: string }>).map((c) => c.vname)).toEqual((await subCategories(t.db, top.id)).map((c) => c.vname));
    expect((await (await signedIn(1)).post('video', 'tclassify', { name: '没有这个分类' })).code).toBe(404);
  });

  it('puts a publication under review: in the own list, in no public list, until it is approved', async () => {
    const c = await signedIn(1);
    const up = await uploaded(c);
    const res = await c.post('video', 'upload', { title: '我的新视频', describe: '描述', vname: (await sub()).vname, ...up });
    expect(res).toMatchObject({ code: 200 });
    expect((await videosInCategory(t.db, (await sub()).id, null, 0, 100)).some((v) => v.title === '我的新视频')).toBe(false);
    const own = (await c.post('my', 'video')).data as Array<{ title: string; state: string }>;
    // Index 0 also checks the order: the video just published has to stand first in the own list.
    expect(own[0]).toMatchObject({ title: '我的新视频', state: '审核中' });
    // The same stream cannot be published twice.
    expect((await c.post('video', 'upload', { title: '再来一次', describe: '描述', vname: (await sub()).vname, ...up })).code).toBe(400);

    const pending = (await queue()).find((s) => s.title === '我的新视频')!;
    expect((await review(pending.id, 'approve')).code).toBe(200);
    const pub = (await videosInCategory(t.db, (await sub()).id, null, 0, 100)).find((v) => v.title === '我的新视频');
    expect(pub?.address).toMatch(/^\/files\/videos\/[0-9a-f]{32}\.mp4$/);
    expect(approved.at(-1)).toEqual({ videoId: pub!.id, userId: 1, title: '我的新视频' });
    // An approved video carries an empty state; only pending and rejected ones show a text.
    expect(((await c.post('my', 'video')).data as Array<{ title: string; state: string }>).find((v) => v.title === '我的新视频')?.state).toBe('');
    // Decided once: a second decision finds nothing under review.
    expect((await review(pending.id, 'reject')).code).toBe(404);
  });

  it('marks a rejected video in the own list and tells the rest of the server', async () => {
    const c = await signedIn(2);
    await c.post('video', 'upload', { title: '不合格', describe: 'x', vname: (await sub()).vname, ...(await uploaded(c)) });
    const s = (await queue()).find((x) => x.title === '不合格')!;
    expect((await review(s.id, 'reject')).code).toBe(200);
    // toMatchObject compares just the named fields, so videoId is left unchecked here, unlike the
    // toEqual on the approval event.
    expect(rejected.at(-1)).toMatchObject({ userId: 2, title: '不合格' });
    expect(((await c.post('my', 'video')).data as Array<{ title: string; state: string }>)[0]).toMatchObject({ title: '不合格', state: '未通过' });
  });

  // Each row starts from a valid form and spoils one part of it. A function edits a copy of the
  // fields; the words 'other' and 'avatar' mark the two cases that need a further upload first.
  // The handler stops at its first failing check, so the expected message shows which check
  // refused the form.
  it.each([
    ['an empty field', (u: Record<string, string>) => ({ ...u, describe: '' }), '请把内容填写完整！'],
    ['another user\'s stream', 'other', '视频文件无效,请重新上传'],
    ['a stream name that is a path', (u: Record<string, string>) => ({ ...u, data: '../korvi.db' }), '视频文件无效,请重新上传'],
    ['a duration that is not the probed one', (u: Record<string, string>) => ({ ...u, time: '99:99' }), '视频文件无效,请重新上传'],
    ['a cover from elsewhere', (u: Record<string, string>) => ({ ...u, picture: 'https://elsewhere.example/x.jpg' }), '封面图片无效,请重新上传'],
    ['an avatar as the cover', 'avatar', '封面图片无效,请重新上传'],
    ['an unknown category', (u: Record<string, string>) => ({ ...u, vname: '没有这个分类' }), '请选择视频分类'],
    ['a title of 101 characters', (u: Record<string, string>) => ({ ...u, title: 'x'.repeat(101) }), '标题不能超过100字'],
  ] as const)('refuses %s', async (_label, change, message) => {
    const c = await signedIn(1);
    const base: Record<string, string> = { title: '标题', describe: '描述', vname: (await sub()).vname, ...(await uploaded(c)) };
    let fields = base;
    // Replaces time, data, list, type and picture with those of user 2. The cover is then foreign
    // too, but the stream is checked before the cover, hence the message about the video file.
    if (change === 'other') fields = { ...base, ...(await uploaded(await signedIn(2))) };
    else if (change === 'avatar') {
      // The same user uploads this picture, through pic instead of pic2, so the refusal cannot
      // come from ownership.
      const pic = (await c.inject({ method: 'POST', url: '/rest/index.php?c=upfile&a=pic', ...multipartPicture(JPEG, { type: 'image/jpeg', filename: 'a.jpg' }) })).json().data as string;
      fields = { ...base, picture: pic };
    } else fields = change(base);
    // Compared with the count afterwards instead of with zero, so entries already waiting in the
    // queue do not matter.
    const before = (await queue()).length;
    expect(await c.post('video', 'upload', fields)).toMatchObject({ code: 400, message });
    expect((await queue()).length).toBe(before);
  });

  it('shows the review page with every text escaped', async () => {
    const c = await signedIn(1);
    await c.post('video', 'upload', { title: '<img src=x onerror=alert(1)>', describe: 'd', vname: (await sub()).vname, ...(await uploaded(c)) });
    const html = (await t.app.inject({ url: '/sandbox/review' })).body;
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    // The first assertion alone would still pass if the page also printed the title raw in a
    // second place.
    expect(html).not.toContain('<img src=x');
  });
});
