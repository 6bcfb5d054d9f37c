// Windows and frames as seen from a page: requests to the host; calls and frame-group reports from it.
import type { Json, PageParams, Windows } from '../types';
import type { HostClient } from './client';
import { PARAM_ATTR, appRootOf, resolvePage } from './protocol';

/**
 * Falls back to an empty object when there is no frame element, no attribute, broken JSON, or JSON
 * that is not a plain object: `[1]`, `5` and `null` all give `{}`.
 */
function readParams(win: Window): PageParams {
  try {
    const text = win.frameElement?.getAttribute(PARAM_ATTR);
    const v: unknown = text ? JSON.parse(text) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PageParams) : {};
  } catch {
    return {};
  }
}

/**
 * The JSON round trip detaches the message from the caller's object and drops members JSON cannot
 * hold, such as functions. Undefined is returned early because JSON.parse would throw on it.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export function createWebWindows(win: Window, client: HostClient): Windows {
  const params = readParams(win);
  // One function per method name: a later handle() for the same name replaces the earlier one.
  const handlers = new Map<string, (...args: Json[]) => void>();
  const groupListeners = new Map<string, (index: number) => void>();

  client.on('call', (m) => {
    if (typeof m.method !== 'string') return;
    // Only what the page registered runs; a call is never code.
    const fn = handlers.get(m.method);
    if (!fn) return;
    try {
      // Arguments that are not an array become an empty list. A throwing handler is logged here,
      // so its error does not reach the client's dispatch.
      fn(...((Array.isArray(m.args) ? m.args : []) as Json[]));
    } catch (e) {
      console.error('[win] call', m.method, e);
    }
  });
  client.on('frameGroupIndex', (m) => {
    if (typeof m.index === 'number') groupListeners.get(m.name)?.(m.index);
  });

  // Opened on its own (no host): only window changes work, by loading the page here.
  const alone = (what: string) => console.warn(`[win] ${what}: no container host`);

  return {
    name: win.name || 'root',
    // A shallow copy: callers may change top-level members, but nested objects are shared between
    // calls.
    pageParam: () => ({ ...params }),
    openWin(o) {
      if (client.host) {
        client.send({ op: 'openWin', name: o.name, url: o.url, pageParam: clone(o.pageParam), animation: clone(o.animation) });
        return;
      }
      // Without a host only the address is used; name, pageParam and animation are dropped, and an
      // address that does not resolve leaves the page where it is.
      const href = resolvePage(o.url, appRootOf(win.location.href));
      if (href) win.location.assign(href);
    },
    closeWin(name) {
      // An empty name is sent as undefined, the same as no name.
      if (client.host) client.send({ op: 'closeWin', name: name || undefined });
      else alone('closeWin');
    },
    openFrame(o) {
      if (!client.host) return alone('openFrame');
      client.send({ op: 'openFrame', name: o.name, url: o.url, pageParam: clone(o.pageParam), rect: clone(o.rect), bgColor: o.bgColor, bounces: o.bounces, animation: clone(o.animation) });
    },
    closeFrame(name) {
      client.send({ op: 'closeFrame', name });
    },
    bringToFront(name) {
      client.send({ op: 'bringToFront', name });
    },
    openFrameGroup(group, onIndex) {
      if (!client.host) return alone('openFrameGroup');
      // Set before the request goes out, so the first index report already finds its listener.
      groupListeners.set(group.name, onIndex);
      client.send({ op: 'openFrameGroup', group: clone(group) });
    },
    setFrameGroupIndex(name, index, scroll) {
      client.send({ op: 'setFrameGroupIndex', name, index, scroll });
    },
    closeFrameGroup(name) {
      // Once removed, a late index report for this group is ignored.
      groupListeners.delete(name);
      client.send({ op: 'closeFrameGroup', name });
    },
    call(target, method, args = []) {
      client.send({ op: 'call', target, method, args: clone(args) });
    },
    handle(method, fn) {
      handlers.set(method, fn);
    },
    closeApp() {
      if (client.host) client.send({ op: 'closeApp' });
      else win.close();
    },
  };
}
