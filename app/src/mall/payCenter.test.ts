/*
 * Drives the pay center and the recharge screen through a simulated shop: a case queues server
 * answers by route, clicks buttons by their label, flushes pending work, then checks requests,
 * dialogs, toasts and the current page. The world in `w` is rebuilt before each case. Fake timers
 * hold back the 1000 ms delays that both screens put before their follow-up work, so a case can
 * look at the state on either side of that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buyWorld, fail, ok, type BuyWorld } from '../testing/mall';
import { PAGE } from './buyParts';
import { orderIds } from './payCenter';
import { amountAccepted, FAILED, NO_AMOUNT } from './recharge';

let w: BuyWorld;
// The clock is faked before the world is built, so timers started while building it run on the
// fake clock too.
beforeEach(() => {
  vi.useFakeTimers();
  w = buyWorld();
});
afterEach(() => vi.useRealTimers());

describe('pay center', () => {
  it('sends one id as orderids and a list as orderids[]', () => {
    expect(orderIds(41)).toBe('41');
    expect(orderIds([51, '52'])).toEqual(['51', '52']);
    expect(orderIds(null)).toBe('');
  });

  // The 402 answer leaves the orders bound, so the second click posts again; the success unbinds
  // them and disables the button, so the third click sends nothing. Three clicks therefore give
  // two requests.
  it('unbinds "支付" after a success, then shows the orders and reloads the figures and all five lists', async () => {
    w.b.paynow('保温杯', '2.2', 41);
    w.p.http.reply('goods/new_checkorder', fail(402, '金币余额不足，请先充值'));
    w.clickText(PAGE.pay, '支付');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('金币余额不足，请先充值');
    w.p.ui.pressDialog(0);
    w.p.http.reply('goods/new_checkorder', ok(null, '支付成功'));
    w.p.http.reply('order/order', fail(500, '暂无订单'));
    w.clickText(PAGE.pay, '支付');
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('支付成功');
    w.clickText(PAGE.pay, '支付');
    await w.flush();
    expect(w.p.http.find('goods/new_checkorder')).toHaveLength(2);
    // Page change, `my_init` and list reload all sit in one 1000 ms timeout, so none of them has
    // happened before this step.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.ui.currentPage()).toBe(PAGE.orders);
    expect(w.others.my_init).toHaveBeenCalledTimes(1);
    // One list request carries no `status` field; the fallback names it "all".
    expect(w.p.http.find('order/order').map((r) => r.field('status') ?? 'all')).toEqual(['all', '0', '1', '2', '3']);
  });
});

describe('recharge', () => {
  // "00" converts to 0 and is refused; "abc" converts to NaN, which differs from 0, so it passes
  // this check.
  it.each([['', false], ['0', false], ['0.0', false], ['00', false], ['10', true], ['0.01', true], ['abc', true]])(
    'amount "%s" accepted: %s',
    (t, want) => expect(amountAccepted(t)).toBe(want),
  );

  // Setting the value without an input event is enough, because `recharge` reads the field itself
  // at the click.
  const type = (v: string) => (w.content(PAGE.recharge).querySelector<HTMLInputElement>('[name="buy-amount"]')!.value = v);
  const charge = { id: 'ch_1', order_no: 'R1', amount: 1000, channel: 'wx' };

  it('refuses a zero amount without a request', async () => {
    type('0.0');
    w.clickText(PAGE.recharge, '充值');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe(NO_AMOUNT);
    expect(w.p.http.requests).toHaveLength(0);
  });

  it('runs the four steps on the chosen channel and ends on the my tab, refreshed 1000 ms later', async () => {
    w.p.ui.navigate(PAGE.recharge);
    w.content(PAGE.recharge).querySelector<HTMLElement>('[data-buy="channel"]')!.click();
    const sheet = w.p.ui.actionSheets.at(-1)!;
    expect(sheet.groups.map((g) => g.map((b) => b.text))).toEqual([['请选择支付方式', '支付宝', '微信支付'], ['取消']]);
    sheet.press('微信支付');
    expect(w.textIn(PAGE.recharge, '[data-buy="channel"]')).toContain('微信支付');
    type('10');
    w.p.http.reply('pay/create_charge', ok({ charge }));
    // Code 1, not 200, lets the payment go on, and the charge in this answer is the one handed to
    // the payment client.
    w.p.http.reply('pay/check_charge', { code: 1, message: '请支付', data: { charge: { ...charge, paid: false } } });
    w.p.http.reply('pay/new_webhooks', ok({ gold: 1000 }, '充值成功，10.00金币已到账'));
    w.clickText(PAGE.recharge, '充值');
    await w.flush();
    expect(w.fields(w.p.http.last('pay/create_charge'))).toEqual({ amount: '10', channel: 'wx' });
    expect(w.fields(w.p.http.last('pay/check_charge'))).toEqual({ id: 'ch_1' });
    expect(w.p.payment.payments).toHaveLength(1);
    expect(JSON.parse(w.p.payment.payments[0].charge)).toMatchObject({ id: 'ch_1', order_no: 'R1' });
    expect(w.p.payment.payments[0].debug).toBe(true);
    // The amount reported is the charge's own 1000, not the typed "10".
    expect(w.fields(w.p.http.last('pay/new_webhooks'))).toEqual({ order_no: 'R1', amount: '1000' });
    expect(w.p.ui.toasts.at(-1)?.text).toBe('充值成功，10.00金币已到账');
    expect(w.p.ui.currentPage()).toBe(PAGE.my);
    expect(w.others.refreshMyTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.others.refreshMyTab).toHaveBeenCalledTimes(1);
  });

  it.each(['cancel', 'fail'] as const)('a payment that ends in "%s" shows "充值失败" and reports nothing', async (result) => {
    w.p.payment.next = result;
    type('10');
    w.p.http.reply('pay/create_charge', ok({ charge }));
    w.p.http.reply('pay/check_charge', { code: 1, message: '请支付', data: { charge } });
    w.clickText(PAGE.recharge, '充值');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe(FAILED);
    expect(w.p.http.find('pay/new_webhooks')).toHaveLength(0);
  });

  // `ok` answers with code 200, which create_charge needs but check_charge does not accept, so the
  // run stops before the payment client.
  it('takes only code 1 from check_charge as ready: 200 is alerted and nothing is paid', async () => {
    type('10');
    w.p.http.reply('pay/create_charge', ok({ charge }));
    w.p.http.reply('pay/check_charge', ok({ charge }, '状态未知'));
    w.clickText(PAGE.recharge, '充值');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('状态未知');
    expect(w.p.payment.payments).toHaveLength(0);
  });
});
