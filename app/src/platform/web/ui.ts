// The page framework of a window on Framework7 (lite core and only the components the screens use).
// No Popover: pickers always open as a sheet and action sheets get no target element. What the first
// screen needs loads here; popups, panels and tabs, dialogs, toasts, action sheets and the picker load on
// first use. The styles of popups, panels and tabs come now: their hidden elements are in the page.
import Framework7 from 'framework7/lite';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import InfiniteScroll from 'framework7/components/infinite-scroll';
// The main window links these styles in its page (vite.config.ts), so its first screen paints styled early.
import 'framework7/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/tabs/css';
import 'framework7/components/panel/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/infinite-scroll/css';
import type { PageHookFn, PageUI } from '../types';
import { createCarousel } from './carousel';
import { escapeHtml, safeColor } from './escape';
import { cancelSandboxPages } from './sandbox-frame';

Framework7.use([Preloader, PullToRefresh, InfiniteScroll]);

/** After start-up, the lazy parts are fetched when the window has a moment, so a first dialog does not wait. */
const IDLE_LOAD_MS = 6000;

export interface F7UIOptions {
  /** Title of dialogs that have none. */
  name?: string;
  /** Only 'ios' has its styles in the build. */
  theme?: 'ios' | 'md' | 'auto';
  /** Page transitions (default true). */
  animate?: boolean;
}

type F7App = InstanceType<typeof Framework7>;
type F7View = ReturnType<F7App['views']['create']>;
type Hooks = Map<string, PageHookFn[]>;

interface PageDetail { name?: string; el?: HTMLElement }

const PROGRESS_CSS = `.korvi-progress{position:fixed;left:50%;top:50%;z-index:13600;transform:translate(-50%,-50%);min-width:120px;max-width:70%;
padding:14px 18px;border-radius:10px;background:rgba(0,0,0,.72);color:#fff;text-align:center;font-size:14px;line-height:1.4;
pointer-events:none;opacity:0;transition:opacity .2s}.korvi-progress.in{opacity:1}.korvi-progress .preloader{--f7-preloader-color:#fff;margin-bottom:6px}
.korvi-progress-title{font-weight:600}.korvi-progress-text{font-size:12px;opacity:.85}`;

export function createF7UI(doc: Document = document, opts: F7UIOptions = {}): PageUI {
  let app: F7App | null = null;
  let view: F7View | null = null;
  const inits: Hooks = new Map();
  const befores: Hooks = new Map();
  const initDone = new Set<string>();
  let progressEl: HTMLElement | null = null;
  // The router drops a move asked for while a transition runs: such moves wait for it to end.
  const waiting: Array<() => void> = [];
  const free = () => (view?.router as { allowPageChange?: boolean } | undefined)?.allowPageChange !== false;
  function whenFree(fn: () => void): void {
    if (free() && waiting.length === 0) fn();
    else waiting.push(fn);
  }
  function flush(): void {
    while (waiting.length && free()) waiting.shift()!();
  }

  function run(hooks: Hooks, pageId: string): void {
    for (const fn of hooks.get(pageId) ?? []) {
      try {
        fn(pageId);
      } catch (e) {
        console.error('[ui] page hook', pageId, e);
      }
    }
  }

  let pickerLoaded: Promise<void> | null = null;
  function loadPicker(a: F7App): Promise<void> {
    pickerLoaded ??= import('./picker-module').then((m) => a.loadModules(m.pickerModules as never[])).then(() => undefined);
    return pickerLoaded;
  }

  let panelsLoaded: Promise<void> | null = null;
  let panelsReady = false;
  function loadPanels(a: F7App): Promise<void> {
    panelsLoaded ??= import('./panel-module')
      .then((m) => a.loadModules(m.panelModules as never[]))
      .then(() => {
        panelsReady = true;
        doc.querySelectorAll<HTMLElement>('.panel').forEach((el) => {
          if (!(el as unknown as { f7Panel?: unknown }).f7Panel) a.panel.create({ el, swipe: true, swipeOnlyClose: true } as never);
        });
      });
    panelsLoaded.catch(() => (panelsLoaded = null));
    return panelsLoaded;
  }
  /** Runs `fn` once popups, panels and tabs are there; calls keep their order. */
  function withPanels(fn: (a: F7App) => void): void {
    const a = ensureApp();
    if (panelsReady) fn(a);
    else loadPanels(a).then(() => fn(a), (e: unknown) => console.error('[ui] popups and panels did not load', e));
  }

  let dialogsLoaded: Promise<void> | null = null;
  let dialogsReady = false;
  function loadDialogs(a: F7App): Promise<void> {
    dialogsLoaded ??= import('./dialog-module')
      .then((m) => a.loadModules(m.dialogModules as never[]))
      .then(() => void (dialogsReady = true));
    return dialogsLoaded;
  }
  /** Runs `fn` once dialogs, toasts and action sheets are there; calls keep their order. */
  function withDialogs(fn: (a: F7App) => void): void {
    const a = ensureApp();
    if (dialogsReady) fn(a);
    else loadDialogs(a).then(() => fn(a), (e: unknown) => console.error('[ui] dialogs did not load', e));
  }

  function ensureApp(): F7App {
    if (app) return app;
    const root = doc.getElementById('app') ? '#app' : 'body';
    app = new Framework7({
      el: root,
      name: opts.name ?? 'Korvi视频',
      // The build ships the iOS theme's light styles only (vite.config.ts).
      theme: opts.theme ?? 'ios',
      darkMode: false,
      dialog: { buttonOk: '确定', buttonCancel: '取消' },
      // A side panel may be swiped shut, never open.
      panel: { swipe: true, swipeOnlyClose: true },
      touch: { tapHold: false },
    } as ConstructorParameters<typeof Framework7>[0]);
    // A kept-alive page fires page:init once; the set makes sure of it.
    doc.addEventListener('page:init', (e) => {
      const name = (e as CustomEvent<PageDetail>).detail?.name;
      if (!name || initDone.has(name)) return;
      initDone.add(name);
      run(inits, name);
    });
    doc.addEventListener('page:beforein', (e) => {
      const name = (e as CustomEvent<PageDetail>).detail?.name;
      if (name) run(befores, name);
    });
    doc.addEventListener('page:afterin', () => queueMicrotask(flush));
    const made = app;
    setTimeout(() => {
      const idle = (doc.defaultView as (Window & { requestIdleCallback?: (fn: () => void) => void }) | null)?.requestIdleCallback;
      const load = () => {
        loadPanels(made).catch(() => {});
        loadDialogs(made).catch(() => {});
      };
      if (idle) idle(load);
      else load();
    }, IDLE_LOAD_MS);
    return app;
  }

  function add(hooks: Hooks, pageId: string, fn: PageHookFn): void {
    const list = hooks.get(pageId) ?? [];
    list.push(fn);
    hooks.set(pageId, list);
  }

  function currentPageEl(): HTMLElement | null {
    return (view?.router as { currentPageEl?: HTMLElement } | undefined)?.currentPageEl ?? doc.querySelector<HTMLElement>('.view-main > .page-current');
  }

  function currentPtr(): HTMLElement | null {
    const page = currentPageEl();
    if (!page) return null;
    return page.querySelector<HTMLElement>('.ptr-refreshing') ?? (page.matches('.ptr-content') ? page : page.querySelector<HTMLElement>('.ptr-content'));
  }

  function hasPtr(el: HTMLElement): boolean {
    return Boolean((el as unknown as { f7PullToRefresh?: unknown }).f7PullToRefresh);
  }

  return {
    startRouter(routes, start) {
      const a = ensureApp();
      const viewEl = doc.querySelector<HTMLElement>('.view-main');
      if (!viewEl) throw new Error('no .view-main in this window');
      // Only the start page may sit in the view; the others wait in a hidden holder and are reused.
      let holder = doc.getElementById('page-store');
      if (!holder) {
        holder = doc.createElement('div');
        holder.id = 'page-store';
        holder.hidden = true;
        viewEl.after(holder);
      }
      for (const r of routes) {
        if (r.pageId === start) {
          if (r.el.parentElement !== viewEl) viewEl.prepend(r.el);
        } else if (viewEl.contains(r.el)) holder.appendChild(r.el);
      }
      const f7routes = routes.map((r) => ({ name: r.pageId, path: r.pageId === start ? '/' : `/${r.pageId}/`, el: r.el, keepAlive: true }));
      view = a.views.create(viewEl, {
        url: '/',
        routes: f7routes,
        browserHistory: false,
        animate: opts.animate ?? true,
        iosSwipeBack: false,
        mdSwipeBack: false,
      } as never);
    },
    navigate(pageId, o = {}) {
      if (!view) return console.warn('[ui] navigate before startRouter', pageId);
      const v = view;
      whenFree(() => v.router.navigate({ name: pageId }, { animate: o.animate ?? opts.animate ?? true, reloadCurrent: o.reload === true }));
    },
    back() {
      const v = view;
      if (v) whenFree(() => v.router.back());
    },
    currentPage() {
      return currentPageEl()?.dataset.name ?? '';
    },
    onPageInit(pageId, fn) {
      ensureApp();
      add(inits, pageId, fn);
    },
    onPageBeforeIn(pageId, fn) {
      ensureApp();
      add(befores, pageId, fn);
    },

    onRefresh(el, fn) {
      const a = ensureApp();
      // Pages make their own on init; an area outside a page needs one now.
      if (!el.closest('.page') && !hasPtr(el)) a.ptr.create(el);
      el.addEventListener('ptr:refresh', () => fn());
    },
    triggerRefresh(el) {
      const a = ensureApp();
      if (hasPtr(el)) a.ptr.refresh(el);
      // Not set up yet (its page was never shown): the loaders still run.
      else el.dispatchEvent(new CustomEvent('ptr:refresh', { bubbles: true }));
    },
    refreshDone(el) {
      const a = ensureApp();
      const target = el ?? currentPtr();
      if (!target || !hasPtr(target)) return;
      a.ptr.done(target);
      // A screen not drawn now (left for another tab) runs no transition, whose end would put the spinner away.
      if (target.getClientRects().length === 0) target.classList.remove('ptr-transitioning', 'ptr-pull-up', 'ptr-pull-down', 'ptr-closing');
    },
    onInfinite(el, fn) {
      const a = ensureApp();
      if (!el.closest('.page') && !(el as unknown as { f7InfiniteScrollHandler?: unknown }).f7InfiniteScrollHandler) a.infiniteScroll.create(el);
      el.addEventListener('infinite', () => fn());
    },
    destroyInfinite(el) {
      ensureApp().infiniteScroll.destroy(el);
    },

    openPopup(sel) {
      withPanels((a) => a.popup.open(sel));
    },
    closePopup(sel) {
      // Before their module has loaded no popup can be open.
      if (panelsReady || panelsLoaded) withPanels((a) => a.popup.close(sel));
    },
    isPopupOpen(sel) {
      if (sel) return doc.querySelector(sel)?.classList.contains('modal-in') ?? false;
      return doc.querySelector('.popup.modal-in') !== null;
    },
    onPopup(sel, ev, fn) {
      ensureApp();
      doc.addEventListener(`popup:${ev}`, (e) => {
        const t = e.target as Element | null;
        if (t && typeof t.matches === 'function' && t.matches(sel)) fn();
      });
    },
    openPanel(side) {
      withPanels((a) => a.panel.open(side));
    },
    closePanel() {
      if (panelsReady || panelsLoaded) withPanels((a) => a.panel.close());
    },
    isPanelOpen() {
      return doc.querySelector('.panel.panel-in') !== null;
    },
    showTab(sel) {
      withPanels((a) => a.tab.show(sel));
    },
    carousel(el, o = {}) {
      return createCarousel(el, o);
    },

    alert(text, title, onOk) {
      withDialogs((a) => a.dialog.alert(escapeHtml(text), title === undefined ? a.name : escapeHtml(title), onOk));
    },
    confirm(text, title, onOk, onCancel) {
      withDialogs((a) => a.dialog.confirm(escapeHtml(text), escapeHtml(title), onOk, onCancel));
    },
    dialog(o) {
      withDialogs((a) => a
        .dialog.create({
          title: o.title === undefined ? undefined : escapeHtml(o.title),
          text: escapeHtml(o.text),
          destroyOnClose: true,
          buttons: o.buttons.map((b) => ({ text: escapeHtml(b.text), color: safeColor(b.color), strong: b.strong, close: true, onClick: b.onClick ? () => b.onClick!() : undefined })),
        } as never)
        .open());
    },
    closeDialogs() {
      // A platform's sandbox page over the window counts as a dialog: the back key cancels it.
      if (cancelSandboxPages()) return true;
      const a = ensureApp();
      // Before their module has loaded no dialog or action sheet can be open; a picker's sheet may be.
      const open = Array.from(doc.querySelectorAll<HTMLElement>(dialogsReady
        ? '.dialog.modal-in, .actions-modal.modal-in, .sheet-modal.modal-in'
        : '.sheet-modal.modal-in'));
      for (const el of open) {
        if (el.classList.contains('dialog')) a.dialog.close(el);
        else if (el.classList.contains('actions-modal')) a.actions.close(el);
        // The picker's sheet: the Sheet component came with the picker.
        else (a as unknown as { sheet?: { close(el: HTMLElement): void } }).sheet?.close(el);
      }
      return open.length > 0;
    },
    toast(text, o = {}) {
      withDialogs((a) => a.toast.show({ text: escapeHtml(text), position: o.position ?? 'center', closeTimeout: o.ms ?? 2000, destroyOnClose: true } as never));
    },
    actions(groups) {
      withDialogs((a) => a
        .actions.create({
          destroyOnClose: true,
          buttons: groups.map((g) =>
            g.map((b) => ({ text: escapeHtml(b.text), color: safeColor(b.color), bold: b.bold, label: b.label, onClick: b.onClick ? () => b.onClick!() : undefined })),
          ),
        } as never)
        .open());
    },
    picker(o) {
      // Items are shown as markup and read back from an attribute: hand the picker indexes, keep the texts here.
      const cols = o.cols.map((c) => ({
        textAlign: c.textAlign ?? 'center',
        values: c.values.map((_, i) => String(i)),
        displayValues: c.values.map(escapeHtml),
      }));
      const toTexts = (values: unknown[]) => values.map((v, i) => o.cols[i]?.values[Number(v)] ?? '');
      const toIndexes = (v: string[]) => v.map((t, i) => String(Math.max(0, o.cols[i]?.values.indexOf(t) ?? 0)));
      type F7Picker = { open(): void; close(): void; setValue(v: string[]): void };
      // Calls made before the module has loaded are replayed on the picker once it exists.
      const queued: Array<(p: F7Picker) => void> = [];
      let made: F7Picker | null = null;
      const when = (fn: (p: F7Picker) => void) => (made ? fn(made) : queued.push(fn));
      const a = ensureApp();
      void loadPicker(a).then(() => {
        made = a.picker.create({
          inputEl: o.inputEl,
          // Always a bottom sheet, so the Popover component stays out of the bundle.
          openIn: 'sheet',
          toolbar: true,
          toolbarCloseText: escapeHtml(o.closeText ?? '确定'),
          ...(o.title
            ? {
                renderToolbar: () => `<div class="toolbar toolbar-top"><div class="toolbar-inner"><div class="left"></div>
                  <div class="title">${escapeHtml(o.title ?? '')}</div>
                  <div class="right"><a class="link sheet-close popover-close" role="button">${escapeHtml(o.closeText ?? '确定')}</a></div></div></div>`,
              }
            : {}),
          cols,
          formatValue: (values: unknown[]) => toTexts(values).join(' '),
          on: { change: (_p: unknown, values: unknown[]) => o.onChange?.(toTexts(values)) },
        } as never) as unknown as F7Picker;
        for (const fn of queued.splice(0)) fn(made);
      });
      return {
        open: () => when((p) => p.open()),
        close: () => when((p) => p.close()),
        setValue: (v) => when((p) => p.setValue(toIndexes(v))),
      };
    },

    showPreloader() {
      ensureApp().preloader.show();
    },
    hidePreloader() {
      ensureApp().preloader.hide();
    },
    showProgress(title, text) {
      if (!doc.getElementById('korvi-progress-css')) {
        const style = doc.createElement('style');
        style.id = 'korvi-progress-css';
        style.textContent = PROGRESS_CSS;
        doc.head.appendChild(style);
      }
      progressEl?.remove();
      const box = doc.createElement('div');
      box.className = 'korvi-progress';
      box.setAttribute('role', 'status');
      const spin = doc.createElement('div');
      spin.className = 'preloader';
      box.appendChild(spin);
      if (title) {
        const t = doc.createElement('div');
        t.className = 'korvi-progress-title';
        t.textContent = title;
        box.appendChild(t);
      }
      if (text) {
        const t = doc.createElement('div');
        t.className = 'korvi-progress-text';
        t.textContent = text;
        box.appendChild(t);
      }
      doc.body.appendChild(box);
      progressEl = box;
      requestAnimationFrame(() => box.classList.add('in'));
    },
    hideProgress() {
      progressEl?.remove();
      progressEl = null;
    },
  };
}
