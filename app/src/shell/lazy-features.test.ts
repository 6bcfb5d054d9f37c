import { beforeEach, describe, expect, it } from 'vitest';
import { createCtx, type Ctx } from '../core/context';
import { makeSettings } from '../core/settings';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createFeatures } from './features';
import { buildLayout } from './layout';
import { LAZY } from './lazy-features';

let p: FakePlatform;
let ctx: Ctx;

// A new context each time gives empty slots and unloaded groups. The layout comes first because it
// holds the content area that `loggedIn` searches.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  buildLayout(document.getElementById('app')!, () => {}, () => {});
  p = createFakePlatform();
  ctx = createCtx(p, document, makeSettings({ HOST: 'http://korvi.test' }));
});

const loggedIn = () => [...document.querySelectorAll<HTMLElement>('[data-content="routers-index-4"] .my-logged-in')].map((e) => !e.hidden);

describe('lazy features', () => {
  it('fills every slot in its order, and fetches nothing at start', () => {
    createFeatures(ctx);
    // Keys keep the order of first assignment, so this also shows that the lazy groups were
    // slotted in before video, before push and at the end.
    expect(Object.keys(ctx.features)).toEqual(['accounts', 'my', 'upload', 'video', 'share', 'creators', 'push', 'mall', 'buying']);
    // The my tab is drawn by its feature: not there yet.
    expect(loggedIn()).toEqual([]);
  });

  it('the share buttons of the detail screen need no lazy chunk: sharing is there from the start', async () => {
    createFeatures(ctx);
    const creators = ctx.features.creators;
    ctx.features.share!.initThirdPartShareUI();
    // Long enough for a wrongly started fetch to show, yet far below the 6000 ms after which the
    // idle load would fetch everything.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(ctx.features.creators).toBe(creators);
    expect('parts' in creators!).toBe(false);
  });

  it('replays state calls once the feature is there, without fetching it for them', async () => {
    const f = createFeatures(ctx);
    const my = ctx.features.my!;
    // Both calls wait in the queue and are replayed as false, then true, so the screen must end up
    // logged in.
    (my.setLogged as (b: boolean) => void)(false);
    (my.setLogged as (b: boolean) => void)(true);
    await new Promise((ok) => setTimeout(ok, 20));
    expect(ctx.features.my).toBe(my);
    // This call already starts the fetch; the next one joins the same pending promise instead of
    // fetching twice.
    expect(f.screenReady('routers-index-4')).not.toBeNull();
    await f.screenReady('routers-index-4');
    expect(ctx.features.my).not.toBe(my);
    expect(loggedIn().length).toBeGreaterThan(0);
    expect(loggedIn().every(Boolean)).toBe(true);
    expect(f.screenReady('routers-index-4')).toBeNull();
    // No lazy group lists the home screen, so there is nothing to wait for.
    expect(f.screenReady('routers-index-1')).toBeNull();
  });

  it('fetches a feature at its first call and runs the calls in order; a stand-in kept by a caller still works', async () => {
    createFeatures(ctx);
    const my = ctx.features.my!;
    const order: string[] = [];
    const real = () => ctx.features.my!;
    (my.setBindStatus as (t: string) => void)('已绑定');
    const first = (my.bindStatus as () => string | undefined)();
    expect(first).toBeUndefined();
    // The slots are filled and the queue is replayed in one turn, so once the new object is
    // visible the waiting `setBindStatus` has run.
    await expect.poll(() => real() !== my).toBe(true);
    order.push((my.bindStatus as () => string)());
    (real().setBindStatus as (t: string) => void)('未绑定');
    order.push((my.bindStatus as () => string)());
    expect(order).toEqual(['已绑定', '未绑定']);
  });

  it('a call on a stand-in fetches its chunk and reaches the real operation with its arguments', async () => {
    createFeatures(ctx);
    const mall = ctx.features.mall!;
    mall.showShopDetail('7', 'html/shopping/shopDetail');
    // The call is only queued so far; the window opens when the chunk's operation runs.
    expect(p.win.opened).toEqual([]);
    await expect.poll(() => ctx.features.mall !== mall).toBe(true);
    expect(p.win.opened).toEqual([expect.objectContaining({ name: ' WINDOW_NAME_SHOP_DETAIL', url: 'html/shopping/shopDetail', pageParam: { shop_id: '7' } })]);
  });

  it('a tab whose feature failed to arrive still switches, and the next call fetches again', async () => {
    let tries = 0;
    const g = LAZY.find((x) => 'mall' in x.ops)!;
    const load = g.load;
    // Rejects the first fetch and lets later ones through. The group calls `load` through the
    // shared `LAZY` entry at fetch time, so the swap takes effect, and the `finally` must put the
    // original back for other tests.
    (g as { load: typeof load }).load = () => (++tries === 1 ? Promise.reject(new Error('offline')) : load());
    try {
      const f = createFeatures(ctx);
      // Resolves although the fetch failed: the loader logs the error and clears its pending
      // promise, which is what permits another try.
      await f.screenReady('routers-index-3');
      expect(p.logs.some((l) => l.tag === 'features')).toBe(true);
      expect(f.screenReady('routers-index-3')).not.toBeNull();
      await f.screenReady('routers-index-3');
      // One failed try plus one shared by the last two `screenReady` calls makes 2, not 3.
      expect(tries).toBe(2);
      expect(f.screenReady('routers-index-3')).toBeNull();
    } finally {
      (g as { load: typeof load }).load = load;
    }
  });
});
