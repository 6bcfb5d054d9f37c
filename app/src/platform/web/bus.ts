// The event bus between windows: a BroadcastChannel, plus this page's own listeners. "keyback" goes
// through the host, which hands it to the front window only.
import type { EventBus, Payload } from '../types';
import type { HostClient } from './client';
import { BUS_CHANNEL, isCallsKey } from './protocol';

function copy(payload: Payload | undefined): Payload {
  if (!payload || typeof payload !== 'object') return {};
  try {
    return structuredClone(payload);
  } catch {
    return {};
  }
}

export function createWebBus(win: Window, client: HostClient): EventBus {
  const listeners = new Map<string, Set<(p: Payload) => void>>();
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(BUS_CHANNEL) : null;

  function dispatch(name: string, payload: Payload): void {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        fn(copy(payload));
      } catch (e) {
        console.error('[bus]', name, e);
      }
    }
  }

  if (channel) {
    channel.onmessage = (e: MessageEvent) => {
      const d = e.data as { name?: unknown; payload?: unknown } | null;
      if (!d || typeof d.name !== 'string' || d.name === 'keyback') return;
      dispatch(d.name, (d.payload ?? {}) as Payload);
    };
  }
  client.on('event', (m) => dispatch(m.name, m.payload as Payload));

  // Escape is the back key of a browser; the host decides which window hears it.
  win.addEventListener('keydown', (e: KeyboardEvent) => {
    if (isCallsKey(e)) {
      if (client.host) client.send({ op: 'toggleCalls' });
      return;
    }
    if (e.key !== 'Escape') return;
    if (client.host) client.send({ op: 'keyback' });
    else dispatch('keyback', {});
  });

  return {
    send(name, payload) {
      if (name === 'keyback') {
        if (client.host) client.send({ op: 'keyback' });
        else dispatch('keyback', copy(payload));
        return;
      }
      const p = copy(payload);
      channel?.postMessage({ name, payload: p });
      // Every page hears an event, the sender's own included.
      dispatch(name, p);
    },
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const own = (p: Payload) => fn(p);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };
}
