// Local copies of remote pictures in Cache Storage; a synchronous index in localStorage answers `exists`.
// One request serves both the cache and the screen: the fetched bytes become a blob: address of this
// document, which is what `src` gives, and fetches of one address share one request. Copies cached
// earlier are read from Cache Storage at start, so the screens show them without asking the network.
import type { ImageCache } from '../types';

export const IMAGE_CACHE = 'korvi-images';
/** Index entry per cached address: key prefix + address, value = bytes. */
export const IMAGE_INDEX_PREFIX = 'korvi.img.';
export const IMAGE_PATH_PREFIX = 'cache://';

export function pathToUrl(path: string): string | null {
  return path.startsWith(IMAGE_PATH_PREFIX) ? path.slice(IMAGE_PATH_PREFIX.length) : null;
}

export interface ImageCacheDeps {
  storage?: Storage;
  caches?: CacheStorage | null;
  fetch?: typeof fetch;
  /** Makes a document address for fetched bytes (URL.createObjectURL); null: show the original address. */
  objectUrl?: ((b: Blob) => string) | null;
  /** Reads back up to this many cached copies at start; 0 for none. */
  warm?: number;
  /** Resolves once the frame being drawn has been painted (tests pass their own). */
  nextPaint?: () => Promise<void>;
}

/** The longest a picture waits for a frame: a window that draws none (hidden) still gets its pictures. */
const FRAME_WAIT_MS = 100;

function nextPaint(): Promise<void> {
  return new Promise((ok) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(ok, 0);
    const t = setTimeout(ok, FRAME_WAIT_MS);
    // The second callback runs in the frame after the one being drawn, so that one has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      clearTimeout(t);
      ok();
    }));
  });
}

/** Blob addresses kept per document. */
const MAX_SHOWN = 300;
/** The longest other pictures wait for a high-priority one. */
const URGENT_WAIT_MS = 1500;

/** Enough for the home feed and a list or two; older copies load through the browser's cache. */
const WARM_COPIES = 120;

function storageBytes(storage: Storage): number {
  let n = 0;
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k !== null) n += (k.length + (storage.getItem(k)?.length ?? 0)) * 2;
  }
  return n;
}

export function createWebImageCache(deps: ImageCacheDeps = {}): ImageCache {
  const storage = deps.storage ?? localStorage;
  // Cache Storage exists only on secure origins; elsewhere the browser's HTTP cache keeps the pictures.
  const cacheStorage = deps.caches !== undefined ? deps.caches : (globalThis.caches ?? null);
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const makeUrl = deps.objectUrl !== undefined ? deps.objectUrl : (typeof URL.createObjectURL === 'function' ? (b: Blob) => URL.createObjectURL(b) : null);
  const checked = new Set<string>();
  /** Address → blob: address of its bytes in this document. */
  const shown = new Map<string, string>();
  /** Address → the one download under way. */
  const pending = new Map<string, Promise<string>>();
  /** Copies being written to Cache Storage: what looks at the stored copies waits for them. */
  const writes = new Set<Promise<unknown>>();
  const written = () => Promise.allSettled([...writes]);

  const indexKey = (url: string) => IMAGE_INDEX_PREFIX + url;

  function indexed(): string[] {
    const urls: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(IMAGE_INDEX_PREFIX)) urls.push(k.slice(IMAGE_INDEX_PREFIX.length));
    }
    return urls;
  }

  async function fetchPicture(url: string, priority: RequestPriority): Promise<Response> {
    try {
      const res = await doFetch(url, { priority });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res;
    } catch (e) {
      // A picture server without CORS still gives an opaque copy that the cache can keep.
      if (!(e instanceof TypeError)) throw e;
      const res = await doFetch(url, { mode: 'no-cors', priority });
      if (res.type !== 'opaque' && !res.ok) throw new Error(`HTTP ${res.status}`);
      return res;
    }
  }

  // A copy the browser evicted is noticed by the first look at it (once per address and page); the next says it is gone.
  function verifyLater(url: string): void {
    if (!cacheStorage || checked.has(url)) return;
    checked.add(url);
    void written()
      .then(() => cacheStorage.open(IMAGE_CACHE))
      .then((c) => c.match(url))
      .then((hit) => {
        if (!hit) storage.removeItem(indexKey(url));
      })
      .catch(() => {});
  }

  function show(url: string, blob: Blob): void {
    if (!makeUrl || shown.has(url)) return;
    shown.set(url, makeUrl(blob));
    // Bounded: the oldest addresses go back to the browser's cache (a picture on screen stays as it is).
    if (shown.size > MAX_SHOWN) {
      const [oldUrl, oldSrc] = shown.entries().next().value as [string, string];
      shown.delete(oldUrl);
      if (typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(oldSrc);
    }
  }

  // The screen's largest picture goes first: on a slow line the others would share its bandwidth.
  const urgent = new Set<Promise<unknown>>();

  const painted = deps.nextPaint ?? nextPaint;

  async function fetchInto(url: string, priority: RequestPriority): Promise<string> {
    if (priority !== 'high') {
      // Also the urgent ones asked while this one waits: the first screen's pictures come as their answers do.
      const until = Date.now() + URGENT_WAIT_MS;
      while (urgent.size > 0 && Date.now() < until) {
        await Promise.race([Promise.allSettled([...urgent]), new Promise((ok) => setTimeout(ok, until - Date.now()))]);
      }
      // The screen that asks for the picture paints first: its largest picture, there already, shows
      // before the others take the line and the main thread.
      await painted();
    }
    const res = await fetchPicture(url, priority);
    if (res.type === 'opaque') {
      // Unreadable here: the cache keeps it and the screen asks the browser, whose cache has it too.
      if (cacheStorage) await (await cacheStorage.open(IMAGE_CACHE)).put(url, res);
      index(url, 0);
    } else {
      const blob = await res.blob();
      show(url, blob);
      index(url, blob.size);
      // The screen shows the bytes now; writing the copy takes the disk a while (hundreds of ms on a busy
      // phone), and one that fails is forgotten, so a later start asks the network again.
      if (cacheStorage) {
        const write = cacheStorage
          .open(IMAGE_CACHE)
          .then((c) => c.put(url, new Response(blob, { headers: res.headers })))
          .catch(() => storage.removeItem(indexKey(url)))
          .finally(() => writes.delete(write));
        writes.add(write);
      }
    }
    checked.delete(url);
    return IMAGE_PATH_PREFIX + url;
  }

  function index(url: string, bytes: number): void {
    try {
      storage.setItem(indexKey(url), String(bytes));
    } catch {}
  }

  // Copies kept from earlier starts, read back before the lists that show them arrive.
  async function warm(limit: number): Promise<void> {
    if (!cacheStorage || !makeUrl || limit <= 0) return;
    const c = await cacheStorage.open(IMAGE_CACHE);
    await Promise.all(indexed().slice(0, limit).map(async (url) => {
      if (shown.has(url)) return;
      const hit = await c.match(url);
      checked.add(url);
      if (!hit) storage.removeItem(indexKey(url));
      else if (hit.type !== 'opaque') show(url, await hit.blob());
    }));
  }
  void warm(deps.warm ?? WARM_COPIES).catch(() => {});

  return {
    download(url, opts = {}) {
      const known = pending.get(url);
      if (known) return known;
      if (shown.has(url) && storage.getItem(indexKey(url)) !== null) return Promise.resolve(IMAGE_PATH_PREFIX + url);
      const priority = opts.priority ?? 'auto';
      const run = fetchInto(url, priority).finally(() => {
        pending.delete(url);
        urgent.delete(run);
      });
      pending.set(url, run);
      if (priority === 'high') urgent.add(run);
      return run;
    },

    exists(path) {
      const url = pathToUrl(path);
      if (url === null) return false;
      const has = storage.getItem(indexKey(url)) !== null;
      if (has) verifyLater(url);
      return has;
    },

    src(path) {
      const url = pathToUrl(path);
      if (url === null) return '';
      // Without bytes of our own yet, the original address: the browser serves it from its caches.
      return shown.get(url) ?? url;
    },

    async size() {
      await written();
      let held: Set<string> | null = null;
      if (cacheStorage) {
        const c = await cacheStorage.open(IMAGE_CACHE);
        held = new Set((await c.keys()).map((r) => r.url));
      }
      let bytes = 0;
      for (const url of indexed()) {
        if (held && !held.has(new URL(url, globalThis.location?.href).href)) {
          storage.removeItem(indexKey(url));
          continue;
        }
        bytes += Number(storage.getItem(indexKey(url))) || 0;
      }
      return bytes + storageBytes(storage);
    },

    async clear() {
      await written();
      if (cacheStorage) await cacheStorage.delete(IMAGE_CACHE);
      if (typeof URL.revokeObjectURL === 'function') for (const u of shown.values()) URL.revokeObjectURL(u);
      shown.clear();
      for (const url of indexed()) storage.removeItem(indexKey(url));
      checked.clear();
    },
  };
}
