// Order confirmation "routers-index-dingdan": one goods bought at once, with its quantity chooser, the
// delivery address, the buyer's message and "提交订单".
import { html, render } from 'lit-html';
import { onNavbarBack } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { asRecord, text } from '../core/envelope';
import { backOrReturn } from '../core/returnTo';
import { safeImg } from '../core/url';
import type { Addresses } from './addresses';
import { addressBlock } from './addresses';
import { call, carAdd, carRemove, coinsText, hostOf, hundredths, PAGE, stockOf, totalText } from './buyParts';

/**
 * Runs the screen on which one goods is bought directly. Opening it fetches the goods, fills the
 * shared local state and redraws; the chooser works on a count of its own until it is confirmed.
 * Submitting sends the shown count with the bound address and message, then hands title, amount
 * and the answered order data to the pay center through the `paynow` passed in. State changes show
 * up only after a call to `draw`.
 */
export interface ConfirmDeps {
  addresses: Addresses;
  paynow(title: string, amount: string, orders: unknown): void;
}

export function createOrderConfirm(ctx: Ctx, d: ConfirmDeps) {
  const { p } = ctx;
  const host = hostOf(ctx, PAGE.confirm, 'buy-confirm');
  const block = addressBlock(() => d.addresses.openList());
  // Placeholder until a goods has been fetched; a stock of Infinity sets no upper limit. The price
  // is in hundredths.
  let goods = { id: '', name: '', img: '', price: 0, stock: Infinity };
  // `count` is what is shown and ordered, `chooserCount` what the chooser is being set to; only
  // `confirmChooser` copies the second into the first.
  let count = 1;
  let chooserCount = 1;
  let chooserOpen = false;
  // Null until the first goods has arrived; until then the submit button does nothing.
  let boundGoods: string | null = null;

  // Renders the whole screen from the variables above. The textarea has no value binding, so typed
  // text survives a redraw.
  const draw = () =>
    render(
      html`${block.tpl}
        <section class="buy-goods">
          <img class="buy-goods-pic" src=${safeImg(goods.img)} alt="" />
          <div class="buy-goods-text"><div class="buy-goods-name" data-buy="name">${goods.name}</div>
            <div class="buy-price"><span data-buy="price">${coinsText(goods.price)}</span>金</div></div>
        </section>
        <div class="my-list">
          <a class="my-row" role="button" @click=${() => openChooser()}><span class="buy-row-label">请选择购买数量</span>
            <span class="my-row-value" data-buy="count">${count}</span><i class="my-chevron"></i></a>
          <div class="my-row"><span class="buy-row-label">配送方式</span><span class="my-row-value">包邮</span></div>
          <label class="buy-message"><span class="buy-sr">给卖家留言</span>
            <textarea name="buy-demand" rows="2" placeholder="给卖家留言："></textarea></label>
        </div>
        <div class="buy-bar">
          <span class="buy-bar-sum">合计：<b data-buy="total">${totalText(goods.price, count)}</b> 金</span>
          <button type="button" class="buy-submit" @click=${() => boundGoods !== null && void tijiaodingdan(boundGoods)}>提交订单</button>
        </div>
        <div class="buy-chooser" ?hidden=${!chooserOpen} role="dialog" aria-label="选择购买数量">
          <div class="buy-chooser-sheet">
            <a class="buy-chooser-close" role="button" aria-label="关闭" @click=${() => closeChooser()}>×</a>
            <div class="buy-goods">
              <img class="buy-goods-pic" src=${safeImg(goods.img)} alt="" />
              <div class="buy-goods-text"><div class="buy-goods-name">${goods.name}</div>
                <div class="buy-price">${coinsText(goods.price)}金币</div></div>
            </div>
            <div class="buy-stepper-row"><span>购买数量</span>
              <span class="buy-stepper">
                <button type="button" aria-label="减少" @click=${() => step(carRemove(chooserCount).count)}>-</button>
                <span data-buy="chooser-count" aria-live="polite">${chooserCount}</span>
                <button type="button" aria-label="增加" @click=${() => step(carAdd(chooserCount, undefined, undefined, undefined, goods.stock).count)}>+</button>
              </span></div>
            <button type="button" class="kv-button buy-primary" @click=${() => confirmChooser()}>确认</button>
          </div>
        </div>`,
      host,
    );
  // Must run before the lookups below, because the address block and the textarea exist in the
  // host only once rendered.
  draw();
  onNavbarBack(ctx, PAGE.confirm, () => backOrReturn(ctx));
  const addr = block.bind(host);
  d.addresses.register(addr);
  // Looked up once and kept: later draws use the same template, so lit-html updates the page in
  // place and this element stays the live one.
  const demand = host.querySelector<HTMLTextAreaElement>('[name="buy-demand"]')!;

  function step(n: number): void {
    chooserCount = n;
    draw();
  }
  function openChooser(): void {
    chooserOpen = true;
    draw();
  }
  // Leaves `chooserCount` alone, so reopening shows the number last set there, while the order
  // keeps its own count.
  function closeChooser(): void {
    chooserOpen = false;
    draw();
  }
  // Takes the chosen number over and starts the chooser at 1 again: with 3 chosen the screen shows
  // 3 and the next opening begins at 1.
  function confirmChooser(): void {
    chooserOpen = false;
    count = chooserCount;
    chooserCount = 1;
    draw();
  }

  // Fetches the goods first and navigates only on code 200. Without an answer it stops quietly,
  // and another code is alerted; both leave the state of an earlier goods untouched.
  async function newOrderConfirm(gid: string, n: string | number): Promise<void> {
    const env = await call(ctx, 'goods', 'buy_now', { goods_id: gid }, false);
    if (!env) return;
    if (env.code !== 200) return p.ui.alert(env.message);
    const g = asRecord(env.data);
    p.ui.navigate(PAGE.confirm);
    goods = { id: text(g.goods_id), name: text(g.goods_name), img: text(g.goods_img), price: hundredths(g.goods_price), stock: stockOf(g.stock) };
    // Fractions are cut off, and whatever is not a finite number of at least 1 becomes 1: '3'
    // gives 3, '2.9' gives 2, while '0' and 'abc' give 1.
    const c = Math.trunc(Number(n));
    count = Number.isFinite(c) && c >= 1 ? c : 1;
    chooserCount = 1;
    chooserOpen = false;
    // From here on the submit button is live and orders this goods.
    boundGoods = goods.id;
    draw();
  }

  async function tijiaodingdan(gid: string): Promise<void> {
    // Title and amount are fixed before the request, so a count changed while it is under way
    // cannot alter what the pay center is given. With a price of 110 and a count of 2 the amount
    // is 2.2.
    const title = goods.name;
    const amount = totalText(goods.price, count);
    const env = await call(ctx, 'goods', 'commit_now', { gid, num: count, addressid: addr.id(), demand: demand.value }, false);
    if (!env) return;
    // A refusal returns before the timer is set, so the typed message and the chosen count stay
    // for another try.
    if (env.code !== 200) return p.ui.alert(env.message);
    const orders = env.data;
    // The message is cleared only once the order has been accepted, and the pay center is filled
    // before it is shown.
    setTimeout(() => {
      demand.value = '';
      d.paynow(title, amount, orders);
      p.ui.navigate(PAGE.pay);
    }, 1000);
  }

  return {
    newOrderConfirm,
    tijiaodingdan,
    /** What the screen shows now (count and total), for the tests and the pay center. */
    shown: () => ({ count, total: totalText(goods.price, count), chooser: chooserCount }),
  };
}
