// Creators, rankings, sharing, social login and push, as a person uses them: from a detail screen to the
// author's page and back with the player showing, following and unfollowing; both rankings for both
// months with their medals and the explanation; a share to WeChat Moments through the sandbox's share
// page; a WeChat login that meets the nickname conflict and then binds a phone; and, on a second phone
// signed in as another user, the notification of a newly approved video that opens it.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { axeSerious } from './axe';
import { openMain, useHarness, loginInPopup, myTab, homeTab } from './harness';
import { stmt } from '../server/src/db/statements';

/**
 * Both describe blocks take their phones, the server's address and its database from this one
 * harness.
 */
const h = useHarness();

/**
 * Given to the polls that wait for the app to load or change screens. An expect.poll without it
 * falls back to Vitest's own default timeout.
 */
const WAIT = { timeout: 8_000 };
const SHOTS = process.env.KORVI_SHOTS_DIR;
/**
 * With no shots directory set this resolves at once, so the tests call it without asking first. It
 * takes the Page, not the Frame, so a picture holds the whole window, including a sandbox page
 * laid over the app.
 */
const shot = (p: Page, name: string) => (SHOTS ? p.screenshot({ path: `${SHOTS}/creators-${name}.png` }) : Promise.resolve());
/**
 * getAttribute waits until an element matches and throws if two do, so a result also shows that
 * exactly one screen is marked current.
 */
const current = (main: Frame) => main.locator('.page.page-current').getAttribute('data-name');
/**
 * Only a locator: nothing is waited for until the caller says waitFor, and count() reads the state
 * of that instant. The text matches as a substring.
 */
const toast = (main: Frame, text: string) => main.locator('.toast').filter({ hasText: text });
/**
 * Screens behind the current one stay in the document and may carry the same label, so the hidden
 * ones are dropped before the first match is clicked.
 */
const tap = (main: Frame, label: string) => main.getByText(label, { exact: true }).filter({ visible: true }).first().click();
/**
 * Unlike tap there is no first() here: clicking fails when two visible buttons share the name.
 */
const button = (main: Frame, label: string) => main.getByRole('button', { name: label, exact: true }).filter({ visible: true });
/**
 * Finds a screen by its id whether or not it is the current one, which lets a test read a screen
 * lying behind. Tests name their Page phone or p so that this helper is not shadowed.
 */
const page = (main: Frame, id: string) => main.locator(`.page[data-name="${id}"]`);

/**
 * One evaluate reads all three values, so they belong to the same moment. The function runs inside
 * the browser and cannot use this module's constants. With no player in the document it gives
 * false, false and an empty src.
 */
const player = (main: Frame) =>
  main.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.korvi-player');
    const v = box?.querySelector('video');
    // Shown looks at the hidden attribute and the inline visibility only; a stylesheet rule that
    // hid the box would go unnoticed. Playing means neither paused nor ended, which is not yet
    // proof that the picture moves.
    return { shown: Boolean(box && !box.hidden && box.style.visibility !== 'hidden'), playing: Boolean(v && !v.paused && !v.ended), src: v?.currentSrc ?? '' };
  });
const untilPlaying = (main: Frame) => expect.poll(async () => (await player(main)).playing, { timeout: 10_000 }).toBe(true);

/**
 * Needs a signed-out app, because the label tapped here is the one the my tab offers for logging
 * in. A caller that wants the feed goes to the home tab itself afterwards.
 */
async function login(main: Frame, phone: string, password: string): Promise<void> {
  await myTab(main);
  await tap(main, '点击登录');
  await loginInPopup(main, phone, password);
}

/** Opens a video from the home feed, whose author is one of the demo creators. */
async function openSomeVideo(main: Frame): Promise<string> {
  const tile = main.locator('[data-home] .korvi-tile').first();
  await tile.waitFor();
  // tap() sends touch events, which Playwright refuses unless the browser context was created with
  // touch support.
  await tile.tap();
  await expect.poll(() => current(main), WAIT).toBe('routers-index-del');
  await untilPlaying(main);
  const author = page(main, 'routers-index-del').locator('.korvi-del-author');
  await author.waitFor();
  // The name goes back to the caller, which builds the creator page's expected title from it.
  return (await author.textContent()) ?? '';
}

/**
 * The figure has to be plain digits: "12" gives 12, while a shortened form with a unit would give
 * NaN and match no expected count.
 */
const fans = (main: Frame, id: string) => page(main, id).locator('[data-figure="focus"]').textContent().then((t) => Number(t));

describe('creators, rankings and sharing', () => {
  // These two are filled by the first test and used by the next two, which carry on from the
  // screen the one before left. The tests of this block therefore run in order and not on their
  // own.
  let main: Frame;
  let phone: Page;

  it('the author link opens the creator page over a paused, hidden player; follow and unfollow; back brings the player', async () => {
    // The parentheses make this an assignment to the phone declared above; without them the brace
    // would open a block.
    ({ page: phone } = await h.newPhone());
    main = await openMain(phone, h.server.url);
    await login(main, '13800138000', 'korvi123');
    await homeTab(main);
    const author = await openSomeVideo(main);
    await page(main, 'routers-index-del').locator('.korvi-del-author').click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-2-1copy');
    const copy = page(main, 'routers-index-2-1copy');
    await expect.poll(() => copy.locator('.navbar .title').textContent(), WAIT).toBe(`${author} 的 主页`);
    // Polled, because the player may be hidden a moment after the screen changes. Once it is
    // hidden it must already be paused, so the next line checks just once.
    await expect.poll(async () => (await player(main)).shown).toBe(false);
    expect((await player(main)).playing).toBe(false);
    await copy.getByText('原创视频排行榜').waitFor();
    await expect.poll(() => copy.locator('.korvi-crow').count(), WAIT).toBeGreaterThan(0);
    expect(await axeSerious(main)).toEqual([]);
    await shot(phone, 'creator');

    // The count before following is the base for two later checks: with 12 fans here, the page
    // must show 13 after the follow and 12 again after the unfollow. The account must not follow
    // this author yet, or the button below would not be found.
    const before = await fans(main, 'routers-index-2-1copy');
    // Names match as substrings, and 关注 is also part of 取消关注. The plus sign and the no-break space
    // after it pick out the not-yet-following state.
    const follow = copy.getByRole('button', { name: '+\u00a0关注' });
    await follow.click();
    await toast(main, '关注成功').waitFor();
    // The changed label is the sign that the button has taken the new state; the toast alone would
    // not show that.
    await copy.getByRole('button', { name: '取消关注' }).waitFor();
    // The plain creator page shows the same state.
    expect(await page(main, 'routers-index-2-1').locator('.korvi-creator-follow').textContent()).toBe('取消关注');

    // Back: the detail screen with the player shown and playing again.
    await copy.locator('.navbar .left a').click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-del');
    await expect.poll(async () => (await player(main)).shown).toBe(true);
    await untilPlaying(main);

    // Opening the page again shows one more fan; unfollowing takes it back.
    await page(main, 'routers-index-del').locator('.korvi-del-author').click();
    // Polled until the reopened page shows the new figure, as the screen can be current before its
    // numbers have arrived.
    await expect.poll(() => fans(main, 'routers-index-2-1copy'), WAIT).toBe(before + 1);
    await copy.getByRole('button', { name: '取消关注' }).click();
    await toast(main, '已取消关注').waitFor();
    await copy.getByRole('button', { name: '+\u00a0关注' }).waitFor();
    // The back key leaves the same way: the player shows and plays again.
    await phone.evaluate(() => history.back());
    await expect.poll(() => current(main), WAIT).toBe('routers-index-del');
    await expect.poll(async () => (await player(main)).shown).toBe(true);
    await untilPlaying(main);
    await page(main, 'routers-index-del').locator('.korvi-del-author').click();
    // The page is left and opened once more before this reading, so the figure checked is the one
    // a fresh visit shows, not the one on screen when the button was pressed.
    await expect.poll(() => fans(main, 'routers-index-2-1copy'), WAIT).toBe(before);

    // A video of the creator's list plays in the same detail screen.
    const row = copy.locator('.korvi-crow').nth(1);
    // This is the second row, so the creator needs at least two videos. The title is read before
    // the click and then looked for in the detail screen.
    const title = (await row.locator('.korvi-crow-title').textContent()) ?? '';
    await row.click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-del');
    await expect.poll(() => page(main, 'routers-index-del').locator('.korvi-del-title').textContent(), WAIT).toContain(title);
    await expect.poll(async () => (await player(main)).shown).toBe(true);
    await untilPlaying(main);
  });

  it('shares to WeChat Moments through the sandbox page; the player plays on', async () => {
    // Starts on the detail screen where the previous test stopped, with its video playing.
    expect(await current(main)).toBe('routers-index-del');
    // The app keeps the current video's title under this key. It is read inside the main frame,
    // whose storage it is, and the next line checks that it agrees with the title on screen before
    // the link is compared with it.
    const title = (await main.evaluate(() => localStorage.getItem('korvi.kv.a'))) ?? '';
    expect(await page(main, 'routers-index-del').locator('.korvi-del-title').textContent()).toContain(title);
    await untilPlaying(main);
    const shareButtons = page(main, 'routers-index-del').locator('.korvi-share-btn');
    await expect.poll(() => shareButtons.count(), WAIT).toBe(3);
    await shot(phone, 'detail-share');
    await page(main, 'routers-index-del').getByRole('button', { name: '分享到微信' }).click();
    await main.locator('.actions-modal').getByText('微信朋友圈', { exact: true }).click();
    // frameInMain is declared further down; as a function declaration it is hoisted and can be
    // called from here.
    const frame = await frameInMain(main, /\/sandbox\/social\/share/);
    await frame.getByText('分享到微信朋友圈（沙盒）').waitFor();
    expect((await player(main)).playing).toBe(false);
    const link = (await frame.locator('[data-field="链接"]').textContent()) ?? '';
    expect(link).toMatch(/\/m\/index\.html\?a=/);
    // The title stands in the link in encoded form, so the raw text would not be found: encodeURI
    // turns 中 into %E4%B8%AD. It leaves characters such as & and = as they are.
    expect(link).toContain(encodeURI(title));
    expect(await axeSerious(frame)).toEqual([]);
    await shot(phone, 'share-sandbox');
    // Exact, because as a substring 分享 would match any button whose name merely contains it.
    await frame.getByRole('button', { name: '分享', exact: true }).click();
    await toast(main, '分享成功').waitFor();
    await untilPlaying(main);

    // The back key cancels a share to a friend quietly, and the player plays on.
    await page(main, 'routers-index-del').getByRole('button', { name: '分享到微信' }).click();
    await main.locator('.actions-modal').getByText('微信好友', { exact: true }).click();
    // The frame itself is not needed. Waiting for it makes sure the share is open before the back
    // key is pressed; otherwise the press could leave the detail screen instead.
    await frameInMain(main, /\/sandbox\/social\/share/);
    await phone.evaluate(() => history.back());
    await main.locator('.korvi-sandbox').waitFor({ state: 'detached' });
    expect(await current(main)).toBe('routers-index-del');
    await untilPlaying(main);
    // count() does not wait, so it is read last, after the frame has gone and the player is
    // running again.
    expect(await toast(main, '分享失败').count()).toBe(0);

    // The shared link opens the share page, which plays the same video.
    const shared = await h.newPhone();
    // decodeURI undoes the encoding and the browser encodes the address again on opening. A phone
    // of its own shows that the link works without anything from the app's session. The share page
    // is a plain page, so it is addressed directly and not through a main frame.
    await shared.page.goto(decodeURI(link));
    await shared.page.getByRole('heading', { name: title }).waitFor();
    expect(await shared.page.locator('meta[property="og:title"]').getAttribute('content')).toBe(title);
    // evaluate waits for the promise that play() returns, so a refused start fails the test here.
    // The poll after it then wants the time to pass 0.2 seconds, which shows the video really
    // moving.
    await shared.page.locator('video').evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => shared.page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0.2), WAIT).toBe(true);
    expect(await axeSerious(shared.page.mainFrame())).toEqual([]);
    await shot(shared.page, 'share-page');
    // Made-up values in the same address must end in the not-found text, not in an empty player.
    await shared.page.goto(`${h.server.url}/m/index.html?a=x&b=y&c=z&d=999999`);
    await shared.page.getByText('这个视频找不到了').waitFor();
  });

  it('shows both rankings for both months with medals; rows open the video or the creator', async () => {
    await page(main, 'routers-index-del').locator('.korvi-bar-back').click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-1');
    // Two rankings with two months each make four rounds, and each gives a picture of its own,
    // such as creators-routers-index-star-rank-last.png.
    for (const [entry, id] of [['作品榜', 'routers-index-production-rank'], ['星光榜', 'routers-index-star-rank']] as const) {
      await main.locator('.korvi-entry').filter({ hasText: entry }).click();
      await expect.poll(() => current(main), WAIT).toBe(id);
      const screen = page(main, id);
      for (const [tab, pane] of [['当月', 'cur'], ['上月', 'last']] as const) {
        await screen.getByRole('tab', { name: tab }).click();
        // A ranking screen holds a list for each month, and the ending of data-rank tells them
        // apart. The same selector serves both rankings because it is looked up inside the current
        // screen.
        const list = screen.locator(`[data-rank$="-${pane}"]`);
        // Ten rows is the least accepted. Waiting for them also ensures that the fourth place read
        // below exists.
        await expect.poll(() => list.locator('.korvi-rank-row').count(), WAIT).toBeGreaterThanOrEqual(10);
        const places = list.locator('.korvi-rank-place');
        // The index counts from 0 and the places from 1, so i = 0 looks for 第1名. The first three
        // places are images known by their accessible name; the fourth is a plain number.
        for (let i = 0; i < 3; i++) expect(await places.nth(i).getByRole('img', { name: `第${i + 1}名` }).count()).toBe(1);
        expect(await places.nth(3).textContent()).toBe('4');
        expect(await list.locator('.korvi-rank-score').first().textContent()).toContain('综合分');
        expect(await axeSerious(main)).toEqual([]);
        await shot(phone, `${id}-${pane}`);
      }
      // The loop above ends on last month's tab, so the current month is chosen again before its
      // first row is read and clicked.
      await screen.getByRole('tab', { name: '当月' }).click();
      await screen.locator('[data-rank$="-cur"] .korvi-rank-row').first().waitFor();
      // Rows lead to different places: a star row opens the creator page routers-index-2-1, a
      // separate screen from the copy reached from a video, while a production row opens the
      // detail screen.
      if (entry === '星光榜') {
        const name = (await screen.locator('[data-rank$="-cur"] .korvi-rank-title').first().textContent()) ?? '';
        await screen.locator('[data-rank$="-cur"] .korvi-rank-row').first().click();
        await expect.poll(() => current(main), WAIT).toBe('routers-index-2-1');
        await expect.poll(() => page(main, 'routers-index-2-1').locator('.navbar .title').textContent(), WAIT).toBe(`${name} 的 主页`);
        expect(await axeSerious(main)).toEqual([]);
        await page(main, 'routers-index-2-1').locator('.navbar .left a').click();
        await expect.poll(() => current(main), WAIT).toBe(id);
        // The explanation.
        await screen.locator('.navbar').getByText('榜单说明').click();
        await expect.poll(() => current(main), WAIT).toBe('routers-index-bdsm');
        await page(main, 'routers-index-bdsm').getByText('Korvi视频榜单说明').waitFor();
        expect(await page(main, 'routers-index-bdsm').locator('.korvi-bdsm-body p').count()).toBeGreaterThan(1);
        await shot(phone, 'bdsm');
        expect(await axeSerious(main)).toEqual([]);
        await page(main, 'routers-index-bdsm').locator('.navbar .left a').click();
        await expect.poll(() => current(main), WAIT).toBe(id);
      } else {
        const title = (await screen.locator('[data-rank$="-cur"] .korvi-rank-title').first().textContent()) ?? '';
        await screen.locator('[data-rank$="-cur"] .korvi-rank-row').first().click();
        await expect.poll(() => current(main), WAIT).toBe('routers-index-del');
        await expect.poll(() => page(main, 'routers-index-del').locator('.korvi-del-title').textContent(), WAIT).toContain(title);
        await untilPlaying(main);
        await page(main, 'routers-index-del').locator('.korvi-bar-back').click();
        await expect.poll(() => current(main), WAIT).toBe(id);
      }
      // Each round must end on the home screen, since the entry for the next ranking is looked for
      // there.
      await screen.locator('.navbar .left a').click();
      await expect.poll(() => current(main), WAIT).toBe('routers-index-1');
    }
  });
});

/** A frame laid over the main window (the sandbox's pages), once it has loaded. */
async function frameInMain(main: Frame, url: RegExp): Promise<Frame> {
  // The iframe element can be there before its address is, so the element is awaited first and the
  // address is then polled.
  await main.locator('.korvi-sandbox iframe').waitFor();
  // At most 100 rounds with 50 ms between them, about 5 seconds, before the error names the
  // pattern that never matched.
  for (let i = 0; i < 100; i++) {
    // Only direct children of the main frame are looked at. The pattern must not carry the g flag,
    // because test() would then remember its position from one address to the next.
    const f = main.childFrames().find((c) => url.test(c.url()));
    if (f) {
      await f.waitForLoadState('domcontentloaded');
      return f;
    }
    await main.page().waitForTimeout(50);
  }
  throw new Error(`no frame ${url}`);
}

describe('social login and push', () => {
  it('logs in with WeChat, meets the nickname conflict, finishes and binds a phone', async () => {
    // Each test of this block opens its own phone and keeps main local, so unlike the block above
    // it takes over no screen or login from the test before.
    const { page: p } = await h.newPhone();
    const main = await openMain(p, h.server.url);
    await myTab(main);
    await tap(main, '点击登录');
    const popup = main.locator('#popup-login.modal-in');
    await popup.waitFor();
    await popup.getByText('第三方登录').waitFor();
    for (const name of ['微信', 'QQ', '微博']) await popup.getByRole('button', { name }).waitFor();
    // The pause lets the popup come to rest for the picture; a run that takes none does not spend
    // the time.
    if (SHOTS) await p.waitForTimeout(600);
    await shot(p, 'login-social');
    await popup.getByRole('button', { name: '微信' }).click();
    const consent = await frameInMain(main, /\/sandbox\/social\/consent/);
    await consent.getByText('微信授权登录（沙盒）').waitFor();
    expect(await axeSerious(consent)).toEqual([]);
    await shot(p, 'consent');
    // The demo identity whose name an account already has.
    await consent.getByRole('button', { name: '以「Korvi体验官」授权' }).click();
    await toast(main, '该昵称已被使用').waitFor();
    const dialog = main.locator('.kv-input-dialog');
    await dialog.getByText('昵称重复请修改').waitFor();
    await shot(p, 'nickname');
    // The placeholder asks for 2 to 16 characters and this name has 5. It must not belong to an
    // account already, and the query at the end of the test finds the user by it.
    await dialog.getByPlaceholder('请输入昵称(2-16个字符)').fill('微信新朋友');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The hidden state is met both by a popup that is invisible and by one that has been removed.
    await main.locator('#popup-login').waitFor({ state: 'hidden' });
    const name = main.locator('.page[data-name="routers-index-4"] .my-logged-in [data-my="name"]');
    await expect.poll(() => name.textContent(), WAIT).toBe('微信新朋友');
    await expect.poll(() => main.locator('.page-current [data-my="bind"]').textContent(), WAIT).toBe('未绑定');

    // Binding a phone afterwards.
    const phone = '15700007777';
    await tap(main, '绑定手机号');
    await main.getByPlaceholder('请输入手机号码').filter({ visible: true }).fill(phone);
    await button(main, '获取验证码').click();
    // The countdown shows that the app has acted on the request for a code. Reading the sandbox's
    // messages earlier could find the list still empty and fail on data[0].
    await main.getByRole('button', { name: '60秒后重发' }).filter({ visible: true }).waitFor();
    // This fetch runs in the test process, not in the browser. It asks for this number's messages
    // only, and no other test in this file uses the number.
    const sms = ((await (await fetch(`${h.server.url}/sandbox/sms?phone=${phone}`)).json()) as { data: Array<{ code: string }> }).data[0].code;
    await main.getByPlaceholder('请输入手机验证码').filter({ visible: true }).fill(sms);
    await button(main, '下一步').click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-setpasswd');
    await main.getByPlaceholder('请设置密码（登录密码）').filter({ visible: true }).fill('wechat-pw1');
    await main.getByPlaceholder('再一次确认密码').filter({ visible: true }).fill('wechat-pw1');
    await button(main, '确定').click();
    await toast(main, '绑定成功').waitFor();
    await expect.poll(() => main.locator('.page-current [data-my="bind"]').textContent(), WAIT).toBe('已绑定');
    // The join goes through the social account, so the row shows that the phone was added to the
    // very user the WeChat login created and not to a second one.
    const row = await stmt(h.server.db, "SELECT u.phone FROM users u JOIN social_accounts s ON s.user_id = u.id WHERE u.nikename = '微信新朋友'").get();
    expect(row).toEqual({ phone });
  });

  it('logs in with QQ in one go; a declined Weibo authorisation says so', async () => {
    const { page: p } = await h.newPhone();
    const main = await openMain(p, h.server.url);
    await myTab(main);
    await tap(main, '点击登录');
    const popup = main.locator('#popup-login.modal-in');
    await popup.getByRole('button', { name: '微博' }).click();
    // The platform is part of the pattern, so the QQ frame opened later in this test cannot be
    // confused with this one.
    const wb = await frameInMain(main, /\/sandbox\/social\/consent\?platform=wb/);
    await wb.getByRole('button', { name: '拒绝' }).click();
    await main.locator('.dialog').getByText('微博授权绑定失败').waitFor();
    // The dialog is dismissed first. The login popup is still open beneath it, and the QQ login
    // goes on from there.
    await main.locator('.dialog').getByText('确定').click();
    await popup.getByRole('button', { name: 'QQ' }).click();
    const qq = await frameInMain(main, /\/sandbox\/social\/consent\?platform=qq/);
    await qq.getByRole('button', { name: '以「QQ星河」授权' }).click();
    // No nickname dialog comes in between this time: the popup closes straight after the consent.
    await main.locator('#popup-login').waitFor({ state: 'hidden' });
    const name = main.locator('.page[data-name="routers-index-4"] .my-logged-in [data-my="name"]');
    await expect.poll(() => name.textContent(), WAIT).toBe('QQ星河');
  });

  it('a newly approved video reaches another signed-in user as a notification that opens it', async () => {
    const { page: p } = await h.newPhone();
    const main = await openMain(p, h.server.url);
    // The listener is set up before the login and deliberately not awaited here. The bind request
    // can be answered while the login is still running, and a later listener would miss it.
    const bound = p.waitForResponse((r) => r.url().includes('/sandbox/push/bind'));
    await login(main, '13900139000', 'korvi456');
    expect((await (await bound).json()).statusCode).toBe(0);
    // The author's newest video, by highest id. Its author is not the user signed in on this
    // phone, and its title later identifies the banner and the opened screen.
    const video = await stmt(h.server.db, "SELECT v.id, v.title FROM videos v JOIN users u ON u.id = v.user_id WHERE u.nikename = '极客老张' ORDER BY v.id DESC LIMIT 1").get() as { id: number; title: string };
    // The review step approves it (here through the sandbox's stand-in for the review page).
    await expect.poll(async () => {
      // Every round of the poll sends the approval again, so the sandbox has to accept the same
      // video more than once.
      const res = await fetch(`${h.server.url}/sandbox/push/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ video_id: String(video.id) }) });
      const log = (await (await fetch(`${h.server.url}/sandbox/push/log`)).json()) as { data: Array<{ receivers: number }> };
      // An accepted approval is not enough: the log's first entry must also count at least one
      // receiver, otherwise the approval is repeated until the phone is reachable or the time runs
      // out.
      return res.ok && log.data[0].receivers > 0;
    }, WAIT).toBe(true);
    const banner = main.locator('.korvi-push').filter({ hasText: video.title });
    await banner.waitFor();
    expect(await banner.getByText('新视频发布').count()).toBe(1);
    // The check is confined to the banner, so findings elsewhere on the screen do not count here.
    expect(await axeSerious(main, '.korvi-push')).toEqual([]);
    await shot(p, 'push-banner');
    await banner.click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-del');
    await expect.poll(() => page(main, 'routers-index-del').locator('.korvi-del-title').textContent(), WAIT).toContain(video.title);
    await untilPlaying(main);
  });
});

