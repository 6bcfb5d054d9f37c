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
  banner.slideTo(2);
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
