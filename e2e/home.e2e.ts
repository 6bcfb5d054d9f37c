// The home and the window's overlays as a returning user meets them at 375×667: the tab bar taken at once
// leaves a filled home; nothing to read sits under the raised "+"; 查看更多 cards show author and time in
// full; a dialog's backdrop covers the whole window; the push banner goes away by a tap or a swipe and
// leaves the back button in reach; the network notice keeps clear of the header.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { axeRule } from './axe';
import { frameNamed, loginInPopup, openMain, useHarness } from './harness';
import { stmt } from '../server/src/db/statements';

/**
 * Checks layout by geometry as well as by content: boxes are compared for overlap, and points are
 * tested for what a tap there would hit. Each test opens a fresh phone, but the server and its
 * database serve the whole file, so data written by one test stays for later ones. filledHome
 * brings the home screen to rest before anything on it is measured, and signedIn prepares a user
 * who can receive pushes for the banner test.
 */
const h = useHarness();

const WAIT = { timeout: 10_000 };
const SHOTS = process.env.KORVI_SHOTS_DIR;
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/home-${name}.png` }) : Promise.resolve());
const current = (main: Frame) => main.locator('.page.page-current').getAttribute('data-name');
const HOME = '.page[data-name="routers-index-1"]';
type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that merely touch do not overlap: with a from x 0 to 10 and b
 * starting at 10, 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const middle = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
/** The class of what a tap at the point would hit. */
const hitAt = (f: Frame, p: { x: number; y: number }) => f.evaluate(({ x, y }) => {
  // elementFromPoint uses the frame's own coordinates, while boundingBox answers in those of the
  // page; the points fit only as long as the main frame starts at the page's top left corner. A
  // point outside the window gives an empty string.
  const e = document.elementFromPoint(x, y);
  return e ? `${e.tagName} ${e.className}` : '';
}, p);

async function filledHome(main: Frame): Promise<void> {
  const home = main.locator(HOME);
  await home.locator('[data-section="hot"] .korvi-tile').first().waitFor(WAIT);
  await home.locator('[data-section="recommend"] .korvi-tile').first().waitFor(WAIT);
  await home.locator('.korvi-cat').first().waitFor(WAIT);
  await home.getByText('专题', { exact: true }).waitFor(WAIT);
  await expect.poll(() => home.locator('.korvi-banner .swiper-slide').count(), WAIT).toBeGreaterThan(0);
  expect(await home.locator('.korvi-standin').count()).toBe(0);
  // At rest, as a person sees it: the refresh spinner has closed and the list stopped moving.
  await expect.poll(() => home.locator('.ptr-refreshing, .ptr-transitioning, .ptr-closing').count(), WAIT).toBe(0);
}

describe('home', () => {
  // Uses frameNamed instead of openMain, which would wait for the home screen and lose the moment
  // this test is about.
  it('tabs taken right after the main window shows leave a filled home on return', async () => {
    const { page } = await h.newPhone();
    await page.goto(`${h.server.url}/`);
    // localStorage belongs to the origin, so the page has to be loaded before the key is set, and
    // loaded again to start with it.
    await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
    await page.reload();
    const main = await frameNamed(page, 'main');
    const bar = () => main.locator('.page-current .korvi-tabbar');
    await bar().waitFor();
    // Home comes last, so the loop ends on the screen that filledHome inspects; the taps wait for
    // each screen to show, not for its content.
    for (const [label, id] of [['商城', 'routers-index-3'], ['我的', 'routers-index-4'], ['分类', 'routers-index-2'], ['首页', 'routers-index-1']] as const) {
      await bar().getByText(label, { exact: true }).tap();
      await main.locator(`.page-current[data-name="${id}"]`).waitFor();
    }
    await filledHome(main);
  });

  it('at the top of home nothing to read or tap sits under the raised "+", and 换一换 is named by its text', async () => {
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await filledHome(main);
    expect(await axeRule(main, 'label-content-name-mismatch', HOME)).toEqual([]);
    await expect(main.getByRole('button', { name: /换一换/ }).count()).resolves.toBe(2);
    const plus = (await main.locator(`${HOME} .korvi-plus span`).boundingBox())!;
    // What is written there (each line of text), and the small controls.
    const under = await main.evaluate(({ sel, p }) => {
      // Repeats the overlap test because this function runs in the browser and cannot reach
      // helpers of the test file. Rects of zero width are dropped.
      const hit = (r: DOMRect) => r.width > 0 && r.left < p.x + p.width && p.x < r.right && r.top < p.y + p.height && p.y < r.bottom;
      const root = document.querySelector(sel)!;
      const out: string[] = [];
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (!n.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        // getClientRects gives a rect per line, so wrapped text counts only where a line really
        // lies under the button, not across its whole block.
        if ([...range.getClientRects()].some(hit)) out.push(n.textContent.trim());
      }
      for (const el of root.querySelectorAll('.korvi-cat, .korvi-entry, .korvi-refresh')) if (hit(el.getBoundingClientRect())) out.push(`control ${el.textContent?.trim()}`);
      return out;
    }, { sel: `${HOME} .page-content`, p: plus });
    expect(under).toEqual([]);
    await shot(page, 'top');
  });

  // The rename comes before the app opens, so its first load already gets the long names; id 7
  // becomes 音乐达人小王7.
  it('查看更多 cards show the author and the time in full', async () => {
    // Authors with names as long as people give themselves.
    await stmt(h.server.db, "UPDATE users SET nikename = '音乐达人小王' || id WHERE id IN (SELECT user_id FROM videos)").run();
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await filledHome(main);
    await main.locator(`${HOME} .korvi-cat`).first().click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-2');
    await main.locator('.korvi-row-count').first().click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-more');
    const lines = main.locator('.page[data-name="routers-index-more"] .korvi-tile-meta span');
    await lines.first().waitFor(WAIT);
    // Two ways to be cut: text wider than its own box, with one pixel allowed for rounding (101 in
    // 100 passes, 102 does not), or a span that runs past the right edge of its tile.
    const cut = await lines.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > e.closest('.korvi-tile')!.getBoundingClientRect().right).map((e) => e.textContent));
    expect(cut).toEqual([]);
    expect(await lines.count()).toBeGreaterThan(0);
    await shot(page, 'more');
  });

  it('the 活动 alert\'s backdrop covers the whole window, "+" included', async () => {
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await filledHome(main);
    const plus = middle((await main.locator(`${HOME} .korvi-plus span`).boundingBox())!);
    const search = middle((await main.getByPlaceholder('关键字搜索').boundingBox())!);
    await main.locator('.korvi-entry').filter({ hasText: '活动' }).click();
    await main.locator('.dialog.modal-in').getByText('暂未开放,更多精彩敬请期待！').waitFor(WAIT);
    await main.locator('.dialog-backdrop.backdrop-in').waitFor(WAIT);
    // The corner points lie just inside the 375×667 window, 2 pixels from the top left and 3 from
    // the bottom right.
    for (const p of [plus, search, { x: 2, y: 2 }, { x: 372, y: 664 }]) expect(await hitAt(main, p)).toContain('dialog-backdrop');
  });
});

describe('overlays above the header', () => {
  async function signedIn(): Promise<{ page: Page; main: Frame; userId: number }> {
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    // Listened for before the login and awaited before returning, so no push is sent while the
    // user is still unbound.
    const bound = page.waitForResponse((r) => r.url().includes('/sandbox/push/bind'));
    await main.locator('.page-current .korvi-tabbar').getByText('我的', { exact: true }).click();
    await main.getByText('点击登录', { exact: true }).filter({ visible: true }).click();
    await loginInPopup(main, '13900139000', 'korvi456');
    await bound;
    const { id } = await stmt(h.server.db, "SELECT id FROM users WHERE phone = '13900139000'").get() as { id: number };
    return { page, main, userId: id };
  }
  // The user's id, as a string, is the alias. fetch does not reject on an error status, so a
  // failed send shows up as a banner that never appears.
  const send = (alias: number, title: string) =>
    fetch(`${h.server.url}/sandbox/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ alias: String(alias), title, content: '来看看' }) });

  it('the push banner leaves the back button in reach and goes away by 关闭 or a swipe', async () => {
    const { page, main, userId } = await signedIn();
    await main.locator('.page-current .my-entry').filter({ hasText: '帮助与反馈' }).click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4-6');
    const backLink = main.locator('.page-current .navbar .left a');
    const backAt = middle((await backLink.boundingBox())!);
    const titleBox = (await main.locator('.page-current .navbar .title').boundingBox())!;

    await send(userId, '第一条通知');
    const wrap = main.locator('.korvi-push-wrap').filter({ hasText: '第一条通知' });
    await wrap.waitFor(WAIT);
    expect(overlaps((await wrap.boundingBox())!, titleBox)).toBe(false);
    await shot(page, 'push-banner');
    expect(await hitAt(main, backAt)).not.toContain('korvi-push');
    await wrap.getByRole('button', { name: '关闭通知' }).click();
    await wrap.waitFor({ state: 'detached' });
    expect(await current(main)).toBe('routers-index-4-6');

    await send(userId, '第二条通知');
    const second = main.locator('.korvi-push-wrap').filter({ hasText: '第二条通知' });
    await second.waitFor(WAIT);
    const b = middle((await second.boundingBox())!);
    await page.mouse.move(b.x, b.y);
    await page.mouse.down();
    // Drags upward in small moves, 30 pixels and then 70 from the start: a middle at y 100 goes to
    // 70, then 30.
    await page.mouse.move(b.x, b.y - 30, { steps: 3 });
    await page.mouse.move(b.x, b.y - 70, { steps: 3 });
    await page.mouse.up();
    await second.waitFor({ state: 'detached' });
    expect(await current(main)).toBe('routers-index-4-6');
    await backLink.click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4');
  });

  it('网络不可用 shows clear of the header title and of the tab bar', async () => {
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await filledHome(main);
    // Requests are cut only once home is filled, so the failure belongs to the screen opened next.
    await page.route('**/rest/**', (r) => r.abort());
    await main.locator('.page-current .korvi-tabbar').getByText('分类', { exact: true }).click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-2');
    const notice = main.locator('.korvi-offline');
    await notice.waitFor(WAIT);
    await shot(page, 'offline');
    const n = (await notice.boundingBox())!;
    const header = (await main.locator('.page-current .navbar').boundingBox())!;
    expect(overlaps(n, header)).toBe(false);
    // The limit is 597: a notice at y 540 with height 40 ends at 580 and passes, one at 560 ends
    // at 600 and fails.
    expect(n.y + n.height).toBeLessThan(667 - 52 - 18);
  });
});
