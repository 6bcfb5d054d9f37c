// The goods detail window: the goods' load and the window's layout, filled by its parts, which share the
// goods on show (shopDetailState): pictures (shopDetailGallery), name, price, counts and collect
// (shopDetailInfo), the three detail tabs (shopDetailTabs), and the cart and buy-now hand-overs to the main
// window (shopDetailBar).
import { html, render } from 'lit-html';
import type { Envelope } from '../core/envelope';
import { createGoodsBar } from './shopDetailBar';
import { createGoodsGallery } from './shopDetailGallery';
import { createGoodsInfo } from './shopDetailInfo';
import { fillDetail, type GoodsScreen, type OpenGoods, type Shown } from './shopDetailState';
import { createGoodsTabs } from './shopDetailTabs';
import { shopDetailId } from './names';
import { bridge, errorText, type WinCtx } from './win';

export { fillDetail, type OpenGoods, type Shown } from './shopDetailState';
export { REVIEW_PICTURE, STICKY_OFFSET } from './shopDetailTabs';

export function runShopDetail(w: WinCtx, root: HTMLElement) {
  const { p } = w;
  const goods: OpenGoods = { shopId: shopDetailId(p.win.pageParam()), shown: { thumbs: [] }, tab: 1, failed: false, tabsFixed: false };

  function draw(): void {
    render(
      html`${bar.header()}
        <div class="korvi-detail-body" tabindex="0" @scroll=${tabs.onScroll}>
          ${gallery.view()}
          ${info.view()}
          ${tabs.view()}
        </div>
        ${bar.footer()}`,
      root,
    );
  }

  const screen: GoodsScreen = { w, root, goods, draw, reload: () => api.getShopDetailById() };
  const gallery = createGoodsGallery(screen);
  const info = createGoodsInfo(screen);
  const tabs = createGoodsTabs(screen);
  const bar = createGoodsBar(screen, { back: () => api.back() });

  const api = {
    open(): void {
      w.ui.setStatusBarStyle(1);
      goods.tab = 1;
      draw();
      p.bus.on('keyback', () => api.back());
      api.getShopDetailById();
    },

    getShopDetailById(): void {
      bridge(w, 'goods_detail', { c: 'goods', a: 'goods_detail_info', gid: String(goods.shopId) }, (env) => {
        const wasFailed = goods.failed;
        goods.failed = false;
        api.fill(env);
        if (wasFailed) draw();
      }, (err) => {
        p.ui.toast(errorText(err));
        goods.failed = true;
        draw();
      });
    },

    fill(env: Envelope): void {
      if (env.code !== 200) {
        p.ui.toast(env.message);
        return;
      }
      const next: Shown = { ...goods.shown, thumbs: [...goods.shown.thumbs] };
      fillDetail(next, env.data);
      goods.shown = next;
      draw();
      gallery.slidesDrawn();
    },

    showTab: tabs.showTab,
    fold: tabs.fold,
    onScroll: tabs.onScroll,
    collectShop: info.collectShop,
    addShopCar: bar.addShopCar,
    buyNow: bar.buyNow,
    goCart: bar.goCart,

    back(): void {
      if (goods.tabsFixed) {
        tabs.unfold();
        return;
      }
      w.ui.setStatusBarStyle(1);
      w.ui.closeWin();
    },

    state: () => ({ shown: goods.shown, tab: goods.tab, tabsFixed: goods.tabsFixed, shopId: goods.shopId }),
  };
  return api;
}
