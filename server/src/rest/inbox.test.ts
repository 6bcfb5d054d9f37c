// @vitest-environment node
// Floods of follows and replies: they may not push the messages a user must see out of the inbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessage, MESSAGE_CAP, type MessageKind } from '../repo/my';
import { Client, makeTestApp, type TestApp } from '../testing';
import { BUDGETS } from './limits';
import { stmt } from '../db/statements';

/**
 * Sends follows and replies through test clients, then reads the messages table directly to see
 * which rows survived. Two apps run side by side: `t` keeps the request budgets, so a flood is
 * refused early, while `open` has them switched off, so the pruning of the inbox itself is put to
 * the test. Each test makes a new victim first, so rows left by earlier tests belong to other
 * users and do not disturb its counts.
 */
let t: TestApp;
let open: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  // Without budgets, to show what the inbox does with a flood that gets through (many accounts).
  open = await makeTestApp({ env: { KORVI_LIMITS: 'off' } });
});
afterAll(async () => {
  await t.close();
  await open.close();
});

let seq = 0;
async function user(app: TestApp): Promise<{ c: Client; uid: number }> {
  const uid = Number((await stmt(app.db, 'INSERT INTO users(nikename, created_at) VALUES (?, 0)').insert(`inbox${++seq}`)));
  const c = new Client(app.app);
  await c.signInAs(uid);
  return { c, uid };
}

/** A user with messages they have not read yet (and a few read ones), and a comment of theirs to reply to. */
async function victim(app: TestApp) {
  const v = await user(app);
  // Stores one message directly, without a request, and marks it read afterwards when asked. The
  // tests later look for the id it returns.
  const put = async (kind: MessageKind, title: string, read = false) => {
    const id = await addMessage(app.db, { userId: v.uid, cate: 1, title, content: '', at: Date.now(), kind });
    if (read) await stmt(app.db, 'UPDATE messages SET is_read = 1 WHERE id = ?').run(id);
    return id;
  };
  // Stored one after another, because the tests compare these ids with lists sorted by id: three
  // unread ones that must survive, then a read order message and an unread one without a kind.
  const mustStay = [await put('order', '订单已发货'), await put('review', '你的视频已通过审核'), await put('withdrawal', '提现已到账')];
  const others = [await put('order', '订单已发货', true), await put('', '欢迎加入Korvi视频')];
  const videoId = await stmt(app.db, 'SELECT id FROM videos WHERE status = 1 LIMIT 1').pluck().get() as number;
  const commentId = Number((await stmt(app.db, "INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, '好看', '', 0)")
    .insert(videoId, v.uid)));
  return { ...v, mustStay, others, commentId };
}

/**
 * The `where` text goes into the SQL as it is, so pass only conditions written in the tests.
 */
const ids = async (app: TestApp, uid: number, where = '1 = 1') =>
  await stmt(app.db, `SELECT id FROM messages WHERE user_id = ? AND ${where} ORDER BY id`).pluck().all(uid) as number[];

describe('a flood of follows and replies', () => {
  it('merges follow messages from one follower: 150 follow/unfollow cycles leave one, refreshed', async () => {
    const v = await victim(open);
    const fan = await user(open);
    for (let i = 0; i < 150; i++) {
      expect((await fan.c.post('family', 'fadd', { focus_id: v.uid })).code).toBe(200);
      expect((await fan.c.post('family', 'xadd', { focus_id: v.uid })).code).toBe(200);
    }
    const follows = await stmt(open.db, "SELECT id, is_read, from_user_id FROM messages WHERE user_id = ? AND kind = 'follow'").all(v.uid);
    expect(follows).toEqual([{ id: expect.any(Number), is_read: 0, from_user_id: fan.uid }]);
    expect(await ids(open, v.uid, "kind <> 'follow'")).toEqual([...v.mustStay, ...v.others]);
    // Read, then followed again: the one row comes back unread, at the top.
    await stmt(open.db, "UPDATE messages SET is_read = 1 WHERE user_id = ? AND kind = 'follow'").run(v.uid);
    // The loop ended on an unfollow, so this is a new follow and not a repeat of a standing one.
    await fan.c.post('family', 'fadd', { focus_id: v.uid });
    const list = (await v.c.post('my', 'message')).data as Array<{ is_see: number; message: string }>;
    expect(list[0]).toMatchObject({ is_see: 0 });
    expect(list.filter((m) => m.message.includes('关注了你'))).toHaveLength(1);
  });

  it('keeps unread order, review and withdrawal messages when 250 replies fill the inbox, pruning replies first', async () => {
    const v = await victim(open);
    // 50 users with five replies each make 250, so 255 messages go in with the five seeded ones.
    // Only MESSAGE_CAP may remain, which leaves MESSAGE_CAP - 5 places for replies.
    for (let i = 0; i < 50; i++) {
      const r = await user(open);
      for (let k = 0; k < 5; k++) expect((await r.c.post('video', 'comment_add', { cid: v.commentId, reply: `回复${i}-${k}` })).code).toBe(200);
    }
    const all = await ids(open, v.uid);
    expect(all).toHaveLength(MESSAGE_CAP);
    expect(all.slice(0, 5)).toEqual([...v.mustStay, ...v.others]);
    expect(await ids(open, v.uid, "kind = 'reply'")).toHaveLength(MESSAGE_CAP - 5);
    // The messages screen shows the newest, and still the unread ones that must not be missed.
    const shown = ((await v.c.post('my', 'message')).data as Array<{ id: string }>).map((m) => Number(m.id));
    expect(shown).toEqual(expect.arrayContaining(v.mustStay));
    // The read order message is still stored, as the check on the first five ids showed, but the
    // screen leaves it out.
    expect(shown).not.toContain(v.others[0]);
  });

  it('prunes read messages before unread ones once the floods are gone, and never an unread order message', async () => {
    const v = await victim(open);
    const add = (kind: MessageKind) => addMessage(open.db, { userId: v.uid, cate: 1, title: 'x', content: '', at: 0, kind });
    for (let i = 0; i < MESSAGE_CAP + 20; i++) await add('order');
    expect(await ids(open, v.uid)).toEqual(expect.arrayContaining(v.mustStay));
    expect(await ids(open, v.uid)).not.toContain(v.others[0]);
    // The 21 are the 20 added beyond the cap and the victim's own unread order message. The inbox
    // may grow past MESSAGE_CAP when unread order messages are what fills it.
    expect(await ids(open, v.uid, 'is_read = 0 AND kind = \'order\'')).toHaveLength(MESSAGE_CAP + 21);
  });

  it.each([
    ['follows', 'family', 'fadd', 'xadd', BUDGETS.follow[0].max],
    ['replies', 'video', 'comment_add', null, BUDGETS.comment[0].max],
  ] as const)('spends the budget for %s: 150 in a row from one account answer 429 past it', async (_what, c, a, back, max) => {
    const v = await victim(t);
    const flooder = await user(t);
    const codes: number[] = [];
    for (let i = 0; i < 150; i++) {
      const fields: Record<string, string | number> = c === 'family' ? { focus_id: v.uid } : { cid: v.commentId, reply: `刷屏${i}` };
      // With a way back, odd rounds undo the even ones: round 0 sends fadd, round 1 xadd. Replies
      // have none and repeat the same action.
      const r = await flooder.c.post(c, back && i % 2 ? back : a, fields);
      codes.push(r.code);
      if (r.code === 429) expect(r.message).toMatch(/操作太频繁/);
    }
    // Follow and unfollow draw on one budget: the first `max` answers pass whichever action they
    // were, and the later ones are refused. This needs a `max` below 150, or the second slice is
    // empty.
    expect(codes.slice(0, max).every((x) => x === 200)).toBe(true);
    expect(codes.slice(max).every((x) => x === 429)).toBe(true);
    expect(await ids(t, v.uid, `id IN (${v.mustStay.join(',')})`)).toEqual(v.mustStay);
    // Another account is not held back by the flooder's budget.
    const fresh: Record<string, string | number> = c === 'family' ? { focus_id: v.uid } : { cid: v.commentId, reply: '你好' };
    expect((await (await user(t)).c.post(c, a, fresh)).code).toBe(200);
  });
});
