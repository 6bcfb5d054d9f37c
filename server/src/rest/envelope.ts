/** The answer of every REST call. `code` is always a number; `data` is null when there is nothing. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data?: T, message = '成功'): Envelope<T> {
  return { code: 200, message, data: data === undefined ? null : data };
}

export function fail<T = null>(code: number, message: string, data?: T): Envelope<T> {
  return { code, message, data: data === undefined ? null : data };
}

export function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && 'code' in v && Number.isFinite(Number((v as Envelope).code));
}

/** Coerces what a handler returned into the wire shape. */
export function toWire(v: Envelope): Envelope {
  return {
    code: Number(v.code),
    message: typeof v.message === 'string' ? v.message : '',
    data: v.data === undefined ? null : v.data,
  };
}
