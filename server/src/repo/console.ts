// Data access for the operator console: its queues and counts, and the changes operators make. Every change
// takes `within`, run in the change's own transaction, where the console writes its audit row.
import type { Queryable } from '../db/engine';
import { forgetChangeVersion } from './versions';
import { stmt } from '../db/statements';
import { emitEvent } from '../events';
import { changeCoins } from './coins';
import { expireSessionRows } from './sessions';
import { OrderStatus, type OrderRow } from './orders';

export type Within<T> = (t: Queryable, before: T, after: T) => Promise<void>;

/** Rows any console list shows at most. */
export const PAGE = 50;

export interface Overview {
  signUps: number;
  uploadsWaiting: number;
  ordersToShip: number;
  withdrawalsToPay: number;
  reportsOpen: number;
}

export async function overview(db: Queryable, dayStart: number): Promise<Overview> {
  const n = async (sql: string, ...args: unknown[]) => Number(await stmt(db, sql).pluck().get(...args));
  return {
    signUps: await n('SELECT COUNT(*) FROM users WHERE created_at >= ?', dayStart),
    uploadsWaiting: await n('SELECT COUNT(*) FROM video_submissions WHERE status = 0'),
    ordersToShip: await n('SELECT COUNT(*) FROM orders WHERE status = 1'),
    withdrawalsToPay: await n('SELECT COUNT(*) FROM withdrawals WHERE state IN (0, 1)'),
    reportsOpen: await n('SELECT COUNT(DISTINCT video_id) FROM video_reports WHERE dismissed_at IS NULL'),
  };
}

// ---- reports

export interface ReportGroup {
  video_id: number;
  title: string;
  picture: string;
  address: string;
  status: number;
  user_id: number;
  nikename: string;
  banned_at: number | null;
  reports: number;
  first_at: number;
  last_at: number;
  reporters: string;
}

/** Open reports per video, the most reported first. `reporters`: the first few reporters' names. */
export async function openReports(db: Queryable): Promise<ReportGroup[]> {
  const rows = await stmt(db, `SELECT r.video_id, v.title, v.picture, v.address, v.status, v.user_id, u.nikename, u.banned_at,
      COUNT(*) AS reports, MIN(r.created_at) AS first_at, MAX(r.created_at) AS last_at
    FROM video_reports r JOIN videos v ON v.id = r.video_id JOIN users u ON u.id = v.user_id
    WHERE r.dismissed_at IS NULL
    GROUP BY r.video_id, v.title, v.picture, v.address, v.status, v.user_id, u.nikename, u.banned_at
    ORDER BY COUNT(*) DESC, MAX(r.created_at) DESC LIMIT ?`).all(PAGE) as Array<Omit<ReportGroup, 'reporters'>>;
  const out: ReportGroup[] = [];
  for (const r of rows) {
    const names = await stmt(db, `SELECT u.nikename FROM video_reports r JOIN users u ON u.id = r.user_id
      WHERE r.video_id = ? AND r.dismissed_at IS NULL ORDER BY r.created_at LIMIT 5`).pluck().all(r.video_id) as string[];
    out.push({ ...r, reports: Number(r.reports), reporters: names.join('、') });
  }
  return out;
}

/** Marks the video's open reports handled; how many. */
async function closeReports(t: Queryable, videoId: number, at: number): Promise<number> {
  return (await stmt(t, 'UPDATE video_reports SET dismissed_at = ? WHERE video_id = ? AND dismissed_at IS NULL').run(at, videoId)).changes;
}

export async function dismissReports(db: Queryable, videoId: number, at: number, within: Within<{ open: number }>): Promise<number> {
  return await db.tx(async (t) => {
    const n = await closeReports(t, videoId, at);
    if (n > 0) await within(t, { open: n }, { open: 0 });
    return n;
  });
}

/** Takes a public video out of every list (status 0) and closes its reports; false when it was not public. */
export async function hideVideo(db: Queryable, videoId: number, at: number, within: Within<{ status: number }>): Promise<boolean> {
  const hidden = await db.tx(async (t) => {
    const r = await stmt(t, 'UPDATE videos SET status = 0 WHERE id = ? AND status = 1').run(videoId);
    if (r.changes !== 1) return false;
    await closeReports(t, videoId, at);
    await within(t, { status: 1 }, { status: 0 });
    return true;
  });
  // The lists this process keeps drop it at once (other processes within their bound).
  if (hidden) forgetChangeVersion(db, 'videos');
  return hidden;
}

export async function videoOwner(db: Queryable, videoId: number): Promise<number | undefined> {
  return await stmt(db, 'SELECT user_id FROM videos WHERE id = ?').pluck().get(videoId) as number | undefined;
}

// ---- users

export interface UserBrief {
  id: number;
  phone: string | null;
  nikename: string;
  gold: number;
  silver: number;
  level: number;
  created_at: number;
  banned_at: number | null;
}

const USER_COLS = 'id, phone, nikename, gold, silver, level, created_at, banned_at';

/** Users by id, phone (exact or its start) or nickname (a part of it). */
export async function searchUsers(db: Queryable, q: string): Promise<UserBrief[]> {
  const text = q.trim().slice(0, 40);
  if (/^\d{1,10}$/.test(text)) {
    const byId = await stmt(db, `SELECT ${USER_COLS} FROM users WHERE id = ?`).all(Number(text)) as UserBrief[];
    const byPhone = await stmt(db, `SELECT ${USER_COLS} FROM users WHERE phone LIKE ? ORDER BY id LIMIT ?`).all(`${text}%`, PAGE) as UserBrief[];
    return [...byId, ...byPhone.filter((u) => u.id !== Number(text))];
  }
  if (/^\d{11}$/.test(text)) return await stmt(db, `SELECT ${USER_COLS} FROM users WHERE phone = ?`).all(text) as UserBrief[];
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return await stmt(db, `SELECT ${USER_COLS} FROM users WHERE nikename LIKE ? ESCAPE '\\' ORDER BY id LIMIT ?`).all(like, PAGE) as UserBrief[];
}

export async function userBrief(db: Queryable, id: number): Promise<UserBrief | undefined> {
  return await stmt(db, `SELECT ${USER_COLS} FROM users WHERE id = ?`).get(id) as UserBrief | undefined;
}

export async function userDetail(db: Queryable, id: number) {
  const user = await userBrief(db, id);
  if (!user) return undefined;
  const orders = await stmt(db, `SELECT order_sn, g_title, num, integral, status, created_at FROM orders
    WHERE user_id = ? ORDER BY id DESC LIMIT ?`).all(id, PAGE);
  const uploads = await stmt(db, `SELECT id, title, status, created_at FROM video_submissions
    WHERE user_id = ? ORDER BY id DESC LIMIT ?`).all(id, PAGE);
  const reports = await stmt(db, `SELECT r.video_id, v.title, r.created_at FROM video_reports r JOIN videos v ON v.id = r.video_id
    WHERE v.user_id = ? AND r.dismissed_at IS NULL ORDER BY r.created_at DESC LIMIT ?`).all(id, PAGE);
  const sessions = Number(await stmt(db, 'SELECT COUNT(*) FROM sessions WHERE user_id = ? AND expires_at > ?').pluck().get(id, Date.now()));
  return { user, orders, uploads, reports, sessions };
}

/** Bans or unbans a user; a ban ends every session of the user in the same transaction. False when nothing changed. */
export async function setBanned(db: Queryable, userId: number, banned: boolean, at: number, within: Within<{ banned: boolean }>): Promise<boolean> {
  return await db.tx(async (t) => {
    const r = banned
      ? await stmt(t, 'UPDATE users SET banned_at = ? WHERE id = ? AND banned_at IS NULL').run(at, userId)
      : await stmt(t, 'UPDATE users SET banned_at = NULL WHERE id = ? AND banned_at IS NOT NULL').run(userId);
    if (r.changes !== 1) return false;
    if (banned) await expireSessionRows(t, userId);
    await within(t, { banned: !banned }, { banned });
    return true;
  });
}

export async function isBanned(db: Queryable, userId: number): Promise<boolean> {
  return await stmt(db, 'SELECT banned_at FROM users WHERE id = ?').pluck().get(userId) != null;
}

export async function endUserSessions(db: Queryable, userId: number, within: Within<{ sessions: number }>): Promise<number> {
  return await db.tx(async (t) => {
    const n = await expireSessionRows(t, userId);
    await within(t, { sessions: n }, { sessions: 0 });
    return n;
  });
}

// ---- mall orders

export type ConsoleOrder = Pick<OrderRow, 'id' | 'order_sn' | 'user_id' | 'g_title' | 'num' | 'integral' | 'realname' | 'phone' | 'address' | 'status' | 'created_at' | 'paid_at' | 'shipped_at'> & { carrier: string; tracking_no: string; nikename: string };

/** Orders in `status` (every state when null), newest first; `q` an order number or a part of the goods name. */
export async function listOrders(db: Queryable, status: number | null, q: string): Promise<ConsoleOrder[]> {
  const text = q.trim().slice(0, 40);
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return await stmt(db, `SELECT o.id, o.order_sn, o.user_id, o.g_title, o.num, o.integral, o.realname, o.phone, o.address, o.status,
      o.created_at, o.paid_at, o.shipped_at, o.carrier, o.tracking_no, u.nikename
    FROM orders o JOIN users u ON u.id = o.user_id
    WHERE (CAST(? AS BIGINT) IS NULL OR o.status = ?) AND (? = '' OR o.order_sn = ? OR o.g_title LIKE ? ESCAPE '\\')
    ORDER BY o.id DESC LIMIT ?`).all(status, status, text, text, like, PAGE) as ConsoleOrder[];
}

export async function orderBySn(db: Queryable, sn: string): Promise<(OrderRow & { carrier: string; tracking_no: string }) | undefined> {
  return await stmt(db, 'SELECT * FROM orders WHERE order_sn = ?').get(sn) as (OrderRow & { carrier: string; tracking_no: string }) | undefined;
}

/**
 * Cancels a paid order that has not shipped: the coins back to the buyer through the ledger, the stock
 * back and the buyer's message, in one transaction. False when the order is not (any more) paid and unshipped.
 */
export async function refundOrder(db: Queryable, sn: string, at: number, within: Within<{ status: number }>): Promise<OrderRow | null> {
  return await db.tx(async (t) => {
    const o = await stmt(t, 'UPDATE orders SET status = 5, cancelled_at = ? WHERE order_sn = ? AND status = ? RETURNING *')
      .get(at, sn, OrderStatus.paid) as OrderRow | undefined;
    if (!o) return null;
    if (o.goods_id !== null) await stmt(t, 'UPDATE goods SET stock = stock + ?, sold = CASE WHEN sold >= ? THEN sold - ? ELSE 0 END WHERE id = ?').run(o.num, o.num, o.num, o.goods_id);
    if (o.integral > 0) await changeCoins(t, { userId: o.user_id, kind: 'gold', amount: o.integral, reason: '订单退款', ref: `refund:${o.order_sn}`, now: at });
    // The buyer's message in the same transaction.
    await emitEvent(t, 'orderRefunded', { userId: o.user_id, orderSn: o.order_sn, amount: o.integral });
    await within(t, { status: OrderStatus.paid }, { status: OrderStatus.cancelled });
    return o;
  });
}

// ---- withdrawals

export interface ConsoleWithdrawal {
  id: number;
  user_id: number;
  nikename: string;
  amount: number;
  cash_fen: number;
  bank: string;
  branch: string;
  card_last4: string;
  state: number;
  created_at: number;
  updated_at: number;
}

/** Withdrawals in one of `states`, oldest first for the ones to pay, newest first otherwise. */
export async function listWithdrawals(db: Queryable, open: boolean): Promise<ConsoleWithdrawal[]> {
  return await stmt(db, `SELECT w.id, w.user_id, u.nikename, w.amount, w.cash_fen, w.bank, w.branch, w.card_last4, w.state, w.created_at, w.updated_at
    FROM withdrawals w JOIN users u ON u.id = w.user_id
    WHERE ${open ? 'w.state IN (0, 1) ORDER BY w.id' : 'w.state IN (2, 3) ORDER BY w.id DESC'} LIMIT ?`).all(PAGE) as ConsoleWithdrawal[];
}

// ---- goods (price)

export async function goodsPrice(db: Queryable, id: number): Promise<number | undefined> {
  return await stmt(db, 'SELECT price FROM goods WHERE id = ?').pluck().get(id) as number | undefined;
}

export async function setGoodsPrice(db: Queryable, id: number, price: number, within: Within<{ price: number }>): Promise<boolean> {
  return await db.tx(async (t) => {
    const before = await goodsPrice(t, id);
    if (before === undefined) return false;
    await stmt(t, 'UPDATE goods SET price = ? WHERE id = ?').run(price, id);
    await within(t, { price: before }, { price });
    return true;
  });
}

// ---- finance: recharges, the ledger, the day's figure

export interface ConsoleCharge {
  id: string;
  order_no: string;
  user_id: number;
  nikename: string;
  amount: number;
  channel: string;
  credited_at: number | null;
  created_at: number;
}

/** The newest recharges; `credited`: only those whose payment report credited the coins (or only those not). */
export async function listCharges(db: Queryable, credited: boolean | null): Promise<ConsoleCharge[]> {
  const where = credited === null ? '' : credited ? 'WHERE c.credited_at IS NOT NULL' : 'WHERE c.credited_at IS NULL';
  return await stmt(db, `SELECT c.id, c.order_no, c.user_id, u.nikename, c.amount, c.channel, c.credited_at, c.created_at
    FROM pay_charges c JOIN users u ON u.id = c.user_id ${where} ORDER BY c.created_at DESC, c.id DESC LIMIT ?`).all(PAGE) as ConsoleCharge[];
}

export interface LedgerLine { id: number; kind: string; amount: number; balance: number; reason: string; ref: string; created_at: number }

/** A user's ledger, newest first, with the balance after each row (kept on the row when it was written). */
export async function userLedger(db: Queryable, userId: number, kind: 'gold' | 'silver', beforeId?: number): Promise<LedgerLine[]> {
  return await stmt(db, `SELECT id, kind, amount, balance, reason, ref, created_at FROM coin_ledger
    WHERE user_id = ? AND kind = ? AND id < ? ORDER BY id DESC LIMIT ?`).all(userId, kind, beforeId ?? Number.MAX_SAFE_INTEGER, 100) as LedgerLine[];
}

export interface DayFigure {
  kind: 'gold' | 'silver';
  /** The sum of every user's balance when the day began and when it ended (as the ledger says). */
  opening: number;
  closing: number;
  coinsIn: number;
  coinsOut: number;
  /** opening + in − out = closing. */
  addsUp: boolean;
  byReason: Array<{ reason: string; coins_in: number; coins_out: number; rows: number }>;
}

async function balancesAt(db: Queryable, kind: string, at: number): Promise<number> {
  return Number(await stmt(db, `SELECT COALESCE(SUM(l.balance), 0) FROM coin_ledger l WHERE l.id IN
    (SELECT MAX(id) FROM coin_ledger WHERE kind = ? AND created_at < ? GROUP BY user_id)`).pluck().get(kind, at));
}

/** Coins in and out over [from, to), by reason, and whether they add up to the change of all balances. */
export async function dayFigure(db: Queryable, kind: 'gold' | 'silver', from: number, to: number): Promise<DayFigure> {
  const rows = await stmt(db, `SELECT reason, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS coins_in,
      SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END) AS coins_out, COUNT(*) AS rows
    FROM coin_ledger WHERE kind = ? AND created_at >= ? AND created_at < ? GROUP BY reason ORDER BY reason LIMIT 200`).all(kind, from, to) as DayFigure['byReason'];
  const byReason = rows.map((r) => ({ reason: r.reason, coins_in: Number(r.coins_in), coins_out: Number(r.coins_out), rows: Number(r.rows) }));
  const coinsIn = byReason.reduce((s, r) => s + r.coins_in, 0);
  const coinsOut = byReason.reduce((s, r) => s + r.coins_out, 0);
  const opening = await balancesAt(db, kind, from);
  const closing = await balancesAt(db, kind, to);
  return { kind, opening, closing, coinsIn, coinsOut, addsUp: opening + coinsIn - coinsOut === closing, byReason };
}

export interface PaidWithdrawal { id: number; user_id: number; nikename: string; amount: number; cash_fen: number; bank: string; branch: string; card_last4: string; updated_at: number }

/** Withdrawals paid in [from, to), in the order they were paid (at most 10 000: a day's file). */
export async function paidWithdrawals(db: Queryable, from: number, to: number): Promise<PaidWithdrawal[]> {
  return await stmt(db, `SELECT w.id, w.user_id, u.nikename, w.amount, w.cash_fen, w.bank, w.branch, w.card_last4, w.updated_at
    FROM withdrawals w JOIN users u ON u.id = w.user_id
    WHERE w.state = 2 AND w.updated_at >= ? AND w.updated_at < ? ORDER BY w.updated_at, w.id LIMIT 10000`).all(from, to) as PaidWithdrawal[];
}

// ---- goods

export interface GoodsFields {
  typeId: number | null;
  name: string;
  intro: string;
  price: number;
  originalPrice: number;
  stock: number;
  details: string;
  onSale: boolean;
  properties: Array<{ name: string; value: string }>;
  /** The list picture and the detail carousel (stored addresses). */
  picture: string;
  pictures: string[];
}

export interface GoodsListRow { id: number; name: string; price: number; stock: number; sold: number; status: number; type_name: string | null }

/** Goods by a part of their name (or all), newest first, on sale or not. */
export async function listGoods(db: Queryable, q: string): Promise<GoodsListRow[]> {
  const text = q.trim().slice(0, 40);
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return await stmt(db, `SELECT g.id, g.name, g.price, g.stock, g.sold, g.status, t.name AS type_name
    FROM goods g LEFT JOIN goods_types t ON t.id = g.type_id
    WHERE (? = '' OR g.name LIKE ? ESCAPE '\\') ORDER BY g.id DESC LIMIT ?`).all(text, like, PAGE) as GoodsListRow[];
}

/** The second-level types, which hold goods, with their parent's name. */
export async function goodsTypes(db: Queryable): Promise<Array<{ id: number; name: string; parent: string }>> {
  return await stmt(db, `SELECT t.id, t.name, p.name AS parent FROM goods_types t JOIN goods_types p ON p.id = t.parent_id
    ORDER BY p.sort, p.id, t.sort, t.id LIMIT 500`).all() as Array<{ id: number; name: string; parent: string }>;
}

/** One goods as the editor shows it. */
export async function goodsForEdit(db: Queryable, id: number): Promise<(GoodsFields & { id: number }) | undefined> {
  const g = await stmt(db, 'SELECT id, type_id, name, intro, picture, price, original_price, stock, details, status FROM goods WHERE id = ?').get(id) as
    { id: number; type_id: number | null; name: string; intro: string; picture: string; price: number; original_price: number; stock: number; details: string; status: number } | undefined;
  if (!g) return undefined;
  const properties = await stmt(db, 'SELECT name, value FROM goods_properties WHERE goods_id = ? ORDER BY position').all(id) as Array<{ name: string; value: string }>;
  const pictures = await stmt(db, 'SELECT url FROM goods_pictures WHERE goods_id = ? ORDER BY position').pluck().all(id) as string[];
  return {
    id: g.id, typeId: g.type_id, name: g.name, intro: g.intro, picture: g.picture, price: g.price, originalPrice: g.original_price,
    stock: g.stock, details: g.details, onSale: g.status === 1, properties, pictures,
  };
}

/** Writes a goods (a new one when `id` is null) with its properties; its id. Null when `id` names none. */
export async function saveGoods(db: Queryable, id: number | null, f: GoodsFields, at: number, within: Within<GoodsFields | null>): Promise<number | null> {
  return await db.tx(async (t) => {
    let before: GoodsFields | null = null;
    let gid: number;
    if (id === null) {
      gid = await stmt(t, `INSERT INTO goods(type_id, name, intro, price, original_price, stock, details, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).insert(f.typeId, f.name, f.intro, f.price, f.originalPrice, f.stock, f.details, f.onSale ? 1 : 0, at);
    } else {
      const old = await goodsForEdit(t, id);
      if (!old) return null;
      const { id: _id, ...was } = old;
      before = was;
      gid = id;
      await stmt(t, `UPDATE goods SET type_id = ?, name = ?, intro = ?, price = ?, original_price = ?, stock = ?, details = ?, status = ?, picture = ? WHERE id = ?`)
        .run(f.typeId, f.name, f.intro, f.price, f.originalPrice, f.stock, f.details, f.onSale ? 1 : 0, f.picture, id);
      await stmt(t, 'DELETE FROM goods_properties WHERE goods_id = ?').run(id);
      await stmt(t, 'DELETE FROM goods_pictures WHERE goods_id = ?').run(id);
    }
    if (id === null) await stmt(t, 'UPDATE goods SET picture = ? WHERE id = ?').run(f.picture, gid);
    for (const [i, u] of f.pictures.entries()) {
      await stmt(t, 'INSERT INTO goods_pictures(goods_id, position, url) VALUES (?, ?, ?)').run(gid, i, u);
    }
    for (const [i, p] of f.properties.entries()) {
      await stmt(t, 'INSERT INTO goods_properties(goods_id, position, name, value) VALUES (?, ?, ?, ?)').run(gid, i, p.name, p.value);
    }
    await within(t, before, f);
    return gid;
  });
}
