// Local copies of remote pictures in Cache Storage; a synchronous index in localStorage answers `exists`.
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
}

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
  const checked = new Set<string>();

  const indexKey = (url: string) => IMAGE_INDEX_PREFIX + url;

  function indexed(): string[] {
    const urls: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(IMAGE_INDEX_PREFIX)) urls.push(k.slice(IMAGE_INDEX_PREFIX.length));
    }
    return urls;
  }

  async function fetchPicture(url: string): Promise<Response> {
    try {
      const res = await doFetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res;
    } catch (e) {
      // A picture server without CORS still gives an opaque copy that the cache can keep.
      if (!(e instanceof TypeError)) throw e;
      const res = await doFetch(url, { mode: 'no-cors' });
      if (res.type !== 'opaque' && !res.ok) throw new Error(`HTTP ${res.status}`);
      return res;
    }
  }

  // A copy the browser evicted is noticed by the first look at it (once per address and page); the next says it is gone.
  function verifyLater(url: string): void {
    if (!cacheStorage || checked.has(url)) return;
    checked.add(url);
    void cacheStorage
      .open(IMAGE_CACHE)
      .then((c) => c.match(url))
      .then((hit) => {
        if (!hit) storage.removeItem(indexKey(url));
      })
      .catch(() => {});
  }

  return {
    async download(url) {
      const res = await fetchPicture(url);
      let bytes = 0;
      if (cacheStorage) {
        const copy = res.clone();
        if (res.type !== 'opaque') bytes = (await res.blob()).size;
        await (await cacheStorage.open(IMAGE_CACHE)).put(url, copy);
      } else if (res.type !== 'opaque') {
        bytes = (await res.blob()).size;
      }
      try {
        storage.setItem(indexKey(url), String(bytes));
      } catch {}
      checked.delete(url);
      return IMAGE_PATH_PREFIX + url;
    },

    exists(path) {
      const url = pathToUrl(path);
      if (url === null) return false;
      const has = storage.getItem(indexKey(url)) !== null;
      if (has) verifyLater(url);
      return has;
    },

    src(path) {
      // The original address: the browser serves it from its caches.
      return pathToUrl(path) ?? '';
    },

    async size() {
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
      if (cacheStorage) await cacheStorage.delete(IMAGE_CACHE);
      for (const url of indexed()) storage.removeItem(indexKey(url));
      checked.clear();
    },
  };
}
