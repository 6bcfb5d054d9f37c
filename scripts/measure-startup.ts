// Start-up layout shift and timing of the main window at 375×667, in headless Chromium against the
// reference server: `npx tsx scripts/measure-startup.ts` after a build. Prints the median of a few runs.
import { chromium } from 'playwright-core';
import { findChromium } from './chromium';
import { startTestServer } from '../server/src/testing';

const RUNS = Number(process.env.MEASURE_RUNS ?? 5);
/**
 * Sorts a copy, so the samples stay in run order. Five runs give index 2, the middle one; four
 * also give index 2, the upper of the two middle values, with no averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startTestServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const cls: number[] = [];
const shown: number[] = [];
const filled: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A new context per run starts with empty storage and cache, so a run gains nothing from what
    // the one before it loaded. The server and the browser process are shared.
    const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
    // Runs in each frame before the page's own scripts, so the top document and the `main` frame
    // each get their own `__cls` counter.
    await ctx.addInitScript(() => {
      localStorage.setItem('korvi.kv.is_first_installed', '-1');
      const w = window as unknown as { __cls: number };
      w.__cls = 0;
      new PerformanceObserver((list) => {
        // Shifts shortly after user input are flagged and left out. The rest are added up over the
        // whole run: 0.02 and 0.03 give 0.05.
        for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__cls += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const page = await ctx.newPage();
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    // The top document's start is time zero. A frame has a timeOrigin of its own, so the probes
    // return origin plus now(): a frame born 120 ms later and 300 ms old reads 420 ms.
    const top = await page.evaluate(() => performance.timeOrigin);
    let main = page.frame({ name: 'main' });
    // goto returns at commit, when the frame may not exist yet.
    while (!main) {
      await page.waitForTimeout(10);
      main = page.frame({ name: 'main' });
    }
    // The pages' policy allows no string evaluation: the probes are plain functions.
    const opts = { polling: 'raf' as const, timeout: 60_000 };
    // A 0 is falsy and keeps the probe polling once per animation frame. The time is taken inside
    // the page, so the trip back to this script is not counted.
    const home = await main.waitForFunction(
      () => (document.querySelector('.page[data-name="routers-index-1"].page-current') ? performance.timeOrigin + performance.now() : 0), undefined, opts);
    shown.push((await home.jsonValue()) - top);
    // Satisfied once a tile holds an img element; the picture itself need not have loaded.
    const tiles = await main.waitForFunction(
      () => (document.querySelector('[data-section="recommend"] .korvi-tile img') ? performance.timeOrigin + performance.now() : 0), undefined, opts);
    filled.push((await tiles.jsonValue()) - top);
    // Leaves time for late shifts to reach the observer before the counter is read.
    await page.waitForTimeout(2500);
    cls.push(await main.evaluate(() => (window as unknown as { __cls: number }).__cls));
    await ctx.close();
  }
  console.log(`runs ${RUNS}: home shown ${median(shown).toFixed(0)} ms, sections filled ${median(filled).toFixed(0)} ms, layout shift ${median(cls).toFixed(3)} (max ${Math.max(...cls).toFixed(3)})`);
} finally {
  await browser.close();
  await server.close();
}
