// The testers' call panel of the web container: off by default, opened by `?calls=1` or Ctrl+Shift+D, it
// lists the calls of every window as they finish, and never shows a password, the login record or a session.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious } from './axe';
import { frameNamed, loginInPopup, openMain, useHarness } from './harness';

/**
 * Both tests drive the single phone page opened in beforeAll. The first never signs in and closes
 * the panel again, so the second can load the address afresh and still find the login prompt on
 * the my tab.
 */
const h = useHarness();
let page: Page;

beforeAll(async () => {
  ({ page } = await h.newPhone());
});

/**
 * Functions rather than constants, because page is only assigned in beforeAll. They search the top
 * document, while the app's windows are frames inside it.
 */
const panel = () => page.locator('.korvi-calls');
const rows = () => panel().locator('li');

describe('call panel', () => {
  it('is off by default and opens with Ctrl+Shift+D pressed in a window, showing the calls made so far', async () => {
    const main = await openMain(page, h.server.url);
    await main.locator('[data-section="recommend"] .korvi-tile').first().waitFor();
    expect(await panel().count()).toBe(0);
    // Focus goes into the main window's frame first, so the shortcut is pressed there and not in
    // the top document that holds the panel.
    await main.locator('.korvi-home-header input').focus();
    await page.keyboard.press('Control+Shift+D');
    await panel().waitFor();
    await expect.poll(() => rows().filter({ hasText: 'index/newGetIndexRank' }).count()).toBeGreaterThan(0);
    // A row reads window name, call path, result code, then duration, as in "main
    // index/newGetIndexRank code 200 12 ms".
    expect(await rows().filter({ hasText: 'index/newGetIndexRank' }).first().textContent()).toMatch(/main\s+index\/newGetIndexRank\s+code 200\s+\d+ ms/);
    await page.keyboard.press('Control+Shift+D');
    await panel().waitFor({ state: 'detached' });
  });

  it('opened by its address parameter, it lists a login without the password, the record or the session', async () => {
    await page.goto(`${h.server.url}/?calls=1`);
    await panel().waitFor();
    // Out of the way while the login is typed; it keeps listing meanwhile.
    await page.getByRole('button', { name: '关闭' }).click();
    const main = await frameNamed(page, 'main');
    await main.locator('.page[data-name="routers-index-1"].page-current').waitFor();
    await main.locator('.page-current .korvi-tabbar').getByText('我的', { exact: true }).click();
    await main.getByText('点击登录', { exact: true }).click();
    await loginInPopup(main, '13800138000', 'korvi123');
    await page.keyboard.press('Control+Shift+D');
    await panel().waitFor();
    const login = rows().filter({ hasText: 'user/new_api_login' });
    // Calls are listed once they finish, hence the poll; exactly one row means the login was
    // neither missed nor listed twice.
    await expect.poll(() => login.count(), { timeout: 10_000 }).toBe(1);
    expect(await login.textContent()).toContain('params=***');
    // Waiting for a call that follows the login puts signed-in traffic in the list before its text
    // is read once for the checks on what must be absent.
    await expect.poll(() => rows().filter({ hasText: 'my/new_my_info' }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const all = (await panel().textContent()) ?? '';
    const cookies = await page.context().cookies();
    expect(all).not.toContain('korvi123');
    expect(all).not.toContain('login_password');
    for (const c of cookies) expect(all).not.toContain(c.value);
    // Only the panel's subtree is checked, in the top frame where it lives.
    expect(await axeSerious(page.mainFrame(), '.korvi-calls')).toEqual([]);
  });
});
