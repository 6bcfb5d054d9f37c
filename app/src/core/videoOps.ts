// What the creator, ranking and share screens use of the video feature and the rest of the window
// (in core: creators mounts the share buttons, and both reach the video feature the same way).
import type { Ctx } from './context';

type Fn = (...a: unknown[]) => unknown;

export function videoOps(ctx: Ctx) {
  const v = () => ctx.features.video as Record<string, unknown> | undefined;
  const run = (name: string, ...args: unknown[]) => {
    const fn = v()?.[name];
    return typeof fn === 'function' ? (fn as Fn)(...args) : undefined;
  };
  return {
    openVideo: (id: string, address: string, title: string) => void run('openVideo', id, address, title),
    pause: () => void run('pause'),
    start: () => void run('start'),
    showPlayer: () => void run('showPlayer'),
    hidePlayer: () => void run('hidePlayer'),
    isPlaying: () => run('isPlaying') === true,
    /** An operation of any feature, when one offers it. */
    call(name: string, ...args: unknown[]): void {
      for (const f of Object.values(ctx.features)) {
        const fn = f?.[name];
        if (typeof fn === 'function') {
          (fn as Fn).apply(f, args);
          return;
        }
      }
    },
  };
}
