// The goods detail's pictures: one slide each, in a carousel that follows the answer's pictures.
import { html } from 'lit-html';
import { PLACEHOLDER } from '../core/images';
import type { Carousel } from '../platform/types';
import { cachedPic } from './goods';
import type { GoodsScreen } from './shopDetailState';

export function createGoodsGallery(s: GoodsScreen) {
  let carousel: Carousel | null = null;

  return {
    view: () => html`<div class="korvi-detail-swiper swiper">
      <div class="swiper-wrapper" tabindex="0" role="region" aria-label="商品图片">${s.goods.shown.thumbs.map((u) => html`<div class="swiper-slide">${cachedPic(s.w, u, PLACEHOLDER)}</div>`)}</div>
      <div class="swiper-pagination"></div>
    </div>`,

    /** After the slides are drawn: the carousel is made once, then told of its slides. */
    slidesDrawn(): void {
      const el = s.root.querySelector<HTMLElement>('.korvi-detail-swiper');
      if (!carousel && el) carousel = s.w.p.ui.carousel(el, { autoplayMs: 2000, pagination: true, loop: false });
      else carousel?.update();
    },
  };
}
