// The goods detail's information: name, price, introduction, sales, and the collection count with the
// viewer's own collect toggle and its answer; the load's failure line with 重试.
import { html, nothing } from 'lit-html';
import { loadFailed } from '../core/failed';
import { coinIcon } from './goods';
import { showCount, showPrice } from './rules';
import type { GoodsScreen } from './shopDetailState';
import { bridge, errorText } from './win';

function starIcon(on: boolean) {
  return html`<svg class="korvi-star" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"
    fill=${on ? '#d0342c' : 'none'} stroke=${on ? '#d0342c' : '#6b6b6b'} stroke-width="1.6" stroke-linejoin="round"/></svg>`;
}

/**
 * `view` draws purely from `s.goods`; `collectShop` changes that state and asks for a redraw
 * instead of touching the DOM.
 */
export function createGoodsInfo(s: GoodsScreen) {
  const { w } = s;
  const { p } = w;

  const api = {
    view() {
      // The retry line needs both a failure and no name yet, so a reload that fails after the
      // goods were shown leaves them without it. Price and counts test for undefined, so a 0 still
      // counts as a value.
      const { shown: g, failed } = s.goods;
      return html`<div class="korvi-detail-info">
        <h2 class="korvi-detail-name">${g.goodsname ?? ''}</h2>
        ${failed && g.goodsname === undefined ? loadFailed(() => s.reload()) : nothing}
        ${g.goodsprice === undefined ? nothing : html`<div class="korvi-detail-price">${coinIcon}<span>${showPrice(g.goodsprice)}</span></div>`}
        <p class="korvi-detail-intro">${g.intro ?? ''}</p>
        <div class="korvi-detail-counts">
          <span>已售：${g.sold === undefined ? '' : showCount(g.sold)}</span>
          <button type="button" class="korvi-collect ${g.collected ? 'on' : ''}" aria-pressed=${g.collected ? 'true' : 'false'} @click=${api.collectShop}>
            ${starIcon(Boolean(g.collected))}<span>收藏：${g.collect === undefined ? '' : showCount(g.collect)}</span>
          </button>
        </div>
      </div>`;
    },

    /** The toggle's answer sets the star at once; the reload that follows brings the count. */
    collectShop(): void {
      bridge(w, 'collect', { c: 'goods', a: 'shop_collect_toogle', goods_id: String(s.goods.shopId) }, (env) => {
        const g = s.goods;
        // Code 200 means now collected and 201 means no longer collected; any other code leaves
        // the star as it was. Only `collected` is replaced, the other fields are carried over.
        if (env.code === 200) g.shown = { ...g.shown, collected: true };
        else if (env.code === 201) g.shown = { ...g.shown, collected: false };
        s.draw();
        p.ui.toast(env.message);
        // The reload follows every answer, whatever its code; a failed request only shows its
        // error and reloads nothing.
        s.reload();
      }, (err) => p.ui.toast(errorText(err)));
    },
  };
  return api;
}
