// The checks of the account screens. Each returns the tip-line text, or null when the input passes.
import { checkPhoneNumber } from '../core/helpers';

/** Nickname rule: 2 to 16 characters, each a CJK ideograph, an ASCII letter, a digit or "_". */
export function checkNickName(nick: string): boolean {
  return /^[\u4e00-\u9fffA-Za-z0-9_]{2,16}$/.test(nick ?? '');
}

/** The login popup's "登录". */
export function loginTip(phone: string, password: string): string | null {
  if (phone.length !== 11) return '*手机号码格式错误';
  if (password === '') return '*用户名和密码不能为空';
  return null;
}

/** Rule S1: before asking for an SMS code. */
export function codeRequestTip(phone: string): string | null {
  if (phone === '') return '*手机号码不能为空';
  if (!checkPhoneNumber(phone)) return '*手机号码格式不正确';
  return null;
}

/** Rule S4: before checking an SMS code. */
export function codeCheckTip(phone: string, code: string): string | null {
  if (code === '' || !checkPhoneNumber(phone)) return '*手机号码或者验证码格式不正确';
  return null;
}

/** When the nickname field gets the focus on the set-password screen. */
export function nickFocusTip(pwd: string, confirm: string): string | null {
  if (pwd === confirm) return pwd.length < 6 ? '*密码长度至少6位' : null;
  return mismatchTip(pwd, confirm);
}

/** The password rule, for the reset and the binding. */
export function passwordTip(pwd: string, confirm: string): string | null {
  if (pwd === confirm && pwd !== '') return pwd.length < 6 ? '*密码长度至少6位' : null;
  return mismatchTip(pwd, confirm);
}

/** Registration: the password rule, then the nickname rule. */
export function registerTip(pwd: string, confirm: string, nick: string): string | null {
  const t = passwordTip(pwd, confirm);
  if (t) return t;
  return checkNickName(nick) ? null : '*昵称格式错误';
}

function mismatchTip(pwd: string, confirm: string): string {
  return pwd === '' || confirm === '' ? '*密码不能为空' : '*两次输入密码不一致';
}
