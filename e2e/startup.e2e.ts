/*
 * Drives a phone page through start-up and checks which windows appear. A stored first-start flag
 * decides between the introduction and the main window, and the tests set that flag through
 * localStorage before a reload or let a tap on the last introduction page set it. Each test takes
 * a new phone, so pages and stored values don't carry over. The server's database is shared within
 * the file, which is why its rows are compared with a count taken beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { frameNamed, useHarness } from './harness';
import { stmt } from '../server/src/db/statements';

const h = useHarness();

const tongjiCount = async () => (await stmt(h.server.db, 'SELECT COUNT(*) AS n FROM tongji').get() as { n: number }).n;

/**
 * Gives the zero-based place of the marked dot, so 0 is the first page. It waits for a marked dot
 * first, since findIndex would answer -1 without one. The frame is looked up again on every call.
 */
async function markedDot(page: Page): Promise<number> {
  const dots = await frameNamed(page, 'dot_slider');
  await dots.locator('.dot.on').waitFor();
  return dots.locator('.dot').evaluateAll((els) => els.findIndex((e) => e.classList.contains('on')));
}

async function visiblePage(main: Frame): Promise<string> {
  return main.locator('.page.page-current').getAttribute('data-name').then((v) => v ?? '');
}

describe('start-up', () => {
  it('first start shows the introduction, then the main window; later starts skip it', async () => {
    const { page } = await h.newPhone();
    const before = await tongjiCount();
    await page.goto(`${h.server.url}/`);

    const intro1 = await frameNamed(page, 'intro_1');
    await expect.poll(() => intro1.getByAltText('看见精彩短视频，每天都有新发现').isVisible()).toBe(true);
    await expect.poll(() => markedDot(page)).toBe(0);
    await expect.poll(tongjiCount).toBe(before + 1);

    // Swiping moves the page and the marked dot with it; back on the first page the slider keeps its place.
    await page.mouse.move(200, 300);
    await page.mouse.wheel(400, 0);
    await expect.poll(() => markedDot(page)).toBe(1);
    await page.mouse.wheel(-400, 0);
    await expect.poll(() => markedDot(page)).toBe(0);
    const box = await page.locator('iframe[name="dot_slider"]').boundingBox();
    expect(box).toMatchObject({ x: 159, y: 633, width: 159, height: 10 });

    // Tapping a dot shows that page and marks its dot.
    await (await frameNamed(page, 'dot_slider')).getByAltText('第2页').click();
    await expect.poll(() => markedDot(page)).toBe(1);
    await (await frameNamed(page, 'dot_slider')).getByAltText('第3页').click();
    await expect.poll(() => markedDot(page)).toBe(2);

    // A tap on the third page opens the main window for good.
    await (await frameNamed(page, 'intro_3')).getByAltText(/金币商城/).click();
    const main = await frameNamed(page, 'main');
    await main.locator('.page[data-name="routers-index-1"].page-current').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('korvi.kv.is_first_installed'))).toBe('-1');

    await page.reload();
    const again = await frameNamed(page, 'main');
    await again.locator('.page[data-name="routers-index-1"].page-current').waitFor();
    // page.frame answers at once without waiting, so this means something only after the main
    // window has shown its home screen.
    expect(page.frame({ name: 'intro_1' })).toBeNull();
    await expect.poll(tongjiCount).toBe(before + 2);
  });

  it('the tab bar reaches all four tab screens with the right icon highlighted', async () => {
    const { page } = await h.newPhone();
    await page.goto(`${h.server.url}/`);
    // localStorage belongs to an origin, so the page must be opened before the flag can be
    // written, and reloaded for the start to read it.
    await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
    await page.reload();
    const main = await frameNamed(page, 'main');
    await main.locator('.page[data-name="routers-index-1"].page-current').waitFor();
    // The home tab comes last because the phone already starts there; this way each tap has to
    // change the screen.
    for (const [label, tab, id] of [['分类', 2, 'routers-index-2'], ['商城', 3, 'routers-index-3'], ['我的', 4, 'routers-index-4'], ['首页', 1, 'routers-index-1']] as const) {
      await main.locator('.page-current .korvi-tabbar').getByText(label, { exact: true }).click();
      await expect.poll(() => visiblePage(main)).toBe(id);
      const active = main.locator(`.page[data-name="${id}"] .tab-link-active img`);
      expect(await active.getAttribute('src')).toBe(`img/${tab}-y.png`);
      // One "-y.png" icon in the whole bar rules out a second tab left highlighted.
      expect(await main.locator(`.page[data-name="${id}"] .tab-link img[src$="-y.png"]`).count()).toBe(1);
    }
  });

  it('a stored "0" shows the introduction again', async () => {
    const { page } = await h.newPhone();
    await page.goto(`${h.server.url}/`);
    await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '0'));
    await page.reload();
    const intro1 = await frameNamed(page, 'intro_1');
    await expect.poll(() => intro1.getByAltText('看见精彩短视频，每天都有新发现').isVisible()).toBe(true);
    expect(page.frame({ name: 'main' })).toBeNull();
  });
});
