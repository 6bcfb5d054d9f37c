// The demo account's buying side: two addresses, a cart with two goods and one order in each state (unpaid
// twice: a cheap one its balance can pay, one to cancel). The paid orders were paid from a gift of the same
// amount, so the account keeps the coin balance the accounts seed gave it; more comes by recharging.
import { changeCoins } from '../repo/coins';
import { DEMO_PHONE } from './seed-accounts';
import type { Queryable as DB } from './engine';
import { SEED_EPOCH } from './seed-kit';
import { stmt } from '../db/statements';

const DAY = 86400 * 1000;

/** The seeded orders: state and pieces (unpaid twice, so that one can be paid and one cancelled). */
const PLAN: Array<[number, number]> = [[0, 1], [0, 1], [1, 1], [2, 1], [3, 1], [5, 1]];

interface G { id: number; name: string; picture: string; price: number; stock: number }

export async function seedOrders(db: DB): Promise<void> {
  const uid = await stmt(db, 'SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number | undefined;
  if (uid === undefined) return;

  const addAddr = stmt(db, `INSERT INTO addresses(user_id, realname, phone, zipcode, address, is_default, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  await addAddr.run(uid, '王小明', '13800138000', '100080', '北京市海淀区中关村大街1号', 1, SEED_EPOCH);
  await addAddr.run(uid, '李华', '13912345678', '200120', '上海市浦东新区世纪大道100号', 0, SEED_EPOCH + 1);

  // The newest goods (the catalogue's first ones keep their figures as seeded), cheapest first.
  const goods = (await stmt(db, 'SELECT id, name, picture, price, stock FROM goods WHERE status = 1 AND stock >= 10 ORDER BY id DESC LIMIT 6')
    .all() as G[]).sort((a, b) => a.price - b.price || a.id - b.id);
  if (goods.length < 2) return;
  const paidTotal = PLAN.reduce((sum, [status, num], i) => sum + (status >= 1 && status <= 3 ? goods[i % goods.length].price * num : 0), 0);
  if (paidTotal > 0) await changeCoins(db, { userId: uid, kind: 'gold', amount: paidTotal, reason: '新人礼包', ref: 'seed', now: SEED_EPOCH });
  const cart = stmt(db, 'INSERT INTO cart_items(user_id, goods_id, quantity, created_at) VALUES (?, ?, ?, ?)');
  await cart.run(uid, goods[0].id, 1, SEED_EPOCH);
  await cart.run(uid, goods[1].id, 2, SEED_EPOCH + 1);

  const insert = stmt(db, `INSERT INTO orders(order_sn, user_id, goods_id, g_title, g_img, g_price, num, integral, realname, phone,
    address, status, created_at, paid_at, shipped_at, done_at, cancelled_at)
    VALUES (@sn, @uid, @gid, @title, @img, @price, @num, @total, '王小明', '13800138000', '北京市海淀区中关村大街1号',
      @status, @at, @paid, @shipped, @done, @cancelled)`);
  for (const [i, [status, num]] of PLAN.entries()) {
    const g = goods[i % goods.length];
    const at = SEED_EPOCH + (i + 1) * DAY;
    const sn = `K20250101${String(i + 1).padStart(4, '0')}`;
    const paid = status >= 1 && status <= 3 ? at + 60_000 : null;
    await insert.run({
      sn, uid, gid: g.id, title: g.name, img: g.picture, price: g.price, num, total: g.price * num, status, at, paid,
      shipped: status === 2 || status === 3 ? at + DAY : null,
      done: status === 3 ? at + 2 * DAY : null,
      cancelled: status === 5 ? at + 3600_000 : null,
    });
    // The catalogue's stock and sales figures already count these orders; the paid ones were paid from the gift.
    if (paid !== null && g.price > 0) await changeCoins(db, { userId: uid, kind: 'gold', amount: -g.price * num, reason: '订单支付', ref: sn, now: paid });
  }
}
