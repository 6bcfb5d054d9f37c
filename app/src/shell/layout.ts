// Builds the main window's pages, popups and tab bars from the screen table, element by element: forty
// pages of templates, each an instance of its own, took the main thread 50 ms on a slow phone while the
// home waits to draw. The tab bars' taps are heard once, on the root.
import { POPUPS, SCREENS, START_SCREEN, TABS, type Screen } from './screens';

export function tabIcon(tab: number, own: number): string {
  return `img/${tab}${tab === own ? '-y' : ''}.png`;
}

type Child = Node | string | null;

/** An element with its attributes (true: present and empty) and children (a string is text). */
function el(doc: Document, tag: string, attrs: Record<string, string | true>, ...children: Child[]): HTMLElement {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v === true ? '' : v);
  for (const c of children) if (c !== null) e.append(c);
  return e;
}

/** A screen's tab bar; the bars of the screens in the store load their icons after the first screen. */
function tabbar(doc: Document, own: number, later: boolean): HTMLElement {
  const links = TABS.map((t) =>
    t.tab === 0
      ? el(doc, 'a', { class: 'tab-link korvi-plus', role: 'button', 'aria-label': '上传' }, el(doc, 'span', {}, '+'))
      : el(doc, 'a', { class: t.tab === own ? 'tab-link tab-link-active' : 'tab-link', role: 'button', 'data-to': t.to },
        el(doc, 'img', { class: 'tab-icon', src: tabIcon(t.tab, own), alt: '', loading: later ? 'lazy' : 'eager', ...(later ? { 'data-later': true as const } : {}) }),
        el(doc, 'span', { class: 'tabbar-label' }, t.label)),
  );
  return el(doc, 'div', { class: 'toolbar tabbar toolbar-bottom korvi-tabbar' }, el(doc, 'div', { class: 'toolbar-inner' }, ...links));
}

function page(doc: Document, s: Screen): HTMLElement {
  const cls = ['page-content', s.ptr ? 'ptr-content' : '', s.infinite ? 'infinite-scroll-content' : ''].filter(Boolean).join(' ');
  const navbar = s.noNavbar
    ? null
    : el(doc, 'div', { class: 'navbar' }, el(doc, 'div', { class: 'navbar-bg' }), el(doc, 'div', { class: 'navbar-inner sliding' },
      s.tab ? null : el(doc, 'div', { class: 'left' }, el(doc, 'a', { class: 'link back', role: 'button', 'aria-label': '返回' }, el(doc, 'i', { class: 'korvi-back' }))),
      el(doc, 'div', { class: 'title' }, s.title), el(doc, 'div', { class: 'right' })));
  // Focusable, so that a keyboard can scroll a screen that has no control of its own.
  const content = el(doc, 'div', { class: cls, 'data-content': s.id, 'data-ptr-distance': '55', tabindex: '0' },
    s.ptr ? el(doc, 'div', { class: 'ptr-preloader' }, el(doc, 'div', { class: 'preloader' }), el(doc, 'div', { class: 'ptr-arrow' })) : null);
  return el(doc, 'div', { class: s.tab ? 'page korvi-tab-page' : 'page', 'data-name': s.id, id: s.id },
    navbar, s.tab ? tabbar(doc, s.tab, s.id !== START_SCREEN) : null, content);
}

/** Per root: what its tab bars' taps do (the last build's). */
const tabTaps = new WeakMap<HTMLElement, { onPlus: () => void; go: (id: string) => void }>();

/** The tab bars' taps, for every page under `root` wherever the router puts it: another tab, or the upload. */
function listenTabs(root: HTMLElement, onPlus: () => void, go: (id: string) => void): void {
  const known = tabTaps.has(root);
  tabTaps.set(root, { onPlus, go });
  if (known) return;
  root.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.<HTMLElement>('.korvi-tabbar .tab-link');
    const taps = tabTaps.get(root);
    if (!link || !taps || !root.contains(link)) return;
    if (link.classList.contains('korvi-plus')) taps.onPlus();
    else if (!link.classList.contains('tab-link-active') && link.dataset.to) taps.go(link.dataset.to);
  });
}

/** Renders the view with the start screen and the popups; the other screens' holder is left empty. */
export function buildStart(root: HTMLElement, onPlus: () => void, go: (id: string) => void): void {
  const doc = root.ownerDocument;
  const start = page(doc, SCREENS.find((s) => s.id === START_SCREEN)!);
  // The start screen is the current one from the first paint, before the page framework marks it.
  start.classList.add('page-current');
  root.replaceChildren(
    el(doc, 'div', { class: 'view view-main safe-areas' }, start),
    el(doc, 'div', { id: 'page-store', hidden: true }),
    ...POPUPS.map((id) => el(doc, 'div', { class: 'popup', id }, el(doc, 'div', { class: 'korvi-popup', 'data-content': id }))),
  );
  listenTabs(root, onPlus, go);
}

/** Renders every other screen into the hidden holder; returns each screen's page by id. */
export function buildStore(root: HTMLElement, onPlus: () => void, go: (id: string) => void): Map<string, HTMLElement> {
  const doc = root.ownerDocument;
  root.querySelector<HTMLElement>('#page-store')!.replaceChildren(...SCREENS.filter((s) => s.id !== START_SCREEN).map((s) => page(doc, s)));
  listenTabs(root, onPlus, go);
  const els = new Map<string, HTMLElement>();
  for (const s of SCREENS) els.set(s.id, root.querySelector<HTMLElement>(`.page[data-name="${s.id}"]`)!);
  return els;
}

/** The whole layout at once: the start screen, the popups and the holder of every other screen. */
export function buildLayout(root: HTMLElement, onPlus: () => void, go: (id: string) => void): Map<string, HTMLElement> {
  buildStart(root, onPlus, go);
  return buildStore(root, onPlus, go);
}
