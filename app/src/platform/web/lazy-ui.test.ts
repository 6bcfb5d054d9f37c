/*
 * Drives `lazyPageUI` with a fake page UI whose load is held behind a promise, so each test can
 * look at both sides of the moment the framework arrives. Before `release()` the tests check what
 * is answered or run at once; after `await ui.ready` they check what the fake received. `ready`
 * settles only after the queue has been replayed, so no further waiting is needed before the later
 * checks.
 */
import { expect, test } from 'vitest';
import { createFakePlatform } from '../fake';
import { lazyPageUI } from './lazy-ui';

test('calls made while the framework loads run in order once it is there', async () => {
  const real = createFakePlatform().ui;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const ui = lazyPageUI(() => gate.then(() => real));
  const log: string[] = [];
  const el = document.createElement('div');
  ui.onPageInit('home', (id) => log.push(`init ${id}`));
  ui.onPageBeforeIn('home', (id) => log.push(`in ${id}`));
  ui.startRouter([{ pageId: 'home', el }], 'home');
  ui.showPreloader();
  ui.toast('hi');
  const banner = ui.carousel(el, { autoplayMs: 2000 });
  // Waits in the handle's own list, not the main queue, and runs as soon as the real carousel is
  // made; hence index 2 below.
  banner.slideTo(2);
  // Answered from the start page that `startRouter` remembered, although the router itself is
  // still queued.
  expect(ui.currentPage()).toBe('home');
  expect(ui.isPopupOpen()).toBe(false);
  expect(log).toEqual([]);

  release();
  await ui.ready;
  expect(log).toEqual(['init home', 'in home']);
  expect(real.calls.map((c) => c.method)).toEqual(['onPageInit', 'onPageBeforeIn', 'startRouter', 'showPreloader', 'toast', 'carousel']);
  expect(real.carousels[0].index).toBe(2);
  ui.hidePreloader();
  expect(real.preloader).toMatchObject({ visible: false, shows: 1, hides: 1 });
});

test('a refresh asked while the framework loads runs its loaders at once, with the refreshing look until done', async () => {
  const real = createFakePlatform().ui;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const ui = lazyPageUI(() => gate.then(() => real), () => 'home');
  const area = document.createElement('div');
  const other = document.createElement('div');
  const ran: string[] = [];
  // Asked before its loaders are bound: every loader bound in that turn runs, once.
  ui.triggerRefresh(area);
  ui.onRefresh(area, () => ran.push('a1'));
  ui.onRefresh(area, () => ran.push('a2'));
  ui.onRefresh(other, () => ran.push('other'));
  // One microtask is enough: binding `a1` uses up the request and queues a single run, which reads
  // the loader list late enough to include `a2`.
  await Promise.resolve();
  expect(ran).toEqual(['a1', 'a2']);
  expect(area.classList.contains('ptr-refreshing')).toBe(true);
  // The loaders are bound by now, so they run synchronously.
  ui.triggerRefresh(area);
  expect(ran).toEqual(['a1', 'a2', 'a1', 'a2']);
  ui.refreshDone(area);
  expect(area.classList.contains('ptr-refreshing')).toBe(false);
  // The page on show before the router starts.
  expect(ui.currentPage()).toBe('home');

  release();
  await ui.ready;
  // The framework gets the bindings, not the refreshes already run; later ones are its own.
  expect(real.calls.filter((c) => c.method === 'triggerRefresh')).toEqual([]);
  ui.triggerRefresh(other);
  // `other` was bound while loading, so its replayed binding lets the fake run it here.
  expect(real.calls.filter((c) => c.method === 'triggerRefresh')).toHaveLength(1);
  expect(ran).toEqual(['a1', 'a2', 'a1', 'a2', 'other']);
});
