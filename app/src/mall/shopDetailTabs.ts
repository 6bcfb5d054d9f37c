// The goods detail's tabs: 详情 (the rich text), 商品 (the properties) and 评价, with the tab bar that is
// fixed under the header from the sticky offset on, folding the content up to it and back.
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { asset } from './goods';
import { sanitizeDetails } from './richText';
import type { GoodsScreen } from './shopDetailState';

/** Scrolled content at which the tab bar becomes fixed under the header. */
export const STICKY_OFFSET = 304;
const STEP_PX = 10;
const STEP_MS = 2;

export const REVIEW_PICTURE = 'img/goods_review.jpg';

export function createGoodsTabs(s: GoodsScreen) {
  let anim: ReturnType<typeof setInterval> | undefined;
  const body = () => s.root.querySelector<HTMLElement>('.korvi-detail-body');

  let richIn: string | undefined;
  let richOut = '';
  const rich = (markup: string | undefined) => {
    if (markup !== richIn) {
      richIn = markup;
      richOut = sanitizeDetails(markup, s.w.settings.HOST);
    }
    return richOut;
  };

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
        anim = undefined;
        done();
      }
    }, STEP_MS);
  }

  const api = {
    view() {
      const { shown: g, tab, tabsFixed } = s.goods;
      return html`<div class="korvi-detail-tabs-slot">
          <div class="korvi-detail-tabs ${tabsFixed ? 'fixed' : ''}" role="tablist" @click=${api.fold}>
            ${['详情', '商品', '评价'].map((label, i) =>
              html`<button type="button" role="tab" class="korvi-detail-tab ${tab === i + 1 ? 'on' : ''}" aria-selected=${tab === i + 1 ? 'true' : 'false'}
                @click=${() => api.showTab(i + 1)}>${label}</button>`)}
          </div>
        </div>
        <div class="korvi-detail-tab-content" role="tabpanel" ?hidden=${tab !== 1}>
          <div class="korvi-rich">${unsafeHTML(rich(g.details))}</div>
        </div>
        <div class="korvi-detail-tab-content" role="tabpanel" ?hidden=${tab !== 2}>
          <ul class="korvi-props">${(g.property ?? []).map((e) => html`<li><span>${e.name}</span>:<span>${e.value}</span></li>`)}</ul>
        </div>
        <div class="korvi-detail-tab-content" role="tabpanel" ?hidden=${tab !== 3}>
          <img class="korvi-review" src=${asset(REVIEW_PICTURE)} alt="暂无评价" />
        </div>`;
    },

    showTab(n: number): void {
      if (n === s.goods.tab) return;
      s.goods.tab = n;
      s.draw();
    },

    /** Any tap on the tab bar: fixed, and the content folds to the sticky offset. */
    fold(): void {
      s.goods.tabsFixed = true;
      s.draw();
      scrollTo(STICKY_OFFSET, () => api.onScroll());
    },

    /** Back while fixed: the content unfolds to the top and the bar is let go. */
    unfold(): void {
      scrollTo(0, () => {
        s.goods.tabsFixed = false;
        s.draw();
      });
    },

    /** The tab bar is fixed from the sticky offset on; a fold or unfold under way keeps the flag it set. */
    onScroll(): void {
      const el = body();
      if (!el) return;
      const fixed = el.scrollTop >= STICKY_OFFSET;
      if (anim !== undefined && !fixed) return;
      if (fixed !== s.goods.tabsFixed) {
        s.goods.tabsFixed = fixed;
        s.draw();
      }
    },
  };
  return api;
}
