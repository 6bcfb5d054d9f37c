/*
 * Drives the register, set-password and verify-phone screens through their fields and buttons,
 * against server answers scripted in advance. Stored keys carry the flow from screen to screen:
 * `phone_verify_from_type` holds the purpose of the verification, `setpasswd_from_page` and
 * `setpasswd_from_page_phone` tell the set-password screen what to send and for which phone. A
 * test can therefore start in the middle by seeding those keys. The usual order is script the
 * answer, type, click, await `flush`, then look at the tip, the requests, the keys or the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsWorld, fail, ok } from '../testing/accounts';

// Installed before a test builds its world, so the resend countdown and delayed navigation do not
// depend on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const REG = 'routers-index-zhuce';
const SET = 'routers-index-setpasswd';
const VERIFY = 'routers-index-4-bind-phone';
/**
 * The class names are shared between screens, so lookups go through the page id. They are
 * functions because the elements do not exist until a world has been built.
 */
const codeButton = (id: string) => document.querySelector<HTMLButtonElement>(`[data-content="${id}"] .kv-code-button`)!;
const nickRow = () => document.querySelector<HTMLElement>('.kv-nick-row')!;

describe('register screen', () => {
  it.each([
    ['', '*手机号码不能为空'],
    ['1380013800', '*手机号码格式不正确'],
    ['23800138000', '*手机号码格式不正确'],
  ])('asks for no code for %j', async (phone, tip) => {
    const w = accountsWorld();
    // The third phone has 11 characters, which is enough for the input handler to send its
    // existence check, so an answer has to be ready.
    w.p.http.reply('user/phone', ok());
    w.type('zhuce-phone', phone);
    // Lets that existence check finish before the click. Its answer writes to the same tip line
    // and could otherwise replace the format tip expected below.
    await w.flush();
    codeButton(REG).click();
    await w.flush();
    expect(w.tip(REG).text).toBe(tip);
    expect(w.p.http.find('user/newSendCode')).toHaveLength(0);
  });

  it('empties a phone that already has an account and shows the server message without "*"', async () => {
    const w = accountsWorld();
    w.p.http.reply('user/phone', fail(501, '该手机号已注册,请直接登录'));
    w.type('zhuce-phone', '13800138000');
    await w.flush();
    expect(w.tip(REG)).toEqual({ text: '该手机号已注册,请直接登录', hidden: false });
    expect((document.querySelector('[name="zhuce-phone"]') as HTMLInputElement).value).toBe('');
  });

  it('starts the countdown on a sent code and keeps the button on a refused one', async () => {
    const w = accountsWorld();
    w.p.http.reply('user/phone', ok());
    w.type('zhuce-phone', '15800001234');
    // Covers one request, so the second click below gets the standing success answer instead.
    w.p.http.replyOnce('user/newSendCode', fail(429, '验证码发送太频繁,请稍后再试(30秒)'));
    codeButton(REG).click();
    await w.flush();
    expect(w.tip(REG).text).toBe('*验证码发送太频繁,请稍后再试(30秒)');
    expect(codeButton(REG).disabled).toBe(false);

    w.p.http.reply('user/newSendCode', ok(null, '验证码已发送'));
    codeButton(REG).click();
    await w.flush();
    expect(w.fields(w.p.http.last('user/newSendCode'))).toEqual({ phone: '15800001234' });
    expect(w.p.ui.toasts.at(-1)?.text).toBe('验证码已发送');
    // With fake timers the label can be compared exactly; on a real clock it might already have
    // ticked.
    expect(codeButton(REG)).toMatchObject({ disabled: true, textContent: '60秒后重发' });
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  it('goes on to the set-password screen after the code check, with the nickname row', async () => {
    const w = accountsWorld();
    w.p.http.reply('user/phone', ok());
    w.p.ui.navigate(REG);
    w.type('zhuce-phone', '15800001234');
    w.click(`[data-content="${REG}"] .kv-button`);
    // The code is still empty, which is refused without waiting for the server, so the tip can be
    // read with no `flush`.
    expect(w.tip(REG).text).toBe('*手机号码或者验证码格式不正确');
    w.type('zhuce-code', '123456');
    w.p.http.replyOnce('user/checkPhoneCode', fail(400, '验证码错误'));
    w.click(`[data-content="${REG}"] .kv-button`);
    await w.flush();
    expect(w.tip(REG).text).toBe('*验证码错误');
    w.p.http.reply('user/checkPhoneCode', ok());
    w.click(`[data-content="${REG}"] .kv-button`);
    await w.flush();
    expect(w.fields(w.p.http.last('user/checkPhoneCode'))).toEqual({ phone: '15800001234', smscode: '123456' });
    // Key names and values are written out instead of imported from the constants, so a changed
    // stored value fails here.
    expect(w.p.kv.get('setpasswd_from_page_phone')).toBe('15800001234');
    expect(w.p.kv.get('setpasswd_from_page')).toBe('register');
    expect(w.p.ui.currentPage()).toBe(SET);
    expect(nickRow().hidden).toBe(false);
  });
});

describe('set-password screen', () => {
  function onSetPasswd(flow: string, phone = '15800001234') {
    // The keys are seeded before the navigation because the screen chooses its flow, including the
    // nickname row, as it is entered.
    const w = accountsWorld({ kv: { setpasswd_from_page: flow, setpasswd_from_page_phone: phone } });
    // Puts the register screen under the set-password screen. Two steps back then lead from
    // set-password over register to the start page, `routers-index-1`.
    w.p.ui.navigate(REG);
    w.p.ui.navigate(SET);
    return w;
  }
  const fill = (w: ReturnType<typeof onSetPasswd>, pwd: string, again: string, nick = '') => {
    w.type('setpwd-password', pwd);
    w.type('setpwd-confirm', again);
    w.type('setpwd-nick', nick);
  };

  it('shows the password pre-check when the nickname field gets the focus', () => {
    const w = onSetPasswd('register');
    // Both texts match, so the mismatch rule is passed and the length decides: 5 is below 6.
    fill(w, '12345', '12345');
    document.querySelector<HTMLInputElement>('[name="setpwd-nick"]')!.dispatchEvent(new Event('focus'));
    expect(w.tip(SET).text).toBe('*密码长度至少6位');
  });

  it('registers, empties both screens, goes back twice and opens the login popup', async () => {
    const w = onSetPasswd('register');
    // The password pair passes, so the check reaches the nickname, where one character is short of
    // the minimum of two. Nothing may be sent at this point.
    fill(w, '123456', '123456', '明');
    w.click(`[data-content="${SET}"] .kv-button`);
    expect(w.tip(SET).text).toBe('*昵称格式错误');
    expect(w.p.http.find('user/new_register')).toHaveLength(0);

    w.p.http.reply('user/new_register', ok(null, '注册成功'));
    fill(w, '123456', '123456', '新朋友');
    w.click(`[data-content="${SET}"] .kv-button`);
    await w.flush();
    const sent = w.fields(w.p.http.last('user/new_register'));
    // The same password travels under two field names. The match is partial because `device_info`
    // is sent as well and is checked separately below.
    expect(sent).toMatchObject({ nikename: '新朋友', phone: '15800001234', password: '123456', pwd: '123456' });
    expect(sent.device_info).toContain('用户行为:注册');
    expect(w.p.ui.toasts.at(-1)?.text).toBe('注册成功');
    expect((document.querySelector('[name="setpwd-password"]') as HTMLInputElement).value).toBe('');
    // The toast and the emptied fields are there as soon as the answer is handled; the way back
    // and the popup are given 500 ms of fake time.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.p.ui.currentPage()).toBe('routers-index-1');
    expect(w.p.ui.popups.open.has('#popup-login')).toBe(true);
  });

  // A refusal must not clear the fields, since the user only has to change the nickname and press
  // again.
  it('keeps the screen filled when the server refuses, with its message behind "*"', async () => {
    const w = onSetPasswd('register');
    w.p.http.reply('user/new_register', fail(501, '该昵称已被使用'));
    fill(w, '123456', '123456', '新朋友');
    w.click(`[data-content="${SET}"] .kv-button`);
    await w.flush();
    expect(w.tip(SET).text).toBe('*该昵称已被使用');
    expect((document.querySelector('[name="setpwd-nick"]') as HTMLInputElement).value).toBe('新朋友');
  });

  // The field names differ by flow: a reset sends `newpwd` and `pwd`, a binding `pwd` and
  // `password`. The comparison is exact, so an extra or swapped name fails.
  it.each([
    ['forget_passwd', 'user/newForgetpwd', { phone: '13900139000', newpwd: 'abcdef', pwd: 'abcdef' }],
    ['bind_Phone', 'user/new_third_bind_phone', { phone: '13900139000', pwd: 'abcdef', password: 'abcdef' }],
  ])('%s hides the nickname row and sends %s', async (flow, call, fields) => {
    const w = onSetPasswd(flow, '13900139000');
    expect(nickRow().hidden).toBe(true);
    w.p.http.reply(call, ok(null, '完成'));
    // Stands ready in case a flow reloads the profile after its success. The check below looks its
    // request up by name, so a later profile call does not disturb it.
    w.p.http.reply('my/new_my_info', ok({}));
    fill(w, 'abcdef', 'abcdef');
    w.click(`[data-content="${SET}"] .kv-button`);
    await w.flush();
    expect(w.fields(w.p.http.last(call))).toEqual(fields);
    expect(w.p.ui.toasts.at(-1)?.text).toBe('完成');
  });
});

describe('verify-phone screen', () => {
  function open(purpose: string, logged = true) {
    const w = accountsWorld({ kv: { phone_verify_from_type: purpose, is_logined: logged ? 'true' : 'false' } });
    // Gives the verify screen a page beneath it, so that going back has a known target.
    w.p.ui.navigate('routers-index-4');
    w.p.ui.navigate(VERIFY);
    return w;
  }

  it.each([
    ['forget_passwd', '忘记密码'],
    ['bind_Phone', '绑定手机'],
    ['', '验证手机'],
  ])('titles the screen for %j and starts it empty', (purpose, title) => {
    const w = open(purpose);
    // Leaves text behind before going back, so the second visit shows that entering the screen
    // empties the field, which a first visit could not prove.
    w.type('verify-phone', '1380013');
    w.p.ui.back();
    w.p.ui.navigate(VERIFY);
    expect(document.querySelector(`.page[data-name="${VERIFY}"] .navbar .title`)!.textContent).toBe(title);
    expect((document.querySelector('[name="verify-phone"]') as HTMLInputElement).value).toBe('');
    expect(w.tip(VERIFY).hidden).toBe(true);
  });

  // The same code means opposite things here. 501 says the account exists, which a reset needs and
  // a binding must refuse; 500 says it does not. The refused binding empties the field, while the
  // refused reset leaves the number there to be corrected.
  it.each([
    ['forget_passwd', fail(500, ''), '*该账号不存在,请修改', '13800138000'],
    ['forget_passwd', fail(501, ''), '', '13800138000'],
    ['bind_Phone', fail(501, ''), '该账号已存在,请修改', ''],
    ['bind_Phone', ok(), '请点击获取验证码,输入完成手机校验', '13800138000'],
  ])('%s: the phone check answered %j', async (purpose, answer, tip, left) => {
    const w = open(purpose);
    w.p.http.reply('user/phone', answer);
    w.type('verify-phone', '13800138000');
    await w.flush();
    expect(w.tip(VERIFY).hidden ? '' : w.tip(VERIFY).text).toBe(tip);
    expect((document.querySelector('[name="verify-phone"]') as HTMLInputElement).value).toBe(left);
  });

  // 503 also depends on the purpose: a binding stops with its own text in place of the server
  // message, while a reset goes on to the set-password screen. A null flow means the key was not
  // written.
  it.each([
    ['bind_Phone', ok(), { page: SET, tip: '', flow: 'bind_Phone' }],
    ['bind_Phone', fail(503, '该手机号已注册'), { page: VERIFY, tip: '*该手机号已被占用', flow: null }],
    ['forget_passwd', fail(503, '该手机号已注册'), { page: SET, tip: '', flow: 'forget_passwd' }],
    ['forget_passwd', ok(), { page: VERIFY, tip: '', flow: 'forget_passwd' }],
    ['forget_passwd', fail(400, '验证码错误'), { page: VERIFY, tip: '*验证码错误', flow: null }],
  ])('%s: the code check answered %j', async (purpose, answer, want) => {
    const w = open(purpose);
    // Each purpose gets the answer that leaves the phone in the field. A 501 for a binding would
    // empty it, and the code check would then fail on the phone format.
    w.p.http.reply('user/phone', purpose === 'bind_Phone' ? ok() : fail(501, ''));
    w.p.http.reply('user/checkPhoneCode', answer);
    w.type('verify-phone', '13800138000');
    await w.flush();
    w.type('verify-code', '123456');
    w.click(`[data-content="${VERIFY}"] .kv-button`);
    await w.flush();
    expect(w.p.ui.currentPage()).toBe(want.page);
    expect(w.tip(VERIFY).hidden ? '' : w.tip(VERIFY).text).toBe(want.tip);
    expect(w.p.kv.get('setpasswd_from_page')).toBe(want.flow);
    if (want.page === SET) expect(w.p.kv.get('setpasswd_from_page_phone')).toBe('13800138000');
  });

  // One world passes through three states in turn: logged out gives the dialog, bound leaves the
  // start page showing, and unbound opens the verify screen with its purpose stored.
  it('the binding entry needs a login and does nothing once bound', () => {
    const w = accountsWorld({ kv: { is_logined: 'false' } });
    w.a.bindPhonePage();
    expect(w.p.ui.openDialog()?.title).toBe('登录提示');
    w.p.kv.set('is_logined', 'true');
    w.my.setBindStatus('已绑定');
    w.a.bindPhonePage();
    expect(w.p.ui.currentPage()).toBe('routers-index-1');
    w.my.setBindStatus('未绑定');
    w.a.bindPhonePage();
    expect(w.p.ui.currentPage()).toBe(VERIFY);
    expect(w.p.kv.get('phone_verify_from_type')).toBe('bind_Phone');
  });

  it('the way back of a reset leads to the login popup', () => {
    const w = open('forget_passwd');
    w.a.verifyGoBack();
    expect(w.p.ui.currentPage()).toBe('routers-index-4');
    expect(w.p.ui.popups.open.has('#popup-login')).toBe(true);
  });
});
