/*
 * Drives the web player through its public methods in a simulated page and checks when callers
 * waiting for a first picture run, and what a view prepared ahead leaves for the open to do. Media
 * methods are stubbed, and frame callbacks collect in `frames` until `present` runs them, so
 * frames and timers advance separately. A waiting caller therefore needs both steps in order: the
 * frame first, then the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Player, PlayerOpen, PlayerSetup } from '../types';
import { createWebPlayer } from './player';

const SETUP: PlayerSetup = { fontFile: 'f.ttf', logo: 'res/logo.png', loadingText: '加载中...', background: 'res/play.png', fullscreenLayout: 1 };
const OPEN: PlayerOpen = { rect: { x: 0, y: 0, w: 375, h: 220 }, title: 'A', url: '/a.mp4', defaultBtn: true, fullscreen: false, topView: false, replayView: true };

/** Frame callbacks the page asked for, presented when the test says so. */
let frames: Array<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  document.body.innerHTML = '';
  // The head outlives each test, and the player adds its style only when this id is absent.
  document.head.querySelector('#korvi-player-css')?.remove();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  // With this method present the player waits on frame callbacks instead of `loadeddata`. It is
  // configurable so that the cleanup can delete it.
  Object.defineProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback', {
    configurable: true,
    value(cb: () => void) {
      frames.push(cb);
      return frames.length;
    },
  });
  // Runs the idle work synchronously, so `prepare` has built the view by the time it returns.
  Object.defineProperty(window, 'requestIdleCallback', { configurable: true, value: (cb: () => void) => (cb(), 1) });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (HTMLVideoElement.prototype as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback;
  delete (window as { requestIdleCallback?: unknown }).requestIdleCallback;
});

const video = () => document.querySelector<HTMLVideoElement>('.korvi-player video')!;
const box = () => document.querySelector<HTMLElement>('.korvi-player')!;
/** Presents the next frame: every callback asked for so far runs, as in one rendering step. */
const present = () => frames.splice(0).forEach((cb) => cb());

describe('the first picture of a stream', () => {
  it('is waited for from an open: the callers run in a task after the frame that shows it, not in that frame', () => {
    const m = createWebPlayer(document);
    const ran: string[] = [];
    m.afterFirstFrame!(() => ran.push('nothing loading'));
    expect(ran).toEqual(['nothing loading']);
    m.init(SETUP);
    m.open(OPEN);
    m.afterFirstFrame!(() => ran.push('shown'));
    // This fires the 250 ms bound on the stream request, which must not release callers waiting
    // for a picture.
    vi.runAllTimers();
    expect(ran).toEqual(['nothing loading']);
    present();
    expect(ran).toEqual(['nothing loading']);
    vi.runAllTimers();
    expect(ran).toEqual(['nothing loading', 'shown']);
    // Once shown, a later caller runs at once.
    m.afterFirstFrame!(() => ran.push('later'));
    expect(ran.at(-1)).toBe('later');
  });

  it('is that of the stream switched to: a picture of the stream before does not count', () => {
    const m = createWebPlayer(document);
    m.init(SETUP);
    m.open(OPEN);
    const ran = vi.fn();
    m.afterFirstFrame!(ran);
    // Takes out the callbacks of `/a.mp4` before the switch adds its own. Run afterwards, they
    // carry load number 1 while the current one is 2, so they release nobody.
    const first = frames.splice(0);
    m.playUrl({ url: '/b.mp4', title: 'B', defaultBtn: true });
    first.forEach((cb) => cb());
    vi.runAllTimers();
    expect(ran).not.toHaveBeenCalled();
    present();
    vi.runAllTimers();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (m: Player) => void]>([
    ['the stream fails', () => void video().dispatchEvent(new Event('error'))],
    ['the player is stopped', (m) => void m.stop()],
  ])('is no longer waited for once %s', (_n, end) => {
    const m = createWebPlayer(document);
    m.init(SETUP);
    m.open(OPEN);
    const ran = vi.fn();
    m.afterFirstFrame!(ran);
    // No frame or timer follows: both endings release the waiting callers synchronously.
    end(m);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});

describe('the view made ahead', () => {
  it('asks for the poster and the logo before any open and stays hidden; the open keeps them', () => {
    const m = createWebPlayer(document);
    m.prepare!(SETUP);
    expect(video().getAttribute('poster')).toBe('res/play.png');
    expect(document.querySelector('.korvi-player-logo')!.getAttribute('src')).toBe('res/logo.png');
    expect(box().hidden).toBe(true);
    expect(box().style.visibility).toBe('');
    // Observing starts after `prepare`, so only attributes set by `init` and `open` are recorded.
    const set: string[] = [];
    new MutationObserver((ms) => ms.forEach((r) => set.push(`${(r.target as Element).tagName}:${r.attributeName}`)))
      .observe(box(), { subtree: true, attributeFilter: ['poster', 'src'] });
    m.init(SETUP);
    m.open(OPEN);
    // Mutation records arrive in a microtask queued during `open`, ahead of this one, so `set` is
    // filled by now.
    return Promise.resolve().then(() => {
      // The stream is set, the poster not again.
      expect(set.filter((a) => a.startsWith('VIDEO'))).toEqual(['VIDEO:src']);
      expect(video().getAttribute('src')).toBe('/a.mp4');
    });
  });

  it('leaves a view already opened as it is', () => {
    const m = createWebPlayer(document);
    m.init(SETUP);
    m.open(OPEN);
    // The idle callback returns as soon as it finds a built view; going on would end by hiding the
    // open box.
    m.prepare!(SETUP);
    expect(box().hidden).toBe(false);
    expect(video().getAttribute('src')).toBe('/a.mp4');
  });
});
