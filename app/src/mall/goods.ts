// Pieces every mall screen uses: server addresses, cached pictures, the coin icon and the goods tiles.
import { html, nothing, type TemplateResult } from 'lit-html';
import { text } from '../core/envelope';
import type { ImageCacheHelpers } from '../core/images';
import { PLACEHOLDER } from '../core/images';
import type { Settings } from '../core/settings';
import { safeUrl } from '../core/url';
import { showCount, showPrice } from './rules';

/** A server address for src: http(s) or relative only; root-relative ones are the server's (HOST may be another origin). */
export function mediaUrl(settings: Pick<Settings, 'HOST'>, u: unknown): string {
  const s = safeUrl(u);
  if (s.startsWith('/') && !s.startsWith('//')) return settings.HOST + s;
  return s;
}

export interface PicCtx {
  settings: Pick<Settings, 'HOST'>;
  images: ImageCacheHelpers;
}

// The app's own pictures are addressed from the app's page root; windows under html/shopping/ set the way up.
let assetBase = '';
export function setAssetBase(base: string): void {
  assetBase = base;
}
export const asset = (path: string) => assetBase + path;

function onError(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  img.onerror = null;
  const ph = asset(PLACEHOLDER);
  if (!img.src.endsWith(PLACEHOLDER)) img.src = ph;
}

/** A picture through the picture cache: the cached copy or the placeholder, then the fetch once shown. */
export function cachedPic(c: PicCtx, url: unknown, placeholder = PLACEHOLDER, cls = ''): TemplateResult {
  const pic = c.images.listPicture(mediaUrl(c.settings, url), asset(placeholder));
  return html`<img class=${cls || nothing} src=${pic.src} data-remote=${pic.mark} alt=""
    @load=${(e: Event) => void c.images.apiLoadImage(e.currentTarget as HTMLElement)} @error=${onError} />`;
}

/** A picture shown straight from its address (the result list does not use the cache). */
export function directPic(c: PicCtx, url: unknown): TemplateResult {
  return html`<img src=${mediaUrl(c.settings, url) || asset(PLACEHOLDER)} alt="" @error=${onError} />`;
}

export const coinIcon = html`<svg class="korvi-coin" viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="7" fill="#f5b400"/><circle cx="8" cy="8" r="5" fill="none" stroke="#fff" stroke-width="1.2"/><text x="8" y="11" text-anchor="middle" font-size="7" font-weight="700" fill="#fff">金</text></svg>`;

/** The goods summary record of mall lists. */
export interface GoodsItem {
  gid: string;
  /** As the server sent it (a number from the mall lists), handed on unchanged to the detail window. */
  rawGid: string | number;
  goodsname: string;
  goodspicture: string;
  goodsprice: unknown;
  sold: unknown;
}

export function toGoods(r: Record<string, unknown>): GoodsItem {
  const raw = typeof r.gid === 'number' ? r.gid : text(r.gid);
  return { gid: text(r.gid), rawGid: raw, goodsname: text(r.goodsname), goodspicture: text(r.goodspicture), goodsprice: r.goodsprice, sold: r.sold };
}

export const priceLine = (g: { goodsprice: unknown }) =>
  html`<span class="korvi-price">${coinIcon}<span class="korvi-price-n">${showPrice(g.goodsprice)}</span></span>`;

export const soldLine = (g: { sold: unknown }) => html`<span class="korvi-sold">已售：${showCount(g.sold)}</span>`;

/** A mall tab tile: picture, name, coin price and "已售：". */
export function goodsTile(c: PicCtx, g: GoodsItem, onTap: () => void): TemplateResult {
  return html`<a class="korvi-goods-tile" role="link" data-gid=${g.gid} @click=${onTap}>
    <div class="korvi-goods-pic">${cachedPic(c, g.goodspicture)}</div>
    <div class="korvi-goods-name">${g.goodsname}</div>
    <div class="korvi-goods-meta">${priceLine(g)}${soldLine(g)}</div>
  </a>`;
}

export const cartIcon = html`<svg class="korvi-cart-ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 4h2.2l2.3 10.2a1.5 1.5 0 0 0 1.5 1.2h8.3a1.5 1.5 0 0 0 1.5-1.1L20.5 8H6.4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/><circle cx="9.5" cy="19.5" r="1.5" fill="currentColor"/><circle cx="17" cy="19.5" r="1.5" fill="currentColor"/></svg>`;

export const searchIcon = html`<svg class="korvi-search-ico" viewBox="0 0 24 24" aria-hidden="true"><circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M15.5 15.5L21 21" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>`;
