// Watching videos as a person does: the home feed, a video that plays and reports its play time, a like that
// asks for a login and gives the player back as it was, a comment with a picture and a reply, a switch from
// the recommended list, the categories tab and its side panel, a sub-category paged to its end, the search
// popup, and the back key's order (full screen, popups, the screen, the double press on a tab).
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page, Request } from 'playwright-core';
import { useHarness } from './harness';

const h = useHarness();
/**
 * One phone serves the whole file. The tests run in order and each begins on the screen, sign-in
 * state and video that the previous one left, so moving, skipping or running one alone breaks
 * those after it.
 */
let page: Page;
let main: Frame;
/**
 * Form fields of each recorded server call, in sending order. It is never emptied, so counts taken
 * from it cover the whole run so far.
 */
const posts: Array<Record<string, string>> = [];
/** The order in which streams and server calls leave. */
const wire: string[] = [];

beforeAll(async () => {
  // The listener goes on the phone handed to the callback, because the outer page is not assigned
  // until openPhone has resolved.
  ({ page, main } = await h.openPhone((phone) => {
    phone.page.on('request', (r: Request) => {
      // Streams are noted before the method check below, which would otherwise drop them as they
      // are not POSTs.
      if (r.resourceType() === 'media') wire.push('stream');
      if (r.method() !== 'POST' || !r.url().includes('/rest/index.php')) return;
      const body = r.postData();
      // Multipart bodies are left out because URLSearchParams cannot read them as fields. Such
      // calls show up neither in posts nor in wire.
      if (body && !r.headers()['content-type']?.includes('multipart')) {
        posts.push(Object.fromEntries(new URLSearchParams(body)));
        wire.push(`${posts.at(-1)!.a}`);
      }
    });
  }));
});

/** expect.poll waits 1 s by default; screens here answer after their own 1000 ms delays. */
const WAIT = { timeout: 5_000 };
const SHOTS = process.env.KORVI_SHOTS_DIR;
/**
 * Does nothing unless the environment names a directory, so the tests must not depend on a
 * screenshot's delay.
 */
const shot = (name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/video-${name}.png` }) : Promise.resolve());

const visible = (sel: string) => main.locator(sel).filter({ visible: true });
const current = () => main.locator('.page.page-current').getAttribute('data-name');
const toast = (text: string) => main.locator('.toast').filter({ hasText: text });
/**
 * Goes back in the container page's history, not from inside the main window's frame.
 */
const back = () => page.evaluate(() => history.back());
const detail = () => main.locator('.page[data-name="routers-index-del"]');
/**
 * Returns a fresh copy in sending order, so at(-1) is the newest call and a later call needs a new
 * sent().
 */
const sent = (a: string) => posts.filter((f) => f.a === a);

/** What the player shows now. */
const player = () =>
  main.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.korvi-player');
    // Without a player or a video the fields fall back to false, 0 and an empty string, so polling
    // can begin before either exists.
    const v = box?.querySelector('video');
    return {
      shown: Boolean(box && !box.hidden && box.style.visibility !== 'hidden'),
      playing: Boolean(v && !v.paused && !v.ended),
      time: v?.currentTime ?? 0,
      src: v?.currentSrc ?? '',
      fullscreen: Boolean(document.fullscreenElement),
    };
  });
/**
 * A video can count as not paused while still waiting for data. Asking for a position past 0.3 s
 * as well proves that pictures are moving.
 */
const untilPlaying = () => expect.poll(async () => { const s = await player(); return s.playing && s.time > 0.3; }, { timeout: 10_000 }).toBe(true);
/** The player's own pause and play buttons. */
const pauseVideo = () => main.evaluate(() => document.querySelector<HTMLVideoElement>('.korvi-player video')!.pause());
/**
 * The promise from play() is returned, so evaluate waits for it and a refused play fails the test
 * here.
 */
const playVideo = () => main.evaluate(() => document.querySelector<HTMLVideoElement>('.korvi-player video')!.play());

describe('video', () => {
  // Title of the video opened first, kept for the recommended list test, which needs a different
  // one.
  let title = '';

  it('the home tab fills itself; a tile opens the detail screen and the video plays', async () => {
    const hot = main.locator('[data-section="hot"] .korvi-tile');
    await hot.first().waitFor();
    expect(await main.locator('[data-section="recommend"] .korvi-tile').count()).toBeGreaterThan(0);
    await expect.poll(() => main.locator('.korvi-banner .swiper-slide').count()).toBeGreaterThan(0);
    expect(await main.locator('.korvi-cat').count()).toBeGreaterThanOrEqual(4);
    await expect(main.getByText('专题', { exact: true }).isVisible()).resolves.toBe(true);
    await shot('home');

    // A long clip, so that 5 s of playing fit before it ends.
    // As a person would: once the refresh spinner has closed and the list has stopped moving.
    await expect.poll(() => main.locator('.ptr-refreshing, .ptr-transitioning, .ptr-closing').count(), WAIT).toBe(0);
    // Picks the first tile whose text shows 00:09 or 00:10. The play-time test below plays more
    // than 5 s and must pause before the end.
    const tile = main.locator('[data-home] .korvi-tile').filter({ hasText: /00:(09|10)/ }).first();
    title = (await tile.locator('.korvi-tile-title').textContent()) ?? '';
    // Marks the place in wire before the tap, so the order checks below ignore what the home
    // screen sent.
    const from = wire.length;
    // The player's view and its pictures are made ahead once the first screen is complete.
    await main.locator('.korvi-player video[poster]').waitFor({ state: 'attached' });
    // Both hooks must be in place before the tap. The capturing listener notes the time before
    // handlers further down the page run, and requestVideoFrameCallback reports only the next
    // frame, so a late registration would miss the first picture. The promise is parked on window
    // for a later evaluate to await.
    await main.evaluate(() => {
      const w = window as unknown as { tapAt?: number; firstPicture?: Promise<number> };
      document.addEventListener('click', () => (w.tapAt = performance.now()), { capture: true, once: true });
      const v = document.querySelector<HTMLVideoElement>('.korvi-player video')!;
      w.firstPicture = new Promise((ok) => v.requestVideoFrameCallback((_now, frame) => ok(frame.presentationTime)));
    });
    await tile.tap();
    await expect.poll(current, WAIT).toBe('routers-index-del');
    await untilPlaying();
    // Until the stream shows its first picture the opening asks for nothing but it and the screen's calls:
    // the player's and the bar's pictures came ahead, and the lists' pictures wait for it.
    const beforePicture = await main.evaluate(async () => {
      // Keeps requests that started from the tap up to the first picture. Both limits and
      // startTime are on the frame's own performance clock, so they compare directly.
      const w = window as unknown as { tapAt: number; firstPicture: Promise<number> };
      const at = await w.firstPicture;
      return performance.getEntriesByType('resource').filter((e) => e.startTime >= w.tapAt && e.startTime < at).map((e) => new URL(e.name).pathname);
    });
    expect(beforePicture.some((u) => u.endsWith('.mp4'))).toBe(true);
    expect(beforePicture.filter((u) => !u.endsWith('.mp4') && u !== '/rest/index.php')).toEqual([]);
    // The stream is asked for first; the screen's calls follow it.
    const after = wire.slice(from);
    // This check has to come first: with no stream indexOf gives -1, and the slice below would
    // then run to the last but one entry. With "stream" at 0 the slice is empty and passes.
    expect(after.indexOf('stream')).toBeGreaterThanOrEqual(0);
    expect(after.slice(0, after.indexOf('stream'))).not.toContain('details');
    // Other calls may fall in between. The filter drops them and the slice keeps the first four,
    // so repeats later on don't matter.
    expect(after.filter((a) => ['details', 'alike', 'recommended', 'commentshow'].includes(a)).slice(0, 4))
      .toEqual(['details', 'alike', 'recommended', 'commentshow']);
    // The browser's controls come with the first picture.
    expect(await main.evaluate(() => document.querySelector<HTMLVideoElement>('.korvi-player video')!.controls)).toBe(true);
    await expect.poll(() => detail().locator('.korvi-del-title').textContent()).toContain(title);
    await detail().locator('.korvi-del-meta').getByText(/\d{4}-\d\d-\d\d/).waitFor();
    await shot('detail');
  });

  it('pausing after 5 s or more of playing sends one play-time report', async () => {
    const vid = sent('details').at(-1)?.vid;
    // Playing had already passed 0.3 s, so without a stall the position is at least about 5.6 s at
    // the pause, above the 5 s limit and short of the clip's 9 or 10 s.
    await page.waitForTimeout(5_300);
    await pauseVideo();
    await expect.poll(() => sent('setVideoBrowseTime').length, WAIT).toBe(1);
    const report = sent('setVideoBrowseTime')[0];
    expect(report.vid).toBe(vid);
    expect(Number(report.v_browse_time)).toBeGreaterThanOrEqual(5);
    // The poll above stops at the first report; this pause gives a duplicate time to show up.
    await page.waitForTimeout(500);
    expect(sent('setVideoBrowseTime')).toHaveLength(1);
  });

  it('a like while signed out shows the toast and the login dialog; after logging in the player plays on', async () => {
    // The previous test stopped well into the clip. Rewinding leaves enough of it to be still
    // playing when the login is over.
    await main.evaluate(() => { document.querySelector<HTMLVideoElement>('.korvi-player video')!.currentTime = 0; });
    await playVideo();
    await untilPlaying();
    await detail().getByRole('button', { name: '点赞' }).click();
    await toast('请先登录').waitFor();
    const dialog = main.locator('.dialog.modal-in');
    await dialog.getByText('登录提示').waitFor();
    await shot('like-refused');
    // The match must be exact, as the dialog's heading 登录提示 also contains 登录.
    await dialog.getByText('登录', { exact: true }).click();
    const popup = main.locator('#popup-login.modal-in');
    await popup.waitFor();
    expect((await player()).shown).toBe(false);
    await popup.getByPlaceholder('请输入手机号码', { exact: true }).fill('13800138000');
    await popup.getByPlaceholder('请输入密码', { exact: true }).fill('korvi123');
    await popup.getByRole('button', { name: '登录', exact: true }).click();
    await main.locator('#popup-login').waitFor({ state: 'hidden' });
    await expect.poll(async () => (await player()).shown).toBe(true);
    await untilPlaying();
    expect(await current()).toBe('routers-index-del');

    // Signed in, the like counts and the toggle turns red.
    await detail().getByRole('button', { name: '点赞' }).click();
    // Role names match by substring, so 点赞 would find the button in either state. Only waiting for
    // 已点赞 proves that the toggle changed.
    await detail().getByRole('button', { name: '已点赞' }).waitFor();
    expect(await detail().locator('[data-toggle="like"] img').getAttribute('src')).toBe('img/p3r.png');
  });

  it('a comment with a picture appears in the list, and a reply appears under it', async () => {
    await detail().getByText('写评论', { exact: true }).click();
    await expect.poll(current, WAIT).toBe('routers-index-xiepl');
    expect((await player()).shown).toBe(false);
    const write = main.locator('.page[data-name="routers-index-xiepl"]');
    await write.getByRole('button', { name: '添加图片' }).click();
    // The wait is started before the tap and awaited after it; the other way round the chooser
    // could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await main.locator('.actions-modal.modal-in').getByText('从手机相册选择').click();
    await (await chooser).setFiles(resolve(import.meta.dirname, '../server/assets/demo/pic2.jpg'));
    await write.locator('.korvi-write-thumb').waitFor();
    // The time in the text makes it unique, so the filter below finds this comment and not one of
    // an earlier run.
    const text = `好看的视频 ${Date.now()}`;
    await write.getByPlaceholder('请输入您的评论').fill(text);
    await shot('write-comment');
    await write.getByRole('button', { name: '发表' }).click();
    await toast('评论成功').waitFor();
    await expect.poll(current, WAIT).toBe('routers-index-del');
    // A locator is looked up anew at each use, so it still finds the comment if the list is
    // redrawn after the reply.
    const mine = detail().locator('.korvi-comment').filter({ hasText: text });
    await mine.waitFor();
    await expect(mine.locator('.korvi-comment-pics img').count()).resolves.toBe(1);
    expect((await player()).shown).toBe(true);

    await mine.getByPlaceholder('回复此条评论').fill('谢谢大家');
    await mine.getByRole('button', { name: '回复' }).click();
    await toast('回复成功').waitFor();
    await mine.locator('.korvi-reply').filter({ hasText: '[Korvi体验官回复]:谢谢大家' }).waitFor();
    await mine.scrollIntoViewIfNeeded();
    await shot('comments');
  });

  it('the recommended list switches the stream in place', async () => {
    const before = await player();
    const tiles = detail().locator('.korvi-grid2 .korvi-tile');
    const other = tiles.filter({ hasNotText: title }).first();
    // The title is read before the tap because the locator is evaluated again each time, and the
    // first tile that matches may be another one once the list has changed.
    const next = (await other.locator('.korvi-tile-title').textContent()) ?? '';
    await other.click();
    await expect.poll(async () => (await player()).src).not.toBe(before.src);
    await expect.poll(() => detail().locator('.korvi-del-title').textContent()).toContain(next);
    expect(await current()).toBe('routers-index-del');
    await untilPlaying();
  });

  it('the back key leaves full screen first, then the detail screen, stopping the player', async () => {
    await main.evaluate(() => document.querySelector<HTMLElement>('.korvi-player')!.requestFullscreen());
    await expect.poll(async () => (await player()).fullscreen).toBe(true);
    // The first press is used up by leaving full screen, so the screen must still be the detail
    // one. Only the second press leaves it.
    await back();
    await expect.poll(async () => (await player()).fullscreen).toBe(false);
    expect(await current()).toBe('routers-index-del');
    await back();
    await expect.poll(current, WAIT).toBe('routers-index-1');
    expect(await player()).toMatchObject({ shown: false, playing: false });
  });

  it('the categories tab and its side panel switch categories', async () => {
    await main.locator('.page-current .korvi-tabbar').getByText('分类', { exact: true }).click();
    await expect.poll(current, WAIT).toBe('routers-index-2');
    // A function rather than a value, so each poll reads the rows again after a switch. toContain
    // on the array wants one row name that matches in full.
    const rows = () => main.locator('.page[data-name="routers-index-2"] .korvi-row-name').allTextContents();
    await expect.poll(rows).toContain('搞笑段子');
    await main.getByRole('button', { name: '全部分类' }).click();
    const panel = main.locator('.korvi-catpanel');
    await panel.getByText('旅行').click();
    await expect.poll(rows).toContain('风景');
    await expect(main.locator('.korvi-menu').textContent()).resolves.toContain('旅行');
    await shot('categories');
    // Goes back to the first category, since the next test opens its 搞笑段子 row.
    await main.getByRole('button', { name: '全部分类' }).click();
    await panel.getByText('搞笑').click();
    await expect.poll(rows).toContain('搞笑段子');
  });

  it('a sub-category of 25 videos pages 10, 10, 5 and then says there is no more', async () => {
    await visible('.korvi-row').filter({ hasText: '搞笑段子' }).getByText('25个视频').click();
    await expect.poll(current, WAIT).toBe('routers-index-more');
    const more = main.locator('.page[data-name="routers-index-more"]');
    const tiles = () => more.locator('.korvi-tile').count();
    await expect.poll(tiles).toBe(10);
    await expect(more.getByText('25个视频').isVisible()).resolves.toBe(true);
    const scrollToEnd = () => more.locator('.page-content').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await scrollToEnd();
    // The new tiles must be in before the next scroll; otherwise it would aim at the old end of
    // the list.
    await expect.poll(tiles).toBe(20);
    await scrollToEnd();
    await expect.poll(tiles).toBe(25);
    expect(await more.locator('.korvi-more-loading').isVisible()).toBe(false);
    await shot('more');
    await page.waitForTimeout(400);
    // The list already rests at its end, where scrolling to the end again would move nothing.
    // Going to the top first makes the next scroll a real one.
    await more.locator('.page-content').evaluate((el) => el.scrollTo({ top: 0 }));
    await scrollToEnd();
    await toast('没有更多数据了').waitFor();
    expect(await tiles()).toBe(25);
    // The first call sends an empty page and the later ones count from 1. Four calls bring 10, 10,
    // 5 and 0 videos, and the empty answer is what leads to the toast.
    expect(sent('newSearchVideo').map((f) => f.page)).toEqual(['', '1', '2', '3']);
  });

  it('the search popup finds videos by a word of their title, and the back key closes it', async () => {
    await back();
    await expect.poll(current, WAIT).toBe('routers-index-2');
    await main.locator('.page-current .korvi-tabbar').getByText('首页', { exact: true }).click();
    await expect.poll(current, WAIT).toBe('routers-index-1');
    await main.getByPlaceholder('关键字搜索').click();
    const popup = main.locator('#popup-about.modal-in');
    await popup.waitFor();
    const input = popup.getByPlaceholder('输入关键字...');
    // Waits until the popup has put the focus in its field, which is part of what is tested: fill
    // would focus the field by itself and hide a failure.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill('日落');
    await input.press('Enter');
    const results = popup.locator('.korvi-tile-title');
    // arrayContaining accepts further results and any order; the next check makes sure that those
    // further titles contain the word too.
    await expect.poll(() => results.allTextContents()).toEqual(expect.arrayContaining(['洱海日落延时摄影', '海边日落与归帆']));
    expect((await results.allTextContents()).every((t) => t.includes('日落'))).toBe(true);
    expect(await input.inputValue()).toBe('');
    await shot('search');
    await back();
    await main.locator('#popup-about').waitFor({ state: 'hidden' });
    expect(await current()).toBe('routers-index-1');
  });

  it('on a tab screen the back key warns first and a second press within 3 s closes the app', async () => {
    await back();
    await toast('再按一次退出程序').waitFor();
    // The mark is missing after one press, so the warning alone has not closed the app. The steps
    // between the two presses must stay under 3 s, so no longer wait fits here.
    expect(await page.evaluate(() => document.body.dataset.korviClosed)).toBeUndefined();
    await back();
    // The app counts as closed from here on, so a test that still needs this phone has to come
    // before this one.
    await expect.poll(() => page.evaluate(() => document.body.dataset.korviClosed)).toBe('true');
  });
});
