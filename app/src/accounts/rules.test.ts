/*
 * Runs the account checks over tables of inputs and compares the exact tip text, or null for a
 * pass. The checks are pure functions, so no screen or server answer is needed. The rows also fix
 * which tip wins when several rules are broken.
 */
import { describe, expect, it } from 'vitest';
import { checkNickName, codeCheckTip, codeRequestTip, loginTip, nickFocusTip, passwordTip, registerTip } from './rules';

describe('tip lines', () => {
  // Each row wraps its call in a closure, so checks with different parameters share one test body.
  // Two empty passwords tell the related rules apart: `nickFocusTip` sees equal texts of length 0
  // and reports the length, while `passwordTip` leaves empty texts out of that branch and reports
  // them as empty.
  it.each([
    // check, inputs, tip
    ['login', () => loginTip('1380013800', 'pw'), '*手机号码格式错误'],
    ['login', () => loginTip('', 'pw'), '*手机号码格式错误'],
    ['login', () => loginTip('13800138000', ''), '*用户名和密码不能为空'],
    ['login', () => loginTip('13800138000', 'x'), null],
    ['S1', () => codeRequestTip(''), '*手机号码不能为空'],
    ['S1', () => codeRequestTip('1380013800'), '*手机号码格式不正确'],
    ['S1', () => codeRequestTip('23800138000'), '*手机号码格式不正确'],
    ['S1', () => codeRequestTip('1380013800a'), '*手机号码格式不正确'],
    ['S1', () => codeRequestTip('13800138000'), null],
    ['S4', () => codeCheckTip('13800138000', ''), '*手机号码或者验证码格式不正确'],
    ['S4', () => codeCheckTip('1380013800', '123456'), '*手机号码或者验证码格式不正确'],
    ['S4', () => codeCheckTip('13800138000', '123456'), null],
    ['focus', () => nickFocusTip('', ''), '*密码长度至少6位'],
    ['focus', () => nickFocusTip('12345', '12345'), '*密码长度至少6位'],
    ['focus', () => nickFocusTip('123456', '123456'), null],
    ['focus', () => nickFocusTip('123456', ''), '*密码不能为空'],
    ['focus', () => nickFocusTip('123456', '1234567'), '*两次输入密码不一致'],
    ['register', () => registerTip('12345', '12345', '小明'), '*密码长度至少6位'],
    ['register', () => registerTip('123456', '123456', '明'), '*昵称格式错误'],
    ['register', () => registerTip('', '', '小明'), '*密码不能为空'],
    ['register', () => registerTip('123456', '654321', '小明'), '*两次输入密码不一致'],
    ['register', () => registerTip('123456', '123456', '小明'), null],
    ['reset', () => passwordTip('', ''), '*密码不能为空'],
    ['reset', () => passwordTip('abcde', 'abcde'), '*密码长度至少6位'],
    ['reset', () => passwordTip('abcdef', 'abcdeg'), '*两次输入密码不一致'],
    ['reset', () => passwordTip('abcdef', 'abcdef'), null],
  ])('%s %#', (_name, run, tip) => {
    expect(run()).toBe(tip);
  });
});

describe('nickname rule', () => {
  // The two long rows sit on the upper limit, 16 characters passing and 17 failing. The full-width
  // letters fail because the pattern takes ASCII letters only.
  it.each([
    ['用户_01', true],
    ['ab', true],
    ['一二三四五六七八九十一二三四五六', true],
    ['一二三四五六七八九十一二三四五六七', false],
    ['a', false],
    ['小 明', false],
    ['小-明', false],
    ['', false],
    ['ｆｕｌｌ', false],
  ])('%j → %s', (nick, ok) => {
    expect(checkNickName(nick)).toBe(ok);
  });
});
