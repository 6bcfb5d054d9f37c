// Pieces the personal lists share: tabs inside a screen, video and goods tiles, the ways a list entry opens.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Ctx } from '../core/context';
import { asRecord, text } from '../core/envelope';
import { DEFAULT_HEAD, PLACEHOLDER } from '../core/images';
import { safeImg } from '../core/url';

export const PAGE_CREATOR = 'routers-index-2-1';
export const NO_MORE = '没有更多内容';

/** Runs `fn` after the toast of a change has been seen. */
export const later = (fn: () => void, ms = 1000) => void setTimeout(fn, ms);

export function openLoginPopup(ctx: Ctx): void {
  ctx.features.accounts?.openLoginPopup();
}

/** The open-video sequence, with the entry's video id. */
export function openVideo(ctx: Ctx, v: Record<string, unknown>): void {
  ctx.features.video?.openVideo(text(v.video_id) || text(v.id), text(v.address), text(v.title));
}

/** The goods detail window: the mall's own opener names the window, its page and its parameter. */
export function openGoods(ctx: Ctx, goodsId: string): void {
  if (goodsId !== '') ctx.features.mall?.showShopDetail(goodsId);
}

/** The creator page of a user. */
export function openCreator(ctx: Ctx, userId: unknown): void {
  ctx.p.ui.navigate(PAGE_CREATOR);
  ctx.features.creators?.peo_del(text(userId));
}

const imgError = (ctx: Ctx) => (e: Event) => ctx.images.onImageLoadError(e.target as HTMLImageElement);

/** One tile of a two-column video grid: picture with its duration, title. */
export function videoTile(ctx: Ctx, v: Record<string, unknown>, onTap: () => void): TemplateResult {
  return html`<a class="my-tile" role="button" @click=${onTap}>
    <span class="my-tile-pic"><img src=${safeImg(v.picture, PLACEHOLDER)} alt="" loading="lazy" @error=${imgError(ctx)} /><span class="my-video-time">${text(v.time)}</span></span>
    <span class="my-tile-title">${text(v.title)}</span>
  </a>`;
}

/** A row of a goods list: picture, name, price in coins, sold count and an optional action link. */
/** A goods entry of 我的收藏 and 浏览历史, read once from its answer row. */
export interface GoodsEntry {
  /** The entry's own id (a collection's, for 取消收藏). */
  id: string;
  goodsId: string;
  name: string;
  picture: unknown;
  /** hundredths of a coin; NaN when the row has none */
  price: number;
  sold: string;
}

export function toGoodsEntry(raw: unknown): GoodsEntry {
  const g = asRecord(raw);
  return { id: text(g.id), goodsId: text(g.goods_id), name: text(g.goodsname), picture: g.goodspicture, price: Number(text(g.goodsprice)), sold: text(g.sold) };
}

export function goodsRow(ctx: Ctx, g: GoodsEntry, action?: { label: string; run: () => void }): TemplateResult {
  // The row is not itself a control: the goods part and the action link are two sibling controls.
  return html`<div class="my-goods">
    <a class="my-goods-open" role="button" @click=${() => openGoods(ctx, g.goodsId)}>
      <img class="my-goods-pic" src=${safeImg(g.picture, PLACEHOLDER)} alt="" loading="lazy" @error=${imgError(ctx)} />
      <span class="my-goods-text"><span class="my-goods-name">${g.name}</span>
        <span class="my-goods-price">${Number.isFinite(g.price) ? g.price / 100 : 0}金</span>
        <span class="my-goods-sold">已售：${g.sold || '0'}</span></span>
    </a>
    ${action ? html`<a class="my-link my-goods-action" role="button" @click=${action.run}>${action.label}</a>` : nothing}
  </div>`;
}

export function headImg(ctx: Ctx, src: unknown, cls: string): TemplateResult {
  return html`<img class=${cls} src=${safeImg(src, DEFAULT_HEAD)} alt="" @error=${(e: Event) => ctx.images.getHeadError(e.target as HTMLImageElement)} />`;
}

export function emptyLine(label: string): TemplateResult {
  return html`<p class="my-empty">${label}</p>`;
}

export interface Tabs {
  /** Index of the tab shown. */
  readonly active: number;
  /** The panel of tab `i`. */
  panel(i: number): HTMLElement;
  show(i: number): void;
}

/**
 * Tabs inside a screen: a tab bar and one panel per tab. A tap shows the tab and runs its loader, even
 * when it is already shown (each tap reloads).
 */
export function mountTabs(host: HTMLElement, labels: string[], onTap: (i: number) => void, idPrefix: string): Tabs {
  let active = 0;
  render(
    html`<div class="my-tabs" role="tablist">
        ${labels.map((l, i) => html`<button type="button" role="tab" id=${`${idPrefix}-tab${i}`} aria-controls=${`${idPrefix}-panel${i}`}
          class="my-tab" @click=${() => { show(i); onTap(i); }}>${l}</button>`)}
      </div>
      ${labels.map((_, i) => html`<div class="my-tab-panel" role="tabpanel" id=${`${idPrefix}-panel${i}`} aria-labelledby=${`${idPrefix}-tab${i}`}></div>`)}`,
    host,
  );
  const buttons = [...host.querySelectorAll<HTMLButtonElement>('.my-tab')];
  const panels = [...host.querySelectorAll<HTMLElement>('.my-tab-panel')];
  function show(i: number): void {
    // Another tab's list starts at its top, not at the scroll position of the list before.
    const scroller = i !== active ? host.closest<HTMLElement>('.page-content') : null;
    if (scroller) scroller.scrollTop = 0;
    active = i;
    buttons.forEach((b, k) => {
      b.classList.toggle('my-tab-active', k === i);
      b.setAttribute('aria-selected', String(k === i));
    });
    panels.forEach((p, k) => (p.hidden = k !== i));
  }
  show(0);
  return {
    get active() {
      return active;
    },
    panel: (i) => panels[i],
    show,
  };
}
