/*
 * Checks sharing in two parts: the link and its encoding as plain functions, then the detail
 * screen with fake WeChat, QQ and Weibo modules and a recording player. The second part sets the
 * four hand-over keys and a slot for the buttons, starts a share, presses a choice where there is
 * a sheet, and flushes so that the share can finish. It then reads the arguments the module
 * received, the message shown, and the order of pause and start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creatorsWorld, type CreatorsWorld } from '../testing/creators';
import { shareLink, uriEncode } from './share';

const DEL = 'routers-index-del';
/**
 * A minimal store that answers null for an unknown key, the case the link turns into the text
 * "null".
 */
const kv = (o: Record<string, string>) => ({ get: (k: string) => o[k] ?? null });

describe('share link', () => {
  it('inserts the four keys as they are, a missing one as "null"', () => {
    // The space and the Chinese characters stay raw, because encoding is a separate step applied
    // to the finished link.
    expect(shareLink('http://h/m/index.html', kv({ a: '雪山 日出', b: '2026-01-02', c: '风景', d: '37' })))
      .toBe('http://h/m/index.html?a=雪山 日出&b=2026-01-02&c=风景&d=37');
    expect(shareLink('http://h/m/index.html', kv({ a: 'x' }))).toBe('http://h/m/index.html?a=x&b=null&c=null&d=null');
  });

  it.each([
    ['reserved and unreserved ASCII stay', "a-_.!~*'();/?:&=+$,#@Z9", "a-_.!~*'();/?:&=+$,#@Z9"],
    ['a space and a percent sign', 'a b%', 'a%20b%25'],
    ['Chinese as UTF-8 bytes', '雪山', '%E9%9B%AA%E5%B1%B1'],
    ['outside the BMP', '😀', '%F0%9F%98%80'],
    ['a lone surrogate does not throw', 'a\ud800b', 'a%EF%BF%BDb'],
    ['quotes and brackets', '"<>[]{}|\\^`', '%22%3C%3E%5B%5D%7B%7D%7C%5C%5E%60'],
  ])('URI rule: %s', (_n, input, out) => {
    expect(uriEncode(input)).toBe(out);
    // Compares with the built-in `encodeURI` wherever that can answer. It throws on a lone
    // surrogate, so after the valid 😀 pair is taken out, an input that still holds a surrogate is
    // skipped.
    if (!/[\ud800-\udfff]/.test(input.replace(/\ud83d\ude00/, ''))) expect(uriEncode(input)).toBe(encodeURI(input));
  });
});

describe('sharing from the detail screen', () => {
  let w: CreatorsWorld;
  beforeEach(() => {
    vi.useFakeTimers();
    w = creatorsWorld();
    document.querySelector(`[data-content="${DEL}"]`)!.innerHTML = '<div class="korvi-share-slot"></div>';
    // These letters are the store keys that `shareLink` reads, so link and description in the
    // tests below come from these values.
    for (const [k, v] of Object.entries({ a: '雪山 日出', b: '2026-01-02', c: '风景', d: '37' })) w.p.kv.set(k, v);
  });
  afterEach(() => vi.useRealTimers());

  const buttons = () => Array.from(document.querySelectorAll<HTMLElement>('.korvi-share-btn'));
  const LINK = 'http://korvi.test/m/index.html?a=雪山 日出&b=2026-01-02&c=风景&d=37';
  // The built-in function serves as the expected value, which works because this link holds no
  // lone surrogate.
  const ENCODED = encodeURI(LINK);
  // Brings the player into a known state, then clears the recorded calls so that the expectations
  // see just what the share itself caused.
  const playing = (yes: boolean) => {
    w.player.emit(yes ? 'play' : 'pause');
    w.player.calls.length = 0;
  };

  it('shows the installed ones in order with equal widths, asking one after the other', async () => {
    // WeChat is left out here. The new world replaces the one from the setup, so the share slot is
    // written again.
    w = creatorsWorld({ installed: ['qq', 'wb'] });
    document.querySelector(`[data-content="${DEL}"]`)!.innerHTML = '<div class="korvi-share-slot"></div>';
    await w.c.parts.share.initThirdPartShareUI();
    // All three modules are asked once, including the one that is not installed. Two buttons
    // remain, so each gets 100 / 2 = 50%.
    expect([w.social.wx.calls, w.social.qq.calls, w.social.weibo.calls].map((c) => c.map((x) => x.method))).toEqual([['isInstalled'], ['installed'], ['isInstalled']]);
    expect(buttons().map((b) => [b.dataset.shareTo, b.style.width])).toEqual([['qq', '50%'], ['wb', '50%']]);
  });

  // Columns: the sheet entry, the scene sent, the address expected. The friend scene gets the raw
  // link and Moments the encoded one.
  it.each([
    ['微信好友', 'session', LINK],
    ['微信朋友圈', 'timeline', ENCODED],
  ])('WeChat %s: the link as built or encoded; pause, toast, resume', async (choice, scene, url) => {
    playing(true);
    w.c.wx_share();
    const sheet = w.p.ui.actionSheets.at(-1)!;
    expect(sheet.groups.map((g) => g.map((b) => b.text))).toEqual([['微信好友', '微信朋友圈'], ['取消']]);
    sheet.press(choice);
    // The sheet's handler does not hand back its promise, so the share is still running when
    // `press` returns.
    await w.flush();
    expect(w.social.wx.calls.at(-1)).toEqual({ method: 'shareWebpage', args: [{ appId: 'wx5f3a9c1e7b2d4a60', scene, title: 'Korvi视频', description: '雪山 日出', thumb: 'img/100100.png', contentUrl: url }] });
    expect(w.player.calls).toEqual(['pause', 'start']);
    expect(w.p.ui.toasts.at(-1)?.text).toBe('分享成功');
  });

  // Columns: name, target, sheet entry, error code, expected toast. A null entry means Weibo,
  // which shares without a sheet; a null toast means that the failure passes without a message.
  it.each([
    ['WeChat friend code 2 shows nothing', 'wx', '微信好友', 2, null],
    ['WeChat Moments code 2 fails aloud', 'wx', '微信朋友圈', 2, '分享失败'],
    ['QQ friend code -4 shows nothing', 'qq', 'QQ好友', -4, null],
    ['QQ friend other code fails aloud', 'qq', 'QQ好友', 3, '分享失败'],
    ['QZone any failure fails aloud', 'qq', '发表说说', -4, '分享失败'],
    ['Weibo code 1 shows nothing', 'wb', null, 1, null],
    ['Weibo other code fails aloud', 'wb', null, 5, '分享失败'],
  ] as const)('%s', async (_n, target, choice, errCode, toast) => {
    playing(false);
    const mod = target === 'wx' ? w.social.wx : target === 'qq' ? w.social.qq : w.social.weibo;
    // Each module shares through a different method, so the failing answer has to be set under
    // that method's name.
    mod.answers.set(target === 'wx' ? 'shareWebpage' : target === 'qq' ? 'shareNews' : 'shareVideo', { status: false, errCode });
    if (target === 'wx') w.c.wx_share();
    else if (target === 'qq') w.c.qq_share();
    else w.c.wb_share();
    // `qq_share` waits for the installed check before it opens its sheet, so there would be
    // nothing to press without this flush.
    await w.flush();
    if (choice) w.p.ui.actionSheets.at(-1)!.press(choice);
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text ?? null).toBe(toast);
    // Paused before: stays paused, except QZone, which always resumes.
    expect(w.player.calls).toEqual(choice === '发表说说' ? ['pause', 'start'] : ['pause']);
  });

  it('QQ: the news shares with the picture on the server; no sheet without QQ', async () => {
    w.c.qq_share();
    await w.flush();
    w.p.ui.actionSheets.at(-1)!.press('QQ好友');
    await w.flush();
    // QQ gets an absolute picture address on the host, where WeChat and Weibo get the relative
    // thumb path.
    expect(w.social.qq.calls.at(-1)!.args[0]).toEqual({ type: 'QFriend', title: 'Korvi视频', description: '雪山 日出', imgUrl: 'http://korvi.test/m/static/100100.png', url: ENCODED });
    w.social.qq.answers.set('installed', false);
    // The sheet opened earlier in this test stays in the list, so the count is compared instead of
    // looking for an empty list.
    const sheets = w.p.ui.actionSheets.length;
    w.c.qq_share();
    await w.flush();
    expect(w.p.ui.actionSheets).toHaveLength(sheets);
  });

  it('Weibo: the video share, a system alert on success', async () => {
    w.c.wb_share();
    await w.flush();
    expect(w.social.weibo.calls.at(-1)!.args[0]).toEqual({ text: '很好的创意', title: 'Korvi视频', description: '雪山 日出', thumb: 'img/100100.png', contentUrl: ENCODED });
    // Weibo reports success through a dialog, unlike the toast of the other two targets.
    expect(w.p.ui.dialogs.at(-1)).toMatchObject({ kind: 'alert', text: '分享成功' });
  });
});
