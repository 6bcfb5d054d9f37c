// The SMS resend countdown: one counter and one timer for every screen that sends codes.
import type { MainState } from '../core/state';

export const RESEND_LABEL = '发送验证码';
const waitLabel = (n: number) => `${n}秒后重发`;

export type CountdownState = Pick<MainState, 'count' | 'curCount' | 'InterValObj'>;

export function createCountdown(state: CountdownState) {
  let button: HTMLButtonElement | null = null;

  function release(): void {
    if (state.InterValObj !== undefined) clearInterval(state.InterValObj);
    state.InterValObj = undefined;
    if (button) {
      button.disabled = false;
      button.textContent = RESEND_LABEL;
    }
    button = null;
  }

  /** `curCount = count` is set by the caller when it sends the request. */
  function reset(): void {
    state.curCount = state.count;
  }

  /**
   * Starts the countdown on `btn`. A countdown already running (on any screen) is stopped first and its
   * button enabled again, so no timer is ever left that nothing can stop.
   */
  function start(btn: HTMLButtonElement): void {
    release();
    button = btn;
    btn.disabled = true;
    btn.textContent = waitLabel(state.curCount ?? state.count);
    state.InterValObj = setInterval(tick, 1000);
  }

  function tick(): void {
    if (!button) return;
    if (state.curCount === 0 || state.curCount === undefined) {
      release();
      return;
    }
    state.curCount -= 1;
    button.textContent = waitLabel(state.curCount);
  }

  return { reset, start, stop: release, running: () => state.InterValObj !== undefined };
}

export type Countdown = ReturnType<typeof createCountdown>;
