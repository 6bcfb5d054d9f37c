// The picture cache: list pictures show a cached copy when there is one, and fill the cache otherwise.
import type { Platform } from '../platform/types';
import { safeUrl } from './url';

export const PLACEHOLDER = 'img/placeholder.png';
export const PLACEHOLDER_S = 'img/placeholder_s.png';
export const DEFAULT_HEAD = './img/ic_unupload_head.png';

/** Marks an element's remote picture; "null" or empty means nothing to fetch. */
const MARK = 'data-remote';
/** The address a picture had before it failed and gave way to the placeholder. */
const FAILED_SRC = 'data-failed-src';

/**
 * Asks again for the pictures in `root` that failed (the network was away): a failure is never kept as the
 * picture, and the elements a screen reuses for its next content get theirs too.
 */
export function retryFailedPictures(root: ParentNode): void {
  for (const img of root.querySelectorAll('img')) {
    const was = img.getAttribute(FAILED_SRC);
    const src = img.getAttribute('src');
    if (was !== null) {
      img.removeAttribute(FAILED_SRC);
      img.src = was;
    } else if (src && img.complete && img.naturalWidth === 0) {
      img.src = src;
    }
  }
}

export function createImageCache(p: Platform) {
  function getApiImageChace(url: string): string | false {
    const path = p.prefs.get(url);
    if (path === null || path === 'null' || path === '') return false;
    if (!p.images.exists(path)) {
      p.prefs.set(url, 'null');
      return false;
    }
    return path;
  }

  function saveToApiImageChace(url: string, path: string): void {
    p.prefs.set(url, path);
  }

  async function fetchInto(el: HTMLElement, replace: boolean, priority?: 'high'): Promise<void> {
    const url = el.getAttribute(MARK);
    if (!url || url === 'null') return;
    try {
      const path = await p.images.download(url, { priority: priority ?? (el.getAttribute('fetchpriority') === 'high' ? 'high' : 'auto') });
      if (replace && el instanceof HTMLImageElement) el.src = p.images.src(path);
      saveToApiImageChace(url, path);
      el.setAttribute(MARK, '');
    } catch {
      // A failed fetch keeps the placeholder; the next build of the list tries again.
    }
  }

  return {
    getApiImageChace,
    saveToApiImageChace,
    /** `priority` 'high': ahead of the others whatever the element says (a picture in view on the first screen). */
    apiLoadImage: (el: HTMLElement, priority?: 'high') => fetchInto(el, true, priority),
    apiLoadImageForLazy: (el: HTMLElement) => fetchInto(el, true),
    apiLoadBackgroudImage: (el: HTMLElement) => fetchInto(el, false),
    onImageLoadError: (el: HTMLImageElement) => {
      const was = el.getAttribute('src') ?? '';
      // The placeholder itself failed: nothing more to try until the screen asks again.
      if (was === PLACEHOLDER) return;
      if (was !== '' && !el.hasAttribute(FAILED_SRC)) el.setAttribute(FAILED_SRC, was);
      el.src = PLACEHOLDER;
    },
    getHeadError: (el: HTMLImageElement) => {
      el.onerror = null;
      el.src = DEFAULT_HEAD;
    },
    /** Fetches a picture into the cache before its screen is built, so the screen shows it at once. */
    async warm(u: unknown, priority: 'high' | 'auto' = 'auto'): Promise<void> {
      const url = safeUrl(u);
      if (!url || getApiImageChace(url)) return;
      try {
        saveToApiImageChace(url, await p.images.download(url, { priority }));
      } catch {
        // The screen's own request tries again.
      }
    },
    /**
     * What a list picture starts with for remote address `u`: the cached copy or the placeholder, and the mark.
     * Use as `<img src=${pic.src} data-remote=${pic.mark} @load=${onLoad}>`.
     */
    listPicture(u: unknown, placeholder = PLACEHOLDER): { src: string; mark: string } {
      const url = safeUrl(u);
      if (!url) return { src: placeholder, mark: 'null' };
      const cached = getApiImageChace(url);
      return cached ? { src: p.images.src(cached), mark: 'null' } : { src: placeholder, mark: url };
    },
  };
}

export type ImageCacheHelpers = ReturnType<typeof createImageCache>;
