/*
 * Drives the resend countdown on fake timers, so a full minute of ticks runs instantly. Each test
 * resets the counter, starts it on a detached button and reads the label and disabled flag as time
 * advances. The pending timer count shows that no interval outlives its countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createState } from '../core/state';
import { createCountdown } from './countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function button(): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = '获取验证码';
  return b;
}

describe('resend countdown', () => {
  it('reads 60 at once, then 59 … 0 once a second, and offers a new code on the 61st tick', () => {
    const state = createState();
    const cd = createCountdown(state);
    const b = button();
    cd.reset();
    cd.start(b);
    const seen = [b.textContent];
    // Each pass checks the button before its tick. Tick 60 writes 0 and leaves it disabled; tick
    // 61 finds 0 and releases it, giving 62 labels in all.
    for (let i = 0; i < 61; i++) {
      expect(b.disabled).toBe(true);
      vi.advanceTimersByTime(1000);
      seen.push(b.textContent);
    }
    expect(seen).toEqual([...Array.from({ length: 61 }, (_, i) => `${60 - i}秒后重发`), '发送验证码']);
    expect(b.disabled).toBe(false);
    expect(state.InterValObj).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a running countdown before another screen starts one', () => {
    const state = createState();
    const cd = createCountdown(state);
    const first = button();
    const second = button();
    cd.reset();
    cd.start(first);
    vi.advanceTimersByTime(10_000);
    expect(first.textContent).toBe('50秒后重发');
    // Without this reset the second button would start from the 50 left by the first.
    cd.reset();
    cd.start(second);
    expect(first).toMatchObject({ disabled: false, textContent: '发送验证码' });
    expect(second).toMatchObject({ disabled: true, textContent: '60秒后重发' });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(61_000);
    expect(second).toMatchObject({ disabled: false, textContent: '发送验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
