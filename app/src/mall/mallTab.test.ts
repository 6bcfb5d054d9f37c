import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCtx } from '../core/context';
import type { Envelope } from '../core/envelope';
import { makeSettings } from '../core/settings';
import { createFakePlatform, failure, type FakeRequest } from '../platform/fake';
import { HOOKS, bindHooks } from '../shell/hooks';
import { backOrReturn } from '../core/returnTo';
import { onJump } from '../shell/jump';
import { buildLayout } from '../shell/layout';
import { SCREENS, START_SCREEN } from '../shell/screens';
import { createMall } from './index';

/**
 * Root-relative picture addresses get this in front, which the carousel test checks.
 */
const HOST = 'http://korvi.test';
const ok = (data: unknown, message = '成功'): Envelope => ({ code: 200, message, data });
const fail = (code: number, message: string): Envelope => ({ code, message, data: null });
/**
 * Without a sold argument the key is left out altogether, so the tile has to cope with a missing
 * count and show 0.
 */
const goods = (gid: number, name: string, price: number, sold?: number) => ({ gid, goodsname: name, goodspicture: `/g${gid}.jpg`, goodsprice: price, original_price: price, stock: 1, ...(sold === undefined ? {} : { sold }) });

/**
 * The login state is the text 'true' or 'false', because the mall compares isLogined() with the
 * string 'true'. The order matters: the layout must exist before initShoppingSwiper, which looks
 * up the tab's content element and draws into it, and the hooks are bound before the router starts
 * showing pages.
 */
function mallWorld(logged = 'false') {
  document.body.innerHTML = '<div id="app"></div>';
  const pages = buildLayout(document.getElementById('app')!, () => {}, () => {});
  const p = createFakePlatform();
  const ctx = createCtx(p, document, makeSettings({ HOST }));
  const accounts = { isLogined: () => logged, showLoginAlert: vi.fn(), openLoginPopup: vi.fn(), uploadPicture: vi.fn(), autoLogin: () => {} };
  ctx.features.accounts = accounts as never;
  // Not registered as a feature here. A test that needs it sets ctx.features.orders, and the mall
  // then finds the operations by searching the features for a function of that name.
  const cart = { shopcar_list: vi.fn(), newOrderConfirm: vi.fn(), address_list: vi.fn() };
  const mall = createMall(ctx);
  ctx.features.mall = mall;
  mall.initShoppingSwiper();
  bindHooks(ctx, HOOKS);
  p.ui.startRouter(SCREENS.map((s) => ({ pageId: s.id, el: pages.get(s.id)! })), START_SCREEN);
  const content = document.querySelector<HTMLElement>('[data-content="routers-index-3"]')!;
  const $$ = (sel: string) => Array.from(content.querySelectorAll<HTMLElement>(sel));
  const texts = (sel: string) => $$(sel).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  // Ten microtask turns let chained awaits settle, then timers already due run. The clock moves by
  // 0 ms, so tests that count milliseconds can flush without losing their place.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  };
  // Gives the requests as "c/a" keys in the order they were sent, the same form the replies are
  // registered under.
  const order = () => p.http.requests.map((r: FakeRequest) => `${r.field('c')}/${r.field('a')}`);
  return { p, ctx, mall, accounts, cart, content, $$, texts, flush, order };
}

/**
 * These replies stay in force for repeated loads; a replyOnce added later goes first and is used
 * up by one request. Prices are in hundredths, so 12950 is shown as 129.5 and 250 as 2.5.
 */
const answers = (p: ReturnType<typeof mallWorld>['p']) => {
  p.http.reply('shop/getShopBannerList', ok([{ img_thumb: '/b1.jpg' }, { img_thumb: '/b2.jpg' }]));
  p.http.reply('goods/goods_fenlei_with_more', ok([{ id: 1, goods_name: '数码', picture: '/t1.jpg' }, { id: 2, goods_name: '食品', picture: '/t2.jpg' }]));
  p.http.reply('goods/hot_good', ok([goods(1, '无线蓝牙耳机', 12950, 860), goods(2, '编织数据线', 250)]));
  p.http.reply('goods/good_recommonds', ok([goods(3, '牛皮笔记本', 1590, 734)]));
};

describe('mall tab', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Navigation runs the page-init hook, which waits 300 ms before triggering the pull. Stopping at
  // 299 ms proves nothing is sent early, and one more millisecond sends all four requests in the
  // same step, before any reply is needed.
  it('refreshes 300 ms after its first show: banner, types, hot and selected, in that order, each answer filling its block', async () => {
    const w = mallWorld();
    answers(w.p);
    w.p.ui.navigate('routers-index-3');
    await vi.advanceTimersByTimeAsync(299);
    expect(w.p.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.p.ui.refreshTriggers).toEqual([w.content]);
    expect(w.order()).toEqual(['shop/getShopBannerList', 'goods/goods_fenlei_with_more', 'goods/hot_good', 'goods/good_recommonds']);
    // The banner list is fetched with GET, the other three with POST.
    expect(w.p.http.requests[0].kind).toBe('getForm');
    expect(w.p.http.requests.slice(1, 4).map((r) => r.kind)).toEqual(['postForm', 'postForm', 'postForm']);
    expect(w.p.http.requests[3].field('page')).toBe('1');
    await w.flush();
    expect(w.$$('.korvi-mall-banner .swiper-slide')).toHaveLength(2);
    expect(w.texts('.korvi-mall-type')).toEqual(['数码', '食品']);
    expect(w.texts('[data-mall="hot"] .korvi-goods-name')).toEqual(['无线蓝牙耳机', '编织数据线']);
    expect(w.texts('[data-mall="hot"] .korvi-price-n')).toEqual(['129.5', '2.5']);
    expect(w.texts('[data-mall="hot"] .korvi-sold')).toEqual(['已售：860', '已售：0']);
    expect(w.texts('[data-mall="selected"] .korvi-goods-name')).toEqual(['牛皮笔记本']);
  });

  // No replies are registered, so all four requests stay open and the test chooses which one is
  // answered first.
  it('the first of the types, hot and selected answers hides the loading indicator', async () => {
    const w = mallWorld();
    w.mall.refresh();
    expect(w.p.ui.preloader.visible).toBe(true);
    w.p.http.answer(w.p.http.last('goods/hot_good')!, ok([]));
    await w.flush();
    expect(w.p.ui.preloader).toMatchObject({ visible: false, hides: 1 });
    w.p.http.answer(w.p.http.last('goods/goods_fenlei_with_more')!, ok([]));
    w.p.http.answer(w.p.http.last('goods/good_recommonds')!, ok([]));
    await w.flush();
    // The first answer cleared the preloaderUp flag, so the two later ones return from firstAnswer
    // without a second hide.
    expect(w.p.ui.preloader.hides).toBe(1);
  });

  // getShopTypes calls firstAnswer before it looks at the result, so even an unusable body hides
  // the indicator. It then returns without an alert, unlike for an answer with an error code.
  it('an answer that is not JSON still takes the loading indicator down, and changes nothing', async () => {
    const w = mallWorld();
    w.mall.refresh();
    w.p.http.answer(w.p.http.last('goods/goods_fenlei_with_more')!, '<html>502 Bad Gateway</html>');
    await w.flush();
    expect(w.p.ui.preloader.visible).toBe(false);
    expect(w.p.ui.dialogs).toHaveLength(0);
  });

  // The pull ends at the earlier of 1000 ms and the banner's answer plus 500 ms. An answer at 100
  // gives 600; one at 800 would give 1300, so the 1000 ms timer wins.
  it.each([
    ['ends 500 ms after an early banner answer', 100, 600],
    ['ends 1000 ms after the start when the banner is late', 800, 1000],
    ['ends 1000 ms after the start when the banner never answers', null, 1000],
  ])('the pull %s', async (_, bannerAt, doneAt) => {
    const w = mallWorld();
    w.mall.refresh();
    if (bannerAt !== null) {
      await vi.advanceTimersByTimeAsync(bannerAt);
      w.p.http.answer(w.p.http.last('shop/getShopBannerList')!, ok([]));
      await w.flush();
    }
    // Moves to one millisecond before the expected end: with the banner at 100 and the end at 600,
    // that is 499 more.
    await vi.advanceTimersByTimeAsync(doneAt - (bannerAt ?? 0) - 1);
    expect(w.p.ui.refreshDoneCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.p.ui.refreshDoneCalls).toEqual([w.content]);
    // Long enough for the other end timer to fire as well; the ended flag must keep it from
    // finishing the pull twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.p.ui.refreshDoneCalls).toHaveLength(1);
  });

  // The slides are overwritten by index and never cut. Three banners followed by a list of one
  // therefore give n1, b2, b3.
  it('the carousel is made once; a shorter banner list replaces the first slides and keeps the rest; a failure hides it', async () => {
    const w = mallWorld();
    // mallWorld has already called initShoppingSwiper, so the carousel exists before any banner is
    // loaded.
    expect(w.p.ui.carousels).toHaveLength(1);
    w.p.http.replyOnce('shop/getShopBannerList', ok([{ img_thumb: '/b1.jpg' }, { img_thumb: '/b2.jpg' }, { img_thumb: '/b3.jpg' }]));
    await w.mall.initShoppingBanner();
    w.p.http.replyOnce('shop/getShopBannerList', ok([{ img_thumb: '/n1.jpg' }]));
    await w.mall.initShoppingBanner();
    // A cached picture may carry its address in data-remote while src shows a placeholder, so the
    // mark is read first and src is the fallback.
    const srcs = w.$$('.korvi-mall-banner .swiper-slide img').map((i) => i.getAttribute('data-remote') || i.getAttribute('src'));
    expect(srcs).toEqual([`${HOST}/n1.jpg`, `${HOST}/b2.jpg`, `${HOST}/b3.jpg`]);
    expect(w.p.ui.carousels).toHaveLength(1);
    expect(w.p.ui.carousels[0].opts).toEqual({ autoplayMs: 2000, pagination: true, loop: false });
    w.p.http.replyOnce('shop/getShopBannerList', ok([]));
    await w.mall.initShoppingBanner();
    // An empty but successful list overwrites nothing, so the three slides stay and the banner
    // remains visible. Just an error code hides it.
    expect(w.$$('.korvi-mall-banner .swiper-slide')).toHaveLength(3);
    expect(w.content.querySelector<HTMLElement>('.korvi-mall-banner')!.hidden).toBe(false);
    w.p.http.replyOnce('shop/getShopBannerList', fail(500, '无'));
    await w.mall.initShoppingBanner();
    expect(w.content.querySelector<HTMLElement>('.korvi-mall-banner')!.hidden).toBe(true);
  });

  // The first refresh fills every block, so the second shows what each failure keeps or clears.
  // getShopTypes returns before it assigns the types, while hotShop and recommendShopList pass the
  // failed answer on to updateShopCityList, which empties their section.
  it('failures: types alert and keep the strip; hot goods alert and empty; selected goods toast and empty', async () => {
    const w = mallWorld();
    answers(w.p);
    w.mall.refresh();
    await w.flush();
    w.p.http.replyOnce('goods/goods_fenlei_with_more', fail(500, '分类出错'));
    w.p.http.replyOnce('goods/hot_good', fail(500, '热门出错'));
    w.p.http.replyOnce('goods/good_recommonds', fail(500, '精选出错'));
    w.mall.refresh();
    await w.flush();
    expect(w.p.ui.dialogs.map((d) => d.text)).toEqual(['分类出错', '热门出错']);
    expect(w.p.ui.toasts.map((t) => t.text)).toEqual(['精选出错']);
    expect(w.texts('.korvi-mall-type')).toEqual(['数码', '食品']);
    expect(w.$$('.korvi-goods-tile')).toHaveLength(0);
  });

  it.each([
    ['热门商品', 'hot', 'goods/hot_good'],
    ['精选', 'selected', 'goods/good_recommonds'],
  ])('%s with no answer says it could not load; its 重试 loads that section, and goods shown stay on a later loss', async (_, section, ca) => {
    const w = mallWorld();
    answers(w.p);
    // Takes precedence over the standing reply for one request, so the retry click below gets the
    // normal answer.
    w.p.http.replyOnce(ca, failure());
    w.mall.refresh();
    await w.flush();
    const box = () => w.content.querySelector<HTMLElement>(`[data-mall="${section}"]`)!;
    expect(box().textContent).toContain('加载失败，请检查网络');
    expect(box().textContent).not.toContain('暂无商品');
    // Counted before the click, so the comparison shows that the retry sends this section's
    // request once.
    const before = w.order().filter((x) => x === ca).length;
    box().querySelector<HTMLElement>('.korvi-retry')!.click();
    await w.flush();
    expect(w.order().filter((x) => x === ca).length).toBe(before + 1);
    expect(box().querySelectorAll('.korvi-goods-tile').length).toBeGreaterThan(0);
    expect(box().querySelector('.korvi-failed')).toBeNull();
    // The section is marked as failed again, but the failure notice is drawn for an empty list
    // alone, so the tiles stay.
    w.p.http.replyOnce(ca, failure());
    w.mall.refresh();
    await w.flush();
    expect(box().querySelectorAll('.korvi-goods-tile').length).toBeGreaterThan(0);
  });

  it('a tile opens the detail window with its gid; a type opens the type window; the search field the search window', async () => {
    const w = mallWorld();
    answers(w.p);
    w.mall.refresh();
    await w.flush();
    w.$$('[data-mall="hot"] .korvi-goods-tile')[0].click();
    // The leading space belongs to the window name and has to match exactly. shop_id is the number
    // 1, because the tile hands on rawGid and not the text form used for its data-gid attribute.
    expect(w.p.win.opened.at(-1)).toEqual(expect.objectContaining({ name: ' WINDOW_NAME_SHOP_DETAIL', url: 'html/shopping/shopDetail', pageParam: { shop_id: 1 } }));
    expect(w.p.win.opened.at(-1)!.animation).toEqual({ type: 'push', subType: 'from_right', duration: 200 });
    w.$$('.korvi-mall-type')[1].click();
    // Unlike shop_id, these parameters are turned into text. The index counts from 0, so the
    // second type sends '1'.
    expect(w.p.win.opened.at(-1)).toEqual(expect.objectContaining({ name: 'PAGE_SHOP_TYPE', url: 'html/shopping/shopType', pageParam: { type_id: '2', index: '1', name: '食品' } }));
    w.$$('.korvi-mall-search-box')[0].click();
    expect(w.p.win.opened.at(-1)).toEqual(expect.objectContaining({ name: ' WINDOW_NAME_SHOP_SEARCH', url: 'html/shopping/shopSearch', pageParam: {} }));
  });
});

describe('cart entry and the "jump" rule', () => {
  // The loads column is 1 when the cart opens and 0 when it doesn't, so 1 - loads is the expected
  // number of login prompts.
  it.each([
    ['signed out: the login prompt', 'false', 0, 'routers-index-1'],
    ['signed in: the cart screen, loaded', 'true', 1, 'routers-index-3-5-1'],
  ])('the cart icon, %s', (_, logged, loads, screen) => {
    const w = mallWorld(logged);
    w.ctx.features.orders = w.cart;
    // The icon sits in the page's navbar, outside the content element, so it is looked up from the
    // document.
    document.querySelector<HTMLElement>('.page[data-name="routers-index-3"] .korvi-mall-cart')!.click();
    expect(w.accounts.showLoginAlert).toHaveBeenCalledTimes(1 - loads);
    if (loads === 0) expect(w.accounts.showLoginAlert).toHaveBeenCalledWith(true);
    expect(w.cart.shopcar_list).toHaveBeenCalledTimes(loads);
    // Signed out, showShopCar returns before navigating, which leaves the start screen in place.
    expect(w.p.ui.currentPage()).toBe(screen);
  });

  // The message carries numbers, but the order feature receives the texts '11' and '1'.
  it('"jump" raises the main window; buy_now signed in confirms the order and loads the addresses', () => {
    const w = mallWorld('true');
    w.ctx.features.orders = w.cart;
    onJump(w.ctx, { type: 'buy_now', count: 1, gid: 11 });
    expect(w.p.win.raised).toEqual(['main']);
    expect(w.cart.newOrderConfirm).toHaveBeenCalledWith('11', '1');
    expect(w.cart.address_list).toHaveBeenCalledTimes(1);
    onJump(w.ctx, { type: 'shop_car', value: '' });
    expect(w.cart.shopcar_list).toHaveBeenCalledTimes(1);
  });

  // No feature offers newOrderConfirm here, so callOther returns false and the mall navigates to
  // the screen itself.
  it('without an order feature, buy_now still shows the order confirmation screen', () => {
    const w = mallWorld('true');
    onJump(w.ctx, { type: 'buy_now', count: 1, gid: 11 });
    expect(w.p.ui.currentPage()).toBe('routers-index-dingdan');
  });

  it('signed out, "jump" opens the login prompt and no order screen', () => {
    const w = mallWorld('false');
    w.ctx.features.orders = w.cart;
    onJump(w.ctx, { type: 'buy_now', count: 1, gid: 11 });
    expect(w.accounts.showLoginAlert).toHaveBeenCalledWith(true);
    expect(w.cart.newOrderConfirm).not.toHaveBeenCalled();
  });

  // The steps share one world on purpose: a return target left by an earlier jump must not affect
  // a cart opened later from this window's icon.
  it('the cart and buy-now opened by "jump" lead back to the sending window, the cart icon of this window does not', () => {
    const w = mallWorld('true');
    w.ctx.features.orders = w.cart;
    // Gives the router a screen to go back to, so the jump's back step can be seen to land on the
    // mall tab.
    w.p.ui.navigate('routers-index-3', { animate: false });
    onJump(w.ctx, { type: 'shop_car', value: '', from: ' WINDOW_NAME_SHOP_DETAIL' });
    expect(w.p.ui.currentPage()).toBe('routers-index-3-5-1');
    expect(backOrReturn(w.ctx)).toBe(true);
    expect(w.p.ui.currentPage()).toBe('routers-index-3');
    // The jump raises the main window, and going back raises the window named in from.
    expect(w.p.win.raised).toEqual(['main', ' WINDOW_NAME_SHOP_DETAIL']);
    // The confirmation of a buy-now, through the back key's own step.
    onJump(w.ctx, { type: 'buy_now', count: 1, gid: 11 });
    // The order feature is a mock that doesn't navigate, so the test opens the confirmation screen
    // itself. This jump has no from, and back still raises the detail window.
    w.p.ui.navigate('routers-index-dingdan');
    expect(backOrReturn(w.ctx)).toBe(true);
    expect(w.p.win.raised.at(-1)).toBe(' WINDOW_NAME_SHOP_DETAIL');
    // Opened from this window's own cart icon, back stays in this window.
    onJump(w.ctx, { type: 'shop_car', value: '' });
    // Leaves the cart without going through backOrReturn. The icon click then runs showShopCar,
    // whose clearReturn call makes the next back an ordinary step, reported as false.
    w.p.ui.back();
    document.querySelector<HTMLElement>('.page[data-name="routers-index-3"] .korvi-mall-cart')!.click();
    expect(backOrReturn(w.ctx)).toBe(false);
    expect(w.p.ui.currentPage()).toBe('routers-index-3');
  });
});
