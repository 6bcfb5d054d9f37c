import { afterEach, describe, expect, test, vi } from 'vitest';
import { TransportCode } from '../types';
import { createWebHttp } from './http';

interface Seen { url: string; init: RequestInit }

/**
 * Records the call before answering, so `seen` is filled even when the answer is a rejection. A
 * string gives a new Response per call, because a Response body can be read once; a function
 * receives the init and can react to its abort signal.
 */
function fetchAnswering(body: string | ((init: RequestInit) => Promise<Response>), status = 200) {
  const seen: Seen[] = [];
  const fn = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return typeof body === 'function' ? body(init) : new Response(body, { status });
  }) as unknown as typeof fetch;
  return { fetch: fn, seen };
}

// Fake timers left on would freeze the clock for later tests, so real ones come back even after a
// failed assertion.
afterEach(() => vi.useRealTimers());

describe('form requests', () => {
  test('a form post sends the pairs in order, lists as repeated name[], with the session cookie', async () => {
    const f = fetchAnswering('{"code":200}');
    const http = createWebHttp({ fetch: f.fetch });
    const body = await http.postForm('/rest/index.php', [['c', 'order'], ['a', 'del'], ['orderids[]', '7'], ['orderids[]', '9'], ['note', 'a&b=c 中']]);
    expect(body).toBe('{"code":200}');
    const { init } = f.seen[0];
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    // The brackets become %5B%5D, the & and = inside the note become %26 and %3D so they can't
    // split the pair, the space becomes +, and 中 becomes its three UTF-8 bytes.
    expect(String(init.body)).toBe('c=order&a=del&orderids%5B%5D=7&orderids%5B%5D=9&note=a%26b%3Dc+%E4%B8%AD');
    expect(new URLSearchParams(String(init.body)).getAll('orderids[]')).toEqual(['7', '9']);
    expect((init.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  test('a form get puts the fields in the query, after any already there', async () => {
    const f = fetchAnswering('ok');
    const http = createWebHttp({ fetch: f.fetch });
    await http.getForm('/rest/index.php', [['c', 'index'], ['a', 'getBannerList']]);
    await http.getForm('/rest/index.php?x=1', [['ids[]', '1'], ['ids[]', '2']]);
    // The first address has no `?` and gets one; the second already has a query, so its fields are
    // joined with `&`.
    expect(f.seen.map((s) => s.url)).toEqual(['/rest/index.php?c=index&a=getBannerList', '/rest/index.php?x=1&ids%5B%5D=1&ids%5B%5D=2']);
    expect(f.seen[0].init.method).toBe('GET');
  });

  test('a network failure rejects with a TransportError', async () => {
    // fetch rejects with a TypeError when no response arrives, hence status 0 in the expected
    // error.
    const http = createWebHttp({ fetch: (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch });
    await expect(http.postForm('/x', [])).rejects.toMatchObject({ statusCode: 0, code: TransportCode.network });
  });
});

describe('bridge requests', () => {
  test('GET carries the values in the query and every header given; the answer comes parsed', async () => {
    const f = fetchAnswering('{"code":200,"message":"","data":{"id":3}}');
    const http = createWebHttp({ fetch: f.fetch });
    const headers = { AppId: 'A6043217563422', AppKey: 'k.1', v: '1.0.0', phone: 'P', divice_type: 'M', os: '10' };
    const answer = await http.bridge({ method: 'GET', url: '/rest/index.php', values: [['c', 'goods'], ['a', 'goods_detail_info'], ['gid', '5']], headers, timeout: 500 });
    expect(answer).toEqual({ code: 200, message: '', data: { id: 3 } });
    expect(f.seen[0].url).toBe('/rest/index.php?c=goods&a=goods_detail_info&gid=5');
    // Equality, not containment: a GET must not gain the form content type that a POST gets.
    expect(f.seen[0].init.headers).toEqual(headers);
    expect(f.seen[0].init.credentials).toBe('include');
  });

  test('POST sends the values as a form body and no header of its own but the content type', async () => {
    const f = fetchAnswering('{"code":200}');
    const http = createWebHttp({ fetch: f.fetch });
    await http.bridge({ method: 'POST', url: '/rest/index.php?c=my&a=new_share', values: [['uid', '1']], timeout: 30 });
    expect(f.seen[0].url).toBe('/rest/index.php?c=my&a=new_share');
    expect(String(f.seen[0].init.body)).toBe('uid=1');
    // With no headers given, the copy starts empty and the POST branch adds its single entry.
    expect(Object.keys(f.seen[0].init.headers as object)).toEqual(['Content-Type']);
  });

  test('an answer that is not JSON rejects with its status and body', async () => {
    // The status alone doesn't cause the rejection: `bridge` fails here because the body can't be
    // parsed, and passes on both status and text.
    const http = createWebHttp({ fetch: fetchAnswering('<html>502</html>', 502).fetch });
    await expect(http.bridge({ method: 'GET', url: '/r', values: [], timeout: 5 })).rejects.toEqual({
      statusCode: 502, code: TransportCode.notJson, msg: 'answer is not JSON', body: '<html>502</html>',
    });
  });

  test('the timeout counts in seconds', async () => {
    // The fake clock has to be in place before `bridge` calls setTimeout, or its 30 seconds would
    // be real ones.
    vi.useFakeTimers();
    // Stays open until the signal aborts, then rejects with an AbortError as fetch does.
    const never = (init: RequestInit) =>
      new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const http = createWebHttp({ fetch: fetchAnswering(never).fetch });
    const p = http.bridge({ method: 'POST', url: '/r', values: [], timeout: 30 });
    // Turns the rejection into a value at once, so it counts as handled while the clock is moved.
    const outcome = p.then(() => 'answered', (e) => e);
    await vi.advanceTimersByTimeAsync(29_000);
    let settled = false;
    void outcome.then(() => { settled = true; });
    // Gives the `then` callback above a microtask turn; without it `settled` would be false
    // whatever had happened.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Reaches 30 × 1000 ms: the timer aborts the request and the rejection is mapped to the
    // timeout code.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toMatchObject({ statusCode: 0, code: TransportCode.timeout });
  });
});

/**
 * Sends nothing: it keeps what `open` and `send` receive, and the test plays the browser by
 * calling the handlers.
 */
class FakeXHR {
  /**
   * The instance is made inside `postFile`, so the constructor leaves it here for the test to
   * reach.
   */
  static last: FakeXHR;
  method = '';
  url = '';
  withCredentials = false;
  body: FormData | null = null;
  status = 200;
  responseText = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() { FakeXHR.last = this; }
  open(method: string, url: string) { this.method = method; this.url = url; }
  send(body: FormData) { this.body = body; }
  progress(loaded: number, total: number) { this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent); }
}

describe('file posts', () => {
  test('send values and the file part with the cookie, report progress, end at 100', async () => {
    const http = createWebHttp({ xhr: () => new FakeXHR() as unknown as XMLHttpRequest });
    const seen: number[] = [];
    const p = http.postFile({
      url: '/rest/index.php?c=upfile&a=pic',
      values: [['name', 'teskUploadFile']],
      file: { field: 'teskUploadFile', blob: new Blob(['png']), name: 'a.png' },
      onProgress: (n) => seen.push(n),
    });
    // A Promise executor runs synchronously, so the request is already opened and sent before `p`
    // is awaited.
    const xhr = FakeXHR.last;
    expect([xhr.method, xhr.url, xhr.withCredentials]).toEqual(['POST', '/rest/index.php?c=upfile&a=pic', true]);
    expect(xhr.body?.get('name')).toBe('teskUploadFile');
    expect((xhr.body?.get('teskUploadFile') as File).name).toBe('a.png');
    xhr.progress(25, 100);
    xhr.progress(1, 3);
    xhr.responseText = '{"code":200,"data":"http://x/p.png"}';
    xhr.onload?.();
    expect(await p).toBe('{"code":200,"data":"http://x/p.png"}');
    // 25 of 100 gives 25, 1 of 3 gives 33.3 rounded to 33, and the load handler adds the final
    // 100.
    expect(seen).toEqual([25, 33, 100]);
  });

  test('a failed upload rejects with a TransportError', async () => {
    const http = createWebHttp({ xhr: () => new FakeXHR() as unknown as XMLHttpRequest });
    const p = http.postFile({ url: '/u', values: [], file: { field: 'f', blob: new Blob(['x']), name: 'x' } });
    // The fake starts at 200, while `postFile` copies the request's status into the error, so it
    // is set to 0 first.
    FakeXHR.last.status = 0;
    FakeXHR.last.onerror?.();
    await expect(p).rejects.toMatchObject({ statusCode: 0, code: TransportCode.network });
  });
});
