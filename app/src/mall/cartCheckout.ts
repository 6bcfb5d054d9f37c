// The cart checkout "routers-index-shopcardingdan": the counts go to the server, which prices the cart again;
// "提交订单" turns it into orders and hands them to the pay center as "购物车清算".
import { html, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import { safeImg } from '../core/url';
import { addressBlock, type Addresses } from './addresses';
import { call, coinsText, hostOf, hundredths, PAGE } from './buyParts';
import { countsText } from './cart';

export const CART_TITLE = '购物车清算';

interface Line { picture: string; name: string; price: number; num: string; total: number }

/**
 * The caller has to run shopcar_chuannum first: until its second answer arrives there are no lines
 * and the total is blank. gouwucheqingsuan sends no goods or counts, just the address id, so the
 * order rests on what shopcar_chuannum has already uploaded.
 */
export function createCartCheckout(ctx: Ctx, d: { addresses: Addresses; paynow(title: string, amount: string, orders: unknown): void }) {
  const { p } = ctx;
  const host = hostOf(ctx, PAGE.checkout, 'buy-checkout');
  const block = addressBlock(() => d.addresses.openList());
  // Prices and totals are kept as numbers and become text in draw; the count stays the server's
  // text.
  let lines: Line[] = [];
  let sum = '';

  const draw = () =>
    render(
      html`${block.tpl}
        <div class="buy-checkout-lines">
          ${lines.map((l) => html`<section class="buy-checkout-line">
            <div class="buy-goods">
              <img class="buy-goods-pic" src=${safeImg(l.picture)} alt="" />
              <div class="buy-goods-text"><div class="buy-goods-name">${l.name}</div><div class="buy-price">${coinsText(l.price)}金</div></div>
            </div>
            <div class="my-row"><span class="buy-row-label">购买数量</span><span class="my-row-value">${l.num}</span></div>
            <div class="my-row"><span class="buy-row-label">实付款（金币）</span><span class="my-row-value">${coinsText(l.total)}</span></div>
          </section>`)}
        </div>
        <div class="buy-bar">
          <span class="buy-bar-sum">合计：<b data-buy="sum">${sum}</b>金</span>
          <button type="button" class="buy-submit" @click=${() => void gouwucheqingsuan()}>提交订单</button>
        </div>`,
      host,
    );
  draw();
  // Bound after the first draw, which has put the block's markup into the host.
  const addr = block.bind(host);
  d.addresses.register(addr);

  /** Sends the counts, then shows what the server priced. */
  async function shopcar_chuannum(counts: number[]): Promise<void> {
    ctx.ui.showPreloader();
    try {
      // The counts carry no row ids, so they must stay in the order of the cart's rows: [2, 1] is
      // sent as "2,1,". This has to succeed before the detail request, which carries no counts
      // itself.
      const up = await ctx.rest.formPost('goods', 'upcart', { arr: countsText(counts) });
      if (!up) return;
      // Each early return leaves the lines and total of the last successful pricing on screen, and
      // the finally block still takes the indicator down.
      if (up.code !== 200) return p.ui.alert(up.message);
      const env = await ctx.rest.formPost('order', 'detail');
      if (!env) return;
      if (env.code !== 200) return p.ui.alert(env.message);
      const data = asRecord(env.data);
      lines = asList(data.allgoods).map((g) => ({
        picture: text(g.goodspicture),
        name: text(g.goodsname),
        price: hundredths(g.goodsprice),
        num: text(g.num),
        total: hundredths(g.total),
      }));
      sum = coinsText(hundredths(data.sum));
      draw();
    } finally {
      ctx.ui.hidePreloader();
    }
  }

  async function gouwucheqingsuan(): Promise<void> {
    // Taken before the request, because another pricing could replace the shared total during the
    // wait or the one-second delay.
    const amount = sum;
    const env = await call(ctx, 'goods', 'commit_order', { addressid: addr.id() }, false);
    if (!env) return;
    if (env.code !== 200) return p.ui.alert(env.message);
    const orders = env.data;
    setTimeout(() => {
      // The pay center gets its title, amount and orders before its page is shown.
      d.paynow(CART_TITLE, amount, orders);
      p.ui.navigate(PAGE.pay);
    }, 1000);
  }

  return { shopcar_chuannum, gouwucheqingsuan };
}
