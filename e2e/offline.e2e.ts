// The app as an installed one: the browser finds it installable, once started online it starts without a
// network showing the last feed it had, and a new build is taken whole at a later start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium';
import { startTestServer } from '../server/src/testing';
import { axeSerious } from './axe';
import { frameNamed, PHONE, tabTo, useHarness } from './harness';

const h = useHarness();
const WAIT = { timeout: 15_000 };
const HOME = '.page[data-name="routers-index-1"]';

/** The shell's worker has installed and is active (it registers a few seconds after the start). */
const workerActive = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'));
const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('korvi-shell-')));

/** Home tiles whose cover shows a real picture (loaded, and not the grey stand-in). */
const picturedTiles = (main: Frame, section: string) => main.locator(`${HOME} [data-section="${section}"] .korvi-tile img`).evaluateAll((imgs) =>
  imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && !/placeholder/.test((i as HTMLImageElement).src)).length);

describe('installable', () => {
  it('the browser reports no installability error for the container page', async () => {
    // A browser profile of its own: an incognito one is never installable.
    const dir = mkdtempSync(join(tmpdir(), 'korvi-install-'));
    const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: ['--disable-gpu'], ...PHONE, isMobile: true, locale: 'zh-CN' });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await page.goto(`${h.server.url}/`);
      const s = await context.newCDPSession(page);
      const manifest = await s.send('Page.getAppManifest') as { errors: unknown[]; url: string };
      expect(manifest.url).toBe(`${h.server.url}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      await expect.poll(async () => (await s.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('offline', () => {
  it('started online once, a start without a network shows the welcome page, the last feed with its pictures and the notice; 我的 and 商城 open', async () => {
    const { context, page, main } = await h.openPhone();
    await main.locator(`${HOME} [data-section="recommend"] .korvi-tile`).first().waitFor(WAIT);
    await expect.poll(() => picturedTiles(main, 'hot'), WAIT).toBeGreaterThan(0);
    await expect.poll(() => workerActive(page), WAIT).toBe(true);
    const online = await main.locator(`${HOME} [data-section="hot"] .korvi-tile`).allTextContents();

    await context.setOffline(true);
    const opened: string[] = [];
    page.on('framenavigated', (f) => void opened.push(new URL(f.url()).pathname));
    await page.reload();
    const offline = await frameNamed(page, 'main', WAIT.timeout);
    expect(opened).toContain('/app/welcome.html');
    await offline.locator(`${HOME} [data-section="hot"] .korvi-tile`).first().waitFor(WAIT);
    expect(await offline.locator(`${HOME} [data-section="hot"] .korvi-tile`).allTextContents()).toEqual(online);
    await expect.poll(() => picturedTiles(offline, 'hot'), WAIT).toBeGreaterThan(0);
    await offline.locator('.korvi-offline').getByText('网络不可用').waitFor(WAIT);

    await tabTo(offline, '我的', 'routers-index-4', WAIT);
    await offline.getByText('点击登录', { exact: true }).filter({ visible: true }).waitFor(WAIT);
    await tabTo(offline, '商城', 'routers-index-3', WAIT);
    await offline.locator('.page-current').getByRole('button', { name: '购物车', exact: true }).waitFor(WAIT);
    await context.setOffline(false);
  });

  it('a page the shell does not hold says offline that the app needs a network once', async () => {
    const { context, page } = await h.openPhone();
    await expect.poll(() => workerActive(page), WAIT).toBe(true);
    await context.setOffline(true);
    await page.goto(`${h.server.url}/admin/`);
    await page.getByText('需要联网打开一次').waitFor(WAIT);
    expect(await axeSerious(page.mainFrame())).toEqual([]);
    expect(await page.locator('p').evaluate((p) => getComputedStyle(p).fontFamily)).toMatch(/^"Noto Sans CJK SC"/);
    await context.setOffline(false);
  });
});

describe('a new build', () => {
  it('is taken at a later start, whole', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'korvi-dist-'));
    cpSync(resolve(import.meta.dirname, '../dist'), dist, { recursive: true });
    const server = await startTestServer({ env: { KORVI_DIST_DIR: dist } });
    const context = await h.browser.newContext({ ...PHONE, isMobile: true, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
      await expect.poll(() => workerActive(page), WAIT).toBe(true);
      const [first] = await shellCaches(page);
      const build = async () => (await frameNamed(page, 'main', WAIT.timeout)).evaluate(() => document.querySelector('meta[name="korvi-build"]')?.getAttribute('content') ?? 'first');

      // The next build: another version, and a main window that says which it is.
      const sw = join(dist, 'sw.js');
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/"version":"(\w+)"/, '"version":"$1next"'));
      const mainPage = join(dist, 'app/index.html');
      writeFileSync(mainPage, readFileSync(mainPage, 'utf8').replace('<head>', '<head><meta name="korvi-build" content="next">'));
      for (const f of [sw, mainPage]) for (const z of ['.br', '.gz']) rmSync(f + z, { force: true });

      // The next start finds the new build while it loads. Either it runs on the first build throughout and
      // the new one waits, or the new one was ready before the page asked and the page reloads once onto it.
      const waiting = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)));
      await page.reload();
      await expect.poll(async () => await waiting().catch(() => false) || await build().catch(() => '') === 'next', WAIT).toBe(true);
      if (await waiting().catch(() => false)) {
        expect(await build()).toBe('first');
        // The start after takes it over.
        await page.reload();
      }
      // Only the new build's files are left.
      await expect.poll(() => build().catch(() => ''), WAIT).toBe('next');
      await expect.poll(() => shellCaches(page), WAIT).toEqual([`${first}next`]);
      await context.setOffline(true);
      await page.reload();
      expect(await build()).toBe('next');
    } finally {
      await context.close();
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
