/*
 * Runs startWorker against a scripted window on fake timers, so each test can stop between the
 * take-over message, the controller change, the wait limit and the delayed registration. A `ready`
 * spy on the returned promise shows whether the start went on, and `reload` shows whether the page
 * was replaced instead. The tests differ in whether a build waits, whether it takes over, and how
 * long the start is willing to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWorker } from './worker';

/** A window whose service-worker container is scripted: a waiting build or none, a take-over that comes or not. */
function fakeWindow(opts: { waiting: boolean; takesOver: boolean }) {
  // Holds one listener per event type and ignores the `once` option, which is enough because the
  // script fires controllerchange once per message.
  const listeners = new Map<string, () => void>();
  const posted: unknown[] = [];
  const reload = vi.fn();
  // The take-over lands 100 ms after the message; the tests' time steps are chosen around that
  // delay.
  const waiting = { postMessage: (m: unknown) => { posted.push(m); if (opts.takesOver) setTimeout(() => listeners.get('controllerchange')?.(), 100); } };
  const sw = {
    controller: {},
    getRegistration: () => Promise.resolve({ waiting: opts.waiting ? waiting : null }),
    register: vi.fn(() => Promise.resolve()),
    addEventListener: (type: string, fn: () => void) => void listeners.set(type, fn),
  };
  const win = {
    navigator: { serviceWorker: sw },
    document: { readyState: 'complete' },
    location: { reload },
    // Looks up the global timer at call time, so it uses the fake clock installed in beforeEach.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    addEventListener: () => {},
  } as unknown as Window;
  return { win, posted, reload, sw };
}

describe('startWorker', () => {
  // Without the production mode startWorker resolves at once and does nothing else, so the other
  // expectations could not be met.
  beforeEach(() => { vi.useFakeTimers(); vi.stubEnv('MODE', 'production'); });
  afterEach(() => { vi.useRealTimers(); vi.unstubAllEnvs(); });

  it('lets the start go on at once when no build waits, and registers the worker later', async () => {
    const { win, posted, sw } = fakeWindow({ waiting: false, takesOver: false });
    const ready = vi.fn();
    void startWorker(win).then(ready);
    // Advancing by zero lets pending promise callbacks run without reaching any later timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toHaveBeenCalled();
    expect(posted).toEqual([]);
    expect(sw.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sw.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('holds the start while a waiting build takes over, then reloads once instead of going on', async () => {
    const { win, posted, reload } = fakeWindow({ waiting: true, takesOver: true });
    const ready = vi.fn();
    void startWorker(win).then(ready);
    await vi.advanceTimersByTimeAsync(50);
    expect(posted).toEqual(['korvi-take-over']);
    expect(ready).not.toHaveBeenCalled();
    // Now at 150 ms, past the controller change at 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(reload).toHaveBeenCalledTimes(1);
    // Goes beyond the default 3000 ms limit: the controller change cleared that timer, so the
    // start stays held.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ready).not.toHaveBeenCalled();
  });

  it('goes on with the build it has while the take-over is slow, and reloads once when it lands', async () => {
    const { win, reload } = fakeWindow({ waiting: true, takesOver: true });
    const ready = vi.fn();
    // A 50 ms limit runs out before the take-over at 100 ms, so at 60 ms the start has gone on,
    // and by 160 ms the reload has come.
    void startWorker(win, 50).then(ready);
    await vi.advanceTimersByTimeAsync(60);
    expect(ready).toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('goes on when the registration never answers', async () => {
    const { win, sw } = fakeWindow({ waiting: false, takesOver: false });
    // Neither callback of the lookup can run now, which leaves the 3000 ms timer as the only way
    // to settle.
    sw.getRegistration = () => new Promise(() => {});
    const ready = vi.fn();
    void startWorker(win).then(ready);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ready).toHaveBeenCalled();
  });
});
