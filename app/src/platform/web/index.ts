// The browser implementation of the platform. A window with `ui: false` never loads Framework7.
import type { CallNote, PageUI, Platform } from '../types';
import { createWebBus } from './bus';
import { hostClient } from './client';
import { createWebHttp } from './http';
import { createWebImageCache } from './images';
import { absentPageUI, lazyPageUI } from './lazy-ui';
import { webLog } from './log';
import { createWebMedia } from './media';
import { createWebPayment } from './payment';
import { createWebPictureBrowser } from './pictures';
import { createWebPlayer, webStatusBar } from './player';
import { createWebPush } from './push';
import { createWebSocial } from './social';
import { createProtectedStore } from './secure';
import { createKeyValueStore, createPreferenceStore } from './stores';
import { createSystemInfo } from './sys';
import type { F7UIOptions } from './ui';
import { createWebUpload } from './upload';
import { createWebWindows } from './windows';

export interface WebPlatformOptions extends F7UIOptions {
  /** false: no page framework in this window (`ui` throws when used). */
  ui?: boolean;
  /** The reference server whose sandboxes stand in for the push service and the social platforms ('' = this origin). */
  host?: string;
  /** The social platforms that count as installed ("wx", "qq", "wb"). */
  socialInstalled?: string[];
  /**
   * The page links the framework's styles itself (its build adds them) and carries its root classes, so it
   * is shown at once instead of waiting unseen for the framework.
   */
  stylesLinked?: boolean;
  /**
   * The framework is loaded and started once this settles, and calls wait for it meanwhile: a window whose
   * start screen draws without it keeps the framework's own start out of the way of that first draw.
   */
  uiAfter?: Promise<unknown>;
}

export type WebPlatform = Platform & {
  /** Resolves when the page framework has loaded (at once without one). */
  uiReady: Promise<void>;
};

const made = new WeakMap<Document, WebPlatform>();


function loadUI(doc: Document, opts: WebPlatformOptions): PageUI & { ready: Promise<PageUI> } {
  const after = (opts.uiAfter ?? Promise.resolve()).then(() => undefined, () => undefined);
  const ui = lazyPageUI(
    () => after.then(() => import('./ui')).then((m) => m.createF7UI(doc, opts)),
    () => doc.querySelector<HTMLElement>('.view-main > .page-current')?.dataset.name ?? '',
  );
  if (opts.stylesLinked) return ui;
  // The page waits unseen for the framework's styles rather than flashing bare markup.
  const root = doc.documentElement;
  root.style.visibility = 'hidden';
  const show = () => root.style.removeProperty('visibility');
  const safety = setTimeout(show, 3000);
  ui.ready.then(show, show).finally(() => clearTimeout(safety));
  return ui;
}

export function createWebPlatform(doc: Document = document, opts: WebPlatformOptions = {}): WebPlatform {
  const known = made.get(doc);
  if (known) return known;
  const win = doc.defaultView ?? window;
  const client = hostClient(win);
  let ui: PageUI;
  let uiReady: Promise<void>;
  if (opts.ui === false) {
    ui = absentPageUI();
    uiReady = Promise.resolve();
  } else {
    const lazy = loadUI(doc, opts);
    ui = lazy;
    uiReady = lazy.ready.then(() => undefined);
  }
  const p: WebPlatform = {
    win: createWebWindows(win, client),
    bus: createWebBus(win, client),
    kv: createKeyValueStore(win.localStorage),
    prefs: createPreferenceStore(win.localStorage),
    secure: createProtectedStore(),
    http: createWebHttp(),
    sys: createSystemInfo(win),
    // Windows without a page framework show no lists: nothing to read back for them.
    images: createWebImageCache({ storage: win.localStorage, warm: opts.ui === false ? 0 : undefined }),
    ui,
    media: createWebMedia(doc),
    player: createWebPlayer(doc),
    statusBar: webStatusBar,
    pictureBrowser: createWebPictureBrowser(doc),
    upload: createWebUpload(),
    payment: createWebPayment(doc, opts.host ?? ''),
    log: webLog,
    // Inside the web container every call is noted for its testers' panel.
    ...(client.host ? { calls: { note: (n: CallNote) => client.send({ op: 'callNote', note: n }) } } : {}),
    uiReady,
  };
  if (opts.host !== undefined) {
    Object.assign(p, createWebSocial(doc, { host: opts.host, installed: opts.socialInstalled ?? [] }));
    p.push = createWebPush(doc, opts.host);
  }
  made.set(doc, p);
  return p;
}

/** For small pages (welcome, introduction, dot slider): everything but the page framework. */
export function createWebPlatformNoUI(doc: Document = document): WebPlatform {
  return createWebPlatform(doc, { ui: false });
}
