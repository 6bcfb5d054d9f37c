// The pay center "routers-index-paynow": what is to be paid, and "支付", which settles the orders in coins.
import { html, render } from 'lit-html';
import { callOp } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { call, hostOf, PAGE } from './buyParts';

/** The `orderids` field as the orders were handed over: one id, or a list (sent as `orderids[]`). */
export function orderIds(orders: unknown): string | string[] {
  if (Array.isArray(orders)) return orders.map((o) => String(o));
  return orders === null || orders === undefined ? '' : String(orders);
}

export function createPayCenter(ctx: Ctx, d: { reloadAllOrders(): void }) {
  const { p, ui } = ctx;
  const host = hostOf(ctx, PAGE.pay, 'buy-pay');
  let title = '';
  let amount = '';
  let bound: { orders: unknown } | null = null;

  const draw = () =>
    render(
      html`<div class="my-list">
          <div class="my-row"><span class="buy-pay-title" data-buy="pay-title">${title}</span></div>
          <div class="my-row"><span class="buy-row-label">实际支付</span><span class="my-row-value"><b data-buy="pay-amount">${amount}</b> 金</span></div>
        </div>
        <div class="my-actions">
          <button type="button" class="kv-button buy-primary" @click=${() => bound && void lijizhifu(bound.orders)}>支付</button>
          <a class="buy-recharge-link" role="button" @click=${() => p.ui.navigate(PAGE.recharge)}>金币不足？去充值</a>
        </div>`,
      host,
    );
  draw();

  function paynow(t: string, a: string, orders: unknown): void {
    title = t;
    amount = a;
    bound = { orders };
    draw();
  }

  async function lijizhifu(orders: unknown): Promise<void> {
    const env = await call(ctx, 'goods', 'new_checkorder', { orderids: orderIds(orders) });
    if (!env) return;
    if (env.code !== 200) return p.ui.alert(env.message);
    bound = null;
    ui.showToast(env.message);
    setTimeout(() => {
      p.ui.navigate(PAGE.orders);
      callOp(ctx, 'my_init');
      d.reloadAllOrders();
    }, 1000);
  }

  return { paynow, lijizhifu, isBound: () => bound !== null };
}
