/*
 * Checks the amount arithmetic on its own and the cart as a user meets it, from changing counts
 * through checkout to payment. Amounts enter as whole hundredths and are compared as the texts on
 * screen. Steps in the cart stay on the phone until checkout posts them, so several tests count
 * requests to prove that none was sent early. Delayed reloads and page changes are reached by
 * advancing a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buyWorld, fail, ok, type BuyWorld } from './buyKit';
import { carAdd, carRemove, PAGE, stockOf } from './buyParts';
import { countsText, keepCounts } from './cart';
import { markReturn } from '../core/returnTo';

let w: BuyWorld;
beforeEach(() => {
  vi.useFakeTimers();
  w = buyWorld();
});
afterEach(() => vi.useRealTimers());

/**
 * Price and total are in hundredths: a price of 125 and 2 pieces give a total of 250, shown as
 * "2.50".
 */
const row = (id: number, price: number, num: number) => ({ id, goodsname: `商品${id}`, goodspicture: `/g/${id}.jpg`, goodsprice: price, num, total: price * num });
/**
 * The sum is derived from the rows, so a fixture can't contradict itself.
 */
const cartOf = (...rows: ReturnType<typeof row>[]) => ok({ allgoods: rows, sum: rows.reduce((s, r) => s + r.total, 0) });
const K = PAGE.cart;
/**
 * Reads the screen at each call, so the same helper serves before and after a tap.
 */
const counts = () => Array.from(w.content(K).querySelectorAll('[data-buy="count"]')).map((e) => e.textContent);
const lines = () => Array.from(w.content(K).querySelectorAll('[data-buy="line"]')).map((e) => e.textContent);
const sum = () => w.textIn(K, '[data-buy="sum"]');

describe('steppers', () => {
  it('move counts and totals by the unit price in hundredths; "-" stops at 1; a price of 0 moves only the count', () => {
    // 250 + 125 = 375 hundredths, for the line and the cart alike.
    expect(carAdd(2, 125, '2.50', '2.50')).toEqual({ count: 3, line: '3.75', cart: '3.75' });
    // Line and cart shrink by the same 125: 375 becomes 250 and 3375 becomes 3250.
    expect(carRemove(3, 125, '3.75', '33.75')).toEqual({ count: 2, line: '2.50', cart: '32.50' });
    // At the lower stop the result has no totals at all, which tells the caller to leave the shown
    // ones alone.
    expect(carRemove(1, 125, '1.25', '1.25')).toEqual({ count: 1 });
    expect(carAdd(1, 0, '0.00', '5.00')).toEqual({ count: 2 });
    expect(carAdd(1)).toEqual({ count: 2 });
    // The stock the server told stops "+".
    expect(carAdd(3, 125, '3.75', '3.75', 3)).toEqual({ count: 3 });
    expect(stockOf(5)).toBe(5);
    // Zero and negative stock count as unknown, not as sold out, so they don't block "+".
    for (const none of [undefined, null, '', 0, -1, 'x', 2.5]) expect(stockOf(none)).toBe(Infinity);
    // Every count is followed by a comma, the last one included.
    expect(countsText([2, 1, 5])).toBe('2,1,5,');
  });
});

describe('the cart', () => {
  it('shows rows and totals with two decimals, steps on the phone only and checks out with the shown counts', async () => {
    // 250 + 3000 + 100 = 3350, hence the "33.50" below.
    w.p.http.reply('goods/cart', cartOf(row(1, 125, 2), row(2, 3000, 1), row(3, 100, 1)));
    void w.b.shopcar_list();
    await w.flush();
    expect(lines()).toEqual(['2.50', '30.00', '1.00']);
    expect(sum()).toBe('33.50');
    const btn = (label: string) => w.content(K).querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
    btn('增加商品1').click();
    // This row is already at 1, so the tap must change neither its count nor a total.
    btn('减少商品2').click();
    btn('增加商品3').click();
    expect(counts()).toEqual(['3', '1', '2']);
    expect(lines()).toEqual(['3.75', '30.00', '2.00']);
    // 33.50 plus 1.25 for the first row and 1.00 for the third.
    expect(sum()).toBe('35.75');
    expect(w.p.http.find('goods/upcart')).toHaveLength(0);

    w.p.http.reply('goods/upcart', ok(null, '已更新'));
    // The checkout draws its own answer from the server, so this one has to carry the stepped
    // counts: 375 + 3000 + 200 = 3575.
    w.p.http.reply('order/detail', cartOf(row(1, 125, 3), row(2, 3000, 1), row(3, 100, 2)));
    w.p.http.reply('goods/address', ok([{ id: 9, realname: '王小明', phone: '138', address: '北京', zipcode: '100080', checked: 1 }]));
    w.clickText(K, '去结算');
    await w.flush();
    expect(w.p.ui.currentPage()).toBe(PAGE.checkout);
    // Only counts are sent, without ids, so their order has to be the order of the rows.
    expect(w.fields(w.p.http.last('goods/upcart'))).toEqual({ arr: '3,1,2,' });
    // The checkout total is the plain quotient.
    expect(w.textIn(PAGE.checkout, '[data-buy="sum"]')).toBe('35.75');
    expect(w.textIn(PAGE.checkout, '.buy-checkout-line')).toContain('购买数量3 实付款（金币）3.75');

    w.p.http.reply('goods/commit_order', ok([51, 52], '订单提交成功'));
    w.clickText(PAGE.checkout, '提交订单');
    await w.flush();
    // The id comes from the checkout's address block, which the default in the address answer has
    // filled.
    expect(w.fields(w.p.http.last('goods/commit_order'))).toEqual({ addressid: '9' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.ui.currentPage()).toBe(PAGE.pay);
    expect(w.textIn(PAGE.pay, '[data-buy="pay-title"]')).toBe('购物车清算');
    w.p.http.reply('goods/new_checkorder', ok(null, '支付成功'));
    w.clickText(PAGE.pay, '支付');
    await w.flush();
    // Both order ids of the commit answer are paid in one request, as text under a repeated field
    // name.
    expect(w.fields(w.p.http.last('goods/new_checkorder'))).toEqual({ 'orderids[]': ['51', '52'] });
  });

  it('an empty cart shows 0 and the checkout only toasts; signed out opens the login popup', async () => {
    w.p.http.replyOnce('goods/cart', fail(500, '您的购物车是空的'));
    void w.b.shopcar_list();
    await w.flush();
    expect(sum()).toBe('0');
    w.clickText(K, '去结算');
    // The same text twice: once from loading the empty cart, once from tapping checkout.
    expect(w.p.ui.toasts.map((t) => t.text)).toEqual(['您的购物车是空的', '您的购物车是空的']);
    expect(w.p.ui.currentPage()).not.toBe(PAGE.checkout);

    w.p.http.replyOnce('goods/cart', fail(403, '请先登录'));
    void w.b.shopcar_list();
    await w.flush();
    expect(w.accounts.openLoginPopup).toHaveBeenCalledTimes(1);
    w.clickText(K, '去结算');
    // The first call came from the refused load; tapping checkout while signed out adds the
    // second.
    expect(w.accounts.openLoginPopup).toHaveBeenCalledTimes(2);
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  it('deletes one row, or all once agreed, toasts and reloads 1000 ms later; a refusal is alerted', async () => {
    w.p.http.reply('goods/cart', cartOf(row(1, 125, 1), row(2, 100, 1)));
    void w.b.shopcar_list();
    await w.flush();
    w.p.http.reply('goods/cdel', ok(null, '删除成功'));
    // Index 1 is the second row, whose cart id is 2.
    w.content(K).querySelectorAll<HTMLElement>('.buy-row-delete')[1].click();
    await w.flush();
    expect(w.fields(w.p.http.last('goods/cdel'))).toEqual({ cart_id: '2' });
    // Still only the first load: the reload waits for the timer.
    expect(w.p.http.find('goods/cart')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.http.find('goods/cart')).toHaveLength(2);
    w.p.http.reply('goods/del_all', fail(500, '您的购物车是空的'));
    // Clearing asks first; 取消 sends nothing.
    w.clickText(K, '清空全部');
    expect(w.p.ui.openDialog()).toMatchObject({ title: '提示', text: '确定要清空购物车吗？' });
    w.p.ui.pressDialog('取消');
    await w.flush();
    expect(w.p.http.find('goods/del_all')).toHaveLength(0);
    w.clickText(K, '清空全部');
    w.p.ui.pressDialog('确定');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('您的购物车是空的');
  });

  it('a refused checkout keeps the checkout screen with the alert and opens no pay center', async () => {
    w.p.http.reply('goods/commit_order', fail(409, '库存不足'));
    w.p.ui.navigate(PAGE.checkout);
    w.clickText(PAGE.checkout, '提交订单');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('库存不足');
    // A successful order opens the pay center within this time, so the wait is what gives the next
    // check its meaning.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.ui.currentPage()).toBe(PAGE.checkout);
  });

  it('keeps the user on the checkout with an alert when the counts are refused', async () => {
    w.p.http.reply('goods/cart', cartOf(row(1, 125, 1)));
    void w.b.shopcar_list();
    await w.flush();
    w.p.http.reply('goods/address', fail(500, '您还没有收货地址，请先添加'));
    // The address call is refused as well, but that is only toasted, so the dialog must come from
    // this refusal.
    w.p.http.reply('goods/upcart', fail(409, '购物车已变化，请返回刷新后再结算'));
    w.clickText(K, '去结算');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('购物车已变化，请返回刷新后再结算');
    // The details may only be asked for once the counts have been accepted.
    expect(w.p.http.find('order/detail')).toHaveLength(0);
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  it('a delete keeps the counts set on the other rows, and their totals', async () => {
    w.p.http.reply('goods/cart', cartOf(row(1, 3500, 2), row(2, 10000, 1), row(3, 25000, 1)));
    void w.b.shopcar_list();
    await w.flush();
    w.content(K).querySelector<HTMLElement>('[aria-label="增加商品1"]')!.click();
    // 3 × 3500 + 10000 + 25000 = 45500.
    expect(sum()).toBe('455.00');
    w.p.http.reply('goods/cdel', ok(null, '删除成功'));
    // The server still reports 2 pieces for row 1, since the step to 3 was never posted. The 3
    // expected after the reload can only come from the screen.
    w.p.http.reply('goods/cart', cartOf(row(1, 3500, 2), row(3, 25000, 1)));
    w.content(K).querySelectorAll<HTMLElement>('.buy-row-delete')[1].click();
    await w.flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(counts()).toEqual(['3', '1']);
    expect(lines()).toEqual(['105.00', '250.00']);
    // 3 × 3500 + 25000 = 35500: the kept count goes into the total, and the deleted row drops out.
    expect(sum()).toBe('355.00');
    // Opening the cart anew shows what the server holds.
    void w.b.shopcar_list();
    await w.flush();
    expect(counts()).toEqual(['2', '1']);
    // Back to the server's 2 pieces: 7000 + 25000 = 32000.
    expect(sum()).toBe('320.00');
  });
});

describe('the header back of screens another window opened', () => {
  it.each([[PAGE.cart], [PAGE.confirm]])('%s returns to that window', (page) => {
    // Puts a known page beneath the opened one, so the step back has somewhere to land.
    w.p.ui.navigate('routers-index-3', { animate: false });
    w.p.ui.navigate(page);
    // The leading space belongs to the window name, and the check below compares it exactly.
    markReturn(w.ctx, page, ' WINDOW_NAME_SHOP_DETAIL');
    document.querySelector<HTMLElement>(`.page[data-name="${page}"] .navbar .left a`)!.click();
    expect(w.p.ui.currentPage()).toBe('routers-index-3');
    expect(w.p.win.raised).toEqual([' WINDOW_NAME_SHOP_DETAIL']);
  });
});

describe('keepCounts', () => {
  // Rows as the server reports them; their totals add up to the 32000 passed in below.
  const rows = [{ id: '1', price: 3500, num: 2, total: 7000 }, { id: '3', price: 25000, num: 1, total: 25000 }];
  // Each case lists the kept id and count pairs, then the expected counts, line totals and sum.
  it.each([
    ['nothing kept', [], [2, 1], [7000, 25000], 32000],
    ['one raised', [['1', 3]], [3, 1], [10500, 25000], 35500],
    ['one lowered, one raised', [['1', 1], ['3', 2]], [1, 2], [3500, 50000], 53500],
    ['a kept row that is gone', [['9', 4]], [2, 1], [7000, 25000], 32000],
  ] as const)('%s', (_, kept, cs, ls, total) => {
    // The sum moves by the difference: raising row 1 from 2 to 3 gives 32000 + 3500 = 35500.
    // Lowering it to 1 and raising row 3 to 2 gives 32000 - 3500 + 25000 = 53500. A kept id
    // without a row, such as 9, changes nothing.
    expect(keepCounts(rows, 32000, new Map(kept as ReadonlyArray<[string, number]>))).toEqual({ counts: cs, lines: ls, sum: total });
  });
});
