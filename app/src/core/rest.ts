// The one way to reach the server: five transports, each answering with the envelope or null.
import type { Fields, Platform, TransportError } from '../platform/types';
import { parseEnvelope, readEnvelope, type Envelope } from './envelope';
import type { Settings } from './settings';

export type FieldValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>;
export type FieldRecord = Record<string, FieldValue>;

/** Turns a record into ordered form pairs: lists become `name[]` pairs, absent values are left out. */
export function toFields(record: FieldRecord): Fields {
  const out: Fields = [];
  for (const [name, v] of Object.entries(record)) {
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const item of v) out.push([`${name}[]`, String(item)]);
    else out.push([name, String(v)]);
  }
  return out;
}

// Field names whose values never reach a log line (secrets, and the personal data of a withdrawal).
const SECRET = /pass|pwd|^params$|^user$|login_params|token|checkcode|code$|checkpng|bank_card|^name$|real_name/i;

export function redact(fields: Fields): Record<string, string> {
  const o: Record<string, string> = {};
  for (const [k, v] of fields) o[k] = SECRET.test(k) ? '***' : v;
  return o;
}

/** One finished server call, as observers see it: fields already redacted, no answer body. */
export interface CallRecord {
  tag: string;
  url: string;
  fields: Record<string, string>;
  /** The envelope's code; null when no envelope came. */
  code: number | null;
  /** True when the call failed at the transport (no answer at all). */
  transportFailed: boolean;
  ms: number;
  /** The transport's error text when it failed. */
  error?: string;
}

export interface Rest {
  /** Hears every call as it finishes (the network notice, the testers' panel); returns the unsubscribe. */
  onCall(fn: (r: CallRecord) => void): () => void;
  /** Form post to RestApi (or `url`, e.g. CaptchaApi). Null when no JSON answer came. */
  formPost(c: string, a: string, fields?: FieldRecord, opts?: { url?: string; caInQuery?: boolean }): Promise<Envelope | null>;
  /** Form get; with `abandonAfter` (ms) an answer later than that is never handled (null). */
  formGet(c: string, a: string, fields?: FieldRecord, opts?: { abandonAfter?: number }): Promise<Envelope | null>;
  /** Bridge request with the fixed header set: `retCb` gets the envelope, `errorCb` the container's error. */
  ajaxGet(tag: string, values: FieldRecord, retCb: (env: Envelope) => void, errorCb: (err: TransportError) => void): void;
  /** Headerless bridge post; `query` holds "c=…&a=…" when the call carries them in the address. */
  bridgePost(values: FieldRecord, opts: { timeout: number; query?: string }): Promise<Envelope | null>;
  /** File post (multipart) to RestApi with `c`/`a` in the query, or to `url`. */
  filePost(o: { c?: string; a?: string; url?: string; values?: FieldRecord; field: string; blob: Blob; name: string; onProgress?: (p: number) => void; onError?: (msg: string) => void }): Promise<Envelope | null>;
  /** The fixed header set of bridge requests. */
  headers(): Record<string, string>;
}

/** The text of a transport failure, whatever shape it came in. */
export function failureText(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as TransportError).msg === 'string') return (e as TransportError).msg;
  return e instanceof Error ? e.message : String(e ?? '');
}

export function createRest(p: Platform, s: Settings): Rest {
  const log = (tag: string, url: string, fields: Fields, answer: unknown) => p.log(tag, url, redact(fields), answer);
  const observers = new Set<(r: CallRecord) => void>();
  const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  function tell(tag: string, url: string, fields: Fields, started: number, env: Envelope | null, err?: unknown): void {
    if (observers.size === 0 && !p.calls) return;
    const r: CallRecord = {
      tag,
      url,
      fields: redact(fields),
      code: env ? env.code : null,
      transportFailed: err !== undefined,
      ms: Math.max(0, Math.round(clock() - started)),
      ...(err !== undefined ? { error: failureText(err) } : {}),
    };
    for (const fn of [...observers]) {
      try {
        fn(r);
      } catch {
        // An observer never breaks a call.
      }
    }
    try {
      p.calls?.note({ tag: r.tag, url: r.url, fields: r.fields, code: r.code, ms: r.ms, ...(r.error ? { error: r.error } : {}) });
    } catch {
      // Nor does the container's list.
    }
  }

  function headers(): Record<string, string> {
    return {
      AppId: s.APP_ID,
      AppKey: s.APP_KEY,
      v: p.sys.appVersion,
      phone: p.sys.deviceName,
      divice_type: p.sys.deviceModel,
      os: p.sys.systemVersion,
    };
  }

  async function settle(tag: string, url: string, fields: Fields, body: Promise<string>, onError?: (msg: string) => void): Promise<Envelope | null> {
    const started = clock();
    let raw: string;
    try {
      raw = await body;
    } catch (e) {
      log(tag, url, fields, e);
      tell(tag, url, fields, started, null, e);
      onError?.(failureText(e));
      return null;
    }
    const env = parseEnvelope(raw);
    log(tag, url, fields, env ?? raw.slice(0, 200));
    tell(tag, url, fields, started, env);
    return env;
  }

  return {
    headers,

    onCall(fn) {
      observers.add(fn);
      return () => {
        observers.delete(fn);
      };
    },

    formPost(c, a, fields = {}, opts = {}) {
      const base = opts.url ?? s.RestApi;
      if (opts.caInQuery) {
        const url = `${base}?c=${encodeURIComponent(c)}&a=${encodeURIComponent(a)}`;
        const f = toFields(fields);
        return settle(`${c}/${a}`, url, f, p.http.postForm(url, f));
      }
      const f = toFields({ c, a, ...fields });
      return settle(`${c}/${a}`, base, f, p.http.postForm(base, f));
    },

    formGet(c, a, fields = {}, opts = {}) {
      const f = toFields({ c, a, ...fields });
      const ctl = new AbortController();
      let abandoned = false;
      // The timer is never cancelled: firing after the answer does nothing.
      if (opts.abandonAfter !== undefined) setTimeout(() => { abandoned = true; ctl.abort(); }, opts.abandonAfter);
      return settle(`${c}/${a}`, s.RestApi, f, p.http.getForm(s.RestApi, f, ctl.signal)).then((env) => (abandoned ? null : env));
    },

    ajaxGet(tag, values, retCb, errorCb) {
      const f = toFields(values);
      const started = clock();
      p.http.bridge({ method: 'GET', url: s.RestApi, values: f, headers: headers(), timeout: 500 }).then(
        (raw) => {
          log(tag, s.RestApi, f, raw);
          const env = readEnvelope(raw);
          tell(tag, s.RestApi, f, started, env);
          if (env) retCb(env);
          else errorCb({ statusCode: 0, code: 2, msg: 'not an envelope' });
        },
        (err: TransportError) => {
          log(tag, s.RestApi, f, err);
          tell(tag, s.RestApi, f, started, null, err);
          errorCb(err);
        },
      );
    },

    async bridgePost(values, opts) {
      const f = toFields(values);
      const url = opts.query ? `${s.RestApi}?${opts.query}` : s.RestApi;
      const started = clock();
      try {
        const raw = await p.http.bridge({ method: 'POST', url, values: f, timeout: opts.timeout });
        log('bridgePost', url, f, raw);
        const env = readEnvelope(raw);
        tell('bridgePost', url, f, started, env);
        return env;
      } catch (e) {
        log('bridgePost', url, f, e);
        tell('bridgePost', url, f, started, null, e);
        return null;
      }
    },

    filePost(o) {
      const url = o.url ?? `${s.RestApi}?c=${encodeURIComponent(o.c ?? '')}&a=${encodeURIComponent(o.a ?? '')}`;
      const f = toFields(o.values ?? {});
      return settle('filePost', url, f, p.http.postFile({ url, values: f, file: { field: o.field, blob: o.blob, name: o.name }, onProgress: o.onProgress }), o.onError);
    },
  };
}

/** The picture-code image address; a fresh cache-breaking number on every call. */
export function captchaImageUrl(s: Settings, rnd: () => number = Math.random): string {
  const n = 1_000_000_000 + Math.floor(rnd() * 9_000_000_000);
  return `${s.CaptchaApi}?c=index&a=checkcode&t=${n}`;
}
