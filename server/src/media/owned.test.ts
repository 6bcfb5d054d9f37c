// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, multipartPicture, PNG } from '../accounts/testkit';
import { DEMO_PASSWORD, DEMO_PHONE } from '../db/seed-accounts';
import { MSG_NOT_OWN_PICTURE } from '../rest/video';
import { Client, makeTestApp, type TestApp } from '../testing';
import { isOwnUpload } from './owned';
import { stmt } from '../db/statements';

/**
 * Shared by all the tests and filled once: two logged-in clients, the numeric id of the first, and
 * the address of one upload from each. The tests only read these, though the comments and avatar
 * they store stay in the common database.
 */
let t: TestApp;
let me: Client;
let other: Client;
let myId: number;
let mine: string;
let theirs: string;
beforeAll(async () => {
  t = await makeTestApp();
  me = new Client(t.app);
  other = new Client(t.app);
  // Converted to a number because isOwnUpload returns false for any id that is not an integer,
  // which would make the positive case below fail.
  myId = Number(((await login(me, DEMO_PHONE, DEMO_PASSWORD)).data as { user_id: string }).user_id);
  await login(other, '13700137000', 'korvi789');
  // Uploads the same PNG in the session of the given client and returns the address the server
  // answered. That exact text is what ownership is recorded under.
  const up = async (c: Client) => (await c.inject({ method: 'POST', url: '/rest/index.php?c=upfile&a=pic', ...multipartPicture(PNG) })).json().data as string;
  mine = await up(me);
  theirs = await up(other);
});
afterAll(() => t.close());

const commentCount = async () => await stmt(t.db, 'SELECT COUNT(*) FROM video_comments').pluck().get() as number;

describe('comment pictures', () => {
  // Each address would be fetched by every viewer of the video, with their cookie.
  const refused: Array<[string, () => string]> = [
    ['a profile change', () => '/rest/index.php?c=my&a=newEditShow&nikename=x'],
    ['a logout', () => '/rest/index.php?c=user&a=logout'],
    ['a like', () => '/rest/index.php?c=video&a=like&vid=1'],
    ['a tracker elsewhere', () => 'https://tracker.example/pixel.png'],
    ['another user\'s upload', () => theirs],
    ['another user\'s upload by full URL', () => `http://localhost${theirs}`],
    ['an own upload with a query', () => `${mine}?c=user&a=logout`],
    ['a seeded picture of another user', () => '/assets-demo/demo/avatar2.jpg'],
    ['a stored file never uploaded', () => '/files/pic/0123456789abcdef0123456789abcdef.png'],
  ];
  // The addresses are functions because the table is built while tests are being collected, before
  // beforeAll has run; mine and theirs have no value until then.
  it.each(refused)('refuses %s with a message and stores nothing', async (_name, address) => {
    const before = await commentCount();
    // The picture field is a comma-separated list with a trailing comma. A valid own upload comes
    // first, so the test also shows that one bad address refuses the whole comment instead of
    // being dropped from it.
    const res = await me.post('video', 'comment_add', { vid: 1, comment: '看这个', picture: `${mine},${address()},` });
    expect(res).toEqual({ code: 400, message: expect.any(String), data: null });
    expect(res.message).not.toBe('');
    // Comparing with the count taken before, not with a fixed number, keeps each row independent
    // of comments already in the database.
    expect(await commentCount()).toBe(before);
  });

  it('takes the author\'s own uploads and the pictures the demo gave them', async () => {
    // Accepted for this user, while avatar2.jpg from the same folder is refused above: what counts
    // is whose picture it is, not where it lies.
    const own = '/assets-demo/demo/avatar1.jpg';
    expect(await me.post('video', 'comment_add', { vid: 1, comment: '我的图', picture: `${mine},${own},` })).toMatchObject({ code: 200 });
    const stored = await stmt(t.db, 'SELECT pictures FROM video_comments WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(myId);
    // Stored as a JSON array in the order sent, and the trailing comma adds no empty entry.
    expect(JSON.parse(stored as string)).toEqual([mine, own]);
    // …and the same addresses are not theirs to use.
    expect(await other.post('video', 'comment_add', { vid: 1, comment: '借图', picture: `${mine},` })).toMatchObject({ code: 400, message: MSG_NOT_OWN_PICTURE });
  });

  it('lets a demo user go back to the avatar the demo gave them', async () => {
    const edit = (image: string) => me.post('my', 'newEditShow', { image, nikename: 'Korvi体验官', email: '' });
    // Switching to an upload first makes the second edit a real change, so the final query cannot
    // pass merely because the avatar was never touched.
    expect(await edit(mine)).toMatchObject({ code: 200 });
    expect(await edit('/assets-demo/demo/avatar1.jpg')).toMatchObject({ code: 200 });
    expect(await stmt(t.db, 'SELECT avatar FROM users WHERE id = ?').pluck().get(myId)).toBe('/assets-demo/demo/avatar1.jpg');
  });
});

describe('isOwnUpload', () => {
  // Only the exact address reaches the database lookup. The others are turned away by its shape:
  // '#' and backslashes by the pattern, a leading '//' by its own check, the empty text and the
  // one over 300 characters by length.
  it.each([
    ['the exact address', () => mine, true],
    ['with a fragment', () => `${mine}#x`, false],
    ['protocol-relative', () => `/${mine}`, false],
    ['empty', () => '', false],
    ['backslashes', () => mine.replace(/\//g, '\\'), false],
    ['a very long text', () => mine + 'x'.repeat(10_000), false],
  ])('%s → %s', async (_n, address, want) => {
    // Calls the function directly with the user's id, so no route can trim or rewrite the address
    // beforehand.
    expect(await isOwnUpload(t.db, myId, address())).toBe(want);
  });
});
