// The app's main paths through haproxy in front of two server processes (round robin, no stickiness, as
// `npm run cluster` starts them): the home, a video that plays, a sign-in that holds on every later request
// whichever process answers it, a sign-out, and the mall.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { startCluster, type Cluster } from '../scripts/cluster.mjs';
import { testOnPostgres } from '../server/src/db/pg-testing';
import { homeTab, launchChromium, loginInPopup, myTab, openMain, PHONE, tabTo } from './harness';

/**
 * The tests share this state and run in order: the first returns to the home, the second ends
 * signed out on the home tab, and the mall test starts from there. main is replaced after each
 * reload, and the helpers below read it when called, so they follow the new frame.
 */
let cluster: Cluster;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let main: Frame;

beforeAll(async () => {
  // Returning here leaves these variables unset, which is why afterAll uses optional chaining.
  if (testOnPostgres()) return;
  // The browser flag lets a video start without a user gesture, so playback does not hinge on how
  // the tap is counted.
  [cluster, browser] = await Promise.all([startCluster({ processes: 2 }), launchChromium(['--autoplay-policy=no-user-gesture-required'])]);
  context = await browser.newContext({ ...PHONE, isMobile: true, locale: 'zh-CN' });
  page = await context.newPage();
  main = await openMain(page, cluster.url);
});
afterAll(async () => {
  // A context that fails to close must not keep the browser and the cluster's processes from being
  // stopped.
  await context?.close().catch(() => {});
  await browser?.close();
  await cluster?.stop();
});

const WAIT = { timeout: 10_000 };
const current = () => main.locator('.page.page-current').getAttribute('data-name');
/**
 * Not being paused is not enough, since that already holds once play is requested. The position
 * must have moved too: at 0 seconds this is false, at 0.4 true, and without a video element false.
 */
const playing = () => main.evaluate(() => {
  const v = document.querySelector<HTMLVideoElement>('.korvi-player video');
  return Boolean(v && !v.paused && !v.ended && v.currentTime > 0.3);
});
/**
 * The \S filter ignores a name element that is still blank, so waiting on this locator waits for
 * the name's text to arrive.
 */
const myName = () => main.locator('.page[data-name="routers-index-4"] .my-logged-in [data-my="name"]').filter({ hasText: /\S/ });

// The cluster brings its own PostgreSQL: the run on PostgreSQL need not start it again.
describe.skipIf(testOnPostgres())('through haproxy in front of two processes', () => {
  it('the home fills itself and a tile plays its video', async () => {
    await main.locator('[data-section="hot"] .korvi-tile').first().waitFor(WAIT);
    await main.locator('[data-section="recommend"] .korvi-tile').first().waitFor(WAIT);
    await expect.poll(() => main.locator('.korvi-banner .swiper-slide').count(), WAIT).toBeGreaterThan(0);
    // The title read and the tap below each look up the first tile anew, so the pull-to-refresh
    // must have ended or they could hit different tiles.
    await expect.poll(() => main.locator('.ptr-refreshing, .ptr-transitioning, .ptr-closing').count(), WAIT).toBe(0);
    const tile = main.locator('[data-section="hot"] .korvi-tile').first();
    const title = (await tile.locator('.korvi-tile-title').textContent()) ?? '';
    await tile.tap();
    await expect.poll(current, WAIT).toBe('routers-index-del');
    await expect.poll(() => main.locator('.page[data-name="routers-index-del"] .korvi-del-title').textContent(), WAIT).toContain(title);
    await expect.poll(playing, WAIT).toBe(true);
    // Going back both checks the return path and leaves the home current for the next test.
    await page.evaluate(() => history.back());
    await expect.poll(current, WAIT).toBe('routers-index-1');
  });

  it('a sign-in holds on every process: the my tab stays signed in after a reload, and a sign-out holds too', async () => {
    await myTab(main);
    await main.getByText('点击登录', { exact: true }).filter({ visible: true }).click();
    await loginInPopup(main, '13800138000', 'korvi123');
    await myName().waitFor(WAIT);
    // Each reload's requests are spread over both processes.
    for (let i = 0; i < 2; i++) {
      // The reload drops what the page held in memory, so a name shown afterwards has to come from
      // a sign-in that outlived it. main must be reassigned, or myName would look in the old
      // frame.
      main = await openMain(page, cluster.url);
      await myTab(main);
      await myName().waitFor(WAIT);
      // This count is read once, without retrying, so it comes after the wait for the name.
      await expect(main.getByText('点击登录', { exact: true }).filter({ visible: true }).count()).resolves.toBe(0);
    }
    // A click needs exactly one match; the visible filter drops same-named buttons on pages that
    // are hidden.
    await main.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
    await expect.poll(current, WAIT).toBe('routers-index-4-8');
    await main.getByRole('button', { name: '退出登录' }).filter({ visible: true }).click();
    await main.locator('.toast').filter({ hasText: '退出成功' }).waitFor(WAIT);
    await expect.poll(current, WAIT).toBe('routers-index-4');
    // Loading again shows that the sign-out holds beyond the page that made it: the login prompt
    // has to come back in a fresh frame.
    main = await openMain(page, cluster.url);
    await myTab(main);
    await main.getByText('点击登录', { exact: true }).filter({ visible: true }).waitFor(WAIT);
    await homeTab(main);
  });

  it('the mall tab fills itself with goods and their coin prices', async () => {
    await tabTo(main, '商城', 'routers-index-3');
    const mall = main.locator('.page[data-name="routers-index-3"]');
    await mall.locator('[data-mall="hot"] .korvi-goods-tile').first().waitFor(WAIT);
    await mall.locator('[data-mall="selected"] .korvi-goods-tile').first().waitFor(WAIT);
    // The whole text has to equal 129.5, so 129.50 or a unit inside the same element would fail.
    await expect(mall.locator('[data-mall="hot"] .korvi-goods-tile').filter({ hasText: '无线蓝牙耳机' }).locator('.korvi-price-n').textContent()).resolves.toBe('129.5');
    // Zero matches means no loading overlay is left covering the filled mall.
    await expect.poll(() => main.locator('.preloader-backdrop.backdrop-in, .preloader-modal').count(), WAIT).toBe(0);
  });
});
