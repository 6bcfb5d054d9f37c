// npm run bench: start-up time of the main window and the bytes it loads, in headless Chromium against the
// reference server. Run after a build (the npm script builds first).
import { gzipSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The server runs in its own process, as it does for users, so the browser harness does not slow it.
const port = await new Promise<number>((ok) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => ok(p));
  });
});
const dataDir = mkdtempSync(resolve(tmpdir(), 'korvi-bench-'));
const child = spawn(process.execPath, [resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs'), resolve(import.meta.dirname, '../server/src/main.ts')], {
  env: { ...process.env, PORT: String(port), KORVI_BIND: '127.0.0.1', KORVI_DATA_DIR: dataDir, NODE_ENV: 'test', KORVI_LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((ok, fail) => {
  child.stdout!.on('data', (d: Buffer) => d.toString().includes('is running at') && ok());
  child.on('exit', () => fail(new Error('server did not start')));
});
const server = {
  url: `http://127.0.0.1:${port}`,
  async close() {
    child.kill('SIGTERM');
    await new Promise((ok) => child.once('exit', ok));
    rmSync(dataDir, { recursive: true, force: true });
  },
};
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

async function phone(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  await ctx.addInitScript(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
  return page;
}

/**
 * ms from the navigation start of `/` until the home screen of window "main" is shown, read from the
 * page's own clocks (polling on animation frames inside the main window) so the harness adds no delay.
 */
async function startup(slowdown: number): Promise<number> {
  const page = await phone();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(`${server.url}/`, { waitUntil: 'commit' });
  const top = await page.evaluate(() => performance.timeOrigin);
  let main = page.frame({ name: 'main' });
  while (!main) {
    await page.waitForTimeout(10);
    main = page.frame({ name: 'main' });
  }
  const shown = await main.waitForFunction(
    () => (document.querySelector('.page[data-name="routers-index-1"].page-current') ? performance.timeOrigin + performance.now() : 0),
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = (await shown.jsonValue()) - top;
  await page.context().close();
  return ms;
}

async function mainWindowBytes(): Promise<{ js: number; css: number }> {
  const page = await phone();
  const sizes = { js: 0, css: 0 };
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const f = res.frame();
    if (f.name() !== 'main') return;
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(res.body().then((b) => { sizes[type === 'script' ? 'js' : 'css'] += gzipSync(b).length; }, () => {}));
  });
  await page.goto(`${server.url}/`);
  for (;;) {
    const main = page.frame({ name: 'main' });
    if (main && (await main.locator('.page.page-current').count().catch(() => 0)) > 0) break;
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(500);
  await Promise.all(pending);
  await page.context().close();
  return sizes;
}

try {
  await startup(1); // warm the server and the disk cache
  const fast: number[] = [];
  const slow: number[] = [];
  for (let i = 0; i < RUNS; i++) fast.push(await startup(1));
  for (let i = 0; i < RUNS; i++) slow.push(await startup(4));
  const bytes = await mainWindowBytes();
  console.log(`start-up to home screen, median of ${RUNS}: ${median(fast).toFixed(0)} ms (no slowdown), ${median(slow).toFixed(0)} ms (4x CPU slowdown)`);
  console.log(`main window loads ${(bytes.js / 1024).toFixed(1)} KB JS + ${(bytes.css / 1024).toFixed(1)} KB CSS gzipped = ${((bytes.js + bytes.css) / 1024).toFixed(1)} KB`);
  const video = resolve(import.meta.dirname, 'bench-video.ts');
  if (existsSync(video)) {
    const mod = (await import(pathToFileURL(video).href)) as { benchVideo?: (page: Page, url: string) => Promise<Record<string, number>> };
    if (mod.benchVideo) {
      const page = await phone();
      const r = await mod.benchVideo(page, server.url);
      for (const [k, v] of Object.entries(r)) console.log(`${k}: ${v.toFixed(0)} ms`);
      await page.context().close();
    }
  }
  const upload = resolve(import.meta.dirname, 'bench-upload.ts');
  if (existsSync(upload) && process.env.BENCH_UPLOAD !== '0') {
    const mod = (await import(pathToFileURL(upload).href)) as { run: () => Promise<Record<string, Record<string, number>>> };
    const r = await mod.run();
    for (const [part, figures] of Object.entries(r)) console.log(`upload ${part}: ${Object.entries(figures).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  }
} finally {
  await browser.close();
  await server.close();
}
