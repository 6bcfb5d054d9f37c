// The cart "routers-index-3-5-1": rows with their quantities and totals, delete one or all, and "去结算".
// Counts change on the phone only; they reach the server at checkout.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { safeImg } from '../core/url';
import { call, carAdd, carRemove, coins2, hostOf, hundredths, PAGE, stockOf } from './buyParts';

export const EMPTY_CART = '您的购物车是空的';

interface Row {
  id: string;
  name: string;
  picture: string;
  price: number;
  count: number;
  line: string;
  stock: number;
}

type Checkout = 'none' | 'go' | 'login' | 'empty';

/** The counts text of the checkout: each count followed by a comma ("2,1,5,"). */
export function countsText(counts: number[]): string {
  return counts.map((n) => `${n},`).join('');
}

export function createCart(ctx: Ctx, d: { checkout(counts: number[]): void }) {
  const { p, ui } = ctx;
  const host = hostOf(ctx, PAGE.cart, 'buy-cart');
  let rows: Row[] = [];
  let sum = '0';
  let action: Checkout = 'none';
  /** The last load got no answer. */
  let failed = false;

  const draw = () =>
    render(
      html`<div class="buy-cart-rows">
          ${rows.length > 0 ? '' : failed ? loadFailed(() => void shopcar_list()) : html`<div class="korvi-empty">${EMPTY_CART}</div>`}
          ${repeat(rows, (r) => r.id, (r, i) => html`<div class="buy-cart-row">
            <img class="buy-goods-pic" src=${safeImg(r.picture)} alt="" />
            <div class="buy-goods-text"><div class="buy-goods-name">${r.name}</div>
              <div class="buy-price"><span data-buy="line">${r.line}</span>金</div>
              <div class="buy-stepper">
                <button type="button" aria-label=${`减少${r.name}`} @click=${() => stepRow(i, carRemove(r.count, r.price, r.line, sum))}>-</button>
                <span data-buy="count">${r.count}</span>
                <button type="button" aria-label=${`增加${r.name}`} @click=${() => stepRow(i, carAdd(r.count, r.price, r.line, sum, r.stock))}>+</button>
              </div></div>
            <a class="buy-row-delete" role="button" @click=${() => void delete_shopcar(r.id)}>删除</a>
          </div>`)}
        </div>
        <div class="buy-bar">
          <a class="buy-clear" role="button" @click=${() => void delete_shopcar_all()}>清空全部</a>
          <span class="buy-bar-sum">合计：<b data-buy="sum">${sum}</b> 金</span>
          <button type="button" class="buy-submit" @click=${() => go()}>去结算</button>
        </div>`,
      host,
    );
  draw();

  function stepRow(i: number, s: ReturnType<typeof carAdd>): void {
    const r = rows[i];
    if (!r) return;
    rows = rows.map((x, j) => (j === i ? { ...x, count: s.count, line: s.line ?? x.line } : x));
    if (s.cart !== undefined) sum = s.cart;
    draw();
  }

  function go(): void {
    switch (action) {
      case 'go':
        d.checkout(rows.map((r) => r.count));
        break;
      case 'login':
        ctx.features.accounts?.openLoginPopup();
        break;
      case 'empty':
        ui.showToast(EMPTY_CART);
        break;
    }
  }

  async function shopcar_list(): Promise<void> {
    action = 'none';
    const env = await call(ctx, 'goods', 'cart');
    failed = !env;
    if (!env) {
      // Rows already shown stay, with what the user set on them; 去结算 waits for an answer.
      draw();
      return;
    }
    if (env.code === 200) {
      const data = asRecord(env.data);
      rows = asList(data.allgoods).map((g) => ({
        id: text(g.id),
        name: text(g.goodsname),
        picture: text(g.goodspicture),
        price: hundredths(g.goodsprice),
        count: Math.max(1, hundredths(g.num)),
        line: coins2(hundredths(g.total)),
        stock: stockOf(g.stock),
      }));
      sum = coins2(hundredths(data.sum));
      action = 'go';
    } else {
      rows = [];
      sum = '0';
      if (env.code === 403) {
        action = 'login';
        ctx.features.accounts?.openLoginPopup();
      } else {
        action = 'empty';
        ui.showToast(env.message);
      }
    }
    draw();
  }

  async function afterChange(env: Awaited<ReturnType<typeof call>>): Promise<void> {
    if (!env) return;
    if (env.code !== 200) return p.ui.alert(env.message);
    ui.showToast(env.message);
    setTimeout(() => void shopcar_list(), 1000);
  }

  async function delete_shopcar(id: string): Promise<void> {
    await afterChange(await call(ctx, 'goods', 'cdel', { cart_id: id }));
  }

  async function delete_shopcar_all(): Promise<void> {
    await afterChange(await call(ctx, 'goods', 'del_all'));
  }

  return { shopcar_list, delete_shopcar, delete_shopcar_all };
}
