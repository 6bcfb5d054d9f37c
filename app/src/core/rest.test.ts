/*
 * Checks the transports on a fake platform that records each request and answers as the test
 * scripts it. `setup` builds a client on a new platform; a test registers its answers or holds a
 * request open, makes the call, then compares the recorded request and the envelope or null that
 * came back. Scripted answers have to be registered before the call they serve. The timer test
 * swaps in fake time, which is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, failure } from '../platform/fake';
import { createRest, toFields } from './rest';
import { makeSettings } from './settings';

const S = makeSettings({ HOST: 'http://api.test', APP_ID: 'A1234567890123', APP_KEY: `${'a'.repeat(40)}.1700000000000` });

/**
 * A new platform for each call, so `requests[0]` is the first request of the running test. The
 * `sys` values are the ones expected back in the bridge headers.
 */
function setup() {
  const p = createFakePlatform({ sys: { appVersion: '2.1.0', deviceName: 'Li Lei', deviceModel: 'MI 9', systemVersion: '10' } });
  return { p, rest: createRest(p, S) };
}

afterEach(() => vi.useRealTimers());

describe('REST transports', () => {
  it('form post: c, a and fields in the body, list values as name[], absent values left out', async () => {
    const { p, rest } = setup();
    // The code is a string and the message is absent on purpose: the envelope must come out with
    // the number 200 and an empty message.
    p.http.reply('pay/x', { code: '200', data: { ok: 1 } });
    const env = await rest.formPost('pay', 'x', { orderids: [3, 4], n: 5, gone: undefined, none: null });
    expect(env).toEqual({ code: 200, message: '', data: { ok: 1 } });
    const req = p.http.requests[0];
    expect(req.kind).toBe('postForm');
    expect(req.url).toBe('http://api.test/rest/index.php');
    expect(req.fields).toEqual([['c', 'pay'], ['a', 'x'], ['orderids[]', '3'], ['orderids[]', '4'], ['n', '5']]);
  });

  // The first two fail in parsing, the third rejects in the transport. Callers see null for all
  // three and never a rejected promise.
  it.each([
    ['a body that is not JSON', 'Fatal error'],
    ['a JSON text that is not an object', '"200"'],
    ['a transport failure', failure()],
  ])('form post with %s ends without an envelope', async (_n, answer) => {
    const { p, rest } = setup();
    p.http.reply('user/x', answer);
    expect(await rest.formPost('user', 'x')).toBeNull();
  });

  it('form post with c and a in the query sends no body fields', async () => {
    const { p, rest } = setup();
    p.http.reply(() => true, { code: 200 });
    await rest.formPost('online', 'line', {}, { caInQuery: true });
    expect(p.http.requests[0].url).toBe('http://api.test/rest/index.php?c=online&a=line');
    expect(p.http.requests[0].fields).toEqual([]);
  });

  it('form get armed with 15 000 ms: an answer after the timer is never handled, one before is handled once', async () => {
    vi.useFakeTimers();
    const { p, rest } = setup();
    // Neither call is awaited yet: both requests are already recorded when the next lines read
    // them, and both timers start at fake time zero.
    const late = rest.formGet('index', 'getBannerList', {}, { abandonAfter: 15000 });
    const early = rest.formGet('index', 'newGetIndexRank', {}, { abandonAfter: 15000 });
    const [lateReq, earlyReq] = p.http.requests;
    expect(lateReq.kind).toBe('getForm');
    p.http.answer(earlyReq, { code: 200, data: [1] });
    expect(await early).toMatchObject({ code: 200 });
    // This fires both timers. The early call has already delivered its envelope, so its timer
    // changes nothing; the late one is marked abandoned, and the answer that follows turns into
    // null.
    await vi.advanceTimersByTimeAsync(15000);
    p.http.answer(lateReq, { code: 200, data: [2] });
    expect(await late).toBeNull();
  });

  it('bridge request: six headers, GET, timeout 500, envelope to retCb and the error to errorCb', async () => {
    const { p, rest } = setup();
    const got: unknown[] = [];
    p.http.replyOnce('shop/top_types', { code: '200', message: 'ok', data: [] });
    rest.ajaxGet('types', { c: 'shop', a: 'top_types' }, (e) => got.push(e), (e) => got.push(['err', e]));
    p.http.replyOnce('shop/second_types', failure({ msg: 'offline' }));
    rest.ajaxGet('types', { c: 'shop', a: 'second_types' }, (e) => got.push(e), (e) => got.push(['err', e.msg]));
    // The callbacks run after `ajaxGet` has returned, so the test waits until both have reported.
    await vi.waitFor(() => expect(got).toHaveLength(2));
    const req = p.http.requests[0];
    expect(req).toMatchObject({ kind: 'bridge', method: 'GET', timeout: 500 });
    expect(req.headers).toEqual({ AppId: 'A1234567890123', AppKey: `${'a'.repeat(40)}.1700000000000`, v: '2.1.0', phone: 'Li Lei', divice_type: 'MI 9', os: '10' });
    expect(got).toEqual([{ code: 200, message: 'ok', data: [] }, ['err', 'offline']]);
  });

  it('headerless bridge post carries no header set and its own timeout', async () => {
    const { p, rest } = setup();
    p.http.reply(() => true, { code: 200 });
    await rest.bridgePost({ c: 'my' }, { timeout: 30, query: 'c=my&a=new_share' });
    expect(p.http.requests[0]).toMatchObject({ kind: 'bridge', method: 'POST', timeout: 30, url: 'http://api.test/rest/index.php?c=my&a=new_share' });
    // Accepts a request with no header field as well as one with an empty set.
    expect(p.http.requests[0].headers ?? {}).toEqual({});
  });

  it('never logs passwords or the login record', async () => {
    const { p, rest } = setup();
    p.http.reply(() => true, { code: 200 });
    // `params` is masked by its whole name and `password` by the `pass` in it. The JSON in
    // `params` is never looked into, so masking hangs on the field name alone.
    await rest.formPost('user', 'new_api_login', { params: '{"login_password":"s3cret"}' });
    await rest.formPost('user', 'newForgetpwd', { phone: '13800138000', password: 's3cret' });
    expect(JSON.stringify(p.logs)).not.toContain('s3cret');
  });

  it('toFields keeps the order of the record', () => {
    // Holds for names like these, which keep insertion order; JavaScript lists integer-like keys
    // first, whatever order they were added in.
    expect(toFields({ b: 1, a: 'x', l: ['p'] })).toEqual([['b', '1'], ['a', 'x'], ['l[]', 'p']]);
  });
});
