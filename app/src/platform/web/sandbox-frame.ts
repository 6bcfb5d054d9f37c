// A page of the reference server's sandbox (a platform's consent or share page) laid over the window in a
// frame; it answers once by postMessage. Only a message from that frame, from the server's origin and for
// this request counts.

const CSS = `.korvi-sandbox{position:fixed;inset:0;z-index:20000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end}
.korvi-sandbox iframe{width:100%;height:88%;border:0;border-radius:12px 12px 0 0;background:#fff}`;

let seq = 0;
/** The page open now and how to answer it as cancelled (the back key does). */
const open = new Set<() => void>();

/** Cancels every sandbox page laid over the window; true when there was one. */
export function cancelSandboxPages(): boolean {
  const list = [...open];
  for (const cancel of list) cancel();
  return list.length > 0;
}

/** `cancelCode`: what a cancel by the back key answers as the platform's error code. */
export function openSandboxPage(doc: Document, url: string, title: string, cancelCode = -1): Promise<Record<string, unknown>> {
  const win = doc.defaultView ?? window;
  if (!doc.getElementById('korvi-sandbox-css')) {
    const style = doc.createElement('style');
    style.id = 'korvi-sandbox-css';
    style.textContent = CSS;
    doc.head.appendChild(style);
  }
  const req = `r${Date.now().toString(36)}${++seq}`;
  const u = new URL(url, win.location.href);
  u.searchParams.set('req', req);
  u.searchParams.set('origin', win.location.origin);
  const box = doc.createElement('div');
  box.className = 'korvi-sandbox';
  const frame = doc.createElement('iframe');
  frame.title = title;
  frame.src = u.toString();
  box.appendChild(frame);
  doc.body.appendChild(box);
  return new Promise((resolve) => {
    const finish = (d: Record<string, unknown>) => {
      win.removeEventListener('message', onMessage);
      open.delete(cancel);
      box.remove();
      resolve(d);
    };
    const cancel = () => finish({ req, ok: false, error: cancelCode });
    const onMessage = (e: MessageEvent) => {
      const d = e.data as Record<string, unknown> | null;
      if (e.source !== frame.contentWindow || e.origin !== u.origin || !d || typeof d !== 'object' || d.req !== req) return;
      finish(d);
    };
    win.addEventListener('message', onMessage);
    open.add(cancel);
  });
}
