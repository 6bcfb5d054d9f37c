// The set-password screen "routers-index-setpasswd", shared by registration, password reset and phone binding.
import { html } from 'lit-html';
import type { Ctx } from '../core/context';
import type { FieldRecord } from '../core/rest';
import {
  KEY_SETPASSWD_PHONE,
  KEY_TYPE_RESET_PASSWD_PAGEFROM,
  VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE,
  VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD,
  VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_REGISTER,
} from '../core/keys';
import { getTongJiDeviceInfo } from '../core/device';
import { input, mount, q, tipLine, withSpinner } from './dom';
import { PAGE_SETPASSWD } from './pages';
import { nickFocusTip, passwordTip, registerTip } from './rules';
import type { Session } from './session';

export interface OtherSteps {
  /** Empties the register screen. */
  resetZhuCeStep1(): void;
  /** Empties the verify-phone screen's fields and tip line. */
  resetBindPhonePage(): void;
}

/**
 * `other` is called only once a step has succeeded, so the screens it empties may be created after
 * this one.
 */
export function createSetPasswd(ctx: Ctx, s: Session, other: () => OtherSteps) {
  const { p, rest, ui } = ctx;
  // The handlers in the template name `tip`, which is declared further down. That works because
  // they run on events, after the constants have their values.
  const root = mount(
    ctx,
    PAGE_SETPASSWD,
    html`<div class="kv-form">
      <label class="kv-field"><input name="setpwd-password" type="password" autocomplete="new-password" placeholder="请设置密码（登录密码）"
        @input=${() => tip.hide()} /></label>
      <label class="kv-field"><input name="setpwd-confirm" type="password" autocomplete="new-password" placeholder="再一次确认密码"
        @input=${() => tip.hide()} /></label>
      <label class="kv-field kv-nick-row"><input name="setpwd-nick" type="text" placeholder="请设置昵称(2-16个字符)"
        @focus=${() => onNickNameFocus()} @input=${() => tip.hide()} /></label>
      <div class="korvi-tip" hidden></div>
      <button type="button" class="kv-button" @click=${() => ResetPasswdDispatch()}>确定</button>
    </div>`,
    'kv-screen',
  );
  const pwd = input(root, 'setpwd-password');
  const confirm = input(root, 'setpwd-confirm');
  const nick = input(root, 'setpwd-nick');
  const nickRow = q(root, '.kv-nick-row');
  const tip = tipLine(q(root, '.korvi-tip'));

  /** Animation-start hook: the nickname row belongs to registration only. */
  function onBeforeIn(): void {
    // The screen is mounted once and serves three flows; the stored flow decides which one it is
    // now. An unknown or absent flow leaves the nickname row as it last was.
    const flow = p.kv.get(KEY_TYPE_RESET_PASSWD_PAGEFROM);
    if (flow === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_REGISTER) nickRow.hidden = false;
    else if (flow === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD || flow === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE) nickRow.hidden = true;
    // Clears on every entry, so passwords typed in one flow don't turn up in the next.
    resetZhuCeStep2();
  }

  function resetZhuCeStep2(): void {
    nick.value = '';
    pwd.value = '';
    confirm.value = '';
    tip.clear();
  }

  function onNickNameFocus(): void {
    // Hides first, so an older tip goes away even when nickFocusTip has nothing to say about the
    // two passwords.
    tip.hide();
    const t = nickFocusTip(pwd.value, confirm.value);
    if (t) tip.show(t);
  }

  // The phone is not typed here: the previous step stored it together with the flow, and a missing
  // one becomes ''. Without a known flow the button does nothing.
  function ResetPasswdDispatch(): void {
    const phone = p.kv.get(KEY_SETPASSWD_PHONE) ?? '';
    const flow = p.kv.get(KEY_TYPE_RESET_PASSWD_PAGEFROM);
    if (flow === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE) void bindPhoneAndShareData(phone, pwd.value, confirm.value);
    else if (flow === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD) void resetPasswd(phone, pwd.value, confirm.value);
    else if (flow === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_REGISTER) void register(phone, nick.value, pwd.value, confirm.value);
  }

  // The parameter names double as request field names through the object shorthand below, so
  // renaming `nikename` or `device_info` would change what is sent.
  async function register(phone: string, nikename: string, password: string, again: string): Promise<void> {
    const device_info = getTongJiDeviceInfo(p.sys, '注册');
    // Registration has its own rule, which covers the nickname too, and therefore calls submit
    // directly and not checkedSubmit. A tip ends the attempt before any request.
    const t = registerTip(password, again, nikename);
    if (t) {
      tip.show(t);
      return;
    }
    if (!(await submit('new_register', { nikename, phone, password, pwd: again, device_info }))) return;
    other().resetZhuCeStep1();
    resetZhuCeStep2();
    p.ui.back();
    // Both timers count from the same moment: back at 0 ms, back again at 300 ms, login popup at
    // 500 ms, so the popup opens 200 ms after the second step back.
    setTimeout(() => p.ui.back(), 300);
    setTimeout(() => s.showLoginPage(), 500);
  }

  /** Sends one of the three completions; a refusal goes to the tip line, success to a toast. */
  async function submit(action: string, fields: FieldRecord): Promise<boolean> {
    const env = await withSpinner(ctx, () => rest.formPost('user', action, fields));
    // Without an answer the caller stops as it does after a refusal, but no tip or toast is shown
    // from here. The fields keep their contents in both cases, since callers clear them only on
    // true.
    if (!env) return false;
    if (env.code !== 200) {
      tip.show(`*${env.message}`);
      return false;
    }
    ui.showToast(env.message);
    return true;
  }

  // Password check and request in one step for the two flows without a nickname. False covers a
  // failed check, a refusal and a missing answer alike.
  async function checkedSubmit(password: string, again: string, action: string, fields: FieldRecord): Promise<boolean> {
    const t = passwordTip(password, again);
    if (t) {
      tip.show(t);
      return false;
    }
    return submit(action, fields);
  }

  async function resetPasswd(phone: string, password: string, again: string): Promise<void> {
    // `newpwd` carries the first entry and `pwd` the repeated one. In the binding request below
    // the first entry is called `password`, so the field names can't be swapped between the two.
    if (!(await checkedSubmit(password, again, 'newForgetpwd', { phone, newpwd: password, pwd: again }))) return;
    // Back to where the reset started (as registration does), so that a login in the popup does not
    // leave the user on the filled set-password screen, whose way back would offer the login again.
    resetZhuCeStep2();
    other().resetBindPhonePage();
    p.ui.back();
    setTimeout(() => p.ui.back(), 300);
    // Opens 100 ms after the second step back, which comes at 300 ms.
    setTimeout(() => s.showLoginPage(), 400);
  }

  async function bindPhoneAndShareData(phone: string, password: string, again: string): Promise<void> {
    // No login popup follows here, unlike in the other two flows: bindPhonePage lets only a
    // signed-in user start a binding.
    if (!(await checkedSubmit(password, again, 'new_third_bind_phone', { phone, pwd: again, password }))) return;
    resetZhuCeStep2();
    other().resetBindPhonePage();
    p.ui.back();
    setTimeout(() => p.ui.back(), 200);
    // Starts right after the first step back, without waiting for the second, and reloads the my
    // data now that the phone is bound.
    void ctx.features.my?.my_init();
  }

  return { onBeforeIn, resetZhuCeStep2, onNickNameFocus, ResetPasswdDispatch, register, resetPasswd, bindPhoneAndShareData };
}
