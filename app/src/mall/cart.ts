// The cart "routers-index-3-5-1": rows with their quantities and totals, delete one or all, and "去结算".
// Counts change on the phone only; they reach the server at checkout.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { onNavbarBack } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { backOrReturn } from '../core/returnTo';
import { safeImg } from '../core/url';
import { call, carAdd, carRemove, coins2, hostOf, hundredths, PAGE, stockOf } from './buyParts';

export const EMPTY_CART = '您的购物车是空的';
export const ASK_CLEAR_CART = '确定要清空购物车吗？';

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

interface ServerRow { id: string; price: number; num: number; total: number }

/**
 * The rows' counts, line totals and cart total once the counts the user set on the phone (by row id) are
 * kept over the server's: each kept count moves its line and the cart total by the unit price per piece.
 */
export function keepCounts(rows: ServerRow[], sum: number, kept: ReadonlyMap<string, number>): { counts: number[]; lines: number[]; sum: number } {
  let total = sum;
  const counts: number[] = [];
  const lines: number[] = [];
  for (const r of rows) {
    const n = kept.get(r.id) ?? r.num;
    const delta = (n - r.num) * r.price;
    counts.push(n);
    lines.push(r.total + delta);
    total += delta;
  }
  return { counts, lines, sum: total };
}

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
  /** Counts the user set on the phone since the cart was opened, by row id; a reload after a delete keeps them. */
  const edited = new Map<string, number>();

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
          <a class="buy-clear" role="button" @click=${() => askClear()}>清空全部</a>
          <span class="buy-bar-sum">合计：<b data-buy="sum">${sum}</b> 金</span>
          <button type="button" class="buy-submit" @click=${() => go()}>去结算</button>
        </div>`,
      host,
    );
  draw();
  onNavbarBack(ctx, PAGE.cart, () => backOrReturn(ctx));

  function stepRow(i: number, s: ReturnType<typeof carAdd>): void {
    const r = rows[i];
    if (!r) return;
    rows = rows.map((x, j) => (j === i ? { ...x, count: s.count, line: s.line ?? x.line } : x));
    edited.set(r.id, s.count);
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

  /** Opening the cart: the server's counts. */
  function shopcar_list(): Promise<void> {
    edited.clear();
    return load();
  }

  async function load(): Promise<void> {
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
      const got = asList(data.allgoods).map((g) => ({
        id: text(g.id),
        name: text(g.goodsname),
        picture: text(g.goodspicture),
        price: hundredths(g.goodsprice),
        num: Math.max(1, hundredths(g.num)),
        total: hundredths(g.total),
        stock: stockOf(g.stock),
      }));
      for (const id of [...edited.keys()]) if (!got.some((g) => g.id === id)) edited.delete(id);
      const k = keepCounts(got, hundredths(data.sum), edited);
      rows = got.map((g, i) => ({ id: g.id, name: g.name, picture: g.picture, price: g.price, stock: g.stock, count: k.counts[i], line: coins2(k.lines[i]) }));
      sum = coins2(k.sum);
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
    setTimeout(() => void load(), 1000);
  }

  async function delete_shopcar(id: string): Promise<void> {
    await afterChange(await call(ctx, 'goods', 'cdel', { cart_id: id }));
  }

  function askClear(): void {
    p.ui.confirm(ASK_CLEAR_CART, '提示', () => void delete_shopcar_all());
  }

  async function delete_shopcar_all(): Promise<void> {
    await afterChange(await call(ctx, 'goods', 'del_all'));
  }

  return { shopcar_list, delete_shopcar, delete_shopcar_all };
}
