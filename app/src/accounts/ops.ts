// What the accounts feature offers the other features and the hook table.
import type { Envelope } from '../core/envelope';
import type { Countdown } from './countdown';

/** The two result handlers of a login call. */
export interface ResultPair {
  success(record: string | undefined, env: Envelope): void;
  failure(record: string | undefined, code: number, message: string): void;
}

/** The operations of `ctx.features.accounts`. */
export interface AccountsOps {
  /** The SMS code button's countdown, shared with the withdrawal screen. */
  countdown: Countdown;
  bindPhonePage(): void;
  verifyPhone_onInput(): Promise<void>;
  getPhoneVerifyCode(): Promise<void>;
  verifyPhone(): Promise<void>;
  verifyGoBack(): void;
  resetBindPhonePage(): void;
  setpasswdBeforeIn(): void;
  /** Builds the register screen as it is about to show. */
  registerBeforeIn(): void;
  /** Builds the sign-in popup and screens now (else on first use, or when the window is idle after start). */
  prepareScreens(): void;
  verifyBeforeIn(): void;
  resetZhuCeStep2(): void;
  onNickNameFocus(): void;
  ResetPasswdDispatch(): void;
  register(phone: string, nikename: string, password: string, again: string): Promise<void>;
  resetPasswd(phone: string, password: string, again: string): Promise<void>;
  bindPhoneAndShareData(phone: string, password: string, again: string): Promise<void>;
  uploadPicture(file: Blob, action: 'pic' | 'pic2', name?: string, onError?: (msg: string) => void): Promise<Envelope | null>;
  autoLogin(): void;
  zhuce_onInput(): Promise<void>;
  getRegisterVerifyCode(): Promise<void>;
  registerNext(): Promise<void>;
  checkPhoneCode(phoneText: string, codeText: string): Promise<void>;
  showZhuceStep2(): void;
  resetZhuCeStep1(): void;
  initThirdPartLoginUI(): void;
  wx_login(): void;
  qq_login(): void;
  wb_login(): void;
  user_xieyi(): Promise<void>;
  resetLogin(): void;
  onLoginPhoneChanged(): Promise<void>;
  login(): void;
  newForgetPasswd(): void;
  isLogined(): string | null;
  showLoginAlert(flag?: boolean, message?: string): void;
  showLoginPage(): void;
  closeLoginPage(): void;
  openLoginPopup(): void;
  LoginCallbackObj(success: ResultPair['success'], failure: ResultPair['failure']): ResultPair;
  apiLogin(record: string, pair: ResultPair): Promise<void>;
  mLoginSuccessed(record: string | undefined, env: Envelope): void;
  mLoginFailed(record: string | undefined, code: number, message: string): void;
  usualPair(): ResultPair;
  threePartLogin(token: string | undefined, account: string, nickname: string | null, headImage: string | null, type: string): Promise<void>;
  showChangeNickNameRepeatDialg(record: string): void;
  mSetInputNickNameRepeatCallback(record: string, nickname: string): boolean;
  checkloginSession(): Promise<void>;
  goToAutoLogin(): Promise<void>;
  login_out(): Promise<void>;
  getMyUnReadMessage(receiver: (count: number) => void): Promise<void>;
}
