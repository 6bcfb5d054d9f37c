/*
 * Runs the mall windows against a fake platform and checks what a user or the server would see:
 * drawn text, requests, toasts, dialogs, bus events and opened or closed windows. Each test builds
 * its own world, lines up the fake's answers, opens the window, then flushes pending promises
 * before looking at the page. Requests without a prepared reply stay waiting, which lets the
 * ordering tests answer them by hand, newest first. An envelope with another code than 200 and a
 * request with no answer at all are separate cases throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../core/envelope';
import { makeSettings } from '../core/settings';
import { createFakePlatform, failure, type FakeOptions } from '../platform/fake';
import type { PageParams } from '../platform/types';
import { KEY_HISTORY_SEARCH } from './names';
import { runShopDetail, STICKY_OFFSET } from './shopDetail';
import { runShopSearch } from './shopSearch';
import { runSearchHistoryFrame } from './shopSearchHistoryList';
import { runShopSearchList } from './shopSearchList';
import { runShopType } from './shopType';
import { createWinCtx } from './win';

/**
 * Given to the settings as HOST, so a picture path such as /g5.jpg is expected behind this
 * address.
 */
const HOST = 'http://korvi.test';
const ok = (data: unknown, message = '成功'): Envelope => ({ code: 200, message, data });
/**
 * An answer that did arrive but carries another code. It takes the onAnswer path, unlike
 * failure(), which gives no envelope and takes the onFail path.
 */
const fail = (code: number, message: string): Envelope => ({ code, message, data: null });

/**
 * Replaces the whole body, so a second world in one test detaches the first one's root. Queries
 * run on each world's own root and keep working. The options are spread last and can override the
 * page parameter or the window size.
 */
function world(pageParam: PageParams = {}, opts: FakeOptions = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  const p = createFakePlatform({ pageParam, sys: { winWidth: 375, winHeight: 667 }, ...opts });
  const w = createWinCtx(p, document, makeSettings({ HOST }));
  const root = document.getElementById('app')!;
  const $ = <T extends Element = HTMLElement>(sel: string) => root.querySelector<T & HTMLElement>(sel);
  const $$ = (sel: string) => Array.from(root.querySelectorAll<HTMLElement>(sel));
  const texts = (sel: string) => $$(sel).map((e) => e.textContent!.trim());
  // Fields of the latest request to that address, without the two that name it. A request that was
  // not made gives an empty object, so a comparison with expected fields fails cleanly instead of
  // throwing.
  const fields = (ca: string) => Object.fromEntries((p.http.last(ca)?.fields ?? []).filter(([k]) => k !== 'c' && k !== 'a'));
  return { p, w, root, $, $$, texts, fields };
}

/**
 * Gives chained promise callbacks ten turns to run. It does not advance timers, so timed moves
 * need the fake clock instead.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Puts the whole text in at once and sends a single keyup for its last character, so a handler
 * sees one change however long the value is.
 */
const type = (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new KeyboardEvent('keyup', { key: value.slice(-1) }));
};

/**
 * The ids are numbers while the page parameter is text, so the selection tests also cover matching
 * "2" against 2.
 */
const tops = [{ id: 1, goods_name: '数码', picture: '/t1.jpg' }, { id: 2, goods_name: '食品', picture: '/t2.jpg' }];
const seconds = [{ id: 21, goods_name: '茶叶', picture: '/s21.jpg' }, { id: 22, goods_name: '零食', picture: '' }];

describe('goods-type window', () => {
  it('asks with the fixed header set, selects the type it was opened with and loads its second-level types', async () => {
    const t = world({ type_id: '2', index: '1', name: '食品' });
    t.p.http.reply('shop/top_types', ok(tops));
    t.p.http.reply('shop/second_types', ok(seconds));
    runShopType(t.w, t.root).open();
    await flush();
    const req = t.p.http.last('shop/top_types')!;
    expect(req.kind).toBe('bridge');
    expect(req.method).toBe('GET');
    expect(req.timeout).toBe(500);
    // Both sides are sorted, so the set of header names is checked and not their order.
    expect(Object.keys(req.headers!).sort()).toEqual(['AppId', 'AppKey', 'divice_type', 'os', 'phone', 'v'].sort());
    expect(t.$('.korvi-win-title')!.textContent).toBe('食品');
    expect(t.texts('.korvi-type-top.on')).toEqual(['食品']);
    // The request carries the id as text, though the type list held the number 2.
    expect(t.fields('shop/second_types')).toEqual({ id: '2' });
    expect(t.texts('.korvi-type-second')).toEqual(['茶叶', '零食']);
    expect(t.p.ui.progress.visible).toBe(false);

    t.$$('.korvi-type-second')[0].click();
    // Here the id stays a number inside the JSON. The window name starts with a space, which is
    // part of the expected value.
    expect(t.p.win.opened.at(-1)).toMatchObject({ name: ' WINDOW_NAME_SHOP_SESRCH_LIST', url: 'html/shopping/shopSearchList', pageParam: { search_key: '{"type":21}' } });
  });

  it('tapping another type highlights it, retitles the header and loads its types; an older answer is dropped', async () => {
    const t = world({ type_id: '1' });
    t.p.http.reply('shop/top_types', ok(tops));
    runShopType(t.w, t.root).open();
    await flush();
    // No reply is prepared for the second level, so this request for type 1 stays open until it is
    // answered below.
    const first = t.p.http.last('shop/second_types')!;
    t.$$('.korvi-type-top')[1].click();
    expect(t.texts('.korvi-type-top.on')).toEqual(['食品']);
    expect(t.$('.korvi-win-title')!.textContent).toBe('食品');
    // The newer request is answered first and the older one after it. Without the request number,
    // the last answer would win and 耳机音箱 would stand under 食品.
    t.p.http.answer(t.p.http.last('shop/second_types')!, ok(seconds));
    t.p.http.answer(first, ok([{ id: 11, goods_name: '耳机音箱', picture: '' }]));
    await flush();
    expect(t.texts('.korvi-type-second')).toEqual(['茶叶', '零食']);
  });

  // Both rows fall back to index 0, so the title is 数码 and the second-level request asks for id 1.
  it.each([
    ['an unknown type_id', { type_id: '99' }, ok(tops), '数码'],
    ['no type_id', {}, ok(tops), '数码'],
  ])('%s selects the first type', async (_, params, answer, title) => {
    const t = world(params);
    t.p.http.reply('shop/top_types', answer);
    runShopType(t.w, t.root).open();
    await flush();
    expect(t.$('.korvi-win-title')!.textContent).toBe(title);
    expect(t.fields('shop/second_types')).toEqual({ id: '1' });
  });

  // Three worlds for three outcomes: an empty list, an envelope with code 500, and no answer.
  it('an empty list leaves both columns empty and the title as it was; failures are toasted', async () => {
    const t = world({ type_id: '1' });
    t.p.http.reply('shop/top_types', ok([]));
    runShopType(t.w, t.root).open();
    await flush();
    expect(t.$('.korvi-win-title')!.textContent).toBe('商品分类');
    // An empty list must stop before a type is selected, so no second-level request may exist.
    expect(t.p.http.find('shop/second_types')).toHaveLength(0);

    const u = world({ type_id: '1' });
    u.p.http.reply('shop/top_types', fail(500, '分类暂不可用'));
    runShopType(u.w, u.root).open();
    await flush();
    expect(u.p.ui.toasts.map((x) => x.text)).toEqual(['分类暂不可用']);

    const v = world();
    // The message "Failed to fetch" must not reach the user; the toast is the fixed text for a
    // network failure.
    v.p.http.reply('shop/top_types', failure({ msg: 'Failed to fetch' }));
    runShopType(v.w, v.root).open();
    await flush();
    expect(v.p.ui.toasts.map((x) => x.text)).toEqual(['网络连接失败，请检查网络']);
    expect(v.p.ui.progress.visible).toBe(false);
  });

  // No top types are answered here, which shows that the header works from the first draw on.
  it('the search button opens the search window; back and "keyback" close the window', async () => {
    const t = world();
    runShopType(t.w, t.root).open();
    t.$('[aria-label="搜索商品"]')!.click();
    expect(t.p.win.opened.at(-1)).toMatchObject({ name: ' WINDOW_NAME_SHOP_SEARCH', url: 'html/shopping/shopSearch' });
    t.p.bus.emit('keyback');
    expect(t.p.win.closed).toEqual(['root']);
    t.$('.korvi-win-back')!.click();
    // The fake records a close without removing the page, so the button can still be tapped and
    // adds a second entry.
    expect(t.p.win.closed).toHaveLength(2);
  });

  it.each([
    ['the top types', 'shop/top_types'],
    ['the second-level types', 'shop/second_types'],
  ])('%s with no answer say they could not load, and 重试 loads them', async (_, ca) => {
    const t = world({ type_id: '1' });
    t.p.http.reply('shop/top_types', ok(tops));
    t.p.http.reply('shop/second_types', ok(seconds));
    // The one-time failure is used before the standing reply for the same address, so the first
    // load fails and the retry succeeds.
    t.p.http.replyOnce(ca, failure());
    runShopType(t.w, t.root).open();
    await flush();
    // The right area carries the message in both cases, even when it is the left column that
    // failed to load.
    expect(t.$('.korvi-type-right .korvi-failed')?.textContent).toContain('加载失败，请检查网络');
    expect(t.p.ui.progress.visible).toBe(false);
    t.$('.korvi-type-right .korvi-retry')!.click();
    await flush();
    // After a top-level failure the retry has to load both levels, the second following from the
    // selection; after a second-level failure it repeats just that one.
    expect(t.texts('.korvi-type-second')).toEqual(['茶叶', '零食']);
    expect(t.$('.korvi-failed')).toBeNull();
  });
});

describe('goods search window', () => {
  // Leaving out the history leaves the key out of the store, so a test can tell "nothing was ever
  // written" from a cleared history. The window is already open on return, but the hot keys still
  // need a flush.
  function search(history?: string) {
    const t = world({}, { kv: history === undefined ? {} : { [KEY_HISTORY_SEARCH]: history } });
    t.p.http.reply('shop/get_shop_search_hot_keys', ok([{ search_key: '耳机', color_r: 232, color_g: 69, color_b: 60, color_a: 0.85 }, { search_key: 'Korvi', color_r: 20, color_g: 20, color_b: 20, color_a: 1 }]));
    const api = runShopSearch(t.w, t.root);
    api.open();
    const box = () => t.$<HTMLInputElement>('.korvi-search-input')! as unknown as HTMLInputElement;
    const card = () => t.$$('.korvi-card')[0];
    return { ...t, api, box, card, stored: () => t.p.kv.get(KEY_HISTORY_SEARCH) };
  }

  it('shows the history newest first and the hot keys on their colours', async () => {
    // The stored list runs from oldest to newest, so it is shown reversed: pen, cup, tea.
    const t = search('["tea","cup","pen"]');
    await flush();
    expect(Array.from(t.card().querySelectorAll('.korvi-tag')).map((e) => e.textContent)).toEqual(['pen', 'cup', 'tea']);
    const hot = t.$$('.korvi-hot-tag');
    expect(hot.map((e) => e.textContent)).toEqual(['耳机', 'Korvi']);
    expect(hot[0].style.background).toContain('rgba(232, 69, 60, 0.85)');
    // The text colour follows the background: 232, 69, 60 expects black and 20, 20, 20 expects
    // white.
    expect([hot[0].style.color, hot[1].style.color]).toEqual(['#000', '#fff']);
    // With no stored history the first card must be hidden, not merely empty.
    expect(search().card().hidden).toBe(true);
  });

  // Both outcomes hide the hot-key card, but only an answered refusal is toasted; a request with
  // no answer stays silent.
  it.each([
    ['a code other than 200: toast and no card', fail(500, '热词维护中'), ['热词维护中']],
    ['a failed request: no card, no toast', failure(), []],
  ])('hot keys, %s', async (_, answer, toasts) => {
    const t = world();
    t.p.http.reply('shop/get_shop_search_hot_keys', answer);
    runShopSearch(t.w, t.root).open();
    await flush();
    // The history card is at index 0 and the hot-key card at index 1.
    expect(t.$$('.korvi-card')[1].hidden).toBe(true);
    expect(t.p.ui.toasts.map((x) => x.text)).toEqual(toasts);
  });

  it('typing opens the history frame under the header with the matches, updates it, and closes it without matches', () => {
    const t = search('["tea","cup","pen"]');
    type(t.box(), 'c');
    const f = t.p.win.frames.get('shopSearchHistoryListFrame')!;
    // The first matches go in the page parameter as JSON text, while the later updates below carry
    // a plain array.
    expect(f).toMatchObject({ url: 'html/shopping/shopSearchHistoryList', pageParam: { search_key: '["cup"]' }, animation: { type: 'movein', subType: 'from_top', duration: 300 } });
    expect(f.rect.x).toBe(0);
    expect(f.rect.y).toBe(t.$('.korvi-win-header')!.offsetHeight + 26);
    // A blank box matches the whole history, newest first. The open frame gets it over the bus, so
    // the count of opened frames must stay at 1.
    type(t.box(), ' ');
    expect(t.p.bus.sent.at(-1)).toEqual({ name: 'updateShopSearchKey', payload: { search_key: ['pen', 'cup', 'tea'] } });
    expect(t.p.win.framesOpened).toHaveLength(1);
    // No key contains "x", so the frame is closed instead of being sent an empty list.
    type(t.box(), 'x');
    expect(t.p.win.framesClosed).toEqual(['shopSearchHistoryListFrame']);
    expect(t.api.isFrameOpen()).toBe(false);
    // Without any history nothing opens.
    const u = search();
    type(u.box(), ' ');
    expect(u.p.win.framesOpened).toHaveLength(0);
  });

  it('back closes an open frame first, then the window', () => {
    const t = search('["cup"]');
    type(t.box(), 'c');
    // One "keyback" takes one step: the frame goes and the window stays. The header button then
    // finds no open frame and closes the window.
    t.p.bus.emit('keyback');
    expect(t.p.win.framesClosed).toEqual(['shopSearchHistoryListFrame']);
    expect(t.p.win.closed).toEqual([]);
    t.$('.korvi-win-back')!.click();
    expect(t.p.win.closed).toEqual(['root']);
  });

  it('"搜索" trims the box, keeps old keys in place and opens the results with {"key":…}; an empty box stores nothing', () => {
    const t = search('["tea","cup","pen"]');
    t.box().value = '  cup ';
    // The submit event is dispatched by hand and made cancelable, so that the form handler's
    // preventDefault can take effect.
    t.$<HTMLFormElement>('.korvi-search-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // "  cup " is trimmed to a key already stored. It keeps its middle place instead of moving to
    // the end or appearing twice.
    expect(t.stored()).toBe('["tea","cup","pen"]');
    expect(t.p.win.opened.at(-1)).toMatchObject({ name: ' WINDOW_NAME_SHOP_SESRCH_LIST', url: 'html/shopping/shopSearchList', pageParam: { search_key: '{"key":"cup"}' } });
    const u = search();
    u.$<HTMLFormElement>('.korvi-search-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // An empty box still opens the results, with an empty key, but leaves the store unwritten,
    // hence null below.
    expect(u.p.win.opened.at(-1)!.pageParam).toEqual({ search_key: '{"key":""}' });
    expect(u.stored()).toBeNull();
  });

  it('a frame entry ("jumpSearchByKey") searches its key, fills the box, closes the frame and adds to the history', () => {
    const t = search('["tea"]');
    type(t.box(), 't');
    // Stands in for the event the history frame sends when one of its entries is tapped.
    t.p.bus.emit('jumpSearchByKey', { key1: 'tea pot' });
    expect(t.box().value).toBe('tea pot');
    expect(t.p.win.framesClosed).toEqual(['shopSearchHistoryListFrame']);
    // A new key goes to the end of the stored list, so it comes first in the card.
    expect(t.stored()).toBe('["tea","tea pot"]');
    expect(Array.from(t.card().querySelectorAll('.korvi-tag')).map((e) => e.textContent)).toEqual(['tea pot', 'tea']);
    expect(t.p.win.opened.at(-1)!.pageParam).toEqual({ search_key: '{"key":"tea pot"}' });
  });

  it('clearing: the icon asks first and only "确定" clears; the frame clears without asking', () => {
    const t = search('["tea"]');
    (t.card().querySelector('.korvi-card-clear') as HTMLElement).click();
    expect(t.p.ui.openDialog()).toMatchObject({ title: '提示', text: '将删除所有的商品搜索记录' });
    // Cancelling must leave the stored text exactly as it was; the second tap then confirms.
    t.p.ui.pressDialog('取消');
    expect(t.stored()).toBe('["tea"]');
    (t.card().querySelector('.korvi-card-clear') as HTMLElement).click();
    t.p.ui.pressDialog('确定');
    // Clearing writes the text "null" instead of removing the entry, so it differs from the real
    // null of a history that was not written.
    expect(t.stored()).toBe('null');
    expect(t.card().hidden).toBe(true);

    const u = search('["pen"]');
    type(u.box(), 'p');
    // The payload is the fixed pair the frame sends along with this event; the frame's own test
    // below expects the same values.
    u.p.bus.emit('clearShopSearchHistory', { key1: 'value1', key2: 'value2' });
    expect(u.stored()).toBe('null');
    expect(u.api.isFrameOpen()).toBe(false);
    expect(u.card().hidden).toBe(true);
  });
});

describe('search history frame', () => {
  it('lists the keys, sends the tapped one, clears, and sends "keyback" for a tap beside the list', () => {
    const t = world({ search_key: '["pen","cup"]' });
    runSearchHistoryFrame(t.w, t.root).open();
    // The clear entry is a button in the same list, so with two keys it sits at index 2.
    expect(t.texts('.korvi-history-list button')).toEqual(['pen', 'cup', '清空历史']);
    t.$$('.korvi-history-list button')[1].click();
    // Tapping a key sends one event and nothing else. Closing the frame is left to the search
    // window, as its own test shows.
    expect(t.p.bus.sent.map((e) => e.name)).toEqual(['jumpSearchByKey']);
    expect(t.p.bus.sent[0].payload).toEqual({ key1: 'cup' });
    t.$$('.korvi-history-list button')[2].click();
    expect(t.p.bus.sent.at(-1)).toEqual({ name: 'clearShopSearchHistory', payload: { key1: 'value1', key2: 'value2' } });
    // A single entry proves that clearing closed the frame and that the earlier key tap did not.
    expect(t.p.win.framesClosed).toEqual(['shopSearchHistoryListFrame']);
    // The click lands on the frame itself, outside the list, and is passed on as "keyback" so that
    // the search window decides what to close.
    t.$('.korvi-history-frame')!.click();
    expect(t.p.bus.sent.at(-1)!.name).toBe('keyback');
  });

  it('"updateShopSearchKey" replaces the list; one without a list leaves it', () => {
    const t = world({ search_key: '["pen"]' });
    runSearchHistoryFrame(t.w, t.root).open();
    t.p.bus.emit('updateShopSearchKey', { search_key: ['cup', 'tea'] });
    expect(t.texts('.korvi-history-list button')).toEqual(['cup', 'tea', '清空历史']);
    // A payload without a list must be ignored; treating it as empty would wipe the two keys.
    t.p.bus.emit('updateShopSearchKey', {});
    expect(t.texts('.korvi-history-list button')).toEqual(['cup', 'tea', '清空历史']);
  });
});

describe('search-result window', () => {
  // Without a sold count the field is left out entirely, not set to undefined, to cover a server
  // record that lacks it.
  const goods = (gid: number, goodsname: string, goodsprice: number, sold?: number) => ({ gid, goodsname, goodspicture: `/g${gid}.jpg`, goodsprice, ...(sold === undefined ? {} : { sold }) });

  // The window is built but not opened, so a test can prepare its replies first. sent() gives the
  // criteria texts of the searches so far, in order.
  function results(searchKey: string) {
    const t = world({ search_key: searchKey });
    const api = runShopSearchList(t.w, t.root);
    const sent = () => t.p.http.find('shop/search_shops_by_json_keys').map((r) => r.field('search_keys'));
    return { ...t, api, sent };
  }

  it('a search with no answer says it could not load, and 重试 runs the same search again', async () => {
    const t = results('{"key":"茶"}');
    t.p.http.replyOnce('shop/search_shops_by_json_keys', failure());
    t.api.open();
    await flush();
    expect(t.$('.korvi-result-body .korvi-failed')?.textContent).toContain('加载失败，请检查网络');
    // A failed search must not look like one that found nothing, since the list is still null at
    // this point.
    expect(t.$('.korvi-result-body')!.textContent).not.toContain('没有找到相关商品');
    t.p.http.reply('shop/search_shops_by_json_keys', ok({ count: 1, data: [goods(5, '茉莉花茶', 4990)] }));
    t.$('.korvi-result-body .korvi-retry')!.click();
    await flush();
    // The two texts are identical because the retry sends the stored criteria of the failed
    // search.
    expect(t.sent()).toEqual(['{"key":"茶"}', '{"key":"茶"}']);
    expect(t.texts('.korvi-result-name')).toEqual(['茉莉花茶']);
    expect(t.$('.korvi-failed')).toBeNull();
  });

  it('searches with the criteria text as received, shows the list and opens a result in the detail window', async () => {
    const t = results('{"key":"  茶 "}');
    t.p.http.reply('shop/search_shops_by_json_keys', ok({ count: 2, data: [goods(5, '茉莉花茶', 4990, 402), goods(6, '普洱', 16800)] }));
    t.api.open();
    await flush();
    // The text goes out as it came, spaces included, although the box below shows the trimmed key.
    expect(t.sent()).toEqual(['{"key":"  茶 "}']);
    expect((t.$('.korvi-search-input') as HTMLInputElement).value).toBe('茶');
    expect(t.texts('.korvi-result-name')).toEqual(['茉莉花茶', '普洱']);
    // The second record has no sold field and is expected to show 0.
    expect(t.texts('.korvi-result-item .korvi-sold')).toEqual(['已售：402', '已售：0']);
    // Prices arrive in hundredths: 4990 shows as 49.9 and 16800 as 168, without trailing zeros.
    expect(t.texts('.korvi-result-item .korvi-price-n')).toEqual(['49.9', '168']);
    expect(t.texts('.korvi-result-tab.on')).toEqual(['默认']);
    // Shown straight from the address, not through the picture cache.
    expect(t.$('.korvi-result-pic img')!.getAttribute('src')).toBe(`${HOST}/g5.jpg`);
    t.$$('.korvi-result-item')[1].click();
    expect(t.p.win.opened.at(-1)).toEqual(expect.objectContaining({ name: ' WINDOW_NAME_SHOP_DETAIL', url: 'html/shopping/shopDetail', pageParam: { shop_id: 6 } }));
  });

  it('from the type window, "价格" twice sends desc then asc with the type kept and no key; "搜索" adds the key', async () => {
    const t = results('{"type":7}');
    t.p.http.reply('shop/search_shops_by_json_keys', ok({ count: 0, data: [] }));
    t.api.open();
    const price = () => t.$$('.korvi-result-tab')[2];
    // The arrows are checked before any flush, so they must change on the tap itself and not on
    // the search answer.
    price().click();
    expect(price().textContent).toContain('↓');
    price().click();
    expect(price().textContent).toContain('↑');
    (t.$('.korvi-search-input') as HTMLInputElement).value = ' 龙井 ';
    t.$<HTMLFormElement>('.korvi-search-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The comparison is on exact text, so property order counts: type stays first, the orders
    // follow, and the new key is added last.
    expect(t.sent()).toEqual([
      '{"type":7}',
      '{"type":7,"sale_order":null,"time_order":null,"price_order":"desc"}',
      '{"type":7,"sale_order":null,"time_order":null,"price_order":"asc"}',
      '{"type":7,"sale_order":null,"time_order":null,"price_order":"asc","key":"龙井"}',
    ]);
    // Searching from the result window must not write to the search history.
    expect(t.p.kv.get(KEY_HISTORY_SEARCH)).toBeNull();
    await flush();
    expect(t.$('.korvi-empty')!.textContent).toBe('没有找到相关商品');
  });

  it('only the latest search fills the list; a failure keeps the previous results', async () => {
    const t = results('{"key":"a"}');
    t.api.open();
    // Neither search has a prepared reply, so the opening search and the one from the 销量 tab wait
    // together. The later one is answered first, and the older answer must not replace B with A.
    const first = t.p.http.last('shop/search_shops_by_json_keys')!;
    t.$$('.korvi-result-tab')[1].click();
    t.p.http.answer(t.p.http.last('shop/search_shops_by_json_keys')!, ok({ count: 1, data: [goods(2, 'B', 100)] }));
    t.p.http.answer(first, ok({ count: 1, data: [goods(1, 'A', 100)] }));
    await flush();
    expect(t.texts('.korvi-result-name')).toEqual(['B']);
    // An answered refusal with code 400 keeps the earlier goods on screen and reports itself
    // through the toast.
    t.p.http.replyOnce('shop/search_shops_by_json_keys', fail(400, '搜索条件格式错误'));
    t.$$('.korvi-result-tab')[0].click();
    await flush();
    expect(t.texts('.korvi-result-name')).toEqual(['B']);
    expect(t.p.ui.toasts.at(-1)!.text).toBe('搜索条件格式错误');
  });
});

describe('goods detail window', () => {
  // Two of the four thumb entries are empty on purpose, so two slides are expected. Overrides are
  // spread last and replace single fields.
  const detail = (over: Record<string, unknown> = {}) => ({
    thumb: ['/a.jpg', null, '', '/b.jpg'],
    goodsname: '西湖龙井茶叶礼盒',
    goodsprice: 25000,
    intro: '明前嫩芽',
    sold: 96,
    collect: 3,
    user_collected: 0,
    details: '<p>好茶<script>x()</script></p>',
    property: [{ attrname_name: '品牌', attrvalue_name: 'Korvi精选' }],
    stock: 50,
    ...over,
  });

  // Builds the window without opening it, so replies can be set before the first request. The
  // window gets a name because closing it and sending "jump" both report that name.
  function open(shopId: string | number = 11) {
    const t = world({ shop_id: shopId }, { name: ' WINDOW_NAME_SHOP_DETAIL' });
    const api = runShopDetail(t.w, t.root);
    return { ...t, api };
  }

  it('a goods whose load got no answer says so, and 重试 fills it', async () => {
    const t = open();
    // Used up by the first load; the answer for the retry is prepared only after the failure has
    // been checked.
    t.p.http.replyOnce('goods/goods_detail_info', failure());
    t.api.open();
    await flush();
    expect(t.$('.korvi-detail-info .korvi-failed')?.textContent).toContain('加载失败，请检查网络');
    expect(t.p.ui.progress.visible).toBe(false);
    t.p.http.replyOnce('goods/goods_detail_info', ok(detail()));
    t.$('.korvi-detail-info .korvi-retry')!.click();
    await flush();
    expect(t.$('.korvi-detail-name')!.textContent).toBe('西湖龙井茶叶礼盒');
    expect(t.$('.korvi-failed')).toBeNull();
  });

  it('fills pictures (without empty entries), name, price, counts and the property tab from the answer', async () => {
    const t = open(11);
    t.p.http.reply('goods/goods_detail_info', ok(detail()));
    t.api.open();
    await flush();
    // The numeric shop id 11 is sent as the form text "11".
    expect(t.fields('goods/goods_detail_info')).toEqual({ gid: '11' });
    expect(t.$$('.korvi-detail-swiper .swiper-slide')).toHaveLength(2);
    expect(t.p.ui.carousels).toHaveLength(1);
    expect(t.p.ui.carousels[0].opts).toEqual({ autoplayMs: 2000, pagination: true, loop: false });
    expect(t.$('.korvi-detail-name')!.textContent).toBe('西湖龙井茶叶礼盒');
    // The price of 25000 is in hundredths and shows as 250.
    expect(t.$('.korvi-detail-price span')!.textContent).toBe('250');
    expect(t.root.textContent).toContain('已售：96');
    expect(t.root.textContent).toContain('收藏：3');
    expect(t.$('.korvi-collect')!.getAttribute('aria-pressed')).toBe('false');
    expect(t.texts('.korvi-props li')).toEqual(['品牌:Korvi精选']);
    expect(t.$('.korvi-rich')!.textContent).toContain('好茶');
  });

  it('a malformed field stops the filling there; what came before stays', async () => {
    const t = open();
    // Name, price and intro are filled in that order. An object as the price stops the filling
    // there, so the name is present, the price element is absent and the intro stays empty.
    t.p.http.reply('goods/goods_detail_info', ok(detail({ goodsprice: { x: 1 } })));
    t.api.open();
    await flush();
    expect(t.$('.korvi-detail-name')!.textContent).toBe('西湖龙井茶叶礼盒');
    expect(t.$('.korvi-detail-price')).toBeNull();
    expect(t.$('.korvi-detail-intro')!.textContent).toBe('');
  });

  it('a code other than 200 is toasted; the window keeps what it showed', async () => {
    const t = open();
    t.p.http.replyOnce('goods/goods_detail_info', fail(404, '商品不存在'));
    t.api.open();
    await flush();
    expect(t.p.ui.toasts.map((x) => x.text)).toEqual(['商品不存在']);
  });

  // The detail is loaded as collected, so the icon starts as "true". Code 200 sets it, 201 clears
  // it, and 403 leaves it as loaded; the message is toasted in all three cases.
  it.each([
    [ok(null, '收藏成功'), 'true', '收藏成功'],
    [fail(201, '已取消收藏'), 'false', '已取消收藏'],
    [fail(403, '请先登录'), 'true', '请先登录'],
  ])('collect answered %j: icon %s before the reload, the message toasted, the detail reloaded', async (answer, pressed, message) => {
    const t = open(11);
    t.api.open();
    // The first load is answered by hand; the reload stays waiting, so the icon shows the toggle's answer.
    t.p.http.answer(t.p.http.last('goods/goods_detail_info')!, ok(detail({ user_collected: 1 })));
    await flush();
    t.p.http.replyOnce('goods/shop_collect_toogle', answer);
    // Counted before the tap, so the later check proves that exactly one reload followed the
    // toggle.
    const before = t.p.http.find('goods/goods_detail_info').length;
    (t.$('.korvi-collect') as HTMLElement).click();
    await flush();
    expect(t.fields('goods/shop_collect_toogle')).toEqual({ goods_id: '11' });
    expect(t.$('.korvi-collect')!.getAttribute('aria-pressed')).toBe(pressed);
    expect(t.p.ui.toasts.at(-1)!.text).toBe(message);
    expect(t.p.http.find('goods/goods_detail_info')).toHaveLength(before + 1);
    // The reload is still unanswered, so the progress display must be up here and go down only
    // after the answer below.
    expect(t.p.ui.progress.visible).toBe(true);
    t.p.http.answer(t.p.http.last('goods/goods_detail_info')!, ok(detail({ user_collected: 0, collect: 2 })));
    await flush();
    expect(t.p.ui.progress.visible).toBe(false);
    // The reloaded detail has the last word on the icon, whatever the toggle answered.
    expect(t.$('.korvi-collect')!.getAttribute('aria-pressed')).toBe('false');
    expect(t.root.textContent).toContain('收藏：2');
  });

  it('adds one piece to the cart and toasts the answer; a failed request toasts the error', async () => {
    const t = open('11');
    t.p.http.replyOnce('goods/add_shop_car', fail(400, '库存不足'));
    t.api.open();
    // The detail itself is not answered in this test, so adding to the cart must work from the
    // shop id alone.
    t.$('.korvi-add-cart')!.click();
    await flush();
    expect(t.fields('goods/add_shop_car')).toEqual({ gid: '11', num: '1' });
    expect(t.p.ui.toasts.at(-1)!.text).toBe('库存不足');
    // Code 1 is the timeout kind, which selects the timeout text instead of the network one.
    t.p.http.replyOnce('goods/add_shop_car', failure({ code: 1, msg: 'timeout' }));
    t.$('.korvi-add-cart')!.click();
    await flush();
    expect(t.p.ui.toasts.at(-1)!.text).toBe('请求超时，请稍后再试');
  });

  it('buy-now and the cart icon raise the main window and send "jump" with the shop id unchanged', () => {
    const t = open(11);
    t.api.open();
    t.$('.korvi-buy-now')!.click();
    t.$('[aria-label="购物车"]')!.click();
    expect(t.p.win.raised).toEqual(['main', 'main']);
    // The gid keeps its number type on the bus, unlike in form fields, where it becomes text. Both
    // taps send the same event name and differ in type.
    expect(t.p.bus.sent).toEqual([
      { name: 'jump', payload: { type: 'buy_now', count: 1, gid: 11, from: t.p.win.name } },
      { name: 'jump', payload: { type: 'shop_car', value: '', from: t.p.win.name } },
    ]);
    // Raising the main window must leave the detail window open behind it.
    expect(t.p.win.closed).toEqual([]);
  });

  describe('tab bar', () => {
    // The tab bar moves the page over time, so the clock is faked here and the real one is
    // restored after each test.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fixes at the sticky offset, not one pixel before', () => {
      const t = open();
      t.api.open();
      const body = t.$('.korvi-detail-body')!;
      // One pixel below the offset, exactly on it, then below again: the bar must fix at equality
      // and also come loose on the way back.
      for (const [offset, fixed] of [[STICKY_OFFSET - 1, false], [STICKY_OFFSET, true], [STICKY_OFFSET - 1, false]] as const) {
        body.scrollTop = offset;
        // The event is sent by hand, so the handler runs at once with the new scroll position.
        body.dispatchEvent(new Event('scroll'));
        expect(t.$('.korvi-detail-tabs')!.classList.contains('fixed')).toBe(fixed);
      }
    });

    it('a tab tap folds to the offset; back then unfolds to the top and stays; a second back closes', () => {
      const t = open();
      t.api.open();
      const body = t.$('.korvi-detail-body')!;
      t.$$('.korvi-detail-tab')[1].click();
      expect(t.$$('.korvi-detail-tab-content').map((e) => e.hidden)).toEqual([true, false, true]);
      // 80 ms of fake time are enough for the fold to end; the position must then be the exact
      // offset, not a value near it.
      vi.advanceTimersByTime(2 * 40);
      expect(body.scrollTop).toBe(STICKY_OFFSET);
      expect(t.api.state().tabsFixed).toBe(true);
      // With the bar fixed, back is spent on unfolding, so the list of closed windows must still
      // be empty afterwards.
      t.p.bus.emit('keyback');
      vi.advanceTimersByTime(2 * 40);
      expect(body.scrollTop).toBe(0);
      expect(t.api.state().tabsFixed).toBe(false);
      expect(t.p.win.closed).toEqual([]);
      // The page is at the top and the bar is loose now, so the same event closes the window.
      t.p.bus.emit('keyback');
      expect(t.p.win.closed).toEqual([' WINDOW_NAME_SHOP_DETAIL']);
    });
  });
});
