// The push client in a browser: the reference server's push stream (Server-Sent Events) while the app is
// open. A notification shows as a browser notification when the page is hidden and that is allowed, else
// as a banner at the top of the window; a tap on either raises "appintent" with the push record.
import type { Json, PushClient, PushRecord } from '../types';

// Below the window's header, so its back button stays in reach; a tap on 关闭 or a swipe sends it away.
const CSS = `.korvi-push-wrap{position:fixed;left:8px;right:8px;top:calc(env(safe-area-inset-top,0px) + 84px);z-index:15000;display:flex;
align-items:stretch;border-radius:12px;background:#fff;box-shadow:0 4px 16px rgba(0,0,0,.25);touch-action:none;transition:transform .2s,opacity .2s}
.korvi-push{flex:1;min-width:0;display:flex;gap:10px;align-items:center;padding:10px 12px;border:0;border-radius:12px;background:transparent;color:#222;
cursor:pointer;font-family:"Noto Sans CJK SC","PingFang SC",sans-serif;text-align:left;width:auto}
.korvi-push img{width:32px;height:32px;border-radius:8px}
.korvi-push strong{display:block;font-size:14px}.korvi-push span span{display:block;font-size:13px;color:#444;margin-top:2px}
.korvi-push-close{flex:none;width:44px;border:0;border-radius:0 12px 12px 0;background:transparent;color:#555;font-size:20px;cursor:pointer}`;
/** How far a finger moves the banner before letting go sends it away. */
const SWIPE_PX = 40;
/**
 * How long a banner stays when nobody touches it.
 */
const BANNER_MS = 8000;

/**
 * Turns parsed JSON into a record, or null when it is not an object. Missing or null fields become
 * empty strings, a numeric id such as 3 becomes '3', and an `extra` that is an array or no object
 * becomes {}.
 */
function toRecord(raw: unknown): PushRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  const extra = o.extra && typeof o.extra === 'object' && !Array.isArray(o.extra) ? (o.extra as Record<string, Json>) : {};
  return { id: String(o.id ?? ''), title: String(o.title ?? ''), content: String(o.content ?? ''), extra };
}

/**
 * Holds at most one current stream and one banner; a new one replaces the old. `host` is put
 * before the server paths as it is, so it comes without a trailing slash.
 */
export function createWebPush(doc: Document, host: string): PushClient {
  const win = doc.defaultView ?? window;
  const received: Array<(r: PushRecord) => void> = [];
  const intents: Array<(e: { appParam: PushRecord | null }) => void> = [];
  let source: EventSource | null = null;
  let banner: HTMLElement | null = null;
  let bannerTimer: ReturnType<typeof setTimeout> | undefined;

  // Both kinds of tap, on the banner and on a browser notification, end here.
  const intent = (r: PushRecord) => {
    for (const fn of intents) fn({ appParam: r });
  };

  function showBanner(r: PushRecord): void {
    if (!doc.getElementById('korvi-push-css')) {
      const style = doc.createElement('style');
      style.id = 'korvi-push-css';
      style.textContent = CSS;
      doc.head.appendChild(style);
    }
    banner?.remove();
    // The timer is shared between banners. Left running, the old one would call the old banner's
    // `dismiss`, which clears the new banner's timer and leaves that banner standing.
    clearTimeout(bannerTimer);
    const wrap = doc.createElement('div');
    wrap.className = 'korvi-push-wrap';
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'korvi-push';
    const icon = doc.createElement('img');
    icon.src = 'img/logo.png';
    icon.alt = '';
    const body = doc.createElement('span');
    const t = doc.createElement('strong');
    // Set as text, so markup in a title or content is displayed literally.
    t.textContent = r.title;
    const c = doc.createElement('span');
    c.textContent = r.content;
    body.append(t, c);
    b.append(icon, body);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'korvi-push-close';
    close.setAttribute('aria-label', '关闭通知');
    close.textContent = '×';
    wrap.append(b, close);

    const dismiss = () => {
      wrap.remove();
      clearTimeout(bannerTimer);
      // Clears the reference only when it still points at this banner, not at one that has
      // replaced it.
      if (banner === wrap) banner = null;
    };
    // A swipe up or sideways sends it away; a short move is still a tap.
    let start: { x: number; y: number } | null = null;
    // Remembers that the last gesture was a swipe, for a click that may still follow the release.
    let swiped = false;
    const moved = (e: PointerEvent) => (start ? { dx: e.clientX - start.x, dy: e.clientY - start.y } : { dx: 0, dy: 0 });
    wrap.addEventListener('pointerdown', (e) => {
      start = { x: e.clientX, y: e.clientY };
      swiped = false;
    });
    wrap.addEventListener('pointermove', (e) => {
      if (!start) return;
      const { dx, dy } = moved(e);
      // The banner follows the finger sideways and up but not down: dx = 10, dy = 30 gives
      // translate(10px, 0px).
      wrap.style.transform = `translate(${dx}px, ${Math.min(dy, 0)}px)`;
    });
    // Ends the gesture. Reaching 40 px up or to either side dismisses the banner; anything less,
    // or any distance down, lets it slide back. The distance is taken before `start` is cleared,
    // because `moved` reads it.
    const release = (e: PointerEvent) => {
      if (!start) return;
      const { dx, dy } = moved(e);
      start = null;
      if (-dy >= SWIPE_PX || Math.abs(dx) >= SWIPE_PX) {
        swiped = true;
        dismiss();
      } else wrap.style.transform = '';
    };
    wrap.addEventListener('pointerup', release);
    wrap.addEventListener('pointercancel', release);
    b.addEventListener('click', () => {
      if (swiped) return;
      dismiss();
      intent(r);
    });
    close.addEventListener('click', dismiss);
    doc.body.appendChild(wrap);
    banner = wrap;
    bannerTimer = setTimeout(dismiss, BANNER_MS);
  }

  // Shows a record in one of two ways. The `onNotification` listeners are called only on the
  // banner path; a browser notification reports through its tap alone.
  function arrive(r: PushRecord): void {
    // Looked up at each arrival, since a browser may lack it and the permission may have changed
    // since the last record.
    const N = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (doc.hidden && N && N.permission === 'granted') {
      // The tag carries the id, so a record sent again replaces its earlier notification instead
      // of adding a second.
      const n = new N(r.title, { body: r.content, tag: `korvi-${r.id}` });
      n.onclick = () => {
        win.focus();
        n.close();
        intent(r);
      };
      return;
    }
    for (const fn of received) fn(r);
    showBanner(r);
  }

  function connect(): void {
    // Closes the previous stream first, otherwise both would deliver and each record would show
    // twice.
    source?.close();
    if (typeof win.EventSource !== 'function') return;
    const s = new win.EventSource(`${host}/sandbox/push/stream`, { withCredentials: true });
    // The server must name its events "notification"; unnamed ones would go to `message` handlers
    // instead.
    s.addEventListener('notification', (e) => {
      try {
        const r = toRecord(JSON.parse((e as MessageEvent<string>).data));
        if (r) arrive(r);
      } catch {
        // not a record
      }
    });
    source = s;
  }

  win.addEventListener('pagehide', () => source?.close());

  return {
    // Tells only whether streams are supported. None is opened until a binding succeeds.
    init: () => Promise.resolve(typeof win.EventSource === 'function'),
    onNotification(fn) {
      received.push(fn);
    },
    onAppIntent(fn) {
      intents.push(fn);
    },
    // Resolves with a status instead of rejecting: the server's own code on success, the HTTP
    // status when refused, and -1 when the request or its parsing fails.
    async bindAliasAndTags({ alias, tags }) {
      let statusCode = -1;
      try {
        const res = await fetch(`${host}/sandbox/push/bind`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ alias, tags: tags.join('#') }),
        });
        // An ok answer of {"statusCode":0} gives 0, an ok answer without the field gives -1, and a
        // 403 gives 403 without reading the body.
        statusCode = res.ok ? Number(((await res.json()) as { statusCode?: number }).statusCode ?? -1) : res.status;
      } catch {
        statusCode = -1;
      }
      // The stream belongs to the signed-in client: open it anew for the binding just made.
      if (statusCode === 0 && alias !== '') {
        connect();
        const N = (win as unknown as { Notification?: typeof Notification }).Notification;
        // Asked only while undecided; a user who has already allowed or denied is not prompted.
        // The answer is not awaited, so the binding's result does not depend on it.
        if (N && N.permission === 'default') void N.requestPermission().catch(() => undefined);
      } else if (alias === '') source?.close();
      return { statusCode };
    },
  };
}
