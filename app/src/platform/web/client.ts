// A page's line to the container host: requests go up, calls, events and frame-group reports come down.
import { findHost, type HostRequest, type PageMessage } from './protocol';

/** A request without its `korvi` mark (distributed over the union). */
export type HostOp = HostRequest extends infer R ? (R extends HostRequest ? Omit<R, 'korvi'> : never) : never;

export interface HostClient {
  /** The host window, or null when the page was opened on its own. */
  readonly host: Window | null;
  send(msg: HostOp): void;
  on<K extends PageMessage['korvi']>(kind: K, fn: (m: Extract<PageMessage, { korvi: K }>) => void): void;
}

const clients = new WeakMap<Window, HostClient>();

/** One client per page window, shared by its windows and bus services. */
export function hostClient(win: Window): HostClient {
  const known = clients.get(win);
  if (known) return known;
  const host = findHost(win);
  const origin = win.location.origin;
  const listeners = new Map<string, Array<(m: never) => void>>();

  win.addEventListener('message', (e: MessageEvent) => {
    // Only the host, or another page of this app, may talk to a page.
    if (e.origin !== origin || !e.source) return;
    if (e.source !== host && (e.source as Window).top !== (host ?? win)) return;
    const d = e.data as PageMessage | null;
    if (!d || typeof d !== 'object' || typeof d.korvi !== 'string') return;
    for (const fn of listeners.get(d.korvi) ?? []) fn(d as never);
  });

  const client: HostClient = {
    host,
    send(msg) {
      host?.postMessage({ korvi: 'host', ...msg }, origin);
    },
    on(kind, fn) {
      const list = listeners.get(kind) ?? [];
      list.push(fn as (m: never) => void);
      listeners.set(kind, list);
    },
  };

  if (host) {
    // A touch tells the host that a person is here (see its history trap), at most once a second.
    let lastTouch = 0;
    const touched = () => {
      const now = Date.now();
      if (now - lastTouch < 1000) return;
      lastTouch = now;
      client.send({ op: 'activate' });
    };
    win.addEventListener('pointerdown', touched, true);
    win.addEventListener('keydown', touched, true);
  }
  clients.set(win, client);
  return client;
}
