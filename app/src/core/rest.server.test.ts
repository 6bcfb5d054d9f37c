// @vitest-environment node
// The transports against the real reference server, through a cookie-keeping fetch like the web container's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingHttpHeaders } from 'node:http';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import type { Fields, Http, Platform } from '../platform/types';
import { createRest, type Rest } from './rest';
import { makeSettings } from './settings';
import { stmt } from '../../../server/src/db/statements';

/** fetch with a cookie jar, standing in for the browser's `credentials: 'include'`. */
function jarHttp(): Http & { fetch(url: string): Promise<Response> } {
  // Cookie name to raw value. Attributes such as path and expiry are dropped, and a later cookie
  // of the same name replaces the earlier one.
  const jar = new Map<string, string>();
  const go = async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(url, { ...init, headers });
    // `getSetCookie` gives one entry per cookie; reading the header with `get` would join them
    // with commas, which an expiry date can contain too.
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Cut at the first equals sign, so a value may hold more of them: `sid=ab=c` is stored as
      // `sid` with `ab=c`.
      const i = pair.indexOf('=');
      jar.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return res;
  };
  const form = (f: Fields) => new URLSearchParams(f).toString();
  return {
    fetch: (url) => go(url),
    postForm: async (url, f) => (await go(url, { method: 'POST', body: form(f), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).text(),
    getForm: async (url, f, signal) => (await go(`${url}?${form(f)}`, { signal })).text(),
    bridge: async (o) => {
      // A GET carries its values in the query, joined with `&` when the address already has one; a
      // POST leaves the address alone and puts them in the body.
      const q = o.method === 'GET' ? `${o.url}${o.url.includes('?') ? '&' : '?'}${form(o.values)}` : o.url;
      const init: RequestInit = o.method === 'GET' ? { headers: o.headers } : { method: 'POST', body: form(o.values), headers: { ...o.headers, 'content-type': 'application/x-www-form-urlencoded' } };
      return (await go(q, init)).json();
    },
    postFile: async () => '',
  };
}

let server: TestServer;
let http: ReturnType<typeof jarHttp>;
let rest: Rest;
/**
 * Headers of each request the server receives, direct `http.fetch` calls included. Tests empty it
 * first, so that the last entry belongs to their own call.
 */
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Node lower-cases incoming header names, which is why the checks below read `appid` where the
  // client sends `AppId`.
  server.app.server.on('request', (req) => seen.push(req.headers));
  http = jarHttp();
  // Only the parts these transports touch. Without `calls` and with no observer, the client skips
  // building call records.
  const p = {
    http,
    sys: { systemType: 'android', systemVersion: '12', appVersion: '1.0.0', deviceModel: 'Pixel 7', deviceName: 'My phone', winWidth: 375, winHeight: 667 },
    log: () => {},
  } as unknown as Platform;
  rest = createRest(p, makeSettings({ HOST: server.url }));
});
// The `?.` covers a server that failed to start, when `server` was never assigned.
afterAll(() => server?.close());

describe('transports against the reference server', () => {
  it('keeps the session cookie across calls (picture code set, then checked)', async () => {
    // Fetched through the jar: the code belongs to the session whose cookie this answer sets, and
    // the two calls after it must send that cookie back.
    await http.fetch(`${server.url}/rest/index.php?c=index&a=checkcode&t=1234567890`);
    const answer = (await (await http.fetch(`${server.url}/sandbox/captcha-answer`)).json()) as { data: { checkcode: string } };
    const ok = await rest.formPost('index', 'codecheck', { checkcode: answer.data.checkcode }, { url: makeSettings({ HOST: server.url }).CaptchaApi });
    expect(ok?.code).toBe(200);
    // The same code again in the same session: the successful check has used it up.
    const reused = await rest.formPost('index', 'codecheck', { checkcode: answer.data.checkcode });
    expect(reused?.code).toBe(500);
  });

  it('sends the six headers on a bridge request and none on a headerless post', async () => {
    seen.length = 0;
    // `ajaxGet` returns nothing and reports through callbacks, so it is wrapped in a promise; its
    // error callback rejects and fails the test.
    const env = await new Promise((resolve, reject) => rest.ajaxGet('t', { c: 'index', a: 'getBannerList' }, resolve, reject));
    expect(env).toMatchObject({ code: 200 });
    expect(seen.at(-1)).toMatchObject({ appid: 'A6043217563422', v: '1.0.0', phone: 'My phone', divice_type: 'Pixel 7', os: '12' });
    expect(seen.at(-1)?.appkey).toMatch(/^[0-9a-f]{40}\.\d{13}$/);

    seen.length = 0;
    const tongji = await rest.bridgePost({ c: 'index', a: 'tongji', action: '启动', device_info: 'x' }, { timeout: 30 });
    expect(tongji?.code).toBe(200);
    for (const h of ['appid', 'appkey', 'v', 'phone', 'divice_type', 'os']) expect(seen.at(-1)).not.toHaveProperty(h);
  });

  it('puts c and a in the query of the online report and sends no body fields', async () => {
    // Counted before the call, so the check holds whatever rows the table already has.
    const before = (await stmt(server.db, 'SELECT COUNT(*) AS n FROM online').get() as { n: number }).n;
    expect((await rest.formPost('online', 'line', {}, { caInQuery: true }))?.code).toBe(200);
    expect((await stmt(server.db, 'SELECT COUNT(*) AS n FROM online').get() as { n: number }).n).toBe(before + 1);
  });

  it('reads a compressed comment list like a plain one', async () => {
    await server.db.tx(async (tx) => {
      const add = stmt(tx, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (1, 1, ?, ?, ?)');
      // Each comment is one millisecond newer than the one before, so number 149 is the newest and
      // must head the list.
      for (let i = 0; i < 150; i++) await add.run(`压缩评论${i}`, '[]', 1_800_000_000_000 + i);
    });
    // What a browser gets for the same call: brotli (it decodes before the page sees the body).
    const wire = await fetch(`${server.url}/rest/index.php?c=video&a=commentshow&vid=1`, { headers: { 'accept-encoding': 'br, gzip' } });
    // Node's `fetch` decodes the body but leaves this header readable, so the compression can
    // still be seen here.
    expect(wire.headers.get('content-encoding')).toBe('br');
    await wire.arrayBuffer();
    seen.length = 0;
    const env = await rest.formPost('video', 'commentshow', { vid: '1' });
    expect(seen.at(-1)?.['accept-encoding']).toMatch(/gzip|br/);
    expect(env?.code).toBe(200);
    const list = env?.data as Array<{ comment: string }>;
    expect(list[0].comment).toBe('压缩评论149');
    // A lower bound, because the video may have comments besides these 150.
    expect(list.length).toBeGreaterThanOrEqual(150);
  });
});
