// What the buying screens share: page ids, coin amounts in hundredths, the quantity steppers, the call wrapper.
import type { Ctx } from '../core/context';
import type { Envelope } from '../core/envelope';
import type { FieldRecord } from '../core/rest';

export const PAGE = {
  cart: 'routers-index-3-5-1',
  checkout: 'routers-index-shopcardingdan',
  confirm: 'routers-index-dingdan',
  addresses: 'routers-index-3-5-4',
  addAddress: 'routers-index-xinzengdizhi',
  editAddress: 'routers-index-bianjidizhi',
  pay: 'routers-index-paynow',
  recharge: 'routers-index-chongzhi',
  orders: 'routers-index-3-5-2',
  my: 'routers-index-4',
} as const;

/** A whole number of hundredths from a server value, or 0. */
export function hundredths(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim());
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** A stock figure the server sent, as the steppers' upper bound; none (or nonsense) bounds nothing. */
export function stockOf(v: unknown): number {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isInteger(n) && n >= 1 ? n : Infinity;
}

/** Plain division by 100: 330 → "3.3", 3000 → "30". */
export function coinsText(h: number): string {
  return String(h / 100);
}

/** Exactly two decimals: 3000 → "30.00". */
export function coins2(h: number): string {
  return (h / 100).toFixed(2);
}

/** The total of `count` pieces, computed in hundredths and only then divided: 110 × 3 → "3.3". */
export function totalText(unitHundredths: number, count: number): string {
  return coinsText(unitHundredths * count);
}

/** A shown amount text back in hundredths ("2.50" → 250). */
export function shownToHundredths(shown: string): number {
  const n = Number(shown);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export interface Stepped {
  count: number;
  /** New line and cart totals (two decimals), when a price moved them. */
  line?: string;
  cart?: string;
}

/**
 * "+": one more piece; with a price p (hundredths, not 0) both shown totals grow by p. `max` (the stock the
 * server told, when it did) stops it.
 */
export function carAdd(count: number, p?: number, line?: string, cart?: string, max = Infinity): Stepped {
  if (count >= max) return { count };
  const next = { count: count + 1 };
  if (!p || line === undefined || cart === undefined) return next;
  return { ...next, line: coins2(p + shownToHundredths(line)), cart: coins2(p + shownToHundredths(cart)) };
}

/** "-": one piece fewer, never below 1; with a price p both shown totals shrink by p. */
export function carRemove(count: number, p?: number, line?: string, cart?: string): Stepped {
  if (count <= 1) return { count };
  const next = { count: count - 1 };
  if (!p || line === undefined || cart === undefined) return next;
  return { ...next, line: coins2(shownToHundredths(line) - p), cart: coins2(shownToHundredths(cart) - p) };
}

/** A form post that the user started: the loading indicator covers it and always goes away. */
export async function call(ctx: Ctx, c: string, a: string, fields: FieldRecord = {}, spinner = true): Promise<Envelope | null> {
  if (spinner) ctx.ui.showPreloader();
  try {
    return await ctx.rest.formPost(c, a, fields);
  } finally {
    if (spinner) ctx.ui.hidePreloader();
  }
}

/** The content container's own host element for a screen's template. */
export function hostOf(ctx: Ctx, pageId: string, cls: string): HTMLElement {
  const content = ctx.doc.querySelector<HTMLElement>(`[data-content="${pageId}"]`);
  if (!content) throw new Error(`no content container for ${pageId}`);
  const host = ctx.doc.createElement('div');
  host.className = cls;
  content.appendChild(host);
  return host;
}
