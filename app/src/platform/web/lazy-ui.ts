// A page UI that can be used at once while Framework7 still loads: calls wait in order and run when it is there.
import type { Carousel, PageUI } from '../types';

type Picker = ReturnType<PageUI['picker']>;

/**
 * Replays everything asked before `load` resolves; answers what it can meanwhile. `shownPage` tells the page
 * on show before the router starts.
 */
export function lazyPageUI(load: () => Promise<PageUI>, shownPage: () => string = () => ''): PageUI & { ready: Promise<PageUI> } {
  let real: PageUI | null = null;
  let queue: Array<(ui: PageUI) => void> | null = [];
  let startPage = '';

  const later = (fn: (ui: PageUI) => void) => {
    if (real) fn(real);
    else queue?.push(fn);
  };

  // A screen's refresh runs before the framework is there too (the start screen's automatic refresh must
  // not wait for it): the area shows the framework's refreshing look and its loaders run. One asked before
  // its loaders are bound runs when they are.
  const loaders = new Map<HTMLElement, Array<() => void>>();
  const asked = new Set<HTMLElement>();
  const runLoaders = (fns: Array<() => void>) => {
    for (const fn of fns) {
      try {
        fn();
      } catch (e) {
        console.error('[ui]', e);
      }
    }
  };

  const ready = load().then(
    (ui) => {
      real = ui;
      const q = queue ?? [];
      queue = null;
      for (const fn of q) {
        try {
          fn(ui);
        } catch (e) {
          console.error('[ui]', e);
        }
      }
      return ui;
    },
    (e: unknown) => {
      queue = null;
      console.error('[ui] page framework did not load', e);
      throw e;
    },
  );
  ready.catch(() => {});

  /** A handle whose methods wait for the real one. */
  function deferred<T extends object>(make: (ui: PageUI) => T, keys: Array<keyof T>): T {
    let obj: T | null = null;
    const waiting: Array<(o: T) => void> = [];
    later((ui) => {
      obj = make(ui);
      for (const fn of waiting.splice(0)) fn(obj);
    });
    const out = {} as T;
    for (const k of keys) {
      (out as Record<keyof T, unknown>)[k] = (...args: unknown[]) => {
        const call = (o: T) => (o[k] as (...a: unknown[]) => unknown)(...args);
        if (obj) return call(obj);
        waiting.push(call);
        return undefined;
      };
    }
    return out;
  }

  const ui: PageUI & { ready: Promise<PageUI> } = {
    ready,
    startRouter: (routes, start) => {
      startPage = start;
      later((u) => u.startRouter(routes, start));
    },
    navigate: (id, o) => later((u) => u.navigate(id, o)),
    back: () => later((u) => u.back()),
    // Before the router starts, the page the window's markup shows as its current one.
    currentPage: () => (real ? real.currentPage() : startPage || shownPage()),
    onPageInit: (id, fn) => later((u) => u.onPageInit(id, fn)),
    onPageBeforeIn: (id, fn) => later((u) => u.onPageBeforeIn(id, fn)),
    onRefresh: (el, fn) => {
      if (!real) {
        loaders.set(el, [...(loaders.get(el) ?? []), fn]);
        // Every loader bound in this turn runs, once.
        if (asked.delete(el)) queueMicrotask(() => runLoaders(loaders.get(el) ?? []));
      }
      later((u) => u.onRefresh(el, fn));
    },
    triggerRefresh: (el) => {
      if (real) return real.triggerRefresh(el);
      el.classList.add('ptr-refreshing');
      const fns = loaders.get(el);
      if (fns) runLoaders(fns);
      else asked.add(el);
    },
    refreshDone: (el) => {
      if (real) return real.refreshDone(el);
      if (el) el.classList.remove('ptr-refreshing');
      else for (const area of loaders.keys()) area.classList.remove('ptr-refreshing');
    },
    onInfinite: (el, fn) => later((u) => u.onInfinite(el, fn)),
    destroyInfinite: (el) => later((u) => u.destroyInfinite(el)),
    openPopup: (sel) => later((u) => u.openPopup(sel)),
    closePopup: (sel) => later((u) => u.closePopup(sel)),
    isPopupOpen: (sel) => (real ? real.isPopupOpen(sel) : false),
    onPopup: (sel, ev, fn) => later((u) => u.onPopup(sel, ev, fn)),
    openPanel: (side) => later((u) => u.openPanel(side)),
    closePanel: () => later((u) => u.closePanel()),
    isPanelOpen: () => (real ? real.isPanelOpen() : false),
    showTab: (sel) => later((u) => u.showTab(sel)),
    carousel: (el, o) => deferred<Carousel>((u) => u.carousel(el, o), ['update', 'destroy', 'slideTo']),
    alert: (text, title, onOk) => later((u) => u.alert(text, title, onOk)),
    confirm: (text, title, onOk, onCancel) => later((u) => u.confirm(text, title, onOk, onCancel)),
    dialog: (o) => later((u) => u.dialog(o)),
    closeDialogs: () => (real ? real.closeDialogs() : false),
    toast: (text, o) => later((u) => u.toast(text, o)),
    actions: (groups) => later((u) => u.actions(groups)),
    picker: (o) => deferred<Picker>((u) => u.picker(o), ['open', 'close', 'setValue']),
    showPreloader: () => later((u) => u.showPreloader()),
    hidePreloader: () => later((u) => u.hidePreloader()),
    showProgress: (title, text) => later((u) => u.showProgress(title, text)),
    hideProgress: () => later((u) => u.hideProgress()),
  };
  return ui;
}

/** The page UI of a window that has none (small pages such as the welcome page). */
export function absentPageUI(): PageUI {
  const fail = (): never => {
    throw new Error('this window was created without a page UI');
  };
  return new Proxy({} as PageUI, { get: (_t, key) => (key === 'then' || typeof key === 'symbol' ? undefined : fail) });
}
