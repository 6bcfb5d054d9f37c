// Data access for the mall catalogue: goods types, goods with pictures and properties, banners, hot keys,
// search, and the per-user rows kept beside them (collections, browse records, cart lines).
// Prices are integers in hundredths of a coin.
import type { Statement } from 'better-sqlite3';
import type { DB } from '../db/open';

// Statements are prepared once per database.
const cache = new WeakMap<DB, Map<string, Statement>>();
function q(db: DB, sql: string): Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

/** A goods type; parent_id null for a top-level type. */
export interface GoodsTypeRow {
  id: number;
  parent_id: number | null;
  name: string;
  picture: string;
  sort: number;
  on_home: number;
}

export interface GoodsRow {
  id: number;
  type_id: number | null;
  name: string;
  intro: string;
  picture: string;
  /** hundredths of a coin */
  price: number;
  original_price: number;
  stock: number;
  sold: number;
  collect_count: number;
  details: string;
  hot: number;
  recommended: number;
  status: number;
  created_at: number;
}

/** The goods summary record of every mall list, with its wire names. */
export interface GoodsSummary {
  gid: number;
  goodsname: string;
  goodspicture: string;
  goodsprice: number;
  original_price: number;
  stock: number;
  sold: number;
}

export function goodsSummary(g: GoodsRow): GoodsSummary {
  return {
    gid: g.id,
    goodsname: g.name,
    goodspicture: g.picture,
    goodsprice: g.price,
    original_price: g.original_price,
    stock: g.stock,
    sold: g.sold,
  };
}

/** The goods type record on the wire. */
export function typeRecord(t: GoodsTypeRow): { id: number; goods_name: string; picture: string } {
  return { id: t.id, goods_name: t.name, picture: t.picture };
}

// ---- types

export function topTypes(db: DB): GoodsTypeRow[] {
  return q(db, 'SELECT * FROM goods_types WHERE parent_id IS NULL ORDER BY sort, id').all() as GoodsTypeRow[];
}

/** The top-level types of the mall tab's strip. */
export function homeTypes(db: DB): GoodsTypeRow[] {
  return q(db, 'SELECT * FROM goods_types WHERE parent_id IS NULL AND on_home = 1 ORDER BY sort, id').all() as GoodsTypeRow[];
}

export function secondTypes(db: DB, parentId: number): GoodsTypeRow[] {
  return q(db, 'SELECT * FROM goods_types WHERE parent_id = ? ORDER BY sort, id').all(parentId) as GoodsTypeRow[];
}

export function getType(db: DB, id: number): GoodsTypeRow | undefined {
  return q(db, 'SELECT * FROM goods_types WHERE id = ?').get(id) as GoodsTypeRow | undefined;
}

// ---- goods

/** Any goods by id, on sale or not (orders and lists of the past still name it). */
export function getGoods(db: DB, id: number): GoodsRow | undefined {
  return q(db, 'SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow | undefined;
}

/** The detail carousel's pictures in order. */
export function goodsPictures(db: DB, goodsId: number): string[] {
  return q(db, 'SELECT url FROM goods_pictures WHERE goods_id = ? ORDER BY position').pluck().all(goodsId) as string[];
}

export function goodsProperties(db: DB, goodsId: number): { name: string; value: string }[] {
  return q(db, 'SELECT name, value FROM goods_properties WHERE goods_id = ? ORDER BY position').all(goodsId) as {
    name: string;
    value: string;
  }[];
}

export function hotGoods(db: DB, limit: number): GoodsRow[] {
  return q(db, 'SELECT * FROM goods WHERE hot = 1 AND status = 1 ORDER BY sold DESC, id DESC LIMIT ?').all(limit) as GoodsRow[];
}

/** One page (from 1) of the selected goods, newest first. */
export function recommendedGoods(db: DB, page: number, size: number): GoodsRow[] {
  return q(db, 'SELECT * FROM goods WHERE recommended = 1 AND status = 1 ORDER BY id DESC LIMIT ? OFFSET ?').all(
    size,
    (Math.max(1, page) - 1) * size,
  ) as GoodsRow[];
}

// ---- banners and hot keys

export function shopBanners(db: DB): { img_thumb: string }[] {
  return q(db, 'SELECT img_thumb FROM shop_banners ORDER BY sort, id LIMIT 10').all() as { img_thumb: string }[];
}

export interface HotKeyRow {
  search_key: string;
  color_r: number;
  color_g: number;
  color_b: number;
  color_a: number;
}

export function hotKeys(db: DB): HotKeyRow[] {
  return q(db, 'SELECT search_key, color_r, color_g, color_b, color_a FROM shop_hot_keys ORDER BY sort, id LIMIT 20').all() as HotKeyRow[];
}

// ---- search

export type Direction = 'asc' | 'desc';

export interface GoodsCriteria {
  /** A part of the name; '' or absent: every goods. */
  key?: string;
  /** A goods type id: a second-level type, or a top-level one meaning all of its second-level types. */
  type?: number;
  sale?: Direction | null;
  price?: Direction | null;
}

/** How many results one search answers at most (the result window does not page). */
export const SEARCH_LIMIT = 60;

/** FTS5 trigram needs three characters; shorter words are matched with LIKE. */
export const FTS_MIN_CHARS = 3;

function orderBy(c: GoodsCriteria): string {
  if (c.sale) return `g.sold ${c.sale === 'asc' ? 'ASC' : 'DESC'}, g.id DESC`;
  if (c.price) return `g.price ${c.price === 'asc' ? 'ASC' : 'DESC'}, g.id DESC`;
  return 'g.id DESC';
}

/** Goods matching the criteria, on sale only, with the total number of hits. */
export function searchGoods(db: DB, c: GoodsCriteria, limit = SEARCH_LIMIT): { count: number; rows: GoodsRow[] } {
  const key = (c.key ?? '').trim();
  const where = ['g.status = 1'];
  const params: Record<string, string | number> = { limit };
  let from = 'goods g';
  if (key) {
    if ([...key].length >= FTS_MIN_CHARS) {
      from = 'goods_fts f JOIN goods g ON g.id = f.rowid';
      where.push('goods_fts MATCH @match');
      params.match = '"' + key.replace(/"/g, '""') + '"';
    } else {
      where.push("g.name LIKE @pattern ESCAPE '\\'");
      params.pattern = '%' + key.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
    }
  }
  if (c.type !== undefined) {
    where.push('g.type_id IN (SELECT id FROM goods_types WHERE id = @type OR parent_id = @type)');
    params.type = c.type;
  }
  const cond = where.join(' AND ');
  const rows = q(db, `SELECT g.* FROM ${from} WHERE ${cond} ORDER BY ${orderBy(c)} LIMIT @limit`).all(params) as GoodsRow[];
  const count =
    rows.length < limit
      ? rows.length
      : (q(db, `SELECT COUNT(*) FROM ${from} WHERE ${cond}`).pluck().get(params) as number);
  return { count, rows };
}

// ---- collections

/** How many goods one user may keep collected. */
export const COLLECT_CAP = 500;

export function isCollected(db: DB, userId: number | null, goodsId: number): boolean {
  if (userId === null) return false;
  return q(db, 'SELECT 1 FROM goods_collections WHERE user_id = ? AND goods_id = ?').get(userId, goodsId) !== undefined;
}

/**
 * Collects or un-collects, keeping the count on the goods row in the same transaction.
 * Returns the new state, or 'full' when the user already holds COLLECT_CAP collections.
 */
export function toggleCollect(db: DB, userId: number, goodsId: number, now = Date.now()): 'collected' | 'removed' | 'full' {
  return db.transaction(() => {
    const del = q(db, 'DELETE FROM goods_collections WHERE user_id = ? AND goods_id = ?').run(userId, goodsId);
    if (del.changes > 0) {
      q(db, 'UPDATE goods SET collect_count = MAX(collect_count - 1, 0) WHERE id = ?').run(goodsId);
      return 'removed' as const;
    }
    const n = q(db, 'SELECT COUNT(*) FROM goods_collections WHERE user_id = ?').pluck().get(userId) as number;
    if (n >= COLLECT_CAP) return 'full' as const;
    q(db, 'INSERT INTO goods_collections(user_id, goods_id, created_at) VALUES (?, ?, ?)').run(userId, goodsId, now);
    q(db, 'UPDATE goods SET collect_count = collect_count + 1 WHERE id = ?').run(goodsId);
    return 'collected' as const;
  })();
}

// ---- browse records

/** How many goods one user's browse history keeps (the oldest are pruned). */
export const BROWSE_CAP = 100;

export function recordBrowse(db: DB, userId: number, goodsId: number, now = Date.now()): void {
  db.transaction(() => {
    q(db, `INSERT INTO goods_browses(user_id, goods_id, viewed_at) VALUES (?, ?, ?)
      ON CONFLICT(user_id, goods_id) DO UPDATE SET viewed_at = excluded.viewed_at`).run(userId, goodsId, now);
    q(db, `DELETE FROM goods_browses WHERE user_id = @u AND goods_id NOT IN
      (SELECT goods_id FROM goods_browses WHERE user_id = @u ORDER BY viewed_at DESC LIMIT @cap)`).run({ u: userId, cap: BROWSE_CAP });
  })();
}

// ---- cart

/** Distinct goods one cart holds at most, and pieces of one goods per line at most. */
export const CART_LINES_CAP = 100;
export const CART_QUANTITY_CAP = 999;

export type AddToCartResult =
  | { ok: true; quantity: number }
  | { ok: false; reason: 'stock' | 'lines' };

/** Adds `num` pieces to the user's line of that goods, never beyond its stock or the caps. */
export function addToCart(db: DB, userId: number, g: GoodsRow, num: number, now = Date.now()): AddToCartResult {
  return db.transaction((): AddToCartResult => {
    const have = (q(db, 'SELECT quantity FROM cart_items WHERE user_id = ? AND goods_id = ?').pluck().get(userId, g.id) as
      | number
      | undefined) ?? 0;
    const want = have + num;
    if (want > g.stock || want > CART_QUANTITY_CAP) return { ok: false, reason: 'stock' };
    if (have === 0) {
      const lines = q(db, 'SELECT COUNT(*) FROM cart_items WHERE user_id = ?').pluck().get(userId) as number;
      if (lines >= CART_LINES_CAP) return { ok: false, reason: 'lines' };
      q(db, 'INSERT INTO cart_items(user_id, goods_id, quantity, created_at) VALUES (?, ?, ?, ?)').run(userId, g.id, want, now);
    } else {
      q(db, 'UPDATE cart_items SET quantity = ? WHERE user_id = ? AND goods_id = ?').run(want, userId, g.id);
    }
    return { ok: true, quantity: want };
  })();
}
