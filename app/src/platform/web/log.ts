// The diagnostic log. Callers leave secrets out; values under password-like names are masked all the same.
const SECRET_NAME = /pass(?:w(?:or)?d)?|pwd|auto_login_params/i;

function mask(part: unknown, depth = 0): unknown {
  if (depth > 2 || part === null || typeof part !== 'object') return part;
  if (Array.isArray(part)) {
    // Form pairs: [name, value].
    if (part.length === 2 && typeof part[0] === 'string' && SECRET_NAME.test(part[0])) return [part[0], '***'];
    return part.map((p) => mask(p, depth + 1));
  }
  if (Object.getPrototypeOf(part) !== Object.prototype) return part;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(part as Record<string, unknown>)) out[k] = SECRET_NAME.test(k) ? '***' : mask(v, depth + 1);
  return out;
}

export function webLog(tag: string, ...parts: unknown[]): void {
  console.log(`[${tag}]`, ...parts.map((p) => mask(p)));
}
