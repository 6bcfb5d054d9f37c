// The register screen "routers-index-zhuce": phone, SMS code, the way to the agreement.
import { html } from 'lit-html';
import type { Ctx } from '../core/context';
import { KEY_SETPASSWD_PHONE, KEY_TYPE_RESET_PASSWD_PAGEFROM, VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_REGISTER } from '../core/keys';
import type { Countdown } from './countdown';
import { input, mount, onNavbarBack, q, tipLine } from './dom';
import { PAGE_AGREEMENT, PAGE_REGISTER, PAGE_SETPASSWD } from './pages';
import type { Session } from './session';
import { checkSmsCode, requestSmsCode } from './smsCode';

/**
 * Mounts the screen once, then reads the fields straight from the DOM whenever a handler runs; no
 * copy of the phone or code is kept here. The returned functions share those fields and the one
 * tip line.
 */
export function createRegister(ctx: Ctx, cd: Countdown, s: Session, agreement: { user_xieyi(): void }) {
  const { p, rest } = ctx;
  // The listeners name `tip` and `registerNext`, which are assigned further down. The arrows delay
  // that lookup until an event fires; passing `registerNext` itself would throw a ReferenceError
  // here.
  const root = mount(
    ctx,
    PAGE_REGISTER,
    html`<div class="kv-form">
      <label class="kv-field"><input name="zhuce-phone" type="tel" inputmode="numeric" placeholder="请输入手机号码（登录账号）"
        @input=${() => zhuce_onInput()} /></label>
      <div class="kv-field kv-code-row">
        <input name="zhuce-code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入手机验证码" @input=${() => tip.hide()} />
        <button type="button" class="kv-code-button" @click=${() => getRegisterVerifyCode()}>获取验证码</button>
      </div>
      <div class="korvi-tip" hidden></div>
      <button type="button" class="kv-button" @click=${() => registerNext()}>下一步</button>
      <p class="kv-agree">注册即代表您同意<a role="button" class="kv-link" @click=${() => openAgreement()}>&lt;&lt;Korvi用户协议&gt;&gt;</a></p>
    </div>`,
    'kv-screen',
  );
  const phone = input(root, 'zhuce-phone');
  const code = input(root, 'zhuce-code');
  const button = q<HTMLButtonElement>(root, '.kv-code-button');
  const tip = tipLine(q(root, '.korvi-tip'));

  onNavbarBack(ctx, PAGE_REGISTER, () => {
    p.ui.back();
    s.showLoginPage();
  });

  async function zhuce_onInput(): Promise<void> {
    tip.hide();
    const typed = phone.value;
    // Length is the one condition, so "23800138000" is sent too; its format is judged when a code
    // is requested.
    if (typed.length !== 11) return;
    const env = await rest.formPost('user', 'phone', { phone: typed });
    // The field may have been edited while the request ran. An answer for another number than the
    // one now shown is dropped, or it could empty a corrected phone.
    if (!env || phone.value !== typed) return;
    if (env.code === 501) {
      tip.show(env.message);
      // Setting the value from script fires no input event, so `zhuce_onInput` does not run again
      // and hide the message just shown.
      phone.value = '';
    } else {
      tip.show('请点击获取验证码,输入完成手机校验');
    }
  }

  function getRegisterVerifyCode(): Promise<void> {
    return requestSmsCode(ctx, cd, { phone: phone.value, button, tip });
  }

  const registerNext = () => checkPhoneCode(phone.value, code.value);

  /** Rule S4 for registration. */
  async function checkPhoneCode(phoneText: string, codeText: string): Promise<void> {
    const env = await checkSmsCode(ctx, { phone: phoneText, code: codeText, tip });
    if (!env) return;
    if (env.code === 200) {
      // The set-password screen takes its phone and its flow from these two keys, so both are
      // stored before the navigation.
      p.kv.set(KEY_SETPASSWD_PHONE, phoneText);
      p.kv.set(KEY_TYPE_RESET_PASSWD_PAGEFROM, VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_REGISTER);
      showZhuceStep2();
    } else {
      tip.show(`*${env.message}`);
    }
  }

  const showZhuceStep2 = () => p.ui.navigate(PAGE_SETPASSWD);

  function openAgreement(): void {
    p.ui.navigate(PAGE_AGREEMENT);
    agreement.user_xieyi();
  }

  function resetZhuCeStep1(): void {
    phone.value = '';
    code.value = '';
    tip.clear();
  }

  return { zhuce_onInput, getRegisterVerifyCode, registerNext, checkPhoneCode, showZhuceStep2, resetZhuCeStep1 };
}
