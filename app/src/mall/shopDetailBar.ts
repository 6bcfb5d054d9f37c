// The goods detail's header and footer: the cart icon, 加入购物车 with its answer, and 立即购买; the cart and
// buy-now hand the goods over to the main window ("jump").
import { html } from 'lit-html';
import type { Json } from '../platform/types';
import { cartIcon } from './goods';
import { WINDOW_NAME_MAIN } from './names';
import type { GoodsScreen } from './shopDetailState';
import { bridge, errorText, winHeader } from './win';

/**
 * Every request and hand-over reads `s.goods.shopId` when tapped, so it concerns the goods the
 * window holds at that moment.
 */
export function createGoodsBar(s: GoodsScreen, on: { back(): void }) {
  const { w } = s;
  const { p } = w;

  function jump(extra: Record<string, Json>): void {
    // The main window is raised before the event goes out, so the user is already there when it
    // acts on `jump`.
    p.win.bringToFront(WINDOW_NAME_MAIN);
    // `from` comes after the spread, so an `extra` carrying its own `from` could not replace this
    // window's name.
    p.bus.send('jump', { ...extra, from: p.win.name });
  }

  const api = {
    header: () => winHeader({
      title: '商品详情',
      onBack: on.back,
      right: html`<button type="button" class="korvi-win-icon" aria-label="购物车" @click=${api.goCart}>${cartIcon}</button>`,
    }),

    footer: () => html`<footer class="korvi-detail-bar">
      <button type="button" class="korvi-add-cart" @click=${api.addShopCar}>加入购物车</button>
      <button type="button" class="korvi-buy-now" @click=${api.buyNow}>立即购买</button>
    </footer>`,

    addShopCar(): void {
      // The id is sent as text here, while `buyNow` passes it on unconverted. Any answer, whatever
      // its code, shows its message.
      bridge(w, 'add_cart', { c: 'goods', a: 'add_shop_car', gid: String(s.goods.shopId), num: 1 }, (env) => p.ui.toast(env.message), (err) => p.ui.toast(errorText(err)));
    },

    buyNow(): void {
      jump({ type: 'buy_now', count: 1, gid: s.goods.shopId });
    },

    goCart(): void {
      jump({ type: 'shop_car', value: '' });
    },
  };
  return api;
}
