// The dev server (npm run dev) serves the operator console where the build does, at /admin/, and passes its
// API on to the server the app talks to, under the dev server's own origin as on the real one.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort } from '../scripts/free-port.mjs';
import { startTestServer, type TestServer } from '../server/src/testing';
import { launchChromium } from './harness';

const WAIT = { timeout: 10_000 };
let server: TestServer;
let dev: ViteDevServer;
let devUrl: string;
let browser: Browser;
const saved = process.env.KORVI_HOST;

beforeAll(async () => {
  server = await startTestServer();
  process.env.KORVI_HOST = server.url;
  const port = await freePort();
  dev = await createServer({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await dev.listen();
  devUrl = `http://127.0.0.1:${port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  await server?.close();
  if (saved === undefined) delete process.env.KORVI_HOST;
  else process.env.KORVI_HOST = saved;
});

it('serves the console at /admin/, whose sign-in reaches the server and shows its answer', async () => {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage();
  const live = page.waitForEvent('console', { predicate: (m) => m.text().includes('[vite] connected'), ...WAIT });
  await page.goto(`${devUrl}/admin/`);
  expect(await page.title()).toBe('Korvi视频 运营后台');
  // Its live-reload socket is its own, beside the app's.
  await live;
  await page.getByLabel('账号').fill('nobody');
  await page.getByLabel('密码', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  // The server's own refusal of the password, not one of a request from another site.
  await page.getByText('账号或密码错误').waitFor(WAIT);
  // Its styles are the console's.
  expect(await page.locator('body').evaluate((b) => getComputedStyle(b).fontFamily)).toMatch(/Noto Sans CJK SC/);
  await page.context().close();
});

it('keeps the app\'s live-reload socket working beside the console\'s', async () => {
  const page = await (await browser.newContext()).newPage();
  const live = page.waitForEvent('console', { predicate: (m) => m.text().includes('[vite] connected'), ...WAIT });
  await page.goto(`${devUrl}/app/welcome.html`);
  await live;
  await page.context().close();
});

it.each([
  ['/admin', 'the console, by its address without the slash', /运营后台/],
  ['/', 'the app, as before', /^(?![^]*运营后台)/],
])('%s: %s', async (path, _what, body) => {
  const res = await fetch(`${devUrl}${path}`);
  expect(res.status).toBe(200);
  expect(await res.text()).toMatch(body);
});
