/*
 * Runs the picture cache against a fake platform whose stored entries and download list show what
 * was kept and fetched. The order matters: listPicture decides the starting picture and the mark,
 * img puts both on an element, and apiLoadImage reads the address back from that mark. Failed
 * pictures take another path, from onImageLoadError to retryFailedPictures. The last group covers
 * the progress display and the picture-code address.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createDisplay } from './helpers';
import { createImageCache, PLACEHOLDER, retryFailedPictures } from './images';
import { captchaImageUrl } from './rest';
import { makeSettings } from './settings';
import { createState } from './state';

const U = 'http://cdn.test/cover1.jpg';

/**
 * Does what a list's template does with listPicture's result. The tests then call apiLoadImage
 * themselves, in place of a load handler.
 */
function img(pic: { src: string; mark: string }): HTMLImageElement {
  const el = document.createElement('img');
  el.src = pic.src;
  el.setAttribute('data-remote', pic.mark);
  return el;
}

describe('picture cache', () => {
  it('fetches an uncached picture once, then shows the cached copy', async () => {
    const p = createFakePlatform();
    const cache = createImageCache(p);
    const first = img(cache.listPicture(U));
    expect(first.getAttribute('src')).toBe(PLACEHOLDER);
    await cache.apiLoadImage(first);
    expect(first.getAttribute('src')).toBe(U);
    // The entry is keyed by the remote address and holds the path the download gave; later lookups
    // check that this path still exists.
    expect(p.prefs.get(U)).toBe(`cache://${U}`);
    // The mark is emptied so the next load event does nothing.
    await cache.apiLoadImage(first);
    // One entry after two calls: the second returned before reaching the download.
    expect(p.images.downloads).toEqual([U]);
    expect(cache.listPicture(U)).toEqual({ src: U, mark: 'null' });
  });

  it('a deleted cached file shows the placeholder, is repaired to "null", fetched again and shown', async () => {
    const p = createFakePlatform();
    const cache = createImageCache(p);
    await cache.apiLoadImage(img(cache.listPicture(U)));
    p.images.deleteFile(U);
    // listPicture finds the stored path but no file behind it, so it overwrites the entry with
    // 'null' and hands out the address as the mark again.
    const again = img(cache.listPicture(U));
    expect(again.getAttribute('src')).toBe(PLACEHOLDER);
    expect(p.prefs.get(U)).toBe('null');
    await cache.apiLoadImage(again);
    expect(again.getAttribute('src')).toBe(U);
    expect(p.prefs.get(U)).toBe(`cache://${U}`);
  });

  it('a failed fetch keeps the placeholder and the mark', async () => {
    const p = createFakePlatform();
    p.images.failing.add(U);
    const cache = createImageCache(p);
    const el = img(cache.listPicture(U));
    await cache.apiLoadImage(el);
    expect(el.getAttribute('src')).toBe(PLACEHOLDER);
    // The download is the first step that can fail, so the picture, the stored entry and the mark
    // are all untouched, and a later load event can try again.
    expect(el.getAttribute('data-remote')).toBe(U);
  });

  it('a picture that failed to load gives way to the placeholder, keeps its address, and is asked for again', () => {
    const cache = createImageCache(createFakePlatform());
    const box = document.createElement('div');
    const el = document.createElement('img');
    el.setAttribute('src', U);
    box.appendChild(el);
    cache.onImageLoadError(el);
    expect(el.getAttribute('src')).toBe(PLACEHOLDER);
    // The placeholder failing too (the network is away) changes nothing: no loop of errors.
    cache.onImageLoadError(el);
    expect(el.getAttribute('src')).toBe(PLACEHOLDER);
    retryFailedPictures(box);
    expect(el.getAttribute('src')).toBe(U);
    // onImageLoadError records an address only when none is recorded, so the attribute has to go
    // for a later failure to be noted afresh.
    expect(el.hasAttribute('data-failed-src')).toBe(false);
  });

  it('a picture shown broken is requested again; a loaded one is left alone', () => {
    const box = document.createElement('div');
    // Builds a picture that reports itself finished with natural width `w`; finished with width 0
    // is how a broken one looks. The own `src` property counts assignments and passes them on to
    // the prototype's setter. The address is set as an attribute beforehand, so it is not counted.
    const make = (w: number) => {
      const el = document.createElement('img');
      el.setAttribute('src', 'img/p1.png');
      Object.defineProperty(el, 'complete', { get: () => true });
      Object.defineProperty(el, 'naturalWidth', { get: () => w });
      let sets = 0;
      const base = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
      Object.defineProperty(el, 'src', { get: () => base.get!.call(el), set: (v: string) => { sets++; base.set!.call(el, v); } });
      box.appendChild(el);
      return () => sets;
    };
    const broken = make(0);
    const fine = make(24);
    retryFailedPictures(box);
    expect([broken(), fine()]).toEqual([1, 0]);
  });

  it('never puts a non-http address into a picture', () => {
    const cache = createImageCache(createFakePlatform());
    // The 'null' mark matters as much as the placeholder: apiLoadImage would otherwise fetch the
    // refused address.
    expect(cache.listPicture('javascript:alert(1)')).toEqual({ src: PLACEHOLDER, mark: 'null' });
  });
});

describe('displays', () => {
  it('progress display: an empty title becomes the loading text, an empty text line is left out', () => {
    const p = createFakePlatform();
    const d = createDisplay(p, createState());
    d.apiShowProgress('', '');
    expect(p.ui.progress).toMatchObject({ visible: true, title: '努力加载中...', text: '' });
    d.apiHideProgress();
    // A second hide must not throw, whatever the platform does when nothing is showing.
    d.apiHideProgress();
    expect(p.ui.progress.visible).toBe(false);
  });

  it('picture-code address changes on every reload and stays in its number range', () => {
    const s = makeSettings({ HOST: 'http://h' });
    const a = captchaImageUrl(s);
    const b = captchaImageUrl(s);
    expect(a).not.toBe(b);
    // The second argument replaces the random source: 0 gives the lowest number, and a value just
    // under 1 stays at ten digits.
    expect(captchaImageUrl(s, () => 0)).toBe('http://h/rest/index.php?c=index&a=checkcode&t=1000000000');
    expect(captchaImageUrl(s, () => 0.9999999999)).toMatch(/t=99999999\d\d$/);
  });
});
