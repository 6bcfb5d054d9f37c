// A page of the reference server's sandbox (a platform's consent or share page) laid over the window in a
// frame; it answers once by postMessage. Only a message from that frame, from the server's origin and for
// this request counts.

const CSS = `.korvi-sandbox{position:fixed;inset:0;z-index:20000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end}
.korvi-sandbox iframe{width:100%;height:88%;border:0;border-radius:12px 12px 0 0;background:#fff}`;

let seq = 0;

export function openSandboxPage(doc: Document, url: string, title: string): Promise<Record<string, unknown>> {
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
    const onMessage = (e: MessageEvent) => {
      const d = e.data as Record<string, unknown> | null;
      if (e.source !== frame.contentWindow || e.origin !== u.origin || !d || typeof d !== 'object' || d.req !== req) return;
      win.removeEventListener('message', onMessage);
      box.remove();
      resolve(d);
    };
    win.addEventListener('message', onMessage);
  });
}
