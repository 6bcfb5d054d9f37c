// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';
import { parseCriteria } from './shop-criteria';
import { stmt } from '../db/statements';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const num = async (sql: string, ...args: unknown[]) => await stmt(t.db, sql).pluck().get(...args) as number;
const goodsId = (name: string) => num('SELECT id FROM goods WHERE name = ?', name);
const anon = () => new Client(t.app);
async function signedIn(): Promise<{ c: Client; uid: number }> {
  const uid = Number((await stmt(t.db, 'INSERT INTO users(nikename, created_at) VALUES (?, 0)').insert(`buyer${Math.random()}`)));
  const c = new Client(t.app);
  await c.signInAs(uid);
  return { c, uid };
}
/** A bridge GET of the goods window: the fixed header set with the app's id and key. */
async function bridge(c: Client, a: string, fields: Record<string, string | number>) {
  const query = new URLSearchParams({ c: 'goods', a, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  const res = await c.inject({ method: 'GET', url: `/rest/index.php?${query}`, headers: { AppId: t.config.appId, AppKey: t.config.appKey, v: '1.0.0', phone: 'test', divice_type: 'test', os: '1' } });
  return res.json() as { code: number; message: string; data: unknown };
}
type Summary = { gid: number; goodsname: string; goodsprice: number; sold: number; goodspicture: string };
const search = async (criteria: unknown) => anon().get('shop', 'search_shops_by_json_keys', { search_keys: typeof criteria === 'string' ? criteria : JSON.stringify(criteria) });
const names = (data: unknown) => ((data as { data: Summary[] }).data).map((g) => g.goodsname);

describe('seeded mall', () => {
  it('has a type tree with icons, 40 goods with several pictures, banners and hot keys', async () => {
    expect(await num('SELECT COUNT(*) FROM goods_types WHERE parent_id IS NULL')).toBeGreaterThanOrEqual(3);
    expect(await num("SELECT COUNT(*) FROM goods_types WHERE picture = ''")).toBe(0);
    expect(await num('SELECT COUNT(*) FROM goods')).toBe(40);
    expect(await num('SELECT MIN(n) FROM (SELECT COUNT(*) AS n FROM goods_pictures GROUP BY goods_id) per_goods')).toBeGreaterThanOrEqual(3);
    expect(await num("SELECT COUNT(*) FROM goods WHERE details NOT LIKE '%<img%'")).toBe(0);
    expect(await num('SELECT COUNT(*) FROM shop_banners')).toBeGreaterThan(0);
    expect(await num('SELECT COUNT(*) FROM shop_hot_keys')).toBeGreaterThan(0);
  });

  it('serves every picture it names', async () => {
    const urls = await stmt(t.db, `SELECT url FROM goods_pictures UNION SELECT picture FROM goods_types UNION SELECT img_thumb FROM shop_banners`).pluck().all() as string[];
    for (const u of urls) expect((await t.app.inject({ url: u })).statusCode, u).toBe(200);
  });
});

describe('mall home and type window', () => {
  it('answers types, hot and selected goods as summaries with prices in hundredths', async () => {
    const c = anon();
    const types = await c.post('goods', 'goods_fenlei_with_more');
    expect(types.code).toBe(200);
    expect((types.data as unknown[])[0]).toEqual({ id: expect.any(Number), goods_name: '数码', picture: expect.stringMatching(/\.jpg$/) });
    const hot = await c.post('goods', 'hot_good');
    expect((hot.data as Summary[]).length).toBeGreaterThan(0);
    expect((hot.data as Summary[])[0]).toEqual(expect.objectContaining({ gid: expect.any(Number), goodsname: expect.any(String), goodsprice: expect.any(Number), sold: expect.any(Number), stock: expect.any(Number), original_price: expect.any(Number) }));
    for (const g of hot.data as Summary[]) expect(Number.isInteger(g.goodsprice)).toBe(true);
    const rec = await c.post('goods', 'good_recommonds', { page: '1' });
    expect((rec.data as Summary[]).length).toBeGreaterThan(0);
    expect((await c.post('goods', 'good_recommonds', { page: 'x' })).code).toBe(400);
    expect(await c.post('goods', 'good_recommonds', { page: '51' })).toMatchObject({ code: 200, data: [] });
    const banners = await c.get('shop', 'getShopBannerList');
    expect((banners.data as Array<{ img_thumb: string }>)[0].img_thumb).toMatch(/banner/);
  });

  it('lists second-level types of a top-level type; an unknown id gets a message', async () => {
    const tops = (await anon().get('shop', 'top_types')).data as Array<{ id: number; goods_name: string }>;
    const food = tops.find((x) => x.goods_name === '食品')!;
    const subs = await anon().get('shop', 'second_types', { id: food.id });
    expect((subs.data as Array<{ goods_name: string }>).map((s) => s.goods_name)).toEqual(['茶叶', '零食', '咖啡']);
    for (const bad of ['', 'abc', '999999']) {
      const r = await anon().get('shop', 'second_types', { id: bad });
      expect(r.code).not.toBe(200);
      expect(r.message).toBe('商品分类不存在');
    }
  });
});

describe('goods search', () => {
  it.each([
    ['a three-character part of a name (FTS)', { key: '降噪耳' }, ['头戴式降噪耳机']],
    ['a two-character part (LIKE)', { key: '蓝牙' }, ['便携蓝牙音箱', '无线蓝牙耳机']],
    ['a one-character part', { key: '茶' }, ['茉莉花茶', '云南普洱茶饼', '西湖龙井茶叶礼盒']],
    ['blanks around the word', { key: '  降噪耳 ' }, ['头戴式降噪耳机']],
    ['latin letters in any case', { key: 'korvi马' }, ['Korvi马克杯']],
    ['wildcards as themselves', { key: '%' }, []],
    ['FTS syntax as text', { key: 'a" OR "b' }, []],
    ['control characters dropped', { key: '\u0000降噪耳\u0007' }, ['头戴式降噪耳机']],
    ['a NUL before a short word', { key: '\u0000蓝牙' }, ['便携蓝牙音箱', '无线蓝牙耳机']],
  ])('finds %s', async (_, criteria, expected) => {
    const r = await search(criteria);
    expect(r.code).toBe(200);
    expect(names(r.data)).toEqual(expected);
    expect((r.data as { count: number }).count).toBe(expected.length);
  });

  it('filters by type and sorts by sales or price in both directions', async () => {
    const tea = await num("SELECT id FROM goods_types WHERE name = '茶叶'");
    const byType = await search({ type: tea });
    expect(names(byType.data).sort()).toEqual(['云南普洱茶饼', '茉莉花茶', '西湖龙井茶叶礼盒'].sort());
    const prices = async (c: object) => ((await search(c)).data as { data: Summary[] }).data.map((g) => g.goodsprice);
    const desc = await prices({ type: tea, sale_order: null, time_order: null, price_order: 'desc' });
    expect(desc).toEqual([25000, 16800, 4990]);
    expect(await prices({ type: tea, sale_order: null, time_order: null, price_order: 'asc' })).toEqual([4990, 16800, 25000]);
    const sold = ((await search({ sale_order: 'desc', time_order: null, price_order: null })).data as { data: Summary[] }).data.map((g) => g.sold);
    expect(sold).toEqual([...sold].sort((a, b) => b - a));
    // A top-level type means all of its second-level types.
    const food = await num("SELECT id FROM goods_types WHERE name = '食品'");
    expect(((await search({ type: food })).data as { count: number }).count).toBe(10);
    // An empty key is every goods (capped), with the total in count.
    expect(((await search({ key: '' })).data as { count: number }).count).toBe(40);
  });

  it.each([
    ['', '缺少搜索条件'],
    ['{"key":', '不是有效的 JSON'],
    ['[1]', '应为 JSON 对象'],
    ['{"key":5}', 'key 应为文字'],
    ['{"type":"tea"}', 'type 应为商品分类编号'],
    ['{"price_order":"up"}', 'price_order'],
    [JSON.stringify({ key: 'x'.repeat(51) }), '不能超过'],
  ])('refuses the criteria %j with a clear message', async (text, message) => {
    const r = await search(text);
    expect(r.code).toBe(400);
    expect(r.message).toContain(message);
  });

  it('reads type as a number or digit text, and ignores unknown members', () => {
    expect(parseCriteria('{"type":12,"x":1}')).toEqual({ ok: true, criteria: { type: 12 } });
    expect(parseCriteria('{"type":"12","sale_order":"desc","price_order":"asc"}')).toEqual({ ok: true, criteria: { type: 12, sale: 'desc' } });
  });

  it('answers the hot keys with their colours', async () => {
    const r = await anon().get('shop', 'get_shop_search_hot_keys');
    expect((r.data as unknown[])[0]).toEqual({ search_key: '耳机', color_r: 232, color_g: 69, color_b: 60, color_a: 0.85 });
  });
});

describe('goods detail, collect and cart', () => {
  it('answers the detail signed out, and keeps a browse record when signed in', async () => {
    const id = await goodsId('无线蓝牙耳机');
    const r = await anon().get('goods', 'goods_detail_info', { gid: id });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ goodsname: '无线蓝牙耳机', goodsprice: 12950, sold: 860, collect: 0, user_collected: 0, stock: 120 });
    const d = r.data as { thumb: string[]; property: unknown[]; details: string };
    expect(d.thumb).toHaveLength(3);
    expect(d.property[0]).toEqual({ attrname_name: '品牌', attrvalue_name: 'Korvi精选' });
    expect(d.details).toContain('<img');
    const { c, uid } = await signedIn();
    expect((await bridge(c, 'goods_detail_info', { gid: id })).code).toBe(200);
    expect(await num('SELECT COUNT(*) FROM goods_browses WHERE user_id = ? AND goods_id = ?', uid, id)).toBe(1);
    expect((await anon().get('goods', 'goods_detail_info', { gid: 'x' })).code).toBe(404);
  });

  it.each([
    // [how the detail was asked for, headers, whether a browse record is kept]
    ['the goods window (bridge GET)', { AppId: 'APP', AppKey: 'KEY' }, true],
    ['the goods window, same-origin', { AppId: 'APP', AppKey: 'KEY', 'sec-fetch-site': 'same-origin' }, true],
    ['a bridge GET that says cross-site', { AppId: 'APP', AppKey: 'KEY', 'sec-fetch-site': 'cross-site' }, false],
    ["another site's link", { 'sec-fetch-site': 'cross-site' }, false],
    ["another site's page with its origin", { AppId: 'APP', AppKey: 'KEY', origin: 'https://evil.example' }, false],
    ['a plain GET without the header set', {}, false],
  ] as const)('keeps a browse record only for the app itself: %s', async (_how, headers, kept) => {
    const id = await goodsId('无线蓝牙耳机');
    const { c, uid } = await signedIn();
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'APP' ? t.config.appId : v === 'KEY' ? t.config.appKey : v]));
    const res = await c.inject({ method: 'GET', url: `/rest/index.php?c=goods&a=goods_detail_info&gid=${id}`, headers: h });
    expect(res.json().code).toBe(200);
    expect(await num('SELECT COUNT(*) FROM goods_browses WHERE user_id = ? AND goods_id = ?', uid, id)).toBe(kept ? 1 : 0);
  });

  it('toggles a collection with 200 and 201, counting on the goods row; signed out gets 403', async () => {
    const id = await goodsId('透明手机壳');
    expect((await bridge(anon(), 'shop_collect_toogle', { goods_id: id })).code).toBe(403);
    // Without the fixed header set (another site's page could send such a GET) nothing changes.
    const { c } = await signedIn();
    expect((await c.get('goods', 'shop_collect_toogle', { goods_id: id })).code).toBe(403);
    expect(await num('SELECT collect_count FROM goods WHERE id = ?', id)).toBe(0);
    const on = await bridge(c, 'shop_collect_toogle', { goods_id: id });
    expect([on.code, on.message]).toEqual([200, '收藏成功']);
    expect((await c.get('goods', 'goods_detail_info', { gid: id })).data).toMatchObject({ collect: 1, user_collected: 1 });
    const other = (await signedIn()).c;
    expect((await other.get('goods', 'goods_detail_info', { gid: id })).data).toMatchObject({ collect: 1, user_collected: 0 });
    const off = await bridge(c, 'shop_collect_toogle', { goods_id: id });
    expect([off.code, off.message]).toEqual([201, '已取消收藏']);
    expect((await c.get('goods', 'goods_detail_info', { gid: id })).data).toMatchObject({ collect: 0, user_collected: 0 });
  });

  it('adds one piece to the cart, never beyond the stock', async () => {
    const { c, uid } = await signedIn();
    expect((await bridge(anon(), 'add_shop_car', { gid: await goodsId('编织数据线'), num: 1 })).code).toBe(403);
    const r = await bridge(c, 'add_shop_car', { gid: await goodsId('编织数据线'), num: 1 });
    expect([r.code, r.message]).toEqual([200, '已加入购物车']);
    await bridge(c, 'add_shop_car', { gid: await goodsId('编织数据线'), num: 1 });
    expect(await num('SELECT quantity FROM cart_items WHERE user_id = ?', uid)).toBe(2);
    const none = await bridge(c, 'add_shop_car', { gid: await goodsId('Korvi帆布包'), num: 1 });
    expect([none.code, none.message]).toEqual([400, '库存不足']);
    for (const n of ['0', '-1', '1000', 'x']) expect((await bridge(c, 'add_shop_car', { gid: await goodsId('编织数据线'), num: n })).code).toBe(400);
  });
});
