// Video part of `npm run bench`: taps on home tiles to the video's first frame (warm, the first-time figure
// is in the main table), and the detail screen's comment list rebuilt for 500 comments at 4× CPU, with the
// longest task it makes. scripts/bench.ts calls run().
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { BenchEnv } from './bench';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const COMMENTS = 500;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function mainFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const f = page.frame({ name: 'main' });
    if (f && (await f.locator('.page[data-name="routers-index-1"].page-current').count().catch(() => 0)) > 0) return f;
    await page.waitForTimeout(25);
  }
  throw new Error('the main window did not start');
}

/** ms from the tap (the click event in the page) until the player presents its first frame. */
async function tapToFirstFrame(main: Frame, index: number): Promise<number> {
  await main.evaluate(() => {
    const w = window as unknown as { __tap?: number };
    delete w.__tap;
    document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
  });
  const tiles = main.locator('.page[data-name="routers-index-1"] [data-home] .korvi-tile');
  await tiles.nth(index % (await tiles.count())).tap();
  return main.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __tap?: number };
        const deadline = performance.now() + 15_000;
        const look = () => {
          const v = document.querySelector<HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => void }>('.korvi-player video');
          if (v && v.getAttribute('src')) {
            const done = () => resolve(performance.now() - (w.__tap ?? performance.now()));
            if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(done);
            else v.addEventListener('playing', done, { once: true });
            return;
          }
          if (performance.now() > deadline) reject(new Error('no player'));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

function comments(run: number) {
  return Array.from({ length: COMMENTS }, (_, i) => ({
    id: run * 10_000 + i + 1,
    head_image: '/assets-demo/demo/avatar1.jpg',
    nikename: `用户${i}`,
    ctime: '2025-01-02 08:00:00',
    comment: `第${i + 1}条评论：这个视频拍得真好，期待下一期！`,
    picture: i % 5 === 0 ? ['/assets-demo/demo/pic1.jpg', '/assets-demo/demo/pic2.jpg'] : null,
    arr: i % 3 === 0 ? [{ nikename: '作者', reply: '谢谢支持' }] : [],
  }));
}

/**
 * ms from the comments answer reaching the page until the 500 entries are in the document (`built`) and
 * until the next frame after that (`painted`). Each run brings new comments, so the list is rebuilt whole.
 */
/**
 * The longest task of the page's main thread between two marks, from Chrome's own trace: the page's long
 * task observer is told only of tasks its frame runs script in, and misses the browser's own work on the
 * page's thread (form scans for autofill, for one, after form fields come or go: 150 ms and more). A slice
 * inside another (a task's own steps) is part of it, not a task of its own.
 */
async function tracedLongest(cdp: CDPSession, from: string, to: string): Promise<number> {
  const done = new Promise<string>((ok) => cdp.once('Tracing.tracingComplete', (e) => ok(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const handle = await done;
  let data = '';
  for (;;) {
    const c = await cdp.send('IO.read', { handle });
    data += c.base64Encoded ? Buffer.from(c.data, 'base64').toString() : c.data;
    if (c.eof) break;
  }
  await cdp.send('IO.close', { handle });
  type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number };
  const events = (JSON.parse(data) as { traceEvents: Ev[] }).traceEvents;
  const a = events.find((e) => e.name === from);
  const b = events.find((e) => e.name === to);
  if (!a || !b) return 0;
  // The thread's outermost slices: tasks, and the microtask checkpoints some of them are followed by.
  const slices = events.filter((e) => e.pid === a.pid && e.tid === a.tid && e.ph === 'X').sort((x, y) => x.ts - y.ts);
  let longest = 0;
  let end = 0;
  for (const e of slices) {
    const stop = e.ts + (e.dur ?? 0);
    if (e.ts < end) continue;
    end = stop;
    if (stop > a.ts && e.ts < b.ts) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

async function rebuildComments(page: Page, main: Frame, cdp: CDPSession, run: number): Promise<{ built: number; painted: number; first: number; longest: number }> {
  const body = JSON.stringify({ code: 200, message: '', data: comments(run) });
  await main.evaluate(({ n, first }) => {
    const w = window as unknown as { __built?: Promise<{ built: number; painted: number; first: number; longest: number }> };
    let longest = 0;
    const tasks = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.startTime + e.duration > answered && answered > 0) longest = Math.max(longest, e.duration);
    });
    tasks.observe({ type: 'longtask' });
    const orig = window.fetch;
    let answered = 0;
    // The answer's arrival is taken where the page receives it.
    window.fetch = async (...args) => {
      const res = await orig(...args);
      const req = args[1]?.body;
      if (typeof req === 'string' && req.includes('a=commentshow')) {
        answered = performance.now();
        performance.mark('bench-answered');
      }
      return res;
    };
    w.__built = new Promise((resolve) => {
      let shown = 0;
      const obs = new MutationObserver(() => {
        const list = document.querySelector('.page[data-name="routers-index-del"] .korvi-comments');
        if (!list || list.firstElementChild?.getAttribute('data-cid') !== first) return;
        // The first frame that shows the new comments, then the whole list and the frame after it.
        if (!shown) {
          shown = -1;
          requestAnimationFrame(() => setTimeout(() => (shown = performance.now() - answered)));
        }
        if (list.children.length < n) return;
        obs.disconnect();
        window.fetch = orig;
        const built = performance.now() - answered;
        requestAnimationFrame(() => setTimeout(() => {
          const painted = performance.now() - answered;
          performance.mark('bench-painted');
          // Long tasks are reported after they end: give the last one a moment.
          setTimeout(() => (tasks.disconnect(), resolve({ built, painted, first: shown > 0 ? shown : painted, longest })), 200);
        }));
      });
      // A list drawn over the one before changes its items' data-cid in place, without adding children.
      obs.observe(document.body, { childList: true, subtree: true, attributeFilter: ['data-cid'] });
    });
  }, { n: COMMENTS, first: String(run * 10_000 + 1) });
  await page.route('**/rest/index.php', async (route) => {
    if (!route.request().postData()?.includes('a=commentshow')) return route.continue();
    // Held back until the switch's other answers (details, counts) are in, so that only the list is timed.
    await new Promise((r) => setTimeout(r, 400));
    await route.fulfill({ contentType: 'application/json', body });
  });
  await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing', transferMode: 'ReturnAsStream' });
  // A recommended tile switches the video in place, which reloads the comments.
  const tiles = main.locator('.page[data-name="routers-index-del"] .korvi-grid2 .korvi-tile');
  await tiles.nth(run % (await tiles.count())).click();
  const r = await main.evaluate(() => (window as unknown as { __built: Promise<{ built: number; painted: number; first: number; longest: number }> }).__built);
  await page.unroute('**/rest/index.php');
  return { ...r, longest: Math.max(r.longest, await tracedLongest(cdp, 'bench-answered', 'bench-painted')) };
}

/**
 * ms from asking for a 500-comment video's list to its envelope read, on the phone network, from the main
 * window as the detail screen asks (a POST of the rest layer), with the bytes it took on the wire.
 */
async function commentsOnPhoneNet(env: BenchEnv): Promise<{ ms: number; bytes: number }> {
  const page = await env.phone(4);
  try {
    await page.goto(`${env.url}/`);
    const main = await mainFrame(page);
    await main.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', env.phoneNet);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await main.evaluate(async (vid) => {
        const mark = String(Math.random()).slice(2);
        const t0 = performance.now();
        const res = await fetch(`/rest/index.php?t=${mark}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `c=video&a=commentshow&vid=${vid}` });
        const env = (await res.json()) as { code: number; data: unknown[] };
        const ms = performance.now() - t0;
        const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith(`t=${mark}`)) as PerformanceResourceTiming | undefined;
        return { ms, code: env.code, n: env.data.length, bytes: entry?.transferSize ?? 0 };
      }, env.busyVideo);
      if (r.code !== 200 || r.n < 100) throw new Error('the comment list did not come');
      times.push(r.ms);
      bytes = r.bytes;
    }
    return { ms: median(times), bytes };
  } finally {
    await page.context().close();
  }
}

export async function run(env: BenchEnv): Promise<Record<string, string | number>> {
  const list = await commentsOnPhoneNet(env);
  const page = await env.phone(1);
  try {
    await page.goto(`${env.url}/`);
    const main = await mainFrame(page);
    // tsx keeps function names with a helper the page does not have; the functions handed to evaluate need it.
    await main.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    await main.locator('[data-section="hot"] .korvi-tile').first().waitFor();
    const taps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      taps.push(await tapToFirstFrame(main, i));
      // The back key stops the player and returns to the home tab.
      await main.locator('body').press('Escape');
      await main.locator('.page[data-name="routers-index-1"].page-current').waitFor();
    }
    await main.locator('[data-section="hot"] .korvi-tile').first().tap();
    await main.locator('.page[data-name="routers-index-del"] .korvi-grid2 .korvi-tile').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const built: number[] = [];
    const painted: number[] = [];
    const first: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await rebuildComments(page, main, cdp, i + 1);
      built.push(r.built);
      painted.push(r.painted);
      first.push(r.first);
      longest.push(r.longest);
    }
    const ms = (n: number) => `${Math.round(n)} ms`;
    return {
      [`video: a 500-comment video's list on the phone network, 4× CPU, ask to envelope read (goal ≤ 300 ms)`]: `${ms(list.ms)} (${(list.bytes / 1024).toFixed(1)} KB on the wire)`,
      [`video: tap on a home tile to first frame, warm, median of ${RUNS}`]: ms(median(taps)),
      [`video: ${COMMENTS} comments at 4× CPU, answer to the first frame showing them (goal ≤ 120 ms)`]: ms(median(first)),
      [`video: ${COMMENTS} comments at 4× CPU, answer to all built`]: ms(median(built)),
      [`video: ${COMMENTS} comments at 4× CPU, answer to the frame after all are built`]: ms(median(painted)),
      [`video: ${COMMENTS} comments at 4× CPU, longest task (goal ≤ 50 ms)`]: ms(median(longest)),
    };
  } finally {
    await page.context().close();
  }
}
