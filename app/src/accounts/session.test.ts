/*
 * Covers the life of a login: the automatic one at start, the popup, the new nickname after a 502,
 * the login dialog and the logout. Two pieces of state run through it, the `is_logined` flag in
 * the `kv` store and the record text under `auto_login_params` in the `secure` store. At start the
 * session check comes first, and the kept record is sent only if that check is refused. Most cases
 * compare both the stored state and the requests made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneRecord } from './loginRecord';
import { accountsWorld, fail, ok } from '../testing/accounts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Its device text differs from the "系统版本：17.0" of freshly built records, so a record rebuilt on
 * the way out would not equal this one.
 */
const KEPT = phoneRecord('13800138000', 'secret-pw', '旧设备');
/**
 * Lists all requests in the order sent, in the same form `reply` takes. Comparing the whole list
 * also proves that nothing else went out.
 */
const calls = (w: ReturnType<typeof accountsWorld>) => w.p.http.requests.map((r) => `${r.field('c')}/${r.field('a')}`);

describe('automatic login at start', () => {
  // In each row the flag ends as it began. The second row starts from what a logout leaves behind,
  // the text "null", which `parseRecord` reads as no record.
  it.each([
    ['a new device sends nothing', {}, [], null],
    ['a session check 403 after a logout stops there', { kv: { is_logined: 'false' }, secure: { auto_login_params: 'null' } }, ['my/new_is_logined'], 'false'],
    ['a session check 403 without a kept record stops there', { kv: { is_logined: 'true' } }, ['my/new_is_logined'], 'true'],
  ])('%s', async (_name, opts, sent, flag) => {
    const w = accountsWorld(opts);
    w.p.http.reply('my/new_is_logined', fail(403, '请先登录'));
    w.a.autoLogin();
    await w.flush();
    expect(calls(w)).toEqual(sent);
    expect(w.p.kv.get('is_logined')).toBe(flag);
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  // The flag starts at "false" to show that the server's answer decides. The exact request list
  // below has no login call, so the kept record was not needed.
  it('a live session signs in as it stands and keeps the record', async () => {
    const w = accountsWorld({ kv: { is_logined: 'false' }, secure: { auto_login_params: KEPT } });
    w.p.http.reply('my/new_is_logined', ok({ user_id: '7', push_tag: 'all#level_1' }));
    w.p.http.reply('my/new_my_info', ok({ nikename: '小明', money: '1金2银' }));
    w.a.autoLogin();
    await w.flush();
    expect(w.p.kv.get('is_logined')).toBe('true');
    expect(w.p.secure.map.get('auto_login_params')).toBe(KEPT);
    expect(calls(w)).toEqual(['my/new_is_logined', 'my/new_my_info']);
    expect(w.textOf('[data-my="name"]')).toBe('小明');
    expect(document.querySelector<HTMLElement>('.my-head.my-logged-in')!.hidden).toBe(false);
  });

  it('a forgotten session logs in again with the kept record, exactly as kept', async () => {
    const w = accountsWorld({ kv: { is_logined: 'true' }, secure: { auto_login_params: KEPT } });
    w.p.http.reply('my/new_is_logined', fail(403, '请先登录'));
    w.p.http.reply('user/new_api_login', ok({ user_id: '7', push_tag: 'all' }));
    w.a.autoLogin();
    await w.flush();
    // Compares the text itself, not the parsed fields, so even a changed key order would fail.
    expect(w.fields(w.p.http.last('user/new_api_login'))).toEqual({ params: KEPT });
    expect(w.p.kv.get('is_logined')).toBe('true');
  });

  it('a kept record the server refuses leaves the flag "false" and shows the message', async () => {
    const w = accountsWorld({ kv: { is_logined: 'true' }, secure: { auto_login_params: KEPT } });
    w.p.http.reply('my/new_is_logined', fail(403, '请先登录'));
    w.p.http.reply('user/new_api_login', fail(400, '手机号或密码错误'));
    w.a.autoLogin();
    await w.flush();
    expect(w.p.kv.get('is_logined')).toBe('false');
    // The full toast list is compared: the 403 of the session check stays silent, and the refused
    // login is the one message shown.
    expect(w.p.ui.toasts.map((t) => t.text)).toEqual(['手机号或密码错误']);
  });
});

describe('login popup', () => {
  it('checks the phone: 10 characters send nothing, the 11th sends one existence check', async () => {
    const w = accountsWorld();
    w.a.showLoginPage();
    w.type('login-phone', '1380013800');
    w.click('#popup-login .kv-button');
    expect(w.tip('popup-login')).toEqual({ text: '*手机号码格式错误', hidden: false });
    expect(w.p.http.requests).toHaveLength(0);

    w.p.http.reply('user/login_check_phone_exist', fail(500, ''));
    w.type('login-phone', '13800138001');
    // Read before the answer is in, so it is the typing that hides the old tip.
    expect(w.tip('popup-login').hidden).toBe(true);
    await w.flush();
    expect(w.p.http.find('user/login_check_phone_exist')).toHaveLength(1);
    expect(w.tip('popup-login')).toEqual({ text: '*该账号不存在,请修改', hidden: false });
    // The phone now has 11 characters, so `loginTip` gets past its first rule and stops at the
    // empty password. This local tip replaces the one from the existence check.
    w.click('#popup-login .kv-button');
    expect(w.tip('popup-login').text).toBe('*用户名和密码不能为空');
  });

  it('logs in with the exact phone record, keeps it in the protected store and never logs it', async () => {
    const w = accountsWorld();
    w.p.http.reply('user/login_check_phone_exist', fail(501, '该手机号已注册'));
    w.p.http.reply('user/new_api_login', ok({ user_id: '1', push_tag: 'all#level_3' }, '登录成功'));
    w.p.http.reply('my/new_my_info', ok({ nikename: 'Korvi体验官' }));
    w.a.showLoginPage();
    w.type('login-phone', '13800138000');
    w.type('login-password', 'korvi123');
    w.click('#popup-login .kv-button');
    await w.flush();
    const record = phoneRecord('13800138000', 'korvi123', '系统版本：17.0');
    expect(w.fields(w.p.http.last('user/new_api_login'))).toEqual({ params: record });
    expect(w.p.secure.map.get('auto_login_params')).toBe(record);
    // The record holds the password in plain text, so the ordinary store must not have it under
    // this key.
    expect(w.p.kv.map.has('auto_login_params')).toBe(false);
    expect(w.p.kv.get('is_logined')).toBe('true');
    expect(w.p.ui.popups.open.has('#popup-login')).toBe(false);
    // Searches the logs as one text, which also finds a password nested inside a logged object.
    expect(JSON.stringify(w.p.logs)).not.toContain('korvi123');
    // Opening the popup again starts empty.
    w.a.showLoginPage();
    expect((document.querySelector('[name="login-phone"]') as HTMLInputElement).value).toBe('');
  });

  it('a 502 asks for another nickname and sends it through the social path', async () => {
    const w = accountsWorld();
    // Only the first login is refused this way; the second one, sent from the dialog, gets the
    // answer scripted further down.
    w.p.http.replyOnce('user/new_api_login', fail(502, '昵称已被占用'));
    w.a.showLoginPage();
    w.type('login-phone', '13800138000');
    w.type('login-password', 'pw');
    w.p.http.reply('user/login_check_phone_exist', fail(501, ''));
    w.click('#popup-login .kv-button');
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('昵称已被占用');
    const dialog = document.querySelector('.kv-input-dialog')!;
    expect(dialog.querySelector('.kv-input-dialog-title')!.textContent).toBe('\n\n昵称重复请修改');
    const field = dialog.querySelector('input')!;
    expect(field.placeholder).toBe(' 请输入昵称(2-16个字符)');

    // One character breaks the rule of 2 to 16. The dialog has to stay open, and the same input is
    // filled again below.
    field.value = '明';
    dialog.querySelector<HTMLButtonElement>('.kv-strong')!.click();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('昵称格式错误');
    expect(document.querySelector('.kv-input-dialog')).not.toBeNull();

    // A plain refusal is enough, because the request is what counts here and the dialog must close
    // whatever the server says.
    w.p.http.reply('user/new_api_login', fail(400, '手机号或密码错误'));
    field.value = '新名字';
    dialog.querySelector<HTMLButtonElement>('.kv-strong')!.click();
    await w.flush();
    expect(document.querySelector('.kv-input-dialog')).toBeNull();
    const sent = JSON.parse(w.fields(w.p.http.last('user/new_api_login')).params);
    // The type is still "phone" and the picture null, but the password is gone, since
    // `socialRecord` writes none. The parsed form is compared, so key order plays no part here.
    expect(sent).toEqual({ login_account: '13800138000', login_account_type: 'phone', login_head_image: null, login_nickname: '新名字', login_device_info: '系统版本：17.0' });
  });
});

describe('login gate and logout', () => {
  it('the login dialog offers the popup', () => {
    const w = accountsWorld();
    w.a.showLoginAlert(true);
    const d = w.p.ui.openDialog()!;
    expect(d).toMatchObject({ title: '登录提示', text: '点击登录按钮,立即登录' });
    expect(d.buttons.map((b) => b.text)).toEqual(['取消', '登录']);
    w.p.ui.pressDialog('取消');
    // `opened` is a history of popups, so an empty list means that none was opened even briefly.
    expect(w.p.ui.popups.opened).toEqual([]);
    w.a.showLoginAlert(true, '请先登录再点赞');
    expect(w.p.ui.openDialog()!.text).toBe('请先登录再点赞');
    w.p.ui.pressDialog('登录');
    expect(w.p.ui.popups.opened).toEqual(['#popup-login']);
  });

  // An accepted logout overwrites the record with the text "null", so the next start has nothing
  // to log in with. A refused one leaves flag and record alone, and the user stays signed in. Both
  // lead back to the same page and show the server's message.
  it.each([
    [ok(null, '退出成功'), 'false', 'null', true],
    [fail(500, '退出失败'), 'true', KEPT, false],
  ])('logout answered %j', async (answer, flag, kept, out) => {
    const w = accountsWorld({ kv: { is_logined: 'true' }, secure: { auto_login_params: KEPT } });
    // Puts the screen in its signed-in state first, so that a hidden logout element afterwards is
    // the work of the logout.
    w.my.setLogged(true);
    w.p.ui.navigate('routers-index-4-8');
    w.p.http.reply('user/logout', answer);
    await w.a.login_out();
    expect(w.p.kv.get('is_logined')).toBe(flag);
    expect(w.p.secure.map.get('auto_login_params')).toBe(kept);
    expect(document.querySelector<HTMLElement>('.my-logout')!.hidden).toBe(out);
    expect(w.p.ui.currentPage()).toBe('routers-index-4');
    expect(w.p.ui.toasts.at(-1)?.text).toBe(answer.message);
  });
});
