import { expect, it, vi } from 'vitest';
import { buildLayout } from './layout';

const tap = (el: Element | null | undefined) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

it('the tab bars lead to the other tabs and to the upload, on the start screen and on a screen the router has moved', () => {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  const first = { onPlus: vi.fn(), go: vi.fn() };
  buildLayout(root, first.onPlus, first.go);
  // Built again (a test world, a new window): the last build's handlers answer.
  const onPlus = vi.fn();
  const go = vi.fn();
  const pages = buildLayout(root, onPlus, go);
  const bar = (id: string) => pages.get(id)!.querySelector('.korvi-tabbar')!;

  tap(bar('routers-index-1').querySelector('[data-to="routers-index-3"] .tabbar-label'));
  // Its own tab does nothing.
  tap(bar('routers-index-1').querySelector('[data-to="routers-index-1"]'));
  // The mall's page, moved out of the store into the view as the router does.
  root.querySelector('.view-main')!.appendChild(pages.get('routers-index-3')!);
  tap(bar('routers-index-3').querySelector('[data-to="routers-index-4"] img'));
  tap(bar('routers-index-3').querySelector('.korvi-plus span'));

  expect(go.mock.calls).toEqual([['routers-index-3'], ['routers-index-4']]);
  expect(onPlus).toHaveBeenCalledTimes(1);
  expect([first.go, first.onPlus].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  // Only the start screen's icons load at once; the others wait for the first screen.
  expect(bar('routers-index-1').querySelector('img')!.getAttribute('loading')).toBe('eager');
  expect(bar('routers-index-3').querySelector('img')!.hasAttribute('data-later')).toBe(true);
});
