// Browser-test harness: the reference server on a free loopback port and Debian's Chromium at phone size.
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { findChromium } from '../scripts/chromium';
import { startTestServer, type TestServer } from '../server/src/testing';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface Harness {
  server: TestServer;
  browser: Browser;
  /** A fresh phone-sized browser profile (empty stores). */
  newPhone(): Promise<Phone>;
  /** A fresh phone with the app open on its main window; `prepare` sets up the profile before it opens. */
  openPhone(prepare?: (p: Phone) => unknown): Promise<Phone & { main: Frame }>;
  close(): Promise<void>;
}

/** The phone the browser tests hold: 375×667, touch, Chinese. */
export const PHONE = { viewport: { width: 375, height: 667 }, hasTouch: true } as const;

/** Debian's Chromium, headless. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', ...args] });
}

export async function startHarness(): Promise<Harness> {
  const server = await startTestServer();
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  const contexts: BrowserContext[] = [];
  const h: Harness = {
    server,
    browser,
    async newPhone() {
      const context = await browser.newContext({ ...PHONE, isMobile: true, locale: 'zh-CN' });
      contexts.push(context);
      return { context, page: await context.newPage() };
    },
    async openPhone(prepare) {
      const phone = await h.newPhone();
      await prepare?.(phone);
      return { ...phone, main: await openMain(phone.page, server.url) };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
  return h;
}

/**
 * The set-up of a browser-test file: the server and the browser start before its tests and stop after
 * them. The harness answered stands for the one started, so the file may hold it from the start.
 */
export function useHarness(): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness();
  });
  afterAll(async () => {
    await started?.close();
  });
  const get = (): Harness => {
    if (!started) throw new Error('the harness starts in beforeAll');
    return started;
  };
  return {
    get server() {
      return get().server;
    },
    get browser() {
      return get().browser;
    },
    newPhone: () => get().newPhone(),
    openPhone: (prepare) => get().openPhone(prepare),
    close: () => get().close(),
  };
}

/** Stops the server's listening socket (answers in flight end too): the app meets a server that is away. */
export async function stopServer(h: Harness): Promise<void> {
  const http = h.server.app.server;
  await new Promise<void>((ok) => {
    http.close(() => ok());
    http.closeAllConnections();
  });
}

/** Starts the stopped server again on its port. */
export async function startServer(h: Harness): Promise<void> {
  const port = Number(new URL(h.server.url).port);
  await new Promise<void>((ok) => h.server.app.server.listen(port, '127.0.0.1', () => ok()));
}

/** The frame of a named window or frame of the web container, once it has loaded its page. */
export async function frameNamed(page: Page, name: string, timeout = 10_000): Promise<Frame> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const f = page.frame({ name });
    if (f && f.url() !== 'about:blank' && f.url() !== '') {
      await f.waitForLoadState('domcontentloaded');
      return f;
    }
    if (Date.now() > deadline) throw new Error(`no frame named ${name}`);
    await page.waitForTimeout(50);
  }
}

/** Opens the app and returns the main window's frame, skipping the introduction. */
export async function openMain(page: Page, url: string): Promise<Frame> {
  await page.goto(`${url}/`);
  await page.evaluate(() => localStorage.setItem('korvi.kv.is_first_installed', '-1'));
  await page.reload();
  const main = await frameNamed(page, 'main');
  await main.locator('.page[data-name="routers-index-1"]').waitFor();
  // Loaded beneath the welcome page, it is on show once that page has opened it.
  await page.locator('.korvi-win[data-name="main"]').waitFor({ state: 'visible' });
  return main;
}

/** Fills the open login popup as a person would and waits for it to close. */
export async function loginInPopup(main: Frame, phone: string, password: string): Promise<void> {
  const popup = main.locator('#popup-login.modal-in');
  await popup.waitFor();
  await popup.getByPlaceholder('请输入手机号码', { exact: true }).fill(phone);
  await popup.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await popup.getByRole('button', { name: '登录', exact: true }).click();
  await main.locator('#popup-login').waitFor({ state: 'hidden' });
}

/** The screen the main window shows now. */
export const currentScreen = (main: Frame) => main.locator('.page.page-current').getAttribute('data-name');

/** Taps a tab of the tab bar and waits until its screen shows. */
export async function tabTo(main: Frame, label: string, id: string, wait: { timeout?: number } = {}): Promise<void> {
  await main.locator('.page-current .korvi-tabbar').getByText(label, { exact: true }).click();
  await expect.poll(() => currentScreen(main), wait).toBe(id);
}

export const myTab = (main: Frame) => tabTo(main, '我的', 'routers-index-4');
export const homeTab = (main: Frame) => tabTo(main, '首页', 'routers-index-1');
