// Small pieces every video screen uses: other features' operations, server addresses, the title escape, tiles.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { Ctx } from '../core/context';
import { text } from '../core/envelope';
import { PLACEHOLDER } from '../core/images';
import { safeUrl } from '../core/url';

/** Runs an operation some other feature offers (creator page, rankings, share, sign-in…), if one does. */
export function callFeature(ctx: Ctx, op: string, ...args: unknown[]): boolean {
  for (const f of Object.values(ctx.features)) {
    const fn = f?.[op];
    if (typeof fn === 'function') {
      (fn as (...a: unknown[]) => unknown).apply(f, args);
      return true;
    }
  }
  return false;
}

/**
 * A server address for src/href: only http(s) or relative ones; a root-relative one is the server's,
 * so it is resolved against HOST (which may be another origin than the pages').
 */
export function mediaUrl(ctx: Ctx, u: unknown): string {
  const s = safeUrl(u);
  if (s.startsWith('/') && !s.startsWith('//')) return ctx.settings.HOST + s;
  return s;
}

const KEEP = /[A-Za-z0-9@*_+\-./]/;
const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** The classic escape rule: letters, digits and @*_+-./ stay; others become %XX, or %uXXXX above 255. */
export function escapeTitle(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const code = s.charCodeAt(i);
    out += KEEP.test(ch) ? ch : code < 256 ? `%${hex(code, 2)}` : `%u${hex(code, 4)}`;
  }
  return out;
}

/** A video of any list, read from the server's record. */
export interface VideoItem {
  id: string;
  address: string;
  title: string;
  picture: string;
  time: string;
  nikename: string;
  display_time: string;
  class_name: string;
  type_name: string;
}

export function toVideo(r: Record<string, unknown>): VideoItem {
  return {
    id: text(r.id),
    address: text(r.address),
    title: text(r.title),
    picture: text(r.picture),
    time: text(r.time),
    nikename: text(r.nikename),
    display_time: text(r.display_time),
    class_name: text(r.class_name),
    type_name: text(r.type_name),
  };
}

/**
 * A list picture through the picture cache: the cached copy or the placeholder, then the fetch on load.
 * Below the fold they wait until scrolled near; `eager` is for the screen's largest picture, asked first.
 */
export function cachedImg(ctx: Ctx, url: string, placeholder = PLACEHOLDER, cls = '', eager = false): TemplateResult {
  const pic = ctx.images.listPicture(mediaUrl(ctx, url), placeholder);
  // An eager picture is fetched as soon as it is built, not once its placeholder has shown.
  return html`<img class=${cls || nothing} src=${pic.src} data-remote=${pic.mark} alt="" loading=${eager ? 'eager' : 'lazy'}
    fetchpriority=${eager ? 'high' : nothing} ${ref((el) => eager && el && void ctx.images.apiLoadImage(el as HTMLElement))}
    @load=${(e: Event) => void ctx.images.apiLoadImage(e.currentTarget as HTMLElement)}
    @error=${(e: Event) => ctx.images.onImageLoadError(e.currentTarget as HTMLImageElement)} />`;
}

const userIcon = html`<svg class="korvi-ico" viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="5" r="3" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M2.5 14c.6-3 2.8-4.5 5.5-4.5s4.9 1.5 5.5 4.5" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>`;
const clockIcon = html`<svg class="korvi-ico" viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>`;

/** A tile with the duration over the cover and the title; `extra` lines go under the title. */
export function videoTile(ctx: Ctx, v: VideoItem, onTap: () => void, o: { extra?: TemplateResult | typeof nothing; direct?: boolean } = {}): TemplateResult {
  const cover = o.direct
    ? html`<img src=${mediaUrl(ctx, v.picture) || PLACEHOLDER} alt="" @error=${(e: Event) => ctx.images.onImageLoadError(e.currentTarget as HTMLImageElement)} />`
    : cachedImg(ctx, v.picture);
  return html`<a class="korvi-tile" role="link" data-vid=${v.id} @click=${onTap}>
    <div class="korvi-tile-cover">${cover}<span class="korvi-tile-time">${v.time}</span></div>
    <div class="korvi-tile-title">${v.title}</div>
    ${o.extra ?? nothing}
  </a>`;
}

/** The author and publication-time line of row and page tiles. */
export function authorLine(v: VideoItem): TemplateResult {
  return html`<div class="korvi-tile-meta korvi-tile-author"><span>${userIcon}${v.nikename}</span><span>${clockIcon}${v.display_time}</span></div>`;
}

/**
 * A screen's content area, remembered once found: the router takes a kept-alive page out of the document while
 * another screen shows, and brings back the same element.
 */
const contents = new WeakMap<Ctx, Map<string, HTMLElement>>();
export function contentEl(ctx: Ctx, id: string): HTMLElement {
  let known = contents.get(ctx);
  if (!known) contents.set(ctx, (known = new Map()));
  const kept = known.get(id);
  if (kept) return kept;
  const el = ctx.doc.querySelector<HTMLElement>(`[data-content="${id}"]`);
  if (el) known.set(id, el);
  return el!;
}

/** The content area of a routed screen or popup, with a block of ours inside it (after the pull-to-refresh preloader). */
export function screenRoot(ctx: Ctx, id: string, cls: string): HTMLElement {
  const content = contentEl(ctx, id);
  if (!content) throw new Error(`no content container for ${id}`);
  let el = content.querySelector<HTMLElement>(`:scope > .${cls}`);
  if (!el) {
    el = ctx.doc.createElement('div');
    el.className = cls;
    content.appendChild(el);
  }
  return el;
}
