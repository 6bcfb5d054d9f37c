// The accounts feature: sign-in, registration, SMS codes, password reset and phone binding.
import type { Ctx } from '../core/context';
import { whenIdleAfterFirstScreen } from '../core/firstScreen';
import type { AccountsOps } from './ops';
import { createAgreement } from './agreement';
import { createCountdown } from './countdown';
import { createLoginPopup } from './login';
import { createRegister } from './register';
import { createSession } from './session';
import { createSetPasswd } from './setpasswd';
import { createSocialLogin } from './social';
import { uploadPicture } from './upload';
import { createVerifyPhone } from './verifyPhone';

/** Made on first use, once. */
function once<T>(make: () => T): () => T {
  let made: { v: T } | null = null;
  return () => (made ??= { v: make() }).v;
}

export function createAccounts(ctx: Ctx) {
  const my = () => ctx.features.my;
  const countdown = createCountdown(ctx.state);
  const session = createSession(ctx, my);
  // The sign-in popup and screens are built when first used (a screen as it is about to show), or once the
  // window is idle after its first screen: built at start, they took the slow phone 50–80 ms of the home's
  // wait. Each finds its page in the document then, as the router leaves a page there until it first shows.
  const popup = once(() => createLoginPopup(ctx, session, my));
  const social = once(() => (popup(), createSocialLogin(ctx, session)));
  const agreement = once(() => createAgreement(ctx));
  const register = once(() => createRegister(ctx, countdown, session, agreement()));
  const verify = once(() => createVerifyPhone(ctx, countdown, session, () => my()?.bindStatus() ?? ''));
  const setpasswd = once(() => createSetPasswd(ctx, session, () => ({ resetZhuCeStep1: register().resetZhuCeStep1, resetBindPhonePage: verify().resetBindPhonePage })));
  const prepareScreens = () => void [social, register, verify, setpasswd].forEach((make) => make());
  whenIdleAfterFirstScreen(ctx.doc, prepareScreens);

  return {
    ...session,
    resetLogin: () => popup().resetLogin(),
    onLoginPhoneChanged: () => popup().onLoginPhoneChanged(),
    login: () => popup().login(),
    newForgetPasswd: () => popup().newForgetPasswd(),
    user_xieyi: () => agreement().user_xieyi(),
    initThirdPartLoginUI: () => void social().initThirdPartLoginUI(),
    wx_login: () => void social().wx_login(),
    qq_login: () => void social().qq_login(),
    wb_login: () => void social().wb_login(),
    zhuce_onInput: () => register().zhuce_onInput(),
    getRegisterVerifyCode: () => register().getRegisterVerifyCode(),
    registerNext: () => register().registerNext(),
    checkPhoneCode: (phoneText: string, codeText: string) => register().checkPhoneCode(phoneText, codeText),
    showZhuceStep2: () => register().showZhuceStep2(),
    resetZhuCeStep1: () => register().resetZhuCeStep1(),
    registerBeforeIn: () => void register(),
    /** The one SMS resend countdown every code button shares. */
    countdown,
    bindPhonePage: () => verify().bindPhonePage(),
    verifyPhone_onInput: () => verify().verifyPhone_onInput(),
    getPhoneVerifyCode: () => verify().getPhoneVerifyCode(),
    verifyPhone: () => verify().verifyPhone(),
    verifyGoBack: () => verify().verifyGoBack(),
    resetBindPhonePage: () => verify().resetBindPhonePage(),
    setpasswdBeforeIn: () => setpasswd().onBeforeIn(),
    verifyBeforeIn: () => verify().onBeforeIn(),
    resetZhuCeStep2: () => setpasswd().resetZhuCeStep2(),
    onNickNameFocus: () => setpasswd().onNickNameFocus(),
    ResetPasswdDispatch: () => setpasswd().ResetPasswdDispatch(),
    register: (phone: string, nikename: string, password: string, again: string) => setpasswd().register(phone, nikename, password, again),
    resetPasswd: (phone: string, password: string, again: string) => setpasswd().resetPasswd(phone, password, again),
    bindPhoneAndShareData: (phone: string, password: string, again: string) => setpasswd().bindPhoneAndShareData(phone, password, again),
    prepareScreens,
    uploadPicture: (file: Blob, action: 'pic' | 'pic2', name?: string, onError?: (msg: string) => void) => uploadPicture(ctx, file, action, name, onError),
    autoLogin: () => void session.autoLogin(),
  } satisfies AccountsOps;
}

export type Accounts = ReturnType<typeof createAccounts>;
