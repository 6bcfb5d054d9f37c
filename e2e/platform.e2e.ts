// The web platform in Chromium: the built container host (dist/index.html) with small test pages that use the
// platform modules directly. A static server on a loopback port serves dist/, the test pages and the modules.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium, PHONE } from './harness';

/**
 * Taken from this file's own directory, so the paths hold whatever directory the test run starts
 * in.
 */
const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const SRC = join(ROOT, 'app/src');

/**
 * Keyed with the leading dot because extname returns it. The '.js' entry also labels modules
 * transpiled on the fly: a browser refuses a module script that lacks a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.json': 'application/json', '.mp4': 'video/mp4',
};

// A test page: the platform without a page UI, its events and calls written down in window.EV.
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head>
<body style="margin:0;background:#fff"><p id="who"></p>
<script>globalThis.__APP_VERSION__ = 'e2e';</script>
<script type="module">
  import { createWebPlatform } from '/__src/platform/web/index';
  const P = createWebPlatform(document, { ui: false });
  window.P = P;
  window.EV = [];
  window.PARAM = P.win.pageParam();
  document.getElementById('who').textContent = P.win.name;
  P.bus.on('keyback', () => EV.push('keyback'));
  P.bus.on('ping', (p) => EV.push('ping ' + JSON.stringify(p)));
  P.win.handle('mark', (...a) => EV.push('mark ' + JSON.stringify(a)));
  document.body.dataset.ready = '1';
</script></body></html>`;

/**
 * Read by the server at each request, so flipping it changes what the next page load gets without
 * a restart. While true, the app's pages are answered with TEST_PAGE; the host at / and the other
 * assets still come from dist/.
 */
let fixtures = false;

/**
 * With no-store each load asks the server again, so a page fetched under one setting of `fixtures`
 * cannot come back from the HTTP cache under the other.
 */
function send(res: import('node:http').ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * Requests are tried in a fixed order: source modules, then test pages, then files of dist/. The
 * test pages must come before dist/, which has its own welcome page at the same path.
 */
function startStatic(): Promise<Server> {
  const server = createServer((req, res) => {
    // req.url holds just a path and query, so URL needs a base to parse it; the host name x is
    // never contacted. pathname drops the query, so page parameters in a URL do not disturb the
    // file lookup.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/__src/')) {
      // Import paths carry no extension, so .ts is added: /__src/platform/web/index reads
      // app/src/platform/web/index.ts. Relative imports inside that module are resolved by the
      // browser against its URL and arrive here as well.
      const file = normalize(join(SRC, `${path.slice('/__src/'.length)}.ts`));
      if (!file.startsWith(SRC) || !existsSync(file)) return send(res, 404, 'text/plain', 'no module');
      // Strips the types of one file at a time, with no type check. The ESNext module setting
      // leaves the import statements in place, and the browser follows them to load the rest.
      const out = ts.transpileModule(readFileSync(file, 'utf8'), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
      return send(res, 200, TYPES['.js'], out.outputText);
    }
    // Under /app/t/ a name of letters, digits, _ or - gets the test page, so tests can invent
    // t/page or t/cell without creating files.
    if (fixtures && (path === '/app/welcome.html' || path === '/app/index.html' || /^\/app\/t\/[\w-]+\.html$/.test(path))) return send(res, 200, TYPES['.html'], TEST_PAGE);
    const file = normalize(join(DIST, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(DIST) || !existsSync(file)) return send(res, 404, 'text/plain', 'not found');
    send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, since
  // the port can be read from address() only then.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * The server, browser and base address last for the whole file; the context and page are replaced
 * before each test.
 */
let server: Server;
let browser: Browser;
let base: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the client first: npx vite build');
  server = await startStatic();
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

// The browser goes first: close on the server calls back only when its connections have ended, and
// the browser is what holds them.
afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
});

// A fresh context has its own localStorage, IndexedDB and Cache Storage, so no test sees what an
// earlier one stored. The old context is closed here; the last one goes with the browser.
beforeEach(async () => {
  await context?.close();
  context = await browser.newContext(PHONE);
  page = await context.newPage();
});

/**
 * Waits in two steps: until an iframe of this name has an http address, then until its document is
 * ready. Test pages set data-ready as the last act of their script; a page without that mark
 * counts once fully loaded. After a page reload the old Frame is dead, so call this again.
 */
async function frame(name: string): Promise<Frame> {
  await expect.poll(() => page.frame({ name })?.url() ?? '', { timeout: 10_000 }).toMatch(/^http/);
  const f = page.frame({ name })!;
  await f.waitForFunction(() => document.body?.dataset.ready === '1' || document.readyState === 'complete');
  return f;
}

/**
 * Reads the log that TEST_PAGE keeps, so it works on test pages only. The result is a copy made at
 * that moment, which is why callers poll it.
 */
const events = (f: Frame) => f.evaluate(() => (window as unknown as { EV: string[] }).EV.slice());

test('the host at / starts window "root" on the welcome page', async () => {
  fixtures = false;
  await page.goto(`${base}/`);
  const iframe = page.locator('iframe[name="root"]');
  await expect.poll(() => iframe.getAttribute('src')).toBe(`${base}/app/welcome.html`);
  const root = await frame('root');
  // The built page itself, not a fallback.
  expect(await root.evaluate(() => document.querySelector('script[type="module"][src*="assets/"]') !== null)).toBe(true);
  expect(await iframe.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 667 });
});

describe('with test pages', () => {
  beforeAll(() => {
    fixtures = true;
  });

  test('a later start loads the main window ahead, unseen: opened, it comes as it is; opening itself a window, it comes first; another opening drops it', async () => {
    // Names of the visible windows from back to front. A window loaded ahead is in the DOM but
    // hidden, so the filter leaves it out. z-index is compared as a number, since as text "10"
    // would sort before "9".
    const shown = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.korvi-win')]
      .filter((e) => getComputedStyle(e).visibility !== 'hidden')
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).map((e) => e.dataset.name));
    await page.goto(`${base}/`);
    // localStorage can be reached only from a page of this origin, hence the visit first. The
    // value outlasts the reloads below, so each of them counts as a later start and loads main
    // ahead again.
    await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));

    // Opened by the start window: the same page, loaded once.
    await page.reload();
    let root = await frame('root');
    let main = await frame('main');
    expect(await shown()).toEqual(['root']);
    // A mark on the frame's window object is lost when its document is replaced, so finding it
    // after openWin shows that the page was not loaded a second time.
    await main.evaluate(() => ((window as any).KEPT = 1));
    await root.evaluate(() => (window as any).P.win.openWin({ name: 'main', url: 'index', animation: { type: 'none', duration: 0 } }));
    await expect.poll(shown).toEqual(['root', 'main']);
    expect(await (await frame('main')).evaluate(() => (window as any).KEPT)).toBe(1);

    // Opening a window of its own first, it comes forward before that window, which goes over it.
    await page.reload();
    // Here the call comes from main itself while it is still hidden, not from root as above.
    main = await frame('main');
    await main.evaluate(() => (window as any).P.win.openWin({ name: 'w2', url: 't/page', animation: { type: 'none', duration: 0 } }));
    await expect.poll(shown).toEqual(['root', 'main', 'w2']);

    // Another window (or a frame group) opened instead: it is dropped, and opened later it loads afresh.
    await page.reload();
    root = await frame('root');
    await frame('main');
    await root.evaluate(() => (window as any).P.win.openWin({ name: 'w2', url: 't/page', animation: { type: 'none', duration: 0 } }));
    await expect.poll(() => page.locator('iframe[name="main"]').count()).toBe(0);
    await page.reload();
    root = await frame('root');
    await frame('main');
    // A frame group belongs to its window and is no window itself, so the list of shown windows
    // stays at root while main goes away.
    await root.evaluate(() => (window as any).P.win.openFrameGroup({ name: 'g', rect: { x: 0, y: 0, w: 375, h: 667 }, frames: [{ name: 'g_a', url: 't/cell' }], index: 0 }, () => {}));
    await expect.poll(() => page.locator('iframe[name="main"]').count()).toBe(0);
    expect(await shown()).toEqual(['root']);

    // Closing itself before it was opened, it takes no other window with it.
    await page.reload();
    await frame('root');
    main = await frame('main');
    await main.evaluate(() => (window as any).P.win.closeWin());
    await expect.poll(() => page.locator('iframe[name="main"]').count()).toBe(0);
    expect(await shown()).toEqual(['root']);
    expect(await page.locator('iframe[name="root"]').count()).toBe(1);
    // The start window is still the front one: the back key reaches it.
    const rootAfter = await frame('root');
    // Press focuses the element in that frame before sending the key. Had the closed main still
    // counted as the front window, root's log would stay empty.
    await rootAfter.locator('body').press('Escape');
    await expect.poll(() => events(rootAfter)).toEqual(['keyback']);
  });

  test('windows: parameters, stacking, the back key in the front window only, calls and the bus', async () => {
    await page.goto(`${base}/`);
    const root = await frame('root');
    // The Chinese text, the ampersand and the tag would be changed by faulty encoding or escaping
    // on the way, so an equal object on the other side shows that they pass intact.
    await root.evaluate(() => (window as any).P.win.openWin({ name: 'w2', url: 't/page', pageParam: { id: 7, s: '中文 & <b>' } }));
    const w2 = await frame('w2');
    expect(await w2.evaluate(() => (window as any).PARAM)).toEqual({ id: 7, s: '中文 & <b>' });
    expect(w2.url()).toBe(`${base}/app/t/page.html`);

    // Escape in any window, and the browser's back button, reach the front window only.
    await root.locator('body').press('Escape');
    await expect.poll(() => events(w2)).toEqual(['keyback']);
    // The back button has to become a second keyback without leaving the host, so the address is
    // checked to be unchanged as well.
    await page.goBack();
    await expect.poll(() => events(w2)).toEqual(['keyback', 'keyback']);
    expect(page.url()).toBe(`${base}/`);
    expect(await events(root)).toEqual([]);

    // Reverses the roles: the key is pressed in w2, now behind, and root must log it.
    await w2.evaluate(() => (window as any).P.win.bringToFront('root'));
    await w2.locator('body').press('Escape');
    await expect.poll(() => events(root)).toEqual(['keyback']);

    // The bus reaches every window, the sender's own included.
    await w2.evaluate(() => (window as any).P.bus.send('ping', { n: 1 }));
    await expect.poll(() => events(root)).toContain('ping {"n":1}');
    await expect.poll(() => events(w2)).toContain('ping {"n":1}');

    // Only a registered method runs.
    await root.evaluate(() => {
      const P = (window as any).P;
      P.win.call('w2', 'mark', [1, 'a']);
      // Plain objects inherit a property of this name, so it probes for a lookup that would accept
      // more than registered names. The mark sent after it shows that calls still get through.
      P.win.call('w2', 'constructor', []);
      P.win.call('w2', 'mark', [2]);
    });
    await expect.poll(async () => (await events(w2)).filter((e) => e.startsWith('mark'))).toEqual(['mark [1,"a"]', 'mark [2]']);

    // Opening an open window again loads the new page and brings it forward.
    await root.evaluate(() => (window as any).P.win.openWin({ name: 'w2', url: 't/other.html', animation: { type: 'none', duration: 0 } }));
    await expect.poll(() => page.frame({ name: 'w2' })?.url()).toBe(`${base}/app/t/other.html`);
    // Hidden windows are not filtered out here, so a second w2 left behind by the reopening would
    // show up in the list.
    const order = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.korvi-win')].sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).map((e) => e.dataset.name));
    expect(order).toEqual(['root', 'w2']);
  });

  test('frames sit over their window; a frame group reports the first frame and every change', async () => {
    await page.goto(`${base}/`);
    const root = await frame('root');
    await root.evaluate(() => {
      const P = (window as any).P;
      P.win.openFrame({ name: 'f1', url: 't/frame', rect: { x: 10, y: 20, w: 100, h: 50 }, bgColor: 'rgba(0,0,0,0)' });
      // The callback runs in root, so its reports land in root's log. Starting at index 0 with
      // preload 1, g_a and g_b are loaded and g_c is not.
      P.win.openFrameGroup(
        { name: 'g', rect: { x: 0, y: 100, w: 375, h: 300 }, frames: ['a', 'b', 'c'].map((n) => ({ name: `g_${n}`, url: 't/cell' })), index: 0, scrollEnabled: true, preload: 1 },
        (i: number) => (window as any).EV.push(`index ${i}`),
      );
    });
    expect(await page.locator('iframe[name="f1"]').boundingBox()).toEqual({ x: 10, y: 20, width: 100, height: 50 });
    await expect.poll(() => events(root)).toEqual(['index 0']);
    // Preloading one frame on each side: the third waits.
    expect(await page.locator('iframe[name="g_c"]').count()).toBe(0);

    // A jump from 0 to 2 reports just the target; the log must hold no "index 1" for the frame
    // passed over.
    await root.evaluate(() => (window as any).P.win.setFrameGroupIndex('g', 2, false));
    await expect.poll(() => events(root)).toEqual(['index 0', 'index 2']);
    expect(await page.locator('iframe[name="g_c"]').boundingBox()).toEqual({ x: 0, y: 100, width: 375, height: 300 });

    // A finger swipes back one frame.
    const cdp = await context.newCDPSession(page);
    const at = (x: number) => [{ x, y: 250 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(60) });
    // Twelve moves of 20 pixels take the finger from 60 to 300, which is 240 of the 375 pixels of
    // width. Moving right brings the previous frame, so index 2 becomes 1.
    for (let x = 80; x <= 300; x += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => events(root)).toEqual(['index 0', 'index 2', 'index 1']);

    // A frame reaches its group neighbour by name.
    await (await frame('g_b')).evaluate(() => (window as any).P.win.call('g_a', 'mark', ['hi']));
    await expect.poll(async () => events(await frame('g_a'))).toEqual(['mark ["hi"]']);

    await root.evaluate(() => {
      (window as any).P.win.closeFrameGroup('g');
      (window as any).P.win.closeFrame('f1');
    });
    // The one iframe left is root: closing the group must also remove the frames it had loaded.
    await expect.poll(() => page.locator('iframe').count()).toBe(1);
  });

  test('the protected store keeps values sealed in IndexedDB under a key that cannot be read out', async () => {
    await page.goto(`${base}/`);
    let root = await frame('root');
    const secret = '{"login_account":"13800000000","login_password":"pa55-word"}';
    await root.evaluate((s) => (window as any).P.secure.set('auto_login_params', s), secret);
    const raw = await root.evaluate(async () => {
      // Opens the database directly, past P.secure, to see what is really stored. There is no
      // upgrade handler because the finished set has already created the stores.
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const r = indexedDB.open('korvi-secure');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
      const get = (store: string, key: string) =>
        new Promise<any>((ok) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => ok(r.result);
        });
      const rec = await get('values', 'auto_login_params');
      const key = await get('keys', 'master');
      const bytes = new Uint8Array(rec.data);
      // Starts at the bad outcome and changes only when exportKey throws, so a key that can be
      // exported fails the test.
      let exported = 'exported';
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exported = 'refused';
      }
      db.close();
      // Latin1 turns each byte into a character, so any plain ASCII text left in the data would
      // stay readable and be found. The key itself stays in the page; only facts about it are
      // returned.
      return { text: new TextDecoder('latin1').decode(bytes), ivLength: rec.iv.length, extractable: key.extractable, exported };
    });
    expect(raw.text).not.toContain('pa55-word');
    expect(raw.text).not.toContain('login_');
    expect(raw).toMatchObject({ ivLength: 12, extractable: false, exported: 'refused' });

    // A later start (a new page) opens it with the kept key.
    await page.reload();
    // The reload clears everything held in memory, so the value can come back only through the key
    // and data kept in IndexedDB.
    root = await frame('root');
    expect(await root.evaluate(() => (window as any).P.secure.get('auto_login_params'))).toBe(secret);
    await root.evaluate(() => (window as any).P.secure.remove('auto_login_params'));
    expect(await root.evaluate(() => (window as any).P.secure.get('auto_login_params'))).toBeNull();
  });

  test('the image cache keeps pictures in Cache Storage and notices one that went missing', async () => {
    await page.goto(`${base}/`);
    let root = await frame('root');
    const url = `${base}/app/img/placeholder.png`;
    const r = await root.evaluate(async (u) => {
      const P = (window as any).P;
      const path = await P.images.download(u);
      return { path, exists: P.images.exists(path), src: P.images.src(path), size: await P.images.size() };
    }, url);
    // The screen shows the fetched bytes themselves, so the picture is not asked for a second time.
    expect(r).toMatchObject({ path: `cache://${url}`, exists: true });
    expect(r.src).toMatch(/^blob:/);
    // The comparison is strict: a size equal to the picture's own byte length would fail.
    expect(r.size).toBeGreaterThan(readFileSync(join(DIST, 'app/img/placeholder.png')).length);

    // The browser evicted the copy: after a start, the first look still says yes and repairs the index.
    await root.evaluate(async (u) => (await caches.open('korvi-images')).delete(u), url);
    await page.reload();
    root = await frame('root');
    const gone = await root.evaluate(async (u) => {
      const P = (window as any).P;
      // exists answers at once, without a promise, so the first answer can rest only on the index.
      // The wait gives the check of Cache Storage time to finish, and the second answer is then
      // false.
      const first = P.images.exists(`cache://${u}`);
      await new Promise((ok) => setTimeout(ok, 100));
      return [first, P.images.exists(`cache://${u}`)];
    }, url);
    expect(gone).toEqual([true, false]);

    // Clearing must remove the whole named cache, not merely its entries, so the list of caches is
    // checked too.
    const cleared = await root.evaluate(async (u) => {
      const P = (window as any).P;
      const path = await P.images.download(u);
      await P.images.clear();
      return [P.images.exists(path), (await caches.keys()).includes('korvi-images')];
    }, url);
    expect(cleared).toEqual([false, false]);
  });

  test('leaving the app empties the host', async () => {
    await page.goto(`${base}/`);
    const root = await frame('root');
    await root.evaluate(() => (window as any).P.win.closeApp());
    // Asked of the host page, because the frame that made the call is itself removed. Both values
    // are read in one go, so the mark and the empty page must hold at the same moment.
    await expect.poll(() => page.evaluate(() => [document.body.dataset.korviClosed, document.querySelectorAll('iframe').length])).toEqual(['true', 0]);
  });
});
