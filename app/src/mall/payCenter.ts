// The pay center "routers-index-paynow": what is to be paid, the coins the user holds, and "支付", which
// settles the orders in coins.
import { html, nothing, render } from 'lit-html';
import { callOp } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { asRecord, text } from '../core/envelope';
import { call, hostOf, PAGE } from './buyParts';

export const PAID = '该订单已支付';

/** The `orderids` field as the orders were handed over: one id, or a list (sent as `orderids[]`). */
export function orderIds(orders: unknown): string | string[] {
  if (Array.isArray(orders)) return orders.map((o) => String(o));
  return orders === null || orders === undefined ? '' : String(orders);
}

/** Where the pay center was opened: the order list it returns to, or a new order's submit. */
export type PayFrom = 'orders' | 'submit';

export interface PayDeps {
  /** The order list, on the tab where just-paid orders are. */
  showPaidOrders(): void;
  /** The recharge screen, which comes back here after a successful recharge. */
  openRecharge(): void;
}

export function createPayCenter(ctx: Ctx, d: PayDeps) {
  const { p, ui } = ctx;
  const host = hostOf(ctx, PAGE.pay, 'buy-pay');
  let title = '';
  let amount = '';
  let bound: { orders: unknown } | null = null;
  let from: PayFrom = 'submit';
  let paid = false;
  /** The gold balance as the server last told it; null until then. */
  let balance: string | null = null;
  let balanceNo = 0;

  const draw = () =>
    render(
      html`<div class="my-list">
          <div class="my-row"><span class="buy-pay-title" data-buy="pay-title">${title}</span></div>
          <div class="my-row"><span class="buy-row-label">实际支付</span><span class="my-row-value"><b data-buy="pay-amount">${amount}</b> 金</span></div>
          <div class="my-row"><span class="buy-row-label">金币余额</span><span class="my-row-value"><b data-buy="pay-balance">${balance ?? '—'}</b> 金</span></div>
        </div>
        ${paid ? html`<p class="buy-note" role="status" data-buy="pay-paid">${PAID}</p>` : nothing}
        <div class="my-actions">
          <button type="button" class="kv-button buy-primary" ?disabled=${paid} @click=${() => bound && void lijizhifu(bound.orders)}>支付</button>
          ${paid ? nothing : html`<a class="buy-recharge-link" role="button" @click=${() => d.openRecharge()}>金币不足？去充值</a>`}
        </div>`,
      host,
    );
  draw();
  // Back from the recharge screen (or any way back here) shows the coins held now.
  p.ui.onPageBeforeIn(PAGE.pay, () => void loadBalance());

  async function loadBalance(): Promise<void> {
    const no = ++balanceNo;
    const env = await ctx.rest.formPost('my', 'new_integral');
    if (!env || no !== balanceNo || env.code !== 200) return;
    balance = text(asRecord(env.data).integral2);
    draw();
  }

  function paynow(t: string, a: string, orders: unknown, origin: PayFrom = 'submit'): void {
    title = t;
    amount = a;
    bound = { orders };
    from = origin;
    paid = false;
    draw();
  }

  async function lijizhifu(orders: unknown): Promise<void> {
    const env = await call(ctx, 'goods', 'new_checkorder', { orderids: orderIds(orders) });
    if (!env) return;
    if (env.code !== 200) return p.ui.alert(env.message);
    bound = null;
    paid = true;
    draw();
    ui.showToast(env.message);
    const origin = from;
    setTimeout(() => {
      // The paid order's pay center is not left in the way back: the list replaces it, or is stepped back to.
      const cur = p.ui.currentPage();
      if (cur === PAGE.pay) {
        if (origin === 'orders') p.ui.back();
        else p.ui.navigate(PAGE.orders, { reload: true });
      } else if (cur !== PAGE.orders) p.ui.navigate(PAGE.orders);
      callOp(ctx, 'my_init');
      d.showPaidOrders();
    }, 1000);
  }

  return { paynow, lijizhifu, isBound: () => bound !== null, loadBalance };
}
