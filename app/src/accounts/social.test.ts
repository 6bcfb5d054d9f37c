/*
 * Runs the login popup's social buttons and the three platform logins against fakes, from the
 * click to the recorded new_api_login request. Before each test a new world is built under fake
 * timers and the fake platform modules are put on `w.p`, where the flows look them up. The helpers
 * read the shared `w` and `social` when called, so they follow a world that a test builds again. A
 * flow test prepares module answers or HTTP replies, clicks, lets `w.flush()` settle the pending
 * steps, and then reads the recorded calls, dialogs and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSocial } from '../platform/fake/social';
import { accountsWorld, fail, ok, type AccountsWorld } from '../testing/accounts';

let w: AccountsWorld;
let social: ReturnType<typeof createFakeSocial>;
/**
 * Called again inside a test, it replaces the world from beforeEach. The modules may be assigned
 * after the world is built because the login code reads `p.wx`, `p.qq` and `p.weibo` at each use.
 */
function world(installed?: string[]) {
  w = accountsWorld();
  social = createFakeSocial(installed);
  Object.assign(w.p, social);
}
beforeEach(() => {
  vi.useFakeTimers();
  world();
});
// Real timers come back after each test, so the fake clock doesn't leak into others.
afterEach(() => vi.useRealTimers());

const box = () => document.querySelector<HTMLElement>('[data-content="popup-login"] .kv-social')!;
const btn = (k: string) => box().querySelector<HTMLElement>(`[data-social="${k}"]`)!;
const title = () => box().querySelector<HTMLElement>('.kv-social-title')!;
const logins = () => w.p.http.requests.filter((r) => r.field('a') === 'new_api_login');
/**
 * `params` is itself a JSON text inside the form, hence the parse. The default -1 takes the newest
 * login; 0 takes the first.
 */
const record = (i = -1) => JSON.parse(w.fields(logins().at(i)).params);

describe('social login buttons', () => {
  it.each([
    ['WeChat and Weibo', ['wx', 'wb'], ['wx', 'wb'], '50%'],
    ['all three', ['wx', 'qq', 'wb'], ['wx', 'qq', 'wb'], `${100 / 3}%`],
  ])('%s: the title and equal widths', async (_n, installed, shown, width) => {
    world(installed);
    w.p.ui.openPopup('#popup-login');
    await w.flush();
    expect(title().hidden).toBe(false);
    expect(['wx', 'qq', 'wb'].filter((k) => !btn(k).hidden)).toEqual(shown);
    // Two shown buttons give 100 / 2, so '50%'. For three the table uses the same expression as
    // the code, which spares writing out the digits of 100 / 3.
    for (const k of shown) expect(btn(k).style.width).toBe(width);
  });

  it('none installed: no title, no button; decided anew on every opening', async () => {
    world([]);
    w.p.ui.openPopup('#popup-login');
    await w.flush();
    expect(title().hidden).toBe(true);
    expect(['wx', 'qq', 'wb'].every((k) => btn(k).hidden)).toBe(true);
    w.p.ui.closePopup('#popup-login');
    // Only the fake's answer changes while the world stays, so the button can appear only if the
    // second opening asks again.
    social.qq.answers.set('installed', true);
    w.p.ui.openPopup('#popup-login');
    await w.flush();
    expect(btn('qq').hidden).toBe(false);
    expect(title().hidden).toBe(false);
  });
});

describe('social login flows', () => {
  it('WeChat: authorise, token, user information, then the login call with the social record', async () => {
    w.p.http.reply('user/new_api_login', ok({ user_id: '8', push_tag: 'all' }));
    btn('wx').click();
    await w.flush();
    // The order matters because each step feeds the next: the code from `auth` buys the token, and
    // the token's two values fetch the user information.
    expect(social.wx.calls.map((c) => c.method)).toEqual(['auth', 'getToken', 'getUserInfo']);
    expect(social.wx.calls[0].args[0]).toEqual({ appId: 'wx5f3a9c1e7b2d4a60' });
    expect(social.wx.calls[1].args[0]).toEqual({ code: 'C0DE' });
    expect(social.wx.calls[2].args[0]).toEqual({ accessToken: 'AT-wx', openId: 'O-wx' });
    const r = record();
    expect(r).toEqual({
      login_account: 'U-wx', login_account_type: 'wx', login_head_image: 'https://wx.example/h.png', login_nickname: '微信用户',
      login_device_info: '系统版本：17.0', login_token: JSON.stringify({ status: true, accessToken: 'AT-wx', openId: 'O-wx' }),
    });
    expect('login_password' in r).toBe(false);
    // The flag is written by the session's success wrapper, so this shows that the answer got that
    // far.
    expect(w.p.kv.get('is_logined')).toBe('true');
  });

  it.each([
    ['WeChat authorisation', 'wx', 'auth', '微信授权绑定失败'],
    ['WeChat token', 'wx', 'getToken', '微信授权绑定失败'],
    ['WeChat user information', 'wx', 'getUserInfo', '获取头像信息失败'],
    ['QQ login', 'qq', 'login', 'QQ授权绑定失败'],
    ['QQ user information', 'qq', 'getUserInfo', 'QQ授权绑定失败'],
    ['Weibo authorisation', 'wb', 'auth', '微博授权绑定失败'],
    ['Weibo user information', 'wb', 'getUserInfo', '获取用户信息失败'],
  ])('%s fails: an alert and no login call', async (_n, k, step, text) => {
    const mod = k === 'wx' ? social.wx : k === 'qq' ? social.qq : social.weibo;
    // Only the named step fails; the ones before it keep the fake's usual answers, so the flow
    // really reaches it.
    mod.answers.set(step, { status: false, errCode: -2 });
    btn(k).click();
    await w.flush();
    expect(w.p.ui.dialogs.at(-1)).toMatchObject({ kind: 'alert', text });
    expect(logins()).toHaveLength(0);
    // Matters most for Weibo, whose flow puts the spinner up itself and has to take it down on
    // each early exit.
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  it('QQ: the openId of the login, the information answer as token; nothing without QQ', async () => {
    w.p.http.reply('user/new_api_login', ok({ user_id: '8', push_tag: 'all' }));
    btn('qq').click();
    await w.flush();
    expect(record()).toMatchObject({ login_account: 'O-qq', login_account_type: 'qq', login_nickname: 'QQ用户', login_head_image: 'https://qq.example/f.png' });
    expect(JSON.parse(record().login_token)).toMatchObject({ accessToken: 'AT-qq' });
    social.qq.answers.set('installed', false);
    btn('qq').click();
    await w.flush();
    // The list spans both clicks: one login from the first, none from the second, which ends at
    // the installed check.
    expect(social.qq.calls.filter((c) => c.method === 'login')).toHaveLength(1);
  });

  it('Weibo: the authorisation answer as token, under the loading indicator', async () => {
    w.p.http.reply('user/new_api_login', ok({ user_id: '8', push_tag: 'all' }));
    btn('wb').click();
    // Checked before any flush: the spinner goes up ahead of the first await, so it is visible as
    // soon as the click returns.
    expect(w.p.ui.preloader.visible).toBe(true);
    await w.flush();
    expect(record()).toMatchObject({ login_account: 'U-wb', login_account_type: 'wb', login_nickname: '微博用户', login_head_image: 'https://wb.example/c.png' });
    expect(JSON.parse(record().login_token)).toEqual({ status: true, token: 'AT-wb', userId: 'U-wb' });
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  it('a 502 opens the nickname dialog; the corrected login keeps account, picture, type and token', async () => {
    // Used up by the first login. The success reply for the second one is queued only after the
    // dialog is open.
    w.p.http.replyOnce('user/new_api_login', fail(502, '该昵称已被使用'));
    btn('wx').click();
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('该昵称已被使用');
    const dialog = document.querySelector<HTMLElement>('.kv-input-dialog')!;
    expect(dialog.textContent).toContain('昵称重复请修改');
    dialog.querySelector('input')!.value = '新名字';
    w.p.http.replyOnce('user/new_api_login', ok({ user_id: '8', push_tag: 'all' }));
    // Index 1 is the confirming button; cancel comes first.
    dialog.querySelectorAll('button')[1].click();
    await w.flush();
    const [first, second] = [record(0), record(1)];
    // Comparing with a spread of the first record catches any other field that the retry changed
    // or lost.
    expect(second).toEqual({ ...first, login_nickname: '新名字' });
  });
});
