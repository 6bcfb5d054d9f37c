/*
 * Exercises the goods repository against a real database opened in a fresh temporary directory for
 * each test. The shared setup seeds one user, two top-level types with three second-level ones,
 * and four goods, whose ids and figures the expectations rely on. The first group covers reads,
 * search order, collecting, browse pruning and cart limits. The second changes goods through plain
 * SQL to see that search keeps up, then compares searchGoods with an in-memory filter and sort
 * over the same rows.
 */
import type { Db } from '../db/engine';
// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { addToCart, getGoods, goodsPictures, isCollected, recordBrowse, searchGoods, toggleCollect, BROWSE_CAP } from './goods';
import { stmt } from '../db/statements';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvi-goods-'));
  db = await openDatabase(dir);
  await stmt(db, "INSERT INTO users(id, phone, nikename, created_at) VALUES (1, '13800000001', 'u', 0)").run();
  await stmt(db, "INSERT INTO goods_types(id, parent_id, name) VALUES (1, NULL, '数码'), (11, 1, '耳机'), (12, 1, '手机壳'), (2, NULL, '食品'), (21, 2, '茶叶')").run();
  // Bound in the order id, type, name, price, stock, sold. Status is not given, so the tests rely
  // on its default putting the goods on sale.
  const ins = stmt(db, 'INSERT INTO goods(id, type_id, name, price, stock, sold, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)');
  await ins.run(1, 11, '无线蓝牙耳机', 12950, 5, 30);
  await ins.run(2, 11, '头戴式降噪耳机', 39900, 2, 10);
  await ins.run(3, 12, '透明手机壳', 1990, 100, 300);
  await ins.run(4, 21, '西湖龙井茶叶礼盒', 25000, 8, 3);
  // Inserted against their positions, so insertion order alone would not give the expected a.jpg,
  // b.jpg.
  await stmt(db, "INSERT INTO goods_pictures(goods_id, position, url) VALUES (1, 1, 'b.jpg'), (1, 0, 'a.jpg')").run();
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('goods repository', () => {
  it('reads goods with its price in hundredths and pictures in order', async () => {
    expect(await getGoods(db, 1)).toMatchObject({ name: '无线蓝牙耳机', price: 12950, stock: 5, sold: 30 });
    expect(await goodsPictures(db, 1)).toEqual(['a.jpg', 'b.jpg']);
  });

  // With no order asked, the higher id comes first, hence [2, 1]. Type 1 covers 11 and 12, so
  // ascending price gives 1990, 12950, 39900: goods 3, 1, 2.
  it.each([
    [{ key: '蓝牙耳' }, [1]],
    [{ key: '耳机' }, [2, 1]],
    [{ key: '壳' }, [3]],
    [{ key: '50%' }, []],
    [{ type: 11 }, [2, 1]],
    [{ type: 1, price: 'asc' as const }, [3, 1, 2]],
    [{ type: 1, price: 'desc' as const }, [2, 1, 3]],
    [{ sale: 'desc' as const }, [3, 1, 2, 4]],
    [{ key: '耳机', type: 12 }, []],
    [{ key: '降噪耳机"' }, []],
  ])('searches %j', async (c, ids) => {
    const r = await searchGoods(db, c);
    expect(r.rows.map((g) => g.id)).toEqual(ids);
    // Holds because no case reaches the result limit; count is the total of hits, not the page
    // length.
    expect(r.count).toBe(ids.length);
  });

  it('keeps the collect count on the goods row through the toggle', async () => {
    expect(await toggleCollect(db, 1, 1)).toBe('collected');
    expect(await isCollected(db, 1, 1)).toBe(true);
    expect((await getGoods(db, 1))!.collect_count).toBe(1);
    expect(await toggleCollect(db, 1, 1)).toBe('removed');
    expect((await getGoods(db, 1))!.collect_count).toBe(0);
  });

  it('keeps only the newest browse records', async () => {
    const ins = stmt(db, "INSERT INTO goods(id, name, price, created_at) VALUES (?, 'g', 1, 0)");
    // Views ids 100 to 204 at times equal to their ids, which leaves 105 to 204 after pruning.
    for (let i = 100; i < 100 + BROWSE_CAP + 5; i++) { await ins.run(i); await recordBrowse(db, 1, i, i); }
    // Good 100 was already pruned; viewed again at the latest time it returns, and 105 drops out.
    await recordBrowse(db, 1, 100, 10_000);
    const kept = await stmt(db, 'SELECT goods_id FROM goods_browses WHERE user_id = 1').pluck().all() as number[];
    expect(kept).toHaveLength(BROWSE_CAP);
    expect(kept).toContain(100);
    expect(kept).not.toContain(101);
  });

  it('adds to the cart up to the stock', async () => {
    // addToCart checks the stock of the row it is handed, here 2, so the third piece would make 3
    // and is refused.
    const g = (await getGoods(db, 2))!;
    expect(await addToCart(db, 1, g, 1)).toEqual({ ok: true, quantity: 1 });
    expect(await addToCart(db, 1, g, 1)).toEqual({ ok: true, quantity: 2 });
    expect(await addToCart(db, 1, g, 1)).toEqual({ ok: false, reason: 'stock' });
  });
});

describe('goods search index', () => {
  const ids = async (c: Parameters<typeof searchGoods>[1]) => (await searchGoods(db, c)).rows.map((g) => g.id);

  it('follows renames, sales stopping and starting, and deletions', async () => {
    expect(await ids({ key: '蓝牙' })).toEqual([1]);
    await stmt(db, "UPDATE goods SET name = '无线头戴耳机' WHERE id = 1").run();
    expect(await ids({ key: '蓝牙' })).toEqual([]);
    expect(await ids({ key: '头戴' })).toEqual([2, 1]);
    expect(await ids({ key: '无线头戴' })).toEqual([1]);
    await stmt(db, 'UPDATE goods SET status = 0 WHERE id = 2').run();
    expect(await ids({ key: '头戴' })).toEqual([1]);
    // Three characters, where the pair above has two: on SQLite the two lengths are answered by
    // different indexes, and both must drop goods 2.
    expect(await ids({ key: '降噪耳' })).toEqual([]);
    expect(await ids({ type: 11 })).toEqual([1]);
    await stmt(db, 'UPDATE goods SET status = 1 WHERE id = 2').run();
    expect(await ids({ key: '降噪耳' })).toEqual([2]);
    await stmt(db, 'DELETE FROM goods WHERE id = 2').run();
    expect(await ids({ key: '头戴' })).toEqual([1]);
    expect(await stmt(db, 'SELECT COUNT(*) FROM goods_grams WHERE goods_id = 2').pluck().get()).toBe(0);
  });

  it('matches latin letters in any case, for short and long words', async () => {
    await stmt(db, "INSERT INTO goods(id, type_id, name, price, created_at) VALUES (9, 12, 'Korvi Mug', 100, 0)").run();
    expect(await ids({ key: 'kO' })).toEqual([9]);
    expect(await ids({ key: 'MUG' })).toEqual([9]);
    expect(await ids({ key: 'm' })).toEqual([9]);
  });

  it('gives the same answers as a plain scan, whichever way the matches are gathered', async () => {
    const names = ['蓝牙耳机', '降噪耳机', '保温杯', '马克杯', '茶叶礼盒', '耳机收纳盒', 'Korvi杯'];
    const ins = stmt(db, 'INSERT INTO goods(id, type_id, name, price, sold, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)');
    const types = [11, 12, 21];
    // Sold repeats every 97 ids, so goods 100 and 197 both get 62 and the tie must fall to the id.
    // Every eleventh id is off sale and must never be found.
    for (let i = 100; i < 400; i++) await ins.run(i, types[i % 3], `${names[i % names.length]}${i % 5}`, (i * 37) % 500, (i * 53) % 97, i % 11 === 0 ? 0 : 1);
    const all = await stmt(db, 'SELECT * FROM goods WHERE status = 1').all() as Array<{ id: number; name: string; type_id: number; price: number; sold: number }>;
    // Restates by hand the type tree seeded in beforeEach; a new type there needs adding here.
    const inType = (t: number | undefined, g: { type_id: number }) =>
      t === undefined || g.type_id === t || (t === 1 && [11, 12].includes(g.type_id)) || (t === 2 && g.type_id === 21);
    for (const key of ['', '杯', '耳机', '保温杯', '耳机收', 'korvi', '无此']) {
      for (const type of [undefined, 11, 1]) {
        for (const order of [{}, { sale: 'desc' as const }, { price: 'asc' as const }, { price: 'desc' as const }]) {
          const c = { key, type, ...order };
          const want = all.filter((g) => g.name.toLowerCase().includes(key.toLowerCase()) && inType(type, g));
          const col = c.sale ? 'sold' : c.price ? 'price' : 'id';
          const sign = (c.sale ?? c.price ?? 'desc') === 'asc' ? 1 : -1;
          // The sign covers the id as well, so ties run in the direction of the main order, as in
          // searchGoods.
          want.sort((a, b) => sign * ((col === 'id' ? 0 : a[col] - b[col]) || a.id - b.id));
          // 0 sends every word with matches down the large-set way, Infinity down the direct sort.
          for (const small of [0, Infinity]) {
            const r = await searchGoods(db, c, 20, small);
            // The criteria and threshold sit on both sides only so that a failure shows which
            // combination broke.
            expect({ c, small, count: r.count, ids: r.rows.map((g) => g.id) }).toEqual({ c, small, count: want.length, ids: want.slice(0, 20).map((g) => g.id) });
          }
        }
      }
    }
  });
});
