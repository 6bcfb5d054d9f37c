// When the sign-in screens are built. A file of its own: the first screen completes once per document.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { markFirstScreenComplete } from '../core/firstScreen';
import { accountsWorld } from '../testing/accounts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const field = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`);

it('builds each sign-in screen as it is about to show, and the rest once the window is idle after its first screen', async () => {
  const w = accountsWorld({ screens: false });
  expect([field('login-phone'), field('zhuce-phone'), field('verify-phone'), field('setpwd-password')]).toEqual([null, null, null, null]);

  w.a.showLoginPage();
  expect(field('login-phone')?.placeholder).toBe('请输入手机号码');
  // The popup's link to registration: the register screen is there as it shows, with its own way back.
  w.click('[data-content="popup-login"] .kv-link');
  expect(w.p.ui.currentPage()).toBe('routers-index-zhuce');
  expect(field('zhuce-phone')?.placeholder).toBe('请输入手机号码（登录账号）');
  expect(document.querySelector('.page[data-name="routers-index-zhuce"] .navbar .back')).toBeNull();
  expect(field('verify-phone')).toBeNull();

  markFirstScreenComplete(document);
  await vi.advanceTimersByTimeAsync(0);
  expect([field('verify-phone'), field('setpwd-password')].map((f) => f?.type)).toEqual(['tel', 'password']);
  // Built once: the screens keep what the user typed.
  w.type('zhuce-phone', '138');
  w.a.registerBeforeIn();
  expect(field('zhuce-phone')!.value).toBe('138');
  expect(document.querySelectorAll('[name="zhuce-phone"]')).toHaveLength(1);
});
