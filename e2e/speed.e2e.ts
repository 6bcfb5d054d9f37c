// What a phone on a slow network is spared: compressed and cached files, each picture fetched once,
// cached pictures shown without the network, the home screen's largest picture asked first.
import { describe, expect, it } from 'vitest';
import type { Frame, Page, Response } from 'playwright-core';
import { frameNamed, openMain, useHarness } from './harness';

const h = useHarness();

const HOME = '.page[data-name="routers-index-1"]';

/** The home screen's pictures that have shown their own picture (not the placeholder). */
async function shownPictures(main: Frame): Promise<string[]> {
  return main.locator(`${HOME} .korvi-subject-cover img:not(.korvi-subject-play), ${HOME} [data-section] .korvi-tile-cover img`).evaluateAll((els) =>
    (els as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0 && !i.src.includes('placeholder')).map((i) => i.src));
}

function pictureRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image' || /\.(jpe?g|png)$/.test(new URL(r.url()).pathname)) {
      if (r.url().includes('/assets-demo/')) seen.push(r.url());
    }
  });
  return seen;
}

describe('pictures', () => {
  it('asks for each picture once: the cache and the screen share it, and so do tiles with the same cover', async () => {
    const { page } = await h.newPhone();
    const asked = pictureRequests(page);
    const main = await openMain(page, h.server.url);
    await main.getByText('热门视频').waitFor();
    await expect.poll(async () => (await shownPictures(main)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // Pictures that are on screen show the fetched bytes themselves.
    expect((await shownPictures(main)).every((src) => src.startsWith('blob:'))).toBe(true);
    await page.waitForTimeout(500);
    const twice = asked.filter((u, i) => asked.indexOf(u) !== i);
    expect(twice).toEqual([]);

    // The subject, the largest picture of the screen, is asked first; the tiles wait until near the screen.
    const subject = main.locator(`${HOME} .korvi-subject-cover img:not(.korvi-subject-play)`);
    expect(await subject.getAttribute('loading')).toBe('eager');
    expect(await subject.getAttribute('fetchpriority')).toBe('high');
    expect(await main.locator(`${HOME} [data-section="hot"] .korvi-tile-cover img`).first().getAttribute('loading')).toBe('lazy');
  });

  it('shows the pictures cached at an earlier start even when the picture server cannot be reached', async () => {
    const { page } = await h.newPhone();
    let main = await openMain(page, h.server.url);
    await main.getByText('热门视频').waitFor();
    await expect.poll(async () => (await shownPictures(main)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const before = (await main.locator(`${HOME} .korvi-subject-cover img:not(.korvi-subject-play)`).count());
    expect(before).toBe(1);
    // Let the last fetches reach the cache, then start again with every picture request failing.
    await page.waitForTimeout(1000);
    await page.route('**/assets-demo/**', (r) => r.abort('internetdisconnected'));
    await page.reload();
    main = await (async () => {
      for (let i = 0; i < 200; i++) {
        const f = page.frame({ name: 'main' });
        if (f && (await f.locator(`${HOME} [data-section="hot"]`).count().catch(() => 0)) > 0) return f;
        await page.waitForTimeout(50);
      }
      throw new Error('the main window did not come back');
    })();
    await main.getByText('热门视频').waitFor();
    await expect.poll(async () => (await shownPictures(main)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await expect.poll(() => main.locator(`${HOME} .korvi-subject-cover img:not(.korvi-subject-play)`).evaluate((i) =>
      (i as HTMLImageElement).naturalWidth > 0 && !(i as HTMLImageElement).src.includes('placeholder'))).toBe(true);
  });
});

describe('first screen', () => {
  /** Layout boxes (transforms left out) and looks of the first screen's fixed parts. */
  const looks = (main: Frame) => main.evaluate(() => {
    const sel = ['.korvi-tabbar', '.korvi-tabbar .tab-link', '.korvi-home-header', '.korvi-search-field', '.korvi-banner', '.korvi-entry', `.korvi-home > .korvi-section`];
    const box = (el: HTMLElement) => {
      let x = 0;
      let y = 0;
      for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null) {
        x += e.offsetLeft;
        y += e.offsetTop;
      }
      const cs = getComputedStyle(el);
      return [x, y, el.offsetWidth, el.offsetHeight, cs.color, cs.backgroundColor, cs.fontSize, cs.visibility].join(' ');
    };
    return sel.flatMap((s) => [...document.querySelectorAll<HTMLElement>(s)].map((el) => `${s}: ${box(el)}`));
  });

  it('shows and fills before the page framework\'s script has come, laid out as it stays once it has', async () => {
    const { page } = await h.newPhone();
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/\/assets\/ui-[\w-]+\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    const main = await openMain(page, h.server.url);
    await main.locator('.korvi-search-field').waitFor();
    // No view made by the framework yet; the start screen is the current one by its own markup.
    const framed = () => Boolean((document.querySelector('.view-main') as (Element & { f7View?: unknown }) | null)?.f7View);
    expect(await main.evaluate(framed)).toBe(false);
    expect(await main.locator('.view-main > .page.page-current').getAttribute('data-name')).toBe('routers-index-1');
    expect(await main.locator('.view-main .korvi-tabbar').getByText('首页').isVisible()).toBe(true);
    // The home loads itself without the framework: its sections, their pictures, and the refresh ended.
    await main.getByText('热门视频').waitFor();
    await expect.poll(async () => (await shownPictures(main)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await expect.poll(() => main.locator('.ptr-refreshing').count()).toBe(0);
    expect(await main.evaluate(framed)).toBe(false);
    const before = await looks(main);
    expect(before.length).toBeGreaterThan(8);
    release();
    await main.waitForFunction(framed);
    expect(await looks(main)).toEqual(before);
  });
});

describe('the first screen\'s pictures first', () => {
  it('asks for the banner on show, the subject, the categories and the covers in view before what the screen does not show', async () => {
    const rest = async (a: string) => ((await (await fetch(`${h.server.url}/rest/index.php?c=index&a=${a}`)).json()) as { data: unknown }).data;
    const path = (u: string) => new URL(u, h.server.url).pathname;
    const banners = ((await rest('getBannerList')) as Array<{ img_thumb: string }>).map((b) => path(b.img_thumb));
    const [cats, subjects] = (await rest('newGetIndexSubjectAndVideoclassify')) as [Array<{ img_thumb: string }>, Array<{ img_thumb: string }>];
    const shown = [banners[0], path(subjects[0].img_thumb), ...cats.map((c) => path(c.img_thumb))];
    // Not on the first screen: the other slides, the share and sign-in marks, the tab icons of the other screens.
    const hidden = [...banners.slice(1), '/app/img/share_wx.png', '/app/img/share_qq.png', '/app/img/share_wb.png', '/app/img/1.png', '/app/img/2-y.png', '/app/img/3-y.png', '/app/img/4-y.png'];
    expect(banners.length).toBeGreaterThan(1);

    const { page } = await h.newPhone();
    await page.goto(`${h.server.url}/`);
    await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
    const asked: string[] = [];
    // Asked and answered, in the order they happen.
    const line: string[] = [];
    page.on('request', (r) => {
      asked.push(new URL(r.url()).pathname);
      line.push(`ask ${new URL(r.url()).pathname}`);
    });
    const ended = (r: { url(): string }) => void line.push(`end ${new URL(r.url()).pathname}`);
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    // The pictures on show are still on their way when the screen is drawn, as on a slow line.
    let drawn!: () => void;
    const isDrawn = new Promise<void>((ok) => (drawn = ok));
    await page.route((u) => shown.includes(u.pathname), async (r) => {
      await isDrawn;
      await r.continue();
    });
    await page.reload();
    const main = await (async () => {
      for (let i = 0; i < 400; i++) {
        const f = page.frame({ name: 'main' });
        if (f) return f;
        await page.waitForTimeout(25);
      }
      throw new Error('no main window');
    })();
    await main.locator(`${HOME} [data-section="hot"] .korvi-tile`).first().waitFor({ timeout: 15_000 });
    await main.waitForTimeout(100);
    drawn();
    // Everything asked for in the end, the hidden ones included (their icons are there when their screens show).
    await expect.poll(() => [...shown, ...hidden].filter((u) => !asked.includes(u)), { timeout: 15_000 }).toEqual([]);
    const lastShown = Math.max(...shown.map((u) => asked.indexOf(u)));
    const firstHidden = Math.min(...hidden.map((u) => asked.indexOf(u)));
    expect(lastShown, asked.filter((u) => shown.includes(u) || hidden.includes(u)).join(' ')).toBeLessThan(firstHidden);
    // Nor do they share the line with them: the other slides are asked once the pictures on show are in.
    const lastShownIn = Math.max(...shown.map((u) => line.indexOf(`end ${u}`)));
    const firstSlideAsked = Math.min(...banners.slice(1).map((u) => line.indexOf(`ask ${u}`)));
    expect(firstSlideAsked, line.join(' ')).toBeGreaterThan(lastShownIn);
    // The page framework starts after the first screen: its script does not share the line with it either.
    const frameworkAsked = line.findIndex((e) => /^ask \/assets\/ui-[\w-]+\.js$/.test(e));
    expect(frameworkAsked, line.join(' ')).toBeGreaterThan(lastShownIn);
    // The covers come with the sections, after the pictures above them.
    const coverAsks = asked.map((u, i) => [u, i] as const).filter(([u]) => /\/cover\d+\.jpg$/.test(u)).map(([, i]) => i);
    expect(coverAsks.length).toBeGreaterThan(0);
    expect(Math.min(...coverAsks)).toBeGreaterThan(lastShown);
  });
});

describe('the first screen\'s answers and covers early', () => {
  const HOME_ASKS = ['getBannerList', 'newGetIndexSubjectAndVideoclassify', 'newGetIndexRank', 'newGetIndexRecommond'];

  /** A second start of a phone past the introduction, with what `watch` sees of it from the first request on. */
  async function coldMain(watch: (page: Page) => void, height = 667): Promise<{ page: Page; main: Frame }> {
    const { page, context } = await h.newPhone();
    await page.setViewportSize({ width: 375, height });
    // Taken inside the main window as the hot section's tiles join its page: what each cover shows then
    // (its remote address while it waits for the picture, "null" once the picture is there).
    await context.addInitScript(() => {
      const w = window as unknown as { __drawn?: Record<string, string | null> };
      document.addEventListener('DOMContentLoaded', () => {
        const seen = new MutationObserver(() => {
          const tiles = [...document.querySelectorAll<HTMLElement>('[data-section="hot"] .korvi-tile')];
          if (w.__drawn || tiles.length === 0) return;
          w.__drawn = Object.fromEntries(tiles.map((t) => [t.dataset.vid ?? '', t.querySelector('.korvi-tile-cover img')!.getAttribute('data-remote')]));
          seen.disconnect();
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.goto(`${h.server.url}/`);
    await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
    watch(page);
    await page.reload();
    for (let i = 0; i < 400; i++) {
      const main = page.frame({ name: 'main' });
      if (main) {
        await main.locator(`${HOME} [data-section="hot"] .korvi-tile`).first().waitFor({ timeout: 15_000 });
        return { page, main };
      }
      await page.waitForTimeout(25);
    }
    throw new Error('no main window');
  }

  it('the main window\'s page asks for the home\'s four answers itself, and the window takes them without asking again', async () => {
    const asked: string[] = [];
    const { page, main } = await coldMain((p) => p.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/rest/index.php' && u.searchParams.get('c') === 'index') asked.push(u.searchParams.get('a') ?? '');
    }));
    await main.getByText('热门视频').waitFor();
    await page.waitForTimeout(500);
    // Once each, in the order the home sends them, and by the page's own links, before its scripts ran.
    expect(asked).toEqual(HOME_ASKS);
    const by = await main.evaluate(() => performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/index.php?c=index'))
      .map((e) => `${new URL(e.name).searchParams.get('a')} ${(e as PerformanceResourceTiming).initiatorType}`));
    // Timing entries are listed as their answers end, not as they were asked: compare them as a set.
    expect(by.sort()).toEqual(HOME_ASKS.map((a) => `${a} link`).sort());
    // The screen drew them: no stand-in is left.
    expect(await main.locator(`${HOME} .korvi-standin`).count()).toBe(0);
  });

  it('asks for the covers of the tiles in view with their answer: the tiles come with their pictures', async () => {
    // A taller phone: the hot section's first row shows above the tab bar.
    const { main } = await coldMain(() => {}, 812);
    await main.getByText('热门视频').waitFor();
    const r = await main.evaluate(() => {
      const bar = document.querySelector('.korvi-tabbar')!.getBoundingClientRect();
      const tiles = [...document.querySelectorAll<HTMLElement>('[data-section="hot"] .korvi-tile')].filter((t) => {
        const b = t.querySelector('.korvi-tile-cover')!.getBoundingClientRect();
        return b.width > 0 && b.bottom > 0 && b.top < bar.top;
      });
      return { inView: tiles.map((t) => t.dataset.vid ?? ''), drawn: (window as unknown as { __drawn: Record<string, string | null> }).__drawn };
    });
    expect(r.inView.length).toBeGreaterThan(0);
    // Fetched during the screen's wait before it draws: none of them was drawn with the placeholder.
    expect(r.inView.map((vid) => r.drawn[vid])).toEqual(r.inView.map(() => 'null'));
  });
});

describe('files', () => {
  it('the first page asks for the welcome page before the files of the pages after it', async () => {
    const { page } = await h.newPhone();
    const asked: string[] = [];
    page.on('request', (r) => void asked.push(new URL(r.url()).pathname));
    await openMain(page, h.server.url);
    // The last start (openMain loads the container twice).
    const start = asked.lastIndexOf('/');
    const welcome = asked.indexOf('/app/welcome.html', start);
    const mainScript = asked.findIndex((u, i) => i > start && /^\/assets\/app\/index-[\w-]+\.js$/.test(u));
    expect(welcome).toBeGreaterThan(start);
    expect(mainScript).toBeGreaterThan(welcome);
  });

  it('a later start loads the main window beneath the welcome page meanwhile, unseen until that page opens it', async () => {
    const { page } = await h.newPhone();
    await page.goto(`${h.server.url}/`);
    await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
    // The welcome page's script held: it has not asked for the main window yet.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/\/assets\/app\/welcome-[\w-]+\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    const main = page.locator('.korvi-win[data-name="main"]');
    await main.waitFor({ state: 'attached' });
    await (await frameNamed(page, 'main')).locator('.korvi-search-field').waitFor();
    expect(await main.isVisible()).toBe(false);
    expect(await page.locator('.korvi-win').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name))).toEqual(['root', 'main']);
    release();
    await main.waitFor({ state: 'visible' });
    // The same page, not a second load of it.
    const home = await frameNamed(page, 'main');
    await home.getByText('热门视频').waitFor();
    expect(await page.locator('iframe[name="main"]').count()).toBe(1);
  });

  it('a first start loads nothing beneath the introduction', async () => {
    const { page } = await h.newPhone();
    const asked: string[] = [];
    page.on('request', (r) => void asked.push(new URL(r.url()).pathname));
    await page.goto(`${h.server.url}/`);
    await page.frameLocator('iframe[name="intro_1"]').locator('body').waitFor();
    await page.waitForTimeout(500);
    expect(asked).not.toContain('/app/index.html');
    expect(await page.locator('.korvi-win[data-name="main"]').count()).toBe(0);
  });

  it('sends scripts and styles compressed and cached for good, and pages revalidated', async () => {
    const { page } = await h.newPhone();
    const responses: Response[] = [];
    page.on('response', (r) => void responses.push(r));
    await openMain(page, h.server.url);
    const assets = responses.filter((r) => /\/assets\/.+\.(js|css)$/.test(r.url()) && r.status() === 200);
    expect(assets.length).toBeGreaterThan(3);
    for (const r of assets) {
      const hdr = await r.allHeaders();
      // Tiny files are sent as they are: a compressed copy would save nothing worth a file lookup.
      if (hdr['content-encoding'] !== 'br') {
        const raw = await fetch(r.url(), { headers: { 'accept-encoding': 'identity' } });
        expect((await raw.arrayBuffer()).byteLength, r.url()).toBeLessThan(512);
      }
      expect(hdr['cache-control'], r.url()).toBe('public, max-age=31536000, immutable');
    }
    const pageRes = responses.find((r) => r.url().endsWith('/app/index.html'))!;
    expect((await pageRes.allHeaders())['cache-control']).toBe('no-cache');
    expect((await pageRes.allHeaders()).etag).toBeTruthy();
  });
});
