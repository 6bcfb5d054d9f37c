// A deterministic in-memory platform for unit tests: stores are Maps, requests wait for the test's answer,
// the UI and the windows record what a screen asked for.
import type {
  Animation, EventBus, FrameGroupSpec, FrameSpec, ImageCache, Json, KeyValueStore, Media, PageParams, Payload,
  PickedFile, Platform, PreferenceStore, ProtectedStore, Rect, SystemInfo, Windows,
} from '../types';
import { toStoredText } from '../web/stores';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeUI, type FakeUI } from './ui';
import { createFakePageUpload, createFakeVideoModules, type FakePageUpload, type FakeVideoModules } from './upload';

export { failure, matches, type Answer, type FakeRequest, type Failure, type Matcher } from './http';
export type { FakePageUpload, FakePost, FakeVideoModules } from './upload';
export type { FakeActionSheet, FakeCarousel, FakeDialog, FakePicker, FakeToast, FakeUI } from './ui';

export interface FakeWindow { name: string; url: string; pageParam?: PageParams; animation?: Animation }
export interface FakeFrame extends FrameSpec { rect: Rect; bgColor?: string; bounces?: boolean; animation?: Animation }
export interface FakeFrameGroup { group: FrameGroupSpec; index: number; onIndex: (index: number) => void }

export interface FakeWindows extends Windows {
  /** Every openWin, in order. */
  readonly opened: FakeWindow[];
  /** Windows open now, back to front (the page's own window first). */
  readonly stack: string[];
  /**
   * Gets one name for each closeWin call, even when that window was not on the stack.
   */
  readonly closed: string[];
  /**
   * Frames open now by name; opening a name again replaces its entry, while framesOpened keeps
   * both.
   */
  readonly frames: Map<string, FakeFrame>;
  readonly framesOpened: FakeFrame[];
  readonly framesClosed: string[];
  readonly groups: Map<string, FakeFrameGroup>;
  /**
   * Every setFrameGroupIndex call is kept here, even one that names the index already shown or a
   * group that is not open.
   */
  readonly groupIndexSets: Array<{ name: string; index: number; scroll: boolean }>;
  readonly calls: Array<{ target: string; method: string; args: Json[] }>;
  readonly raised: string[];
  appClosed: boolean;
  /** The container reports that a frame group now shows `index`. */
  reportIndex(group: string, index: number): void;
  /** A call from another page arrives here; false when nothing is registered under `method`. */
  receive(method: string, ...args: Json[]): boolean;
  setPageParam(p: PageParams): void;
}

export interface FakeBus extends EventBus {
  /**
   * Filled by send only; an event raised through emit reaches the listeners without being
   * recorded.
   */
  readonly sent: Array<{ name: string; payload: Payload }>;
  /** An event from another window (or "keyback" from the container). */
  emit(name: string, payload?: Payload): void;
  listenerCount(name: string): number;
}

export interface FakeImages extends ImageCache {
  /**
   * Keyed by the plain address, without the cache prefix; the value is the size that size() adds
   * up.
   */
  readonly files: Map<string, number>;
  readonly downloads: string[];
  /** Addresses whose download fails. */
  readonly failing: Set<string>;
  /** The cached file behind a path or address disappears. */
  deleteFile(pathOrUrl: string): void;
  clears: number;
}

export interface FakeMedia extends Media {
  /** What the next pick answers (null: the user cancels). */
  next: PickedFile | null;
  readonly picks: Array<{ source: 'camera' | 'album'; kind: 'picture' | 'video' }>;
}

export type FakePlatform = Platform & {
  win: FakeWindows;
  bus: FakeBus;
  kv: KeyValueStore & { readonly map: Map<string, string> };
  prefs: PreferenceStore & { readonly map: Map<string, string> };
  secure: ProtectedStore & { readonly map: Map<string, string> };
  http: FakeHttp;
  sys: SystemInfo;
  images: FakeImages;
  ui: FakeUI;
  media: FakeMedia;
  upload: FakePageUpload;
  videoModules: FakeVideoModules;
  readonly logs: Array<{ tag: string; parts: unknown[] }>;
};

export interface FakeOptions {
  /** Name of the page's window or frame. */
  name?: string;
  pageParam?: PageParams;
  sys?: Partial<SystemInfo>;
  kv?: Record<string, string>;
  prefs?: Record<string, string>;
  secure?: Record<string, string>;
  /** Every request fails with a TransportError. */
  fail?: boolean;
  /** Frame groups report their first index when opened (the web host does); default true. */
  reportOnOpen?: boolean;
}

/**
 * Takes a deep snapshot, so a record keeps the values of the moment of the call even if the caller
 * changes its object later. A value holding a function can't pass through here, because
 * structuredClone throws on functions.
 */
function copy<T>(v: T): T {
  return v === undefined ? v : structuredClone(v);
}

function createFakeWindows(name: string, pageParam: PageParams, reportOnOpen: boolean): FakeWindows {
  // Replaced as a whole by setPageParam. Copies go in and out, so adding or changing a top-level
  // key outside doesn't reach it; nested objects are still shared.
  let params = { ...pageParam };
  const handlers = new Map<string, (...args: Json[]) => void>();
  const w: FakeWindows = {
    name,
    opened: [],
    stack: [name],
    closed: [],
    frames: new Map(),
    framesOpened: [],
    framesClosed: [],
    groups: new Map(),
    groupIndexSets: [],
    calls: [],
    raised: [],
    appClosed: false,
    pageParam: () => ({ ...params }),
    openWin(o) {
      w.opened.push(copy(o));
      // A name is on the stack at most once: opening one that is there moves it to the front. With
      // root, a, b on the stack, openWin for a leaves root, b, a.
      const i = w.stack.indexOf(o.name);
      if (i >= 0) w.stack.splice(i, 1);
      w.stack.push(o.name);
    },
    closeWin(target) {
      // No target, or an empty one, means the page's own window.
      const n = target || name;
      w.closed.push(n);
      const i = w.stack.indexOf(n);
      if (i >= 0) w.stack.splice(i, 1);
    },
    openFrame(o) {
      // One snapshot goes into both framesOpened and frames, so the entry found by name is the
      // same object as the one in the history.
      const f = copy(o);
      w.framesOpened.push(f);
      w.frames.set(o.name, f);
    },
    closeFrame(frame) {
      w.framesClosed.push(frame);
      w.frames.delete(frame);
    },
    bringToFront(target) {
      // The request is recorded in any case, but a name that is not on the stack is not added to
      // it.
      w.raised.push(target);
      const i = w.stack.indexOf(target);
      if (i >= 0) {
        w.stack.splice(i, 1);
        w.stack.push(target);
      }
    },
    openFrameGroup(group, onIndex) {
      // The callback is held beside the group, not inside the copied part, since a function can't
      // be cloned.
      const g: FakeFrameGroup = { group: copy(group), index: group.index, onIndex };
      w.groups.set(group.name, g);
      // Called directly because reportIndex would drop it: the stored index already equals the
      // first one. The group is in the map by now, so a callback that sets another index finds it.
      if (reportOnOpen) onIndex(group.index);
    },
    setFrameGroupIndex(group, index, scroll) {
      w.groupIndexSets.push({ name: group, index, scroll });
      // Goes through reportIndex, so the page hears of its own change just as it would of a swipe,
      // and hears nothing if the index stays the same.
      w.reportIndex(group, index);
    },
    closeFrameGroup(group) {
      w.groups.delete(group);
    },
    call(target, method, args = []) {
      w.calls.push({ target, method, args: copy(args) });
    },
    handle(method, fn) {
      // One handler per method: a later registration replaces the earlier one.
      handlers.set(method, fn);
    },
    closeApp() {
      w.appClosed = true;
    },
    reportIndex(group, index) {
      const g = w.groups.get(group);
      // The web host reports a frame only when the shown one changes.
      if (!g || g.index === index) return;
      // Stored before the callback runs, so a callback that reports the same index again ends at
      // the check above instead of looping. From index 0, reporting 2 twice calls onIndex(2) once.
      g.index = index;
      g.onIndex(index);
    },
    receive(method, ...args) {
      const fn = handlers.get(method);
      if (!fn) return false;
      // The handler gets copies, so it can't change the objects the test passed in.
      fn(...copy(args));
      return true;
    },
    setPageParam(p) {
      params = { ...p };
    },
  };
  return w;
}

function createFakeBus(): FakeBus {
  const listeners = new Map<string, Set<(p: Payload) => void>>();
  const deliver = (name: string, payload: Payload) => {
    // Runs over a copy of the set, so listeners added or removed during delivery don't affect this
    // round. Each listener gets its own clone of the payload and can't alter what the next one
    // sees.
    for (const fn of [...(listeners.get(name) ?? [])]) fn(copy(payload));
  };
  const bus: FakeBus = {
    sent: [],
    send(name, payload = {}) {
      // Recorded before delivery, so an event that a listener sends in response comes after this
      // one in the list.
      bus.sent.push({ name, payload: copy(payload) });
      // Like the web bus, the sender's own listeners hear it too.
      deliver(name, payload);
    },
    emit: (name, payload = {}) => deliver(name, payload),
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // A fresh wrapper for each registration: the set would merge the same function added twice.
      // This way it is called twice, and each returned remover takes off only its own
      // registration.
      const own = (p: Payload) => fn(p);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
  return bus;
}

function createFakeImages(): FakeImages {
  const PREFIX = 'cache://';
  // Accepts a cache path or a plain address and gives the address, so both lead to the same key in
  // files.
  const toUrl = (p: string) => (p.startsWith(PREFIX) ? p.slice(PREFIX.length) : p);
  const images: FakeImages = {
    files: new Map(),
    downloads: [],
    failing: new Set(),
    clears: 0,
    async download(url) {
      images.downloads.push(url);
      // The attempt is already in downloads at this point, but files stays unchanged on failure.
      if (images.failing.has(url)) throw new Error(`download failed: ${url}`);
      images.files.set(url, 1000);
      return PREFIX + url;
    },
    exists: (path) => path.startsWith(PREFIX) && images.files.has(toUrl(path)),
    src: (path) => toUrl(path),
    // Each stored download counts 1000: two addresses give 2000, the same address twice gives
    // 1000, an empty cache 0.
    size: async () => [...images.files.values()].reduce((a, b) => a + b, 0),
    async clear() {
      images.files.clear();
      images.clears++;
    },
    deleteFile(p) {
      images.files.delete(toUrl(p));
    },
  };
  return images;
}

export function createFakePlatform(opts: FakeOptions = {}): FakePlatform {
  // The maps are handed out as well as used by the stores, so a test can read or seed the stored
  // text directly, without the conversion that set does.
  const kvMap = new Map(Object.entries(opts.kv ?? {}));
  const prefMap = new Map(Object.entries(opts.prefs ?? {}));
  const secureMap = new Map(Object.entries(opts.secure ?? {}));
  const logs: FakePlatform['logs'] = [];
  const media: FakeMedia = {
    next: null,
    picks: [],
    async pick(o) {
      media.picks.push({ ...o });
      // The answer is not used up: later picks get the same one until the test changes next.
      return media.next;
    },
  };
  return {
    win: createFakeWindows(opts.name ?? 'root', opts.pageParam ?? {}, opts.reportOnOpen ?? true),
    bus: createFakeBus(),
    kv: {
      map: kvMap,
      get: (k) => kvMap.get(k) ?? null,
      set: (k, v) => void kvMap.set(k, toStoredText(v)),
      remove: (k) => void kvMap.delete(k),
    },
    prefs: {
      map: prefMap,
      get: (k) => prefMap.get(k) ?? null,
      set: (k, v) => void prefMap.set(k, String(v)),
    },
    secure: {
      map: secureMap,
      get: async (k) => secureMap.get(k) ?? null,
      set: async (k, v) => void secureMap.set(k, String(v)),
      remove: async (k) => void secureMap.delete(k),
    },
    http: createFakeHttp({ fail: opts.fail }),
    sys: {
      systemType: 'android',
      systemVersion: '10',
      appVersion: '1.0.0',
      deviceModel: 'FakePhone',
      deviceName: 'FakePhone',
      winWidth: 375,
      winHeight: 667,
      ...opts.sys,
    },
    images: createFakeImages(),
    ui: createFakeUI(),
    media,
    upload: createFakePageUpload(),
    videoModules: createFakeVideoModules(),
    logs,
    // The parts are kept as passed, not copied, so an object changed after logging shows its later
    // state.
    log: (tag, ...parts) => void logs.push({ tag, parts }),
  };
}
