// @vitest-environment node
// The coin figures as a whole: every balance is the sum of its ledger rows, from the seed on and through
// each action that moves coins; one rate for recharge and withdrawal; a settled withdrawal leaves a message.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueFor, login } from '../accounts/testkit';
import { DEMO_PASSWORD, DEMO_PHONE, OPENING_REASON } from '../db/seed-accounts';
import { Client, makeTestApp, type TestApp } from '../testing';
import { stmt } from '../db/statements';

/**
 * One user and one kind of coin whose two figures disagree: `balance` is the figure stored on the
 * user, `rows` the sum of the ledger amounts. Both are in hundredths of a coin, so 1250 means 12.5
 * gold.
 */
type Row = { id: number; kind: string; balance: number; rows: number };

/** Users whose gold or silver differs from the sum of their ledger rows (none, when the books add up). */
async function mismatches(t: TestApp): Promise<Row[]> {
  // The cross join yields a gold line and a silver line per user. COALESCE turns the sum of a user
  // without ledger rows into 0; otherwise it would be NULL, `balance <> NULL` would not be true,
  // and a balance with no rows behind it would slip through unreported.
  return await stmt(t.db, `SELECT * FROM (
    SELECT u.id, k.kind, CASE k.kind WHEN 'gold' THEN u.gold ELSE u.silver END AS balance,
      COALESCE((SELECT SUM(amount) FROM coin_ledger l WHERE l.user_id = u.id AND l.kind = k.kind), 0) AS rows
    FROM users u CROSS JOIN (SELECT 'gold' AS kind UNION ALL SELECT 'silver') k) books
    WHERE balance <> rows`).all() as Row[];
}

/** Users whose sign-in or share-reward records and ledger rows differ in number. */
async function recordMismatches(t: TestApp): Promise<unknown[]> {
  // The ledger rows are found by their reason text, so rewording 每日签到 or 分享奖励 where the rows are
  // written makes these counts differ. Only the number of rows is compared here; the amounts are
  // left to `mismatches`.
  return await stmt(t.db, `SELECT * FROM (
    SELECT u.id,
      (SELECT COUNT(*) FROM sign_ins s WHERE s.user_id = u.id) AS sign_ins,
      (SELECT COUNT(*) FROM coin_ledger l WHERE l.user_id = u.id AND l.reason = '每日签到') AS sign_rows,
      (SELECT COUNT(*) FROM share_rewards s WHERE s.user_id = u.id) AS shares,
      (SELECT COUNT(*) FROM coin_ledger l WHERE l.user_id = u.id AND l.reason = '分享奖励') AS share_rows
    FROM users u) counts WHERE sign_ins <> sign_rows OR shares <> share_rows`).all();
}

/**
 * Runs a recharge from start to end: create the charge, pay it in the sandbox, then report it by
 * order number. The amount reported is the one the charge came back with, not the typed text. The
 * last answer is returned so that callers can check its code and message.
 */
const recharge = async (t: TestApp, c: Client, amount: string) => {
  const ch = (await c.post('pay', 'create_charge', { amount, channel: 'alipay' })).data as { charge: { id: string; order_no: string; amount: number } };
  await t.app.inject({ method: 'POST', url: '/sandbox/pay/pay', payload: { id: ch.charge.id } });
  return c.post('pay', 'new_webhooks', { order_no: ch.charge.order_no, amount: ch.charge.amount });
};

/**
 * `cash` is typed in whole coins, unlike the hundredths in the database: '10' takes 1000. The
 * phone is fixed to the demo account's, so the form suits only a client signed in as that account.
 */
const withdrawForm = (cash: string, smscode: string) => ({
  phone: DEMO_PHONE, bank_card: '6222020200001234567', cash, name: '王小明', branch: '北京分行', bank: '招商银行', smscode,
});

const gold = async (t: TestApp, id: number) => await stmt(t.db, 'SELECT gold FROM users WHERE id = ?').pluck().get(id) as number;

// The tests of this block share one server and one account and build on each other: the opening
// balance of 1250 and 3400 can be checked only before the third test moves coins.
describe('the books of a seeded server', () => {
  let t: TestApp;
  let c: Client;
  let demo: number;
  beforeAll(async () => {
    t = await makeTestApp();
    c = new Client(t.app);
    demo = Number(((await login(c, DEMO_PHONE, DEMO_PASSWORD)).data as { user_id: string }).user_id);
  });
  afterAll(() => t.close());
  // Runs after each test of this block, so a coin movement without its ledger row fails the test
  // that made it, even if that test never looks at the books.
  afterEach(async () => {
    expect(await mismatches(t)).toEqual([]);
    expect(await recordMismatches(t)).toEqual([]);
  });

  it('seeds every balance through ledger rows: the demo account opens with 12.5 gold and 34 silver', async () => {
    expect(await mismatches(t)).toEqual([]);
    // Sorting by kind puts gold before silver, the order that the exact comparison below expects.
    const opening = await stmt(t.db, 'SELECT kind, amount FROM coin_ledger WHERE user_id = ? AND reason = ? ORDER BY kind').all(demo, OPENING_REASON);
    expect(opening).toEqual([{ kind: 'gold', amount: 1250 }, { kind: 'silver', amount: 3400 }]);
    expect(await stmt(t.db, 'SELECT gold, silver FROM users WHERE id = ?').get(demo)).toEqual({ gold: 1250, silver: 3400 });
    // Every seeded account with coins has its opening rows, and no balance ever went below zero.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM coin_ledger WHERE balance < 0').pluck().get()).toBe(0);
  });

  it('counts the seeded sign-in on the sign-in page as the ledger shows it', async () => {
    const signRows = await stmt(t.db, "SELECT COUNT(*) FROM coin_ledger WHERE user_id = ? AND reason = '每日签到'").pluck().get(demo) as number;
    // Without a seeded sign-in the next check could pass by comparing 0 with 0.
    expect(signRows).toBeGreaterThan(0);
    expect(((await c.post('my', 'sign_status')).data as { total: number }).total).toBe(signRows);
  });

  it('keeps every balance equal to its rows through a sign-in, a recharge, a payment and a withdrawal', async () => {
    const signed = await c.post('my', 'sign_in');
    expect(signed.code).toBe(200);
    // One seeded sign-in and the one just made give 2.
    expect(((signed.data as { total: number }).total)).toBe(2);
    expect((await c.post('my', 'new_share', { name: '' })).code).toBe(200);
    expect(await mismatches(t)).toEqual([]);

    expect((await recharge(t, c, '20')).code).toBe(200);
    // 1250 at the opening and 2000 for ¥20 make 3250. The exact figure also shows that the sign-in
    // and the share before it left gold alone, as they pay silver.
    expect(await gold(t, demo)).toBe(3250);
    expect(await mismatches(t)).toEqual([]);

    // The unpaid order with the smallest `integral` asks the least of the account, which still has
    // to cover a withdrawal of 10 coins afterwards.
    const unpaid = await stmt(t.db, 'SELECT id FROM orders WHERE user_id = ? AND status = 0 ORDER BY integral LIMIT 1').pluck().get(demo) as number;
    expect((await c.post('goods', 'new_checkorder', { orderids: [unpaid] })).code).toBe(200);
    expect(await mismatches(t)).toEqual([]);

    expect((await c.post('my', 'new_commitwithdraw', withdrawForm('10', await issueFor(t, c, DEMO_PHONE, 'withdraw')))).code).toBe(200);
    expect(await mismatches(t)).toEqual([]);
    // Ids grow, so the highest one belongs to the withdrawal just requested.
    const id = await stmt(t.db, 'SELECT MAX(id) FROM withdrawals WHERE user_id = ?').pluck().get(demo) as number;
    // The books are checked once while the coins are held and again after the refusal gives them
    // back, so both movements need their own ledger row.
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/withdraw/refuse', payload: { id: String(id) } })).json().code).toBe(200);
    expect(await mismatches(t)).toEqual([]);
  });
});

describe('one coin rate both ways', () => {
  // The rate is given when a server is made, so each case starts its own. They are gathered here
  // and closed at the end, even if a case fails halfway.
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const t of apps) await t.close();
  });

  // Worked through for '0.5': ¥20 / 0.5 = 40 coins, credited as 4000 hundredths, and 10 coins ×
  // 0.5 = ¥5.00 on withdrawal. With no setting the rate is ¥1 a coin.
  it.each([
    // setting, ¥ recharged, gold credited, coin_rate shown, cash of a 10-coin withdrawal
    [undefined, '20', 2000, '1.00', '10.00'],
    ['0.5', '20', 4000, '0.50', '5.00'],
    ['2', '20', 1000, '2.00', '20.00'],
  ])('KORVI_COIN_RATE=%s: ¥%s buys %i hundredths; the form states %s a coin; 10 coins pay ¥%s', async (rate, yuan, credited, shown, cash) => {
    // For the first case the variable is left out altogether, so that the default rate applies.
    const t = await makeTestApp({ env: rate === undefined ? {} : { KORVI_COIN_RATE: rate } });
    apps.push(t);
    const c = new Client(t.app);
    const demo = Number(((await login(c, DEMO_PHONE, DEMO_PASSWORD)).data as { user_id: string }).user_id);
    // Only the difference is compared later, which keeps the expected credit independent of the
    // seeded balance.
    const before = await gold(t, demo);
    const r = await recharge(t, c, yuan);
    expect(r.code, r.message).toBe(200);
    expect(await gold(t, demo) - before).toBe(credited);
    expect(r.message).toBe(`充值成功，${(credited / 100).toFixed(2)}金币已到账`);

    const form = await c.post('my', 'new_cash');
    // The new field sits beside the existing ones.
    expect(form.data).toMatchObject({ integral: expect.any(String), phone1: DEMO_PHONE, yuzhi: '10', coin_rate: shown });
    expect((await c.post('my', 'new_commitwithdraw', withdrawForm('10', await issueFor(t, c, DEMO_PHONE, 'withdraw')))).code).toBe(200);
    // `cash_points` is the payout in yuan, not the coins: the same 10 coins show as 10.00, 5.00 or
    // 20.00 depending on the rate.
    expect(await c.post('my', 'cash_display')).toMatchObject({ code: 200, data: { cash_points: cash } });
    expect(await mismatches(t)).toEqual([]);
  });

  it('refuses a recharge too small to buy a hundredth of a coin, and a setting that is no yuan amount', async () => {
    const t = await makeTestApp({ env: { KORVI_COIN_RATE: '10' } });
    apps.push(t);
    const c = new Client(t.app);
    await login(c, DEMO_PHONE, DEMO_PASSWORD);
    // At ¥10 a coin, ¥0.10 buys exactly one hundredth of a coin, while ¥0.05 would buy half of one
    // and is refused.
    expect((await c.post('pay', 'create_charge', { amount: '0.05', channel: 'alipay' })).code).toBe(400);
    expect((await c.post('pay', 'create_charge', { amount: '0.10', channel: 'alipay' })).code).toBe(200);
    // Zero, a negative, a word, three decimals and too large a figure each stop the server from
    // starting, so there is no app to close afterwards.
    for (const bad of ['0', '-1', 'abc', '1.234', '20000']) {
      await expect(makeTestApp({ env: { KORVI_COIN_RATE: bad } })).rejects.toThrow(/KORVI_COIN_RATE/);
    }
  });
});

describe('a settled withdrawal leaves a message', () => {
  let t: TestApp;
  let c: Client;
  let demo: number;
  beforeAll(async () => {
    t = await makeTestApp();
    c = new Client(t.app);
    demo = Number(((await login(c, DEMO_PHONE, DEMO_PASSWORD)).data as { user_id: string }).user_id);
    // The seeded 12.5 gold cannot cover a withdrawal of 20, so 50 coins are added. Ledger row and
    // user balance must be written together, 1250 + 5000 = 6250, or the `mismatches` check at the
    // end of each case fails.
    await stmt(t.db, "INSERT INTO coin_ledger(user_id, kind, amount, balance, reason, created_at) VALUES (?, 'gold', 5000, 6250, '测试', 0)").run(demo);
    await stmt(t.db, 'UPDATE users SET gold = 6250 WHERE id = ?').run(demo);
  });
  afterAll(() => t.close());

  const newest = async () => (await (async () => ((await c.post('my', 'message')).data as Array<{ message: string; is_see: number }>)[0])());

  // The amount in the text is the 20 coins of the form, and 4567 is the end of the card number in
  // `withdrawForm`.
  it.each([
    ['refuse', '提现未通过', '你申请的20金币提现未通过,金币已退回你的资产'],
    ['pay', '提现已到账', '你申请的20金币提现已打入尾号4567的银行卡'],
  ])('%s: one unread message "%s"', async (how, title, content) => {
    expect((await c.post('my', 'new_commitwithdraw', withdrawForm('20', await issueFor(t, c, DEMO_PHONE, 'withdraw')))).code).toBe(200);
    const id = await stmt(t.db, 'SELECT MAX(id) FROM withdrawals WHERE user_id = ?').pluck().get(demo) as number;
    const count = async () => await stmt(t.db, 'SELECT COUNT(*) FROM messages WHERE user_id = ? AND title = ?').pluck().get(demo, title) as number;
    // Counted after the request and before settling, so that only messages caused by the
    // settlement are measured.
    const before = await count();
    const settle = () => t.app.inject({ method: 'POST', url: `/sandbox/withdraw/${how}`, payload: { id: String(id) } }).then((r) => r.json());
    expect((await settle()).code).toBe(200);
    // A request can be settled once. The repeat must answer 400 and, as the count below shows, add
    // no second message.
    expect((await settle()).code).toBe(400);
    expect(await count()).toBe(before + 1);
    const m = await newest();
    expect(m.is_see).toBe(0);
    expect(m.message).toContain(content);
    expect(await mismatches(t)).toEqual([]);
  });
});
