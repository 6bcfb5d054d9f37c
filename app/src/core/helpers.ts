// Small rules, formatting, displays and navigation shared by every screen.
import type { Animation, PageParams, Platform, Rect, SystemInfo } from '../platform/types';
import type { MainState } from './state';

/** The phone-number rule: 11 digits starting with 1. */
export function checkPhoneNumber(phone: string): boolean {
  return /^1\d{10}$/.test(phone ?? '');
}

export function hasNextPage(total: number, page: number, currentPageCount: number, pageSize = 10): boolean {
  return page * pageSize + currentPageCount < total;
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB'];

export function bytesTosize(n: number): string {
  const i = Math.floor(Math.log(n) / Math.log(1024));
  return `${(n / 1024 ** i).toFixed(1)} ${UNITS[i]}`;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

export function secondsTotime(sec: number): string {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec - h * 3600) / 60);
  const s = Math.floor(sec - h * 3600 - m * 60);
  return [two(h), two(m), two(s)].join(':');
}

/** iOS 10.3.3 or later, comparing the version part by part. */
export function isIOSHight(sys: Pick<SystemInfo, 'systemType' | 'systemVersion'>): boolean {
  if (sys.systemType !== 'ios') return false;
  const have = sys.systemVersion.split('.').map((x) => parseInt(x, 10) || 0);
  const want = [10, 3, 3];
  for (let i = 0; i < Math.max(have.length, want.length); i++) {
    const a = have[i] ?? 0;
    const b = want[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

/** Absent, or loosely equal to the empty text ("" , 0, []). */
export function isEmpty(x: unknown): boolean {
  return x === undefined || x === null || (x as unknown) == '';
}

export function hasClass(el: Element, cls: string): boolean {
  if (cls.trim() === '') return false;
  return ` ${el.className} `.includes(` ${cls} `);
}

/** ".name" → every element of that class; "#id" or "id" → that element. */
export function getElement(selector: string, doc: Document = document): Element | Element[] | null {
  if (selector.includes('.')) return Array.from(doc.getElementsByClassName(selector.slice(selector.indexOf('.') + 1)));
  if (selector.includes('#')) return doc.getElementById(selector.slice(selector.indexOf('#') + 1));
  return doc.getElementById(selector);
}

/** Marks one entry of a vertical list as selected (goods types window). */
export function setTasSelected(index: number, list: Element, labelTag: string): void {
  Array.from(list.children).forEach((child, i) => {
    const el = child as HTMLElement;
    const label = el.querySelector<HTMLElement>(labelTag);
    const on = i === index;
    el.style.background = on ? '#f2f4f5' : '#ffffff';
    el.style.borderRight = on ? 'none' : '1px solid #e1e1e1';
    if (label) label.style.color = on ? 'red' : '#696969';
  });
}

const DEFAULT_ANIMATION: Animation = { type: 'push', subType: 'from_right', duration: 200 };

/** Displays and navigation bound to one window's platform. */
export function createDisplay(p: Platform, state: Pick<MainState, 'VALUE_LOADING_MSG'>) {
  return {
    showToast: (t: string) => p.ui.toast(t),
    showErrorMsg: (t: string) => p.ui.toast(t),
    // Callers sometimes pass a text; the spinner has none.
    showPreloader: (_text?: string) => p.ui.showPreloader(),
    hidePreloader: () => p.ui.hidePreloader(),
    apiShowProgress: (title: string, text: string) => p.ui.showProgress(isEmpty(title) ? state.VALUE_LOADING_MSG : title, isEmpty(text) ? '' : text),
    apiHideProgress: () => {
      try {
        p.ui.hideProgress();
      } catch {}
    },
    pullToRefreshDone: (delay = 500, el?: HTMLElement) => {
      setTimeout(() => p.ui.refreshDone(el), delay);
    },
    setStatusBarStyle: (_level: 1 | 2) => {
      // Both levels give the dark style; the web has no status bar of its own.
      p.log('statusbar', 'dark', '#70707070');
    },
    back: () => p.ui.back(),
    closeModal: (sel: string) => p.ui.closePopup(sel),
    closePop: (sel: string) => p.ui.closePopup(sel),
    closeWin: (name?: string) => p.win.closeWin(isEmpty(name) ? undefined : name),
    openAppWin: (name: string, url: string, pageParam?: PageParams, animation: Animation = DEFAULT_ANIMATION) =>
      p.win.openWin({ name, url, pageParam: pageParam ?? {}, animation }),
    openAppFrame: (name: string, url: string, pageParam: PageParams | undefined, rect: Rect, animation: Animation = DEFAULT_ANIMATION) =>
      p.win.openFrame({ name, url, pageParam: pageParam ?? {}, rect, animation }),
  };
}

export type Display = ReturnType<typeof createDisplay>;
