// The home as a returning user meets it: the tab bar taken at once, before the home has drawn itself, and
// back on the home, it is filled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameNamed, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('home', () => {
  it('tabs taken right after the main window shows leave a filled home on return', async () => {
    const { page } = await h.newPhone();
    await page.goto(`${h.server.url}/`);
    await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
    await page.reload();
    const main = await frameNamed(page, 'main');
    const bar = () => main.locator('.page-current .korvi-tabbar');
    await bar().waitFor();
    for (const [label, id] of [['商城', 'routers-index-3'], ['我的', 'routers-index-4'], ['分类', 'routers-index-2'], ['首页', 'routers-index-1']] as const) {
      await bar().getByText(label, { exact: true }).tap();
      await main.locator(`.page-current[data-name="${id}"]`).waitFor();
    }
    const home = main.locator('.page[data-name="routers-index-1"]');
    await home.locator('[data-section="hot"] .korvi-tile').first().waitFor();
    await home.locator('[data-section="recommend"] .korvi-tile').first().waitFor();
    await home.locator('.korvi-cat').first().waitFor();
    await home.getByText('专题', { exact: true }).waitFor();
    await expect.poll(() => home.locator('.korvi-banner .swiper-slide').count()).toBeGreaterThan(0);
    expect(await home.locator('.korvi-standin').count()).toBe(0);
  });
});
