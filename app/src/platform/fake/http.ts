// Recorded HTTP: every request waits until the test answers it (a rule, a handler, or by hand).
import { TransportCode, type Fields, type Http, type TransportError } from '../types';

export type RequestKind = 'postForm' | 'getForm' | 'bridge' | 'postFile';

export interface FakeRequest {
  kind: RequestKind;
  url: string;
  fields: Fields;
  headers?: Record<string, string>;
  /** Bridge requests only, as given (the container's unit). */
  timeout?: number;
  method?: 'GET' | 'POST';
  file?: { field: string; blob: Blob; name: string };
  onProgress?: (percent: number) => void;
  /** Still waiting for an answer. */
  pending: boolean;
  /** The value of a field (the first of that name), e.g. `c` or `a`. */
  field(name: string): string | undefined;
}

const FAIL = Symbol('transport failure');

/** An answer that makes the request fail as the container would. */
export interface Failure { [FAIL]: TransportError }

export function failure(err: Partial<TransportError> = {}): Failure {
  return { [FAIL]: { statusCode: err.statusCode ?? 0, code: err.code ?? TransportCode.network, msg: err.msg ?? 'network error', ...(err.body !== undefined ? { body: err.body } : {}) } };
}

function isFailure(a: unknown): a is Failure {
  return typeof a === 'object' && a !== null && FAIL in a;
}

/** A body text, a JSON value (sent as its text) or a failure. */
export type Answer = string | number | boolean | null | object | Failure;

/**
 * Which requests a rule answers: "c/a" (the `c` and `a` fields or query values), a text found in the url,
 * a RegExp on the url, or a predicate.
 */
export type Matcher = string | RegExp | ((req: FakeRequest) => boolean);

export function matches(m: Matcher, req: FakeRequest): boolean {
  if (typeof m === 'function') return m(req);
  if (m instanceof RegExp) return m.test(req.url);
  const ca = /^([\w-]+)\/([\w-]+)$/.exec(m);
  if (ca) return req.field('c') === ca[1] && req.field('a') === ca[2];
  return req.url.includes(m);
}

interface Entry { req: FakeRequest; resolve(v: unknown): void; reject(e: unknown): void }

export interface FakeHttp extends Http {
  /** Every request in the order made. */
  readonly requests: FakeRequest[];
  /** Answers matching requests from now on, those already waiting included; later rules win. */
  reply(m: Matcher, answer: Answer | ((req: FakeRequest) => Answer)): void;
  /** Like `reply`, for one request only. */
  replyOnce(m: Matcher, answer: Answer | ((req: FakeRequest) => Answer)): void;
  /** Makes matching requests (all without a matcher) fail with a TransportError. */
  fail(m?: Matcher, err?: Partial<TransportError>): void;
  /** Asked for every request no rule answers; undefined leaves it waiting. */
  handler: ((req: FakeRequest) => Answer | undefined | Promise<Answer | undefined>) | null;
  /** Answers one waiting request. */
  answer(req: FakeRequest, answer: Answer): void;
  pendingRequests(): FakeRequest[];
  /** The requests matching, in order. */
  find(m: Matcher): FakeRequest[];
  last(m?: Matcher): FakeRequest | undefined;
  /** Reports upload progress of a file post. */
  progress(req: FakeRequest, percent: number): void;
}

function makeRequest(kind: RequestKind, url: string, fields: Fields, extra: Partial<FakeRequest> = {}): FakeRequest {
  const query = (() => {
    try {
      return new URL(url, 'http://fake.invalid/').searchParams;
    } catch {
      return new URLSearchParams();
    }
  })();
  const req: FakeRequest = {
    kind,
    url,
    fields: fields.map(([k, v]) => [k, v] as [string, string]),
    pending: true,
    field: (name) => req.fields.find(([k]) => k === name)?.[1] ?? query.get(name) ?? undefined,
    ...extra,
  };
  return req;
}

export function createFakeHttp(opts: { fail?: boolean | Partial<TransportError> } = {}): FakeHttp {
  const requests: FakeRequest[] = [];
  const waiting: Entry[] = [];
  const rules: Array<{ m: Matcher; answer: Answer | ((req: FakeRequest) => Answer); once: boolean }> = [];

  function settle(e: Entry, a: Answer): void {
    if (!e.req.pending) return;
    e.req.pending = false;
    const i = waiting.indexOf(e);
    if (i >= 0) waiting.splice(i, 1);
    if (isFailure(a)) return e.reject({ ...a[FAIL] });
    if (e.req.kind === 'bridge') {
      // The web bridge parses the body; a text that is not JSON fails the same way.
      if (typeof a === 'string') {
        try {
          return e.resolve(JSON.parse(a));
        } catch {
          return e.reject({ statusCode: 200, code: TransportCode.notJson, msg: 'answer is not JSON', body: a });
        }
      }
      return e.resolve(structuredClone(a));
    }
    if (e.req.kind === 'postFile') e.req.onProgress?.(100);
    e.resolve(typeof a === 'string' ? a : JSON.stringify(a));
  }

  function tryRules(e: Entry): boolean {
    for (let i = rules.length - 1; i >= 0; i--) {
      const r = rules[i];
      if (!matches(r.m, e.req)) continue;
      if (r.once) rules.splice(i, 1);
      settle(e, typeof r.answer === 'function' ? (r.answer as (req: FakeRequest) => Answer)(e.req) : r.answer);
      return true;
    }
    return false;
  }

  function issue(req: FakeRequest, signal?: AbortSignal): Promise<never> {
    requests.push(req);
    return new Promise<never>((resolve, reject) => {
      const e: Entry = { req, resolve: resolve as (v: unknown) => void, reject };
      waiting.push(e);
      if (opts.fail) return settle(e, failure(opts.fail === true ? {} : opts.fail));
      if (signal) {
        const abandon = () => settle(e, failure({ code: TransportCode.timeout, msg: 'abandoned' }));
        if (signal.aborted) return abandon();
        signal.addEventListener('abort', abandon, { once: true });
      }
      if (tryRules(e)) return;
      if (http.handler) {
        void Promise.resolve(http.handler(req)).then((a) => {
          if (a !== undefined) settle(e, a);
        });
      }
    });
  }

  const http: FakeHttp = {
    requests,
    handler: null,
    postForm: (url, fields) => issue(makeRequest('postForm', url, fields)),
    getForm: (url, fields, signal) => issue(makeRequest('getForm', url, fields), signal),
    bridge: (o) => issue(makeRequest('bridge', o.url, o.values, { method: o.method, headers: { ...(o.headers ?? {}) }, timeout: o.timeout })),
    postFile: (o) => issue(makeRequest('postFile', o.url, o.values, { file: o.file, onProgress: o.onProgress })),
    reply(m, answer) {
      rules.push({ m, answer, once: false });
      for (const e of [...waiting]) tryRules(e);
    },
    replyOnce(m, answer) {
      rules.push({ m, answer, once: true });
      for (const e of [...waiting]) if (tryRules(e)) break;
    },
    fail(m = () => true, err = {}) {
      http.reply(m, failure(err));
    },
    answer(req, a) {
      const e = waiting.find((w) => w.req === req);
      if (e) settle(e, a);
    },
    pendingRequests: () => waiting.map((w) => w.req),
    find: (m) => requests.filter((r) => matches(m, r)),
    last: (m) => (m ? requests.filter((r) => matches(m, r)) : requests).at(-1),
    progress(req, percent) {
      req.onProgress?.(percent);
    },
  };
  return http;
}
