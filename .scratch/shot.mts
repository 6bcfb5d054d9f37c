/*
 * Starts the test server, opens the app in a phone-sized touch browser and saves screenshots of
 * the first screen and of three tabs under /tmp. Tabs are found by their exact Chinese label, and
 * each shot follows a fixed wait of 1.5 seconds.
 */
import { chromium } from 'playwright-core';
import { startTestServer } from '../server/src/testing';
import { openMain } from '../e2e/harness';
import { findChromium } from '../scripts/chromium';
const s = await startTestServer();
const b = await chromium.launch({ executablePath: findChromium() });
const ctx = await b.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
const page = await ctx.newPage();
const main = await openMain(page, s.url);
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/shots-main/home.png' });
for (const [name, label] of [['cat', '分类'], ['mall', '商城'], ['my', '我的']] as const) {
  await main.locator('.page-current .korvi-tabbar').getByText(label, { exact: true }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/shots-main/${name}.png` });
}
await b.close(); await s.close();
