// npm run bench: what a phone user waits for and what the server holds, against the reference server, run
// after a build (the npm script builds first). Parts:
//  - cold starts of `/` in headless Chromium at 1× and 4× CPU, each without and with a phone network
//    (150 ms round trip, 1.6 Mbps down): the first screen complete (every picture in the 375×667 viewport
//    loaded, not a placeholder), largest paint of the main window, the bytes really transferred by every
//    frame (pictures by what the answer carries, fetch() included), and the first tap on a tile to the
//    video's first frame;
//  - Lighthouse 12 (mobile defaults) on the main window, the goods detail window (a real goods id), the
//    share page and the sign-in page: performance and accessibility;
//  - autocannon against the server at seed size and at 100 000 videos, beside a Fastify hello world of
//    the same run, as ratios; a rate counts only answers whose envelope code is 200;
//  - every scripts/bench-*.ts that exports `run(env)`; its figures join the table (scripts without it are
//    stand-alone and are not run).
// BENCH_COMPARE=distA,distB compares builds in one sitting (see comparePart), instead of the rest.
// BENCH_RUNS (3) sets the runs per figure, BENCH_SECONDS (10) and BENCH_CONNECTIONS (50) each autocannon run, BENCH_VIDEOS (100000)
// the large database, BENCH_PARTS a comma list of parts to run (browser,lighthouse,server,<extra names>),
// BENCH_COLD the cold starts of the browser part (see there).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { loginCookie, rate as benchRate } from './bench-kit';
import { findChromium } from './chromium';
import { makeBenchDatabase } from './seed-bench';

const ROOT = resolve(import.meta.dirname, '..');
/** The server under test (another checkout's, to compare in one sitting); the app files by KORVI_DIST_DIR. */
const SERVER_ROOT = resolve(process.env.BENCH_SERVER_ROOT ?? ROOT);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const BIG = Number(process.env.BENCH_VIDEOS ?? 100_000);
const PARTS = (process.env.BENCH_PARTS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const wanted = (part: string) => PARTS.length === 0 || PARTS.includes(part);
/** The phone network of the figures: Chrome's own throttling of every request of the page. */
const PHONE_NET = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;

/** What the table shows: a figure, its value and its goal. */
type Row = [figure: string, value: string | number, goal?: string];
const rows: Row[] = [];
const add = (figure: string, value: string | number, goal = '') => {
  rows.push([figure, value, goal]);
  console.log(`  ${figure}: ${value}`);
};

/** What an extra part receives; parts that need none of it can ignore it. */
export interface BenchEnv {
  url: string;
  browser: Browser;
  /** A video with 500 comments. */
  busyVideo: number;
  /** The phone network of the figures (Chrome's network conditions). */
  phoneNet: typeof PHONE_NET;
  /** A fresh phone-sized context past the introduction, with the CPU slowed `cpu` times. */
  phone(cpu?: number): Promise<Page>;
}

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

interface Proc { url: string; close(): Promise<void> }

async function waitFor(child: ChildProcess, text: string, what: string): Promise<void> {
  await new Promise<void>((ok, fail) => {
    let out = '';
    const look = (d: Buffer) => {
      out += d.toString();
      if (!out.includes(text)) return;
      // From here on the output is drained, as a process manager would, and not kept.
      child.stdout!.off('data', look);
      child.stdout!.on('data', () => {});
      ok();
    };
    child.stdout!.on('data', look);
    child.on('exit', () => fail(new Error(`${what} did not start`)));
  });
}

function stopper(child: ChildProcess, cleanup?: () => void) {
  // A failed run must not leave servers behind.
  const kill = () => child.exitCode === null && child.kill('SIGTERM');
  process.once('exit', kill);
  return async () => {
    process.off('exit', kill);
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
    }
    cleanup?.();
  };
}

/** The reference server in its own process, as users run it, on a data dir (seeded on first start). */
// At the production log level: its one line per request is part of what a request costs.
async function startServer(dataDir: string, removeAfter: boolean, more: Record<string, string> = {}): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [resolve(SERVER_ROOT, 'node_modules/tsx/dist/cli.mjs'), resolve(SERVER_ROOT, 'server/src/main.ts')], {
    env: { ...process.env, PORT: String(port), KORVI_BIND: '127.0.0.1', KORVI_DATA_DIR: dataDir, NODE_ENV: 'production', KORVI_LOG_LEVEL: process.env.KORVI_LOG_LEVEL ?? 'info', ...more },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitFor(child, 'is running at', 'the server');
  return { url: `http://127.0.0.1:${port}`, close: stopper(child, () => removeAfter && rmSync(dataDir, { recursive: true, force: true })) };
}

/** The yardstick: Fastify answering a small JSON object, in its own process too. */
async function startHello(): Promise<Proc> {
  const port = await freePort();
  const code = `import Fastify from 'fastify'; const app = Fastify();
    app.get('/', async () => ({ code: 200, message: '', data: { hello: 'world' } }));
    await app.listen({ port: ${port}, host: '127.0.0.1' }); console.log('hello ready');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await waitFor(child, 'hello ready', 'the hello world');
  return { url: `http://127.0.0.1:${port}`, close: stopper(child) };
}

// ---- browser

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // A string, not a function: tsx wraps named functions in a helper the page does not have.
  await ctx.addInitScript(`(() => {
    try { localStorage.setItem('korvi.kv.is_first_installed', '-1'); } catch { /* opaque frames */ }
    // Taken inside every frame, so the harness adds no delay: the last largest paint, and the first moment
    // the home's first screen is complete: its answers drawn (no stand-in, no empty banner) and every picture
    // in view loaded and real (not a placeholder, not waiting for its remote copy).
    // Told through the console: evaluating in the frame while it starts would add the harness's own work
    // (its injected script takes 100 ms at 4x CPU) to what is measured.
    const say = (what, value, extra) => console.debug('korvi-bench', window.name || 'top', what, value, extra ?? '');
    if (window === window.top) say('origin', performance.timeOrigin);
    new PerformanceObserver((list) => { for (const e of list.getEntries()) say('lcp', performance.timeOrigin + e.startTime); })
      .observe({ type: 'largest-contentful-paint', buffered: true });
    const W = innerWidth, H = innerHeight;
    // In view: a box inside the viewport, not under the tab bar or another layer (what lies on the picture
    // inside its own block, a play mark or a title, does not hide it); what is hidden has no box.
    const inView = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= H || r.left >= W) return false;
      if (getComputedStyle(el).visibility === 'hidden') return false;
      const x = (Math.max(r.left, 0) + Math.min(r.right, W)) / 2;
      const y = (Math.max(r.top, 0) + Math.min(r.bottom, H)) / 2;
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || (el.parentElement && el.parentElement.contains(hit)));
    };
    const real = (img) => {
      const mark = img.getAttribute('data-remote');
      const src = img.getAttribute('src') || '';
      return img.complete && img.naturalWidth > 0 && (mark === null || mark === '' || mark === 'null') && !/placeholder(_s)?\\.png$/.test(src);
    };
    let queued = false;
    const check = () => {
      queued = false;
      if (window.__screen !== undefined) return;
      const home = document.querySelector('.page[data-name="routers-index-1"].page-current .korvi-home');
      if (!home) return;
      // All four blocks drawn: no stand-in left anywhere on the home.
      if (home.querySelector('.korvi-standin')) return;
      const banner = home.querySelector('.korvi-banner');
      if (banner && !banner.hidden && !banner.querySelector('img')) return;
      const pics = [...document.querySelectorAll('img')].filter(inView);
      if (pics.length === 0 || !pics.every(real)) return;
      window.__screen = performance.timeOrigin + performance.now();
      say('screen', window.__screen, pics.length);
    };
    const later = () => { if (!queued && window.__screen === undefined) { queued = true; requestAnimationFrame(check); } };
    document.addEventListener('load', later, true);
    document.addEventListener('DOMContentLoaded', () => new MutationObserver(later)
      .observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'data-remote', 'hidden', 'class'] }));
  })()`);
  return ctx;
}

async function mainFrame(page: Page, timeout = 60_000): Promise<Frame> {
  const end = Date.now() + timeout;
  for (;;) {
    const f = page.frame({ name: 'main' });
    if (f) return f;
    if (Date.now() > end) throw new Error('window "main" did not open');
    await page.waitForTimeout(20);
  }
}

interface Transfer { frame: string; type: string; url: string; bytes: number; status: number; mime: string }

/** A picture by what the request carries: the answer's type, or the address when there is no answer. */
const isPicture = (t: Transfer) => t.mime.startsWith('image/') || (!t.mime && /\.(png|jpe?g|gif|webp|avif|svg)(\?|$)/i.test(t.url));

/** Bytes on the wire per request (headers and compressed bodies), by frame, as Chrome's network layer counts them. */
async function watchNetwork(page: Page, cpu: number, net: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Page.enable');
  if (net) await cdp.send('Network.emulateNetworkConditions', PHONE_NET);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const frames = new Map<string, string>();
  const reqs = new Map<string, { frame: string; type: string; url: string; status: number; mime: string }>();
  const done: Transfer[] = [];
  let inflight = 0;
  let lastActivity = Date.now();
  cdp.on('Page.frameNavigated', (e) => frames.set(e.frame.id, e.frame.parentId ? e.frame.name || e.frame.url : 'container'));
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!reqs.has(e.requestId)) inflight++;
    reqs.set(e.requestId, { frame: e.frameId ?? '', type: e.type ?? 'Other', url: e.request.url, status: 0, mime: '' });
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = reqs.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    r.mime = (e.response.mimeType ?? '').toLowerCase();
  });
  const end = (id: string, bytes: number) => {
    const r = reqs.get(id);
    if (!r) return;
    reqs.delete(id);
    inflight--;
    lastActivity = Date.now();
    done.push({ frame: r.frame, type: r.type, url: r.url, bytes, status: r.status, mime: r.mime });
  };
  cdp.on('Network.loadingFinished', (e) => end(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => end(e.requestId, 0));
  return {
    /** Resolves once nothing has been in flight for `quietMs` (or at `maxMs`). */
    async idle(quietMs: number, maxMs: number) {
      const stop = Date.now() + maxMs;
      while (Date.now() < stop && (inflight > 0 || Date.now() - lastActivity < quietMs)) await page.waitForTimeout(50);
    },
    transfers: () => done.map((t) => ({ ...t, frame: frames.get(t.frame) ?? t.frame })),
  };
}

/** Tap on a hot tile to the first presented video frame, from the page's own clock. */
async function tapToFirstFrame(main: Frame): Promise<number> {
  await main.evaluate(() => {
    const w = window as unknown as { __tap?: number };
    delete w.__tap;
    document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
  });
  await main.locator('[data-section="hot"] .korvi-tile').first().tap();
  return main.evaluate(() =>
    new Promise<number>((ok, fail) => {
      const w = window as unknown as { __tap?: number };
      const deadline = performance.now() + 30_000;
      const look = () => {
        const v = document.querySelector<HTMLVideoElement>('.korvi-player video');
        if (v && v.getAttribute('src')) {
          v.requestVideoFrameCallback(() => ok(performance.now() - (w.__tap ?? performance.now())));
          return;
        }
        if (performance.now() > deadline) fail(new Error('no player'));
        else requestAnimationFrame(look);
      };
      look();
    }),
  );
}

/**
 * Where a cold start's time went in the main window, in ms from the container's start: its document, its
 * home answers, the first screen's pictures (first asked, last in), and the app's phase marks.
 */
async function startPhases(main: Frame, top: number): Promise<string> {
  const t = await main.evaluate(() => {
    const at = (ms: number) => performance.timeOrigin + ms;
    const mark = (n: string) => performance.getEntriesByName(`korvi:${n}`)[0]?.startTime;
    const done = mark('first-screen') ?? performance.now();
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const answers = res.filter((e) => /\/rest\/index\.php\?c=index&a=(getBannerList|newGetIndex)/.test(e.name));
    const pics = res.filter((e) => /\.(jpe?g|png|webp)(\?|$)/i.test(e.name) && !/\/img\//.test(e.name) && e.startTime < done);
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime;
    return {
      window: performance.timeOrigin,
      painted: paint === undefined ? NaN : at(paint),
      answers: answers.length ? at(Math.max(...answers.map((e) => e.responseEnd))) : NaN,
      picsAsked: pics.length ? at(Math.min(...pics.map((e) => e.startTime))) : NaN,
      picsIn: pics.length ? at(Math.max(...pics.map((e) => e.responseEnd))) : NaN,
      shown: at(mark('start-shown') ?? NaN),
      refresh: at(mark('home-refresh') ?? NaN),
      complete: at(done),
    };
  });
  return Object.entries(t).map(([k, v]) => `${k} ${Math.round(v - top)}`).join(', ');
}

interface ColdStart { screen: number; pictures: number; lcp: number; bytes: Transfer[]; tap: number }

async function coldStart(browser: Browser, url: string, cpu: number, net: boolean): Promise<ColdStart> {
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    const wire = await watchNetwork(page, cpu, net);
    // What the frames tell (see phoneContext): the top's time origin, the main window's last largest paint
    // and its first complete screen, all as epoch milliseconds.
    let top = NaN;
    let lcp = NaN;
    let screenSeen: (v: { at: number; pics: number }) => void = () => {};
    const screenTold = new Promise<{ at: number; pics: number }>((ok) => (screenSeen = ok));
    page.on('console', (m) => {
      const [tag, frame, what, value, extra] = m.text().split(' ');
      if (tag !== 'korvi-bench') return;
      if (what === 'origin' && frame === 'top') top = Number(value);
      if (what === 'lcp' && frame === 'main') lcp = Number(value);
      if (what === 'screen' && frame === 'main') screenSeen({ at: Number(value), pics: Number(extra) });
    });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const told = await Promise.race([screenTold, page.waitForTimeout(60_000).then(() => null)]);
    if (!told) throw new Error('the first screen never completed');
    const main = await mainFrame(page);
    await main.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    // Pictures and late answers: the largest paint is final once the network has been quiet for a second.
    await wire.idle(1000, 30_000);
    const bytes = wire.transfers();
    const largest = lcp - top;
    const phases = process.env.BENCH_VERBOSE ? await startPhases(main, top) : '';
    const tap = await tapToFirstFrame(main);
    if (process.env.BENCH_VERBOSE) console.log(`    run: screen ${Math.round(told.at - top)} lcp ${Math.round(largest)} tap ${Math.round(tap)}\n      ${phases}`);
    return { screen: told.at - top, pictures: told.pics, lcp: largest, bytes, tap };
  } finally {
    await ctx.close();
  }
}

async function browserPart(browser: Browser, url: string) {
  await coldStart(browser, url, 1, false); // the server's and the disk's caches, not the browser's
  // BENCH_COLD narrows the starts to some of "1l,1n,4l,4n" (CPU slowdown, loopback or phone network).
  const cold = (process.env.BENCH_COLD ?? '1l,1n,4l,4n').split(',');
  for (const cpu of [1, 4]) {
    for (const net of [false, true]) {
      if (!cold.includes(`${cpu}${net ? 'n' : 'l'}`)) continue;
      const label = `cold start, ${cpu}× CPU, ${net ? '150 ms / 1.6 Mbps' : 'loopback'}`;
      console.log(label);
      const runs: ColdStart[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, url, cpu, net));
      const slowest = cpu === 4 && net;
      add(`${label}: first screen complete (${runs[0].pictures} pictures in view)`, ms(median(runs.map((r) => r.screen))), slowest ? '≤ 2200 ms' : '');
      add(`${label}: largest paint`, ms(median(runs.map((r) => r.lcp))), slowest ? '≤ 2500 ms' : '');
      add(`${label}: first tap to first frame`, ms(median(runs.map((r) => r.tap))));
      if (cpu === 1 && !net) {
        const b = runs[0].bytes;
        const sum = (f: (t: Transfer) => boolean) => b.filter(f).reduce((s, t) => s + t.bytes, 0);
        const frames = [...new Set(b.map((t) => t.frame))];
        add('cold start: requests (of them 304)', `${b.length} (${b.filter((t) => t.status === 304).length})`);
        add('cold start: bytes transferred, all frames', kb(sum(() => true)));
        for (const f of frames) add(`cold start: bytes transferred by frame "${f}"`, kb(sum((t) => t.frame === f)));
        add('cold start: pictures, all frames', `${kb(sum(isPicture))} (${b.filter(isPicture).length} requests)`);
        // What the main window runs, wherever it was fetched (the pages before it fetch it early).
        const mainUses = new Set(b.filter((t) => t.frame === 'main' && (t.type === 'Script' || t.type === 'Stylesheet')).map((t) => t.url));
        const perUrl = new Map<string, number>();
        for (const t of b) if (mainUses.has(t.url)) perUrl.set(t.url, Math.max(perUrl.get(t.url) ?? 0, t.bytes));
        add('main window JS and CSS bytes transferred', kb([...perUrl.values()].reduce((x, y) => x + y, 0)), '≤ 100 KB');
      }
    }
  }
  // A second start with the browser's cache warm: what is fetched again, what is revalidated.
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    await page.goto(`${url}/`);
    await (await mainFrame(page)).locator('[data-section="hot"] .korvi-tile').first().waitFor();
    await page.waitForTimeout(1500);
    const wire = await watchNetwork(page, 1, false);
    await page.goto(`${url}/`);
    await (await mainFrame(page)).locator('[data-section="hot"] .korvi-tile').first().waitFor();
    await wire.idle(1000, 15_000);
    const b = wire.transfers().filter((t) => t.bytes > 0 || t.status !== 0);
    add('warm start: requests (of them 304)', `${b.length} (${b.filter((t) => t.status === 304).length})`);
    add('warm start: bytes transferred', kb(b.reduce((s, t) => s + t.bytes, 0)));
  } finally {
    await ctx.close();
  }
}

// ---- Lighthouse

interface LhRun { perf: number; a11y: number; lcp: number; fcp: number; failing: string[] }

/**
 * One Lighthouse run (mobile defaults) in a Chromium of its own. A window the app opens with parameters
 * reads them from its frame element: `param` stands in for it, set before the page's own code runs.
 */
async function lighthouseOnce(url: string, param?: object): Promise<LhRun> {
  const { default: lighthouse } = await import('lighthouse');
  const puppeteer = await import('puppeteer-core');
  const chrome = await puppeteer.launch({ executablePath: process.env.CHROME_PATH ?? findChromium(), headless: true, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const page = await chrome.newPage();
    if (param) {
      await page.evaluateOnNewDocument(`Object.defineProperty(window, 'frameElement', { configurable: true,
        get: () => ({ getAttribute: (n) => (n === 'data-korvi-param' ? ${JSON.stringify(JSON.stringify(param))} : null) }) })`);
    }
    const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }, undefined, page as never);
    if (!result) throw new Error('lighthouse gave no result');
    const r = result.lhr;
    const failing = r.categories.accessibility.auditRefs
      .filter((a) => a.weight > 0 && r.audits[a.id]?.scoreDisplayMode === 'binary' && r.audits[a.id]?.score === 0)
      .map((a) => a.id);
    return {
      perf: Math.round((r.categories.performance.score ?? 0) * 100),
      a11y: Math.round((r.categories.accessibility.score ?? 0) * 100),
      lcp: r.audits['largest-contentful-paint'].numericValue ?? NaN,
      fcp: r.audits['first-contentful-paint'].numericValue ?? NaN,
      failing,
    };
  } finally {
    await chrome.close();
  }
}

async function realIds(url: string): Promise<{ goods: number; video: { id: string; title: string } }> {
  const keys = encodeURIComponent(JSON.stringify({ key: '', sale_order: 'desc', time_order: null, price_order: null }));
  const shop = (await (await fetch(`${url}/rest/index.php?c=shop&a=search_shops_by_json_keys&search_keys=${keys}`)).json()) as { code: number; data: { data?: Array<{ gid: number }> } };
  const hot = (await (await fetch(`${url}/rest/index.php?c=index&a=newGetIndexRank`)).json()) as { code: number; data: { arr: Array<{ id: string; title: string }> } };
  const goods = shop.data?.data?.[0]?.gid;
  const video = hot.data?.arr?.[0];
  if (shop.code !== 200 || !goods || hot.code !== 200 || !video) throw new Error('no goods or video to score');
  return { goods, video };
}

async function lighthousePart(url: string) {
  console.log('Lighthouse, mobile defaults');
  const ids = await realIds(url);
  const pages: Array<[string, string, object?]> = [
    ['/app/index.html', `${url}/app/index.html`],
    [`goods detail window (goods ${ids.goods})`, `${url}/app/html/shopping/shopDetail.html`, { shop_id: ids.goods }],
    ['share page', `${url}/m/index.html?${new URLSearchParams({ a: ids.video.title, b: '2025-01-02', c: '', d: ids.video.id })}`],
    ['sign-in page', `${url}/app/html/extra/signH5.html`],
  ];
  for (const [name, address, param] of pages) {
    const runs: LhRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseOnce(address, param));
    const mid = [...runs].sort((a, b) => a.perf - b.perf)[Math.floor(runs.length / 2)];
    add(`Lighthouse performance, ${name}`, `${mid.perf} (LCP ${(mid.lcp / 1000).toFixed(1)} s, FCP ${(mid.fcp / 1000).toFixed(1)} s)`, '≥ 95');
    add(`Lighthouse accessibility, ${name}`, `${median(runs.map((r) => r.a11y))}${mid.failing.length ? ` (failing: ${mid.failing.join(', ')})` : ''}`, '≥ 95, no failing audit');
  }
}

// ---- server

// A rate counts only HTTP 2xx answers whose envelope code is 200 (the yardstick's own answer has one too).
const rate = (url: string, headers: Record<string, string> = {}) => benchRate(url, { connections: CONNECTIONS, seconds: SECONDS, headers });

async function serverFigures(url: string) {
  const cookie = await loginCookie(url);
  const check = await (await fetch(`${url}/rest/index.php?c=my&a=new_is_logined`, { headers: { cookie } })).json() as { code: number };
  if (check.code !== 200) throw new Error('the session-checked action did not see the session');
  const hot = await rate(`${url}/rest/index.php?c=index&a=newGetIndexRank`);
  const session = await rate(`${url}/rest/index.php?c=my&a=new_is_logined`, { cookie });
  // Page 3 of a category the seed fills that far; a page past the end is an error answer and counts as none.
  const category = await rate(`${url}/rest/index.php?c=video&a=newSearchVideo&cid=2&page=3`);
  return { hot, session, category };
}

async function serverPart() {
  console.log(`server, autocannon, ${CONNECTIONS} connections, ${SECONDS} s`);
  // The yardstick is taken before and after the others and averaged: the machine's load may change meanwhile.
  const hello = await startHello();
  const helloRuns: number[] = [];
  const helloNow = async () => void helloRuns.push((await rate(hello.url)).rps);
  await rate(hello.url); // warm-up
  await helloNow();
  const small = await startServer(mkdtempSync(resolve(tmpdir(), 'korvi-bench-')), true);
  let atSeed: Awaited<ReturnType<typeof serverFigures>>;
  try {
    await rate(`${small.url}/rest/index.php?c=index&a=newGetIndexRank`); // warm-up
    atSeed = await serverFigures(small.url);
  } finally {
    await small.close();
  }
  const dir = mkdtempSync(resolve(tmpdir(), 'korvi-bench-big-'));
  const t = Date.now();
  await makeBenchDatabase(dir, BIG);
  console.log(`  (${BIG} videos seeded in ${((Date.now() - t) / 1000).toFixed(1)} s)`);
  const big = await startServer(dir, true);
  let atBig: Awaited<ReturnType<typeof serverFigures>>;
  try {
    atBig = await serverFigures(big.url);
  } finally {
    await big.close();
  }
  try {
    await helloNow();
  } finally {
    await hello.close();
  }
  const helloRps = helloRuns.reduce((a, b) => a + b, 0) / helloRuns.length;
  const r = (n: number) => n.toFixed(0);
  const bad = (x: { bad: number }) => (x.bad ? `, ${x.bad} failed` : '');
  add('Fastify hello world', `${r(helloRps)} req/s (${helloRuns.map(r).join(', ')})`);
  add('hot list at seed size', `${r(atSeed.hot.rps)} req/s${bad(atSeed.hot)} (${(atSeed.hot.rps / helloRps).toFixed(2)} of hello world)`);
  add(`hot list at ${BIG} videos`, `${r(atBig.hot.rps)} req/s${bad(atBig.hot)} (${(atBig.hot.rps / helloRps).toFixed(2)} of hello world)`, '≥ 0.15 of hello world');
  add(`hot list at ${BIG} videos, share of its rate at seed size`, `${((atBig.hot.rps / atSeed.hot.rps) * 100).toFixed(1)} %`, '≥ 50 %');
  add('session-checked action at seed size, share of hello world', (atSeed.session.rps / helloRps).toFixed(2) + bad(atSeed.session), '≥ 0.35');
  add(`session-checked action at ${BIG} videos, share of hello world`, (atBig.session.rps / helloRps).toFixed(2) + bad(atBig.session), '≥ 0.35');
  add(`category page 4 at seed size / at ${BIG} videos`, `${r(atSeed.category.rps)}${bad(atSeed.category)} / ${r(atBig.category.rps)} req/s${bad(atBig.category)}`);
}

// ---- extra parts

type Figures = { [figure: string]: string | number | Figures };

async function extraParts(env: BenchEnv) {
  const files = readdirSync(import.meta.dirname).filter((f) => /^bench-[\w-]+\.ts$/.test(f)).sort();
  for (const f of files) {
    const name = f.slice('bench-'.length, -'.ts'.length);
    if (!wanted(name)) continue;
    // Stand-alone scripts (they run when imported) are left alone: only files that export run() are parts.
    const text = readFileSync(resolve(import.meta.dirname, f), 'utf8');
    if (!/export\s+(async\s+function\s+run\b|function\s+run\b|const\s+run\b)/.test(text)) continue;
    const mod = (await import(pathToFileURL(resolve(import.meta.dirname, f)).href)) as { run?: (env: BenchEnv) => Promise<Figures> };
    if (typeof mod.run !== 'function') continue;
    console.log(`part ${name}`);
    try {
      // A part may group its figures one level deep ({ "chunk 1 MiB": { ms: 12 } }).
      const flat = (r: Figures, prefix = ''): Array<[string, string | number]> => Object.entries(r).flatMap(([k, v]) =>
        typeof v === 'object' && v !== null ? flat(v, `${prefix}${k} `) : [[`${prefix}${k}`, v] as [string, string | number]]);
      for (const [k, v] of flat(await mod.run(env))) {
        const goal = /\s*\(goal ([^)]*)\)$/.exec(k);
        const label = goal ? k.slice(0, goal.index) : k;
        add(label.startsWith(`${name}:`) ? label : `${name}: ${label}`, v, goal?.[1]);
      }
    } catch (e) {
      add(`part ${name}`, `failed: ${(e as Error).message}`);
    }
  }
}

/** Gives the seeded video `vid` 500 more comments, written to the server's database beside it. */
async function addComments(dataDir: string, vid: number): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(resolve(dataDir, 'korvi.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const add = db.prepare("INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, 1, ?, '[]', ?)");
    db.transaction(() => {
      for (let i = 0; i < 500; i++) add.run(vid, `第${i + 1}条评论：这个视频拍得真好，期待下一期！`, 1_700_000_000_000 + i);
    })();
  } finally {
    db.close();
  }
}

/**
 * BENCH_COMPARE=distA,distB[,…]: two or more builds (their dist folders) in one sitting, one server each,
 * their 4× CPU phone-network cold starts taken in turn, RUNS rounds. The machine's speed moves from one
 * minute to the next by more than most changes do, so builds are compared only this way, never across
 * sittings.
 */
async function comparePart(dists: string[]): Promise<void> {
  const servers = await Promise.all(dists.map((d) => startServer(mkdtempSync(resolve(tmpdir(), 'korvi-cmp-')), true, { KORVI_DIST_DIR: resolve(d) })));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const runs: ColdStart[][] = dists.map(() => []);
  try {
    for (const s of servers) await coldStart(browser, s.url, 1, false);
    for (let r = 0; r < RUNS; r++) {
      for (const [i, s] of servers.entries()) runs[i].push(await coldStart(browser, s.url, 4, true));
      console.log(`  round ${r + 1}: ${runs.map((rs, i) => `${dists[i]} ${ms(rs[r].screen)}`).join(', ')}`);
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
  const q = (xs: number[], f: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * f)];
  for (const [i, d] of dists.entries()) {
    const screens = runs[i].map((r) => r.screen);
    add(`${d}: first screen complete (median, p25–p75)`, `${ms(median(screens))} (${ms(q(screens, 0.25))}–${ms(q(screens, 0.75))})`);
    add(`${d}: largest paint`, ms(median(runs[i].map((r) => r.lcp))));
    add(`${d}: first tap to first frame`, ms(median(runs[i].map((r) => r.tap))));
    if (i > 0) add(`${d}: first screen sooner than ${dists[0]}`, `in ${runs[i].filter((r, k) => r.screen < runs[0][k].screen).length} of ${RUNS} rounds`);
  }
}

/** The figures so far, as a Markdown table. */
function printTable(head: string, withGoal: boolean): void {
  console.log(`\n| figure (${head}) | value |${withGoal ? ' goal |' : ''}\n|---|---|${withGoal ? '---|' : ''}`);
  for (const [f, v, g] of rows) console.log(`| ${f} | ${v} |${withGoal ? ` ${g ?? ''} |` : ''}`);
}

const started = Date.now();
const COMPARE = (process.env.BENCH_COMPARE ?? '').split(',').map((s) => s.trim()).filter(Boolean);
if (COMPARE.length > 0) {
  await comparePart(COMPARE);
  printTable(`${RUNS} rounds`, false);
  process.exit(0);
}
const mainDir = mkdtempSync(resolve(tmpdir(), 'korvi-bench-'));
const server = await startServer(mainDir, true);
const BUSY_VIDEO = 1;
await addComments(mainDir, BUSY_VIDEO);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const env: BenchEnv = {
    url: server.url,
    browser,
    busyVideo: BUSY_VIDEO,
    phoneNet: PHONE_NET,
    async phone(cpu = 1) {
      const page = await (await phoneContext(browser)).newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      return page;
    },
  };
  if (wanted('browser')) await browserPart(browser, server.url);
  if (wanted('lighthouse')) await lighthousePart(server.url);
  await extraParts(env);
} finally {
  await browser.close();
  await server.close();
}
if (wanted('server')) await serverPart();

printTable(`median of ${RUNS}`, true);
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
