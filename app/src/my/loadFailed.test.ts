/*
 * Checks how the my-center lists behave when a load gets no answer and when the answer is empty. A
 * table holds one row per list, and both tests run over that table, so a new list is covered by
 * adding a row. Each test queues a reply in the fake HTTP, runs the row's load, flushes, and then
 * reads the row's screen. The reply has to be queued before the load or the retry tap that will
 * ask for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsWorld, ok, type AccountsWorld } from '../accounts/test-kit';
import { failure } from '../platform/fake';

// Timers are faked so that a delay started by a load cannot fire on real time in the middle of a
// check. The real ones come back after each test so the faking does not carry over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Loads may return a promise or nothing, so the tests await the load and then also flush, which
 * covers a load that returns before its request is answered.
 */
type Load = (w: AccountsWorld) => Promise<void> | void;

// Each list: its load, its screen, the request, an answer with one entry, and what an entry is.
const LISTS: Array<{ name: string; load: Load; screen: string; ca: string; one: unknown[]; entry: string }> = [
  { name: '资产明细', load: (w) => w.my.my_jifen_mingxi(), screen: 'routers-index-4-10', ca: 'my/new_asset_details', one: [{ ctime: '2025-01-01', intergral: '+5', type: '奖励' }], entry: 'tbody tr' },
  { name: '收藏的视频', load: (w) => w.my.video_collect(), screen: 'routers-index-4-3', ca: 'my/collect', one: [{ video_id: 1, title: '视频', picture: '/p.jpg' }], entry: '.my-video' },
  { name: '收藏的商品', load: (w) => w.my.my_collect_shops(), screen: 'routers-index-4-3', ca: 'goods/collect', one: [{ id: 1, goods_id: 1, goodsname: '杯子', goodsprice: 100 }], entry: '.my-goods' },
  { name: '关注的主题', load: (w) => w.my.my_guanzhu('video'), screen: 'routers-index-4-2', ca: 'my/fouce_index', one: [{ id: 1, vname: '萌宠', count: 0, arr: [] }], entry: '.my-topic' },
  { name: '关注的用户', load: (w) => w.my.my_guanzhu('peo'), screen: 'routers-index-4-2', ca: 'my/fouce_user', one: [{ id: 1, nikename: '甲' }], entry: '.my-user' },
  { name: '浏览的视频', load: (w) => w.my.myVideoBrowse(), screen: 'routers-index-4-1', ca: 'my/browse', one: [{ id: 1, title: '视频' }], entry: '.my-tile' },
  { name: '浏览的商品', load: (w) => w.my.myShopBrowse(), screen: 'routers-index-4-1', ca: 'goods/browse', one: [{ goods_id: 1, goodsname: '杯子' }], entry: '.my-goods' },
  { name: '我的发言', load: (w) => w.my.myshequ('my'), screen: 'routers-index-4-4', ca: 'my/comment', one: [{ id: 1, comment: '好' }], entry: '.my-post' },
  { name: '回复我的', load: (w) => w.my.myshequ('remy'), screen: 'routers-index-4-4', ca: 'my/reply', one: [{ id: 1, comment: '好', arr: [] }], entry: '.my-post' },
  { name: '我的消息', load: (w) => w.my.my_message(), screen: 'routers-index-4-5', ca: 'my/message', one: [{ id: 1, message: '你好', is_see: '1', cate: '1' }], entry: '.my-message-list li' },
  { name: '我的视频', load: (w) => w.my.myvideo_list(), screen: 'routers-index-myvideo', ca: 'my/video', one: [{ id: 1, title: '视频', state: '' }], entry: '.my-video' },
  { name: '提现记录', load: (w) => w.my.withdraw_list(), screen: 'routers-index-4-12', ca: 'my/withdraw_list', one: [{ cash: 20, cash_points: '2.00' }], entry: '.my-record' },
];

const content = (id: string) => document.querySelector<HTMLElement>(`[data-content="${id}"]`)!;
/**
 * Counts requests by their c and a fields together. The two halves matter: "my/collect" and
 * "goods/collect" share the same a and must be counted apart.
 */
const asked = (w: AccountsWorld, ca: string) => w.p.http.requests.filter((r) => `${r.field('c')}/${r.field('a')}` === ca).length;

describe('a my-center list whose load got no answer', () => {
  it.each(LISTS)('$name says it could not load, with a 重试 that loads it again', async (l) => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    // Queued for one request, so the retry below needs a reply of its own.
    w.p.http.replyOnce(l.ca, failure());
    await l.load(w);
    await w.flush();
    const screen = content(l.screen);
    expect(screen.querySelector('.korvi-failed')?.textContent).toContain('加载失败，请检查网络');
    // A failure must leave neither entries nor the spinner behind it.
    expect(screen.querySelectorAll(l.entry)).toHaveLength(0);
    expect(w.p.ui.preloader.visible).toBe(false);

    w.p.http.replyOnce(l.ca, ok(l.one));
    // Counted before the tap, so the check asks for exactly one more request, however many the
    // first load sent.
    const before = asked(w, l.ca);
    screen.querySelector<HTMLElement>('.korvi-retry')!.click();
    await w.flush();
    expect(asked(w, l.ca)).toBe(before + 1);
    // The row's answer holds one entry, so one match shows that the list was drawn, and the
    // failure notice must have made way for it.
    expect(screen.querySelectorAll(l.entry)).toHaveLength(1);
    expect(screen.querySelector('.korvi-failed')).toBeNull();

    // A later load that gets no answer keeps the entries shown.
    w.p.http.replyOnce(l.ca, failure());
    // The load is called directly this time, since the retry button went away with the notice.
    await l.load(w);
    await w.flush();
    expect(screen.querySelectorAll(l.entry)).toHaveLength(1);
  });

  it.each(LISTS)('$name with an empty answer shows no failure', async (l) => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    // An empty list is still an answer. Someone with no entries must not be told to check the
    // network.
    w.p.http.replyOnce(l.ca, ok([]));
    await l.load(w);
    await w.flush();
    expect(content(l.screen).querySelector('.korvi-failed')).toBeNull();
  });
});
