// @vitest-environment node
// Answers a process keeps (goods search, the hot list) against changes made elsewhere: a second connection
// to the same database stands for another server process, the console or a tool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine';
import { openDatabase } from '../db/open';
import { openPostgres } from '../db/pg';
import { stmt } from '../db/statements';
import { KeptAnswers } from '../repo/versions';
import { Client, makeTestApp, type TestApp } from '../testing';

let t: TestApp;
let other: Db;
beforeAll(async () => {
  t = await makeTestApp();
  other = t.config.databaseUrl ? await openPostgres(t.config.databaseUrl, { max: 1 }) : await openDatabase(t.dataDir);
});
afterAll(async () => {
  await other.close();
  await t.close();
});

type Summary = { gid: number; goodsname: string; goodsprice: number; stock: number; sold: number; goodspicture: string };
async function search(key: string): Promise<{ count: number; data: Summary[] }> {
  const r = await new Client(t.app).get('shop', 'search_shops_by_json_keys', { search_keys: JSON.stringify({ key }) });
  expect(r.code).toBe(200);
  return r.data as { count: number; data: Summary[] };
}

describe('goods search kept between requests', () => {
  let gid: number;
  beforeAll(async () => {
    // A goods of its own, so that each change below is the only thing that can move the answer.
    const type = await stmt(t.db, 'SELECT id FROM goods_types WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1').pluck().get() as number;
    gid = Number(await stmt(t.db, `INSERT INTO goods(type_id, name, intro, picture, price, original_price, stock, sold, details, created_at)
      VALUES (?, '琉璃风铃挂件', '', '/assets-demo/demo/mall/cup-1.jpg', 1500, 1800, 7, 3, '', 0)`).insert(type));
  });

  const cases: Array<[what: string, sql: string, key: string, expected: (r: { count: number; data: Summary[] }) => void]> = [
    ['a new price', 'UPDATE goods SET price = 990 WHERE id = ?', '风铃', (r) => expect(r.data.find((g) => g.gid === gid)?.goodsprice).toBe(990)],
    ['stock and sales after an order', 'UPDATE goods SET stock = stock - 2, sold = sold + 2 WHERE id = ?', '琉璃风铃', (r) => expect(r.data.find((g) => g.gid === gid)).toMatchObject({ stock: 5, sold: 5 })],
    ['a new picture', "UPDATE goods SET picture = '/assets-demo/demo/mall/cup-2.jpg' WHERE id = ?", '风铃挂件', (r) => expect(r.data.find((g) => g.gid === gid)?.goodspicture).toBe('/assets-demo/demo/mall/cup-2.jpg')],
    ['a rename away from the word', "UPDATE goods SET name = '琉璃灯' WHERE id = ?", '风铃', (r) => expect(r).toEqual({ count: 0, data: [] })],
    ['a rename onto the word', "UPDATE goods SET name = '琉璃风铃挂件' WHERE id = ?", '风铃', (r) => expect(r.data.map((g) => g.gid)).toEqual([gid])],
    ['taken off sale', 'UPDATE goods SET status = 0 WHERE id = ?', '琉璃风铃', (r) => expect(r.count).toBe(0)],
    ['back on sale', 'UPDATE goods SET status = 1 WHERE id = ?', '琉璃风铃', (r) => expect(r.data.map((g) => g.gid)).toEqual([gid])],
    ['deleted', 'DELETE FROM goods WHERE id = ?', '风铃挂件', (r) => expect(r.count).toBe(0)],
  ];
  it.each(cases)('sees %s made by another connection at the next search', async (_what, sql, key, expected) => {
    // Asked twice first: the answer is kept (the second is served from what the first left).
    await search(key);
    await search(key);
    await stmt(other, sql).run(gid);
    expected(await search(key));
  });

  it('sees goods added by another connection, with the count', async () => {
    const before = await search('风铃');
    const type = await stmt(other, 'SELECT id FROM goods_types WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1').pluck().get() as number;
    const added = Number(await stmt(other, `INSERT INTO goods(type_id, name, intro, picture, price, original_price, stock, sold, details, created_at)
      VALUES (?, '铜风铃', '', '/assets-demo/demo/mall/cup-1.jpg', 100, 100, 1, 0, '', 0)`).insert(type));
    const after = await search('风铃');
    expect(after.count).toBe(before.count + 1);
    expect(after.data[0].gid).toBe(added);
  });
});

describe('KeptAnswers', () => {
  it('answers only under the number an answer was kept with, and holds at most its bound', () => {
    const k = new KeptAnswers<string>(3);
    k.set('a', 1, 'A');
    expect(k.get('a', 2)).toBeUndefined();
    // A stale entry is dropped when found stale, not kept for later.
    expect(k.get('a', 1)).toBeUndefined();
    for (const key of ['a', 'b', 'c']) k.set(key, 5, key);
    expect(k.get('a', 5)).toBe('a'); // now the most recently used
    k.set('d', 5, 'd');
    expect(k.get('b', 5)).toBeUndefined();
    expect(['a', 'c', 'd'].map((key) => k.get(key, 5))).toEqual(['a', 'c', 'd']);
    expect(k.size).toBe(3);
  });
});
