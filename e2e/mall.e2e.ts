// The mall as a person uses it: the mall tab fills itself; a type opens the type window and a second-level
// type its results; prices sort both ways; a result opens the detail window; the search window keeps a word
// in its history and offers it again while typing; collect and buy-now ask a signed-out user to log in;
// signed in, collect toggles the count and the cart icon opens the cart; the back key closes each window.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { axeSerious } from './axe';
import { frameNamed, loginInPopup, useHarness } from './harness';
import { stmt } from '../server/src/db/statements';

const h = useHarness();
let page: Page;
let main: Frame;

beforeAll(async () => {
  ({ page, main } = await h.openPhone());
});

const WAIT = { timeout: 8_000 };
const SHOTS = process.env.KORVI_SHOTS_DIR;
const shot = (name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/mall-${name}.png` }) : Promise.resolve());

const TYPE = 'PAGE_SHOP_TYPE';
const SEARCH = ' WINDOW_NAME_SHOP_SEARCH';
const LIST = ' WINDOW_NAME_SHOP_SESRCH_LIST';
const DETAIL = ' WINDOW_NAME_SHOP_DETAIL';
const HISTORY = 'shopSearchHistoryListFrame';

/** The windows of the container, back to front. */
const windows = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.korvi-win')).sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).map((w) => w.dataset.name ?? ''));
const front = async () => (await windows()).at(-1);
/** The back key of the phone: the browser's back button. */
const back = () => page.evaluate(() => history.back());
const mallCurrent = () => main.locator('.page.page-current').getAttribute('data-name');
const toastIn = (f: Frame, text: string) => f.locator('.toast').filter({ hasText: text });
/** Shown prices of a result window, top to bottom. */
const prices = (f: Frame) => f.locator('.korvi-result-item .korvi-price-n').allTextContents().then((l) => l.map(Number));
const names = (f: Frame) => f.locator('.korvi-result-name').allTextContents();

/** Taps a mall tile and answers the ms until the detail window shows its first picture (not the placeholder). */
async function tapToFirstPicture(tile: ReturnType<Frame['locator']>): Promise<{ ms: number; det: Frame }> {
  const t0 = await main.evaluate(() => Date.now());
  await tile.click();
  await expect.poll(front, WAIT).toBe(DETAIL);
  const det = await frameNamed(page, DETAIL);
  const at = await det.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.korvi-detail-swiper .swiper-slide img');
    return img && img.complete && img.naturalWidth > 0 && !img.src.includes('placeholder') ? Date.now() : false;
  }, undefined, { polling: 'raf', timeout: 8_000 });
  const ms = ((await at.jsonValue()) as number) - t0;
  await settled(DETAIL);
  return { ms, det };
}

async function noSerious(f: Frame, where: string): Promise<void> {
  expect(await axeSerious(f), where).toEqual([]);
}

async function mallTab(): Promise<void> {
  await main.locator('.page-current .korvi-tabbar').getByText('商城', { exact: true }).click();
  await expect.poll(mallCurrent).toBe('routers-index-3');
}

/** Waits until a window or frame has slid into place: a tap during its animation would land beside its target. */
async function settled(name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const els = [document.querySelector(`.korvi-win[data-name="${n}"]`), document.querySelector(`iframe[name="${n}"]`)];
    return els.every((el) => !el || el.getAnimations().every((a) => a.playState === 'finished'));
  }, name, WAIT);
}

/** Waits until the window of that name is in front, in place, and has drawn `sel`. */
async function inFront(name: string, sel: string): Promise<Frame> {
  await expect.poll(front, WAIT).toBe(name);
  const f = await frameNamed(page, name);
  await f.locator(sel).first().waitFor(WAIT);
  await settled(name);
  return f;
}

describe('mall', () => {
  it('the mall tab fills itself: banners, four types a row, hot and selected goods with coin prices', async () => {
    await mallTab();
    const mall = main.locator('.page[data-name="routers-index-3"]');
    await mall.locator('[data-mall="hot"] .korvi-goods-tile').first().waitFor(WAIT);
    await mall.locator('[data-mall="selected"] .korvi-goods-tile').first().waitFor(WAIT);
    await expect.poll(() => mall.locator('.korvi-mall-banner .swiper-slide').count()).toBe(3);
    expect(await mall.locator('.korvi-mall-type').allTextContents()).toEqual(['数码', '食品', '家居', '文创'].map((n) => expect.stringContaining(n)));
    const earbuds = mall.locator('[data-mall="hot"] .korvi-goods-tile').filter({ hasText: '无线蓝牙耳机' });
    // 12950 hundredths: 129.5, not rounded.
    await expect(earbuds.locator('.korvi-price-n').textContent()).resolves.toBe('129.5');
    await expect(earbuds.locator('.korvi-sold').textContent()).resolves.toBe('已售：860');
    await expect(main.getByText('热门商品', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(main.getByText('精选', { exact: true }).isVisible()).resolves.toBe(true);
    // The loading indicator is gone once the answers are in.
    await expect.poll(() => main.locator('.preloader-backdrop.backdrop-in, .preloader-modal').count(), WAIT).toBe(0);
    await shot('tab');
    await noSerious(main, 'mall tab');

    // The first detail window of the run: its page and the picture come from the server.
    const cold = await tapToFirstPicture(mall.locator('[data-mall="selected"] .korvi-goods-tile').first());
    console.log(`[measure] tap on a mall tile to the detail window's first picture, first opening: ${cold.ms} ms`);
    await back();
    await expect.poll(front, WAIT).toBe('main');
  });

  it('a type opens the type window; a second-level type lists its goods; price sorts down, then up', async () => {
    await main.locator('.korvi-mall-type').filter({ hasText: '食品' }).click();
    const type = await inFront(TYPE, '.korvi-type-second');
    await expect(type.locator('.korvi-win-title').textContent()).resolves.toBe('食品');
    await expect(type.locator('.korvi-type-top[aria-current="true"]').textContent()).resolves.toContain('食品');
    expect(await type.locator('.korvi-type-second').allTextContents()).toEqual(['茶叶', '零食', '咖啡'].map((n) => expect.stringContaining(n)));
    await shot('types');
    await noSerious(type, 'type window');

    // Another top-level type: highlighted, titled, its own second-level types.
    await type.locator('.korvi-type-top').filter({ hasText: '文创' }).click();
    await expect.poll(() => type.locator('.korvi-win-title').textContent()).toBe('文创');
    await expect.poll(() => type.locator('.korvi-type-second').first().textContent()).toContain('文具');
    await type.locator('.korvi-type-top').filter({ hasText: '食品' }).click();
    await expect.poll(() => type.locator('.korvi-type-second').first().textContent()).toContain('茶叶');

    await type.getByText('茶叶', { exact: true }).click();
    const list = await inFront(LIST, '.korvi-result-item');
    expect((await names(list)).sort()).toEqual(['云南普洱茶饼', '茉莉花茶', '西湖龙井茶叶礼盒'].sort());
    await noSerious(list, 'result window');

    await list.getByRole('tab', { name: /价格/ }).click();
    await expect.poll(() => prices(list)).toEqual([250, 168, 49.9]);
    await list.getByRole('tab', { name: /价格/ }).click();
    await expect.poll(() => prices(list)).toEqual([49.9, 168, 250]);
    await expect(list.locator('.korvi-result-tab.on').textContent()).resolves.toContain('价格');
    await shot('results');
  });

  it('a result opens the detail window: pictures, name, price, counts, the three tabs', async () => {
    const list = await frameNamed(page, LIST);
    await list.locator('.korvi-result-item').filter({ hasText: '西湖龙井茶叶礼盒' }).click();
    const det = await inFront(DETAIL, '.korvi-detail-name:not(:empty)');
    await expect(det.locator('.korvi-detail-name').textContent()).resolves.toBe('西湖龙井茶叶礼盒');
    await expect(det.locator('.korvi-detail-price span').textContent()).resolves.toBe('250');
    await expect(det.getByText('已售：96').isVisible()).resolves.toBe(true);
    await expect(det.getByText('收藏：0').isVisible()).resolves.toBe(true);
    await expect.poll(() => det.locator('.korvi-detail-swiper .swiper-slide').count()).toBe(3);
    // The rich text came through the sanitiser with its pictures.
    await det.locator('.korvi-rich img').first().waitFor();
    await det.getByRole('tab', { name: '商品' }).click();
    await expect(det.getByText('Korvi精选').isVisible()).resolves.toBe(true);
    await det.getByRole('tab', { name: '评价' }).click();
    await expect(det.getByAltText('暂无评价').isVisible()).resolves.toBe(true);
    await shot('detail');
    await noSerious(det, 'detail window');
  });

  it('the back key closes each window in turn', async () => {
    const det = await frameNamed(page, DETAIL);
    // A tab tap fixed the tab bar: the first back only unfolds.
    await det.locator('.korvi-detail-tabs.fixed').waitFor(WAIT);
    await back();
    await expect.poll(() => det.locator('.korvi-detail-body').evaluate((e) => e.scrollTop), WAIT).toBe(0);
    expect(await front()).toBe(DETAIL);
    await back();
    await expect.poll(front, WAIT).toBe(LIST);
    await back();
    await expect.poll(front, WAIT).toBe(TYPE);
    await back();
    await expect.poll(front, WAIT).toBe('main');
    expect(await windows()).not.toContain(TYPE);
  });

  it('search keeps a typed word in its history and offers it in the drop-down next time', async () => {
    await main.getByText('搜索商品', { exact: true }).click();
    let search = await inFront(SEARCH, '.korvi-hot-tag');
    await expect(search.getByText('历史搜索').isVisible()).resolves.toBe(false);
    await noSerious(search, 'search window');
    const box = search.getByPlaceholder('请输入搜索内容');
    await box.pressSequentially('蓝牙');
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    let list = await inFront(LIST, '.korvi-result-item');
    expect((await names(list)).sort()).toEqual(['便携蓝牙音箱', '无线蓝牙耳机']);
    // The result window's own box: a part of a name, with the history left alone.
    await list.getByPlaceholder('请输入搜索内容').fill('降噪耳');
    await list.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => names(list)).toEqual(['头戴式降噪耳机']);
    await back();
    await expect.poll(front, WAIT).toBe(SEARCH);
    await back();
    await expect.poll(front, WAIT).toBe('main');

    // Next visit: the card shows the word, and typing a part of it opens the drop-down.
    await main.getByText('搜索商品', { exact: true }).click();
    search = await inFront(SEARCH, '.korvi-tag');
    expect(await search.locator('.korvi-card:not([hidden]) .korvi-tag:not(.korvi-hot-tag)').allTextContents()).toEqual(['蓝牙']);
    await search.getByPlaceholder('请输入搜索内容').pressSequentially('蓝');
    const frame = await frameNamed(page, HISTORY);
    await frame.getByRole('button', { name: '蓝牙', exact: true }).waitFor(WAIT);
    await settled(HISTORY);
    await expect(frame.getByRole('button', { name: '清空历史' }).isVisible()).resolves.toBe(true);
    await shot('history');
    await noSerious(frame, 'history frame');
    // Back with the frame open closes only the frame.
    await back();
    await expect.poll(() => page.evaluate((n) => document.querySelector(`iframe[name="${n}"]`) !== null, HISTORY), WAIT).toBe(false);
    expect(await front()).toBe(SEARCH);
    await search.getByPlaceholder('请输入搜索内容').press('Backspace');
    await search.getByPlaceholder('请输入搜索内容').pressSequentially('牙');
    const reopened = await frameNamed(page, HISTORY);
    await reopened.getByRole('button', { name: '蓝牙', exact: true }).waitFor(WAIT);
    await settled(HISTORY);
    await reopened.getByRole('button', { name: '蓝牙', exact: true }).click();
    list = await inFront(LIST, '.korvi-result-item');
    expect((await names(list)).sort()).toEqual(['便携蓝牙音箱', '无线蓝牙耳机']);
    expect(await page.evaluate((n) => document.querySelector(`iframe[name="${n}"]`) !== null, HISTORY)).toBe(false);
    await back();
    await expect.poll(front, WAIT).toBe(SEARCH);
    await back();
    await expect.poll(front, WAIT).toBe('main');
  });

  it('signed out: collect asks for a login in the detail window, buy-now shows the login dialog in the main window', async () => {
    const tile = main.locator('[data-mall="hot"] .korvi-goods-tile').filter({ hasText: '透明手机壳' });
    const first = await tapToFirstPicture(tile);
    console.log(`[measure] the same for another goods, the detail page cached: ${first.ms} ms`);
    let det = first.det;

    await det.getByText('收藏：0').click();
    await toastIn(det, '请先登录').waitFor(WAIT);
    await expect(det.getByText('收藏：0').isVisible()).resolves.toBe(true);

    await det.getByRole('button', { name: '立即购买' }).click();
    await expect.poll(front, WAIT).toBe('main');
    await main.locator('.dialog.modal-in').filter({ hasText: '登录提示' }).waitFor(WAIT);
    expect(await mallCurrent()).toBe('routers-index-3');
    await main.locator('.dialog.modal-in').getByText('登录', { exact: true }).click();
    await loginInPopup(main, '13800138000', 'korvi123');

    // Signed in: the same tile reloads the detail window; collect toggles the count.
    const again = await tapToFirstPicture(tile);
    console.log(`[measure] the same goods again, page and picture cached: ${again.ms} ms`);
    det = again.det;
    await det.getByText('收藏：0').click();
    await toastIn(det, '收藏成功').waitFor(WAIT);
    await det.getByText('收藏：1').waitFor(WAIT);
    await expect(det.locator('.korvi-collect').getAttribute('aria-pressed')).resolves.toBe('true');
    await det.getByText('收藏：1').click();
    await toastIn(det, '已取消收藏').waitFor(WAIT);
    await det.getByText('收藏：0').waitFor(WAIT);

    await det.getByRole('button', { name: '加入购物车' }).click();
    await toastIn(det, '已加入购物车').waitFor(WAIT);
    const cart = await stmt(h.server.db, "SELECT quantity FROM cart_items c JOIN users u ON u.id = c.user_id JOIN goods g ON g.id = c.goods_id WHERE u.phone = '13800138000' AND g.name = '透明手机壳'").pluck().get();
    expect(cart).toBe(1);

    // The cart icon hands over to the main window, which opens the cart screen.
    await det.getByRole('button', { name: '购物车', exact: true }).click();
    await expect.poll(front, WAIT).toBe('main');
    await expect.poll(mallCurrent, WAIT).toBe('routers-index-3-5-1');
  });
});
