// Where the home's pictures lie is read once its answers are drawn. A file of its own: the first screen
// completes once per document, and only before that are the places read.
import { afterEach, expect, it, vi } from 'vitest';
import { SCREENS, START_SCREEN } from '../shell/screens';
import { askHomeEarly } from './home';
import { ok, video, videoWorld } from '../testing/video';

afterEach(() => vi.useRealTimers());

const HOME = 'routers-index-1';
const section = (vname: string, n: number) => ok({ vname, arr: Array.from({ length: n }, (_, i) => video({ id: i + 1 })) });

it('reads where its pictures lie once its answers are all drawn, not between the draws of one task', async () => {
  vi.useFakeTimers();
  const w = videoWorld({ start: false });
  askHomeEarly(w.ctx);
  w.p.ui.startRouter(SCREENS.map((s) => ({ pageId: s.id, el: document.querySelector<HTMLElement>(`.page[data-name="${s.id}"]`)! })), START_SCREEN);
  const home = () => w.content(HOME);
  w.p.http.reply('index/getBannerList', ok([{ img_thumb: '/b1.jpg' }, { img_thumb: '/b2.jpg' }]));
  w.p.http.reply('index/newGetIndexSubjectAndVideoclassify', ok([
    [1, 2, 3].map((i) => ({ id: i, vname: `类${i}`, img_thumb: `/i${i}.jpg` })),
    [{ id: 77, img_thumb: '/s.jpg', res_id: 5, address: '/v5.mp4', title: '专题视频' }],
  ]));
  w.p.http.reply('index/newGetIndexRank', section('热门视频', 4));
  w.p.http.reply('index/newGetIndexRecommond', section('精彩推荐', 6));
  await w.flush();
  // Each read of a box between two draws lays the whole screen out again on a phone.
  const tilesAtRead: number[] = [];
  const read = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this instanceof HTMLImageElement && this.closest('[data-content]')) tilesAtRead.push(home().querySelectorAll('.korvi-tile:not(.korvi-standin)').length);
    return { top: 10, bottom: 110, left: 0, right: 100, width: 100, height: 100, x: 0, y: 10, toJSON: () => ({}) } as DOMRect;
  });
  try {
    await vi.advanceTimersByTimeAsync(500);
    await w.flush();
    await vi.advanceTimersByTimeAsync(16);
    expect(tilesAtRead.length).toBeGreaterThan(0);
    expect(new Set(tilesAtRead)).toEqual(new Set([10]));
  } finally {
    read.mockRestore();
  }
});
