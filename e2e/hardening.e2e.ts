// The app under the server's security headers, as a person uses it: the home feed, a video that plays, the
// login popup, the picture code — with no policy violation in any frame. And the forged requests of another
// site, made by a real browser that holds the user's cookie, change nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { useHarness } from './harness';
import { stmt } from '../server/src/db/statements';

/**
 * Runs the app in one shared browser profile and lets the tests build on each other, so their
 * order matters. beforeAll installs the violation listeners before the app loads; the first tests
 * use the home feed, sign in and load the picture code, and the last test of that group checks
 * that violations stayed empty. The second group then opens a tab in the same profile, where the
 * session cookie is still held, and compares the name in the database before and after its
 * requests.
 */
const h = useHarness();
let context: BrowserContext;
let page: Page;
let main: Frame;
const violations: string[] = [];

beforeAll(async () => {
  ({ context, page, main } = await h.openPhone(async (phone) => {
    // Runs in every frame: a blocked script, style, picture or frame shows up here.
    await phone.context.addInitScript(() => {
      // The event exists only inside the page, so it is passed out through the console; the prefix
      // is what the pattern in the listener below looks for.
      document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
    });
    phone.page.on('console', (m) => {
      // Chromium also logs blocked loads itself, so one violation can be recorded twice; that does
      // no harm, because the list is only compared with an empty one. Only the app's own page is
      // listened to, not tabs opened later.
      if (m.type() === 'error' && /Content Security Policy|CSP violation|Refused to/i.test(m.text())) violations.push(m.text());
    });
  }));
});

const current = () => main.locator('.page.page-current').getAttribute('data-name');
const nickname = () => stmt(h.server.db, "SELECT nikename FROM users WHERE phone = '13800138000'").pluck().get();

describe('the app under its security headers', () => {
  it('serves its pages with the policy, and the home feed, its pictures and a video still work', async () => {
    const res = await context.request.get(`${h.server.url}/app/index.html`);
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.headers()['x-content-type-options']).toBe('nosniff');

    await main.locator('[data-section="hot"] .korvi-tile').first().waitFor();
    await expect.poll(() => main.locator('.korvi-banner .swiper-slide').count()).toBeGreaterThan(0);
    // Pictures from the server are shown, not blocked.
    await expect.poll(() => main.locator('[data-section="hot"] .korvi-tile img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await main.locator('[data-home] .korvi-tile').first().tap();
    await expect.poll(current).toBe('routers-index-del');
    // A readyState of 2 means a frame of the video is available for the current position. While
    // the element is absent the answer is false and the poll goes on.
    await expect.poll(() => main.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.korvi-player video');
      return Boolean(v && v.readyState >= 2);
    }), { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => history.back());
    await expect.poll(current).toBe('routers-index-1');
  });

  it('opens the login popup and signs in; the answers for the user are not stored by caches', async () => {
    await main.locator('.page-current .korvi-tabbar').getByText('我的', { exact: true }).click();
    await main.getByText('点击登录', { exact: true }).filter({ visible: true }).first().click();
    const popup = main.locator('#popup-login.modal-in');
    await popup.waitFor();
    await popup.getByPlaceholder('请输入手机号码', { exact: true }).fill('13800138000');
    await popup.getByPlaceholder('请输入密码', { exact: true }).fill('korvi123');
    // The wait is set up before the click, or a quick answer could pass unseen. The action name in
    // the body picks this request out of other POSTs.
    const answer = page.waitForResponse((r) => r.request().method() === 'POST' && (r.request().postData() ?? '').includes('new_api_login'));
    await popup.getByRole('button', { name: '登录', exact: true }).click();
    expect((await answer).headers()['cache-control']).toBe('no-store');
    await main.locator('#popup-login').waitFor({ state: 'hidden' });
    await main.locator('.page[data-name="routers-index-4"] .my-logged-in [data-my="name"]').filter({ hasText: 'Korvi体验官' }).waitFor();
  });

  it('shows the picture code and accepts its answer', async () => {
    const code = await main.evaluate(async () => {
      const img = document.createElement('img');
      img.alt = '图形验证码';
      // The random t makes a cached picture unlikely: a draw of 0.5 gives 5500000000.
      img.src = `/rest/index.php?c=index&a=checkcode&t=${1e9 + Math.floor(Math.random() * 9e9)}`;
      document.body.append(img);
      // decode rejects when the picture is blocked or unreadable, which fails the test here.
      await img.decode();
      return { w: img.naturalWidth, h: img.naturalHeight };
    });
    expect(code.w).toBeGreaterThan(0);
    const answer = await main.evaluate(async () => ((await (await fetch('/sandbox/captcha-answer')).json()) as { data: { checkcode: string } }).data.checkcode);
    const checked = await main.evaluate(async (typed) => {
      const res = await fetch('/rest/index.php', { method: 'POST', body: new URLSearchParams({ c: 'index', a: 'codecheck', checkcode: typed }) });
      return (await res.json()) as { code: number };
    }, answer);
    expect(checked.code).toBe(200);
  });

  // Has to stay after the tests above: it judges what they have collected so far.
  it('saw no policy violation in any frame', () => {
    expect(violations).toEqual([]);
  });
});

describe('another site, with the signed-in user\'s browser', () => {
  const EVIL = 'http://evil.example';

  it('cannot change the profile through a link, nor through a form it posts', async () => {
    const before = await nickname();
    const attack = await context.newPage();
    // The refusal is read as a code in the JSON body, not from the HTTP status.
    await attack.goto(`${h.server.url}/rest/index.php?c=my&a=newEditShow&nikename=pwned_link&email=`);
    expect(JSON.parse((await attack.locator('body').textContent()) ?? '{}')).toMatchObject({ code: 405 });
    // Set before the visit, so the browser gets the foreign page from this handler and needs no
    // network for it.
    await attack.route(`${EVIL}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>win a prize</title>' }));
    await attack.goto(`${EVIL}/`);
    await attack.evaluate((target) => {
      const f = document.createElement('form');
      f.method = 'POST';
      f.action = target;
      for (const [k, v] of Object.entries({ c: 'my', a: 'newEditShow', nikename: 'pwned_form', email: '' })) {
        const i = document.createElement('input');
        i.name = k;
        i.value = v;
        f.append(i);
      }
      document.body.append(f);
      f.submit();
    }, `${h.server.url}/rest/index.php`);
    // submit only starts the navigation; reading the body before the address changes would give
    // the foreign page's text.
    await attack.waitForURL(/rest\/index\.php/);
    expect(JSON.parse((await attack.locator('body').textContent()) ?? '{}').code).not.toBe(200);
    await attack.close();
    expect(await nickname()).toBe(before);
  });
});
