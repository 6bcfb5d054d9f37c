// Data access for the mall catalogue: goods types, goods with pictures and properties, banners, hot keys,
// search, and the per-user rows kept beside them (collections, browse records, cart lines).
// Prices are integers in hundredths of a coin.
import type { EngineName, Queryable } from '../db/engine';
import { pgGoodsSearch } from '../db/pg-goods-search';
import { stmt as q } from '../db/statements';
import { indexedBy, greatest } from '../db/dialect';
import { tolerateBusy } from '../faults';
import { changeVersion, keptPerDb } from './versions';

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

export async function topTypes(db: Queryable): Promise<GoodsTypeRow[]> {
  return await q(db, 'SELECT * FROM goods_types WHERE parent_id IS NULL ORDER BY sort, id').all() as GoodsTypeRow[];
}

/** The top-level types of the mall tab's strip. */
export async function homeTypes(db: Queryable): Promise<GoodsTypeRow[]> {
  return await q(db, 'SELECT * FROM goods_types WHERE parent_id IS NULL AND on_home = 1 ORDER BY sort, id').all() as GoodsTypeRow[];
}

export async function secondTypes(db: Queryable, parentId: number): Promise<GoodsTypeRow[]> {
  return await q(db, 'SELECT * FROM goods_types WHERE parent_id = ? ORDER BY sort, id').all(parentId) as GoodsTypeRow[];
}

export async function getType(db: Queryable, id: number): Promise<GoodsTypeRow | undefined> {
  return await q(db, 'SELECT * FROM goods_types WHERE id = ?').get(id) as GoodsTypeRow | undefined;
}

// ---- goods

/** Any goods by id, on sale or not (orders and lists of the past still name it). */
export async function getGoods(db: Queryable, id: number): Promise<GoodsRow | undefined> {
  return await q(db, 'SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow | undefined;
}

/** The detail carousel's pictures in order. */
export async function goodsPictures(db: Queryable, goodsId: number): Promise<string[]> {
  return await q(db, 'SELECT url FROM goods_pictures WHERE goods_id = ? ORDER BY position').pluck().all(goodsId) as string[];
}

export async function goodsProperties(db: Queryable, goodsId: number): Promise<{ name: string; value: string }[]> {
  return await q(db, 'SELECT name, value FROM goods_properties WHERE goods_id = ? ORDER BY position').all(goodsId) as {
    name: string;
    value: string;
  }[];
}

export async function hotGoods(db: Queryable, limit: number): Promise<GoodsRow[]> {
  return await q(db, 'SELECT * FROM goods WHERE hot = 1 AND status = 1 ORDER BY sold DESC, id DESC LIMIT ?').all(limit) as GoodsRow[];
}

/** One page (from 1) of the selected goods, newest first. */
export async function recommendedGoods(db: Queryable, page: number, size: number): Promise<GoodsRow[]> {
  return await q(db, 'SELECT * FROM goods WHERE recommended = 1 AND status = 1 ORDER BY id DESC LIMIT ? OFFSET ?').all(
    size,
    (Math.max(1, page) - 1) * size,
  ) as GoodsRow[];
}

// ---- banners and hot keys

export async function shopBanners(db: Queryable): Promise<{ img_thumb: string }[]> {
  return await q(db, 'SELECT img_thumb FROM shop_banners ORDER BY sort, id LIMIT 10').all() as { img_thumb: string }[];
}

export interface HotKeyRow {
  search_key: string;
  color_r: number;
  color_g: number;
  color_b: number;
  color_a: number;
}

export async function hotKeys(db: Queryable): Promise<HotKeyRow[]> {
  return await q(db, 'SELECT search_key, color_r, color_g, color_b, color_a FROM shop_hot_keys ORDER BY sort, id LIMIT 20').all() as HotKeyRow[];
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

/** FTS5 trigram needs three characters; shorter words use the character and pair index. */
export const FTS_MIN_CHARS = 3;

/** Up to this many goods match a word, its matches are sorted directly; above it an ordered index is walked. */
const SMALL_SET = 4000;

interface Order { col: 'id' | 'sold' | 'price'; dir: 'ASC' | 'DESC' }

function orderOf(c: GoodsCriteria): Order {
  if (c.sale) return { col: 'sold', dir: c.sale === 'asc' ? 'ASC' : 'DESC' };
  if (c.price) return { col: 'price', dir: c.price === 'asc' ? 'ASC' : 'DESC' };
  return { col: 'id', dir: 'DESC' };
}

// Ties go the same way as the order, so that one index walk gives both.
const orderSql = (o: Order) => (o.col === 'id' ? 'g.id DESC' : `g.${o.col} ${o.dir}, g.id ${o.dir}`);

function compare(o: Order): (a: GoodsRow, b: GoodsRow) => number {
  const sign = o.dir === 'ASC' ? 1 : -1;
  return (a, b) => sign * (o.col === 'id' ? a.id - b.id : a[o.col] - b[o.col] || a.id - b.id);
}

/** The goods type ids a criteria type stands for: itself and its second-level types. */
async function typeIds(db: Queryable, type: number): Promise<number[]> {
  return await q(db, 'SELECT id FROM goods_types WHERE id = ? OR parent_id = ?').pluck().all(type, type) as number[];
}

/**
 * The statements of a word's matches, each taking the word as @k (and @limit): SQLite's FTS5 trigram table for
 * three characters and more, PostgreSQL's pg_trgm index; the character and pair index for shorter words.
 */
function wordSearch(engine: EngineName, key: string): { k: string; set: string; countSql: string; newestSql: string } {
  if (engine === 'pg') {
    const { sql, param } = pgGoodsSearch(key);
    return { k: param, set: sql.ids.replace('?', '@k'), countSql: sql.count.replace('?', '@k'), newestSql: sql.newest.replace('?', '@k').replace('?', '@limit') };
  }
  const fts = [...key].length >= FTS_MIN_CHARS;
  return fts
    ? {
      k: '"' + key.replace(/"/g, '""') + '"',
      set: 'SELECT rowid FROM goods_fts WHERE goods_fts MATCH @k',
      countSql: 'SELECT COUNT(*) FROM goods_fts WHERE goods_fts MATCH @k',
      newestSql: 'SELECT g.* FROM goods_fts f JOIN goods g ON g.id = f.rowid WHERE goods_fts MATCH @k AND g.status = 1 ORDER BY f.rowid DESC LIMIT @limit',
    }
    : {
      k: key.toLowerCase(),
      set: 'SELECT goods_id FROM goods_grams WHERE gram = @k',
      countSql: 'SELECT COUNT(*) FROM goods_grams WHERE gram = @k',
      newestSql: 'SELECT g.* FROM goods_grams s JOIN goods g ON g.id = s.goods_id WHERE s.gram = @k AND g.status = 1 ORDER BY s.goods_id DESC LIMIT @limit',
    };
}

/**
 * Goods matching the criteria, on sale only, with the total number of hits. `smallSet`: up to how many
 * matches of the word are sorted directly (tests set it to reach both ways).
 */
export async function searchGoods(db: Queryable, c: GoodsCriteria, limit = SEARCH_LIMIT, smallSet = SMALL_SET): Promise<{ count: number; rows: GoodsRow[] }> {
  const key = (c.key ?? '').trim();
  const o = orderOf(c);
  const types = c.type === undefined ? null : await typeIds(db, c.type);
  const none = { count: 0, rows: [] };
  if (types && types.length === 0) return none;
  const byTypeIndex = o.col === 'id' ? 'goods_on_type' : `goods_on_type_${o.col}`;
  // Sorting whole rows drags their details along: sort ids, then fetch the rows of the page.
  const byId = q(db, 'SELECT * FROM goods WHERE id = ?');
  const rowsOf = async (ids: number[]) => {
    const rows: GoodsRow[] = [];
    for (const id of ids) rows.push(await byId.get(id) as GoodsRow);
    return rows;
  };
  const merge = (lists: GoodsRow[][]) => lists.flat().sort(compare(o)).slice(0, limit);

  if (!key) {
    if (!types) {
      const idx = o.col === 'id' ? '' : indexedBy(db.engine, `goods_on_${o.col}`);
      return {
        count: await q(db, `SELECT COUNT(*) FROM goods ${indexedBy(db.engine, 'goods_on_type')} WHERE status = 1`).pluck().get() as number,
        rows: await q(db, `SELECT g.* FROM goods g ${idx} WHERE g.status = 1 ORDER BY ${orderSql(o)} LIMIT ?`).all(limit) as GoodsRow[],
      };
    }
    const rows = q(db, `SELECT g.* FROM goods g ${indexedBy(db.engine, byTypeIndex)} WHERE g.status = 1 AND g.type_id = ? ORDER BY ${orderSql(o)} LIMIT ?`);
    const count = q(db, `SELECT COUNT(*) FROM goods ${indexedBy(db.engine, 'goods_on_type')} WHERE status = 1 AND type_id = ?`).pluck();
    let n = 0;
    const lists: GoodsRow[][] = [];
    for (const t of types) {
      n += await count.get(t) as number;
      lists.push(await rows.all(t, limit) as GoodsRow[]);
    }
    return { count: n, rows: merge(lists) };
  }

  // The goods whose name holds the word, as a set of ids (only goods on sale are indexed).
  const { k, set, countSql, newestSql } = wordSearch(db.engine, key);
  const setCount = await q(db, countSql).pluck().get({ k }) as number;
  if (setCount === 0) return none;
  const small = setCount <= smallSet;
  // Few matches: look them up by id in the brief index and sort them, rather than walk an ordered index.
  const sorted = o.col === 'id' ? 'g.id DESC' : `g.${o.col} ${o.dir}, g.id ${o.dir}`;

  if (!types) {
    let rows: GoodsRow[];
    if (o.col === 'id') {
      rows = await q(db, newestSql).all({ k, limit }) as GoodsRow[];
    } else if (small) {
      rows = await rowsOf(await q(db, `SELECT g.id FROM goods g ${indexedBy(db.engine, 'goods_on_brief')} WHERE g.id IN (${set}) AND g.status = 1 ORDER BY ${sorted} LIMIT @limit`).pluck().all({ k, limit }) as number[]);
    } else {
      rows = await q(db, `SELECT g.* FROM goods g ${indexedBy(db.engine, `goods_on_${o.col}`)} WHERE g.status = 1 AND g.id IN (${set}) ORDER BY ${orderSql(o)} LIMIT @limit`).all({ k, limit }) as GoodsRow[];
    }
    return { count: setCount, rows };
  }

  if (small) {
    // Few matches: their type and order column from the brief index, filtered and sorted here.
    const want = new Set(types);
    const col = o.col === 'id' ? 'id' : o.col;
    const found = (await q(db, `SELECT g.id, g.type_id, g.${col} AS v FROM goods g ${indexedBy(db.engine, 'goods_on_brief')} WHERE g.id IN (${set}) AND g.status = 1`).all({ k }) as Array<{ id: number; type_id: number; v: number }>)
      .map((r): [number, number, number] => [r.id, r.type_id, r.v])
      .filter((e) => want.has(e[1]));
    const sign = o.dir === 'ASC' ? 1 : -1;
    found.sort((a, b) => sign * (a[2] - b[2] || a[0] - b[0]));
    return { count: found.length, rows: await rowsOf(found.slice(0, limit).map((e) => e[0])) };
  }
  // Many matches and a type: each type's ids in order, read from its index only, kept when the word's set
  // holds them; the first `limit` of each type are fetched and merged.
  const inSet = new Set(await q(db, set).pluck().all({ k }) as number[]);
  const ordered = q(db, `SELECT g.id FROM goods g ${indexedBy(db.engine, byTypeIndex)} WHERE g.status = 1 AND g.type_id = ? ORDER BY ${orderSql(o)}`).pluck();
  let count = 0;
  const firsts: GoodsRow[][] = [];
  for (const t of types) {
    const hits = (await ordered.all(t) as number[]).filter((id) => inSet.has(id));
    count += hits.length;
    firsts.push(await rowsOf(hits.slice(0, limit)));
  }
  return { count, rows: merge(firsts) };
}

/** Searches kept per process; each answer holds at most SEARCH_LIMIT summaries (some 10 KB). */
export const KEPT_SEARCHES = 500;
const keptSearches = keptPerDb<{ count: number; data: GoodsSummary[] }>(KEPT_SEARCHES);

/**
 * searchGoods as the search window shows it (summaries), kept per criteria while the goods are unchanged:
 * counting thousands of matches costs a millisecond or more, the change number one key read.
 */
export async function searchGoodsKept(db: Queryable, c: GoodsCriteria): Promise<{ count: number; data: GoodsSummary[] }> {
  const key = JSON.stringify([(c.key ?? '').trim(), c.type ?? null, c.sale ?? null, c.price ?? null]);
  const version = await changeVersion(db, 'goods');
  const kept = keptSearches(db);
  const hit = kept.get(key, version);
  if (hit) return hit;
  const r = await searchGoods(db, c);
  const answer = { count: r.count, data: r.rows.map(goodsSummary) };
  kept.set(key, version, answer);
  return answer;
}

// ---- collections

/** How many goods one user may keep collected. */
export const COLLECT_CAP = 500;

export async function isCollected(db: Queryable, userId: number | null, goodsId: number): Promise<boolean> {
  if (userId === null) return false;
  return await q(db, 'SELECT 1 FROM goods_collections WHERE user_id = ? AND goods_id = ?').get(userId, goodsId) !== undefined;
}

/**
 * Collects or un-collects, keeping the count on the goods row in the same transaction.
 * Returns the new state, or 'full' when the user already holds COLLECT_CAP collections.
 */
export async function toggleCollect(db: Queryable, userId: number, goodsId: number, now = Date.now()): Promise<'collected' | 'removed' | 'full'> {
  return await db.tx(async (db) => {
    const del = await q(db, 'DELETE FROM goods_collections WHERE user_id = ? AND goods_id = ?').run(userId, goodsId);
    if (del.changes > 0) {
      await q(db, `UPDATE goods SET collect_count = ${greatest(db.engine, 'collect_count - 1', '0')} WHERE id = ?`).run(goodsId);
      return 'removed' as const;
    }
    const n = await q(db, 'SELECT COUNT(*) FROM goods_collections WHERE user_id = ?').pluck().get(userId) as number;
    if (n >= COLLECT_CAP) return 'full' as const;
    await q(db, 'INSERT INTO goods_collections(user_id, goods_id, created_at) VALUES (?, ?, ?)').run(userId, goodsId, now);
    await q(db, 'UPDATE goods SET collect_count = collect_count + 1 WHERE id = ?').run(goodsId);
    return 'collected' as const;
  });
}

// ---- browse records

/** How many goods one user's browse history keeps (the oldest are pruned). */
export const BROWSE_CAP = 100;

export async function recordBrowse(db: Queryable, userId: number, goodsId: number, now = Date.now()): Promise<void> {
  // A side write of a read: with the database locked by another writer the page still answers.
  await tolerateBusy(db, () => db.tx(async (db) => {
    await q(db, `INSERT INTO goods_browses(user_id, goods_id, viewed_at) VALUES (?, ?, ?)
      ON CONFLICT(user_id, goods_id) DO UPDATE SET viewed_at = excluded.viewed_at`).run(userId, goodsId, now);
    await q(db, `DELETE FROM goods_browses WHERE user_id = @u AND goods_id NOT IN
      (SELECT goods_id FROM goods_browses WHERE user_id = @u ORDER BY viewed_at DESC LIMIT @cap)`).run({ u: userId, cap: BROWSE_CAP });
  }));
}

// ---- cart

/** Distinct goods one cart holds at most, and pieces of one goods per line at most. */
export const CART_LINES_CAP = 100;
export const CART_QUANTITY_CAP = 999;

export type AddToCartResult =
  | { ok: true; quantity: number }
  | { ok: false; reason: 'stock' | 'lines' };

/** Adds `num` pieces to the user's line of that goods, never beyond its stock or the caps. */
export async function addToCart(db: Queryable, userId: number, g: GoodsRow, num: number, now = Date.now()): Promise<AddToCartResult> {
  return await db.tx(async (db): Promise<AddToCartResult> => {
    const have = (await q(db, 'SELECT quantity FROM cart_items WHERE user_id = ? AND goods_id = ?').pluck().get(userId, g.id) as
      | number
      | undefined) ?? 0;
    const want = have + num;
    if (want > g.stock || want > CART_QUANTITY_CAP) return { ok: false, reason: 'stock' };
    if (have === 0) {
      const lines = await q(db, 'SELECT COUNT(*) FROM cart_items WHERE user_id = ?').pluck().get(userId) as number;
      if (lines >= CART_LINES_CAP) return { ok: false, reason: 'lines' };
      await q(db, 'INSERT INTO cart_items(user_id, goods_id, quantity, created_at) VALUES (?, ?, ?, ?)').run(userId, g.id, want, now);
    } else {
      await q(db, 'UPDATE cart_items SET quantity = ? WHERE user_id = ? AND goods_id = ?').run(want, userId, g.id);
    }
    return { ok: true, quantity: want };
  });
}
