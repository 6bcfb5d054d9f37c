// The goods detail window: pictures, name, price, sales and collection counts, three detail tabs, collect,
// add one to the cart, and the cart and buy-now hand-overs to the main window ("jump").
import { html, nothing, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { text, type Envelope } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { PLACEHOLDER } from '../core/images';
import type { Carousel, Json } from '../platform/types';
import { asset, cachedPic, cartIcon, coinIcon } from './goods';
import { WINDOW_NAME_MAIN } from './names';
import { sanitizeDetails } from './richText';
import { showCount, showPrice } from './rules';
import { bridge, errorText, winHeader, type WinCtx } from './win';

/** Scrolled content at which the tab bar becomes fixed under the header. */
export const STICKY_OFFSET = 304;
/**
 * Scrolling moves 10 px per tick: from 0 to 304 it takes 30 full steps and a last one of 4.
 */
const STEP_PX = 10;
const STEP_MS = 2;

export const REVIEW_PICTURE = 'img/goods_review.jpg';

/**
 * What the window shows at present. An undefined member has not been filled yet and is drawn blank
 * or left out, not as 0.
 */
interface Shown {
  thumbs: string[];
  goodsname?: string;
  goodsprice?: unknown;
  intro?: string;
  sold?: unknown;
  collect?: unknown;
  details?: string;
  collected?: boolean;
  stock?: unknown;
  property?: Array<{ name: string; value: string }>;
}

const isScalar = (v: unknown) => typeof v === 'string' || typeof v === 'number';

/**
 * Fills `s` from the answer's data in the fixed order; a missing or malformed field stops the filling there,
 * keeping what came before. Returns the name of the field that stopped it, or null.
 */
export function fillDetail(s: Shown, data: unknown): string | null {
  // Arrays need their own check, since `typeof` calls them objects too.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return 'data';
  const d = data as Record<string, unknown>;
  if (!Array.isArray(d.thumb)) return 'thumb';
  // Blank addresses go before positions are given out, so ["a", "", "b"] fills slides 0 and 1.
  const thumbs = d.thumb.filter((u): u is string => typeof u === 'string' && u.trim() !== '');
  // Slides are replaced in place; a shorter list keeps the later slides it had.
  thumbs.forEach((u, i) => (s.thumbs[i] = u));
  // Each step is a field name, its check and its setter. The order matters, because filling ends
  // at the first failure: with a malformed `sold`, the name, price and intro are already new while
  // `collect` and everything after it keep their earlier values.
  const steps: Array<[string, (v: unknown) => boolean, (v: unknown) => void]> = [
    ['goodsname', isScalar, (v) => (s.goodsname = text(v))],
    ['goodsprice', (v) => isScalar(v) && Number.isFinite(Number(v)), (v) => (s.goodsprice = v)],
    ['intro', (v) => isScalar(v) || v === null, (v) => (s.intro = text(v))],
    ['sold', (v) => isScalar(v) || v === null, (v) => (s.sold = v)],
    ['collect', (v) => isScalar(v) || v === null, (v) => (s.collect = v)],
    ['details', (v) => typeof v === 'string' || v === null, (v) => (s.details = text(v))],
    ['user_collected', (v) => isScalar(v) || v === null, (v) => (s.collected = Number(v) === 1)],
    ['stock', (v) => isScalar(v) || v === null, (v) => (s.stock = v)],
    ['property', Array.isArray, (v) => {
      // A null entry is read as an empty object, so it cannot throw and break off the filling.
      s.property = (v as unknown[]).map((e) => {
        const r = (e ?? {}) as Record<string, unknown>;
        return { name: text(r.attrname_name), value: text(r.attrvalue_name) };
      });
    }],
  ];
  for (const [name, ok, set] of steps) {
    // `in` tells a missing field from one that is null: a null `intro` is accepted, a missing one
    // stops the filling.
    if (!(name in d) || !ok(d[name])) return name;
    set(d[name]);
  }
  return null;
}

/**
 * Keeps the window's state in local variables shared by the functions below and returns the
 * methods that act on it. Nothing is drawn or requested until `open` is called.
 */
export function runShopDetail(w: WinCtx, root: HTMLElement) {
  const { p } = w;
  const shopId = p.win.pageParam().shop_id ?? '';
  let shown: Shown = { thumbs: [] };
  let tab = 1;
  /** The goods' load got no answer (and nothing of it is shown). */
  let failed = false;
  // Decides more than the look: while it is true, `back` scrolls up instead of closing the window.
  let tabsFixed = false;
  let carousel: Carousel | null = null;
  // The timer of the scroll under way. `onScroll` reads undefined as "no scroll running".
  let anim: ReturnType<typeof setInterval> | undefined;

  const body = () => root.querySelector<HTMLElement>('.korvi-detail-body');
  // The last markup and its sanitised result. `draw` runs for each tab or sticky change, and this
  // keeps it from sanitising the same details again.
  let richIn: string | undefined;
  let richOut = '';
  const rich = (markup: string | undefined) => {
    if (markup !== richIn) {
      richIn = markup;
      richOut = sanitizeDetails(markup, w.settings.HOST);
    }
    return richOut;
  };

  // Renders the whole window from the current state. It uses `api`, a const declared further down,
  // so it must not run before that object exists; the first call comes from `open`.
  function draw(): void {
    const s = shown;
    render(
      html`${winHeader({
          title: '商品详情',
          onBack: api.back,
          right: html`<button type="button" class="korvi-win-icon" aria-label="购物车" @click=${api.goCart}>${cartIcon}</button>`,
        })}
        <div class="korvi-detail-body" tabindex="0" @scroll=${api.onScroll}>
          <div class="korvi-detail-swiper swiper">
            <div class="swiper-wrapper" tabindex="0" role="region" aria-label="商品图片">${s.thumbs.map((u) => html`<div class="swiper-slide">${cachedPic(w, u, PLACEHOLDER)}</div>`)}</div>
            <div class="swiper-pagination"></div>
          </div>
          <div class="korvi-detail-info">
            <h2 class="korvi-detail-name">${s.goodsname ?? ''}</h2>
            ${failed && s.goodsname === undefined ? loadFailed(() => api.getShopDetailById()) : nothing}
            ${s.goodsprice === undefined ? nothing : html`<div class="korvi-detail-price">${coinIcon}<span>${showPrice(s.goodsprice)}</span></div>`}
            <p class="korvi-detail-intro">${s.intro ?? ''}</p>
            <div class="korvi-detail-counts">
              <span>已售：${s.sold === undefined ? '' : showCount(s.sold)}</span>
              <button type="button" class="korvi-collect ${s.collected ? 'on' : ''}" aria-pressed=${s.collected ? 'true' : 'false'} @click=${api.collectShop}>
                ${starIcon(Boolean(s.collected))}<span>收藏：${s.collect === undefined ? '' : showCount(s.collect)}</span>
              </button>
            </div>
          </div>
          <div class="korvi-detail-tabs-slot">
            <div class="korvi-detail-tabs ${tabsFixed ? 'fixed' : ''}" role="tablist" @click=${api.fold}>
              ${['详情', '商品', '评价'].map((label, i) =>
                html`<button type="button" role="tab" class="korvi-detail-tab ${tab === i + 1 ? 'on' : ''}" aria-selected=${tab === i + 1 ? 'true' : 'false'}
                  @click=${() => api.showTab(i + 1)}>${label}</button>`)}
            </div>
          </div>
          <div class="korvi-detail-tab-content" role="tabpanel" ?hidden=${tab !== 1}>
            <div class="korvi-rich">${unsafeHTML(rich(s.details))}</div>
          </div>
          <div class="korvi-detail-tab-content" role="tabpanel" ?hidden=${tab !== 2}>
            <ul class="korvi-props">${(s.property ?? []).map((e) => html`<li><span>${e.name}</span>:<span>${e.value}</span></li>`)}</ul>
          </div>
          <div class="korvi-detail-tab-content" role="tabpanel" ?hidden=${tab !== 3}>
            <img class="korvi-review" src=${asset(REVIEW_PICTURE)} alt="暂无评价" />
          </div>
        </div>
        <footer class="korvi-detail-bar">
          <button type="button" class="korvi-add-cart" @click=${api.addShopCar}>加入购物车</button>
          <button type="button" class="korvi-buy-now" @click=${api.buyNow}>立即购买</button>
        </footer>`,
      root,
    );
  }

  // A target above 0 means folding down, 0 means scrolling back to the top. A new call stops the
  // scroll before it, whose `done` then never runs. From beyond a positive target, say 500 with
  // target 304, the first tick goes straight to 304.
  function scrollTo(target: number, done: () => void): void {
    clearInterval(anim);
    const el = body();
    if (!el) return;
    anim = setInterval(() => {
      const cur = el.scrollTop;
      const down = target > 0;
      let next = down ? (cur >= target ? target : Math.min(target, cur + STEP_PX)) : Math.max(0, cur - STEP_PX);
      if (!down && cur <= 0) next = 0;
      el.scrollTop = next;
      // A page too short to reach the target stops where it can.
      if (el.scrollTop === target || (el.scrollTop === cur && next !== cur)) {
        clearInterval(anim);
        // Must be cleared before `done`: after a fold, `done` calls `onScroll`, which ignores
        // positions above the sticky offset as long as a timer is set.
        anim = undefined;
        done();
      }
    }, STEP_MS);
  }

  // Hands over to the main window. `from` is written last, so `extra` cannot replace it.
  function jump(extra: Record<string, Json>): void {
    p.win.bringToFront(WINDOW_NAME_MAIN);
    p.bus.send('jump', { ...extra, from: p.win.name });
  }

  const api = {
    // Draws before asking for the goods, so the header, tabs and buttons are there while the
    // answer is awaited.
    open(): void {
      w.ui.setStatusBarStyle(1);
      tab = 1;
      draw();
      p.bus.on('keyback', () => api.back());
      api.getShopDetailById();
    },

    getShopDetailById(): void {
      bridge(w, 'goods_detail', { c: 'goods', a: 'goods_detail_info', gid: String(shopId) }, (env) => {
        // An answer with a code other than 200 makes `fill` return without drawing, so the extra
        // draw is what removes the failure notice in that case.
        const wasFailed = failed;
        failed = false;
        api.fill(env);
        if (wasFailed) draw();
      }, (err) => {
        p.ui.toast(errorText(err));
        failed = true;
        draw();
      });
    },

    fill(env: Envelope): void {
      if (env.code !== 200) {
        p.ui.toast(env.message);
        return;
      }
      // The slide list is copied as well, because `fillDetail` writes into it by position and
      // would otherwise change the state still on show.
      const next: Shown = { ...shown, thumbs: [...shown.thumbs] };
      // The name of the stopping field is not used: whatever was filled up to there is shown.
      fillDetail(next, env.data);
      shown = next;
      draw();
      // Looked up after `draw`, when the slides are in the page. The carousel is created once and
      // only updated on later loads.
      const el = root.querySelector<HTMLElement>('.korvi-detail-swiper');
      if (!carousel && el) carousel = p.ui.carousel(el, { autoplayMs: 2000, pagination: true, loop: false });
      else carousel?.update();
    },

    // The click also bubbles to the tab bar's own handler, so tapping the tab already open changes
    // nothing here but still folds the content.
    showTab(n: number): void {
      if (n === tab) return;
      tab = n;
      draw();
    },

    /** Any tap on the tab bar: fixed, and the content folds to the sticky offset. */
    fold(): void {
      tabsFixed = true;
      draw();
      // The closing `onScroll` settles the flag. If the page is too short and stops at 120, that
      // is below 304 and the bar is released again.
      scrollTo(STICKY_OFFSET, () => api.onScroll());
    },

    /** The tab bar is fixed from the sticky offset on; a fold or unfold under way keeps the flag it set. */
    onScroll(): void {
      const el = body();
      if (!el) return;
      const fixed = el.scrollTop >= STICKY_OFFSET;
      // A fold starting at 0 passes 10, 20 and so on with the flag already true; without this
      // return the first of those scroll events would release the bar.
      if (anim !== undefined && !fixed) return;
      if (fixed !== tabsFixed) {
        tabsFixed = fixed;
        draw();
      }
    },

    // 200 marks the goods as collected, 201 as not collected, and other codes leave the mark
    // alone. The goods are then loaded again whatever the code, which brings in the new collection
    // count.
    collectShop(): void {
      bridge(w, 'collect', { c: 'goods', a: 'shop_collect_toogle', goods_id: String(shopId) }, (env) => {
        if (env.code === 200) shown = { ...shown, collected: true };
        else if (env.code === 201) shown = { ...shown, collected: false };
        draw();
        p.ui.toast(env.message);
        api.getShopDetailById();
      }, (err) => p.ui.toast(errorText(err)));
    },

    addShopCar(): void {
      // Always adds one piece; the server's message is shown for success and refusal alike.
      bridge(w, 'add_cart', { c: 'goods', a: 'add_shop_car', gid: String(shopId), num: 1 }, (env) => p.ui.toast(env.message), (err) => p.ui.toast(errorText(err)));
    },

    buyNow(): void {
      // No order request is sent from here: the main window receives the goods id and a count of
      // 1.
      jump({ type: 'buy_now', count: 1, gid: shopId });
    },

    goCart(): void {
      jump({ type: 'shop_car', value: '' });
    },

    back(): void {
      // With the bar fixed, the first back only returns to the top. The flag falls when the scroll
      // ends, so a second back during the scroll restarts it rather than closing the window.
      if (tabsFixed) {
        scrollTo(0, () => {
          tabsFixed = false;
          draw();
        });
        return;
      }
      w.ui.setStatusBarStyle(1);
      w.ui.closeWin();
    },

    // A function, because `shown`, `tab` and `tabsFixed` are reassigned and a plain object would
    // keep their first values.
    state: () => ({ shown, tab, tabsFixed, shopId }),
  };
  return api;
}

function starIcon(on: boolean) {
  return html`<svg class="korvi-star" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"
    fill=${on ? '#d0342c' : 'none'} stroke=${on ? '#d0342c' : '#6b6b6b'} stroke-width="1.6" stroke-linejoin="round"/></svg>`;
}
