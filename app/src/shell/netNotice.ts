// One quiet notice for the whole window while the server cannot be reached: calls that got no answer at
// all, or a browser that says it is offline. The next call that gets an answer takes it away.
import type { Rest } from '../core/rest';

export const NET_NOTICE = '网络不可用';

export function startNetworkNotice(doc: Document, rest: Rest): { shown(): boolean; stop(): void } {
  const win = doc.defaultView;
  const el = doc.createElement('div');
  el.className = 'korvi-offline';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = NET_NOTICE;
  el.hidden = true;
  doc.body.appendChild(el);

  let failing = false;
  const offline = () => win?.navigator.onLine === false;
  const update = () => {
    el.hidden = !(failing || offline());
  };
  const off = rest.onCall((r) => {
    failing = r.transportFailed;
    update();
  });
  win?.addEventListener('online', update);
  win?.addEventListener('offline', update);
  update();
  return {
    shown: () => !el.hidden,
    stop() {
      off();
      win?.removeEventListener('online', update);
      win?.removeEventListener('offline', update);
      el.remove();
    },
  };
}
