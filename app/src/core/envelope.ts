/** The answer of every REST call. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** Reads a parsed answer once: `code` by numeric value ("200" counts as 200), `message` "" when absent. */
export function readEnvelope(raw: unknown): Envelope | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const code = typeof o.code === 'number' ? o.code : Number(String(o.code ?? '').trim() || NaN);
  const message = o.message === undefined || o.message === null ? '' : String(o.message);
  return { code: Number.isFinite(code) ? code : NaN, message, data: o.data as unknown };
}

/** Parses an answer body; a body that is not a JSON object gives null. */
export function parseEnvelope(text: string): Envelope | null {
  try {
    return readEnvelope(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Reads an object field of `data` as a record, whatever the server sent. */
export function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function asList(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.map(asRecord) : [];
}

/** A text for display from any server value (absent → ""). */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v);
}
