// HTTP with the server's session cookie: fetch for forms and bridge requests, XMLHttpRequest for upload progress.
import { TransportCode, type Fields, type Http, type TransportError } from '../types';

/**
 * Leaves the `body` key out when none is given. An empty string is kept, so an empty answer that
 * fails to parse still carries its body.
 */
export function transportError(statusCode: number, code: number, msg: string, body?: string): TransportError {
  return body === undefined ? { statusCode, code, msg } : { statusCode, code, msg, body };
}

/**
 * These errors are plain objects, so their shape is tested instead of their class; `statusCode`
 * isn't checked.
 */
export function isTransportError(e: unknown): e is TransportError {
  return typeof e === 'object' && e !== null && typeof (e as TransportError).code === 'number' && typeof (e as TransportError).msg === 'string';
}

/** Url-encoded pairs in their order; a list is already several `name[]` pairs. */
export function encodeFields(fields: Fields): string {
  return new URLSearchParams(fields).toString();
}

/**
 * No fields leaves the address untouched, without a trailing `?`.
 */
export function withQuery(url: string, fields: Fields): string {
  if (fields.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + encodeFields(fields);
}

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/**
 * `timedOut` is tested first because the timer's abort also surfaces as an AbortError. An abort
 * from elsewhere shares the timeout code and differs by its message.
 */
function fromFetchFailure(e: unknown, timedOut: boolean): TransportError {
  if (timedOut) return transportError(0, TransportCode.timeout, 'timeout');
  if (e instanceof DOMException && e.name === 'AbortError') return transportError(0, TransportCode.timeout, 'abandoned');
  return transportError(0, TransportCode.network, e instanceof Error ? e.message : String(e));
}

export interface WebHttpDeps {
  fetch?: typeof fetch;
  /** Makes the XMLHttpRequest of a file post (tests hand in a fake). */
  xhr?: () => XMLHttpRequest;
}

export function createWebHttp(deps: WebHttpDeps = {}): Http {
  // `init` is spread last, so a call that sets `credentials` itself would override the cookie
  // default.
  const doFetch = (input: string, init: RequestInit) => (deps.fetch ?? globalThis.fetch)(input, { credentials: 'include', ...init });

  // Resolves with the body whatever the HTTP status; only a failed or aborted exchange rejects.
  async function text(input: string, init: RequestInit): Promise<string> {
    let res: Response;
    try {
      res = await doFetch(input, init);
      // The `await` keeps a failure while reading the body inside this try, so it is mapped too.
      return await res.text();
    } catch (e) {
      throw fromFetchFailure(e, false);
    }
  }

  return {
    postForm(url, fields) {
      return text(url, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: encodeFields(fields) });
    },

    getForm(url, fields, signal) {
      return text(withQuery(url, fields), { method: 'GET', signal });
    },

    async bridge(o) {
      // The container takes its timeout in seconds.
      const ctl = new AbortController();
      let timedOut = false;
      // The flag is set before the abort so the catch below can tell a timeout apart. 30 becomes
      // 30000 ms; a negative value counts as 0.
      const timer = setTimeout(() => { timedOut = true; ctl.abort(); }, Math.max(0, o.timeout) * 1000);
      // A copy, so the content type added for a POST doesn't end up in the caller's object. `init`
      // holds this same object, so the later addition still goes out.
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      const init: RequestInit = { method: o.method, headers, signal: ctl.signal };
      let url = o.url;
      if (o.method === 'GET') url = withQuery(url, o.values);
      else {
        headers['Content-Type'] = FORM_TYPE;
        init.body = encodeFields(o.values);
      }
      try {
        let res: Response;
        let body: string;
        try {
          res = await doFetch(url, init);
          // Read while the timer still runs, so the timeout covers a slow body as well as a slow
          // start.
          body = await res.text();
        } catch (e) {
          throw fromFetchFailure(e, timedOut);
        }
        try {
          // The status isn't consulted: a 502 with a JSON body resolves like a 200.
          return JSON.parse(body) as unknown;
        } catch {
          throw transportError(res.status, TransportCode.notJson, 'answer is not JSON', body);
        }
      } finally {
        clearTimeout(timer);
      }
    },

    postFile(o) {
      return new Promise<string>((resolve, reject) => {
        const xhr = deps.xhr ? deps.xhr() : new XMLHttpRequest();
        const form = new FormData();
        for (const [k, v] of o.values) form.append(k, v);
        const { blob, name } = o.file;
        // Reuses a File that already has the wanted name; anything else is wrapped, keeping its
        // type.
        const file = blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type });
        form.append(o.file.field, file, name);
        xhr.open('POST', o.url);
        xhr.withCredentials = true;
        // Starts below 0 so a first report of 0 still gets through.
        let last = -1;
        const report = (percent: number) => {
          // Drops repeats: if the upload events already reached 100, the report from `onload` adds
          // no second call.
          if (!o.onProgress || percent === last) return;
          last = percent;
          o.onProgress(percent);
        };
        if (o.onProgress) {
          xhr.upload.onprogress = (e: ProgressEvent) => {
            // A zero total is skipped, as it would divide by zero.
            if (e.lengthComputable && e.total > 0) report(Math.min(100, Math.round((e.loaded / e.total) * 100)));
          };
        }
        xhr.onload = () => {
          // Small bodies may send no progress event at all: the screen still sees the end.
          report(100);
          resolve(xhr.responseText);
        };
        xhr.onerror = () => reject(transportError(xhr.status, TransportCode.network, 'network error'));
        xhr.ontimeout = () => reject(transportError(xhr.status, TransportCode.timeout, 'timeout'));
        xhr.onabort = () => reject(transportError(xhr.status, TransportCode.timeout, 'abandoned'));
        xhr.send(form);
      });
    },
  };
}
