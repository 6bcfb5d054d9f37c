// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';
import { canTransition, OrderStatus, TRANSITIONS } from '../repo/orders';
import { parseCounts } from './goods-orders';
import { parseRechargeAmount } from './pay';
import { stmt } from '../db/statements';

/**
 * One app and database serve the whole file and nothing is reset between tests, so each test makes
 * its own users and goods and asserts by their ids.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * `pluck` yields the first column alone. The cast to number is only a claim to the type checker:
 * `order` reads a text order number through it.
 */
const num = async (sql: string, ...args: unknown[]) => await stmt(t.db, sql).pluck().get(...args) as number;
const gold = (uid: number) => num('SELECT gold FROM users WHERE id = ?', uid);
/**
 * Ledger rows count the payments and credits that went through, so a double debit shows here as
 * well as in the balance.
 */
const ledgerRows = (uid: number) => num('SELECT COUNT(*) FROM coin_ledger WHERE user_id = ?', uid);

/**
 * Shared by `goods` and `user`, so the names they generate do not repeat within the file.
 */
let seq = 0;
/**
 * Prices are in the same hundredths of a gold coin as the balance: the default 110 is 1.10 coins.
 */
async function goods(o: { price?: number; stock?: number; status?: number } = {}): Promise<number> {
  return Number((await stmt(t.db, `INSERT INTO goods(name, picture, price, stock, status, created_at) VALUES (?, '/g.png', ?, ?, ?, 0)`)
    .insert(`测试商品${++seq}`, o.price ?? 110, o.stock ?? 10, o.status ?? 1)));
}

/**
 * The balance is written straight into the row, without a ledger entry, so `ledgerRows` starts at
 * 0 for a user made here.
 */
async function user(goldCoins = 0): Promise<{ c: Client; uid: number }> {
  const uid = Number((await stmt(t.db, 'INSERT INTO users(nikename, gold, created_at) VALUES (?, ?, 0)').insert(`buyer${++seq}`, goldCoins)));
  const c = new Client(t.app);
  await c.signInAs(uid);
  return { c, uid };
}

async function withAddress(c: Client): Promise<number> {
  const r = await c.post('goods', 'add_address', { name: '张三', phone: '13800000000', zipcode: '100000', addr: '北京市某路1号' });
  expect(r.code).toBe(200);
  return (r.data as { id: number }).id;
}

/**
 * Leaves the order unpaid (state 0) with its stock already taken. Each call also adds a new
 * address for the client.
 */
async function order(c: Client, gid: number, n = 1): Promise<{ id: number; sn: string }> {
  const addressid = await withAddress(c);
  const r = await c.post('goods', 'commit_now', { gid, num: n, addressid, demand: '' });
  expect(r.code, r.message).toBe(200);
  const id = r.data as number;
  // The answer to `commit_now` carries only the id, while the `order` controller works by
  // `order_sn`, so the number is read from the row.
  return { id, sn: await num('SELECT order_sn FROM orders WHERE id = ?', id) as unknown as string };
}

describe('buying one goods', () => {
  it('prices from the goods row, takes the stock, pays in gold once and lists the order under its state', async () => {
    const { c, uid } = await user(1000);
    const gid = await goods({ price: 110, stock: 5 });
    const addressid = await withAddress(c);
    const buy = await c.post('goods', 'buy_now', { goods_id: gid });
    expect(buy.data).toMatchObject({ goods_id: gid, goods_price: 110 });
    // A price sent by the client is ignored.
    const r = await c.post('goods', 'commit_now', { gid, num: 3, addressid, demand: '  ', goodsprice: 1 });
    expect(r.code).toBe(200);
    const id = r.data as number;
    // 3 × 110 = 330: the total comes from the goods row, not from the `goodsprice` of 1 that was
    // sent.
    expect(await num('SELECT integral FROM orders WHERE id = ?', id)).toBe(330);
    // Stock goes down when the order is made, not when it is paid: 5 − 3 = 2. The next request for
    // 3 therefore fails.
    expect(await num('SELECT stock FROM goods WHERE id = ?', gid)).toBe(2);
    expect((await c.post('goods', 'commit_now', { gid, num: 3, addressid })).message).toBe('库存不足');

    const unpaid = await c.post('order', 'order', { status: '0' });
    expect(unpaid.data).toEqual([expect.objectContaining({ id, status: 0, g_price: 110, num: 3, integral: 330 })]);
    const pay = await c.post('goods', 'new_checkorder', { orderids: [id] });
    expect(pay).toMatchObject({ code: 200, message: '支付成功' });
    expect(await gold(uid)).toBe(670);
    // An empty list is answered with code 500, so this shows that the order has left the unpaid
    // state.
    expect((await c.post('order', 'order', { status: '0' })).code).toBe(500);
    expect((await c.post('order', 'order', { status: '1' })).data).toEqual([expect.objectContaining({ id, status: 1 })]);
    // The id is sent bare here and in an array above; both forms reach the same order, and the
    // second payment leaves the balance at 670.
    const again = await c.post('goods', 'new_checkorder', { orderids: id });
    expect(again).toMatchObject({ code: 409, message: '订单已支付，无需重复支付' });
    expect(await gold(uid)).toBe(670);
  });

  it('refuses to pay beyond the balance and changes nothing then', async () => {
    const { c, uid } = await user(100);
    // 150 against a balance of 100. The refusal must leave balance, state and ledger as they were,
    // so a payment is all or nothing.
    const { id } = await order(c, await goods({ price: 150 }));
    expect((await c.post('goods', 'new_checkorder', { orderids: [id] })).code).toBe(402);
    expect(await gold(uid)).toBe(100);
    expect(await num('SELECT status FROM orders WHERE id = ?', id)).toBe(0);
    expect(await ledgerRows(uid)).toBe(0);
  });

  it('50 parallel payments of one order debit once', async () => {
    const { c, uid } = await user(10_000);
    const { id } = await order(c, await goods({ price: 250 }), 2);
    // All 50 requests are started before any answer is awaited, so they compete for the same
    // unpaid order. One may win; the others must see it as already paid.
    const answers = await Promise.all(Array.from({ length: 50 }, () => c.post('goods', 'new_checkorder', { orderids: [id] })));
    const okCount = answers.filter((a) => a.code === 200).length;
    expect(okCount).toBe(1);
    expect(answers.filter((a) => a.code === 409 && a.message === '订单已支付，无需重复支付')).toHaveLength(49);
    // 10,000 − 2 × 250 = 9,500; a second debit would leave 9,000.
    expect(await gold(uid)).toBe(9_500);
    expect(await ledgerRows(uid)).toBe(1);
  });
});

describe('the cart', () => {
  it('pairs the counts with its lines by position, prices the checkout and turns every line into an order', async () => {
    const { c, uid } = await user(100_000);
    const a = await goods({ price: 125, stock: 10 });
    const b = await goods({ price: 3000, stock: 10 });
    // The rows go in directly, `a` before `b`. That order matters, because `upcart` matches its
    // counts to the lines by position.
    const ins = stmt(t.db, 'INSERT INTO cart_items(user_id, goods_id, quantity, created_at) VALUES (?, ?, 1, 0)');
    await ins.run(uid, a);
    await ins.run(uid, b);
    const cart = await c.post('goods', 'cart');
    expect(cart.data).toMatchObject({ sum: 3125, allgoods: [{ goodsprice: 125, num: 1, total: 125 }, { goodsprice: 3000, num: 1 }] });
    // One count for two lines is a conflict (409), while a count of 0 is malformed input (400).
    // Neither may change the cart, and the accepted '3,1,' sets both lines at once.
    expect((await c.post('goods', 'upcart', { arr: '2,' })).code).toBe(409);
    expect((await c.post('goods', 'upcart', { arr: '2,0,' })).code).toBe(400);
    expect((await c.post('goods', 'upcart', { arr: '3,1,' })).code).toBe(200);
    // 3 × 125 + 1 × 3000 = 3375. The checkout view is reached through the `order` controller but
    // prices the same cart.
    expect((await c.post('order', 'detail')).data).toMatchObject({ sum: 3375, allgoods: [{ num: 3, total: 375 }, { num: 1, total: 3000 }] });
    const addressid = await withAddress(c);
    const made = await c.post('goods', 'commit_order', { addressid });
    expect(made.code).toBe(200);
    const ids = made.data as number[];
    expect(ids).toHaveLength(2);
    // Turning the lines into orders empties the cart, and an empty cart answers 500.
    expect((await c.post('goods', 'cart')).code).toBe(500);
    expect((await c.post('goods', 'new_checkorder', { orderids: ids })).code).toBe(200);
    expect(await gold(uid)).toBe(100_000 - 3375);
    // Two orders paid in one request make a single ledger row for their sum, not one row per
    // order.
    expect(await ledgerRows(uid)).toBe(1);
  });

  it('parses the counts text', () => {
    expect(parseCounts('2,1,5,')).toEqual([2, 1, 5]);
    expect(parseCounts('1,4,2')).toEqual([1, 4, 2]);
    // One trailing comma is accepted, but an empty item elsewhere is not. Zero, signs, decimals
    // and 1000 are refused, and one bad item makes the whole text null.
    for (const bad of ['', ',', '0,', '1,,2,', '-1,', '1.5,', 'a,', '1000,']) expect(parseCounts(bad), bad).toBeNull();
  });
});

describe('order states', () => {
  it('allows each transition only from its own states', () => {
    // The states are listed by hand, with no 4 among them. A new state has to be added here too,
    // or the filter below will not try it.
    const all = [0, 1, 2, 3, 5];
    const allowed = Object.fromEntries(Object.keys(TRANSITIONS).map((k) => [k, all.filter((s) => canTransition(s, k as never))]));
    // Compared as a whole, so a transition added to `TRANSITIONS` fails this test until its
    // allowed states are written down here.
    expect(allowed).toEqual({ pay: [0], cancel: [0], remind: [1], ship: [1], confirm: [2], delete: [3, 5] });
    expect(OrderStatus.cancelled).toBe(5);
  });

  it('refuses a transition out of order and walks an order through every state', async () => {
    const { c } = await user(10_000);
    const { id, sn } = await order(c, await goods({ price: 100 }));
    const st = () => num('SELECT status FROM orders WHERE id = ?', id);
    // Each of these needs a later state than the unpaid one the order is in, so all three must
    // answer 409 with their own text and leave the state at 0.
    const refused: Array<[string, string]> = [['revice', '只有已发货的订单可以确认收货'], ['del_order', '只有已完成或已取消的订单可以删除'], ['remind_delivery', '只有已支付未发货的订单可以提醒发货']];
    for (const [a, message] of refused) expect(await c.post('order', a, { order_sn: sn })).toMatchObject({ code: 409, message });
    expect(await st()).toBe(0);
    await c.post('goods', 'new_checkorder', { orderids: [id] });
    expect((await c.post('order', 'cancel_order', { order_sn: sn })).code).toBe(409);
    expect((await c.post('order', 'remind_delivery', { order_sn: sn })).code).toBe(200);
    expect((await c.post('order', 'revice', { order_sn: sn })).code).toBe(409);
    // Shipping is the seller's step, so it goes through the sandbox route; the `order` controller
    // has no action for it. Repeating it below is refused, since the order is then in state 2 and
    // no longer in 1.
    const ship = await t.app.inject({ method: 'POST', url: '/sandbox/pay/ship', payload: { order_sn: sn } });
    expect(ship.json().code).toBe(200);
    expect(await st()).toBe(2);
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/pay/ship', payload: { order_sn: sn } })).json().code).toBe(409);
    expect((await c.post('order', 'revice', { order_sn: sn })).code).toBe(200);
    expect(await st()).toBe(3);
    expect((await c.post('order', 'del_order', { order_sn: sn })).code).toBe(200);
    // No status is sent, so the list is unfiltered. This was the user's only order, and the
    // fallback covers an answer that carries no data.
    const left = ((await c.post('order', 'order')).data ?? []) as Array<{ id: number }>;
    expect(left.map((o) => o.id)).not.toContain(id);
  });

  it('cancelling gives the stock back; a cancelled order cannot be paid but can be deleted', async () => {
    const { c, uid } = await user(10_000);
    const gid = await goods({ price: 100, stock: 4 });
    const { id, sn } = await order(c, gid, 3);
    // 4 − 3 = 1 after ordering, and back to 4 after cancelling.
    expect(await num('SELECT stock FROM goods WHERE id = ?', gid)).toBe(1);
    expect((await c.post('order', 'cancel_order', { order_sn: sn })).code).toBe(200);
    expect(await num('SELECT stock FROM goods WHERE id = ?', gid)).toBe(4);
    expect((await c.post('goods', 'new_checkorder', { orderids: [id] })).code).toBe(409);
    expect(await gold(uid)).toBe(10_000);
    expect((await c.post('order', 'del_order', { order_sn: sn })).code).toBe(200);
  });
});

describe("another user's ids", () => {
  it('are refused for orders, cart rows and addresses, and change nothing', async () => {
    const owner = await user(10_000);
    const other = await user(10_000);
    const gid = await goods({ price: 100 });
    const { id, sn } = await order(owner.c, gid);
    // `order` saved this address for the owner, so the lookup finds a row.
    const addressid = await num('SELECT id FROM addresses WHERE user_id = ? LIMIT 1', owner.uid);
    const cartId = Number((await stmt(t.db, 'INSERT INTO cart_items(user_id, goods_id, quantity, created_at) VALUES (?, ?, 1, 0)').insert(owner.uid, await goods())));
    const o = other.c;
    // Each try is well formed and names a row that exists but belongs to `owner`. In the last one
    // the goods are open to anybody and only the address is the owner's.
    const tries: Array<[string, string, Record<string, string | number | number[]>]> = [
      ['goods', 'new_checkorder', { orderids: [id] }],
      ['order', 'cancel_order', { order_sn: sn }],
      ['order', 'remind_delivery', { order_sn: sn }],
      ['order', 'revice', { order_sn: sn }],
      ['order', 'del_order', { order_sn: sn }],
      ['goods', 'cdel', { cart_id: cartId }],
      ['goods', 'address', { addressid }],
      ['goods', 'saddress', { addressid }],
      ['goods', 'edit_address', { addressid, name: '黑客', phone: '13800000001', zipcode: '100000', addr: 'x' }],
      ['goods', 'del_address', { addressid }],
      ['goods', 'commit_now', { gid, num: 1, addressid }],
    ];
    let refused = 0;
    for (const [c, a, f] of tries) {
      const r = await o.post(c, a, f);
      // 404 rather than 403, so that another user's id looks the same as one that does not exist.
      // The error names the endpoint that answered otherwise.
      if (r.code === 404) refused++;
      else throw new Error(`${c}/${a} answered ${r.code} ${r.message}`);
    }
    expect(refused).toBe(tries.length);
    expect(await num('SELECT status FROM orders WHERE id = ?', id)).toBe(0);
    expect(await num('SELECT COUNT(*) FROM cart_items WHERE id = ?', cartId)).toBe(1);
    // The address is still there and still has its old name, so neither the edit nor the deletion
    // above took effect.
    expect(await num("SELECT COUNT(*) FROM addresses WHERE id = ? AND realname = '张三'", addressid)).toBe(1);
    expect(await gold(other.uid)).toBe(10_000);
    expect(await gold(owner.uid)).toBe(10_000);
    // Signed out: 403 before any of it.
    expect((await new Client(t.app).post('goods', 'new_checkorder', { orderids: [id] })).code).toBe(403);
  });
});

describe('recharge', () => {
  // The amount is typed in yuan and the charge holds it in fen: '12.5' becomes 1250.
  async function charge(c: Client, amount = '12.5') {
    const r = await c.post('pay', 'create_charge', { amount, channel: 'alipay' });
    expect(r.code, r.message).toBe(200);
    return (r.data as { charge: { id: string; order_no: string; amount: number } }).charge;
  }
  // Plays the provider's side and marks the charge paid. The coins are credited only once
  // `new_webhooks` reports the order number.
  const payAtProvider = (id: string) => t.app.inject({ method: 'POST', url: '/sandbox/pay/pay', payload: { id } });

  it('credits a paid charge once, from its own record', async () => {
    const { c, uid } = await user(0);
    const ch = await charge(c);
    expect(ch.amount).toBe(1250);
    // This action answers success with code 1, unlike the 200 used by the others here.
    const check = await c.post('pay', 'check_charge', { id: ch.id });
    expect(check).toMatchObject({ code: 1, data: { charge: { id: ch.id, order_no: ch.order_no, amount: 1250 } } });
    // The right order number and amount are not enough: until the provider has the charge as paid,
    // the report is turned down.
    expect((await c.post('pay', 'new_webhooks', { order_no: ch.order_no, amount: 1250 })).message).toBe('支付尚未完成');
    expect((await payAtProvider(ch.id)).json().code).toBe(200);
    const r = await c.post('pay', 'new_webhooks', { order_no: ch.order_no, amount: 1250 });
    expect(r.code).toBe(200);
    expect(await gold(uid)).toBe(1250);
  });

  it('forged, replayed, changed-amount and other-user reports credit nothing', async () => {
    const { c, uid } = await user(0);
    const other = await user(0);
    const ch = await charge(c, '10');
    await payAtProvider(ch.id);
    // The charge is already paid, so only the check under test can refuse each case. '1000.0'
    // equals 1000 as a number but is still refused, and another user's charge gets the same
    // message as an unknown one.
    const cases: Array<[Client, Record<string, string | number>, string]> = [
      [c, { order_no: 'R0000forged', amount: 1000 }, '充值单不存在'],
      [c, { order_no: ch.order_no, amount: 100000 }, '充值金额与充值单不符'],
      [c, { order_no: ch.order_no, amount: '1000.0' }, '充值金额与充值单不符'],
      [c, { order_no: ch.order_no }, '充值金额与充值单不符'],
      [other.c, { order_no: ch.order_no, amount: 1000 }, '充值单不存在'],
    ];
    let refused = 0;
    for (const [client, f, message] of cases) {
      const r = await client.post('pay', 'new_webhooks', f);
      expect(r, JSON.stringify(f)).toMatchObject({ message });
      if (r.code !== 200) refused++;
    }
    // The refused reports must not spoil the charge: the correct one still credits it. The ten
    // parallel repeats then get 409.
    expect((await c.post('pay', 'new_webhooks', { order_no: ch.order_no, amount: 1000 })).code).toBe(200);
    const replays = await Promise.all(Array.from({ length: 10 }, () => c.post('pay', 'new_webhooks', { order_no: ch.order_no, amount: 1000 })));
    refused += replays.filter((r) => r.code === 409).length;
    // 5 bad reports + 10 replays = 15 refusals, against one credit of 1000 and one ledger row.
    expect(refused).toBe(cases.length + 10);
    expect(await gold(uid)).toBe(1000);
    expect(await gold(other.uid)).toBe(0);
    expect(await ledgerRows(uid)).toBe(1);
    // Another user cannot see the charge either.
    expect((await other.c.post('pay', 'check_charge', { id: ch.id })).code).toBe(404);
  });

  it('the payment sheet shows the charge and marks it paid once', async () => {
    const { c } = await user(0);
    const ch = await charge(c, '8.8');
    const page = await t.app.inject({ method: 'GET', url: `/sandbox/pay/sheet?id=${ch.id}` });
    expect(page.headers['content-type']).toContain('text/html');
    // '8.8' is stored as 880 fen and shown with two decimals.
    expect(page.body).toContain('￥<b>8.80</b>');
    expect(page.body).toContain('<script src="sheet.js"></script>');
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/pay/sheet?id=ch_unknown' })).body).toContain('找不到这笔支付');
    expect((await payAtProvider(ch.id)).json().code).toBe(200);
    // A charge already paid is a conflict (409), while an unknown one is 404.
    expect((await payAtProvider(ch.id)).json().code).toBe(409);
    expect((await payAtProvider('ch_forged')).json().code).toBe(404);
  });

  it('reads the typed amount as yuan with two decimals at most, from 0.01 to 5000', async () => {
    // Amounts in yuan against the fen expected. 0.01 and 5000 are the accepted ends; surrounding
    // spaces are trimmed, but a third decimal, a sign or an exponent gives null.
    const table: Array<[string, number | null]> = [
      ['10', 1000], ['12.5', 1250], ['0.01', 1], ['5000', 500000], ['5000.01', null], ['0', null], ['0.00', null],
      ['1.234', null], ['-5', null], ['1e3', null], ['', null], ['abc', null], [' 8 ', 800],
    ];
    for (const [text, want] of table) expect(parseRechargeAmount(text), text).toBe(want);
    const { c } = await user(0);
    // A text that parses to null becomes a 400 at the endpoint; below, the amount is valid and the
    // channel alone is refused.
    expect((await c.post('pay', 'create_charge', { amount: '0.0', channel: 'wx' })).code).toBe(400);
    expect((await c.post('pay', 'create_charge', { amount: '5', channel: 'bank' })).message).toBe('不支持的支付方式');
  });
});

describe('addresses', () => {
  it('keeps one default, checks the fields and moves the default when it is deleted', async () => {
    const { c } = await user();
    expect((await c.post('goods', 'address')).code).toBe(500);
    const first = await withAddress(c);
    const second = await withAddress(c);
    const list = async () => (await c.post('goods', 'address')).data as Array<{ id: number; checked: number }>;
    // The first address becomes the default by itself; the second does not take it over until
    // `saddress` says so.
    expect((await list()).map((a) => a.checked)).toEqual([1, 0]);
    expect((await c.post('goods', 'saddress', { addressid: second })).code).toBe(200);
    expect((await list()).map((a) => a.checked)).toEqual([0, 1]);
    expect((await c.post('goods', 'add_address', { name: '张三', phone: '13800000000', zipcode: '', addr: 'x' })).message).toBe('请将信息补全！');
    expect((await c.post('goods', 'del_address', { addressid: second })).code).toBe(200);
    // The deleted address was the default, so the remaining one must take that over; otherwise the
    // user would have addresses but no default.
    expect(await list()).toEqual([expect.objectContaining({ id: first, checked: 1 })]);
  });
});

describe('the demo seed', () => {
  it('gives the demo account two addresses, a cart of two goods and orders in every state, its balance kept', async () => {
    const uid = await num("SELECT id FROM users WHERE phone = '13800138000'");
    // The seeded orders include paid ones, yet the balance must still be exactly 1250, that is
    // 12.50 coins.
    expect(await gold(uid)).toBe(1250);
    // The cheaper unpaid order fits the balance.
    expect(await num("SELECT integral FROM orders WHERE order_sn = 'K202501010001'")).toBeLessThanOrEqual(1250);
    expect(await num('SELECT COUNT(*) FROM addresses WHERE user_id = ?', uid)).toBe(2);
    expect(await num('SELECT COUNT(*) FROM cart_items WHERE user_id = ?', uid)).toBe(2);
    const states = await stmt(t.db, 'SELECT DISTINCT status FROM orders WHERE user_id = ? ORDER BY status').pluck().all(uid);
    // The same five states that the transition test lists, so the demo account has something to
    // show for each.
    expect(states).toEqual([0, 1, 2, 3, 5]);
  });
});
