// @vitest-environment node
// Stock held by unpaid orders: one account may not empty the mall for everyone else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { seed } from '../db/seed';
import { SWEEP_EVERY_MS } from '../order-holds';
import { expireOrders } from '../repo/orders';
import { Client, makeTestApp, type TestApp } from '../testing';
import { EXPIRED_MSG, piecesMessage } from './goods-orders';
import { BUDGETS } from './limits';
import { stmt } from '../db/statements';

/**
 * Shared by the first two groups. The last group builds its own apps, because it needs other
 * settings or a database prepared before start-up.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Plucks the first column of the first row. The cast to number is a promise by the caller, not a
 * conversion.
 */
const num = async (sql: string, ...args: unknown[]) => await stmt(t.db, sql).pluck().get(...args) as number;
const stock = (gid: number) => num('SELECT stock FROM goods WHERE id = ?', gid);

/**
 * Shared by `goods` and `user`, so the names made by both stay distinct within the run.
 */
let seq = 0;
/**
 * Inserts straight into the table with status 1, the value the buying actions require, and returns
 * the new id.
 */
async function goods(stockLeft: number, price = 100): Promise<number> {
  return Number((await stmt(t.db, `INSERT INTO goods(name, picture, price, stock, status, created_at) VALUES (?, '/g.png', ?, ?, 1, 0)`)
    .insert(`囤货测试${++seq}`, price, stockLeft)));
}

/** A user as a social login makes one: no phone, no coins. */
async function user(gold = 0): Promise<{ c: Client; uid: number; addressid: number }> {
  const uid = Number((await stmt(t.db, 'INSERT INTO users(nikename, gold, created_at) VALUES (?, ?, 0)').insert(`holder${++seq}`, gold)));
  // A client per user keeps the sessions apart, and with them the order budgets.
  const c = new Client(t.app);
  await c.signInAs(uid);
  // The address goes through the real action, since each order needs one belonging to the buyer.
  const r = await c.post('goods', 'add_address', { name: '张三', phone: '13800000000', zipcode: '100000', addr: '北京市某路1号' });
  return { c, uid, addressid: (r.data as { id: number }).id };
}

/** As if the order's hold ran out a moment ago. */
const runOut = (orderId: number) => stmt(t.db, 'UPDATE orders SET expires_at = ? WHERE id = ?').run(Date.now() - 1, orderId);
const orderMessages = (uid: number) => stmt(t.db, "SELECT title, content, is_read FROM messages WHERE user_id = ? AND kind = 'order'").all(uid);

describe('one account buying without paying', () => {
  it('cannot take the stock others want: 39 fast orders of up to 999 pieces hold at most the cap', async () => {
    // Far more stock than the cap of 100 pieces, so the first refusal comes from the cap and not
    // from a lack of stock.
    const gid = await goods(2000);
    const { c: greedy, addressid } = await user();
    const codes: number[] = [];
    for (let i = 0; i < 39; i++) {
      // The first order takes exactly the cap of 100, so each later one is over it, whatever its
      // size.
      const r = await greedy.post('goods', 'commit_now', { gid, num: i === 0 ? 100 : 999, addressid });
      codes.push(r.code);
      if (r.code === 409) expect(r.message).toBe(piecesMessage(t.config.unpaidPiecesMax));
    }
    expect(codes.filter((x) => x === 200)).toHaveLength(1);
    // Refused orders use up the budget too: of 39 tries, the first `max` reach the handler, one
    // succeeding and the rest answering 409, and the remainder are cut off with 429.
    expect(codes.filter((x) => x === 429).length).toBe(39 - BUDGETS.order[0].max);
    expect(await stock(gid)).toBe(2000 - 100);

    const other = await user();
    // Another account is bound by neither the first one's pieces nor its budget.
    expect(await other.c.post('goods', 'commit_now', { gid, num: 5, addressid: other.addressid })).toMatchObject({ code: 200 });
  });

  it('caps the cart order by the pieces already held', async () => {
    const a = await goods(500);
    const b = await goods(500);
    const { c, addressid } = await user();
    expect((await c.post('goods', 'commit_now', { gid: a, num: 60, addressid })).code).toBe(200);
    // Taking `user_id` from the address row saves passing the user's id. The line for `b` goes in
    // first, and the counts sent to `upcart` below follow that order.
    await stmt(t.db, 'INSERT INTO cart_items(user_id, goods_id, quantity, created_at) SELECT user_id, ?, 30, 0 FROM addresses WHERE id = ?').run(b, addressid);
    await stmt(t.db, 'INSERT INTO cart_items(user_id, goods_id, quantity, created_at) SELECT user_id, ?, 20, 0 FROM addresses WHERE id = ?').run(a, addressid);
    // 60 pieces held plus 30 and 20 in the cart make 110, over the cap of 100.
    expect(await c.post('goods', 'commit_order', { addressid })).toMatchObject({ code: 409, message: piecesMessage(100) });
    // The cart is refused as a whole: `a` is down by the first order's 60 alone, and `b` is
    // untouched although its 30 pieces would have fitted.
    expect([await stock(a), await stock(b)]).toEqual([440, 500]);
    // Cutting `a` to 10 brings the total to 60 + 30 + 10 = 100. Reaching the cap exactly is
    // allowed.
    expect(await c.post('goods', 'upcart', { arr: '30,10,' })).toMatchObject({ code: 200 });
    expect((await c.post('goods', 'commit_order', { addressid })).code).toBe(200);
    expect([await stock(a), await stock(b)]).toEqual([430, 470]);
  });

  it('has a budget for order creation from the cart too', async () => {
    const { c, addressid } = await user();
    const codes: number[] = [];
    // An empty cart answers 500, but each try counts.
    for (let i = 0; i <= BUDGETS.order[0].max; i++) codes.push((await c.post('goods', 'commit_order', { addressid })).code);
    // The loop runs one try more than the budget, so the last answer is the first 429.
    expect(codes.at(-1)).toBe(429);
    expect(codes.slice(0, -1).every((x) => x === 500)).toBe(true);
  });
});

describe('an unpaid order whose hold ran out', () => {
  it('is cancelled when read, its stock back and its buyer told once, however often it is swept', async () => {
    const gid = await goods(10);
    const { c, uid, addressid } = await user();
    const id = (await c.post('goods', 'commit_now', { gid, num: 4, addressid })).data as number;
    // The default hold: 30 minutes, or 1,800,000 ms.
    expect(await num('SELECT expires_at - created_at FROM orders WHERE id = ?', id)).toBe(30 * 60_000);
    // Stock is taken when the order is made, not when it is paid: 10 - 4 = 6.
    expect(await stock(gid)).toBe(6);
    await runOut(id);
    // Reading the list is what cancels the order here, as no sweep is called before it. With no
    // unpaid order left, the list answers 500.
    const list = await c.post('order', 'order', { status: '0' });
    expect(list.code).toBe(500);
    // Status 5 is a cancelled order.
    expect(await num('SELECT status FROM orders WHERE id = ?', id)).toBe(5);
    expect(await stock(gid)).toBe(10);
    // Returns how many orders it cancelled. The sweep covers the whole database, so 0 also needs
    // earlier tests to have left no run-out order behind.
    expect(await expireOrders(t.db)).toBe(0);
    expect(await stock(gid)).toBe(10);
    const sn = await num('SELECT order_sn FROM orders WHERE id = ?', id);
    expect(await orderMessages(uid)).toEqual([{ title: '订单已取消', content: `你的订单${sn}超时未支付,已自动取消`, is_read: 0 }]);
    expect((await c.post('my', 'message')).data).toEqual(expect.arrayContaining([expect.objectContaining({ is_see: 0 })]));
  });

  it('frees its stock for the next buyer, who would otherwise hear "库存不足"', async () => {
    const gid = await goods(3);
    const first = await user();
    const id = (await first.c.post('goods', 'commit_now', { gid, num: 3, addressid: first.addressid })).data as number;
    const second = await user();
    // While the first order holds all three pieces, even one more is refused.
    expect((await second.c.post('goods', 'commit_now', { gid, num: 1, addressid: second.addressid })).message).toBe('库存不足');
    await runOut(id);
    // `buy_now` sweeps before it reads the goods, so the stock of 3 is already back in its answer.
    expect(await second.c.post('goods', 'buy_now', { goods_id: gid })).toMatchObject({ code: 200, data: { stock: 3 } });
    expect((await second.c.post('goods', 'commit_now', { gid, num: 3, addressid: second.addressid })).code).toBe(200);
  });

  it.each([
    ['not swept yet', false],
    ['swept already', true],
  ])('cannot be paid (%s): 20 parallel payments debit nothing and tell the buyer once', async (_why, swept) => {
    // Two pieces at 150 cost 300 and the buyer has 10,000 coins, so a lack of coins cannot be what
    // refuses the payment.
    const gid = await goods(10, 150);
    const { c, uid, addressid } = await user(10_000);
    const id = (await c.post('goods', 'commit_now', { gid, num: 2, addressid })).data as number;
    await runOut(id);
    // Swept beforehand, the order is already cancelled when the payments arrive, yet the buyer
    // must still hear that it expired and not the general refusal for closed orders.
    if (swept) await expireOrders(t.db);
    const ledger = await num('SELECT COUNT(*) FROM coin_ledger WHERE user_id = ?', uid);
    // Each refused payment starts a sweep of its own, so up to 20 run side by side on the same
    // order.
    const answers = await Promise.all(Array.from({ length: 20 }, () => c.post('goods', 'new_checkorder', { orderids: String(id) })));
    expect(answers.map((a) => [a.code, a.message])).toEqual(Array(20).fill([409, EXPIRED_MSG]));
    expect(await num('SELECT gold FROM users WHERE id = ?', uid)).toBe(10_000);
    expect(await num('SELECT COUNT(*) FROM coin_ledger WHERE user_id = ?', uid)).toBe(ledger);
    expect(await num('SELECT status FROM orders WHERE id = ?', id)).toBe(5);
    // Back to exactly 10. Had two sweeps both returned the two pieces, it would be 12.
    expect(await stock(gid)).toBe(10);
    expect(await orderMessages(uid)).toHaveLength(1);
  });

  it('leaves an order paid in time, or cancelled by its buyer, as it is', async () => {
    const gid = await goods(10, 100);
    const { c, uid, addressid } = await user(1000);
    const paid = (await c.post('goods', 'commit_now', { gid, num: 1, addressid })).data as number;
    const cancelled = (await c.post('goods', 'commit_now', { gid, num: 1, addressid })).data as number;
    expect((await c.post('goods', 'new_checkorder', { orderids: String(paid) })).code).toBe(200);
    const sn = await num('SELECT order_sn FROM orders WHERE id = ?', cancelled);
    expect((await c.post('order', 'cancel_order', { order_sn: sn })).code).toBe(200);
    // Long after: the deadlines have passed, and neither is touched.
    await expireOrders(t.db, Date.now() + 3600_000);
    // Ordered by id, so the paid order comes first with status 1 and the cancelled one second with
    // 5.
    expect(await stmt(t.db, 'SELECT status FROM orders WHERE id IN (?, ?) ORDER BY id').pluck().all(paid, cancelled)).toEqual([1, 5]);
    // An order cancelled by its buyer gets the general message, where an expired one gets
    // `EXPIRED_MSG`, though both have status 5.
    expect(await c.post('goods', 'new_checkorder', { orderids: String(cancelled) })).toMatchObject({ code: 409, message: '订单已取消或已完成，无法支付' });
    // Ten less two ordered plus one returned by the cancellation; a second return by the sweep
    // would make it 10.
    expect(await stock(gid)).toBe(9);
    expect(await orderMessages(uid)).toEqual([]);
  });
});

describe('the hold setting and the sweep', () => {
  // Closers for the apps each test builds, kept here so that they run even when a check fails
  // midway.
  const made: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Real timers come back before anything is closed. Splicing empties the list, so no closer is
    // run again after the next test.
    vi.useRealTimers();
    for (const close of made.splice(0)) await close();
  });

  it('holds for KORVI_ORDER_HOLD_MINUTES and caps by KORVI_UNPAID_PIECES_MAX', async () => {
    const s = await makeTestApp({ env: { KORVI_ORDER_HOLD_MINUTES: '5', KORVI_UNPAID_PIECES_MAX: '3' } });
    made.push(() => s.close());
    const uid = Number((await stmt(s.db, "INSERT INTO users(nikename, created_at) VALUES ('设置测试', 0)").insert()));
    const c = new Client(s.app);
    await c.signInAs(uid);
    const addressid = ((await c.post('goods', 'add_address', { name: '张三', phone: '13800000000', zipcode: '100000', addr: '某路1号' })).data as { id: number }).id;
    const gid = await stmt(s.db, 'SELECT id FROM goods WHERE status = 1 AND stock >= 10 LIMIT 1').pluck().get() as number;
    // Three pieces fill the cap set above, so the single extra piece below is refused.
    const id = (await c.post('goods', 'commit_now', { gid, num: 3, addressid })).data as number;
    expect(await stmt(s.db, 'SELECT expires_at - created_at FROM orders WHERE id = ?').pluck().get(id)).toBe(5 * 60_000);
    expect(await c.post('goods', 'commit_now', { gid, num: 1, addressid })).toMatchObject({ code: 409, message: piecesMessage(3) });
    // A hold of zero minutes is refused when the configuration loads, with an error that names the
    // variable.
    expect(() => loadConfig({ KORVI_DATA_DIR: s.dataDir, KORVI_ORDER_HOLD_MINUTES: '0' })).toThrow(/KORVI_ORDER_HOLD_MINUTES/);
  });

  it('cancels run-out orders at start-up, and on the timer after', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvi-holds-'));
    // The database is opened and filled before the app exists, because the start-up sweep needs a
    // run-out order to find.
    const db = await openDatabase(dataDir);
    await seed(db);
    const gid = await stmt(db, 'SELECT id FROM goods WHERE status = 1 AND stock >= 10 LIMIT 1').pluck().get() as number;
    const before = await stmt(db, 'SELECT stock FROM goods WHERE id = ?').pluck().get(gid) as number;
    const uid = await stmt(db, "SELECT id FROM users WHERE phone = '13800138000'").pluck().get() as number;
    const add = stmt(db, `INSERT INTO orders(order_sn, user_id, goods_id, g_title, g_price, num, integral, status, created_at, expires_at)
      VALUES (?, ?, ?, 'x', 1, 2, 2, 0, ?, ?)`);
    // Created 1 ms before its deadline, so the expiry alone decides whether an order has run out.
    const orderAt = async (sn: string, expires: number) => Number((await add.insert(sn, uid, gid, expires - 1, expires)));
    const old = await orderAt('KHOLD1', Date.now() - 1000);
    const later = await orderAt('KHOLD2', Date.now() + 3600_000);
    // The direct inserts took no stock, so the two orders' 2 + 2 pieces are taken here by hand.
    // Otherwise the sweeps would return stock that was never removed.
    await stmt(db, 'UPDATE goods SET stock = stock - 4 WHERE id = ?').run(gid);
    // Must come before `buildApp`, so that the sweep's interval is created on the fake clock.
    // `Date` and `setImmediate` stay real: deadlines are compared with the true time, and the wait
    // loop below needs real turns.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await buildApp(loadConfig({ NODE_ENV: 'test', KORVI_LOG_LEVEL: 'silent', KORVI_DATA_DIR: dataDir }), { db });
    // The app was handed an open database, so the test closes both, the app first, and then
    // removes the folder.
    made.push(async () => {
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await app.ready();
    const status = (id: number) => stmt(db, 'SELECT status FROM orders WHERE id = ?').pluck().get(id);
    // Start-up cancelled the run-out order and left the one due in an hour.
    expect([await status(old), await status(later)]).toEqual([5, 0]);
    // The demo's seeded unpaid orders have no deadline.
    expect(await stmt(db, "SELECT COUNT(*) FROM orders WHERE order_sn LIKE 'K2025%' AND status = 0").pluck().get()).toBe(2);
    await stmt(db, 'UPDATE orders SET expires_at = ? WHERE id = ?').run(Date.now() - 1, later);
    // One millisecond short of the interval: the order has run out, but no sweep has come yet.
    vi.advanceTimersByTime(SWEEP_EVERY_MS - 1);
    expect(await status(later)).toBe(0);
    vi.advanceTimersByTime(1);
    // The sweep the timer started runs on its own: wait (on real turns of the event loop) until it is done.
    for (let i = 0; i < 200 && (await status(later)) !== 5; i++) await new Promise((r) => setImmediate(r));
    expect(await status(later)).toBe(5);
    // All four pieces are back, two from the start-up sweep and two from the timer's.
    expect(await stmt(db, 'SELECT stock FROM goods WHERE id = ?').pluck().get(gid)).toBe(before);
    // One message for each of the two cancelled orders.
    expect(await stmt(db, "SELECT COUNT(*) FROM messages WHERE user_id = ? AND kind = 'order' AND title = '订单已取消'").pluck().get(uid)).toBe(2);
  });
});
