/*
 * Checks the picture cache against in-memory stores and a fetch that answers only when the test
 * releases it. Holding the answers lets a test look at the states in between: downloads sharing a
 * request, pictures waiting behind an urgent one, a copy still being written. The usual order is
 * to start a download, let a tick pass so that the fetch is reached, release it, then await the
 * path. Handing the stores of one setup to the next plays a new start of the app.
 */
import { describe, expect, it } from 'vitest';
import { createWebImageCache, IMAGE_CACHE, IMAGE_INDEX_PREFIX, IMAGE_PATH_PREFIX } from './images';

const U = 'http://cdn.test/cover1.jpg';

/** An in-memory Cache Storage with one cache, enough for the picture cache. */
function memoryCaches() {
  const entries = new Map<string, Response>();
  const cache = {
    put: async (url: string, res: Response) => void entries.set(url, res),
    // A Response body can be read once, so a clone goes out and the stored copy stays readable.
    match: async (url: string) => entries.get(url)?.clone(),
    keys: async () => [...entries.keys()].map((u) => ({ url: u })),
  };
  // `open` gives the same cache for any name, and `delete` empties it.
  return { entries, storage: { open: async () => cache, delete: async () => entries.clear() } as unknown as CacheStorage };
}

/**
 * `length` and `key` matter as much as the getters: the cache finds its index entries by walking
 * the storage by position.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/**
 * Reading back at start is off unless a test passes `warm`, so no background work disturbs the
 * counts. The paint wait is over at once by default.
 */
function setup(o: { failing?: boolean; warm?: number; caches?: ReturnType<typeof memoryCaches>; storage?: Storage; nextPaint?: () => Promise<void> } = {}) {
  const fetches: Array<{ url: string; init?: RequestInit }> = [];
  const releases: Array<() => void> = [];
  const caches = o.caches ?? memoryCaches();
  const storage = o.storage ?? memoryStorage();
  // Numbers the blob addresses of this setup, so `blob:test/1` means the first picture it made an
  // address for.
  let made = 0;
  const cache = createWebImageCache({
    storage,
    caches: caches.storage,
    warm: o.warm ?? 0,
    objectUrl: () => `blob:test/${++made}`,
    nextPaint: o.nextPaint ?? (() => Promise.resolve()),
    fetch: (async (url: string, init?: RequestInit) => {
      fetches.push({ url, init });
      // Held until released, so that a second download can come while the first is out.
      await new Promise<void>((r) => releases.push(r));
      if (o.failing) throw new Error('HTTP 500');
      return new Response(new Blob(['jpegbytes']), { status: 200, headers: { 'content-type': 'image/jpeg' } });
    }) as typeof fetch,
  });
  // `splice(0)` empties the list before the calls, so a fetch is released once and later ones are
  // held anew.
  const releaseAll = () => releases.splice(0).forEach((r) => r());
  /** Lets the oldest fetch still held answer. */
  const releaseOne = () => releases.shift()?.();
  return { cache, fetches, caches, storage, releaseAll, releaseOne };
}

/**
 * A zero timer runs after the microtasks already queued, which lets chains of resolved promises
 * finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web picture cache', () => {
  it('serves the cache and the screen from one request, shared by every picture of that address', async () => {
    const w = setup();
    const a = w.cache.download(U, { priority: 'high' });
    // Finds the first download pending and gets the same promise, so the request keeps the `high`
    // of the first call.
    const b = w.cache.download(U);
    await tick();
    w.releaseAll();
    const [pa, pb] = await Promise.all([a, b]);
    expect(pa).toBe(pb);
    expect(w.fetches).toHaveLength(1);
    expect(w.fetches[0].init?.priority).toBe('high');
    // The screen shows the fetched bytes, not the address again.
    expect(w.cache.src(pa)).toBe('blob:test/1');
    // The download resolves before the copy is written, so the store is looked at a tick later.
    await tick();
    expect(await (await w.caches.entries.get(U))!.clone().text()).toBe('jpegbytes');
    // `jpegbytes` is nine bytes long.
    expect(w.storage.getItem(IMAGE_INDEX_PREFIX + U)).toBe('9');
    expect(w.cache.exists(pa)).toBe(true);
    // Asked again later: already here, no request.
    expect(await w.cache.download(U)).toBe(pa);
    expect(w.fetches).toHaveLength(1);
  });

  it('a failed fetch rejects every waiter and lets the next try fetch again', async () => {
    const w = setup({ failing: true });
    const a = w.cache.download(U);
    const b = w.cache.download(U);
    // An ordinary download waits for the paint before it fetches; releasing without this tick
    // would find nothing to release.
    await tick();
    w.releaseAll();
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    expect(w.storage.getItem(IMAGE_INDEX_PREFIX + U)).toBeNull();
    const again = w.cache.download(U);
    await tick();
    // One request shared by `a` and `b`, and a second for the new try: the failed one has left the
    // pending map.
    expect(w.fetches).toHaveLength(2);
    w.releaseAll();
    await expect(again).rejects.toThrow();
  });

  it.each([
    ['the server away (both fetches fail)', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => new Response('bad gateway', { status: 502 })],
    ['an error status after a refused cross-origin fetch', async (_: string, init?: RequestInit) =>
      init?.mode === 'no-cors' ? new Response('bad gateway', { status: 502 }) : Promise.reject(new TypeError('CORS'))],
  ])('with %s nothing is stored or mapped, and the next try fetches again', async (_, fetchFn) => {
    const caches = memoryCaches();
    const storage = memoryStorage();
    let calls = 0;
    const cache = createWebImageCache({
      storage, caches: caches.storage, warm: 0, objectUrl: () => 'blob:test/x', nextPaint: () => Promise.resolve(),
      fetch: (async (url: string, init?: RequestInit) => (calls++, fetchFn(url, init))) as typeof fetch,
    });
    await expect(cache.download(U)).rejects.toThrow();
    expect(storage.getItem(IMAGE_INDEX_PREFIX + U)).toBeNull();
    expect(caches.entries.size).toBe(0);
    expect(cache.exists(IMAGE_PATH_PREFIX + U)).toBe(false);
    // With no blob address made, `src` falls back to the original address.
    expect(cache.src(IMAGE_PATH_PREFIX + U)).toBe(U);
    const before = calls;
    await expect(cache.download(U)).rejects.toThrow();
    // Compared with the earlier count because the tries per download differ: a TypeError leads to
    // a second, no-cors fetch, while an error status on the first one doesn't.
    expect(calls).toBeGreaterThan(before);
  });

  it('reads copies of earlier starts back without the network, and forgets those the browser evicted', async () => {
    const first = setup();
    const got = first.cache.download(U);
    await tick();
    first.releaseAll();
    const path = await got;
    const gone = 'http://cdn.test/gone.jpg';
    // An index entry without a cached copy stands for a picture the browser has evicted.
    first.storage.setItem(IMAGE_INDEX_PREFIX + gone, '5');

    // The next start: same stores, a fresh document.
    const next = setup({ caches: first.caches, storage: first.storage, warm: 10 });
    // The read-back starts on creation and hands out no promise, so a few ticks let it finish.
    for (let i = 0; i < 5; i++) await tick();
    // The new setup counts from 1 again, so this address was made from the stored copy, not
    // carried over from the first.
    expect(next.cache.src(path)).toBe('blob:test/1');
    expect(next.fetches).toHaveLength(0);
    expect(next.storage.getItem(IMAGE_INDEX_PREFIX + gone)).toBeNull();
    expect(await next.cache.download(U)).toBe(path);
    expect(next.fetches).toHaveLength(0);
  });

  it('holds other pictures back while the screen\'s largest one loads', async () => {
    const w = setup();
    const big = w.cache.download(U, { priority: 'high' });
    const small = w.cache.download('http://cdn.test/cat1.jpg');
    await tick();
    // The small picture waits as long as an urgent one is out, up to a limit of 1500 ms that this
    // test doesn't come near.
    expect(w.fetches.map((f) => f.url)).toEqual([U]);
    w.releaseAll();
    await big;
    await tick();
    expect(w.fetches.map((f) => f.url)).toEqual([U, 'http://cdn.test/cat1.jpg']);
    w.releaseAll();
    await small;
  });

  it('holds other pictures back also for a largest one asked while they wait', async () => {
    const w = setup();
    const first = w.cache.download(U, { priority: 'high' });
    const small = w.cache.download('http://cdn.test/banner2.jpg');
    await tick();
    const later = w.cache.download('http://cdn.test/subject.jpg', { priority: 'high' });
    await tick();
    // Answers the oldest held fetch, the one for `U`, and leaves the subject's open.
    w.releaseOne();
    await first;
    // The waiting picture wakes when `U` settles, finds the subject still in the urgent set and
    // goes round its loop again.
    await tick();
    // The first urgent one is in, the second is still out: the small one keeps waiting.
    expect(w.fetches.map((f) => f.url)).toEqual([U, 'http://cdn.test/subject.jpg']);
    w.releaseAll();
    await later;
    await tick();
    expect(w.fetches.map((f) => f.url)).toEqual([U, 'http://cdn.test/subject.jpg', 'http://cdn.test/banner2.jpg']);
    w.releaseAll();
    await small;
  });

  it('starts other pictures once the screen asking for them has painted', async () => {
    // Assigned when the small picture asks for the paint, which happens after the urgent one is
    // in, so `paint` can't be called earlier.
    let paint!: () => void;
    const w = setup({ nextPaint: () => new Promise<void>((ok) => (paint = ok)) });
    const big = w.cache.download(U, { priority: 'high' });
    const small = w.cache.download('http://cdn.test/cat1.jpg');
    await tick();
    w.releaseAll();
    await big;
    await tick();
    // Nothing urgent is left at this point; the missing paint alone holds the small picture back.
    expect(w.fetches.map((f) => f.url)).toEqual([U]);
    paint();
    await tick();
    expect(w.fetches.map((f) => f.url)).toEqual([U, 'http://cdn.test/cat1.jpg']);
    w.releaseAll();
    await small;
  });

  it.each([
    ['written later', false],
    ['that fails to be written', true],
  ])('shows the bytes without waiting for the copy, %s', async (_, fails) => {
    const caches = memoryCaches();
    let write!: (ok: boolean) => void;
    // `put` stays open until the test calls `write`, which either stores the entry or rejects as a
    // full disk would. This cache has no `match`, so the look that `exists` starts later ends in
    // its catch and leaves the index entry alone.
    const held = { open: async () => ({ put: (url: string, res: Response) => new Promise<void>((ok, no) => (write = (yes) => (yes ? ok(void caches.entries.set(url, res)) : no(new Error('quota'))))) }) } as unknown as CacheStorage;
    const w = setup({ caches: { ...caches, storage: held } });
    const got = w.cache.download(U);
    await tick();
    w.releaseAll();
    const path = await got;
    // On screen and known to this window while the disk still writes.
    expect(w.cache.src(path)).toBe('blob:test/1');
    expect(w.cache.exists(path)).toBe(true);
    write(!fails);
    await tick();
    expect(caches.entries.has(U)).toBe(!fails);
    // A copy that never made it is forgotten, so the next start asks the network again.
    expect(w.storage.getItem(IMAGE_INDEX_PREFIX + U)).toBe(fails ? null : '9');
  });

  it('counts and clears a copy still being written as one that is there', async () => {
    const caches = memoryCaches();
    let write!: () => void;
    const inner = await caches.storage.open(IMAGE_CACHE);
    const held = {
      // Keeps the `keys` and `match` of the in-memory cache, as `size` has to list what is stored;
      // only `put` is held.
      open: async () => ({ ...inner, put: (url: string, res: Response) => new Promise<void>((ok) => (write = () => ok(void caches.entries.set(url, res)))) }),
      delete: caches.storage.delete,
    } as unknown as CacheStorage;
    const w = setup({ caches: { ...caches, storage: held } });
    const got = w.cache.download(U);
    await tick();
    w.releaseAll();
    const path = await got;
    // Not awaited here: `size` waits for writes under way, so it could not finish before `write`
    // is called.
    const size = w.cache.size();
    await tick();
    write();
    // More than nine because the index itself counts too: a 36-character key and a 1-character
    // value at two bytes each make 74, so 83 in all.
    expect(await size).toBeGreaterThanOrEqual(9);
    expect(w.cache.exists(path)).toBe(true);
    await w.cache.clear();
    // `clear` empties the store and removes the index entry as well; with one of them left, the
    // picture would count as present or take up space.
    expect(caches.entries.size).toBe(0);
    expect(w.cache.exists(path)).toBe(false);
  });

  it('without a copy of its own shows the original address', () => {
    const w = setup();
    expect(w.cache.src(`cache://${U}`)).toBe(U);
    // A path without the cache prefix has no address to fall back to, so the result is empty.
    expect(w.cache.src('elsewhere')).toBe('');
  });
});
