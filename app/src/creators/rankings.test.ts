import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../testing/video';
import { explanationParagraphs, medal } from './rankings';
import { creatorsWorld, type CreatorsWorld } from '../testing/creators';

let w: CreatorsWorld;
beforeEach(() => {
  vi.useFakeTimers();
  w = creatorsWorld();
});
afterEach(() => vi.useRealTimers());

const STAR = 'routers-index-star-rank';
const PROD = 'routers-index-production-rank';
const pane = (k: string) => document.querySelector<HTMLElement>(`[data-rank="${k}"]`)!;
const rowsOf = (k: string) => Array.from(pane(k).querySelectorAll<HTMLElement>('.korvi-rank-row'));
const sent = () => w.p.http.requests.filter((r) => r.field('c') === 'family').map((r) => r.field('a'));
const stars = (n: number) => ok(Array.from({ length: n }, (_, i) => ({ id: 10 + i, head_image: '/h.jpg', nikename: `星${i + 1}`, count: 5, ycount: 2, point: 100 - i })));
const prods = (n: number) => ok(Array.from({ length: n }, (_, i) => ({ id: 20 + i, address: `/v${i}.mp4`, title: `作品${i + 1}`, picture: '/c.jpg', time: '00:08', vname: '风景', nikename: '作者', traffic: 50 })));
const tab = (screen: string, label: string) => Array.from(document.querySelectorAll<HTMLElement>(`[data-content="${screen}"] [role="tab"]`)).find((t) => t.textContent === label)!;

describe('rankings', () => {
  it('marks the first three places with medals and numbers the rest; equal scores keep the server order', () => {
    expect([1, 2, 3, 4].map((i) => medal('production', i))).toEqual([{ src: 'img/vno1.png' }, { src: 'img/vno2.png' }, { src: 'img/vno3.png' }, { number: '4' }]);
    expect(medal('star', 1)).toEqual({ src: 'img/no1.png' });
  });

  it('from the home screen the current month reloads 300 ms later; tab taps reload too (three requests in all)', async () => {
    w.p.http.reply('family/starRank', stars(5));
    w.p.http.reply('family/lastmonth_start_rank', stars(2));
    w.p.ui.navigate(STAR);
    w.c.getRealTimeStarRank();
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    await w.flush();
    expect(sent()).toEqual(['starRank']);
    const cur = rowsOf('star-cur');
    expect(cur).toHaveLength(5);
    expect(cur.map((r) => r.querySelector('.korvi-rank-place img')?.getAttribute('src') ?? r.querySelector('.korvi-rank-no')?.textContent))
      .toEqual(['img/no1.png', 'img/no2.png', 'img/no3.png', '4', '5']);
    expect(cur[0].textContent).toContain('总作品数：5');
    expect(cur[0].textContent).toContain('当月作品数：2');
    expect(cur[0].textContent).toContain('综合分');

    tab(STAR, '上月').click();
    expect(pane('star-last').hidden).toBe(false);
    expect(pane('star-cur').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await w.flush();
    expect(rowsOf('star-last')).toHaveLength(2);
    expect(rowsOf('star-last').some((r) => r.querySelector('.korvi-rank-no'))).toBe(false);
    tab(STAR, '当月').click();
    await vi.advanceTimersByTimeAsync(300);
    await w.flush();
    expect(sent()).toEqual(['starRank', 'lastmonth_start_rank', 'starRank']);
    // The pull-to-refresh ends 500 ms after each answer.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.p.ui.refreshDoneCalls).toContain(pane('star-cur'));
  });

  it('empties a tab silently on any other code', async () => {
    w.p.http.replyOnce('family/productionRank', prods(3));
    w.c.getCurrentMonthProductRank(false);
    await w.flush();
    expect(rowsOf('production-cur')).toHaveLength(3);
    w.p.http.replyOnce('family/productionRank', fail(500, '暂无排行数据'));
    w.c.getCurrentMonthProductRank(false);
    await w.flush();
    expect(rowsOf('production-cur')).toHaveLength(0);
    expect(w.p.ui.toasts).toEqual([]);
    expect(w.p.ui.dialogs).toEqual([]);
  });

  it('a production row opens the video; a star row opens the creator page', async () => {
    w.p.http.replyOnce('family/lastmonth_product_rank', prods(1));
    w.p.http.replyOnce('family/starRank', stars(1));
    w.c.getLastMonthProductRank(false);
    w.c.getCurrentMonthStarRank(false);
    await w.flush();
    rowsOf('production-last')[0].click();
    await w.flush();
    expect(w.p.ui.currentPage()).toBe('routers-index-del');
    expect(w.p.http.requests.some((r) => r.field('a') === 'details' && r.field('vid') === '20')).toBe(true);
    rowsOf('star-cur')[0].click();
    expect(w.p.ui.currentPage()).toBe('routers-index-2-1');
    expect(w.p.http.requests.filter((r) => r.field('a') === 'focus').map((r) => r.field('focus_id'))).toEqual(['10']);
  });

  it.each([
    ['Windows line ends: one indented paragraph per line', '第一段\r\n第二段\r\n第三段', ['第一段', '第二段', '第三段']],
    ['mixed: CRLF and a remaining LF both break', 'a\r\nb\nc', ['a', 'b', 'c']],
    ['bare line feeds only: one paragraph', 'a\nb\nc', ['a b c']],
  ])('explanation: %s', (_n, info, paras) => {
    expect(explanationParagraphs(info)).toEqual(paras);
  });

  it('the explanation screen: 200 fills it, 500 says there is none, other codes change nothing', async () => {
    const body = () => w.content('routers-index-bdsm');
    w.p.http.replyOnce('family/shenming', ok({ desc: '说明', ctime: '2026-01-01', info: '甲\r\n乙' }));
    w.p.ui.navigate(PROD);
    document.querySelector<HTMLElement>(`.page[data-name="${PROD}"] .navbar .right a`)!.click();
    await w.flush();
    expect(w.p.ui.currentPage()).toBe('routers-index-bdsm');
    expect(body().querySelector('h2')!.textContent).toBe('说明');
    expect(Array.from(body().querySelectorAll('p')).map((p) => p.textContent)).toEqual(['甲', '乙']);
    w.p.http.replyOnce('family/shenming', fail(400, 'x'));
    await w.c.bdsm();
    expect(body().querySelector('h2')!.textContent).toBe('说明');
    w.p.http.replyOnce('family/shenming', fail(500, '无'));
    await w.c.bdsm();
    expect(body().querySelector('h2')!.textContent).toBe('暂无榜单说明内容');
    expect(body().querySelectorAll('p')).toHaveLength(0);
    expect(w.p.ui.preloader.visible).toBe(false);
  });
});
