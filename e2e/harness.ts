// Browser-test harness: the reference server on a free loopback port and Debian's Chromium at phone size.
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { startTestServer, type TestServer } from '../server/src/testing';

export interface Harness {
  server: TestServer;
  browser: Browser;
  /** A fresh phone-sized browser profile (empty stores). */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newPhone() {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
      contexts.push(context);
      return { context, page: await context.newPage() };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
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
