// The accounts feature: sign-in, registration, SMS codes, password reset and phone binding.
import type { Ctx } from '../core/context';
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

export function createAccounts(ctx: Ctx) {
  const my = () => ctx.features.my;
  const countdown = createCountdown(ctx.state);
  const session = createSession(ctx, my);
  const popup = createLoginPopup(ctx, session, my);
  const social = createSocialLogin(ctx, session);
  const agreement = createAgreement(ctx);
  const register = createRegister(ctx, countdown, session, agreement);
  const verify = createVerifyPhone(ctx, countdown, session, () => my()?.bindStatus() ?? '');
  const setpasswd = createSetPasswd(ctx, session, () => ({ resetZhuCeStep1: register.resetZhuCeStep1, resetBindPhonePage: verify.resetBindPhonePage }));

  return {
    ...session,
    ...popup,
    ...agreement,
    initThirdPartLoginUI: () => void social.initThirdPartLoginUI(),
    wx_login: () => void social.wx_login(),
    qq_login: () => void social.qq_login(),
    wb_login: () => void social.wb_login(),
    ...register,
    /** The one SMS resend countdown every code button shares. */
    countdown,
    bindPhonePage: verify.bindPhonePage,
    verifyPhone_onInput: verify.verifyPhone_onInput,
    getPhoneVerifyCode: verify.getPhoneVerifyCode,
    verifyPhone: verify.verifyPhone,
    verifyGoBack: verify.verifyGoBack,
    resetBindPhonePage: verify.resetBindPhonePage,
    setpasswdBeforeIn: setpasswd.onBeforeIn,
    verifyBeforeIn: verify.onBeforeIn,
    resetZhuCeStep2: setpasswd.resetZhuCeStep2,
    onNickNameFocus: setpasswd.onNickNameFocus,
    ResetPasswdDispatch: setpasswd.ResetPasswdDispatch,
    register: setpasswd.register,
    resetPasswd: setpasswd.resetPasswd,
    bindPhoneAndShareData: setpasswd.bindPhoneAndShareData,
    uploadPicture: (file: Blob, action: 'pic' | 'pic2', name?: string, onError?: (msg: string) => void) => uploadPicture(ctx, file, action, name, onError),
    autoLogin: () => void session.autoLogin(),
  } satisfies AccountsOps;
}

export type Accounts = ReturnType<typeof createAccounts>;
