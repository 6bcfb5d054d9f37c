import qs from 'qs';

/** Request fields: a text, or a list for names sent with "[]" (`orderids[]=1` → fields.orderids = ['1']). */
export type Fields = Record<string, string | string[] | undefined>;

// arrayLimit: qs turns a list longer than its default 20 into an object, which would drop a long cart.
const QS_OPTIONS = { arrayLimit: 1000, parameterLimit: 2000, duplicates: 'last' } as const;

// Plain `k=v&k=v` with nothing to decode or nest: the usual query (`c=my&a=new_is_logined`).
const PLAIN = /^[^%+[\]]*$/;
const protoHas = (key: string) => Object.hasOwn(Object.prototype, key);

export function parseForm(text: string): Record<string, unknown> {
  if (text.length > 2000 || !PLAIN.test(text)) return qs.parse(text, QS_OPTIONS);
  // The same result as qs for such text, without its general machinery (a tenth of a small answer's time).
  const out: Record<string, unknown> = {};
  let start = 0;
  for (let n = 0; start <= text.length && n < QS_OPTIONS.parameterLimit; n++) {
    let end = text.indexOf('&', start);
    if (end === -1) end = text.length;
    const eq = text.indexOf('=', start);
    const key = eq === -1 || eq > end ? text.slice(start, end) : text.slice(start, eq);
    // qs drops empty names and names of Object's own members ("constructor", "__proto__"…).
    if (key !== '' && !protoHas(key)) out[key] = eq === -1 || eq > end ? '' : text.slice(eq + 1, end);
    start = end + 1;
  }
  return out;
}

/**
 * Keeps only what the protocol carries: texts and lists of texts. Nested objects (`a[b]=1`) are dropped.
 * The result has no prototype, so names like "constructor" never reach Object's members.
 */
export function plainFields(src: unknown): Fields {
  const out: Fields = Object.create(null);
  if (typeof src !== 'object' || src === null || Array.isArray(src)) return out;
  for (const [k, v] of Object.entries(src)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else if (Array.isArray(v)) {
      out[k] = v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String);
    }
  }
  return out;
}

/** A field as text: '' when absent or when it is a list. */
export function fieldText(fields: Fields, name: string): string {
  const v = Object.hasOwn(fields, name) ? fields[name] : undefined;
  return typeof v === 'string' ? v : '';
}

/** A field as a list: a single text becomes a one-element list, absent becomes []. */
export function fieldList(fields: Fields, name: string): string[] {
  const v = Object.hasOwn(fields, name) ? fields[name] : undefined;
  if (v === undefined) return [];
  return typeof v === 'string' ? [v] : v;
}
