// Addresses from the server go into src/href only when they are http(s) or relative.

const PLACEHOLDER = 'img/placeholder.png';

export function safeUrl(v: unknown, fallback = ''): string {
  if (typeof v !== 'string') return fallback;
  const u = v.trim();
  if (u === '') return fallback;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(u);
  if (!scheme) return u.startsWith('//') ? `https:${u}` : u;
  const s = scheme[1].toLowerCase();
  return s === 'http' || s === 'https' || s === 'blob' ? u : fallback;
}

export function safeImg(v: unknown, fallback = PLACEHOLDER): string {
  const u = safeUrl(v, fallback);
  return /^data:image\//i.test(String(v ?? '')) ? String(v) : u;
}

/** A server picture for src: root-relative addresses are the server's, so they are resolved against HOST. */
export function hostImg(host: string, v: unknown, fallback = PLACEHOLDER): string {
  const u = safeImg(v, fallback);
  return u !== fallback && u.startsWith('/') && !u.startsWith('//') ? host + u : u;
}
