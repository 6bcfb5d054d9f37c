// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';

/**
 * Requests the download pages from one app with a fixed public origin, so the addresses in the
 * markup can be compared exactly.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ env: { KORVI_PUBLIC_ORIGIN: 'http://korvi.example' } });
});
afterAll(() => t.close());

describe('download pages', () => {
  it.each([['android', 'Android'], ['ios', 'iOS']])('serves /m/download/%s.html under the policy of the other server pages', async (platform, name) => {
    const res = await t.app.inject({ url: `/m/download/${platform}.html`, headers: { host: 'korvi.example' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(`<h1>下载Korvi视频 ${name}版</h1>`);
    expect(res.body).toContain(`<meta property="og:url" content="http://korvi.example/m/download/${platform}.html">`);
    expect(res.body).toContain('href="/m/static/page.css"');
    // No script and no inline style: the strict policy the share page has needs no exception.
    expect(res.body).not.toMatch(/<script|style=/);
    // The share page serves as the reference for the policy, so both pages must change together.
    const share = await t.app.inject({ url: '/m/index.html' });
    expect(res.headers['content-security-policy']).toBe(share.headers['content-security-policy']);
    // Guards the comparison above, which would also pass if both headers were missing.
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
  });

  it('names the configured origin, never the Host it was asked under', async () => {
    const res = await t.app.inject({ url: '/m/download/android.html', headers: { host: 'x"><script>alert(1)</script>' } });
    expect(res.body).not.toContain('<script>alert');
    // Escaping would turn the quote in this Host into &quot;, so its absence shows that the Host
    // is not printed even in escaped form.
    expect(res.body).not.toContain('x&quot;');
  });

  it('has no page for another platform', async () => {
    // Routes exist only for the keys of DOWNLOAD_PLATFORMS.
    expect((await t.app.inject({ url: '/m/download/windows.html' })).statusCode).toBe(404);
  });
});
