/*
 * Drives the order confirmation screen through a simulated world with canned HTTP answers and fake
 * timers. The cases check the sum arithmetic, then walk from opening on a goods through the
 * quantity chooser and the address to submitting and paying. Answers are registered before the
 * action that requests them, and a flush lets the pending promises settle before the screen is
 * read. The step to the pay center hangs on a one second timer, so it has to be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buyWorld, fail, ok, type BuyWorld } from '../testing/mall';
import { PAGE, totalText } from './buyParts';

let w: BuyWorld;
beforeEach(() => {
  vi.useFakeTimers();
  w = buyWorld();
});
afterEach(() => vi.useRealTimers());

/**
 * Prices are given in hundredths, so 110 is shown as 1.1.
 */
const goods = (price: number) => ok({ goods_id: 7, goods_name: '保温杯', goods_img: '/g/cup.jpg', goods_price: price });
/**
 * The checked entry comes second on purpose: picking simply the first address would send id 3 and
 * fail the submit case.
 */
const addresses = ok([
  { id: 3, realname: '李华', phone: '13912345678', address: '上海市浦东新区', zipcode: '200120', checked: 0 },
  { id: 4, realname: '王小明', phone: '13800138000', address: '北京市海淀区', zipcode: '100080', checked: 1 },
]);
const C = PAGE.confirm;
const chooserCount = () => w.textIn(C, '[data-buy="chooser-count"]');
const press = (label: string) => w.content(C).querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();

describe('totals in hundredths', () => {
  // The product is taken in whole hundredths and trailing zeros are dropped: 110 × 3 = 330 gives
  // 3.3, 1000 × 3 = 3000 gives 30, and 1 × 7 gives 0.07.
  it.each([[110, 3, '3.3'], [1000, 3, '30'], [125, 2, '2.5'], [1, 7, '0.07'], [0, 4, '0']])('%i × %i shows %s', (p, n, s) => {
    expect(totalText(p, n)).toBe(s);
  });
});

describe('order confirmation', () => {
  it('opens on the goods with the count from the event, and the chooser starts at 1 each time', async () => {
    w.p.http.reply('goods/buy_now', goods(110));
    w.b.newOrderConfirm('7', '3');
    await w.flush();
    expect(w.fields(w.p.http.last('goods/buy_now'))).toEqual({ goods_id: '7' });
    expect(w.p.ui.currentPage()).toBe(C);
    expect(w.textIn(C, '[data-buy="price"]')).toBe('1.1');
    expect(w.textIn(C, '[data-buy="count"]')).toBe('3');
    expect(w.textIn(C, '[data-buy="total"]')).toBe('3.3');

    // Opening again replaces goods and count, so the 3 from the first opening must not survive.
    w.p.http.reply('goods/buy_now', goods(1000));
    w.b.newOrderConfirm('7', 1);
    await w.flush();
    w.clickText(C, '请选择购买数量1');
    // At 1 the minus button has no effect, so the two presses of plus below lead to 3.
    press('减少');
    expect(chooserCount()).toBe('1');
    press('增加');
    press('增加');
    w.clickText(C, '确认');
    expect(w.textIn(C, '[data-buy="count"]')).toBe('3');
    expect(w.textIn(C, '[data-buy="total"]')).toBe('30');
    // Confirming moved the 3 to the screen and reset the chooser. A closed chooser is only hidden,
    // so its buttons can still be pressed here.
    expect(chooserCount()).toBe('1');
    // Closing keeps the screen's count and the chooser's own.
    press('增加');
    press('关闭');
    expect(w.textIn(C, '[data-buy="count"]')).toBe('3');
    expect(chooserCount()).toBe('2');
  });

  it('submits with the default address and the message as typed, then fills the pay center', async () => {
    w.p.http.reply('goods/buy_now', goods(110));
    w.p.http.reply('goods/address', addresses);
    w.b.newOrderConfirm('7', '2');
    void w.b.address_list();
    await w.flush();
    expect(w.textIn(C, '[data-addr="who"]')).toBe('收货人：王小明13800138000');
    const demand = w.content(C).querySelector<HTMLTextAreaElement>('textarea')!;
    // Three blanks prove that the message is sent untrimmed.
    demand.value = '   ';
    w.p.http.reply('goods/commit_now', ok(41, '订单提交成功'));
    w.clickText(C, '提交订单');
    await w.flush();
    expect(w.fields(w.p.http.last('goods/commit_now'))).toEqual({ gid: '7', num: '2', addressid: '4', demand: '   ' });
    // Success alone does not leave the screen; the move waits for the timer.
    expect(w.p.ui.currentPage()).toBe(C);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.ui.currentPage()).toBe(PAGE.pay);
    expect(demand.value).toBe('');
    expect(w.textIn(PAGE.pay, '[data-buy="pay-title"]')).toBe('保温杯');
    expect(w.textIn(PAGE.pay, '[data-buy="pay-amount"]')).toBe('2.2');
    w.p.http.reply('goods/new_checkorder', ok(null, '支付成功'));
    w.clickText(PAGE.pay, '支付');
    await w.flush();
    // The 41 answered by the submit request is what the payment sends as its order id.
    expect(w.fields(w.p.http.last('goods/new_checkorder'))).toEqual({ orderids: '41' });
  });

  it('without addresses shows the add prompt and sends an empty address id; a refusal is alerted', async () => {
    w.p.http.reply('goods/buy_now', goods(110));
    w.p.http.reply('goods/address', fail(500, '您还没有收货地址，请先添加'));
    w.b.newOrderConfirm('7', '1');
    void w.b.address_list();
    await w.flush();
    expect(w.textIn(C, '[data-addr="none"]')).toBe('点击增加收货地址');
    expect(w.p.ui.toasts.map((t) => t.text)).toContain('您还没有收货地址，请先添加');
    w.p.http.reply('goods/commit_now', fail(400, '请选择收货地址'));
    w.clickText(C, '提交订单');
    await w.flush();
    // The request goes out even without an address, and the server's refusal is what the buyer
    // sees.
    expect(w.fields(w.p.http.last('goods/commit_now')).addressid).toBe('');
    expect(w.p.ui.openDialog()?.text).toBe('请选择收货地址');
    // Waiting out the full second shows that a refused order starts no timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.ui.currentPage()).toBe(C);
  });

  it('alerts a buy-now refusal and stays where it was', async () => {
    w.p.http.reply('goods/buy_now', fail(404, '商品不存在或已下架'));
    w.b.newOrderConfirm('9', '1');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('商品不存在或已下架');
    // The screen is opened only after a 200 answer, so a refusal leaves the start page in place.
    expect(w.p.ui.currentPage()).toBe('routers-index-1');
  });
});
