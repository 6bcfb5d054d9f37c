// My orders "routers-index-3-5-2": five tabs by state, each order with the actions its state offers.
import { html, render, type TemplateResult } from 'lit-html';
import { callOp, onNavbarBack } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { asList, text } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { safeImg } from '../core/url';
import { call, coinsText, hostOf, hundredths, PAGE } from './buyParts';

export type ListKind = 'all' | 'fukuan' | 'fahuo' | 'shouhuo' | 'wancheng';
export type OrderAction = 'pay' | 'cancel' | 'remind' | 'confirm' | 'delete';

/** The tabs: their list, label and the state they hold (null: every state). */
export const ORDER_TABS: Array<{ kind: ListKind; label: string; status: number | null }> = [
  { kind: 'all', label: '全部', status: null },
  { kind: 'fukuan', label: '待付款', status: 0 },
  { kind: 'fahuo', label: '待发货', status: 1 },
  { kind: 'shouhuo', label: '待收货', status: 2 },
  { kind: 'wancheng', label: '已完成', status: 3 },
];

/** The tab a just-paid order is in (paid, not yet shipped). */
export const PAID_TAB: ListKind = 'fahuo';

/** What each state shows and offers. 5 is a cancelled order, which may only be deleted. */
export const ORDER_STATES: Record<number, { text: string; actions: OrderAction[] }> = {
  0: { text: '未支付', actions: ['pay', 'cancel'] },
  1: { text: '未发货', actions: ['remind'] },
  2: { text: '未收货', actions: ['confirm'] },
  3: { text: '交易成功', actions: ['delete'] },
  4: { text: '交易成功', actions: ['delete'] },
  5: { text: '已取消', actions: ['delete'] },
};

/** Each action's button, request and the lists reloaded 1000 ms after it succeeded. */
/** `ask`: the question an action that cannot be undone asks before it is sent. */
export const ORDER_ACTIONS: Record<OrderAction, { label: string; primary?: boolean; a?: string; reload: ListKind[]; ask?: string }> = {
  pay: { label: '支付', primary: true, reload: [] },
  cancel: { label: '取消订单', a: 'cancel_order', reload: ['all', 'fukuan'], ask: '确定要取消该订单吗？' },
  remind: { label: '提醒发货', primary: true, a: 'remind_delivery', reload: ['all', 'fahuo'] },
  confirm: { label: '确认收货', primary: true, a: 'revice', reload: ['all', 'shouhuo'], ask: '确定已收到该订单的商品吗？' },
  delete: { label: '删除订单', a: 'del_order', reload: ['all', 'wancheng'], ask: '确定要删除该订单吗？' },
};

/** The state an order is shown in: its own in "全部", the tab's in the others. */
export function stateOf(kind: ListKind, status: unknown): { text: string; actions: OrderAction[] } {
  const tab = ORDER_TABS.find((t) => t.kind === kind)!;
  const s = tab.status ?? Number(status);
  return ORDER_STATES[s] ?? { text: '', actions: [] };
}

interface Order {
  id: string;
  sn: string;
  status: unknown;
  img: string;
  title: string;
  price: number;
  num: string;
  integral: number;
}

export function createOrders(ctx: Ctx, d: { paynow(title: string, amount: string, orders: unknown, from: 'orders'): void }) {
  const { p, ui } = ctx;
  const host = hostOf(ctx, PAGE.orders, 'buy-orders');
  const lists = new Map<ListKind, Order[]>(ORDER_TABS.map((t) => [t.kind, []]));
  let active: ListKind = 'all';
  /** Lists whose last load got no answer. */
  const failed = new Set<ListKind>();

  const emptyOrFailed = (kind: ListKind) =>
    failed.has(kind) ? loadFailed(() => void my_order(kind)) : html`<div class="korvi-empty">暂无订单</div>`;

  const orderTpl = (kind: ListKind, o: Order): TemplateResult => {
    const st = stateOf(kind, o.status);
    return html`<article class="buy-order">
      <header class="buy-order-head"><span>订单编号：${o.sn}</span><span class="buy-order-state">${st.text}</span></header>
      <div class="buy-goods">
        <img class="buy-goods-pic" src=${safeImg(o.img)} alt="" />
        <div class="buy-goods-text"><div class="buy-goods-name">${o.title}</div><div class="buy-price">${coinsText(o.price)}金</div></div>
      </div>
      <div class="buy-order-sum">共${o.num}件商品  合计：${coinsText(o.integral)}金</div>
      <div class="buy-order-actions">
        ${st.actions.map((a) => html`<button type="button" class="buy-order-btn ${ORDER_ACTIONS[a].primary ? 'is-primary' : ''}"
          @click=${() => tapAction(a, o)}>${ORDER_ACTIONS[a].label}</button>`)}
      </div>
    </article>`;
  };

  const draw = () =>
    render(
      html`<nav class="buy-tabs" role="tablist">
          ${ORDER_TABS.map((t) => html`<a class="buy-tab ${t.kind === active ? 'is-active' : ''}" role="tab"
            aria-selected=${t.kind === active ? 'true' : 'false'} @click=${() => tap(t.kind)}>${t.label}</a>`)}
        </nav>
        ${ORDER_TABS.map((t) => html`<div class="buy-order-list" role="tabpanel" aria-label=${t.label} data-list=${t.kind} ?hidden=${t.kind !== active}>
          ${(lists.get(t.kind) ?? []).length === 0 ? emptyOrFailed(t.kind) : (lists.get(t.kind) ?? []).map((o) => orderTpl(t.kind, o))}
        </div>`)}`,
      host,
    );
  draw();
  onNavbarBack(ctx, PAGE.orders, () => p.ui.navigate(PAGE.my));

  function tap(kind: ListKind): void {
    active = kind;
    draw();
    void my_order(kind);
  }

  async function my_order(kind: ListKind): Promise<void> {
    const tab = ORDER_TABS.find((t) => t.kind === kind);
    if (!tab) return;
    const env = await call(ctx, 'order', 'order', tab.status === null ? {} : { status: String(tab.status) });
    if (!env) {
      // Orders already shown stay; an empty list says it could not load rather than "none".
      failed.add(kind);
      draw();
      return;
    }
    failed.delete(kind);
    if (env.code === 200 || env.code === 500) {
      lists.set(kind, env.code === 200 ? asList(env.data).map((r) => ({
        id: text(r.id),
        sn: text(r.order_sn),
        status: r.status,
        img: text(r.g_img),
        title: text(r.g_title),
        price: hundredths(r.g_price),
        num: text(r.num),
        integral: hundredths(r.integral),
      })) : []);
      draw();
    } else {
      p.ui.alert(env.message);
    }
  }

  function reloadAll(): void {
    for (const t of ORDER_TABS) void my_order(t.kind);
  }

  /** After a payment: every list afresh, shown on the tab that holds paid orders, whichever was used last. */
  function showPaid(): void {
    active = PAID_TAB;
    draw();
    reloadAll();
  }

  /** A button: the actions that cannot be undone ask first and send nothing on 取消. */
  function tapAction(a: OrderAction, o: Order): void {
    const ask = ORDER_ACTIONS[a].ask;
    if (ask) p.ui.confirm(ask, '提示', () => void act(a, o));
    else void act(a, o);
  }

  async function act(a: OrderAction, o: Order): Promise<void> {
    if (a === 'pay') {
      d.paynow(o.title, coinsText(o.integral), o.id, 'orders');
      p.ui.navigate(PAGE.pay);
      return;
    }
    const action = ORDER_ACTIONS[a];
    const env = await call(ctx, 'order', action.a!, { order_sn: o.sn });
    if (!env) return;
    if (env.code !== 200) return p.ui.alert(env.message);
    ui.showToast(env.message);
    setTimeout(() => action.reload.forEach((k) => void my_order(k)), 1000);
  }

  /** The my tab's "我的订单": all five lists and the messages, behind the login gate. */
  function onClickMyOrder(): void {
    if (ctx.features.accounts?.isLogined() !== 'true') {
      ctx.features.accounts?.showLoginAlert(true);
      return;
    }
    reloadAll();
    p.ui.navigate(PAGE.orders);
    callOp(ctx, 'my_message');
  }

  return {
    my_order,
    reloadAll,
    showPaid,
    onClickMyOrder,
    quxiao_order: (o: Order) => act('cancel', o),
    tixingfahuo: (o: Order) => act('remind', o),
    querenshouhuo: (o: Order) => act('confirm', o),
    del_order: (o: Order) => act('delete', o),
  };
}
