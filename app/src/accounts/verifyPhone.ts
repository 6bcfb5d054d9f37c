// The verify-phone screen "routers-index-4-bind-phone": a phone proven by SMS code, for a password reset
// or for binding a phone to an account that has none.
import { html } from 'lit-html';
import type { Ctx } from '../core/context';
import {
  KEY_SETPASSWD_PHONE,
  KEY_TYPE_RESET_PASSWD_PAGEFROM,
  KEY_TYPE_VERIFY_PHPNE_PAGEFROM,
  VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE,
  VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD,
} from '../core/keys';
import type { Countdown } from './countdown';
import { input, mount, onNavbarBack, pageOf, q, tipLine } from './dom';
import { BOUND, PAGE_MY, PAGE_SETPASSWD, PAGE_VERIFY_PHONE } from './pages';
import type { Session } from './session';
import { checkSmsCode, requestSmsCode } from './smsCode';

/**
 * `bindStatus` is a function so that bindPhonePage sees the status at the moment of the tap.
 */
export function createVerifyPhone(ctx: Ctx, cd: Countdown, s: Session, bindStatus: () => string) {
  const { p, rest } = ctx;
  const root = mount(
    ctx,
    PAGE_VERIFY_PHONE,
    html`<div class="kv-form">
      <label class="kv-field"><input name="verify-phone" type="tel" inputmode="numeric" placeholder="请输入手机号码"
        @input=${() => verifyPhone_onInput()} /></label>
      <div class="kv-field kv-code-row">
        <input name="verify-code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入手机验证码" @input=${() => tip.hide()} />
        <button type="button" class="kv-code-button" @click=${() => getPhoneVerifyCode()}>获取验证码</button>
      </div>
      <div class="korvi-tip" hidden></div>
      <button type="button" class="kv-button" @click=${() => verifyPhone()}>下一步</button>
    </div>`,
    'kv-screen',
  );
  const phone = input(root, 'verify-phone');
  const code = input(root, 'verify-code');
  const button = q<HTMLButtonElement>(root, '.kv-code-button');
  const tip = tipLine(q(root, '.korvi-tip'));
  // Read from the store each time, because one mounted screen serves both purposes and the value
  // changes between visits.
  const purpose = () => p.kv.get(KEY_TYPE_VERIFY_PHPNE_PAGEFROM);
  // Found now: the router takes screens out of the document while they are not shown.
  const title = pageOf(ctx, PAGE_VERIFY_PHONE)?.querySelector('.navbar .title');

  onNavbarBack(ctx, PAGE_VERIFY_PHONE, () => verifyGoBack());

  function resetBindPhonePage(): void {
    phone.value = '';
    code.value = '';
    tip.clear();
  }

  /** Animation-start hook: the title tells the purpose; the fields start empty every time. */
  function onBeforeIn(): void {
    const why = purpose();
    if (title) {
      // Without a known purpose the title falls back to the neutral third text.
      title.textContent = why === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD ? '忘记密码' : why === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE ? '绑定手机' : '验证手机';
    }
    resetBindPhonePage();
  }

  // The way in for binding: a visitor who is not signed in is offered the login, and an account
  // already bound goes nowhere.
  function bindPhonePage(): void {
    if (s.isLogined() !== 'true') {
      s.showLoginAlert(true);
      return;
    }
    if (bindStatus() === BOUND) return;
    // Stored before navigating, since onBeforeIn reads it to choose the title.
    p.kv.set(KEY_TYPE_VERIFY_PHPNE_PAGEFROM, VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE);
    p.ui.navigate(PAGE_VERIFY_PHONE);
  }

  async function verifyPhone_onInput(): Promise<void> {
    tip.hide();
    const typed = phone.value;
    // Asks the server only at exactly 11 characters, so typing a number sends one request and not
    // one per digit.
    if (typed.length !== 11) return;
    const env = await rest.formPost('user', 'phone', { phone: typed });
    // The user may have typed on while the request ran; an answer about the earlier number is then
    // dropped and no longer shown beside the new one.
    if (!env || phone.value !== typed) return;
    const why = purpose();
    if (why === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD) {
      // Code 501 means that the number has an account. A reset needs that, so any other code
      // brings the tip; for binding it is the obstacle, so there 501 brings it.
      if (env.code !== 501) tip.show('*该账号不存在,请修改');
    } else if (why === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE) {
      if (env.code === 501) {
        tip.show('该账号已存在,请修改');
        // Setting the value from code fires no input event, so the tip shown just before stays
        // visible.
        phone.value = '';
      } else {
        tip.show('请点击获取验证码,输入完成手机校验');
      }
    }
  }

  function getPhoneVerifyCode(): Promise<void> {
    return requestSmsCode(ctx, cd, { phone: phone.value, button, tip });
  }

  async function verifyPhone(): Promise<void> {
    // Kept before the await: the number handed on is the one that was checked, even if the field
    // is edited meanwhile.
    const typed = phone.value;
    const env = await checkSmsCode(ctx, { phone: typed, code: code.value, tip });
    if (!env) return;
    const why = purpose();
    const bind = why === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE;
    const forget = why === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD;
    // 200 and 503 have opposite meanings for the two purposes. A free phone (200) lets a binding
    // continue, while a phone in use (503) blocks the binding and lets a reset continue.
    if (env.code === 200) {
      if (bind) toSetPasswd(VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE, typed);
      // No account uses this phone: there is nothing to reset.
      else if (forget) p.kv.set(KEY_TYPE_RESET_PASSWD_PAGEFROM, VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD);
    } else if (env.code === 503) {
      if (bind) tip.show('*该手机号已被占用');
      else if (forget) toSetPasswd(VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD, typed);
    } else {
      tip.show(`*${env.message}`);
    }
  }

  // Both values must be stored before navigating: the set-password screen reads the flow as it
  // comes in, and reads both again when its button is pressed.
  function toSetPasswd(flow: string, verified: string): void {
    p.kv.set(KEY_TYPE_RESET_PASSWD_PAGEFROM, flow);
    p.kv.set(KEY_SETPASSWD_PHONE, verified);
    p.ui.navigate(PAGE_SETPASSWD);
  }

  /** The back button and the back key of this screen. */
  function verifyGoBack(): void {
    const why = purpose();
    // Binding goes to the my page by name and not one step back; a reset steps back and opens the
    // login popup.
    if (why === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE) p.ui.navigate(PAGE_MY);
    else if (why === VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD) {
      p.ui.back();
      s.showLoginPage();
    } else p.ui.back();
  }

  return { onBeforeIn, resetBindPhonePage, bindPhonePage, verifyPhone_onInput, getPhoneVerifyCode, verifyPhone, verifyGoBack };
}
