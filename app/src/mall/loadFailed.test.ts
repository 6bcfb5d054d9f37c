/*
 * Runs one set of checks over four mall lists: all orders, unpaid orders, the cart and the
 * addresses. Each table entry supplies its own load, container, request key and answers, so a test
 * body scripts the next reply, starts the load, flushes and reads the container. The checks keep
 * three outcomes apart: no answer, an empty answer, and a lost answer after entries were shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../platform/fake';
import { buyWorld, fail, ok, type BuyWorld } from './buyKit';
import { PAGE } from './buyParts';

/**
 * Replaced before each test; the table's closures read it when called, so they reach the current
 * world.
 */
let w: BuyWorld;
beforeEach(() => {
  // The fake clock is installed before the world is built, so timers started while building it are
  // fake too.
  vi.useFakeTimers();
  w = buyWorld();
});
afterEach(() => vi.useRealTimers());

/**
 * One record per list is enough, since the tests count entries and don't check amounts.
 */
const order = { id: 1, order_sn: 'K1', status: 0, g_img: '/g.jpg', g_title: '杯子', g_price: 125, num: 1, integral: 125 };
const cartOne = { allgoods: [{ id: 1, goodsname: '杯子', goodspicture: '/g.jpg', goodsprice: 100, num: 1, total: 100, stock: 5 }], sum: 100 };
const address = { id: 1, realname: '张三', phone: '13800138000', zipcode: '510000', address: '广州', is_default: 1 };

// Each list: its load, the box it is shown in, the request, an answer with one entry, an empty answer and its text.
const LISTS = [
  { name: '我的订单', load: () => w.b.my_order('all'), box: () => w.content(PAGE.orders).querySelector<HTMLElement>('[data-list="all"]')!, ca: 'order/order', one: ok([order]), none: fail(500, '暂无订单'), empty: '暂无订单', entry: '.buy-order' },
  { name: '待付款', load: () => w.b.my_order('fukuan'), box: () => w.content(PAGE.orders).querySelector<HTMLElement>('[data-list="fukuan"]')!, ca: 'order/order', one: ok([order]), none: ok([]), empty: '暂无订单', entry: '.buy-order' },
  { name: '购物车', load: () => w.b.shopcar_list(), box: () => w.content(PAGE.cart), ca: 'goods/cart', one: ok(cartOne), none: ok({ allgoods: [], sum: 0 }), empty: '您的购物车是空的', entry: '.buy-cart-row' },
  { name: '收货地址', load: () => w.b.address_list(), box: () => w.content(PAGE.addresses), ca: 'goods/address', one: ok([address]), none: ok([]), empty: '暂无收货地址', entry: '.buy-address-entry' },
];

const asked = (ca: string) => w.p.http.find(ca).length;

describe('a mall list whose load got no answer', () => {
  it.each(LISTS)('$name says it could not load instead of "empty", and 重试 loads it again', async (l) => {
    // Queued before the load starts, so this request is the one that fails.
    w.p.http.replyOnce(l.ca, failure());
    void l.load();
    await w.flush();
    expect(l.box().querySelector('.korvi-failed')?.textContent).toContain('加载失败，请检查网络');
    expect(l.box().textContent).not.toContain(l.empty);
    expect(w.p.ui.preloader.visible).toBe(false);

    w.p.http.replyOnce(l.ca, l.one);
    // Counted after the failed load, so the difference of one below belongs to the retry click
    // alone.
    const before = asked(l.ca);
    l.box().querySelector<HTMLElement>('.korvi-retry')!.click();
    await w.flush();
    expect(asked(l.ca)).toBe(before + 1);
    expect(l.box().querySelectorAll(l.entry)).toHaveLength(1);
    expect(l.box().querySelector('.korvi-failed')).toBeNull();

    // Entries already shown stay when a later load gets no answer.
    w.p.http.replyOnce(l.ca, failure());
    void l.load();
    await w.flush();
    // In the cart, for example, the failure notice is drawn when there are no rows, so the one
    // loaded row remains.
    expect(l.box().querySelectorAll(l.entry)).toHaveLength(1);
  });

  it.each(LISTS)('$name with an empty answer says it is empty', async (l) => {
    // Empty can also arrive as an error: the all-orders entry uses code 500 here, and it must
    // still read as empty, not as a failed load.
    w.p.http.replyOnce(l.ca, l.none);
    void l.load();
    await w.flush();
    expect(l.box().textContent).toContain(l.empty);
    expect(l.box().querySelector('.korvi-failed')).toBeNull();
  });
});
