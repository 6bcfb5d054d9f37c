/*
 * Exercises the order lists against canned answers: the state table, loading, the order actions,
 * the login gate and the return from a paid order. Most cases enter through the my tab, which
 * requests the five lists together, so one canned answer may fill several tabs unless it looks at
 * the request's status field. Reloads after an action and the return from the pay center run on
 * timers, which the fake clock has to advance before their effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buyWorld, fail, ok, type BuyWorld } from './buyKit';
import { PAGE } from './buyParts';
import { ORDER_ACTIONS, stateOf } from './orders';

let w: BuyWorld;
beforeEach(() => {
  vi.useFakeTimers();
  w = buyWorld();
});
afterEach(() => vi.useRealTimers());

/**
 * Builds an order as the server sends it, with price and sum in hundredths; `o` overrides single
 * fields. The number K1 differs from the id 1, so a request that uses the wrong one of the two is
 * noticed.
 */
const order = (id: number, status: number, o: Record<string, unknown> = {}) => ({
  id, order_sn: `K${id}`, status, g_img: '/g.jpg', g_title: `商品${id}`, g_price: 125, num: 1, integral: 125, ...o,
});
const O = PAGE.orders;
const list = (kind: string) => w.content(O).querySelector<HTMLElement>(`[data-list="${kind}"]`)!;
/**
 * One row per order in a list: its state text followed by its button labels, so a state without
 * actions gives a row of one entry.
 */
const buttons = (kind: string) => Array.from(list(kind).querySelectorAll('.buy-order')).map((o) =>
  [o.querySelector('.buy-order-state')?.textContent, ...Array.from(o.querySelectorAll('button')).map((b) => b.textContent)]);

describe('order states', () => {
  it('give each state its text and actions; a state tab overrides the order\'s own status', () => {
    // Resolves the action names to their labels, so the expectations read like the buttons on the
    // screen.
    const labels = (kind: Parameters<typeof stateOf>[0], s: unknown) => {
      const st = stateOf(kind, s);
      return [st.text, ...st.actions.map((a) => ORDER_ACTIONS[a].label)];
    };
    // States 3 and 4 look the same. An unknown number such as 9, or 'x', which becomes NaN, finds
    // no entry and yields an empty text without actions.
    expect([0, 1, 2, 3, 4, 5, 9, 'x'].map((s) => labels('all', s))).toEqual([
      ['未支付', '支付', '取消订单'], ['未发货', '提醒发货'], ['未收货', '确认收货'], ['交易成功', '删除订单'],
      ['交易成功', '删除订单'], ['已取消', '删除订单'], [''], [''],
    ]);
    // The order says 3, but the unpaid tab imposes its own 0, and so it offers paying and
    // cancelling.
    expect(labels('fukuan', 3)).toEqual(['未支付', '支付', '取消订单']);
    expect(labels('wancheng', 4)).toEqual(['交易成功', '删除订单']);
  });
});

describe('my orders', () => {
  it('loads all five lists from the my tab, renders them and pays an unpaid order by its id', async () => {
    // The tab for all orders sends no status field, which is how this answer tells it from the
    // others. Code 500 counts as an empty list, not as an error to alert.
    w.p.http.reply('order/order', (req) => {
      const s = req.field('status');
      if (s === undefined) return ok([order(1, 0), order(2, 4), order(3, 2)]);
      return s === '0' ? ok([order(1, 0)]) : fail(500, '暂无订单');
    });
    w.b.onClickMyOrder();
    await w.flush();
    expect(w.p.ui.currentPage()).toBe(O);
    expect(w.others.my_message).toHaveBeenCalled();
    expect(buttons('all')).toEqual([['未支付', '支付', '取消订单'], ['交易成功', '删除订单'], ['未收货', '确认收货']]);
    // The sum comes from `integral`, 125 hundredths, shown as 1.25.
    expect(list('all').querySelector('.buy-order-sum')?.textContent).toBe('共1件商品  合计：1.25金');
    expect(buttons('fukuan')).toHaveLength(1);
    // The first button of the first order is its pay button; paying sends no order request but
    // fills the pay center and goes there.
    list('all').querySelector<HTMLElement>('.buy-order-btn')!.click();
    expect(w.p.ui.currentPage()).toBe(PAGE.pay);
    expect(w.textIn(PAGE.pay, '[data-buy="pay-amount"]')).toBe('1.25');
    w.p.http.reply('goods/new_checkorder', ok(null, '支付成功'));
    w.clickText(PAGE.pay, '支付');
    await w.flush();
    // Payment goes by the order's id, whereas the other actions send the order number.
    expect(w.fields(w.p.http.last('goods/new_checkorder'))).toEqual({ orderids: '1' });
  });

  it('acts by order number once agreed and reloads only the lists of the transition', async () => {
    w.p.http.reply('order/order', ok([order(1, 0)]));
    w.b.onClickMyOrder();
    await w.flush();
    // Opening has already requested the five lists; the count taken here lets the check below look
    // at the reloads alone.
    const before = w.p.http.find('order/order').length;
    w.p.http.reply('order/cancel_order', ok(null, '订单已取消'));
    w.clickText(O, '取消订单');
    w.p.ui.pressDialog('确定');
    await w.flush();
    expect(w.fields(w.p.http.last('order/cancel_order'))).toEqual({ order_sn: 'K1' });
    expect(w.p.ui.toasts.at(-1)?.text).toBe('订单已取消');
    // The reload is set for 1000 ms after the success, so without this step no further request
    // would be found.
    await vi.advanceTimersByTimeAsync(1000);
    // Cancelling touches two lists: all orders, requested without a status, and the unpaid ones
    // with status 0.
    expect(w.p.http.find('order/order').slice(before).map((r) => r.field('status') ?? 'all')).toEqual(['all', '0']);
    // The reload brought the same unpaid order back, so it can be cancelled a second time, now
    // with a refusal.
    w.p.http.reply('order/cancel_order', fail(409, '只有未支付的订单可以取消'));
    w.clickText(O, '取消订单');
    w.p.ui.pressDialog('确定');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('只有未支付的订单可以取消');
  });

  it('signed out: the login prompt and no lists; another failure keeps the tab and alerts', async () => {
    w.accounts.logged = false;
    w.b.onClickMyOrder();
    expect(w.accounts.showLoginAlert).toHaveBeenCalledWith(true);
    // The login check comes before any loading, so a signed-out visitor causes no request at all.
    expect(w.p.http.requests).toHaveLength(0);
    w.accounts.logged = true;
    w.p.http.reply('order/order', ok([order(1, 1)]));
    w.b.onClickMyOrder();
    await w.flush();
    // Code 403 is neither 200 nor 500, so the stored orders are left as they are and the message
    // is alerted.
    w.p.http.reply('order/order', fail(403, '请先登录'));
    void w.b.my_order('all');
    await w.flush();
    expect(buttons('all')).toEqual([['未发货', '提醒发货']]);
    expect(w.p.ui.openDialog()?.text).toBe('请先登录');
  });

  // Columns are the button label, the state that offers it, the request name and the question
  // asked.
  it.each([
    ['取消订单', 0, 'cancel_order', '确定要取消该订单吗？'],
    ['确认收货', 2, 'revice', '确定已收到该订单的商品吗？'],
    ['删除订单', 3, 'del_order', '确定要删除该订单吗？'],
  ])('%s asks first and sends nothing on 取消', async (label, status, action, question) => {
    w.p.http.reply('order/order', ok([order(1, status)]));
    w.b.onClickMyOrder();
    await w.flush();
    w.p.http.reply(`order/${action}`, ok(null, '操作成功'));
    w.clickText(O, label);
    expect(w.p.ui.openDialog()).toMatchObject({ title: '提示', text: question });
    // Declining comes first, so the empty request log proves that the question alone sends
    // nothing; the second round then agrees.
    w.p.ui.pressDialog('取消');
    await w.flush();
    expect(w.p.http.find(`order/${action}`)).toHaveLength(0);
    w.clickText(O, label);
    w.p.ui.pressDialog('确定');
    await w.flush();
    expect(w.fields(w.p.http.last(`order/${action}`))).toEqual({ order_sn: 'K1' });
  });

  // Reminding has no question in the action table, so the tap leads straight to the request.
  it('提醒发货 is sent at once', async () => {
    w.p.http.reply('order/order', ok([order(1, 1)]));
    w.b.onClickMyOrder();
    await w.flush();
    w.p.http.reply('order/remind_delivery', ok(null, '已提醒'));
    w.clickText(O, '提醒发货');
    await w.flush();
    expect(w.p.ui.openDialog()).toBeUndefined();
    expect(w.p.http.find('order/remind_delivery')).toHaveLength(1);
  });

  it('paid from the list: back to the list, on 待发货 whichever tab was used last, the paid pay center left behind', async () => {
    // Only the unpaid list holds an order at first, so the one found later under 待发货 must come
    // from a fresh load.
    w.p.http.reply('order/order', (req) => (req.field('status') === '0' ? ok([order(1, 0)]) : ok([])));
    w.b.onClickMyOrder();
    await w.flush();
    // Visiting two other tabs makes sure that the tab shown after paying is set by the payment and
    // not left over.
    w.clickText(O, '已完成');
    await w.flush();
    w.clickText(O, '待付款');
    await w.flush();
    w.clickText(O, '支付');
    expect(w.p.ui.currentPage()).toBe(PAGE.pay);
    w.p.http.reply('goods/new_checkorder', ok(null, '支付成功'));
    w.clickText(PAGE.pay, '支付');
    await w.flush();
    // Until the list comes back the pay center says so, and 支付 is off.
    expect(w.textIn(PAGE.pay, '[data-buy="pay-paid"]')).toBe('该订单已支付');
    expect(w.content(PAGE.pay).querySelector<HTMLButtonElement>('.buy-primary')!.disabled).toBe(true);
    // Swapped before the clock moves, because the return to the list triggers the reload that must
    // see the order as paid.
    w.p.http.reply('order/order', (req) => (req.field('status') === '1' ? ok([order(1, 1)]) : ok([])));
    await vi.advanceTimersByTimeAsync(1000);
    // The timer only starts the list requests; their answers need this flush to reach the screen.
    await w.flush();
    expect(w.p.ui.currentPage()).toBe(O);
    expect(w.content(O).querySelector('[aria-selected="true"]')?.textContent).toBe('待发货');
    expect(buttons('fahuo')).toEqual([['未发货', '提醒发货']]);
    expect(list('fahuo').hidden).toBe(false);
    // The pay center is not on the way back any more.
    w.p.ui.back();
    expect(w.p.ui.currentPage()).not.toBe(PAGE.pay);
  });
});
