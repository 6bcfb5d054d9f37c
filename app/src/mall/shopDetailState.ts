// What the parts of the goods detail window share: the goods on show, read from its answer, and the tab
// bar's place.
import { text } from '../core/envelope';
import type { PageParams } from '../platform/types';
import type { WinCtx } from './win';

export interface Shown {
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
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return 'data';
  const d = data as Record<string, unknown>;
  if (!Array.isArray(d.thumb)) return 'thumb';
  const thumbs = d.thumb.filter((u): u is string => typeof u === 'string' && u.trim() !== '');
  // Slides are replaced in place; a shorter list keeps the later slides it had.
  thumbs.forEach((u, i) => (s.thumbs[i] = u));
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
      s.property = (v as unknown[]).map((e) => {
        const r = (e ?? {}) as Record<string, unknown>;
        return { name: text(r.attrname_name), value: text(r.attrvalue_name) };
      });
    }],
  ];
  for (const [name, ok, set] of steps) {
    if (!(name in d) || !ok(d[name])) return name;
    set(d[name]);
  }
  return null;
}

/** The goods the window is open on. */
export interface OpenGoods {
  /** As the page parameter gave it: the hand-overs to the main window pass it on unchanged. */
  shopId: NonNullable<PageParams[string]>;
  shown: Shown;
  /** The detail tab shown, 1 to 3. */
  tab: number;
  /** The goods' load got no answer (and nothing of it is shown). */
  failed: boolean;
  /** The tab bar is fixed under the header. */
  tabsFixed: boolean;
}

/** What every part of the window is handed. */
export interface GoodsScreen {
  w: WinCtx;
  root: HTMLElement;
  goods: OpenGoods;
  /** Draws the window from `goods` again. */
  draw(): void;
  /** The goods' details again, from the server. */
  reload(): void;
}
