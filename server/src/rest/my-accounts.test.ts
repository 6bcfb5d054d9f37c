// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, multipartPicture, PNG } from '../accounts/testkit';
import { DEMO_PASSWORD, DEMO_PHONE } from '../db/seed-accounts';
import { Client, makeTestApp, type TestApp } from '../testing';
import { coinText } from './my-accounts';
import { stmt } from '../db/statements';

/**
 * One server and two signed-in accounts serve all tests of the file, which run in order and keep
 * each other's changes. The profile summary expects the seeded nickname and unread count, so it
 * has to come before the test that renames the demo user.
 */
let t: TestApp;
let a: Client;
let b: Client;
let aId: number;
let bId: number;
beforeAll(async () => {
  t = await makeTestApp();
  a = new Client(t.app);
  b = new Client(t.app);
  aId = Number(((await login(a, DEMO_PHONE, DEMO_PASSWORD)).data as { user_id: string }).user_id);
  bId = Number(((await login(b, '13700137000', 'korvi789')).data as { user_id: string }).user_id);
});
afterAll(() => t.close());

/**
 * Reads the stored profile directly, so an edit that was refused can be shown to have written
 * nothing, whatever the answer said.
 */
const row = (id: number) => stmt(t.db, 'SELECT nikename, email, avatar FROM users WHERE id = ?').get(id);

describe('my tab calls', () => {
  it('answers 403 to every call without a session', async () => {
    const anon = new Client(t.app);
    // The action is passed as the message of the check, so a failure in the loop names the call
    // that let a signed-out client through.
    for (const action of ['new_is_logined', 'un_read_message', 'new_my_info', 'showinfo', 'newEditShow', 'video']) {
      expect((await anon.post('my', action, { nikename: 'hack_er', email: '', image: '' })).code, action).toBe(403);
    }
  });

  it('summarises the signed-in user: balance text, phone, counts, unread messages', async () => {
    const info = await a.post('my', 'new_my_info');
    expect(info.code).toBe(200);
    expect(info.data).toMatchObject({ nikename: 'Korvi体验官', phone: DEMO_PHONE, money: '12.5金34银', fcount: 0 });
    const unread = await a.post('my', 'un_read_message');
    expect(unread).toMatchObject({ code: 200, data: [{ un_read_count: 2 }] });
    // A kind of coin the user has none of is still written, as 0.
    expect(((await b.post('my', 'new_my_info')).data as { money: string }).money).toBe('5.2金0银');
  });

  // The text is made with two decimals and then loses its trailing zeros: 1250 gives "12.50" and
  // then "12.5", 3400 gives "34.00" and then "34". For 100000 only ".00" goes, because the match
  // must reach the end of the text and the zeros before the point do not.
  it.each([[0, '0'], [1250, '12.5'], [3400, '34'], [5, '0.05'], [100000, '1000']])('coinText(%i) = %s', (n, s) => {
    expect(coinText(n)).toBe(s);
  });

  it('edits only the signed-in user, with 501 for a taken nickname and 502 for a malformed e-mail', async () => {
    const before = await row(bId);
    expect(await a.post('my', 'newEditShow', { image: '', nikename: 'Lens_Walker', email: '' })).toMatchObject({ code: 501 });
    expect(await a.post('my', 'newEditShow', { image: '', nikename: 'Korvi体验官', email: 'not-an-email' })).toMatchObject({ code: 502 });
    expect(await a.post('my', 'newEditShow', { image: '', nikename: 'a', email: '' })).toMatchObject({ code: 400 });
    // Checked after the three refusals together: none of them may have stored a part of its form.
    expect(await row(aId)).toMatchObject({ nikename: 'Korvi体验官', email: 'demo@korvi.example' });

    expect((await a.post('my', 'newEditShow', { image: '', nikename: '体验官_2', email: 'a@b.cn' })).code).toBe(200);
    // The empty `image` means no change, so the seeded avatar is still there after a successful
    // edit.
    expect(await row(aId)).toMatchObject({ nikename: '体验官_2', email: 'a@b.cn', avatar: '/assets-demo/demo/avatar1.jpg' });
    expect(await row(bId)).toEqual(before);
    expect(((await b.post('my', 'showinfo')).data as { nikename: string }).nikename).toBe('Lens_Walker');
    // The user's own nickname is not "taken".
    expect((await a.post('my', 'newEditShow', { image: '', nikename: '体验官_2', email: '' })).code).toBe(200);
  });

  it('takes as avatar only a picture uploaded here', async () => {
    // A real upload, but made by the other user. It is tried below both bare and with a host in
    // front; since the caller's own upload is accepted with a host, ownership is what decides.
    const others = ((await b.inject({ method: 'POST', url: '/rest/index.php?c=upfile&a=pic', ...multipartPicture(PNG) })).json().data) as string;
    const seededOfB = await row(bId) as { avatar: string };
    for (const image of ['https://evil.example/x.png', '/files/pic/../../korvi.db', 'javascript:alert(1)',
      '/files/pic/0123456789abcdef0123456789abcdef.png', others, `http://127.0.0.1:9${others}`, '/rest/index.php?c=user&a=logout']) {
      expect((await a.post('my', 'newEditShow', { image, nikename: '体验官_3', email: '' })).code, image).toBe(400);
    }
    const up = await a.inject({ method: 'POST', url: '/rest/index.php?c=upfile&a=pic', ...multipartPicture(PNG) });
    const url = up.json().data as string;
    expect((await a.post('my', 'newEditShow', { image: `http://127.0.0.1:9${url}`, nikename: '体验官_3', email: '' })).code).toBe(200);
    // Only the path is stored; the host sent in front of it is dropped.
    expect(await row(aId)).toMatchObject({ avatar: url });
    expect(((await a.post('my', 'showinfo')).data as { head_image: string }).head_image).toBe(url);
    // Another user's seeded avatar is theirs, not the caller's.
    expect((await a.post('my', 'newEditShow', { image: seededOfB.avatar, nikename: '体验官_3', email: '' })).code).toBe(400);
  });

  it('lists only the own videos, newest first', async () => {
    const add = stmt(t.db, 'INSERT INTO videos(user_id, title, picture, address, time, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const mine = stmt(t.db, 'SELECT COUNT(*) FROM videos WHERE user_id = ?').pluck();
    const before = await mine.get(aId) as number;
    // The creation time lies one second ahead so that this video sorts before the seeded ones. The
    // other user's video lies two seconds ahead and would come first if the list let it in.
    await add.run(aId, '我的新视频', '/p.jpg', '/v.mp4', '00:09', Date.now() + 1000);
    await add.run(bId, '别人的视频', '/q.jpg', '/w.mp4', '00:10', Date.now() + 2000);
    const res = await a.post('my', 'video');
    expect(res.code).toBe(200);
    const list = res.data as Array<Record<string, string>>;
    // Open submissions would be listed too, ahead of the published videos, so this exact length
    // also relies on the demo account having none.
    expect(list).toHaveLength(before + 1);
    expect(list[0]).toMatchObject({ title: '我的新视频', address: '/v.mp4', time: '00:09' });
    expect(list[0].ctime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(list.some((v) => v.title === '别人的视频')).toBe(false);
    expect(((await a.post('my', 'new_my_info')).data as { vcount: number }).vcount).toBe(before + 1);
  });
});
