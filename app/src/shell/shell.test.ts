/*
 * Covers the shell's start-up and routing rules: the welcome page and its introduction, the device
 * texts, the delayed online report and the jump rule for signed-in and signed-out users. The tests
 * run the real functions against a fake platform that records windows, frames, stored values and
 * requests, and they assert on those records. Where a delay matters, fake timers are installed
 * before the code under test runs, so its timeouts can be stepped by the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createCtx } from '../core/context';
import { makeSettings } from '../core/settings';
import { createRest } from '../core/rest';
import { leaveIntro } from './intro';
import { onJump } from './jump';
import { deviceInfo, getTongJiDeviceInfo } from '../core/device';
import { startOnlineReport } from './stats';
import { dotSliderRect, runWelcome } from './welcome';

/**
 * Shared device data: the window size decides the dot slider's place, and the version, model and
 * name turn up in the statistics text.
 */
const sys = { systemType: 'android' as const, systemVersion: '12', appVersion: '1.0.0', deviceModel: 'Pixel 7', deviceName: 'Mei', winWidth: 375, winHeight: 667 };

// Puts the real clock back after the tests that fake it, so the others are not left waiting on
// timers that never advance.
afterEach(() => vi.useRealTimers());

describe('welcome page', () => {
  // Of these four stored values only "-1" opens main directly; absent, "0" and empty all lead to
  // the introduction.
  it.each([
    ['absent', undefined, true],
    ['"0"', '0', true],
    ['empty', '', true],
    ['"-1"', '-1', false],
  ])('is_first_installed %s → introduction %s', async (_n, stored, intro) => {
    // An undefined value means no key in the store at all, which is a different case from the
    // empty string two rows further on.
    const p = createFakePlatform({ sys, kv: stored === undefined ? {} : { is_first_installed: stored } });
    p.http.reply(() => true, { code: 200 });
    await runWelcome(p);
    expect(p.win.groups.has('intro_pages')).toBe(intro);
    expect(p.win.opened.map((w) => w.name)).toEqual(intro ? [] : ['main']);
    // The statistics go out on every start, the introduction's included.
    expect(p.http.find('index/tongji')).toHaveLength(1);
  });

  it('opens the dot slider 50 ms after the first page is reported, and marks the dot of every report', async () => {
    vi.useFakeTimers();
    const p = createFakePlatform({ sys });
    p.http.reply(() => true, { code: 200 });
    await runWelcome(p);
    const g = p.win.groups.get('intro_pages')!;
    expect(g.group).toMatchObject({ index: 0, scrollEnabled: true, preload: 2, bounces: false });
    expect(g.group.frames.map((f) => f.name)).toEqual(['intro_1', 'intro_2', 'intro_3']);
    // The page group is already open here, but the slider must wait for its 50 ms timer.
    expect(p.win.frames.has('dot_slider')).toBe(false);
    vi.advanceTimersByTime(50);
    // For the 375 by 667 window the slider starts at x 159 and y 633; with its height of 10 it
    // ends at 643, above the lower edge. The width is also passed on as a page parameter.
    expect(p.win.frames.get('dot_slider')).toMatchObject({ rect: { x: 159, y: 633, w: 159, h: 10 }, pageParam: { w: 159 } });
    p.win.reportIndex('intro_pages', 2);
    // The 0 comes from the first page's own report, the 2 from the report the test makes above.
    expect(p.win.calls.filter((c) => c.method === 'markDot').map((c) => c.args[0])).toEqual([0, 2]);
  });

  it('sends the statistics text and the kept record without its password', async () => {
    const record = JSON.stringify({ login_account: '13800138000', login_password: 'pw', login_account_type: 'phone' });
    const p = createFakePlatform({ sys, kv: { is_first_installed: '-1' }, secure: { auto_login_params: record } });
    p.http.reply(() => true, { code: 200 });
    await runWelcome(p);
    const req = p.http.find('index/tongji')[0];
    expect(req).toMatchObject({ kind: 'bridge', method: 'POST', timeout: 30 });
    expect(req.field('action')).toBe('启动');
    // The parts are joined without separators, and "null" is literal text in the place of the
    // platform resources.
    expect(req.field('device_info')).toBe('系统版本：12版本号1.0.0设备类型Pixel 7第三方平台资源:null设备名称Mei用户行为:启动');
    // Comparing the whole parsed object proves that login_password is gone and that the other two
    // fields are kept.
    expect(JSON.parse(req.field('user')!)).toEqual({ login_account: '13800138000', login_account_type: 'phone' });
  });

  it('dot slider place follows the window size', () => {
    expect(dotSliderRect(414, 896)).toEqual({ x: 179, y: 851, w: 179, h: 10 });
  });
});

describe('introduction', () => {
  it('the last page stores -1, opens main and closes both frames', () => {
    const p = createFakePlatform({ sys });
    leaveIntro(p);
    // This is the same value that makes the welcome page skip the introduction at the next start.
    expect(p.kv.get('is_first_installed')).toBe('-1');
    expect(p.win.opened.at(-1)).toMatchObject({ name: 'main', url: 'index' });
    expect(p.win.framesClosed).toEqual(['dot_slider']);
  });
});

describe('device texts', () => {
  it('has the literal null after the platform resources and ends with the action', () => {
    expect(deviceInfo(sys)).toContain('第三方平台资源:null设备名称');
    expect(getTongJiDeviceInfo(sys, '注册').endsWith('用户行为:注册')).toBe(true);
  });
});

describe('online report', () => {
  it('sends exactly one report five minutes after the window loaded, none at load', () => {
    vi.useFakeTimers();
    const p = createFakePlatform({ sys });
    const stop = startOnlineReport(createRest(p, makeSettings({ HOST: 'http://h' })));
    expect(p.http.requests).toHaveLength(0);
    // One millisecond short of five minutes (300,000 ms) nothing may have been sent; the next
    // single millisecond triggers the report.
    vi.advanceTimersByTime(299_999);
    expect(p.http.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(p.http.requests.map((r) => r.url)).toEqual(['http://h/rest/index.php?c=online&a=line']);
    stop();
  });
});

describe('jump rule', () => {
  // Builds a context whose accounts and mall features are stubs writing to one shared list, so a
  // test sees which operations ran, with what arguments and in what order. The login state is the
  // string 'true' or 'false', not a boolean.
  function ctxWith(logged: string) {
    const ctx = createCtx(createFakePlatform({ sys }), document, makeSettings({ HOST: 'http://h' }));
    const calls: unknown[][] = [];
    ctx.features.accounts = {
      isLogined: () => logged,
      showLoginAlert: (...a: unknown[]) => calls.push(['login', ...a]),
      openLoginPopup: () => {},
      uploadPicture: async () => null,
      autoLogin: () => {},
    } as never;
    ctx.features.mall = {
      showShopCar: () => calls.push(['cart']),
      newOrderConfirm: (...a: unknown[]) => calls.push(['confirm', ...a]),
      address_list: () => calls.push(['addresses']),
    } as never;
    return { ctx, calls };
  }
  // Signed in, buy_now confirms the order first and then loads the addresses, with the number 2
  // handed on as the string '2' after the goods id. Signed out, both known types end in the login
  // alert and touch no mall operation; an unknown type calls nothing.
  it.each([
    ['shop_car signed in', 'true', { type: 'shop_car', value: '' }, [['cart']]],
    ['buy_now signed in', 'true', { type: 'buy_now', count: 2, gid: '9' }, [['confirm', '9', '2'], ['addresses']]],
    ['buy_now signed out', 'false', { type: 'buy_now', count: 2, gid: '9' }, [['login', true]]],
    ['shop_car signed out', 'false', { type: 'shop_car', value: '' }, [['login', true]]],
    ['other type', 'true', { type: 'elsewhere' }, []],
  ])('%s', (_n, logged, payload, want) => {
    const { ctx, calls } = ctxWith(logged);
    onJump(ctx, payload);
    expect(calls).toEqual(want);
  });
});
