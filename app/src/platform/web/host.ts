// The container host of the web platform (dist/index.html): windows are full-size iframes stacked in this
// document, frames are positioned iframes over their window, and this document owns the back key.
import type { Animation, Rect } from '../types';
import { createCallsPanel } from './calls-panel';
import { BUS_CHANNEL, HOST_FLAG, isCallsKey, PARAM_ATTR, WIN_ATTR, resolvePage, type HostRequest, type PageMessage, type RelayRequest } from './protocol';

export interface HostOptions {
  /** The window the app starts in. */
  start?: { name: string; url: string };
  /** Origins besides this one whose frames may put events on the bus (the server's pages). */
  trustedOrigins?: string[];
  /** The app's page root; `app/` beside this document by default. */
  appRoot?: string;
  /**
   * The window the start window is expected to open next (without page parameters): it loads beneath it
   * meanwhile, unseen, and shows when opened. Any other window or frame group opened instead drops it.
   */
  next?: { name: string; url: string } | null;
}

interface PageRef {
  name: string;
  iframe: HTMLIFrameElement;
  /** The window this page belongs to (itself for a window). */
  win: string;
}

interface WinRec { name: string; box: HTMLDivElement; iframe: HTMLIFrameElement }
interface FrameRec { name: string; win: string; iframe: HTMLIFrameElement; url: string; params: string }
interface GroupFrame { name: string; url: string; params: string; cell: HTMLDivElement; iframe: HTMLIFrameElement | null }
interface GroupRec {
  name: string;
  win: string;
  box: HTMLDivElement;
  strip: HTMLDivElement;
  frames: GroupFrame[];
  preload: number;
  /** Page told about every index shown. */
  opener: string;
  last: number;
}

export interface Host {
  /** Names of the open windows, back to front. */
  windows(): string[];
  front(): string | null;
  /** The iframe a window, frame or group frame of that name runs in. */
  iframe(name: string): HTMLIFrameElement | null;
  /** Raises "keyback" in the front window, as the back button does. */
  keyback(): void;
  /** Runs a request as if the named page had sent it. */
  request(from: string, msg: HostRequest): void;
  /** The testers' call panel. */
  calls: import('./calls-panel').CallsPanel;
}

const DEFAULT_ANIMATION: Animation = { type: 'push', subType: 'from_right', duration: 200 };
const NO_ANIMATION: Animation = { type: 'none', duration: 0 };

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function num(v: unknown, fallback = 0): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function toRect(v: unknown): Rect {
  const r = (v ?? {}) as Record<string, unknown>;
  return { x: num(r.x), y: num(r.y), w: Math.max(0, num(r.w)), h: Math.max(0, num(r.h)) };
}

function toAnimation(v: unknown, fallback: Animation): Animation {
  if (!v || typeof v !== 'object') return fallback;
  const a = v as Record<string, unknown>;
  const type = ['push', 'movein', 'fade', 'none'].includes(a.type as string) ? (a.type as Animation['type']) : fallback.type;
  const subType = ['from_right', 'from_left', 'from_top', 'from_bottom'].includes(a.subType as string) ? (a.subType as Animation['subType']) : 'from_right';
  return { type, subType, duration: Math.max(0, num(a.duration, fallback.duration)) };
}

/** Parameters as the page will read them: a JSON record. */
function paramText(v: unknown): string {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '{}';
  try {
    return JSON.stringify(v);
  } catch {
    return '{}';
  }
}

function safeBackground(v: unknown): string {
  const s = str(v) ?? '';
  // A colour only: a name, a hex code or rgb()/rgba()/hsl()/hsla().
  return /^(?:[a-z]+|#[0-9a-f]{3,8}|(?:rgb|hsl)a?\([\d\s.,%/]+\))$/i.test(s.trim()) ? s.trim() : '';
}

const OFFSETS: Record<string, string> = {
  from_right: 'translateX(100%)',
  from_left: 'translateX(-100%)',
  from_top: 'translateY(-100%)',
  from_bottom: 'translateY(100%)',
};

function animateIn(el: HTMLElement, a: Animation): void {
  if (a.type === 'none' || a.duration <= 0 || typeof el.animate !== 'function') return;
  const from = a.type === 'fade' ? { opacity: 0 } : { transform: OFFSETS[a.subType ?? 'from_right'] };
  const to = a.type === 'fade' ? { opacity: 1 } : { transform: 'none' };
  el.animate([from, to], { duration: a.duration, easing: 'ease-out' });
}

export function startHost(doc: Document = document, opts: HostOptions = {}): Host {
  const win = doc.defaultView!;
  const origin = win.location.origin;
  const appRoot = opts.appRoot ?? new URL('app/', win.location.href).href;
  const trusted = new Set([origin]);
  for (const o of opts.trustedOrigins ?? []) {
    try {
      if (o) trusted.add(new URL(o).origin);
    } catch {}
  }
  (win as unknown as Record<string, unknown>)[HOST_FLAG] = true;

  const stack = doc.createElement('div');
  stack.className = 'korvi-stack';
  doc.body.appendChild(stack);
  const calls = createCallsPanel(doc, new URLSearchParams(win.location.search).get('calls') === '1');

  const wins = new Map<string, WinRec>();
  const order: string[] = [];
  const frames = new Map<string, FrameRec>();
  const groups = new Map<string, GroupRec>();
  let z = 1;
  const bus = typeof BroadcastChannel === 'function' ? new BroadcastChannel(BUS_CHANNEL) : null;

  // Messages to a page wait until its document has loaded, so its handlers are in place.
  const pending = new WeakMap<HTMLIFrameElement, PageMessage[]>();

  function makeIframe(name: string, owner: string, url: string, params: string): HTMLIFrameElement {
    const f = doc.createElement('iframe');
    f.name = name;
    f.title = `Korvi视频 · ${name}`;
    f.className = 'korvi-page';
    f.setAttribute(PARAM_ATTR, params);
    f.setAttribute(WIN_ATTR, owner);
    f.setAttribute('allow', 'fullscreen; autoplay; camera; microphone');
    pending.set(f, []);
    f.addEventListener('load', () => {
      const queue = pending.get(f);
      pending.delete(f);
      for (const m of queue ?? []) f.contentWindow?.postMessage(m, origin);
    });
    // The address is set before the iframe joins the document: a first load adds no history entry.
    f.src = url;
    return f;
  }

  function pages(): PageRef[] {
    const out: PageRef[] = [];
    for (const w of wins.values()) out.push({ name: w.name, iframe: w.iframe, win: w.name });
    for (const f of frames.values()) out.push({ name: f.name, iframe: f.iframe, win: f.win });
    for (const g of groups.values()) for (const gf of g.frames) if (gf.iframe) out.push({ name: gf.name, iframe: gf.iframe, win: g.win });
    return out;
  }

  function pageByName(name: string): PageRef | null {
    // A frame reopened under a window's name would shadow it; windows answer first.
    const w = wins.get(name);
    if (w) return { name, iframe: w.iframe, win: name };
    return pages().find((p) => p.name === name) ?? null;
  }

  function post(name: string, msg: PageMessage): void {
    const page = pageByName(name);
    if (!page) return;
    const queue = pending.get(page.iframe);
    if (queue) queue.push(msg);
    else page.iframe.contentWindow?.postMessage(msg, origin);
  }

  function restack(): void {
    order.forEach((name, i) => {
      const w = wins.get(name);
      if (w) w.box.style.zIndex = String(i + 1);
    });
  }

  function front(): string | null {
    return order.length ? order[order.length - 1] : null;
  }

  /** The window loading ahead of its opening, unseen and out of the order. */
  let ahead: { name: string; href: string } | null = null;

  function openAhead(name: string, url: string): void {
    const href = resolvePage(url, appRoot);
    if (!href || wins.has(name)) return;
    const box = doc.createElement('div');
    box.className = 'korvi-win';
    box.dataset.name = name;
    box.style.visibility = 'hidden';
    const iframe = makeIframe(name, name, href, '{}');
    box.appendChild(iframe);
    stack.appendChild(box);
    wins.set(name, { name, box, iframe });
    ahead = { name, href };
  }

  function dropAhead(): void {
    if (!ahead) return;
    const { name } = ahead;
    ahead = null;
    removeWin(name);
  }

  /**
   * Before a window or frame group is opened: one the window loading ahead opens itself brings it forward
   * first (it was going to be opened, and what it opens goes over it); one opened by another page drops it.
   */
  function settleAhead(requester: string): void {
    if (!ahead) return;
    if (requester !== ahead.name) return dropAhead();
    const w = wins.get(ahead.name);
    ahead = null;
    if (!w) return;
    w.box.style.visibility = '';
    order.push(w.name);
    restack();
  }

  function openWin(name: string, url: string, pageParam: unknown, animation: Animation): void {
    const href = resolvePage(url, appRoot);
    if (!href) return console.warn('[host] refused page', url);
    const params = paramText(pageParam);
    let w = wins.get(name);
    if (ahead?.name === name && ahead.href === href && params === '{}' && w) {
      // Loaded ahead: it comes forward as it is.
      ahead = null;
      w.box.style.visibility = '';
    } else if (ahead) {
      dropAhead();
      w = wins.get(name);
    }
    if (w && order.includes(name)) {
      const fresh = makeIframe(name, name, href, params);
      w.iframe.replaceWith(fresh);
      w.iframe = fresh;
      order.splice(order.indexOf(name), 1);
    } else if (!w) {
      const box = doc.createElement('div');
      box.className = 'korvi-win';
      box.dataset.name = name;
      const iframe = makeIframe(name, name, href, params);
      box.appendChild(iframe);
      stack.appendChild(box);
      w = { name, box, iframe };
      wins.set(name, w);
    }
    order.push(name);
    restack();
    animateIn(w.box, animation);
  }

  function removeWin(name: string): void {
    const w = wins.get(name);
    if (!w) return;
    for (const [k, f] of frames) if (f.win === name) frames.delete(k);
    for (const [k, g] of groups) if (g.win === name) groups.delete(k);
    w.box.remove();
    wins.delete(name);
    if (ahead?.name === name) ahead = null;
    // A window loaded ahead is not in the order yet.
    if (order.includes(name)) order.splice(order.indexOf(name), 1);
  }

  function closeWin(name: string): void {
    if (!wins.has(name)) return;
    removeWin(name);
    // The last window seen gone, nothing is left to open the one loaded ahead.
    if (order.length === 0) dropAhead();
    if (wins.size === 0) closeApp();
  }

  function place(el: HTMLElement, r: Rect): void {
    Object.assign(el.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px`, zIndex: String(++z) });
  }

  function openFrame(owner: string, m: Extract<HostRequest, { op: 'openFrame' }>): void {
    const w = wins.get(owner);
    const href = resolvePage(m.url, appRoot);
    if (!w || !href) return console.warn('[host] cannot open frame', m.name, m.url);
    const params = paramText(m.pageParam);
    const existing = frames.get(m.name);
    let iframe: HTMLIFrameElement;
    if (existing && existing.win === owner && existing.url === href && existing.params === params) {
      // The same page again: it only moves and comes forward.
      iframe = existing.iframe;
    } else {
      if (existing) closeFrame(m.name);
      iframe = makeIframe(m.name, owner, href, params);
      iframe.classList.add('korvi-frame');
      w.box.appendChild(iframe);
      frames.set(m.name, { name: m.name, win: owner, iframe, url: href, params });
    }
    place(iframe, toRect(m.rect));
    iframe.style.background = safeBackground(m.bgColor);
    if (!existing || existing.iframe !== iframe) animateIn(iframe, toAnimation(m.animation, NO_ANIMATION));
  }

  function closeFrame(name: string): void {
    const f = frames.get(name);
    if (!f) return;
    f.iframe.remove();
    frames.delete(name);
  }

  // Frame groups: a strip of full-width cells that snaps to one frame; the opener hears every frame shown.
  function groupIndex(g: GroupRec): number {
    const width = g.strip.clientWidth;
    if (width <= 0) return g.last;
    return Math.max(0, Math.min(g.frames.length - 1, Math.round(g.strip.scrollLeft / width)));
  }

  function loadAround(g: GroupRec, index: number): void {
    g.frames.forEach((gf, i) => {
      if (gf.iframe || Math.abs(i - index) > g.preload) return;
      const href = resolvePage(gf.url, appRoot);
      if (!href) return;
      gf.iframe = makeIframe(gf.name, g.win, href, gf.params);
      gf.cell.appendChild(gf.iframe);
    });
  }

  function report(g: GroupRec, index: number): void {
    if (index === g.last) return;
    g.last = index;
    loadAround(g, index);
    post(g.opener, { korvi: 'frameGroupIndex', name: g.name, index });
  }

  function openFrameGroup(owner: string, opener: string, group: unknown): void {
    const s = (group ?? {}) as Record<string, unknown>;
    const name = str(s.name);
    const w = wins.get(owner);
    if (!name || !w || !Array.isArray(s.frames)) return;
    if (groups.has(name)) closeFrameGroup(name);
    const box = doc.createElement('div');
    box.className = 'korvi-group';
    box.dataset.name = name;
    place(box, toRect(s.rect));
    box.style.background = safeBackground(s.background);
    const strip = doc.createElement('div');
    strip.className = 'korvi-strip';
    if (s.scrollEnabled === false) strip.style.overflowX = 'hidden';
    strip.style.overscrollBehaviorX = s.bounces ? 'auto' : 'contain';
    box.appendChild(strip);
    const list: GroupFrame[] = [];
    for (const f of s.frames as unknown[]) {
      const fr = (f ?? {}) as Record<string, unknown>;
      const fname = str(fr.name);
      const furl = str(fr.url);
      if (!fname || !furl) continue;
      const cell = doc.createElement('div');
      cell.className = 'korvi-cell';
      strip.appendChild(cell);
      list.push({ name: fname, url: furl, params: paramText(fr.pageParam), cell, iframe: null });
    }
    const g: GroupRec = { name, win: owner, box, strip, frames: list, preload: Math.max(0, Math.trunc(num(s.preload, 1))), opener, last: -1 };
    groups.set(name, g);
    w.box.appendChild(box);
    const start = Math.max(0, Math.min(list.length - 1, Math.trunc(num(s.index))));
    strip.scrollLeft = start * strip.clientWidth;
    report(g, start);

    let settle: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      clearTimeout(settle);
      if (groups.get(name) === g) report(g, groupIndex(g));
    };
    strip.addEventListener('scroll', () => {
      clearTimeout(settle);
      settle = setTimeout(settled, 150);
    });
    strip.addEventListener('scrollend', settled);
  }

  function setFrameGroupIndex(name: string, index: number, scroll: boolean): void {
    const g = groups.get(name);
    if (!g || g.frames.length === 0) return;
    const i = Math.max(0, Math.min(g.frames.length - 1, Math.trunc(index)));
    loadAround(g, i);
    g.strip.scrollTo({ left: i * g.strip.clientWidth, behavior: scroll ? 'smooth' : 'instant' });
    // A jump without scrolling may fire no scroll event when the strip is already there.
    if (!scroll) report(g, i);
  }

  function closeFrameGroup(name: string): void {
    const g = groups.get(name);
    if (!g) return;
    g.box.remove();
    groups.delete(name);
  }

  function bringToFront(name: string): void {
    if (ahead?.name === name) settleAhead(name);
    if (wins.has(name)) {
      order.splice(order.indexOf(name), 1);
      order.push(name);
      restack();
      return;
    }
    const el = frames.get(name)?.iframe ?? groups.get(name)?.box;
    if (el) el.style.zIndex = String(++z);
  }

  function keyback(): void {
    const name = front();
    if (name) post(name, { korvi: 'event', name: 'keyback', payload: {} });
  }

  function closeApp(): void {
    wins.clear();
    frames.clear();
    groups.clear();
    order.length = 0;
    stack.replaceChildren();
    doc.body.dataset.korviClosed = 'true';
    try {
      win.close();
    } catch {}
    // A tab the page did not open stays: it says what happened instead of going blank.
    showClosed();
  }

  function showClosed(): void {
    if (doc.querySelector('.korvi-closed')) return;
    const box = doc.createElement('main');
    box.className = 'korvi-closed';
    const note = doc.createElement('p');
    note.textContent = 'Korvi视频已关闭';
    const again = doc.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.addEventListener('click', () => {
      box.remove();
      delete doc.body.dataset.korviClosed;
      openWin(start.name, start.url, {}, NO_ANIMATION);
    });
    box.append(note, again);
    doc.body.appendChild(box);
    again.focus();
  }

  function request(from: string, m: HostRequest): void {
    const sender = pageByName(from);
    const owner = sender?.win ?? from;
    switch (m.op) {
      case 'openWin': {
        const name = str(m.name);
        if (name !== ahead?.name) settleAhead(owner);
        if (name && str(m.url)) openWin(name, m.url, m.pageParam, toAnimation(m.animation, DEFAULT_ANIMATION));
        break;
      }
      case 'closeWin':
        closeWin(str(m.name) || owner);
        break;
      case 'openFrame':
        if (str(m.name) && str(m.url)) openFrame(owner, m);
        break;
      case 'closeFrame':
        if (str(m.name)) closeFrame(m.name);
        break;
      case 'bringToFront':
        if (str(m.name)) bringToFront(m.name);
        break;
      case 'openFrameGroup':
        settleAhead(owner);
        openFrameGroup(owner, from, m.group);
        break;
      case 'setFrameGroupIndex':
        if (str(m.name)) setFrameGroupIndex(m.name, num(m.index), m.scroll === true);
        break;
      case 'closeFrameGroup':
        if (str(m.name)) closeFrameGroup(m.name);
        break;
      case 'call':
        if (str(m.target) && str(m.method)) post(m.target, { korvi: 'call', method: m.method, args: Array.isArray(m.args) ? m.args : [] });
        break;
      case 'keyback':
        keyback();
        break;
      case 'activate':
        armTrap();
        break;
      case 'closeApp':
        closeApp();
        break;
      case 'callNote':
        calls.add(owner === from ? from : `${owner}/${from}`, m.note);
        break;
      case 'toggleCalls':
        calls.toggle();
        break;
    }
  }

  function senderOf(source: MessageEventSource | null): PageRef | null {
    if (!source) return null;
    return pages().find((p) => p.iframe.contentWindow === source) ?? null;
  }

  win.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { korvi?: unknown } | null;
    if (!d || typeof d !== 'object') return;
    const sender = senderOf(e.source);
    if (!sender) return;
    if (d.korvi === 'host' && e.origin === origin) {
      request(sender.name, d as HostRequest);
    } else if (d.korvi === 'send' && trusted.has(e.origin)) {
      const r = d as RelayRequest;
      if (typeof r.name !== 'string' || r.name === '') return;
      if (r.name === 'keyback') return keyback();
      const payload = r.payload && typeof r.payload === 'object' && !Array.isArray(r.payload) ? r.payload : {};
      bus?.postMessage({ name: r.name, payload });
    }
  });

  // The browser's back button: history always holds a trap entry above this document's own;
  // leaving it raises "keyback" and sets a new one.
  let depth = 0;
  win.history.replaceState({ korviTrap: 0 }, '');
  function armTrap(): void {
    // Entries added without a user gesture may be skipped by the back button: a touch adds one that counts.
    if (depth >= 2) return;
    depth++;
    win.history.pushState({ korviTrap: depth }, '');
  }
  armTrap();
  win.addEventListener('popstate', (e: PopStateEvent) => {
    const n = (e.state as { korviTrap?: unknown } | null)?.korviTrap;
    const at = typeof n === 'number' ? n : 0;
    if (at < depth) {
      depth = at;
      keyback();
    } else depth = at;
    if (depth === 0) armTrap();
  });
  doc.addEventListener('keydown', (e: KeyboardEvent) => {
    if (isCallsKey(e)) {
      e.preventDefault();
      calls.toggle();
    } else if (e.key === 'Escape') keyback();
  });
  win.addEventListener('resize', () => {
    for (const g of groups.values()) g.strip.scrollLeft = Math.max(0, g.last) * g.strip.clientWidth;
  });

  const start = opts.start ?? { name: 'root', url: 'welcome' };
  openWin(start.name, start.url, {}, NO_ANIMATION);
  // The files of the pages that follow, held back in this page until now (vite.config.ts): fetched earlier,
  // they would have shared the line with this script.
  const held = doc.querySelector<HTMLTemplateElement>('template#korvi-next');
  if (held) doc.head.append(held.content.cloneNode(true));
  // Most starts open the same window from the start window: it loads beside that one's files, not after them.
  if (opts.next) openAhead(opts.next.name, opts.next.url);

  return {
    windows: () => order.slice(),
    front,
    iframe: (name) => pageByName(name)?.iframe ?? null,
    keyback,
    request,
    calls,
  };
}
