// The app as someone new meets it, at 375×667: a steady start, centred titles, the tapped category, plain
// titles, the player back after a refused report, the server going away and coming back, the back key's
// closing presses, and a closed app that says so and starts again.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { frameNamed, loginInPopup, useHarness, startServer as startServerOf, stopServer as stopServerOf } from './harness';

const h = useHarness();
/**
 * The tests share this one phone and walk through the app in order, each starting on the screen
 * the one before left. The last test replaces main, because reopening the app creates new frames.
 */
let page: Page;
let main: Frame;

beforeAll(async () => {
  // The script has to be registered before the app loads, which is why it goes in through
  // openPhone's callback. It runs in every frame, so each window keeps its own running sum.
  ({ page, main } = await h.openPhone(({ context }) => context.addInitScript(() => {
    const w = window as unknown as { __cls: number };
    w.__cls = 0;
    // With buffered set, the observer also receives shifts recorded before it was created.
    new PerformanceObserver((list) => {
      // Shifts soon after a user's input are left out, as they are expected. The rest are simply
      // added up: 0.03 and 0.05 give 0.08. The cast supplies two fields the general entry type
      // lacks.
      for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  })));
});

const WAIT = { timeout: 8_000 };
/**
 * These helpers read main when they are called, so they follow the new frame once the last test
 * has assigned it.
 */
const current = () => main.locator('.page.page-current').getAttribute('data-name');
/**
 * Escape stands in for the phone's back key and goes to the page, not to a frame.
 */
const back = () => page.keyboard.press('Escape');
const toast = (text: string) => main.locator('.toast').filter({ hasText: text });
const notice = () => main.locator('.korvi-offline');
const detail = () => main.locator('.page[data-name="routers-index-del"]');
/**
 * Limited to the current screen's bar, since other screens in the document can have one with the
 * same labels.
 */
const tab = (label: string) => main.locator('.page-current .korvi-tabbar').getByText(label, { exact: true }).click();
const player = () =>
  main.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.korvi-player');
    const v = box?.querySelector('video');
    return { shown: Boolean(box && !box.hidden && box.style.visibility !== 'hidden'), playing: Boolean(v && !v.paused && !v.ended) };
  });

const stopServer = () => stopServerOf(h);
const startServer = () => startServerOf(h);

describe('first use', () => {
  it('the home screen starts without things jumping, and fills its blocks', async () => {
    await main.locator('[data-section="recommend"] .korvi-tile').first().waitFor();
    // The first tile is not the end of loading. The extra time lets late content arrive, so that
    // any jump it causes is in the sum.
    await page.waitForTimeout(1500);
    // Reads the main frame's own counter; shifts in the outer page are not part of it.
    const cls = await main.evaluate(() => (window as unknown as { __cls: number }).__cls);
    expect(cls).toBeLessThanOrEqual(0.1);
    expect(await main.locator('.korvi-standin').count()).toBe(0);
  });

  it('a home category tile opens that category on the categories tab', async () => {
    const tile = main.locator('.korvi-cat').nth(1);
    // Trimmed, because the name is then looked for inside other texts, where white space around it
    // would spoil the match.
    const name = (await tile.textContent())?.trim() ?? '';
    await tile.click();
    await expect.poll(current, WAIT).toBe('routers-index-2');
    await expect.poll(() => main.locator('.korvi-menu').textContent(), WAIT).toContain(name);
    await expect.poll(() => main.locator('.korvi-catpanel li.active').textContent()).toContain(name);
  });

  it('titles of screens with a back link or the menu sit in the middle of the bar', async () => {
    const title = main.locator('.page[data-name="routers-index-2"] .navbar .title');
    const box = (await title.boundingBox())!;
    // The window is 375 wide, so its middle is 187.5 and the title's centre may lie between 183.5
    // and 191.5. A title at x = 150 with a width of 75 is exactly centred.
    expect(Math.abs(box.x + box.width / 2 - 375 / 2)).toBeLessThanOrEqual(4);
    // Chinese text asks for a CJK face by name.
    expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Noto Sans CJK SC');
    // A row tile shows its author and its date whole.
    const meta = main.locator('.page[data-name="routers-index-2"] .korvi-row-tiles .korvi-tile-meta span').first();
    // Content wider than its box would be cut off. One pixel is allowed because both widths are
    // rounded.
    expect(await meta.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  });

  it('the back key closes the side panel first, and that press does not count towards leaving', async () => {
    // Three presses in this test: the first only raises the warning, the second closes the panel,
    // and the third must count as a first one again, leaving the app open.
    await back();
    await toast('再按一次退出程序').waitFor();
    await main.getByRole('button', { name: '全部分类' }).click();
    await main.locator('.korvi-catpanel.panel-in').waitFor();
    await back();
    await main.locator('.korvi-catpanel.panel-in').waitFor({ state: 'detached' });
    await back();
    expect(await page.evaluate(() => document.body.dataset.korviClosed)).toBeUndefined();
    expect(await current()).toBe('routers-index-2');
  });

  it('a video opened from a category row shows its plain title over the player', async () => {
    await page.waitForTimeout(3100);
    const tile = main.locator('.page[data-name="routers-index-2"] .korvi-row-tiles .korvi-tile').first();
    const name = (await tile.locator('.korvi-tile-title').textContent()) ?? '';
    await tile.click();
    await expect.poll(current, WAIT).toBe('routers-index-del');
    // Compared for equality, so anything added around the tile's title would fail.
    await expect.poll(() => main.locator('.korvi-player-title').textContent(), WAIT).toBe(name);
    await expect.poll(async () => (await player()).playing, { timeout: 10_000 }).toBe(true);
  });

  it('a report while logged out asks for a login, and closing the popup gives the player back', async () => {
    await detail().getByRole('button', { name: '更多' }).click();
    await main.locator('.actions-modal').getByText('举报').click();
    await main.locator('#popup-login.modal-in').waitFor();
    await expect.poll(async () => (await player()).shown).toBe(false);
    // The popup is closed with the back key and not by logging in, so the player has to come back
    // although the report was never made.
    await back();
    await main.locator('#popup-login').waitFor({ state: 'hidden' });
    await expect.poll(async () => (await player()).shown, WAIT).toBe(true);
    await expect.poll(async () => (await player()).playing, WAIT).toBe(true);
  });

  it('with the server away a notice says so, lists say they failed, and it all comes back', async () => {
    // The restart stands in finally, so the later tests have a server again even when an
    // expectation in between fails.
    await stopServer();
    try {
      const other = detail().locator('.korvi-grid2 .korvi-tile').first();
      await other.click();
      await notice().waitFor({ state: 'visible', timeout: 10_000 });
      expect(await notice().textContent()).toBe('网络不可用');
      await detail().getByText('评论加载失败').waitFor(WAIT);
      // A failed load must not look like an empty list: the text for no comments may not appear
      // beside the one for the failure.
      expect(await detail().getByText('暂无评论').count()).toBe(0);
      // Failed requests must also take their loading indicators with them, or the screen would
      // stay covered.
      await expect.poll(() => main.locator('.preloader-modal, .preloader-backdrop').filter({ visible: true }).count(), WAIT).toBe(0);
    } finally {
      await startServer();
    }
    // One 重试 for the whole screen.
    await detail().getByRole('button', { name: '重试' }).click();
    await notice().waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => detail().getByText('评论加载失败').count(), WAIT).toBe(0);
  });

  it('the my tab reads its sync line right, and the cache is always shown with two decimals', async () => {
    await back();
    await expect.poll(current, WAIT).not.toBe('routers-index-del');
    // The number of screens to go back through is not fixed, so it presses until a tab screen is
    // current. One press more would already count towards leaving. The poll before the loop makes
    // sure the first press has taken effect.
    while ((await current()) !== 'routers-index-2' && (await current()) !== 'routers-index-1') await back();
    await tab('我的');
    await expect.poll(current, WAIT).toBe('routers-index-4');
    await main.getByText('立享数据同步服务', { exact: false }).waitFor();
    await main.getByRole('button', { name: '设置' }).click();
    await expect.poll(current, WAIT).toBe('routers-index-4-8');
    const size = main.locator('[data-my="cache"]');
    // Two decimals are required even when the last is a zero: 3.20M passes, 3.2M does not.
    await expect.poll(() => size.textContent(), WAIT).toMatch(/^\d+\.\d\dM$/);
    await main.getByText('清除缓存').click();
    await toast('清除完成').waitFor(WAIT);
    expect(await size.textContent()).toBe('0.00M');
    await back();
    await expect.poll(current, WAIT).toBe('routers-index-4');
  });

  it('a comment takes up to 9 pictures, says so at the tenth, and lets one be taken out again', async () => {
    await main.getByText('点击登录', { exact: true }).click();
    await loginInPopup(main, '13800138000', 'korvi123');
    await tab('首页');
    await expect.poll(current, WAIT).toBe('routers-index-1');
    await main.locator('[data-section="recommend"] .korvi-tile').first().click();
    await expect.poll(current, WAIT).toBe('routers-index-del');
    await detail().locator('.korvi-write').click();
    await expect.poll(current, WAIT).toBe('routers-index-xiepl');
    const write = main.locator('.page[data-name="routers-index-xiepl"]');
    for (let i = 1; i <= 9; i++) {
      await write.getByRole('button', { name: '添加图片' }).click();
      // The listener is created before the click that opens the chooser and awaited after it; the
      // other way round the event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await main.locator('.actions-modal.modal-in').getByText('从手机相册选择').click();
      // The path is built from this file's folder, so it does not depend on where the run is
      // started. The same picture is added nine times, so equal files must count separately.
      await (await chooser).setFiles(resolve(import.meta.dirname, '../server/assets/demo/pic2.jpg'));
      await expect.poll(() => write.locator('.korvi-write-thumb').count(), WAIT).toBe(i);
      // The old sheet has to be gone before the next round, otherwise the following click could
      // land on the one still closing.
      await main.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
    }
    // The tenth attempt brings the message in place of the choice of source, so no file chooser is
    // awaited here.
    await write.getByRole('button', { name: '添加图片' }).click();
    await main.locator('.dialog.modal-in').getByText('最多只能添加9张图片').waitFor();
    await main.locator('.dialog.modal-in .dialog-button').click();
    await write.getByRole('button', { name: '删除图片3' }).click();
    expect(await write.locator('.korvi-write-thumb').count()).toBe(8);
    // The time makes the text unique, so the filter below finds this comment and none from an
    // earlier run. It must arrive with 9 - 1 = 8 pictures.
    const text = `九张以内 ${Date.now()}`;
    await write.getByPlaceholder('请输入您的评论').fill(text);
    await write.getByRole('button', { name: '发表' }).click();
    await toast('评论成功').waitFor(WAIT);
    await expect.poll(current, WAIT).toBe('routers-index-del');
    const mine = detail().locator('.korvi-comment').filter({ hasText: text });
    await mine.waitFor(WAIT);
    expect(await mine.locator('.korvi-comment-pics img').count()).toBe(8);
  });

  it('after a logout, a profile that cannot load shows nothing of the account that left', async () => {
    await back();
    await expect.poll(current, WAIT).toBe('routers-index-1');
    await tab('我的');
    await main.getByRole('button', { name: '编辑资料' }).click();
    // The profile is loaded once with real values first; only then do empty fields later show that
    // nothing of it was kept.
    await expect.poll(() => main.locator('[name="profile-nick"]').inputValue(), WAIT).not.toBe('');
    await back();
    await main.getByRole('button', { name: '设置' }).click();
    await main.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(current, WAIT).toBe('routers-index-4');
    await main.getByText('点击登录', { exact: true }).waitFor(WAIT);
    expect(await main.locator('[data-my="name"]').textContent()).toBe('');

    // Signed in again, the profile's own load gets no answer: its fields stay empty.
    await main.getByText('点击登录', { exact: true }).click();
    await loginInPopup(main, '13800138000', 'korvi123');
    const lost = '**/rest/index.php';
    // Only requests whose body asks for showinfo are cut off, the rest go through. The route is
    // set after the login, so signing in is not affected, and finally removes it again for the
    // tests that follow.
    await page.route(lost, (r) => (r.request().postData()?.includes('a=showinfo') ? r.abort('connectionrefused') : r.continue()));
    try {
      await main.getByRole('button', { name: '编辑资料' }).click();
      await expect.poll(current, WAIT).toBe('routers-index-4-7');
      await notice().waitFor({ state: 'visible', timeout: 10_000 });
      expect(await main.locator('[name="profile-nick"]').inputValue()).toBe('');
      expect(await main.locator('[name="profile-email"]').inputValue()).toBe('');
    } finally {
      await page.unroute(lost);
    }
    await back();
    await main.getByRole('button', { name: '设置' }).click();
    // Logs out again, because the next test opens the popup through the login label of a
    // signed-out my tab.
    await main.getByRole('button', { name: '退出登录' }).click();
    await main.getByText('点击登录', { exact: true }).waitFor(WAIT);
  });

  it('a back press that closes a popup on a tab screen is not the first of the two that leave', async () => {
    // Earlier presses must be far enough back that the next one counts as a first press and raises
    // the warning.
    await page.waitForTimeout(3100);
    await back();
    await toast('再按一次退出程序').waitFor();
    // The warning has to disappear completely, so that the one awaited at the end can only come
    // from the press after the popup was closed.
    await toast('再按一次退出程序').waitFor({ state: 'detached' });
    await main.getByText('点击登录').click();
    await main.locator('#popup-login.modal-in').waitFor();
    await back();
    await main.locator('#popup-login').waitFor({ state: 'hidden' });
    await back();
    await toast('再按一次退出程序').waitFor();
    expect(await page.evaluate(() => document.body.dataset.korviClosed)).toBeUndefined();
  });

  it('leaving the app leaves a page that says so, with a button that starts it again', async () => {
    // The previous test ended on a first press, and this one completes the pair. It has to follow
    // directly, so only a short pause is made.
    await page.waitForTimeout(200);
    await back();
    await expect.poll(() => page.evaluate(() => document.body.dataset.korviClosed)).toBe('true');
    await page.getByText('Korvi视频已关闭').waitFor();
    await page.getByRole('button', { name: '重新打开' }).click();
    const root = await frameNamed(page, 'root');
    expect(root.url()).toContain('welcome');
    // Reopening builds the frames anew and the old main no longer answers. The new one gets up to
    // 15 seconds, as the app goes through its welcome page first.
    main = await frameNamed(page, 'main', 15_000);
    await main.locator('.page[data-name="routers-index-1"]').waitFor();
    // A port above 0 shows that the server restarted earlier is still listening at the end of the
    // walk.
    expect((h.server.app.server.address() as AddressInfo).port).toBeGreaterThan(0);
  });
});
