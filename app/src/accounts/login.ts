// The login popup "popup-login": phone and password, the existence check while typing, the login itself.
import { html } from 'lit-html';
import type { Ctx } from '../core/context';
import { KEY_TYPE_VERIFY_PHPNE_PAGEFROM, VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD } from '../core/keys';
import { input, mount, q, tipLine } from './dom';
import { phoneRecord } from './loginRecord';
import { loginTip } from './rules';
import { PAGE_REGISTER, PAGE_VERIFY_PHONE, POPUP_LOGIN_ID } from './pages';
import type { MyScreens, Session } from './session';
import './accounts.css';

/**
 * The `my` screens come through a getter, looked up at each use, because they may be undefined.
 */
export function createLoginPopup(ctx: Ctx, s: Session, my: () => MyScreens | undefined) {
  const { p, rest } = ctx;

  // The handlers in this template name `tip`, which is declared further down. That works because
  // they run only on user events, after this function has finished. The fields can be queried
  // right below because mount renders before it returns.
  const root = mount(
    ctx,
    POPUP_LOGIN_ID,
    html`<div class="kv-login">
      <div class="kv-login-head">
        <a class="kv-close" role="button" aria-label="关闭" @click=${() => s.closeLoginPage()}>✕</a>
        <a class="kv-link" role="button" @click=${() => toRegister()}>注册</a>
      </div>
      <img class="kv-logo" src="img/logo.png" alt="Korvi视频" loading="lazy" />
      <div class="kv-form">
        <label class="kv-field"><input name="login-phone" type="tel" inputmode="numeric" autocomplete="username"
          placeholder="请输入手机号码" @input=${() => onLoginPhoneChanged()} /></label>
        <label class="kv-field"><input name="login-password" type="password" autocomplete="current-password"
          placeholder="请输入密码" @input=${() => tip.hide()} /></label>
        <div class="kv-row-end"><a class="kv-link-grey" role="button" @click=${() => newForgetPasswd()}>忘记密码</a></div>
        <div class="korvi-tip" hidden></div>
        <button type="button" class="kv-button" @click=${() => login()}>登录</button>
      </div>
      <div class="kv-social" hidden>
        <div class="kv-social-title">第三方登录</div>
        <div class="kv-social-buttons">
          <a role="button" data-social="wx" hidden>微信</a><a role="button" data-social="qq" hidden>QQ</a><a role="button" data-social="wb" hidden>微博</a>
        </div>
      </div>
    </div>`,
  );
  const phone = input(root, 'login-phone');
  const password = input(root, 'login-password');
  const tip = tipLine(q(root, '.korvi-tip'));

  // Setting a value from code fires no input event, so the handlers that hide the tip don't run
  // and it has to be cleared here.
  function resetLogin(): void {
    phone.value = '';
    password.value = '';
    tip.clear();
  }

  async function onLoginPhoneChanged(): Promise<void> {
    tip.hide();
    const typed = phone.value;
    // The server is asked only at exactly 11 characters; shorter or longer input just hides the
    // old tip. If the user deletes a digit while the request is pending, the field no longer
    // equals `typed` and the answer is dropped.
    if (typed.length !== 11) return;
    const env = await rest.formPost('user', 'login_check_phone_exist', { phone: typed });
    // An answer for a number the user has since changed says nothing about the field.
    if (!env || phone.value !== typed) return;
    if (env.code !== 501) tip.show('*该账号不存在,请修改');
  }

  function login(): void {
    const t = loginTip(phone.value, password.value);
    if (t) {
      tip.show(t);
      // Matches the wording returned by loginTip, so changing that text in one place only would
      // skip setLogged(false).
      if (t === '*用户名和密码不能为空') my()?.setLogged(false);
      return;
    }
    void s.apiLogin(phoneRecord(phone.value, password.value, ctx.state.deviceInfo), s.usualPair());
  }

  function toRegister(): void {
    s.closeLoginPage();
    p.ui.navigate(PAGE_REGISTER);
  }

  function newForgetPasswd(): void {
    // Stored before navigating, so the value is already in place when the phone verification page
    // comes up.
    p.kv.set(KEY_TYPE_VERIFY_PHPNE_PAGEFROM, VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD);
    s.closeLoginPage();
    p.ui.navigate(PAGE_VERIFY_PHONE);
  }

  return { resetLogin, onLoginPhoneChanged, login, newForgetPasswd };
}
