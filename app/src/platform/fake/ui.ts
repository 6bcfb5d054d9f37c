// Recorded page UI: what a screen showed, with buttons a test can press, and the router's hooks run in the
// web order (init once on the first visit, then before-in on every visit; the start screen included).
import type { ActionButton, Carousel, CarouselOptions, DialogButton, PageHookFn, PageUI, PickerColumn, RouteDef } from '../types';

export interface FakeDialog {
  kind: 'alert' | 'confirm' | 'dialog';
  title?: string;
  text: string;
  buttons: DialogButton[];
  open: boolean;
  /** Presses the button with that text (or index): the dialog closes, then its action runs. */
  press(button: string | number): void;
}

export interface FakeActionSheet {
  groups: ActionButton[][];
  open: boolean;
  press(text: string): void;
}

export interface FakeToast { text: string; position: 'top' | 'center' | 'bottom'; ms: number }

export interface FakePicker {
  inputEl: HTMLInputElement;
  cols: PickerColumn[];
  closeText?: string;
  title?: string;
  open: boolean;
  value: string[];
  /** The user turns the wheels to these values. */
  choose(values: string[]): void;
}

export interface FakeCarousel extends Carousel {
  el: HTMLElement;
  opts: CarouselOptions;
  index: number;
  destroyed: boolean;
  updates: number;
}

export interface FakeUI extends PageUI {
  /** Every call, in order, by method name. */
  readonly calls: Array<{ method: keyof PageUI; args: unknown[] }>;
  readonly toasts: FakeToast[];
  readonly dialogs: FakeDialog[];
  readonly actionSheets: FakeActionSheet[];
  /** Screens shown, in order (start, navigations and backs). */
  readonly shown: string[];
  /** The router's history, oldest first. */
  readonly history: string[];
  /**
   * opened and closed are histories that only grow; open is the set of popups showing now.
   */
  readonly popups: { opened: string[]; closed: string[]; open: Set<string> };
  readonly preloader: { visible: boolean; shows: number; hides: number };
  readonly progress: { visible: boolean; title: string; text: string; shows: number };
  readonly refreshDoneCalls: Array<HTMLElement | undefined>;
  readonly refreshTriggers: HTMLElement[];
  readonly tabsShown: string[];
  readonly panel: { open: 'left' | 'right' | null };
  readonly pickers: FakePicker[];
  readonly carousels: FakeCarousel[];
  /** The dialog that is open on top, if any. */
  openDialog(): FakeDialog | undefined;
  /** Presses a button of the top open dialog. */
  pressDialog(button: string | number): void;
  /** Pulls the area down (as the user would). */
  pull(el: HTMLElement): void;
  /** The list came near its end. */
  reachEnd(el: HTMLElement): void;
}

/**
 * Shared by dialogs and action sheets. A number is a position from 0, a text picks the first
 * button with exactly that text. An unknown button throws before anything closes, so the dialog
 * stays open.
 */
function press(buttons: { text: string; onClick?: () => void }[], which: string | number, close: () => void): void {
  const b = typeof which === 'number' ? buttons[which] : buttons.find((x) => x.text === which);
  if (!b) throw new Error(`no button ${String(which)} among ${buttons.map((x) => x.text).join(', ')}`);
  // Closing comes first, so an action that opens another dialog leaves that new one as the only
  // open one, and an action that asks whether this one is open gets no.
  close();
  b.onClick?.();
}

export function createFakeUI(): FakeUI {
  const calls: FakeUI['calls'] = [];
  const inits = new Map<string, PageHookFn[]>();
  const befores = new Map<string, PageHookFn[]>();
  // Pages whose init hooks have run. It outlives a second startRouter, so those pages don't get
  // init again.
  const initDone = new Set<string>();
  // Kept in registration order; there is no removal, so a hook stays for the life of this UI.
  const popupHooks: Array<{ sel: string; ev: string; fn: () => void }> = [];
  const refreshers = new Map<HTMLElement, Array<() => void>>();
  // Areas whose pull-to-refresh runs: triggered and not yet done.
  const refreshing = new Set<HTMLElement>();
  const infinites = new Map<HTMLElement, Array<() => void>>();
  // Null until startRouter; until then show accepts any page id.
  let routes: Map<string, RouteDef> | null = null;

  const run = (hooks: Map<string, PageHookFn[]>, id: string) => {
    for (const fn of [...(hooks.get(id) ?? [])]) fn(id);
  };

  function show(id: string): void {
    if (routes && !routes.has(id)) throw new Error(`no route for ${id}`);
    ui.shown.push(id);
    if (!initDone.has(id)) {
      // Marked before the hooks run, so an init hook that leads back to this page doesn't start
      // init a second time.
      initDone.add(id);
      run(inits, id);
    }
    // Looked up after init has finished, so a before-in hook that an init hook registers already
    // runs on this first visit.
    run(befores, id);
  }

  function popupEvent(sel: string, ev: string): void {
    // Both selector text and event name must match exactly; two selectors for the same element
    // count as different popups.
    for (const h of [...popupHooks]) if (h.sel === sel && h.ev === ev) h.fn();
  }

  function record<K extends keyof PageUI>(method: K, args: unknown[]): void {
    // Arguments are kept by reference. Callers pass only what they want recorded, so callbacks of
    // alert, confirm and the hook methods are left out.
    calls.push({ method, args });
  }

  function addDialog(d: Omit<FakeDialog, 'open' | 'press'>): void {
    const dialog: FakeDialog = {
      ...d,
      open: true,
      // The closing step sets the flag on the stored dialog, which is what openDialog looks at.
      // The dialog stays in the list as a record.
      press: (which) => press(d.buttons, which, () => { dialog.open = false; }),
    };
    ui.dialogs.push(dialog);
  }

  const ui: FakeUI = {
    calls,
    toasts: [],
    dialogs: [],
    actionSheets: [],
    shown: [],
    history: [],
    popups: { opened: [], closed: [], open: new Set() },
    preloader: { visible: false, shows: 0, hides: 0 },
    progress: { visible: false, title: '', text: '', shows: 0 },
    refreshDoneCalls: [],
    refreshTriggers: [],
    tabsShown: [],
    panel: { open: null },
    pickers: [],
    carousels: [],

    startRouter(list, start) {
      record('startRouter', [list, start]);
      routes = new Map(list.map((r) => [r.pageId, r]));
      // Emptied and refilled in place, because tests may hold the history array itself. Starting
      // again drops the old history.
      ui.history.splice(0, ui.history.length, start);
      show(start);
    },
    navigate(pageId, o) {
      record('navigate', [pageId, o]);
      const current = ui.history.at(-1);
      // The router ignores a move to the screen already shown unless asked to reload it.
      if (current === pageId && !o?.reload) return;
      // A reload replaces the top entry, even with a different page: from a, b, moving to c with
      // reload gives a, c, without it a, b, c. With no history yet, the page is added in both
      // cases.
      if (o?.reload && ui.history.length) ui.history[ui.history.length - 1] = pageId;
      else ui.history.push(pageId);
      show(pageId);
    },
    back() {
      record('back', []);
      // The first screen can't be left this way: with one entry nothing is shown and no hook runs.
      if (ui.history.length < 2) return;
      ui.history.pop();
      // The page returned to runs its before-in hooks again, but not its init hooks if it has been
      // shown before.
      show(ui.history.at(-1)!);
    },
    currentPage: () => ui.history.at(-1) ?? '',
    onPageInit(pageId, fn) {
      record('onPageInit', [pageId]);
      // Hooks add up for a page. One registered after the page's first visit is stored but not
      // run, since init is already marked as done.
      inits.set(pageId, [...(inits.get(pageId) ?? []), fn]);
    },
    onPageBeforeIn(pageId, fn) {
      record('onPageBeforeIn', [pageId]);
      befores.set(pageId, [...(befores.get(pageId) ?? []), fn]);
    },

    onRefresh(el, fn) {
      record('onRefresh', [el]);
      refreshers.set(el, [...(refreshers.get(el) ?? []), fn]);
    },
    triggerRefresh(el) {
      record('triggerRefresh', [el]);
      ui.refreshTriggers.push(el);
      // As on the device: a pull-to-refresh still spinning ignores another trigger.
      if (refreshing.has(el)) return;
      // Only an area with a listener is marked, as otherwise nobody would call refreshDone for it.
      // The mark is set before the listeners run, so one that finishes at once can clear it.
      if (refreshers.has(el)) refreshing.add(el);
      for (const fn of refreshers.get(el) ?? []) fn();
    },
    refreshDone(el) {
      record('refreshDone', [el]);
      ui.refreshDoneCalls.push(el);
      // Without an element, every running refresh counts as done.
      if (el) refreshing.delete(el);
      else refreshing.clear();
    },
    onInfinite(el, fn) {
      record('onInfinite', [el]);
      infinites.set(el, [...(infinites.get(el) ?? []), fn]);
    },
    destroyInfinite(el) {
      record('destroyInfinite', [el]);
      // Drops all listeners of the area at once, after which reachEnd does nothing until a new one
      // is added.
      infinites.delete(el);
    },

    openPopup(sel) {
      record('openPopup', [sel]);
      // Opening an open popup is still recorded as a call but fires no hooks and adds nothing to
      // opened.
      if (ui.popups.open.has(sel)) return;
      ui.popups.opened.push(sel);
      // Updated before the hooks, so a hook that asks isPopupOpen sees the new state. Both events
      // follow at once, with no animation time between them.
      ui.popups.open.add(sel);
      popupEvent(sel, 'open');
      popupEvent(sel, 'opened');
    },
    closePopup(sel) {
      record('closePopup', [sel]);
      if (!ui.popups.open.has(sel)) return;
      ui.popups.closed.push(sel);
      ui.popups.open.delete(sel);
      popupEvent(sel, 'close');
      popupEvent(sel, 'closed');
    },
    // Without a selector it tells whether any popup is open.
    isPopupOpen: (sel) => (sel ? ui.popups.open.has(sel) : ui.popups.open.size > 0),
    onPopup(sel, ev, fn) {
      record('onPopup', [sel, ev]);
      popupHooks.push({ sel, ev, fn });
    },
    openPanel(side) {
      record('openPanel', [side]);
      // A single value, so opening one side replaces the other.
      ui.panel.open = side;
    },
    closePanel() {
      record('closePanel', []);
      ui.panel.open = null;
    },
    isPanelOpen: () => ui.panel.open !== null,
    showTab(sel) {
      record('showTab', [sel]);
      ui.tabsShown.push(sel);
    },
    carousel(el, opts = {}) {
      record('carousel', [el, opts]);
      const c: FakeCarousel = {
        el,
        opts,
        index: 0,
        destroyed: false,
        updates: 0,
        update: () => { c.updates++; },
        destroy: () => { c.destroyed = true; },
        slideTo: (i) => { c.index = i; },
      };
      ui.carousels.push(c);
      return c;
    },

    alert(text, title, onOk) {
      record('alert', [text, title]);
      addDialog({ kind: 'alert', title, text, buttons: [{ text: '确定', onClick: onOk }] });
    },
    confirm(text, title, onOk, onCancel) {
      record('confirm', [text, title]);
      // Cancel is button 0 and OK is button 1, which matters to tests that press by number. A
      // missing callback just closes the dialog.
      addDialog({ kind: 'confirm', title, text, buttons: [{ text: '取消', onClick: onCancel }, { text: '确定', onClick: onOk }] });
    },
    dialog(o) {
      record('dialog', [o]);
      // The buttons are copied, so a later change to the caller's list or texts doesn't alter the
      // record; the actions are the same functions.
      addDialog({ kind: 'dialog', title: o.title, text: o.text, buttons: o.buttons.map((b) => ({ ...b })) });
    },
    // Closes dialogs and action sheets without running any button's action, and answers whether at
    // least one was open.
    closeDialogs() {
      record('closeDialogs', []);
      let any = false;
      for (const d of [...ui.dialogs, ...ui.actionSheets]) {
        if (d.open) {
          d.open = false;
          any = true;
        }
      }
      return any;
    },
    toast(text, o) {
      record('toast', [text, o]);
      ui.toasts.push({ text, position: o?.position ?? 'center', ms: o?.ms ?? 2000 });
    },
    actions(groups) {
      record('actions', [groups]);
      const sheet: FakeActionSheet = {
        groups: groups.map((g) => g.map((b) => ({ ...b }))),
        open: true,
        // Searches all groups in order, so a text used in two groups presses the one in the
        // earlier group.
        press: (text) => press(sheet.groups.flat(), text, () => { sheet.open = false; }),
      };
      ui.actionSheets.push(sheet);
    },
    picker(o) {
      record('picker', [o]);
      const p: FakePicker = {
        inputEl: o.inputEl,
        cols: o.cols,
        closeText: o.closeText,
        title: o.title,
        open: false,
        value: o.cols.map((c) => c.values[0] ?? ''),
        // Sets the value, then the input's text, then tells the caller, so onChange already finds
        // both up to date. Choosing 2020 and 5 puts "2020 5" in the input.
        choose: (values) => {
          p.value = [...values];
          o.inputEl.value = values.join(' ');
          o.onChange?.([...values]);
        },
      };
      ui.pickers.push(p);
      return {
        open: () => { p.open = true; },
        close: () => { p.open = false; },
        // Takes the same path as a user's choice, so it calls onChange as well.
        setValue: (v) => p.choose(v),
      };
    },

    showPreloader() {
      record('showPreloader', []);
      // A flag, not a count: after two shows and one hide the preloader is hidden, with shows 2
      // and hides 1.
      ui.preloader.visible = true;
      ui.preloader.shows++;
    },
    hidePreloader() {
      record('hidePreloader', []);
      ui.preloader.visible = false;
      ui.preloader.hides++;
    },
    showProgress(title, text) {
      record('showProgress', [title, text]);
      Object.assign(ui.progress, { visible: true, title, text, shows: ui.progress.shows + 1 });
    },
    hideProgress() {
      record('hideProgress', []);
      ui.progress.visible = false;
    },

    // Searches a reversed copy for the newest open dialog and leaves the recorded order alone.
    // Action sheets are not looked at.
    openDialog: () => [...ui.dialogs].reverse().find((d) => d.open),
    pressDialog(button) {
      const d = ui.openDialog();
      if (!d) throw new Error('no dialog is open');
      d.press(button);
    },
    pull(el) {
      // Runs the listeners directly: unlike triggerRefresh, it records no call and neither checks
      // nor sets the running mark.
      for (const fn of refreshers.get(el) ?? []) fn();
    },
    reachEnd(el) {
      for (const fn of infinites.get(el) ?? []) fn();
    },
  };
  return ui;
}
