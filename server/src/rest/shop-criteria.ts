// The search criteria object of `shop`/`search_shops_by_json_keys`: JSON text from the result window.
import type { Direction, GoodsCriteria } from '../repo/goods';

export const MAX_KEY_CHARS = 50;

export type ParsedCriteria = { ok: true; criteria: GoodsCriteria } | { ok: false; message: string };

const bad = (message: string): ParsedCriteria => ({ ok: false, message });

function direction(v: unknown, name: string): Direction | null | string {
  if (v === undefined || v === null || v === '') return null;
  if (v === 'asc' || v === 'desc') return v;
  return `${name} 只能是 "asc"、"desc" 或 null`;
}

/**
 * Reads the criteria: `key` (text), `type` (a goods type id), `sale_order` / `price_order` / `time_order`
 * ("asc", "desc" or null). Unknown members are ignored; a wrong type of a known one is refused.
 */
export function parseCriteria(textIn: string): ParsedCriteria {
  if (textIn.trim() === '') return bad('缺少搜索条件 search_keys');
  let raw: unknown;
  try {
    raw = JSON.parse(textIn);
  } catch {
    return bad('搜索条件 search_keys 不是有效的 JSON');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return bad('搜索条件 search_keys 应为 JSON 对象');
  const o = raw as Record<string, unknown>;
  const c: GoodsCriteria = {};

  if (o.key !== undefined && o.key !== null) {
    if (typeof o.key !== 'string') return bad('搜索条件 key 应为文字');
    if ([...o.key].length > MAX_KEY_CHARS) return bad(`搜索词不能超过 ${MAX_KEY_CHARS} 个字`);
    // Control characters match nothing (a NUL would break the full-text query).
    c.key = o.key.replace(/\p{Cc}/gu, '').trim();
  }
  if (o.type !== undefined && o.type !== null && o.type !== '') {
    const t = typeof o.type === 'string' && /^\d{1,15}$/.test(o.type) ? Number(o.type) : o.type;
    if (typeof t !== 'number' || !Number.isSafeInteger(t) || t <= 0) return bad('搜索条件 type 应为商品分类编号');
    c.type = t;
  }
  const sale = direction(o.sale_order, 'sale_order');
  const price = direction(o.price_order, 'price_order');
  const time = direction(o.time_order, 'time_order');
  for (const d of [sale, price, time]) if (d !== null && d !== 'asc' && d !== 'desc') return bad(d);
  if (sale) c.sale = sale as Direction;
  else if (price) c.price = price as Direction;
  return { ok: true, criteria: c };
}
