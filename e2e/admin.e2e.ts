// The operator console at a desktop's size, as operators use it: the first sign-in (one-time password, new
// password, the authenticator's QR code and code), then each kind of work, every screen checked with axe, and
// each change checked from the phone client's side.
import type { Frame, Page } from 'playwright-core';
import { generate } from 'otplib';
import { describe, expect, it } from 'vitest';
import { stmt } from '../server/src/db/statements';
import { runAdminCommand } from '../server/src/admin/cli';
import { withdraw } from '../server/src/repo/my';
import { axeSerious } from './axe';
import { loginInPopup, tabTo, useHarness } from './harness';

const h = useHarness();
const WAIT = { timeout: 10_000 };
/**
 * The size is also used to restore a page after a test has made it smaller.
 */
const DESK = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } as const;
const SHOTS = process.env.KORVI_SHOTS_DIR;
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/admin-${name}.png`, fullPage: true }) : Promise.resolve());

/**
 * Makes operator names and video titles unique within the run: with the counter at 0, the first
 * operator of role `admin` is called `admin1`.
 */
let seq = 0;
const current = (main: Frame) => main.locator('.page.page-current').getAttribute('data-name');
/**
 * Finds a screen by its id whether or not it is the current one; use `go` first when it has to be
 * shown.
 */
const screen = (main: Frame, id: string) => main.locator(`.page[data-name="${id}"]`);
/**
 * Does not navigate: it waits until the phone shows the screen that an earlier step has asked for.
 */
const go = (main: Frame, id: string) => expect.poll(() => current(main), WAIT).toBe(id);
/**
 * `pluck` returns the bare column value instead of a row. The cast takes the phone for a known
 * one, so call this with numbers that have an account.
 */
const userId = async (phone: string) => await stmt(h.server.db, 'SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number;

async function noSerious(page: Page, where: string): Promise<void> {
  // `where` becomes the message of a failed expectation; without it, a failure would not say which
  // of the many console screens it was.
  expect(await axeSerious(page.mainFrame()), where).toEqual([]);
}

/**
 * Pages by role, kept for the whole file. A test gets the page as the last one left it, so a
 * changed viewport must be put back.
 */
const signedIn = new Map<string, Page>();

/**
 * An operator of `role` at the console's overview: signed in once per role through the first sign-in (its
 * sign-in steps count against the address's login budget, as a person's would).
 */
async function operator(role: string, check = false): Promise<Page> {
  // With `check` the kept page is ignored: a new operator goes through the first sign-in with the
  // extra checks and then takes the role's place in the map.
  const had = signedIn.get(role);
  if (had && !check) {
    // The kept page may stand at the section an earlier test used; this brings it back to the
    // overview.
    await had.goto(`${h.server.url}/admin/#/overview`);
    await had.getByRole('navigation', { name: '功能' }).waitFor(WAIT);
    return had;
  }
  const made = await newOperator(role, check);
  // Stored after the sign-in has succeeded, so a failed one does not leave a half signed-in page
  // for the next test.
  signedIn.set(role, made);
  return made;
}

/** A new operator of `role`, signed in through the console's first sign-in as a person does it. */
async function newOperator(role: string, check: boolean): Promise<Page> {
  const name = `${role}${++seq}`;
  const lines: string[] = [];
  // The operator is created by the same command as on the command line, with its output collected
  // here, because the one-time password is read from what it prints.
  await runAdminCommand(h.server.db, ['add', name, '--role', role], (l) => lines.push(l));
  // Takes the run of non-blank characters after the label. If the command's wording changes, there
  // is no match and the test stops right here.
  const oneTime = /one-time password: (\S+)/.exec(lines.join('\n'))![1];
  // A context of its own has its own cookies, so operators of different roles can stay signed in
  // side by side.
  const context = await h.browser.newContext(DESK);
  const page = await context.newPage();
  await page.goto(`${h.server.url}/admin/`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(oneTime);
  if (check) await noSerious(page, 'sign-in');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('首次登录，请修改一次性密码。').waitFor(WAIT);
  if (check) await noSerious(page, 'new password');
  await page.getByLabel('新密码（至少10位）').fill('a-new-long-password');
  await page.getByLabel('确认新密码').fill('a-new-long-password');
  await page.getByRole('button', { name: '修改密码' }).click();
  await page.getByRole('img', { name: '身份验证器二维码' }).waitFor(WAIT);
  if (check) {
    await shot(page, 'enrol');
    await noSerious(page, 'enrol');
  }
  // The key is also shown as text beside the QR code. It is read from there, so the test need not
  // decode the picture.
  const secret = (await page.locator('code').textContent())!.trim();
  if (check) {
    // A wrong code first: refused, and the form stays.
    await page.getByLabel('验证码').fill('000000');
    await page.getByRole('button', { name: '绑定并登录' }).click();
    // The key read above stays in use after the refusal: the form remains, and the right code is
    // computed from the same key.
    await page.getByRole('alert').filter({ hasText: '验证码错误或已使用' }).waitFor(WAIT);
    await noSerious(page, 'wrong code');
  }
  // The code is computed at the moment it is filled in, because an authenticator's codes are valid
  // for a short time.
  await page.getByLabel('验证码').fill(await generate({ secret }));
  await page.getByRole('button', { name: '绑定并登录' }).click();
  // The menu is the sign that the sign-in is complete; callers can go to a section straight away.
  await page.getByRole('navigation', { name: '功能' }).waitFor(WAIT);
  return page;
}

async function openSection(page: Page, title: string): Promise<void> {
  // Looked up inside the menu, because links in the work area, such as the counts on the overview,
  // may carry similar names.
  await page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: title }).click();
  await page.getByRole('heading', { level: 2, name: title }).waitFor(WAIT);
  // The heading can be there before the data. Waiting for the loading mark to go lets callers read
  // rows and counts at once; if there is no such mark, the wait ends immediately.
  await page.locator('main .loading').waitFor({ state: 'detached', ...WAIT });
}

/**
 * Each call opens another phone, so what it shows was loaded after the operator's work so far. It
 * returns with the my tab shown and the name filled in.
 */
async function phoneSignedIn(phone: string, password: string): Promise<Frame> {
  const { main } = await h.openPhone();
  await tabTo(main, '我的', 'routers-index-4', WAIT);
  await main.getByText('点击登录', { exact: true }).filter({ visible: true }).click();
  await loginInPopup(main, phone, password);
  await main.locator('.page[data-name="routers-index-4"] .my-logged-in [data-my="name"]').filter({ hasText: /\S/ }).waitFor(WAIT);
  return main;
}

/**
 * Starts from the my tab, where this entry is; callers return there first.
 */
async function openMessages(main: Frame): Promise<void> {
  await main.getByText('我的消息', { exact: true }).filter({ visible: true }).click();
  await go(main, 'routers-index-4-5');
}

// The tests build on one another and need this order: the finance report and its download rely on
// the withdrawals decided earlier, and the audit log on the approval and the shipment.
describe('the operator console', () => {
  it('signs a new operator in with the QR code and a code; the overview counts the day; nothing is cached', async () => {
    const page = await operator('admin', true);
    await page.getByRole('heading', { level: 2, name: '概览' }).waitFor();
    await page.getByText('待审核视频').waitFor();
    await shot(page, 'overview');
    await noSerious(page, 'overview');
    // Its Chinese is shown in a CJK font.
    const font = await page.getByText('待审核视频').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toMatch(/Noto Sans CJK SC|PingFang SC/);
    // The page's own request object sends the operator's cookies, so this is the answer a
    // signed-in operator gets.
    const res = await page.request.get(`${h.server.url}/admin/api/overview`);
    expect(res.headers()['cache-control']).toBe('no-store');
    // Usable at a tablet's width: the menu goes above the work.
    await page.setViewportSize({ width: 820, height: 1180 });
    await noSerious(page, 'overview at tablet size');
    // The page is kept for later tests, which expect the desktop size.
    await page.setViewportSize(DESK.viewport);
  });

  it('at a phone\'s size keeps the menu to one row of tabs, so that the work starts above the fold; at a desktop\'s the menu stays a column', async () => {
    const page = await operator('admin');
    const nav = page.getByRole('navigation', { name: '功能' });
    const tabs = nav.getByRole('link');
    // Measures every tab, in menu order. A tab without a box would be null, so this holds for a
    // menu that is drawn.
    const boxes = async () => Promise.all((await tabs.all()).map(async (t) => (await t.boundingBox())!));
    // The size is restored in `finally`, because the same page serves later tests even when this
    // one fails.
    try {
      await page.setViewportSize({ width: 375, height: 667 });
      await page.goto(`${h.server.url}/admin/#/overview`);
      await page.getByText('待审核视频').waitFor(WAIT);
      await shot(page, 'overview-phone');
      // The title and the first row of counts are in the first screen, whole.
      for (const first of [page.getByRole('heading', { level: 2, name: '概览' }), page.getByRole('link', { name: /今日注册/ })]) {
        const box = (await first.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        // Stricter than being on the first screen: the lower edge must lie in its upper half, at
        // 333.5 pixels or less.
        expect(box.y + box.height).toBeLessThanOrEqual(667 / 2);
      }
      const row = await boxes();
      // Tabs on one line share one rounded top. Tops of 56.2 and 56.4 both give 56 and one value
      // in the set; a tab wrapped to 100 would add a second value and fail.
      expect(new Set(row.map((b) => Math.round(b.y)))).toEqual(new Set([Math.round(row[0].y)]));
      expect((await nav.boundingBox())!.height).toBeLessThan(60);
      await noSerious(page, 'overview at phone size');
      expect(await tabs.first().evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/Noto Sans CJK SC|PingFang SC/);
      // A section at the row's far end, opened by its address: its tab is scrolled into sight.
      await page.goto(`${h.server.url}/admin/#/audit`);
      await page.getByRole('heading', { level: 2, name: '操作日志' }).waitFor(WAIT);
      // This name hides the module's `current` helper within the block; here it is the box of the
      // tab for the open section.
      const current = (await nav.getByRole('link', { name: '操作日志' }).boundingBox())!;
      expect(current.x).toBeGreaterThanOrEqual(0);
      // (A tab may end a fraction of a pixel past the row, which scrolls by whole pixels.)
      expect(current.x + current.width).toBeLessThanOrEqual(376);
      await noSerious(page, 'audit at phone size');
      // And back by a tap on the first tab, which the row scrolls to.
      await nav.getByRole('link', { name: '概览' }).click();
      await page.getByText('待审核视频').waitFor(WAIT);
    } finally {
      await page.setViewportSize(DESK.viewport);
    }
    const column = await boxes();
    // Every tab must have the first one's left edge and begin no higher than the lower edge of the
    // one before: after a tab at 100 with a height of 40, the next has to start at 140 or lower.
    expect(column.every((b, i) => i === 0 || (b.x === column[0].x && b.y >= column[i - 1].y + column[i - 1].height))).toBe(true);
  });

  it('approves a submission: it goes public in its category and the uploader\'s 我的视频; a rejection\'s reason reaches 我的消息', async () => {
    const demo = await userId('13800138000');
    // A category with a parent: 城市 lies under 旅行, which matters at the end of the test, where the
    // phone opens the parent.
    const cat = await stmt(h.server.db, "SELECT id FROM video_categories WHERE vname = '城市' AND parent_id IS NOT NULL").pluck().get() as number;
    // Writes the submission straight to the table, so the test does not depend on the phone's
    // upload. The video and cover are demo files, which the console must really be able to load.
    const add = async (title: string) => await stmt(h.server.db, `INSERT INTO video_submissions(user_id, category_id, title, describe, picture, address, time, created_at)
      VALUES (?, ?, ?, '沿着古城墙走了一圈', '/assets-demo/demo/cover1.jpg', '/assets-demo/demo/clip1.mp4', '00:03', ?)`).insert(demo, cat, title, Date.now());
    // The last five digits of the time make the title unique, so that later lookups match one
    // card: 1700000012345 % 100000 gives 12345.
    const good = `审核通过的漫步 ${Date.now() % 100000}`;
    const bad = `不合规的视频 ${Date.now() % 100000}`;
    await add(good);
    await add(bad);

    const main = await phoneSignedIn('13800138000', 'korvi123');
    await main.locator('.page-current').getByText('我的视频', { exact: true }).click();
    // A locator, not a found element: it is looked up again at each use, so the same name serves
    // for the state before and after the approval.
    const mine = main.locator('.page[data-name="routers-index-myvideo"] .my-video').filter({ hasText: good });
    await mine.waitFor(WAIT);
    // The state before is fixed first; without it, the later check that 审核中 is gone would prove
    // nothing.
    expect(await mine.textContent()).toContain('审核中');

    const page = await operator('moderator');
    await openSection(page, '视频审核');
    // Picks the card by the heading it contains, so the buttons and fields used below belong to
    // this submission.
    const item = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: good }) });
    await item.getByText('分类：城市').waitFor(WAIT);
    await item.getByText('上传者：Korvi体验官', { exact: false }).waitFor();
    // A ready state of 1 means that the video's metadata has loaded, so the operator has a
    // playable file and not just an empty player.
    await expect.poll(() => item.locator('video').evaluate((v: HTMLVideoElement) => v.readyState), WAIT).toBeGreaterThanOrEqual(1);
    // `complete` is also true for an image that failed to load, so the width is checked as well.
    expect(await item.getByRole('img', { name: `封面：${good}` }).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await shot(page, 'review');
    await noSerious(page, 'review');
    await item.getByRole('button', { name: `通过：${good}` }).click();
    await page.getByRole('status').filter({ hasText: `已通过：${good}` }).waitFor(WAIT);
    const other = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: bad }) });
    // The phone must later show this very text as the reason in its messages.
    await other.getByLabel('拒绝原因').fill('画面含有广告');
    await other.getByRole('button', { name: `拒绝：${bad}` }).click();
    await page.getByRole('status').filter({ hasText: `已拒绝：${bad}` }).waitFor(WAIT);

    // The uploader's 我的视频: public now (no longer under review).
    await main.evaluate(() => history.back());
    // The list has to be left and opened again before the new state can be expected; the wait
    // makes sure that the next tap falls on the my tab.
    await go(main, 'routers-index-4');
    await main.locator('.page-current').getByText('我的视频', { exact: true }).click();
    await expect.poll(async () => (await mine.textContent()) ?? '', WAIT).not.toContain('审核中');
    await main.evaluate(() => history.back());
    await go(main, 'routers-index-4');
    await openMessages(main);
    // Both decisions reach the same uploader: the rejection with the operator's reason, and the
    // approval with the title.
    await screen(main, 'routers-index-4-5').locator('.my-message').filter({ hasText: '原因：画面含有广告' }).waitFor(WAIT);
    await screen(main, 'routers-index-4-5').locator('.my-message').filter({ hasText: `《${good}》已经发布` }).waitFor(WAIT);
    // And in its category.
    await main.evaluate(() => history.back());
    await go(main, 'routers-index-4');
    await tabTo(main, '分类', 'routers-index-2', WAIT);
    await main.getByRole('button', { name: '全部分类' }).click();
    // The parent category is chosen, though the video was filed under its child 城市; it must be
    // listed there too.
    await main.locator('.korvi-catpanel').getByText('旅行').click();
    await main.locator('.page[data-name="routers-index-2"] .korvi-tile').filter({ hasText: good }).waitFor(WAIT);
  });

  it('handles reports: counts per video, hides a video, bans its uploader, and finds a user to unban', async () => {
    const owner = await userId('13700137000');
    const vid = await stmt(h.server.db, "INSERT INTO videos(user_id, title, address, picture, created_at) VALUES (?, ?, '/assets-demo/demo/clip2.mp4', '/assets-demo/demo/cover2.jpg', ?)")
      .insert(owner, `被举报的视频${++seq}`, Date.now());
    // Read back from the table, because the title was put together inside the insert with the
    // raised counter.
    const title = await stmt(h.server.db, 'SELECT title FROM videos WHERE id = ?').pluck().get(vid) as string;
    for (const phone of ['13800138000', '13900139000']) {
      // Two different users report the same video, which is where the 2 expected in its row comes
      // from.
      await stmt(h.server.db, 'INSERT INTO video_reports(user_id, video_id, created_at) VALUES (?, ?, ?)').run(await userId(phone), vid, Date.now());
    }
    const page = await operator('moderator');
    await openSection(page, '举报处理');
    const row = page.getByRole('row').filter({ hasText: title });
    await row.getByRole('cell', { name: '2', exact: true }).waitFor(WAIT);
    await noSerious(page, 'reports');
    await row.getByRole('button', { name: `下架：${title}` }).click();
    await page.getByRole('status').filter({ hasText: '视频已下架' }).waitFor(WAIT);
    // Checked in the table too: hiding sets the video's status to 0 and leaves the row in place.
    expect(await stmt(h.server.db, 'SELECT status FROM videos WHERE id = ?').pluck().get(vid)).toBe(0);
    // A handled report leaves the list; polled, since the list may refresh after the status
    // message.
    await expect.poll(() => row.count(), WAIT).toBe(0);

    // A second report on another of its videos: the uploader is banned, and cannot sign in.
    const vid2 = await stmt(h.server.db, "INSERT INTO videos(user_id, title, address, created_at) VALUES (?, ?, '/assets-demo/demo/clip2.mp4', ?)").insert(owner, `又一个被举报的视频${seq}`, Date.now());
    await stmt(h.server.db, 'INSERT INTO video_reports(user_id, video_id, created_at) VALUES (?, ?, ?)').run(await userId('13800138000'), vid2, Date.now());
    // The second report was written directly to the database, so the open page has to be loaded
    // again to show it.
    await page.reload();
    await page.getByRole('heading', { level: 2, name: '举报处理' }).waitFor(WAIT);
    // The button is named after the uploader and not the video, so it has to be the sole one of
    // that name. The first video's row has already left the list.
    await page.getByRole('button', { name: '封禁上传者：Lens_Walker' }).click();
    await page.getByRole('status').filter({ hasText: '已封禁上传者' }).waitFor(WAIT);
    const { main } = await h.openPhone();
    await tabTo(main, '我的', 'routers-index-4', WAIT);
    await main.getByText('点击登录', { exact: true }).filter({ visible: true }).click();
    const popup = main.locator('#popup-login.modal-in');
    // The popup is filled in step by step here, because the expected outcome is a refusal;
    // `phoneSignedIn` would wait for a signed-in name that does not come.
    await popup.getByPlaceholder('请输入手机号码', { exact: true }).fill('13700137000');
    await popup.getByPlaceholder('请输入密码', { exact: true }).fill('korvi789');
    await popup.getByRole('button', { name: '登录', exact: true }).click();
    await main.getByText('该账号已被封禁').waitFor(WAIT);

    // Users: found by phone, seen whole, unbanned.
    await openSection(page, '用户管理');
    // The banned user is searched by phone number, while the result is then opened by nickname.
    await page.getByPlaceholder('手机号、昵称或ID').fill('13700137000');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('button', { name: '查看：Lens_Walker' }).click();
    await page.getByText('状态：已封禁', { exact: false }).waitFor(WAIT);
    await shot(page, 'user');
    await noSerious(page, 'user');
    await page.getByRole('button', { name: '解封' }).click();
    await page.getByText('状态：正常', { exact: false }).waitFor(WAIT);
  });

  it('ships an order with its carrier: the buyer finds it under 待收货 with the message; refunds another', async () => {
    const buyer = await userId('13900139000');
    // Inserts an order that is already paid, with status 1, one piece at 300. No coins are taken
    // from the buyer, which matters for the balance checked below.
    const paid = async (sn: string) => {
      await stmt(h.server.db, `INSERT INTO orders(order_sn, user_id, goods_id, g_title, g_price, num, integral, realname, phone, address, status, created_at, paid_at)
        VALUES (?, ?, 1, '便携蓝牙音箱', 300, 1, 300, '王小明', '13900139000', '北京市某路1号', 1, ?, ?)`).run(sn, buyer, Date.now(), Date.now());
    };
    // The letters keep the two numbers apart even if both are made within the same millisecond.
    const sn = `A${Date.now()}`;
    const refund = `B${Date.now()}`;
    await paid(sn);
    await paid(refund);
    // Read before the refund. As the insert took no coins, the refund must put the balance 300
    // above this value: from 1000 it would go to 1300.
    const goldBefore = await stmt(h.server.db, 'SELECT gold FROM users WHERE id = ?').pluck().get(buyer) as number;

    const page = await operator('shop');
    await openSection(page, '商城订单');
    // Each order's form carries its order number in its name, so the carrier and number go to the
    // right one of the two.
    const ship = page.getByRole('form', { name: `发货：${sn}` });
    await ship.waitFor(WAIT);
    await shot(page, 'orders');
    await noSerious(page, 'orders');
    await ship.getByLabel('快递公司').fill('顺丰速运');
    await ship.getByLabel('运单号').fill('SF1234567890');
    await ship.getByRole('button', { name: '发货' }).click();
    await page.getByRole('status').filter({ hasText: '已发货' }).waitFor(WAIT);
    await page.getByRole('button', { name: `取消并退款：${refund}` }).click();
    await page.getByRole('status').filter({ hasText: '已取消并退款' }).waitFor(WAIT);
    // Shipping moves the order to another status, so it has to be found under that filter, with
    // the carrier and the number in one text.
    await page.getByRole('group', { name: '订单状态' }).getByRole('button', { name: '待收货' }).click();
    await page.getByRole('row').filter({ hasText: sn }).getByText('顺丰速运 SF1234567890').waitFor(WAIT);

    const main = await phoneSignedIn('13900139000', 'korvi456');
    expect(await stmt(h.server.db, 'SELECT gold FROM users WHERE id = ?').pluck().get(buyer)).toBe(goldBefore + 300);
    await main.getByText('我的订单', { exact: true }).filter({ visible: true }).click();
    await go(main, 'routers-index-3-5-2');
    await screen(main, 'routers-index-3-5-2').getByRole('tab', { name: '待收货', exact: true }).click();
    // The lists of the other tabs stay in the document with `hidden` set; leaving them out proves
    // that the order is in the list being shown.
    await screen(main, 'routers-index-3-5-2').locator('.buy-order-list:not([hidden]) .buy-order').filter({ hasText: `订单编号：${sn}` }).waitFor(WAIT);
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-4');
    await openMessages(main);
    // The message is put together from the order number, the carrier and the tracking number, so
    // all three must have been passed on.
    await screen(main, 'routers-index-4-5').locator('.my-message').filter({ hasText: `你的订单${sn}已发货(顺丰速运 SF1234567890)` }).waitFor(WAIT);
    await screen(main, 'routers-index-4-5').locator('.my-message').filter({ hasText: `你的订单${refund}已取消` }).waitFor(WAIT);
  });

  it('refuses a withdrawal: the coins are back on the phone, with the message; pays another', async () => {
    const uid = await userId('13800138000');
    const goldNow = await stmt(h.server.db, 'SELECT gold FROM users WHERE id = ?').pluck().get(uid) as number;
    // The amount is in hundredths of a coin, as the balance is. Two requests are made from this
    // form, with cards that differ in their last four digits, so that they can be told apart
    // later.
    const form = { userId: uid, amount: 200, cashFen: 200, bank: '招商银行', branch: '北京分行', cardNo: '6222020200001234567', realName: '王小明', phone: '13800138000', at: Date.now() };
    // Calls the server's own function instead of the phone's form. The id it returns is the number
    // in the names of the console's buttons.
    const refused = await withdraw(h.server.db, form);
    const paidId = await withdraw(h.server.db, { ...form, cardNo: '6222020200007654321' });
    // The coins leave the balance when the request is made, before anyone decides: two requests of
    // 200 take 400.
    expect(await stmt(h.server.db, 'SELECT gold FROM users WHERE id = ?').pluck().get(uid)).toBe(goldNow - 400);

    const page = await operator('finance');
    await openSection(page, '提现审核');
    await page.getByRole('row').filter({ hasText: '尾号4567' }).waitFor(WAIT);
    await shot(page, 'withdrawals');
    await noSerious(page, 'withdrawals');
    await page.getByRole('button', { name: `拒绝：${refused}号` }).click();
    await page.getByRole('status').filter({ hasText: '已拒绝，金币已退回' }).waitFor(WAIT);
    await page.getByRole('button', { name: `打款：${paidId}号` }).click();
    await page.getByRole('status').filter({ hasText: '已打款' }).waitFor(WAIT);

    const main = await phoneSignedIn('13800138000', 'korvi123');
    // Of the 400 taken, the refused 200 come back and the paid 200 do not, so 200 are missing. The
    // phone shows whole coins: 10000 before leaves 9800, shown as 98.
    await expect.poll(() => main.locator('.page[data-name="routers-index-4"] [data-my="gold"]').textContent(), WAIT).toBe(String((goldNow - 200) / 100));
    await openMessages(main);
    await screen(main, 'routers-index-4-5').locator('.my-message').filter({ hasText: '提现未通过' }).waitFor(WAIT);
  });

  it('edits a goods: price in coins, stock, a property, the details with a sanitised preview; the phone\'s mall shows it', async () => {
    // The id is taken first, because the name it is found by is changed in this test.
    const gid = await stmt(h.server.db, "SELECT id FROM goods WHERE name = '便携蓝牙音箱'").pluck().get() as number;
    const page = await operator('shop');
    await openSection(page, '商品管理');
    await page.getByPlaceholder('商品名称').fill('蓝牙音箱');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('button', { name: '编辑：便携蓝牙音箱' }).click();
    // The form is found by its name each time a field is used, so that name has to keep the saved
    // title while the title field is being edited.
    const form = page.getByRole('form', { name: '编辑商品：便携蓝牙音箱' });
    await form.waitFor(WAIT);
    await form.getByLabel('商品名称').fill('便携蓝牙音箱 升级版');
    // Entered in coins and stored in hundredths: 12.5 becomes 1250 in the table and is shown as
    // 12.50 in the list.
    await form.getByLabel('价格（金币）').fill('12.5');
    await form.getByLabel('库存').fill('42');
    await form.getByRole('button', { name: '添加属性' }).click();
    // The new property's row is added at the end, so `last` picks its fields and leaves existing
    // properties alone.
    await form.getByLabel('属性名').last().fill('保修');
    await form.getByLabel('属性值').last().fill('一年');
    // Contains two ways of running a script, an error handler on an image and a script element;
    // each would leave its own mark on `window`.
    await form.getByLabel('详情（HTML）').fill('<p>音质<b>升级</b></p><img src="x" alt="示意图" onerror="window.__hit=1"><script>window.__hit=2</script>');
    const preview = form.getByRole('region', { name: '详情预览' });
    // The preview must have taken in the new text before its content is examined, or the next
    // check would pass on the old one.
    await preview.getByText('升级').waitFor(WAIT);
    expect(await preview.evaluate((el) => el.innerHTML)).not.toMatch(/onerror|script/);
    // The markup above shows what was removed; this shows that neither script ran at any moment up
    // to here.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await shot(page, 'goods');
    await noSerious(page, 'goods editor');
    await form.getByRole('button', { name: '保存商品' }).click();
    await page.getByRole('status').filter({ hasText: '商品已保存' }).waitFor(WAIT);
    await page.getByRole('row').filter({ hasText: '便携蓝牙音箱 升级版' }).getByText('12.50 金币').waitFor(WAIT);
    expect(await stmt(h.server.db, 'SELECT price, stock FROM goods WHERE id = ?').get(gid)).toEqual({ price: 1250, stock: 42 });

    const { main } = await h.openPhone();
    await tabTo(main, '商城', 'routers-index-3', WAIT);
    await main.locator('.page[data-name="routers-index-3"] .korvi-goods-tile').filter({ hasText: '便携蓝牙音箱 升级版' }).first().waitFor(WAIT);
  });

  it('arranges the home: a banner uploaded here shows on the phone\'s home, a category moves up', async () => {
    const { PNG } = await import('../server/src/accounts/testkit');
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // A directory of its own, so that parallel runs do not meet; it is removed in `finally`.
    const dir = mkdtempSync(join(tmpdir(), 'korvi-e2e-banner-'));
    const file = join(dir, '新横幅.png');
    writeFileSync(file, PNG);
    try {
      const page = await operator('shop');
      await openSection(page, '首页内容');
      // The number of banners before the upload; the positions below are all counted from it.
      const before = await page.getByRole('img', { name: /^首页横幅\d+$/ }).count();
      await page.getByLabel('上传首页横幅').setInputFiles(file);
      await page.getByRole('status').filter({ hasText: '已添加' }).waitFor(WAIT);
      await expect.poll(() => page.getByRole('img', { name: /^首页横幅\d+$/ }).count(), WAIT).toBe(before + 1);
      // A new banner is added at the end, so it has the number `before + 1`. Its address is kept
      // to follow it through the reordering.
      const address = await page.getByRole('img', { name: `首页横幅${before + 1}` }).getAttribute('src');
      // The server gives the file a name of 32 hexadecimal digits; nothing of the uploaded file's
      // own name is left in the address.
      expect(address).toMatch(/^\/files\/pic2\/[0-9a-f]{32}\.png$/);
      await page.getByRole('button', { name: `上移首页横幅${before + 1}` }).click();
      await page.getByRole('status').filter({ hasText: '顺序已调整' }).waitFor(WAIT);
      // The same address must now be one place further up. With 3 banners before, the new one is
      // number 4 and moves to number 3.
      await expect.poll(() => page.getByRole('img', { name: `首页横幅${before}` }).getAttribute('src'), WAIT).toBe(address);
      await page.getByRole('button', { name: '下移：旅行 / 城市' }).waitFor(WAIT);
      await shot(page, 'home');
      await noSerious(page, 'home content');

      // The phone's home: one slide more, and the banner list it was given has the new one moved up.
      let listed: string[] = [];
      // The listener is handed to `openPhone` instead of being added afterwards, because the
      // banner list may be fetched while the phone is still starting.
      const { main } = await h.openPhone(({ page: phonePage }) => phonePage.on('response', (r) => {
        // The action's name can be in the address or in the request body, so both are looked at.
        if (/[?&]a=getBannerList\b/.test(r.url()) || r.request().postData()?.includes('a=getBannerList')) {
          // Not awaited, as this is an event handler; the poll below waits for the result. A body
          // that cannot be read is ignored and leaves the list as it was.
          void r.json().then((env: { data: Array<{ img_thumb: string }> }) => (listed = env.data.map((b) => b.img_thumb)), () => undefined);
        }
      }));
      const slides = main.locator('.page[data-name="routers-index-1"] .korvi-banner .swiper-slide img');
      await expect.poll(() => slides.count(), WAIT).toBe(before + 1);
      // Indexes start at 0, so place number `before` in the console is index `before - 1` here:
      // with 3 banners before, index 2.
      await expect.poll(() => listed.indexOf(address!), WAIT).toBe(before - 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows the day\'s coins in and out adding up, a user\'s ledger, the recharges, and downloads the paid withdrawals', async () => {
    const uid = await userId('13800138000');
    const page = await operator('finance');
    await openSection(page, '财务报表');
    // The exact match matters: 平衡 is also part of 不平衡, so a loose one would accept a day that does
    // not add up.
    await page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: '金币' }) }).getByRole('cell', { name: '平衡', exact: true }).waitFor(WAIT);
    // This row comes from the withdrawal refused in an earlier test.
    await page.getByRole('row').filter({ hasText: '提现退回' }).waitFor(WAIT);
    await page.getByLabel('用户ID').fill(String(uid));
    await page.getByRole('button', { name: '查看账本' }).click();
    await page.getByText('Korvi体验官（ID', { exact: false }).waitFor(WAIT);
    // The newest ledger row is the one with the highest id; its balance is in hundredths and is
    // shown with two decimals.
    const last = await stmt(h.server.db, "SELECT balance FROM coin_ledger WHERE user_id = ? AND kind = 'gold' ORDER BY id DESC LIMIT 1").pluck().get(uid) as number;
    // The newest row of the ledger (its reference names the withdrawal) carries the balance after it.
    await page.getByRole('row').filter({ hasText: 'withdraw:' }).first().getByRole('cell', { name: (last / 100).toFixed(2), exact: true }).waitFor(WAIT);
    await shot(page, 'finance');
    await noSerious(page, 'finance');
    // The wait for the download starts together with the click; set up after it, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出当日已打款提现（CSV）' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^withdrawals-\d{4}-\d{2}-\d{2}\.csv$/);
    const { readFile } = await import('node:fs/promises');
    const csv = await readFile((await download.path())!, 'utf8');
    // The paid withdrawal's card ends in 4321 and the refused one's in 4567, so the file must hold
    // the first and not the second. The quotes tie the match to a whole field.
    expect(csv).toContain('"4321"');
    expect(csv).not.toContain('"4567"');
  });

  it('shows the audit log to an admin, filtered by operator and action', async () => {
    const page = await operator('admin');
    await openSection(page, '操作日志');
    await page.getByRole('row').filter({ hasText: 'review.approve' }).first().waitFor(WAIT);
    await page.getByLabel('操作', { exact: true }).fill('order.ship');
    await page.getByRole('button', { name: '筛选' }).click();
    // The approval row was on screen just before, so its going away proves that the filter took
    // effect. The shipment row awaited next shows that the list is not simply empty.
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'review.approve' }).count(), WAIT).toBe(0);
    await page.getByRole('row').filter({ hasText: 'order.ship' }).filter({ hasText: 'SF1234567890' }).waitFor(WAIT);
    await shot(page, 'audit');
    await noSerious(page, 'audit');
    // Operators: an admin adds one, whose one-time password starts its first sign-in.
    await openSection(page, '操作员');
    const form = page.getByRole('form', { name: '添加操作员' });
    await form.getByLabel('账号').fill('新来的运营');
    await form.getByLabel('角色').selectOption({ label: '商城运营' });
    await form.getByRole('button', { name: '添加操作员' }).click();
    const shown = page.getByRole('status').filter({ hasText: '新来的运营 的一次性密码' });
    await shown.waitFor(WAIT);
    // The password is read from the status message, where the console shows it after adding the
    // operator.
    const oneTime = (await shown.locator('code').textContent())!;
    await page.getByRole('row').filter({ hasText: '新来的运营' }).getByRole('button', { name: '停用：新来的运营' }).waitFor();
    await shot(page, 'operators');
    await noSerious(page, 'operators');
    // A new context, so that the sign-in form appears and the admin's own session is left as it
    // is.
    const other = await (await h.browser.newContext(DESK)).newPage();
    await other.goto(`${h.server.url}/admin/`);
    await other.getByLabel('账号').fill('新来的运营');
    await other.getByLabel('密码', { exact: true }).fill(oneTime);
    await other.getByRole('button', { name: '登录' }).click();
    // Being asked for a new password is enough: it proves that the one-time password was accepted
    // and that this is treated as a first sign-in.
    await other.getByText('首次登录，请修改一次性密码。').waitFor(WAIT);
    await other.context().close();
    // A moderator has no such page, and the server refuses the list.
    const mod = await operator('moderator');
    // `count` does not wait, but `operator` has already waited for the menu, so a link that
    // belonged there would be found.
    expect(await mod.getByRole('link', { name: '操作日志' }).count()).toBe(0);
    // The request goes out with the moderator's cookies, past the menu. The refusal is read from
    // the `code` field of the answer's body, not from the HTTP status.
    expect((await (await mod.request.get(`${h.server.url}/admin/api/audit`)).json() as { code: number }).code).toBe(403);
  });
});


