// The shell's service worker (served as /sw.js): the pages, chunks, styles and pictures of one build,
// precached under that build's version. Everything else (REST answers, media, the console) goes to the
// network untouched: nothing of a session ever lands in this cache.

/** Written in by the build: the version of its files and their addresses from the origin's root. */
declare const SHELL: { version: string; files: string[] };

interface ExtendableEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(r: Promise<Response>): void }
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
  location: Location;
}

const scope = self as unknown as WorkerScope;
const SHELL_PREFIX = 'korvi-shell-';
const CACHE = SHELL_PREFIX + SHELL.version;
const FILES = new Set(SHELL.files);
/**
 * What the browser fetches on its own (the tab's icon, the manifest and its icons) goes to the network. An
 * answer to such a fetch may stay unread by the browser for seconds, and while a replaced version still has
 * one open, Chromium holds the take-over and every window navigation of the start behind it.
 */
const BROWSERS_OWN = new Set(['/manifest.webmanifest', '/app/img/icon-192.png', '/app/img/icon-512.png']);

const OFFLINE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvi视频</title><style>body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;box-sizing:border-box;
font:16px/1.6 'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif;color:#333;text-align:center}</style></head>
<body><main><h1 style="font-size:18px">网络不可用</h1><p>Korvi视频需要联网打开一次，之后没有网络也能使用。请连接网络后重试。</p></main></body></html>`;

// Every file of the build, or none: a version is usable only whole. No skipWaiting and no claiming here: a
// start that began on other files (the network's, an older version's) keeps them; this version serves the
// next start.
scope.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL.files.map((f) => new Request(f, { cache: 'no-cache' })))));
});

scope.addEventListener('activate', (e) => {
  e.waitUntil((async () => {
    for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && name !== CACHE) await caches.delete(name);
  })());
});

// The container page asks for this at a start that finds a new version waiting, then reloads once.
scope.addEventListener('message', (e) => {
  if (e.data === 'korvi-take-over') void scope.skipWaiting();
});

async function fromShell(req: Request, path: string): Promise<Response> {
  const hit = await caches.match(path, { cacheName: CACHE, ignoreSearch: true, ignoreVary: true });
  return hit ?? fetch(req);
}

async function page(req: Request): Promise<Response> {
  try {
    return await fetch(req);
  } catch {
    return new Response(OFFLINE_PAGE, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" } });
  }
}

scope.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.location.origin || BROWSERS_OWN.has(url.pathname)) return;
  if (FILES.has(url.pathname)) e.respondWith(fromShell(req, url.pathname));
  else if (req.mode === 'navigate') e.respondWith(page(req));
});
