// The mall's small rules: prices, the type window's selection and scroll, the search history and the
// search criteria forms.
import type { KeyValueStore } from '../platform/types';
import { KEY_HISTORY_SEARCH } from './names';

/**
 * A price in hundredths of a coin as shown: divided by 100, never rounded (250 → "2.5", 1999 → "19.99").
 * Integer arithmetic, so no binary fraction ever shows; absent or non-numeric values show "0".
 */
export function showPrice(v: unknown): string {
  const t = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  if (!Number.isFinite(t) || !Number.isInteger(t)) {
    // A value already in coins with decimals, or junk: show it as the plain quotient, or 0.
    return Number.isFinite(t) ? String(t / 100) : '0';
  }
  const neg = t < 0;
  const a = Math.abs(t);
  const whole = Math.floor(a / 100);
  const cents = a % 100;
  const frac = cents === 0 ? '' : '.' + String(cents).padStart(2, '0').replace(/0$/, '');
  return (neg ? '-' : '') + whole + frac;
}

/** A count as shown after "已售：" and "收藏：": absent or empty counts as 0. */
export function showCount(v: unknown): string {
  if (v === undefined || v === null || v === '') return '0';
  return typeof v === 'object' ? '0' : String(v);
}

/** The type window's selected position: the first type whose id equals `typeId` as text or number, else 0. */
export function selectedTypeIndex(types: Array<{ id: unknown }>, typeId: unknown): number {
  if (typeId === undefined || typeId === null || typeId === '') return 0;
  const want = String(typeId);
  const i = types.findIndex((t) => String(t.id) === want);
  return i < 0 ? 0 : i;
}

/** Where the left column scrolls when an entry is tapped: its top on screen minus half the available height, not below 0. */
export function typeColumnOffset(entryTop: number, availHeight: number): number {
  return Math.max(0, entryTop - availHeight / 2);
}

// ---- search history: a JSON list of keys, oldest first; absent, "" and "null" mean none.

export function readHistory(kv: KeyValueStore): string[] | null {
  const raw = kv.get(KEY_HISTORY_SEARCH);
  if (raw === null || raw === '' || raw === 'null') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null;
  } catch {
    return null;
  }
}

/** Adds a searched key: nothing for "" or "null"; appended unless already there (old entries keep their place). */
export function addHistory(kv: KeyValueStore, k: string): void {
  if (k === '' || k === 'null') return;
  const list = readHistory(kv);
  if (!list) {
    kv.set(KEY_HISTORY_SEARCH, JSON.stringify([k]));
    return;
  }
  if (!list.includes(k)) list.push(k);
  kv.set(KEY_HISTORY_SEARCH, JSON.stringify(list));
}

export function clearHistory(kv: KeyValueStore): void {
  kv.set(KEY_HISTORY_SEARCH, 'null');
}

/** The history card's tags: newest first; null when the card is hidden. */
export function historyTags(kv: KeyValueStore): string[] | null {
  const list = readHistory(kv);
  return list && list.length > 0 ? [...list].reverse() : null;
}

/** Entries offered while typing `t`: all (blank t) or those containing t as typed, newest first. */
export function matchHistory(list: string[] | null, t: string): string[] {
  if (!list) return [];
  const all = [...list].reverse();
  if (t.trim() === '') return all;
  return all.filter((k) => k.includes(t));
}

// ---- search criteria (`search_key` between the windows, `search_keys` to the server)

export type Order = 'desc' | 'asc' | null;

export interface Criteria {
  key?: string;
  type?: number;
  sale_order?: Order;
  time_order?: Order;
  price_order?: Order;
  [other: string]: unknown;
}

/** From the search window: only `key`. */
export const keyCriteria = (k: string): Criteria => ({ key: k });

/** From the type window: only `type`, as a number. */
export const typeCriteria = (id: unknown): Criteria => ({ type: Number(id) });

/** Reads the page parameter; anything that is not a JSON object gives an empty criteria object. */
export function parseCriteria(text: unknown): Criteria {
  if (typeof text !== 'string') return typeof text === 'object' && text !== null && !Array.isArray(text) ? { ...(text as Criteria) } : {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Criteria) : {};
  } catch {
    return {};
  }
}

export type Tab = 'default' | 'sales' | 'price' | 'filter';

/**
 * The criteria after a tab tap, and the new price direction flag. "价格" flips the flag: true → "desc",
 * false → "asc", so the first tap sorts by price descending.
 */
export function applyTab(c: Criteria, tab: Tab, priceFlag: boolean): { criteria: Criteria; priceFlag: boolean } {
  const out: Criteria = { ...c };
  switch (tab) {
    case 'default':
      return { criteria: { ...out, sale_order: null, time_order: null, price_order: null }, priceFlag };
    case 'sales':
      return { criteria: { ...out, sale_order: 'desc', time_order: null, price_order: null }, priceFlag };
    case 'price': {
      const flag = !priceFlag;
      return { criteria: { ...out, sale_order: null, time_order: null, price_order: flag ? 'desc' : 'asc' }, priceFlag: flag };
    }
    case 'filter':
      return { criteria: out, priceFlag };
  }
}
