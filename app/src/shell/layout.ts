// Builds the main window's pages, popups and tab bars from the screen table. Plain markup, parsed at once:
// forty pages of templates, each an instance of its own, took the main thread 50 ms on a slow phone while
// the home waits to draw. The tab bars' taps are heard once, on the root.
import { escapeHtml } from '../platform/web/escape';
import { POPUPS, SCREENS, START_SCREEN, TABS, type Screen } from './screens';

export function tabIcon(tab: number, own: number): string {
  return `img/${tab}${tab === own ? '-y' : ''}.png`;
}

/** A screen's tab bar; the bars of the screens in the store load their icons after the first screen. */
function tabbar(own: number, later: boolean): string {
  const links = TABS.map((t) =>
    t.tab === 0
      ? '<a class="tab-link korvi-plus" role="button" aria-label="上传"><span>+</span></a>'
      : `<a class="tab-link${t.tab === own ? ' tab-link-active' : ''}" role="button" data-to="${escapeHtml(t.to)}">` +
        `<img class="tab-icon" src="${tabIcon(t.tab, own)}" alt="" loading="${later ? 'lazy' : 'eager'}"${later ? ' data-later' : ''}>` +
        `<span class="tabbar-label">${escapeHtml(t.label)}</span></a>`,
  );
  return `<div class="toolbar tabbar toolbar-bottom korvi-tabbar"><div class="toolbar-inner">${links.join('')}</div></div>`;
}

function page(s: Screen): string {
  const cls = ['page-content', s.ptr ? 'ptr-content' : '', s.infinite ? 'infinite-scroll-content' : ''].filter(Boolean).join(' ');
  const id = escapeHtml(s.id);
  const navbar = s.noNavbar
    ? ''
    : '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner sliding">' +
      (s.tab ? '' : '<div class="left"><a class="link back" role="button" aria-label="返回"><i class="korvi-back"></i></a></div>') +
      `<div class="title">${escapeHtml(s.title)}</div><div class="right"></div></div></div>`;
  return `<div class="page${s.tab ? ' korvi-tab-page' : ''}" data-name="${id}" id="${id}">${navbar}${s.tab ? tabbar(s.tab, s.id !== START_SCREEN) : ''}` +
    // Focusable, so that a keyboard can scroll a screen that has no control of its own.
    `<div class="${cls}" data-content="${id}" data-ptr-distance="55" tabindex="0">` +
    (s.ptr ? '<div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>' : '') +
    '</div></div>';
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
  const start = SCREENS.find((s) => s.id === START_SCREEN)!;
  root.innerHTML =
    `<div class="view view-main safe-areas">${page(start)}</div><div id="page-store" hidden></div>` +
    POPUPS.map((id) => `<div class="popup" id="${escapeHtml(id)}"><div class="korvi-popup" data-content="${escapeHtml(id)}"></div></div>`).join('');
  // The start screen is the current one from the first paint, before the page framework marks it.
  root.querySelector(`.page[data-name="${START_SCREEN}"]`)?.classList.add('page-current');
  listenTabs(root, onPlus, go);
}

/** Renders every other screen into the hidden holder; returns each screen's page by id. */
export function buildStore(root: HTMLElement, onPlus: () => void, go: (id: string) => void): Map<string, HTMLElement> {
  root.querySelector<HTMLElement>('#page-store')!.innerHTML = SCREENS.filter((s) => s.id !== START_SCREEN).map(page).join('');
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
