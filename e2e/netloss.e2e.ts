// The network going away under a signed-in user: lists that could not load say so with 重试 instead of
// "nothing here", and once the server is back one 重试 fills them; a video opened meanwhile comes back
// whole with one 重试, its icons real pictures and its player playing.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { axeSerious } from './axe';
import { loginInPopup, useHarness, startServer, stopServer, tabTo } from './harness';
import { stmt } from '../server/src/db/statements';

const h = useHarness();
let page: Page;
let main: Frame;

const WAIT = { timeout: 10_000 };
const FAILED = '加载失败，请检查网络';
const DETAIL = 'routers-index-del';

const current = () => main.locator('.page.page-current').getAttribute('data-name');
const here = () => main.locator('.page.page-current');
const back = () => page.keyboard.press('Escape');

/** Back-key presses until the screen `id` shows. */
async function backTo(id: string): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const was = await current();
    if (was === id) return;
    await back();
    await expect.poll(current, WAIT).not.toBe(was);
  }
  expect(await current()).toBe(id);
}

beforeAll(async () => {
  ({ page, main } = await h.openPhone());
});

describe('lists with the server away', () => {
  it('a signed-in user who has been to the mall', async () => {
    await main.locator('.page[data-name="routers-index-1"] [data-section="recommend"] .korvi-tile').first().waitFor(WAIT);
    await tabTo(main, '商城', 'routers-index-3', WAIT);
    await tabTo(main, '我的', 'routers-index-4', WAIT);
    await main.getByText('点击登录', { exact: true }).filter({ visible: true }).click();
    await loginInPopup(main, '13800138000', 'korvi123');
  });

  // Each list: how it is reached, its screen, an entry it shows once it has loaded, and its empty text.
  const LISTS = [
    { name: '我的订单', open: () => main.getByText('我的订单', { exact: true }).filter({ visible: true }).click(), id: 'routers-index-3-5-2', entry: '.buy-order', empty: '暂无订单' },
    { name: '我的收藏', open: () => main.getByText('我的收藏', { exact: true }).filter({ visible: true }).click(), id: 'routers-index-4-3', entry: '.my-video', empty: null },
    { name: '最近浏览', open: () => main.getByText('最近浏览', { exact: true }).filter({ visible: true }).click(), id: 'routers-index-4-1', entry: '.my-tile', empty: null },
  ];

  for (const l of LISTS) {
    it(`${l.name} says it could not load, and one 重试 fills it once the server is back`, async () => {
      await expect.poll(current, WAIT).toBe('routers-index-4');
      await stopServer(h);
      try {
        await l.open();
        await expect.poll(current, WAIT).toBe(l.id);
        await here().getByText(FAILED).filter({ visible: true }).waitFor(WAIT);
        if (l.empty) expect(await here().getByText(l.empty).filter({ visible: true }).count()).toBe(0);
        expect(await here().locator(l.entry).filter({ visible: true }).count()).toBe(0);
        await expect.poll(() => main.locator('.preloader-modal').filter({ visible: true }).count(), WAIT).toBe(0);
        expect(await axeSerious(main, '.page-current'), l.name).toEqual([]);
      } finally {
        await startServer(h);
      }
      await here().getByRole('button', { name: '重试' }).filter({ visible: true }).click();
      await here().locator(l.entry).filter({ visible: true }).first().waitFor(WAIT);
      expect(await here().getByText(FAILED).filter({ visible: true }).count()).toBe(0);
      await backTo('routers-index-4');
    });
  }

  it('the cart says it could not load rather than that it is empty, and 重试 brings its rows', async () => {
    await tabTo(main, '商城', 'routers-index-3', WAIT);
    await stopServer(h);
    try {
      await main.locator('.page-current').getByRole('button', { name: '购物车', exact: true }).click();
      await expect.poll(current, WAIT).toBe('routers-index-3-5-1');
      await here().getByText(FAILED).waitFor(WAIT);
      expect(await here().getByText('您的购物车是空的').count()).toBe(0);
    } finally {
      await startServer(h);
    }
    await here().getByRole('button', { name: '重试' }).click();
    await here().locator('.buy-cart-row').first().waitFor(WAIT);
    expect(await here().getByText(FAILED).count()).toBe(0);
    await backTo('routers-index-3');
  });
});

describe('a video opened with the server away', () => {
  const detail = () => main.locator(`.page[data-name="${DETAIL}"]`);
  /** naturalWidth of each picture of the detail's action bar and the player's state. */
  const screenState = () =>
    main.evaluate((id) => {
      const bar = document.querySelector(`.page[data-name="${id}"] .korvi-del-bar`);
      const icons = [...(bar?.querySelectorAll('img') ?? [])].map((i) => ({ src: i.getAttribute('src'), w: i.complete ? i.naturalWidth : -1 }));
      const v = document.querySelector<HTMLVideoElement>('.korvi-player video');
      const logo = document.querySelector<HTMLImageElement>('.korvi-player-logo');
      return { icons, logo: logo?.complete ? logo.naturalWidth : -1, time: v?.currentTime ?? 0, playing: Boolean(v && !v.paused && !v.ended && v.readyState >= 2) };
    }, DETAIL);

  it('comes back whole with one 重试: details, comments, real icons, and a playing player, on later videos too', async () => {
    await tabTo(main, '首页', 'routers-index-1', WAIT);
    // The picks are a fresh random draw, and a few videos have no comments: take a shown one that has some.
    const tiles = main.locator('.page[data-name="routers-index-1"] [data-section="recommend"] .korvi-tile');
    await tiles.first().waitFor(WAIT);
    const shown = (await tiles.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-vid'))))).filter((n) => n > 0);
    const commented = await stmt(h.server.db, `SELECT DISTINCT video_id FROM video_comments WHERE video_id IN (${shown.map(() => '?').join(',')})`)
      .pluck().all(...shown) as number[];
    expect(commented.length).toBeGreaterThan(0);
    const tile = tiles.and(main.locator(`[data-vid="${commented[0]}"]`));
    await stopServer(h);
    try {
      await tile.click();
      await expect.poll(current, WAIT).toBe(DETAIL);
      await detail().getByText('视频信息加载失败').waitFor(WAIT);
      await detail().getByText('评论加载失败').waitFor(WAIT);
      // The bar's icons are fetched ahead once the home's first screen is complete, so they may show even
      // with the server away; those that did not come are broken pictures. Either way each has settled
      // (its width is known), as a person sees them now.
      await expect.poll(async () => {
        const { icons } = await screenState();
        return icons.length === 3 && icons.every((i) => i.w >= 0);
      }, WAIT).toBe(true);
    } finally {
      await startServer(h);
    }
    // One 重试 for the whole screen.
    const retry = detail().getByRole('button', { name: '重试' });
    expect(await retry.count()).toBe(1);
    await retry.click();
    await expect.poll(() => detail().locator('.korvi-del-title').textContent(), WAIT).not.toBe('');
    await detail().locator('.korvi-comment').first().waitFor(WAIT);
    expect(await detail().getByText('加载失败').count()).toBe(0);
    await expect.poll(async () => (await screenState()).icons.every((i) => i.w > 0), WAIT).toBe(true);
    expect((await screenState()).icons.length).toBe(3);
    await expect.poll(async () => (await screenState()).logo, WAIT).toBeGreaterThan(0);
    await expect.poll(async () => {
      const s = await screenState();
      return s.playing && s.time > 0;
    }, { timeout: 15_000 }).toBe(true);

    // The next video shows real icons as well.
    const next = detail().locator('.korvi-grid2 .korvi-tile').first();
    await next.click();
    await expect.poll(async () => (await screenState()).icons.every((i) => i.w > 0), WAIT).toBe(true);
    await backTo('routers-index-1');
  });
});
