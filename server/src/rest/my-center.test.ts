// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ageCodes, giveSession, issueFor, lastCode, login } from '../accounts/testkit';
import { createUser } from '../repo/users';
import { DEMO_PASSWORD, DEMO_PHONE } from '../db/seed-accounts';
import { emitEvent } from '../events';
import { Client, makeTestApp, type TestApp } from '../testing';
import { dayOf, maskCard, MY_MSG, parseCoins, SHARE_MAX_COINS, SHARE_MIN_COINS } from './my-center';
import { stmt } from '../db/statements';

/**
 * All blocks below share this server and these two accounts, and run in order. Withdrawals,
 * messages and comments made by one test stay for the next; only the gold and the SMS codes of the
 * demo account are reset, and only within the withdrawal block.
 */
let t: TestApp;
let a: Client;
let b: Client;
let aId: number;
let bId: number;
const B_PHONE = '13700137000';

beforeAll(async () => {
  t = await makeTestApp();
  a = new Client(t.app);
  b = new Client(t.app);
  aId = Number(((await login(a, DEMO_PHONE, DEMO_PASSWORD)).data as { user_id: string }).user_id);
  bId = Number(((await login(b, B_PHONE, 'korvi789')).data as { user_id: string }).user_id);
});
afterAll(() => t.close());

/**
 * Balances are read straight from the table, in hundredths of a coin, so 250 stands for 2.5 gold.
 */
const gold = async (id: number) => await stmt(t.db, 'SELECT gold FROM users WHERE id = ?').pluck().get(id) as number;
const silver = async (id: number) => await stmt(t.db, 'SELECT silver FROM users WHERE id = ?').pluck().get(id) as number;
/**
 * Changes the balance alone and writes no ledger row. The tests here therefore look at single
 * ledger rows and balances, not at the sum of all rows.
 */
const setGold = (id: number, v: number) => stmt(t.db, 'UPDATE users SET gold = ? WHERE id = ?').run(v, id);
/**
 * A complete, valid request apart from the SMS code, which each test has to supply. `over` is
 * spread last, so a test can spoil one field and leave the others right. The card number is typed
 * with spaces on purpose, as the list test checks for the digits without them.
 */
const form = (over: Record<string, string> = {}) => ({
  phone: DEMO_PHONE, bank_card: '6222 0202 0000 1234 567', cash: '10', name: '王小明', branch: '北京分行', bank: '招商银行', smscode: '', ...over,
});

describe('withdrawal', () => {
  // Every test of the block starts from 12.5 gold and without an SMS code left by the one before.
  // Withdrawal records are not cleared, which is why the tests pick their own by highest id or
  // compare counts.
  beforeEach(async () => {
    await setGold(aId, 1250);
    await stmt(t.db, 'DELETE FROM sms_codes WHERE phone = ?').run(DEMO_PHONE);
  });

  it('asks for the code behind the picture code, holds the amount, lists the request masked, and is confirmed once', async () => {
    const c = a;
    // The steps depend on each other: loading the picture sets the answer for this client's
    // session, `codecheck` accepts it, and `sendCode` takes the same answer before a message goes
    // out. The sandbox reveals the answer that a person would read from the picture.
    await c.inject({ url: '/rest/index.php?c=index&a=checkcode&t=1' });
    const answer = (await c.inject({ url: '/sandbox/captcha-answer' })).json().data.checkcode as string;
    expect((await c.post('index', 'codecheck', { checkcode: answer })).code).toBe(200);
    expect((await c.post('user', 'sendCode', { phone: DEMO_PHONE, checkpng: answer })).code).toBe(200);
    const code = await lastCode(t.app, DEMO_PHONE);

    const res = await c.post('my', 'new_commitwithdraw', form({ smscode: code }));
    expect(res).toMatchObject({ code: 200, message: MY_MSG.requested });
    // The coins leave the balance with the request, not with its confirmation: 1250 - 1000 = 250.
    expect(await gold(aId)).toBe(250);
    // The newest ledger row must show the same movement: a negative amount for coins leaving, and
    // in `balance` what remained after it.
    const last = await stmt(t.db, "SELECT amount, balance, reason FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1").get(aId);
    expect(last).toEqual({ amount: -1000, balance: 250, reason: '提现' });

    expect(await c.post('my', 'cash_display')).toMatchObject({ code: 200, data: { cash_points: '10.00' } });
    const list = (await c.post('my', 'withdraw_list')).data as Array<Record<string, unknown>>;
    // The newest request comes first, and of the card only the last four digits are shown, in the
    // form `maskCard` gives them.
    expect(list[0]).toMatchObject({ cash: '10', cash_points: '10.00', bank: '招商银行', card: maskCard('4567'), state: 0, state_text: '待确认' });
    // Searching the whole answer as text also catches a field added later that carries the full
    // number or the name.
    expect(JSON.stringify(list)).not.toContain('6222020200001234567');
    expect(JSON.stringify(list)).not.toContain('王小明');

    expect(await c.post('my', 'new_cash_confirm')).toMatchObject({ code: 200, message: MY_MSG.confirmed });
    // Confirming without an id took the newest waiting request, as the first entry of the list is
    // now the one in state 1.
    expect(((await c.post('my', 'withdraw_list')).data as Array<{ state: number }>)[0].state).toBe(1);
    // The next request waiting is the seeded one; after it there is none.
    expect((await c.post('my', 'new_cash_confirm')).code).toBe(200);
    // Two requests were waiting, so the third confirmation finds none, and `cash_display` has no
    // amount left to show either.
    expect(await c.post('my', 'new_cash_confirm')).toMatchObject({ code: 400, message: MY_MSG.nothingToConfirm });
    expect((await c.post('my', 'cash_display')).code).toBe(500);
  });

  // Each case spoils one field and expects the message for just that fault. 13 coins exceed the
  // 12.5 held, 9 is under the minimum of 10, and 10.5 lies between both limits, so only the
  // whole-coin rule can refuse it.
  it.each([
    ['above the balance', { cash: '13' }, MY_MSG.tooMuch],
    ['below the minimum', { cash: '9' }, MY_MSG.belowMin],
    ['not whole coins', { cash: '10.5' }, MY_MSG.step],
    ['not an amount', { cash: '-10' }, MY_MSG.badAmount],
    ["another account's phone", { phone: B_PHONE }, MY_MSG.notOwnPhone],
    ['a short card number', { bank_card: '1234' }, MY_MSG.badCard],
    ['a bank not offered', { bank: '某某银行' }, MY_MSG.badBank],
    ['an empty field', { branch: ' ' }, MY_MSG.incomplete],
  ])('refuses a request %s and changes nothing', async (_why, over, message) => {
    // A valid code is issued for every case, so that the refusal comes from the spoiled field and
    // not from the code.
    const code = await issueFor(t, a, DEMO_PHONE, 'withdraw');
    const before = (await stmt(t.db, 'SELECT COUNT(*) FROM withdrawals').pluck().get() as number);
    expect(await a.post('my', 'new_commitwithdraw', form({ smscode: code, ...over }))).toMatchObject({ code: 400, message });
    expect(await gold(aId)).toBe(1250);
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM withdrawals').pluck().get()).toBe(before);
  });

  it('uses an SMS code once: the same code again is refused and holds nothing more', async () => {
    const code = await issueFor(t, a, DEMO_PHONE, 'withdraw');
    // With 50 coins the account could afford the second request as well, so only the used code can
    // be the reason for its refusal. The balance ends at 5000 - 1000 = 4000.
    await setGold(aId, 5000);
    expect((await a.post('my', 'new_commitwithdraw', form({ smscode: code }))).code).toBe(200);
    expect(await a.post('my', 'new_commitwithdraw', form({ smscode: code }))).toMatchObject({ code: 400, message: '请先获取验证码' });
    expect(await gold(aId)).toBe(4000);
    // A wrong code is refused too.
    await ageCodes(t, DEMO_PHONE, 120_000);
    const fresh = await issueFor(t, a, DEMO_PHONE, 'withdraw');
    // The code is drawn by the server and could happen to be 000000; the other value is then sent,
    // so the code is wrong in every run.
    expect((await a.post('my', 'new_commitwithdraw', form({ smscode: fresh === '000000' ? '111111' : '000000' }))).code).toBe(400);
    expect(await gold(aId)).toBe(4000);
  });

  it("keeps one user's records from another", async () => {
    const code = await issueFor(t, a, DEMO_PHONE, 'withdraw');
    expect((await a.post('my', 'new_commitwithdraw', form({ smscode: code }))).code).toBe(200);
    const id = await stmt(t.db, 'SELECT MAX(id) FROM withdrawals WHERE user_id = ?').pluck().get(aId) as number;
    // Another user's request is answered like one that does not exist, and its state stays 0.
    expect(await b.post('my', 'new_cash_confirm', { id: String(id) })).toMatchObject({ code: 404 });
    expect(await stmt(t.db, 'SELECT state FROM withdrawals WHERE id = ?').pluck().get(id)).toBe(0);
    const bList = await b.post('my', 'withdraw_list');
    // An empty list is answered with 500 here, so this code means that no record of the other user
    // came through.
    expect(bList.code).toBe(500);
    // Nor can it spend a code sent to the other account's phone.
    expect((await b.post('my', 'new_commitwithdraw', form({ smscode: await issueFor(t, b, DEMO_PHONE, 'withdraw') }))).message).toBe(MY_MSG.notOwnPhone);
    // An account without a phone (a social login) cannot withdraw before binding one.
    const social = new Client(t.app);
    // With neither phone nor password this account cannot go through the login call, so its
    // session is set up directly.
    await giveSession(t, social, await createUser(t.db, { phone: null, passwordHash: null, nikename: '微信来客', at: Date.now() }));
    // No code was issued for this account. Getting the message about the missing phone shows that
    // the phone is checked before the code.
    expect((await social.post('my', 'new_commitwithdraw', form({ smscode: '123456' }))).message).toBe(MY_MSG.noPhone);
    // A new client is made for each call, so no session can carry over from one to the next.
    for (const action of ['new_integral', 'new_cash', 'new_commitwithdraw', 'withdraw_list', 'message', 'sign_in', 'new_share']) {
      expect((await new Client(t.app).post('my', action)).code, action).toBe(403);
    }
  });

  it('the sandbox pays or refuses; a refusal returns the coins and settled requests forget the card', async () => {
    await setGold(aId, 5000);
    for (let i = 0; i < 2; i++) {
      // Ageing the earlier codes by two minutes lets the loop issue its second code straight after
      // the first. Each request needs its own, as a code works once.
      await ageCodes(t, DEMO_PHONE, 120_000);
      expect((await a.post('my', 'new_commitwithdraw', form({ smscode: await issueFor(t, a, DEMO_PHONE, 'withdraw') }))).code).toBe(200);
    }
    expect(await gold(aId)).toBe(3000);
    // Sorted by falling id, so `paid` is the later request and `refused` the earlier one.
    const [paid, refused] = await stmt(t.db, 'SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 2').pluck().all(aId) as number[];
    const post = (path: string, id: number) => t.app.inject({ method: 'POST', url: `/sandbox/withdraw/${path}`, payload: { id: String(id) } }).then((r) => r.json());
    expect((await post('pay', paid)).code).toBe(200);
    expect((await post('refuse', refused)).code).toBe(200);
    // 3000 were left after two requests of 1000. The refusal returns one of them, giving 4000; the
    // coins of the paid one stay gone.
    expect(await gold(aId)).toBe(4000);
    // A settled request is final in both directions: a paid one cannot be refused afterwards, and
    // a second refusal must not return the coins again.
    expect((await post('refuse', paid)).code).toBe(400);
    expect((await post('refuse', refused)).code).toBe(400);
    expect(await gold(aId)).toBe(4000);
    const rows = await stmt(t.db, 'SELECT state, card_no, real_name FROM withdrawals WHERE id IN (?, ?) ORDER BY id').all(refused, paid);
    // Rising ids put the refused request first, with state 3, then the paid one with state 2. Card
    // number and name are erased in both.
    expect(rows).toEqual([{ state: 3, card_no: null, real_name: null }, { state: 2, card_no: null, real_name: null }]);
  });

  it('reads amounts as typed coins', () => {
    // The result is in hundredths, so '10.5' gives 1050 and '0.05' gives 5. Exponent notation,
    // empty text and a third decimal give null instead of being rounded.
    expect([parseCoins('10'), parseCoins('10.5'), parseCoins('0.05'), parseCoins('1e3'), parseCoins(''), parseCoins('1.234')]).toEqual([1000, 1050, 5, null, null, null]);
  });
});

describe('share reward and sign-in', () => {
  it('gives 5 to 100 silver coins once a day; a second share the same day gives nothing', async () => {
    const before = await silver(bId);
    const first = await b.post('my', 'new_share', { name: '' });
    expect(first.code).toBe(200);
    const got = await silver(bId) - before;
    // The reward is drawn within a range, so the exact amount is not known here. It must be whole
    // coins, and divided by 100 it must lie within the limits and match the amount named in the
    // message.
    expect(got % 100).toBe(0);
    expect(got / 100).toBeGreaterThanOrEqual(SHARE_MIN_COINS);
    expect(got / 100).toBeLessThanOrEqual(SHARE_MAX_COINS);
    expect(first.message).toBe(`分享成功,获得${got / 100}银币`);
    expect(await b.post('my', 'new_share', { name: '' })).toMatchObject({ code: 501, message: MY_MSG.shareDone });
    // Compared with the balance before the first share, so the refused second one must have added
    // nothing.
    expect(await silver(bId) - before).toBe(got);
  });

  it('signs in once a day with a server-drawn prize, counts the streak and refuses a second time', async () => {
    const yesterday = dayOf(Date.now() - 24 * 3600_000);
    // Yesterday's record carries a streak of 4, so that signing in today has to continue it to 5
    // instead of starting again at 1.
    await stmt(t.db, 'INSERT INTO sign_ins(user_id, day, prize, reward, streak, created_at) VALUES (?, ?, 0, 100, 4, 0)').run(bId, yesterday);
    // Before today's sign-in the streak still shows 4, because yesterday's record keeps it alive.
    // The total of 1 is the record just inserted.
    expect(await b.post('my', 'sign_status')).toMatchObject({ code: 200, data: { signed: false, streak: 4, total: 1 } });
    const before = await silver(bId);
    const r = await b.post('my', 'sign_in');
    expect(r).toMatchObject({ code: 200, data: { signed: true, streak: 5, total: 2 } });
    const d = r.data as { prize: number; prizes: number[]; reward: string };
    // `prize` is a position in `prizes`, not an amount. The entry found there is in whole silver
    // coins, hence the factor 100.
    expect(await silver(bId) - before).toBe(d.prizes[d.prize] * 100);
    expect(await b.post('my', 'sign_in')).toMatchObject({ code: 501, message: MY_MSG.signedToday });
    expect(await silver(bId) - before).toBe(d.prizes[d.prize] * 100);
  });

  it('serves the sign-in page', async () => {
    const page = await t.app.inject({ url: '/m/turntable/index.html' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('每日签到');
    expect((await t.app.inject({ url: '/m/turntable/turntable.js' })).body).toContain("'sign_ok'");
  });
});

describe('messages, comments and lists', () => {
  it('a reply to a comment becomes an unread community message; read state and clearing stay per user', async () => {
    // The oldest comment of the demo account carries the whole test and is deleted at its end, so
    // later tests cannot count on it.
    const cid = await stmt(t.db, 'SELECT id FROM video_comments WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(aId) as number;
    const unread = async (c: Client) => ((await c.post('my', 'un_read_message')).data as Array<{ un_read_count: number }>)[0].un_read_count;
    // Taken as a starting point, since the seed and the withdrawal tests have left messages of
    // their own.
    const n = await unread(a);
    expect((await b.post('video', 'comment_add', { cid: String(cid), reply: '说得好' })).code).toBe(200);
    expect(await unread(a)).toBe(n + 1);
    const list = (await a.post('my', 'message')).data as Array<{ id: string; cate: number; is_see: number; message: string }>;
    expect(list[0]).toMatchObject({ cate: 2, is_see: 0, message: 'Lens_Walker回复了你的评论：说得好' });
    // A message can be marked only by the user it belongs to. The unchanged count below shows that
    // the refused call did not mark it anyway.
    expect((await b.post('my', 'set_message_read', { id: list[0].id })).code).toBe(404);
    expect(await unread(a)).toBe(n + 1);
    expect((await a.post('my', 'set_message_read', { id: list[0].id })).code).toBe(200);
    expect(await unread(a)).toBe(n);
    // The reply shows under the comment in "回复我的" until deleted from there.
    const replies = (await a.post('my', 'reply')).data as Array<{ id: string; arr: Array<{ reply: string }> }>;
    expect(replies.find((r) => r.id === String(cid))?.arr.map((x) => x.reply)).toContain('说得好');
    expect((await b.post('my', 'del_reply', { comment_id: String(cid) })).code).toBe(404);
    expect((await a.post('my', 'del_reply', { comment_id: String(cid) })).code).toBe(200);
    // An empty list comes without usable data, so the fallback keeps the check working whether or
    // not other comments have replies.
    const after = ((await a.post('my', 'reply')).data ?? []) as Array<{ id: string }>;
    expect(after.some((r) => r.id === String(cid))).toBe(false);
    await b.post('video', 'comment_add', { cid: String(cid), reply: '再说一句' });
    // Deleting from the reply list hides the replies made until then, not the comment for good. A
    // later reply brings the entry back with that reply alone; the exact comparison fails if the
    // old one returns too.
    expect(((await a.post('my', 'reply')).data as Array<{ id: string; arr: Array<{ reply: string }> }>).find((r) => r.id === String(cid))?.arr).toEqual([{ nikename: 'Lens_Walker', reply: '再说一句' }]);

    expect((await b.post('my', 'del_comment', { comment_id: String(cid) })).code).toBe(404);
    expect((await a.post('my', 'del_comment', { comment_id: String(cid) })).code).toBe(200);
    // Unlike the replies hidden above, a comment deleted by its owner is gone from the table.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM video_comments WHERE id = ?').pluck().get(cid)).toBe(0);

    expect((await b.post('my', 'umessage')).code).toBe(200);
    // The other user's `umessage` call must leave these messages in place: an account without
    // messages would get 500 here.
    expect((await a.post('my', 'message')).code).toBe(200);
  });

  it('fills every list for the demo account and clears the history', async () => {
    for (const action of ['browse', 'collect', 'fouce_index', 'fouce_user', 'comment', 'reply', 'message', 'new_asset_details']) {
      const r = await a.post('my', action);
      expect(r.code, action).toBe(200);
      // The length is checked beside the code because the video history answers with an empty
      // list, not an error, when there is nothing in it.
      expect((r.data as unknown[]).length, action).toBeGreaterThan(0);
    }
    const details = (await a.post('my', 'new_asset_details')).data as Array<{ intergral: string }>;
    // Both signs must occur: coins received start with + and coins spent with -, so a list that
    // shows one direction only fails.
    expect(details.some((d) => d.intergral.startsWith('+'))).toBe(true);
    expect(details.some((d) => d.intergral.startsWith('-'))).toBe(true);
    expect((await a.post('my', 'del_browse')).code).toBe(200);
    expect((await a.post('my', 'browse')).data).toEqual([]);
    const fresh = new Client(t.app);
    // A user created a moment ago has no records at all, which is what the 500 answers below need.
    // `browse` is missing from that loop because an empty history gives an empty list.
    await giveSession(t, fresh, await createUser(t.db, { phone: null, passwordHash: null, nikename: '新来的', at: Date.now() }));
    for (const action of ['collect', 'fouce_index', 'fouce_user', 'comment', 'reply', 'message', 'new_asset_details']) {
      expect((await fresh.post('my', action)).code, action).toBe(500);
    }
  });

  it('takes feedback with both fields, signed out too', async () => {
    const anon = new Client(t.app);
    expect((await anon.post('my', 'help', { content: '', info: 'qq' })).code).toBe(400);
    expect((await anon.post('my', 'help', { content: '播放卡顿', info: '12345' })).code).toBe(200);
    // Feedback sent without a session is stored with a null user id, so the column has to allow
    // that.
    expect(await stmt(t.db, 'SELECT content, info, user_id FROM feedback ORDER BY id DESC LIMIT 1').get()).toEqual({ content: '播放卡顿', info: '12345', user_id: null });
  });
});

describe('goods favourites and history', () => {
  it('lists collected goods with the entry id, cancels only the own entry and keeps the count', async () => {
    const list = (await a.post('goods', 'collect')).data as Array<{ id: string; goods_id: string; goodsname: string; goodsprice: number }>;
    expect(list.length).toBe(3);
    const first = list[0];
    // Reads the counter kept on the goods row itself, which must follow the entries as they are
    // removed.
    const count = async () => await stmt(t.db, 'SELECT collect_count FROM goods WHERE id = ?').pluck().get(Number(first.goods_id)) as number;
    const before = await count();
    // The id sent is that of the collection entry, not of the goods. Another user's attempt gets
    // 404 and must not lower the counter either: after both calls it has dropped by exactly one.
    expect((await b.post('goods', 'del_collect', { id: first.id })).code).toBe(404);
    expect((await a.post('goods', 'del_collect', { id: first.id })).code).toBe(200);
    expect(await count()).toBe(before - 1);
    expect(((await a.post('goods', 'collect')).data as unknown[]).length).toBe(2);
  });

  it('lists viewed goods newest first and clears them without touching the video history', async () => {
    const list = (await a.post('goods', 'browse')).data as Array<{ goods_id: string; goodsname: string; sold: number }>;
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]).toEqual(expect.objectContaining({ goods_id: expect.any(String), goodsname: expect.any(String), sold: expect.any(Number) }));
    const videos = await stmt(t.db, 'SELECT COUNT(*) FROM video_views WHERE user_id = ?').pluck().get(aId);
    expect((await a.post('goods', 'del_browse')).code).toBe(200);
    expect((await a.post('goods', 'browse')).data).toEqual([]);
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM video_views WHERE user_id = ?').pluck().get(aId)).toBe(videos);
    // The history belongs to a user, so a client without a session gets 403 and not an empty list.
    expect((await new Client(t.app).post('goods', 'browse')).code).toBe(403);
  });
});

describe('messages from what happens elsewhere', () => {
  // Takes the newest message of a user by highest id, so it must be read right after the action
  // under test, before anything else writes to that user.
  const latest = (id: number) => stmt(t.db, 'SELECT cate, title, content, is_read FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(id);

  it('a new follower is a system message to the one followed', async () => {
    // Picks the third video owner in id order, leaving out both test accounts, so the same user is
    // chosen on every run and the message goes to neither of them.
    const creator = await stmt(t.db, 'SELECT DISTINCT user_id FROM videos WHERE user_id NOT IN (?, ?) ORDER BY user_id LIMIT 1 OFFSET 2').pluck().get(aId, bId) as number;
    // Any follow already present is removed first, so that the call below creates a new one and
    // has something to report.
    await stmt(t.db, 'DELETE FROM follows WHERE follower_id = ? AND user_id = ?').run(aId, creator);
    expect((await a.post('family', 'fadd', { focus_id: String(creator) })).code).toBe(200);
    expect(await latest(creator)).toEqual({ cate: 1, title: '你有新的粉丝', content: 'Korvi体验官关注了你', is_read: 0 });
  });

  // `cate` separates the sources: 1 for an order, 0 for the outcome of a video review. The
  // expected content shows which payload fields, order number or title, go into the text.
  it.each([
    ['orderShipped', { userId: 0, orderSn: 'K2025001' }, { cate: 1, title: '订单已发货', content: '你的订单K2025001已发货,请注意查收' }],
    ['videoApproved', { videoId: 1, userId: 0, title: '手工积木' }, { cate: 0, title: '你的视频已通过审核', content: '《手工积木》已经发布,快去看看吧' }],
    ['videoRejected', { videoId: 1, userId: 0, title: '手工积木' }, { cate: 0, title: '你的视频未通过审核', content: '《手工积木》不符合上传须知,请修改后重新上传' }],
  ] as const)('%s becomes a message of its user', async (name, payload, message) => {
    // The user id is put in only here, because the table above is built before `beforeAll` has set
    // `bId`. It is spread last so that it wins over the one in the payload. `as never` is needed
    // since name and payload come from the table as unions that the compiler cannot pair up.
    await emitEvent(t.db, name, { ...payload, userId: bId } as never);
    expect(await latest(bId)).toEqual({ ...message, is_read: 0 });
  });
});
