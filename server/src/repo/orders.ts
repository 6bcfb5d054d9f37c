// Mall orders and the cart lines they are made from. Prices come from the goods rows, never from a client;
// stock is taken when an order is created and given back when it is cancelled or its hold runs out; coins
// move only through changeCoins, inside the same transaction as the order change.
import { randomInt } from 'node:crypto';
import type { Queryable } from '../db/engine';
import type { AddressRow } from './addresses';
import { emitEvent } from '../events';
import { changeCoins, InsufficientCoins } from './coins';
import { stmt } from './stmt';
import { UniqueViolation } from '../db/engine';

/** The order states, as stored and sent (`status`). */
export const OrderStatus = { unpaid: 0, paid: 1, shipped: 2, done: 3, cancelled: 5 } as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

export type Transition = 'pay' | 'cancel' | 'remind' | 'ship' | 'confirm' | 'delete';

/** Which states each transition leaves from, and where it leads (null: the state stays). */
export const TRANSITIONS: Record<Transition, { from: readonly number[]; to: OrderStatusCode | null }> = {
  pay: { from: [OrderStatus.unpaid], to: OrderStatus.paid },
  cancel: { from: [OrderStatus.unpaid], to: OrderStatus.cancelled },
  remind: { from: [OrderStatus.paid], to: null },
  ship: { from: [OrderStatus.paid], to: OrderStatus.shipped },
  confirm: { from: [OrderStatus.shipped], to: OrderStatus.done },
  delete: { from: [OrderStatus.done, OrderStatus.cancelled], to: null },
};

export function canTransition(status: number, t: Transition): boolean {
  return TRANSITIONS[t].from.includes(status);
}

export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  goods_id: number | null;
  g_title: string;
  g_img: string;
  g_price: number;
  num: number;
  integral: number;
  realname: string;
  phone: string;
  address: string;
  demand: string;
  status: number;
  hidden: number;
  reminded_at: number | null;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  done_at: number | null;
  cancelled_at: number | null;
  /** When an unpaid order stops holding its stock; null: no deadline (seeded demo orders). */
  expires_at: number | null;
}

interface GoodsForOrder {
  id: number;
  name: string;
  picture: string;
  price: number;
  stock: number;
  status: number;
}

/** Pieces one order line may hold; unpaid orders one user may keep open; orders a list shows. */
export const MAX_PIECES = 999;
export const OPEN_ORDERS_CAP = 50;
export const LIST_LIMIT = 100;

/** Why an order could not be made or changed; the controller turns it into a message. */
export class OrderError extends Error {
  constructor(readonly reason: 'goods' | 'stock' | 'open' | 'pieces' | 'empty' | 'state' | 'missing' | 'paid' | 'coins' | 'changed' | 'expired') {
    super(reason);
  }
}

/** An order number: "K", the Beijing time of the order (as every time the app shows), six random digits. */
export function newOrderSn(now: number): string {
  const d = new Date(now + 8 * 3600 * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  return `K${stamp}${p(randomInt(0, 1_000_000), 6)}`;
}

export async function getGoodsForOrder(db: Queryable, goodsId: number): Promise<GoodsForOrder | undefined> {
  return await stmt(db, 'SELECT id, name, picture, price, stock, status FROM goods WHERE id = ?').get(goodsId) as GoodsForOrder | undefined;
}

/** How long a new unpaid order holds its stock, and how many pieces one user may hold unpaid. */
export interface HoldRules {
  holdMs: number;
  piecesMax: number;
}

export const DEFAULT_HOLD: HoldRules = { holdMs: 30 * 60_000, piecesMax: 100 };

export function holdRules(c: { orderHoldMinutes: number; unpaidPiecesMax: number }): HoldRules {
  return { holdMs: c.orderHoldMinutes * 60_000, piecesMax: c.unpaidPiecesMax };
}

/** Expired orders cancelled per sweep; the next sweep takes the rest. */
export const SWEEP_BATCH = 500;

/**
 * Cancels unpaid orders whose hold has run out: stock back, and an `orderExpired` event (the buyer's
 * message) in the same transaction. Idempotent: an order already cancelled or paid is left as it is.
 */
export async function expireOrders(db: Queryable, now = Date.now()): Promise<number> {
  // A read first: most calls find nothing and never ask for the write lock.
  const due = await stmt(db, 'SELECT id FROM orders WHERE status = 0 AND expires_at IS NOT NULL AND expires_at <= ? LIMIT ?')
    .pluck().all(now, SWEEP_BATCH) as number[];
  if (due.length === 0) return 0;
  return await db.tx(async (db) => {
    let n = 0;
    for (const id of due) {
      const o = await stmt(db, `UPDATE orders SET status = 5, cancelled_at = ? WHERE id = ? AND status = 0
        AND expires_at IS NOT NULL AND expires_at <= ? RETURNING *`).get(now, id, now) as OrderRow | undefined;
      if (!o) continue;
      if (o.goods_id !== null) await stmt(db, 'UPDATE goods SET stock = stock + ? WHERE id = ?').run(o.num, o.goods_id);
      await emitEvent(db, 'orderExpired', { userId: o.user_id, orderSn: o.order_sn });
      n++;
    }
    return n;
  });
}

/** A cancelled order that was cancelled because its hold ran out. */
export function cancelledByExpiry(o: Pick<OrderRow, 'status' | 'expires_at' | 'cancelled_at'>): boolean {
  return o.status === OrderStatus.cancelled && o.expires_at !== null && o.cancelled_at !== null && o.cancelled_at >= o.expires_at;
}

async function openOrders(db: Queryable, userId: number): Promise<number> {
  return await stmt(db, 'SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 0').pluck().get(userId) as number;
}

/** Pieces the user holds in unpaid orders whose hold still runs. */
export async function heldPieces(db: Queryable, userId: number, now: number): Promise<number> {
  return await stmt(db, `SELECT COALESCE(SUM(num), 0) FROM orders WHERE user_id = ? AND status = 0
    AND (expires_at IS NULL OR expires_at > ?)`).pluck().get(userId, now) as number;
}

/** Takes the stock and writes one unpaid order; call inside a transaction. */
async function insertOrder(db: Queryable, userId: number, goodsId: number, num: number, addr: AddressRow, demand: string, now: number, holdMs: number): Promise<number> {
  const g = await getGoodsForOrder(db, goodsId);
  if (!g || g.status !== 1) throw new OrderError('goods');
  if (!Number.isSafeInteger(num) || num < 1 || num > MAX_PIECES) throw new OrderError('stock');
  const took = await stmt(db, 'UPDATE goods SET stock = stock - ? WHERE id = ? AND stock >= ?').run(num, goodsId, num);
  if (took.changes !== 1) throw new OrderError('stock');
  for (let i = 0; ; i++) {
    try {
      // A savepoint: on PostgreSQL a failed statement would spoil the whole transaction.
      return await db.tx((t) => stmt(t, `INSERT INTO orders(order_sn, user_id, goods_id, g_title, g_img, g_price, num, integral, realname, phone, address,
        demand, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`)
        .insert(newOrderSn(now), userId, g.id, g.name, g.picture, g.price, num, g.price * num, addr.realname, addr.phone, addr.address, demand, now, now + holdMs));
    } catch (e) {
      // Two orders in one second may draw the same number: draw again.
      if (!(e instanceof UniqueViolation) || i >= 5) throw e;
    }
  }
}

/** One goods bought at once: an unpaid order, or an OrderError. */
export async function createOrder(
  db: Queryable,
  o: { userId: number; goodsId: number; num: number; address: AddressRow; demand: string; now?: number; rules?: HoldRules },
): Promise<number> {
  const now = o.now ?? Date.now();
  const rules = o.rules ?? DEFAULT_HOLD;
  // Stock held by orders whose time is up goes back before this order asks for it.
  await expireOrders(db, now);
  return await db.tx(async (db) => {
    if (await openOrders(db, o.userId) >= OPEN_ORDERS_CAP) throw new OrderError('open');
    if (await heldPieces(db, o.userId, now) + o.num > rules.piecesMax) throw new OrderError('pieces');
    return insertOrder(db, o.userId, o.goodsId, o.num, o.address, o.demand, now, rules.holdMs);
  });
}

export async function getOrder(db: Queryable, id: number): Promise<OrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

/** The user's own order by number; another user's order or a deleted one is not found. */
export async function ownOrderBySn(db: Queryable, userId: number, sn: string): Promise<OrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM orders WHERE order_sn = ? AND user_id = ? AND hidden = 0').get(sn, userId) as OrderRow | undefined;
}

/** The user's orders, newest first; `status` limits to one state. Orders whose hold ran out show cancelled. */
export async function listOrders(db: Queryable, userId: number, status?: number, now = Date.now()): Promise<OrderRow[]> {
  await expireOrders(db, now);
  if (status === undefined) {
    return await stmt(db, 'SELECT * FROM orders WHERE user_id = ? AND hidden = 0 ORDER BY id DESC LIMIT ?').all(userId, LIST_LIMIT) as OrderRow[];
  }
  return await stmt(db, 'SELECT * FROM orders WHERE user_id = ? AND hidden = 0 AND status = ? ORDER BY id DESC LIMIT ?')
    .all(userId, status, LIST_LIMIT) as OrderRow[];
}

/**
 * Moves one of the user's orders along `t`; OrderError('missing') for an order that is not theirs,
 * OrderError('state') when the order is not in a state `t` leaves from.
 */
export async function transition(db: Queryable, userId: number, sn: string, t: Exclude<Transition, 'pay'>, now = Date.now()): Promise<OrderRow> {
  await expireOrders(db, now);
  return await db.tx(async (db) => {
    const o = await ownOrderBySn(db, userId, sn);
    if (!o) throw new OrderError('missing');
    if (!canTransition(o.status, t)) throw new OrderError('state');
    const from = o.status;
    switch (t) {
      case 'cancel':
        await stmt(db, 'UPDATE orders SET status = 5, cancelled_at = ? WHERE id = ? AND status = ?').run(now, o.id, from);
        if (o.goods_id !== null) await stmt(db, 'UPDATE goods SET stock = stock + ? WHERE id = ?').run(o.num, o.goods_id);
        break;
      case 'remind':
        await stmt(db, 'UPDATE orders SET reminded_at = ? WHERE id = ?').run(now, o.id);
        break;
      case 'ship':
        await stmt(db, 'UPDATE orders SET status = 2, shipped_at = ? WHERE id = ? AND status = ?').run(now, o.id, from);
        break;
      case 'confirm':
        await stmt(db, 'UPDATE orders SET status = 3, done_at = ? WHERE id = ? AND status = ?').run(now, o.id, from);
        break;
      case 'delete':
        await stmt(db, 'UPDATE orders SET hidden = 1 WHERE id = ?').run(o.id);
        break;
    }
    return (await getOrder(db, o.id))!;
  });
}

/**
 * Pays the user's unpaid orders in gold coins: every order marked paid and one debit of their total, in one
 * transaction. Nothing changes unless all of them can be paid. OrderError: 'missing' (not all the user's),
 * 'paid' (one is paid already), 'expired' (one's hold ran out), 'state' (one is cancelled or further on),
 * 'coins' (balance too low).
 */
export async function payOrders(db: Queryable, userId: number, ids: number[], now = Date.now()): Promise<{ total: number; balance: number; orders: OrderRow[] }> {
  return await db.tx(async (db) => {
    const orders: OrderRow[] = [];
    for (const id of ids) {
      const o = await getOrder(db, id);
      if (!o || o.user_id !== userId || o.hidden) throw new OrderError('missing');
      orders.push(o);
    }
    if (orders.length === 0) throw new OrderError('missing');
    if (orders.some((o) => o.status !== OrderStatus.unpaid)) {
      if (orders.some((o) => o.status === OrderStatus.paid || o.paid_at !== null)) throw new OrderError('paid');
      throw new OrderError(orders.some(cancelledByExpiry) ? 'expired' : 'state');
    }
    // Not swept yet, but its stock is no longer held for it: the caller sweeps it.
    if (orders.some((o) => o.expires_at !== null && o.expires_at <= now)) throw new OrderError('expired');
    let total = 0;
    for (const o of orders) {
      // The guard on status makes a second payment of the same order change nothing.
      const r = await stmt(db, 'UPDATE orders SET status = 1, paid_at = ? WHERE id = ? AND status = 0 AND (expires_at IS NULL OR expires_at > ?)')
        .run(now, o.id, now);
      if (r.changes !== 1) throw new OrderError('paid');
      if (o.goods_id !== null) await stmt(db, 'UPDATE goods SET sold = sold + ? WHERE id = ?').run(o.num, o.goods_id);
      total += o.integral;
    }
    let balance: number;
    if (total > 0) {
      try {
        balance = await changeCoins(db, { userId, kind: 'gold', amount: -total, reason: '订单支付', ref: orders.map((o) => o.order_sn).join(','), now });
      } catch (e) {
        if (e instanceof InsufficientCoins) throw new OrderError('coins');
        throw e;
      }
    } else {
      balance = await stmt(db, 'SELECT gold FROM users WHERE id = ?').pluck().get(userId) as number;
    }
    return { total, balance, orders: await Promise.all(orders.map(async (o) => (await getOrder(db, o.id))!)) };
  });
}

// ---- cart

export interface CartLine {
  id: number;
  goods_id: number;
  quantity: number;
  name: string;
  picture: string;
  price: number;
  stock: number;
  status: number;
}

/** The user's cart lines in the order the cart screen shows them (by entry id), with current goods prices. */
export async function cartLines(db: Queryable, userId: number): Promise<CartLine[]> {
  return await stmt(db, `SELECT c.id, c.goods_id, c.quantity, g.name, g.picture, g.price, g.stock, g.status
    FROM cart_items c JOIN goods g ON g.id = c.goods_id WHERE c.user_id = ? ORDER BY c.id LIMIT 200`).all(userId) as CartLine[];
}

/** Sets the quantities of the user's lines by position; false when the counts do not pair with the lines. */
export async function setCartQuantities(db: Queryable, userId: number, counts: number[]): Promise<boolean> {
  return await db.tx(async (db) => {
    const lines = await cartLines(db, userId);
    if (lines.length !== counts.length || lines.length === 0) return false;
    for (const [i, l] of lines.entries()) await stmt(db, 'UPDATE cart_items SET quantity = ? WHERE id = ? AND user_id = ?').run(counts[i], l.id, userId);
    return true;
  });
}

export async function deleteCartLine(db: Queryable, userId: number, id: number): Promise<boolean> {
  return (await stmt(db, 'DELETE FROM cart_items WHERE id = ? AND user_id = ?').run(id, userId)).changes === 1;
}

export async function clearCart(db: Queryable, userId: number): Promise<number> {
  return (await stmt(db, 'DELETE FROM cart_items WHERE user_id = ?').run(userId)).changes;
}

/** One unpaid order per cart line, all or none, and the cart emptied; the new order ids in cart order. */
export async function ordersFromCart(db: Queryable, userId: number, address: AddressRow, now = Date.now(), rules: HoldRules = DEFAULT_HOLD): Promise<number[]> {
  await expireOrders(db, now);
  return await db.tx(async (db) => {
    const lines = await cartLines(db, userId);
    if (lines.length === 0) throw new OrderError('empty');
    if (await openOrders(db, userId) + lines.length > OPEN_ORDERS_CAP) throw new OrderError('open');
    const pieces = lines.reduce((n, l) => n + l.quantity, 0);
    if (await heldPieces(db, userId, now) + pieces > rules.piecesMax) throw new OrderError('pieces');
    const ids: number[] = [];
    for (const l of lines) ids.push(await insertOrder(db, userId, l.goods_id, l.quantity, address, '', now, rules.holdMs));
    await clearCart(db, userId);
    return ids;
  });
}
