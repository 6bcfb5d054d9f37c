// Publishing as a person does: "+", the upload popup, a video sent in chunks with its bar, cancelled and
// continued, a cover from the album, both categories, the publication under review in 我的视频, the
// approval on the review page, and the video found in its category and played. A second phone reloads in
// the middle of an upload and continues from the server's count.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page, Route } from 'playwright-core';
import { makeClip } from '../server/src/media/testkit';
import { axeSerious } from './axe';
import { frameNamed, openMain, useHarness, loginInPopup } from './harness';

const h = useHarness();
let dir: string;
let clipPath: string;
let clip2Path: string;
const MiB = 1_048_576;
const WAIT = { timeout: 10_000 };
const SHOTS = process.env.KORVI_SHOTS_DIR;
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/publish-${name}.png` }) : Promise.resolve());

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvi-e2e-clip-'));
  clipPath = join(dir, '我的旅行.mp4');
  // About 3 MiB: six chunks of 512 KiB.
  const clip = makeClip(dir, { seconds: 3, minBytes: 3 * MiB - 1000, name: 'raw.mp4' });
  writeFileSync(clipPath, clip);
  clip2Path = join(dir, '路上.mp4');
  writeFileSync(clip2Path, clip);
});
afterAll(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const current = (main: Frame) => main.locator('.page.page-current').getAttribute('data-name');
const screen = (main: Frame) => main.locator('.page[data-name="routers-index-spsc"]');
const dialog = (main: Frame) => main.locator('.dialog.modal-in');
const toast = (main: Frame, text: string) => main.locator('.toast').filter({ hasText: text });
const plus = (main: Frame) => main.locator('.page-current .korvi-tabbar .korvi-plus').click();

async function login(main: Frame): Promise<void> {
  await loginInPopup(main, '13800138000', 'korvi123');
}

async function openUploadScreen(main: Frame, page: Page, check = false): Promise<void> {
  await plus(main);
  const popup = main.locator('#popup-upload.modal-in');
  await popup.getByText('『上传须知』').waitFor();
  if (check) {
    await main.locator('#popup-upload.modal-in').evaluate((el) => new Promise((r) => (el.classList.contains('modal-in') ? setTimeout(r, 450) : r(null))));
    await shot(page, 'popup');
    expect(await axeSerious(main, '#popup-upload')).toEqual([]);
  }
  await popup.getByText('上传', { exact: true }).click();
  await expect.poll(() => current(main), WAIT).toBe('routers-index-spsc');
  await screen(main).locator('.pub-cell').first().waitFor();
}

/** Chunk posts seen, and a hold on chunk `index` until released. */
function watchChunks(page: Page) {
  const sent: number[] = [];
  let holdIndex = -1;
  let held: { route: Route; release: () => void } | null = null;
  let dropHeld = false;
  let heldSeen: () => void = () => {};
  let heldPromise = new Promise<void>((r) => (heldSeen = r));
  void page.route('**/rest/teskUpvideo.php*', async (route) => {
    const req = route.request();
    if (req.method() !== 'POST') return route.continue();
    const m = /name="indexCount"\r\n\r\n(\d+)\r\n/.exec(req.postDataBuffer()?.toString('latin1') ?? '');
    const index = m ? Number(m[1]) : -1;
    sent.push(index);
    if (index === holdIndex) {
      holdIndex = -1;
      await new Promise<void>((release) => {
        held = { route, release };
        heldSeen();
      });
    }
    await (dropHeld ? route.abort() : route.continue()).catch(() => {});
  });
  return {
    sent,
    hold(index: number) {
      holdIndex = index;
      heldPromise = new Promise<void>((r) => (heldSeen = r));
      return heldPromise;
    },
    release(drop = false) {
      const x = held as { release: () => void } | null;
      held = null;
      dropHeld = drop;
      x?.release();
    },
  };
}

describe('publishing', () => {
  it('uploads, cancels and continues, adds a cover and both categories, publishes; approved, it plays in its category', async () => {
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    const chunks = watchChunks(page);
    await plus(main);
    await login(main);
    // The my tab seen before publishing, with its figure of own videos.
    await main.locator('.page-current .korvi-tabbar').getByText('我的', { exact: true }).click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4');
    const vcount = main.locator('.page[data-name="routers-index-4"] [data-my="vcount"]');
    await main.locator('.page[data-name="routers-index-4"] .ptr-content:not(.ptr-refreshing) [data-my="name"]').filter({ hasText: /\S/ }).waitFor(WAIT);
    const before = Number(await vcount.textContent());
    await openUploadScreen(main, page, true);
    const s = screen(main);

    // Video first: the cover waits for the upload.
    await s.getByText('（请点击上传视频封面图片）').click();
    await dialog(main).getByText('请先上传视频文件').waitFor();
    await dialog(main).getByText('确定').click();

    await s.locator('input[type=file]').setInputFiles(clipPath);
    await s.getByText('已选择', { exact: true }).waitFor();
    const held = chunks.hold(2);
    await s.getByRole('button', { name: '上传', exact: true }).click();
    await held;
    const bar = s.locator('[data-pub="bar"]');
    expect(await bar.isVisible()).toBe(true);
    // Two of six chunks are in: the label shows a two-decimal percentage of a third or more.
    await expect.poll(() => s.locator('[data-pub="label"]').textContent()).toMatch(/^(3[3-9]|4\d)\.\d\d%$/);
    await shot(page, 'progress');
    expect(await axeSerious(main, '.page[data-name="routers-index-spsc"]')).toEqual([]);

    await s.getByRole('button', { name: '取消上传', exact: true }).click();
    expect(await bar.isVisible()).toBe(false);
    chunks.release();
    await toast(main, '已取消上传').waitFor();

    await s.getByRole('button', { name: '上传', exact: true }).click();
    await dialog(main).getByText('视频上传成功，请点击发布').waitFor(WAIT);
    // The server held chunk 2 when the run continued: it was not sent again.
    expect(chunks.sent).toEqual([0, 1, 2, 3, 4, 5]);
    await dialog(main).getByText('确定').click();
    await expect.poll(() => s.locator('[data-pub="preview"]').getAttribute('src')).toMatch(/\/files\/stills\/[0-9a-f]{32}\.jpg$/);
    expect(await s.locator('[name="time"]').inputValue()).toBe('00:03');

    await s.getByText('（请点击上传视频封面图片）').click();
    const sheet = main.locator('.actions-modal.modal-in');
    await expect(sheet.getByText('拍照').isVisible()).resolves.toBe(true);
    await expect(sheet.getByText('取消').isVisible()).resolves.toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从手机相册选择').click();
    await (await chooser).setFiles(resolve(import.meta.dirname, '../server/assets/demo/pic2.jpg'));
    await expect.poll(() => s.locator('[data-pub="cover"]').getAttribute('src')).toMatch(/\/files\/pic2\/[0-9a-f]{32}\.jpg$/);

    // Publishing without the second level is refused.
    const title = `洱海边的城市漫步 ${Date.now() % 100000}`;
    await s.getByPlaceholder('请输入标题(不超过30字)').fill(title);
    await s.getByPlaceholder('请输入视频描述(不超过150字)').fill('傍晚沿着古城墙走了一圈。');
    await s.locator('[data-row="1"]').getByText('旅行', { exact: true }).click();
    await s.getByRole('button', { name: '发布' }).click();
    await dialog(main).getByText('请把内容填写完整！').waitFor();
    await dialog(main).getByText('确定').click();
    await s.locator('[data-row="2"]').getByText('城市', { exact: true }).click();
    await shot(page, 'form');
    expect(await axeSerious(main, '.page[data-name="routers-index-spsc"]')).toEqual([]);
    await s.getByRole('button', { name: '发布' }).click();
    await dialog(main).getByText(/已成功发布.*审核/).waitFor(WAIT);
    await dialog(main).getByText('确定').click();
    await expect.poll(() => current(main), WAIT).not.toBe('routers-index-spsc');

    // Under review: in 我的视频, marked, and in no public list.
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4');
    await main.locator('.page-current').getByText('我的视频', { exact: true }).click();
    const mine = main.locator('.page[data-name="routers-index-myvideo"] .my-video').filter({ hasText: title });
    await mine.waitFor(WAIT);
    await expect(mine.textContent()).resolves.toContain('审核中');

    // The reviewer approves it.
    const desk = await page.context().newPage();
    await desk.goto(`${h.server.url}/sandbox/review`);
    await desk.getByRole('heading', { name: title }).waitFor();
    const deskFrame = desk.mainFrame();
    expect(await axeSerious(deskFrame)).toEqual([]);
    await desk.getByRole('button', { name: `通过：${title}` }).click();
    await desk.getByText(`已通过：${title}`).waitFor();
    await desk.close();

    // Public now: the my tab, shown again, counts it; in 旅行 / 城市: found there and played.
    await page.evaluate(() => history.back());
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4');
    await expect.poll(() => vcount.textContent(), WAIT).toBe(String(before + 1));
    await main.locator('.page-current .korvi-tabbar').getByText('分类', { exact: true }).click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-2');
    await main.getByRole('button', { name: '全部分类' }).click();
    await main.locator('.korvi-catpanel').getByText('旅行').click();
    const tile = main.locator('.page[data-name="routers-index-2"] .korvi-tile').filter({ hasText: title });
    await tile.waitFor(WAIT);
    await tile.click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-del');
    await expect.poll(() => main.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.korvi-player video');
      return Boolean(v && v.currentSrc.includes('/files/videos/') && !v.paused && v.currentTime > 0.3);
    }), WAIT).toBe(true);
  });

  it('continues an upload after a reload from the chunks the server holds', async () => {
    const { page } = await h.newPhone();
    let main = await openMain(page, h.server.url);
    let chunks = watchChunks(page);
    await plus(main);
    await login(main);
    await openUploadScreen(main, page);
    const held = chunks.hold(3);
    await screen(main).locator('input[type=file]').setInputFiles(clip2Path);
    await screen(main).getByRole('button', { name: '上传', exact: true }).click();
    await held;
    expect(chunks.sent).toEqual([0, 1, 2, 3]);

    // The page goes away with chunk 3 in flight, and it never reaches the server: it is dropped after the
    // reload, and only then are the routes taken away (which lets any request still held go out).
    await page.reload();
    chunks.release(true);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    main = await frameNamed(page, 'main');
    await main.locator('.page[data-name="routers-index-1"].page-current').waitFor();
    chunks = watchChunks(page);
    await openUploadScreen(main, page);
    await screen(main).locator('input[type=file]').setInputFiles(clip2Path);
    await screen(main).getByRole('button', { name: '上传', exact: true }).click();
    await dialog(main).getByText('视频上传成功，请点击发布').waitFor(WAIT);
    // Chunks 0 to 2 were on the server.
    expect(chunks.sent).toEqual([3, 4, 5]);
  });
});
