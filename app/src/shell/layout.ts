// Builds the main window's pages, popups and tab bars from the screen table.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { POPUPS, SCREENS, START_SCREEN, TABS, type Screen } from './screens';

export function tabIcon(tab: number, own: number): string {
  return `img/${tab}${tab === own ? '-y' : ''}.png`;
}

/** A screen's tab bar; the bars of the screens in the store load their icons after the first screen. */
function tabbar(own: number, onPlus: () => void, go: (id: string) => void, later: boolean): TemplateResult {
  return html`<div class="toolbar tabbar toolbar-bottom korvi-tabbar">
    <div class="toolbar-inner">
      ${TABS.map((t) =>
        t.tab === 0
          ? html`<a class="tab-link korvi-plus" role="button" aria-label="上传" @click=${onPlus}><span>+</span></a>`
          : html`<a class="tab-link ${t.tab === own ? 'tab-link-active' : ''}" role="button" data-to=${t.to}
              @click=${() => t.tab !== own && go(t.to)}>
              <img class="tab-icon" src=${tabIcon(t.tab, own)} alt="" loading=${later ? 'lazy' : 'eager'} ?data-later=${later} /><span class="tabbar-label">${t.label}</span></a>`,
      )}
    </div>
  </div>`;
}

function page(s: Screen, onPlus: () => void, go: (id: string) => void): TemplateResult {
  const cls = ['page-content', s.ptr ? 'ptr-content' : '', s.infinite ? 'infinite-scroll-content' : ''].filter(Boolean).join(' ');
  return html`<div class="page ${s.tab ? 'korvi-tab-page' : ''}" data-name=${s.id} id=${s.id}>
    ${s.noNavbar
      ? nothing
      : html`<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner sliding">
          ${s.tab ? nothing : html`<div class="left"><a class="link back" role="button" aria-label="返回"><i class="korvi-back"></i></a></div>`}
          <div class="title">${s.title}</div><div class="right"></div></div></div>`}
    ${s.tab ? tabbar(s.tab, onPlus, go, s.id !== START_SCREEN) : nothing}
    <!-- Focusable, so that a keyboard can scroll a screen that has no control of its own. -->
    <div class=${cls} data-content=${s.id} data-ptr-distance="55" tabindex="0">
      ${s.ptr ? html`<div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>` : nothing}
    </div>
  </div>`;
}

/** Renders the view with the start screen and the popups; the other screens' holder is left empty. */
export function buildStart(root: HTMLElement, onPlus: () => void, go: (id: string) => void): void {
  const start = SCREENS.find((s) => s.id === START_SCREEN)!;
  // The start screen is the current one from the first paint, before the page framework marks it.
  const first = page(start, onPlus, go);
  render(
    html`<div class="view view-main safe-areas">${first}</div>
      <div id="page-store" hidden></div>
      ${POPUPS.map((id) => html`<div class="popup" id=${id}><div class="korvi-popup" data-content=${id}></div></div>`)}`,
    root,
  );
  root.querySelector(`.page[data-name="${START_SCREEN}"]`)?.classList.add('page-current');
}

/** Renders every other screen into the hidden holder; returns each screen's page by id. */
export function buildStore(root: HTMLElement, onPlus: () => void, go: (id: string) => void): Map<string, HTMLElement> {
  render(SCREENS.filter((s) => s.id !== START_SCREEN).map((s) => page(s, onPlus, go)), root.querySelector<HTMLElement>('#page-store')!);
  const els = new Map<string, HTMLElement>();
  for (const s of SCREENS) els.set(s.id, root.querySelector<HTMLElement>(`.page[data-name="${s.id}"]`)!);
  return els;
}

/** The whole layout at once: the start screen, the popups and the holder of every other screen. */
export function buildLayout(root: HTMLElement, onPlus: () => void, go: (id: string) => void): Map<string, HTMLElement> {
  buildStart(root, onPlus, go);
  return buildStore(root, onPlus, go);
}
