// What the container host and its pages say to each other (postMessage, same origin only).

/** Set on the host's window so that a page can tell it runs inside the host. */
export const HOST_FLAG = '__korviHost';
/** Attribute of a page's iframe holding its page parameters as JSON. */
export const PARAM_ATTR = 'data-korvi-param';
/** Attribute of a page's iframe naming the window it belongs to. */
export const WIN_ATTR = 'data-korvi-win';
/** Channel of the event bus. */
export const BUS_CHANNEL = 'korvi-bus';

/** Page → host. */
export type HostRequest =
  | { korvi: 'host'; op: 'openWin'; name: string; url: string; pageParam?: unknown; animation?: unknown }
  | { korvi: 'host'; op: 'closeWin'; name?: string }
  | { korvi: 'host'; op: 'openFrame'; name: string; url: string; pageParam?: unknown; rect: unknown; bgColor?: string; bounces?: boolean; animation?: unknown }
  | { korvi: 'host'; op: 'closeFrame'; name: string }
  | { korvi: 'host'; op: 'bringToFront'; name: string }
  | { korvi: 'host'; op: 'openFrameGroup'; group: unknown }
  | { korvi: 'host'; op: 'setFrameGroupIndex'; name: string; index: number; scroll: boolean }
  | { korvi: 'host'; op: 'closeFrameGroup'; name: string }
  | { korvi: 'host'; op: 'call'; target: string; method: string; args: unknown[] }
  /** The back key of the page (Escape) or a page's own "keyback": the host hands it to the front window. */
  | { korvi: 'host'; op: 'keyback' }
  /** The user touched a page: the host may re-arm its history trap with a gesture behind it. */
  | { korvi: 'host'; op: 'activate' }
  | { korvi: 'host'; op: 'closeApp' }
  /** A finished server call for the testers' panel (fields already masked by the page). */
  | { korvi: 'host'; op: 'callNote'; note: unknown }
  /** The panel's key combination pressed inside a page. */
  | { korvi: 'host'; op: 'toggleCalls' };

/** Any frame of a trusted origin (the server's own pages) → host: put an event on the bus. */
export interface RelayRequest { korvi: 'send'; name: string; payload?: unknown }

/** Host → page. */
export type PageMessage =
  | { korvi: 'call'; method: string; args: unknown[] }
  | { korvi: 'event'; name: string; payload: Record<string, unknown> }
  | { korvi: 'frameGroupIndex'; name: string; index: number };

/** The testers' call panel opens and closes with Ctrl+Shift+D (⌘⇧D on a Mac). */
export function isCallsKey(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && (e.key === 'D' || e.key === 'd' || e.code === 'KeyD');
}

/** The host window when this page runs inside it (same origin), else null. */
export function findHost(win: Window): Window | null {
  try {
    const top = win.top;
    if (top && top !== win && (top as unknown as Record<string, unknown>)[HOST_FLAG] === true) return top;
  } catch {}
  return null;
}

/**
 * Address of a page given relative to the app's page root (`index`, `html/x/y.html?q=1`): `.html` is added
 * when missing. Absolute http(s) addresses stay as they are; any other scheme is refused (null).
 */
export function resolvePage(url: string, appRoot: string): string | null {
  const u = url.trim();
  if (/^https?:\/\//i.test(u)) return u;
  if (/^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('//') || u === '') return null;
  const cut = u.search(/[?#]/);
  let path = cut < 0 ? u : u.slice(0, cut);
  const rest = cut < 0 ? '' : u.slice(cut);
  path = path.replace(/^(?:\.\/|\/)+/, '');
  if (path === '') return null;
  if (!/\.html?$/i.test(path)) path += '.html';
  try {
    return new URL(path + rest, appRoot).href;
  } catch {
    return null;
  }
}

/** The app's page root seen from a page under it (`…/app/`), for pages opened outside the host. */
export function appRootOf(href: string): string {
  const u = new URL(href);
  const i = u.pathname.lastIndexOf('/app/');
  u.pathname = i >= 0 ? u.pathname.slice(0, i + 5) : u.pathname.replace(/[^/]*$/, '');
  u.search = '';
  u.hash = '';
  return u.href;
}
