// The mall feature of the main window: the mall tab (banner carousel, goods types strip, "热门商品" and
// "精选"), and the ways into the mall's own windows (type, search, detail) and the cart.
import './mall.css';
import { html, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { clearReturn } from '../core/returnTo';
import { asList, text, type Envelope } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { PLACEHOLDER, PLACEHOLDER_S } from '../core/images';
import type { Carousel, PageParams } from '../platform/types';
import { cachedPic, cartIcon, goodsTile, searchIcon, toGoods, type GoodsItem } from './goods';
import {
  CART, MALL, ORDER_CONFIRM, WINDOW_NAME_SHOP_DETAIL, WINDOW_NAME_SHOP_SEARCH, WINDOW_NAME_SHOP_TYPE, WINDOW_URL_SHOP_DETAIL,
  WINDOW_URL_SHOP_SEARCH, WINDOW_URL_SHOP_TYPE,
} from './names';

export { ORDER_CONFIRM } from './names';

interface GoodsType { id: string; goods_name: string; picture: string }
type Section = 'hot' | 'selected';

const toType = (r: Record<string, unknown>): GoodsType => ({ id: text(r.id), goods_name: text(r.goods_name), picture: text(r.picture) });

export function createMall(ctx: Ctx) {
  const { p, rest, ui } = ctx;
  let carousel: Carousel | null = null;
  /** Slides only grow: a shorter answer replaces the first ones and keeps the rest. */
  const slides: string[] = [];
  let bannerShown = true;
  let types: GoodsType[] = [];
  const sections: Record<Section, GoodsItem[]> = { hot: [], selected: [] };
  /** Sections whose last load got no answer. */
  const failed = new Set<Section>();
  let preloaderUp = false;

  const content = () => ctx.doc.querySelector<HTMLElement>(`[data-content="${MALL}"]`)!;
  function root(): HTMLElement {
    const c = content();
    let el = c.querySelector<HTMLElement>(':scope > .korvi-mall');
    if (!el) {
      el = ctx.doc.createElement('div');
      el.className = 'korvi-mall';
      c.appendChild(el);
    }
    return el;
  }

  /** Runs an operation another feature offers (the cart and order screens), if one does. */
  function callOther(op: string, ...args: unknown[]): boolean {
    for (const f of Object.values(ctx.features)) {
      if (!f || f === (api as unknown)) continue;
      const fn = f[op];
      if (typeof fn === 'function') {
        (fn as (...a: unknown[]) => unknown).apply(f, args);
        return true;
      }
    }
    return false;
  }

  function header(): void {
    const right = ctx.doc.querySelector<HTMLElement>(`.page[data-name="${MALL}"] .navbar .right`);
    if (!right || right.childElementCount > 0) return;
    render(html`<a class="link korvi-mall-cart" role="button" aria-label="购物车" @click=${() => api.showShopCar()}>${cartIcon}</a>`, right);
  }

  function section(name: Section, title: string) {
    const list = sections[name];
    return html`<section class="korvi-section korvi-mall-section" data-mall=${name}>
      <h3 class="korvi-section-head"><span>${title}</span></h3>
      ${list.length === 0
        ? failed.has(name)
          ? loadFailed(() => void (name === 'hot' ? api.hotShop() : api.recommendShopList()))
          : html`<div class="korvi-empty">暂无商品</div>`
        : html`<div class="korvi-goods-grid">${list.map((g) => goodsTile(ctx, g, () => api.showShopDetail(g.rawGid, null)))}</div>`}
    </section>`;
  }

  function draw(): void {
    render(
      html`<div class="korvi-mall-search" role="search">
          <a class="korvi-mall-search-box" role="button" @click=${() => api.showSearch()}>${searchIcon}<span>搜索商品</span></a>
        </div>
        <div class="korvi-mall-banner swiper" ?hidden=${!bannerShown}>
          <div class="swiper-wrapper" tabindex="0" role="region" aria-label="轮播图">${slides.map((u) => html`<div class="swiper-slide">${cachedPic(ctx, u, PLACEHOLDER)}</div>`)}</div>
          <div class="swiper-pagination"></div>
        </div>
        <nav class="korvi-mall-types" aria-label="商品分类" ?hidden=${types.length === 0}>${types.map((t, i) =>
          html`<a class="korvi-mall-type" role="button" @click=${() => api.openShopType(t.id, i, t.goods_name)}>
            ${cachedPic(ctx, t.picture, PLACEHOLDER_S)}<span>${t.goods_name}</span></a>`)}</nav>
        ${section('hot', '热门商品')}
        ${section('selected', '精选')}`,
      root(),
    );
  }

  /** The first of the types, hot and selected answers hides the indicator. */
  function firstAnswer(): void {
    if (!preloaderUp) return;
    preloaderUp = false;
    ui.hidePreloader();
  }

  /** No answer: goods already shown stay; an empty section says it could not load. */
  function sectionFailed(which: Section): void {
    failed.add(which);
    draw();
  }

  let refreshNo = 0;

  const api = {
    /** Once when the main window starts: the tab's frame and its carousel. */
    initShoppingSwiper(): void {
      header();
      // Scrolling areas take the keyboard focus, so they can be scrolled without a pointer.
      content().tabIndex = 0;
      draw();
      if (carousel) return;
      const el = root().querySelector<HTMLElement>('.korvi-mall-banner');
      if (el) carousel = p.ui.carousel(el, { autoplayMs: 2000, pagination: true, loop: false });
    },

    async initShoppingBanner(onAnswer?: () => void): Promise<void> {
      const env = await rest.formGet('shop', 'getShopBannerList');
      onAnswer?.();
      if (!env) return;
      if (env.code === 200) {
        asList(env.data).forEach((b, i) => (slides[i] = text(b.img_thumb)));
        bannerShown = true;
        draw();
        carousel?.update();
      } else {
        bannerShown = false;
        draw();
      }
    },

    async getShopTypes(): Promise<void> {
      ui.showPreloader();
      preloaderUp = true;
      const env = await rest.formPost('goods', 'goods_fenlei_with_more');
      firstAnswer();
      if (!env) return;
      if (env.code !== 200) {
        p.ui.alert(env.message);
        return;
      }
      types = asList(env.data).map(toType);
      draw();
    },

    async hotShop(): Promise<void> {
      const env = await rest.formPost('goods', 'hot_good');
      firstAnswer();
      if (!env) return sectionFailed('hot');
      if (env.code !== 200) p.ui.alert(env.message);
      api.updateShopCityList(env, 'hot');
    },

    async recommendShopList(): Promise<void> {
      const env = await rest.formPost('goods', 'good_recommonds', { page: '1' });
      firstAnswer();
      if (!env) return sectionFailed('selected');
      if (env.code !== 200) p.ui.toast(env.message);
      api.updateShopCityList(env, 'selected');
    },

    /** Replaces a section with the answer's goods (a failed answer empties it). */
    updateShopCityList(env: Envelope, which: Section): void {
      failed.delete(which);
      sections[which] = env.code === 200 ? asList(env.data).map(toGoods) : [];
      draw();
    },

    /** Pull-to-refresh: four loads at once; the pull ends 1000 ms after it began or 500 ms after the banner answer. */
    refresh(): void {
      const no = ++refreshNo;
      let ended = false;
      const end = () => {
        if (ended || no !== refreshNo) return;
        ended = true;
        p.ui.refreshDone(content());
      };
      setTimeout(end, 1000);
      void api.initShoppingBanner(() => setTimeout(end, 500));
      void api.getShopTypes();
      void api.hotShop();
      void api.recommendShopList();
    },

    /** Page-init hook: the tab loads itself shortly after it first shows. */
    pageInit(): void {
      api.initShoppingSwiper();
      setTimeout(() => p.ui.triggerRefresh(content()), 300);
    },

    showSearch(): void {
      ctx.ui.openAppWin(WINDOW_NAME_SHOP_SEARCH, WINDOW_URL_SHOP_SEARCH, {});
    },

    openShopType(id: string, index: number, name: string): void {
      ctx.ui.openAppWin(WINDOW_NAME_SHOP_TYPE, WINDOW_URL_SHOP_TYPE, { type_id: String(id), index: String(index), name: String(name) });
    },

    /** One detail window for every goods list; another goods reloads it. */
    showShopDetail(shopId: string | number, url: string | null = null): void {
      const params: PageParams = { shop_id: shopId };
      ctx.ui.openAppWin(WINDOW_NAME_SHOP_DETAIL, url ?? WINDOW_URL_SHOP_DETAIL, params);
    },

    /** The cart behind the login gate; the cart screen loads itself through `shopcar_list` when a feature offers it. */
    showShopCar(): void {
      // Opened from this window: back goes to the screen before it (the goods window marks its own opening).
      clearReturn(ctx);
      if (ctx.features.accounts?.isLogined() !== 'true') {
        ctx.features.accounts?.showLoginAlert(true);
        return;
      }
      callOther('shopcar_list');
      p.ui.navigate(CART);
    },

    /** Buy-now from the detail window: the order confirmation, when a feature offers it, else its screen. */
    newOrderConfirm(gid: string, count: string): void {
      if (!callOther('newOrderConfirm', gid, count)) p.ui.navigate(ORDER_CONFIRM);
    },

    address_list(): void {
      callOther('address_list');
    },
  };

  return api;
}

export type MallFeature = ReturnType<typeof createMall>;
