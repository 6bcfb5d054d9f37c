// Upload part of `npm run bench`: a 200 MiB video through the page uploader (the upload screen, as a
// person uses it) against one raw POST of the same bytes on loopback, with the server's CPU per chunk; the
// same bytes on a throttled up-link (20 Mbps / 40 ms, Chrome's network conditions, which slow uploads too;
// BENCH_UPLINK_MIB sets another size); and the tab's and the server's memory during a 1 GiB upload on a
// fresh server. The videos are real frames: the server refuses a short clip padded out to a large file.
// `run()` returns the figures; `npx tsx scripts/bench-upload.ts` prints them.
import { randomFillSync } from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, createWriteStream, linkSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from './chromium';

const MiB = 1_048_576;
const step = (t: string) => process.env.BENCH_DEBUG && console.log(new Date().toISOString(), t);
const root = resolve(import.meta.dirname, '..');

/** 720p noise encoded losslessly: about 2 MB a frame of real video that no layer can compress. */
function encode(path: string, frames: number): number {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25', '-vf', 'noise=alls=100:allf=t',
    '-frames:v', String(frames), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-movflags', '+faststart', '-y', path]);
  return statSync(path).size;
}

/**
 * A playable mp4 of `size` bytes, nearly all of it frames, with a short "free" box at the end that players
 * skip. The server refuses a short clip padded out to a large file, so the frames must fill it.
 */
function videoFile(dir: string, name: string, size: number): string {
  const path = join(dir, name);
  const perFrame = encode(path, 10) / 10;
  let frames = Math.max(1, Math.floor((size * 0.95) / perFrame));
  let got = encode(path, frames);
  while (got > size - 8 && frames > 1) {
    frames = Math.max(1, Math.floor(frames * 0.95));
    got = encode(path, frames);
  }
  const pad = size - got;
  if (pad > 0) {
    const fd = openSync(path, 'a');
    try {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(pad, 0);
      head.write('free', 4, 'latin1');
      writeSync(fd, head);
      // Not zeros: a run of zeros would say little about a real file on any layer that compresses.
      const block = Buffer.alloc(Math.min(pad, 16 * MiB));
      for (let left = pad - 8; left > 0; left -= block.length) writeSync(fd, randomFillSync(block), 0, Math.min(left, block.length));
    } finally {
      closeSync(fd);
    }
  }
  return path;
}

/** The up-link of the throttled figure. */
const UPLINK = { offline: false, latency: 40, uploadThroughput: (20e6 / 8) | 0, downloadThroughput: (20e6 / 8) | 0 };

/** CPU time a process has used, in ms (user + system). */
const cpuMsOf = (pid: number): number => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return 0;
  }
};

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', UPLINK);
}

const rssOf = (pid: number): number => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
};

/** The renderer processes among the descendants of `pid`. */
function renderers(pid: number): number[] {
  const parent = new Map<number, number>();
  const renderer = new Set<number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('--type=renderer')) renderer.add(Number(d));
    } catch {
      // The process ended meanwhile.
    }
  }
  const below = (p: number): boolean => {
    for (let q = parent.get(p), n = 0; q !== undefined && q > 1 && n < 20; q = parent.get(q), n++) if (q === pid) return true;
    return false;
  };
  return [...renderer].filter(below);
}

async function startServer(dataDir: string): Promise<{ url: string; proc: ChildProcess; close(): Promise<void> }> {
  const port = await new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
  // One process (tsx as a loader, not as a launcher), so that its memory is the server's.
  // BENCH_SERVER_PROFILE=<folder>: the server writes its CPU profile there when it stops.
  const profile = process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_SERVER_PROFILE)}`] : [];
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), KORVI_BIND: '127.0.0.1', KORVI_DATA_DIR: dataDir, NODE_ENV: 'test', KORVI_LOG_LEVEL: 'warn',
      // The memory figure sends 1 GiB, above the default largest video.
      KORVI_VIDEO_MAX_BYTES: String(2 * 1024 ** 3) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    proc.stdout!.on('data', (d: Buffer) => d.toString().includes('is running at') && ok());
    proc.on('exit', () => fail(new Error('server did not start')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    async close() {
      if (proc.exitCode !== null) return;
      const gone = new Promise((ok) => proc.once('exit', ok));
      proc.kill('SIGTERM');
      // Open keep-alive connections can hold a graceful close for long.
      const hard = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(hard);
    },
  };
}

/** A loopback sink that streams one raw POST body to disk, as the chunk endpoint streams its chunks. */
async function startSink(dir: string): Promise<{ url: string; server: Server }> {
  // The page that sends is the sink's own, so that the app pages' connect-src stays as it is.
  const server = createServer(async (req, res) => {
    if (req.method === 'GET') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      return res.end('<!doctype html><title>sink</title><input type="file" aria-label="file">');
    }
    await pipeline(req, createWriteStream(join(dir, 'raw.bin')));
    res.end('ok');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server };
}

async function mainFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const f = page.frame({ name: 'main' });
    if (f && (await f.locator('.page[data-name="routers-index-1"].page-current').count().catch(() => 0)) > 0) return f;
    await page.waitForTimeout(25);
  }
  throw new Error('the main window did not start');
}

async function uploadScreen(browser: Browser, url: string): Promise<{ page: Page; main: Frame }> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  await ctx.addInitScript(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
  const page = await ctx.newPage();
  await page.goto(`${url}/`);
  const main = await mainFrame(page);
  await main.locator('.page-current .korvi-tabbar .korvi-plus').click();
  const login = main.locator('#popup-login.modal-in');
  await login.getByPlaceholder('请输入手机号码', { exact: true }).fill('13800138000');
  await login.getByPlaceholder('请输入密码', { exact: true }).fill('korvi123');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await main.locator('#popup-login').waitFor({ state: 'hidden' });
  await main.locator('.page-current .korvi-tabbar .korvi-plus').click();
  await main.locator('#popup-upload.modal-in').getByText('上传', { exact: true }).click();
  await main.locator('.page[data-name="routers-index-spsc"].page-current').waitFor();
  return { page, main };
}

/** ms from the tap on "上传" to the completion alert, timed inside the page. */
async function pageUpload(main: Frame, path: string, onTick?: () => Promise<void>): Promise<number> {
  const screen = main.locator('.page[data-name="routers-index-spsc"]');
  await screen.locator('input[type=file]').setInputFiles(path);
  // A text, not a function: tsx would wrap named inner functions in a helper the page lacks.
  const timing = main.evaluate(`new Promise((resolve) => {
    let t0 = 0;
    document.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
    new MutationObserver((_m, obs) => {
      if (!t0) return;
      const texts = [...document.querySelectorAll('.dialog:not(.dialog-preloader)')].map((d) => d.textContent || '');
      if (texts.some((t) => t.includes('视频上传成功'))) {
        obs.disconnect();
        resolve(performance.now() - t0);
      } else if (texts.length) {
        // Any other alert ends the upload: say it rather than wait for ever.
        obs.disconnect();
        resolve('upload failed: ' + texts.join(' / '));
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number | string>;
  step('click');
  await screen.getByRole('button', { name: '上传', exact: true }).click();
  step('clicked');
  if (process.env.BENCH_DEBUG) main.page().on('console', (m) => console.log('page:', m.text()));
  let done = false;
  const ticking = (async () => {
    while (!done && onTick) {
      await onTick();
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const ms = await timing;
  done = true;
  await ticking;
  if (typeof ms === 'string') throw new Error(ms);
  await main.locator('.dialog.modal-in').getByText('确定').click();
  return ms;
}

/** ms of one fetch POST of the file's bytes to the sink, from the sink's own page. */
async function rawPost(browser: Browser, sink: string, path: string, slow = false): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(sink);
    if (slow) await throttle(page);
    await page.locator('input').setInputFiles(path);
    return await page.evaluate(`(async () => {
      const file = document.querySelector('input').files[0];
      const t0 = performance.now();
      const res = await fetch('/up', { method: 'POST', body: file });
      await res.text();
      return performance.now() - t0;
    })()`) as number;
  } finally {
    await page.close();
  }
}

export interface UploadFigures {
  throughput: { sizeMiB: number; rawMs: number; uploaderMs: number; rawMiBps: number; uploaderMiBps: number; ratio: number; chunks: number; serverCpuMsPerChunk: number };
  uplink: { link: string; sizeMiB: number; rawMs: number; uploaderMs: number; chunks: number; 'ratio (goal ≥ 0.85)': number; 'floor of one chunk in flight': number };
  memory: { sizeMiB: number; ms: number; serverGrowthMB: number; tabRendererGrowthMB: number; tabHeapGrowthMB: number };
}

export async function run(o: { throughputMiB?: number; uplinkMiB?: number; memoryMiB?: number } = {}): Promise<UploadFigures> {
  const big = (o.throughputMiB ?? 200) * MiB;
  const small = (o.uplinkMiB ?? Number(process.env.BENCH_UPLINK_MIB ?? big / MiB)) * MiB;
  const huge = (o.memoryMiB ?? 1024) * MiB;
  const dir = mkdtempSync(join(tmpdir(), 'korvi-bench-upload-'));
  const dataDir = join(dir, 'data');
  let server = await startServer(dataDir);
  const sink = await startSink(dir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const f200 = videoFile(dir, 'bench-200.mp4', big);
    step('screen');
    const a = await uploadScreen(browser, server.url);
    // The raw POST reads the file first, so the page cache favours the uploader no more than it.
    step('raw');
    const rawMs = await rawPost(browser, sink.url, f200);
    step('uploader');
    const chunksOf = (page: Page) => {
      const n = { chunks: 0 };
      page.on('request', (r) => r.method() === 'POST' && r.url().includes('/rest/teskUpvideo.php') && n.chunks++);
      return n;
    };
    const fast = chunksOf(a.page);
    const cpu0 = cpuMsOf(server.proc.pid!);
    const uploaderMs = await pageUpload(a.main, f200);
    const serverCpuMs = cpuMsOf(server.proc.pid!) - cpu0;
    await a.page.context().close();

    // The same through a phone's up-link: the uploader's requests and the raw POST both throttled. The
    // same bytes under another name, which the server takes as another upload (it would answer a file it
    // already holds at once). At 200 MiB the uploader sends 1 MiB chunks; a small file's 512 KiB chunks
    // spend a larger share in the round trip each one waits for.
    step('uplink');
    const fSlow = join(dir, 'bench-uplink.mp4');
    if (small === big) linkSync(f200, fSlow);
    else videoFile(dir, 'bench-uplink.mp4', small);
    const c = await uploadScreen(browser, server.url);
    const slowRawMs = await rawPost(browser, sink.url, fSlow, true);
    await throttle(c.page);
    const slow = chunksOf(c.page);
    const slowUploaderMs = await pageUpload(c.main, fSlow);
    await c.page.context().close();
    rmSync(f200);
    rmSync(fSlow);

    // Memory on a fresh server: a warm one has already grown its buffers and caches by the uploads before.
    await server.close();
    server = await startServer(join(dir, 'data-fresh'));
    const f1g = videoFile(dir, 'bench-1g.mp4', huge);
    const b = await uploadScreen(browser, server.url);
    const cdp = await b.page.context().newCDPSession(b.page);
    await cdp.send('Performance.enable');
    const heap = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
    // Chromium is this process's child; its renderers hang below it.
    const tabRss = () => renderers(process.pid).reduce((s, pid) => s + rssOf(pid), 0);
    await b.main.locator('.page[data-name="routers-index-spsc"] input[type=file]').setInputFiles(f1g);
    const base = { server: rssOf(server.proc.pid!), tab: tabRss(), heap: await heap() };
    const peak = { ...base };
    const timeline: number[] = [];
    const ms = await pageUpload(b.main, f1g, async () => {
      peak.server = Math.max(peak.server, rssOf(server.proc.pid!));
      const tab = tabRss();
      timeline.push(Math.round((tab - base.tab) / 1e6));
      peak.tab = Math.max(peak.tab, tab);
      peak.heap = Math.max(peak.heap, await heap());
    });
    await b.page.context().close();
    const MB = 1e6;
    return {
      throughput: {
        sizeMiB: big / MiB,
        rawMs: Math.round(rawMs),
        uploaderMs: Math.round(uploaderMs),
        rawMiBps: Math.round(big / MiB / (rawMs / 1000)),
        uploaderMiBps: Math.round(big / MiB / (uploaderMs / 1000)),
        ratio: Math.round((rawMs / uploaderMs) * 100) / 100,
        chunks: fast.chunks,
        serverCpuMsPerChunk: fast.chunks ? Math.round((serverCpuMs / fast.chunks) * 10) / 10 : NaN,
      },
      uplink: {
        link: '20 Mbps / 40 ms',
        sizeMiB: small / MiB,
        rawMs: Math.round(slowRawMs),
        uploaderMs: Math.round(slowUploaderMs),
        chunks: slow.chunks,
        'ratio (goal ≥ 0.85)': Math.round((slowRawMs / slowUploaderMs) * 100) / 100,
        // One chunk in flight: each waits the link's round trip on top of its bytes.
        'floor of one chunk in flight': Math.round((slowRawMs / (slowRawMs + slow.chunks * UPLINK.latency)) * 100) / 100,
      },
      memory: {
        sizeMiB: huge / MiB,
        ms: Math.round(ms),
        serverGrowthMB: Math.round((peak.server - base.server) / MB),
        tabRendererGrowthMB: Math.round((peak.tab - base.tab) / MB),
        tabHeapGrowthMB: Math.round((peak.heap - base.heap) / MB),
      },
      ...(process.env.BENCH_DEBUG ? { timeline } : {}),
    };
  } finally {
    await browser.close();
    sink.server.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
