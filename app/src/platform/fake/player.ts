// In-memory player, status bar and picture browser for unit tests: calls are recorded, events raised by the test.
import type { PictureBrowser, Player, PlayerOpen, PlayerSetup, StatusBar } from '../types';

export type FakePlayer = Player & {
  calls: string[];
  setup: PlayerSetup | null;
  opened: PlayerOpen | null;
  url: string;
  title: string;
  paused: boolean;
  hidden: boolean;
  stopped: boolean;
  fullscreen: boolean;
  /** Raises a module event as the native player would. */
  emit(event: 'play' | 'pause', result?: boolean): void;
};

export function createFakePlayer(): FakePlayer {
  // Listeners are only added, never removed; they run in the order they were registered.
  const listeners: Record<'play' | 'pause', Array<(r: boolean) => void>> = { play: [], pause: [] };
  const p: FakePlayer = {
    calls: [],
    setup: null,
    opened: null,
    url: '',
    title: '',
    paused: true,
    hidden: false,
    stopped: true,
    fullscreen: false,
    init(s) {
      p.calls.push('init');
      p.setup = s;
    },
    open(o) {
      p.calls.push('open');
      // Only open clears hidden and stopped. The state is written onto the player object itself,
      // where tests read it.
      Object.assign(p, { opened: o, url: o.url, title: o.title, paused: false, hidden: false, stopped: false });
    },
    playUrl(o) {
      p.calls.push('playUrl');
      // Switches the address and title and resumes, but leaves hidden, stopped and opened as they
      // were; opened still holds the options of the last open call.
      Object.assign(p, { url: o.url, title: o.title, paused: false });
    },
    pause() {
      p.calls.push('pause');
      p.paused = true;
    },
    start() {
      p.calls.push('start');
      p.paused = false;
    },
    async stop() {
      p.calls.push('stop');
      // Also leaves fullscreen; url, title and hidden keep their last values.
      Object.assign(p, { paused: true, stopped: true, fullscreen: false });
      return true;
    },
    hide() {
      p.calls.push('hide');
      p.hidden = true;
    },
    show() {
      p.calls.push('show');
      p.hidden = false;
    },
    isFullscreen: () => p.fullscreen,
    exitFullscreen() {
      p.calls.push('exitFullscreen');
      p.fullscreen = false;
    },
    on(ev, fn) {
      listeners[ev].push(fn);
    },
    emit(ev, result = true) {
      // Only tells the listeners: paused doesn't change and nothing is added to calls. A test that
      // needs both sets the state through pause or start.
      for (const fn of listeners[ev]) fn(result);
    },
  };
  return p;
}

/**
 * Answers through a promise, so callers have to wait for the height even though it is fixed.
 */
export const fakeStatusBar = (height = 0): StatusBar => ({ height: () => Promise.resolve(height) });

export type FakePictureBrowser = PictureBrowser & { shown: string[][] };

export function createFakePictureBrowser(): FakePictureBrowser {
  let open = false;
  const b: FakePictureBrowser = {
    shown: [],
    open(urls) {
      // Each call adds one list, kept by reference; opening again while open adds another, and
      // close leaves the record alone.
      b.shown.push(urls);
      open = true;
    },
    isOpen: () => open,
    close() {
      open = false;
    },
  };
  return b;
}
