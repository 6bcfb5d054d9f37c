// The my center as a person uses it: every entry of the my tab opens a filled screen, a withdrawal with the
// picture code and the SMS code, the unread badge that follows the messages, a comment deleted from 我的社区,
// the history cleared, the daily sign-in on the turntable with its share reward, and the back key's order.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { axeSerious } from './axe';
import { frameNamed, openMain, useHarness, loginInPopup, myTab, homeTab } from './harness';

/**
 * Both the phones and the server address come from this one handle, and `h.server.url` is read
 * inside the tests, not while the module loads.
 */
const h = useHarness();

/**
 * The limit applies to a single wait, not to a whole test. It is passed whole to `waitFor` and
 * `expect.poll`, and spread where a `state` has to go along with it.
 */
const WAIT = { timeout: 8_000 };
/**
 * Several assertions rest on this account's starting data: a balance of 12.5 gold, two unread
 * messages, and no sign-in yet today. The withdrawal test takes 10 gold away, so a test that
 * expects 12.5 has to meet the account before that or on fresh data.
 */
const DEMO = { phone: '13800138000', password: 'korvi123' };

const current = (main: Frame) => main.locator('.page.page-current').getAttribute('data-name');
/**
 * Screens and tab panels that are not showing can still be in the DOM, so a bare selector could
 * match hidden copies. The result is a lazy locator that is resolved again at each use. Calls such
 * as `textContent()` on it need exactly one visible match, which is why many callers add
 * `.first()`.
 */
const shown = (f: Frame, sel: string) => f.locator(sel).filter({ visible: true });
/**
 * A string matches as a substring, so a shorter message also finds a longer toast that contains
 * it. A regular expression serves where the text carries a varying amount.
 */
const toast = (f: Frame, text: string | RegExp) => f.locator('.toast').filter({ hasText: text });
const screen = (main: Frame, id: string) => main.locator(`.page[data-name="${id}"]`);
/**
 * This goes through the history of the top document, even when the window to close is a frame
 * inside it. `history.back()` returns before the navigation has taken effect, so callers poll for
 * the resulting screen or for the frame's disappearance before going on.
 */
const back = (page: Page) => page.evaluate(() => history.back());

/**
 * Scoping to the current page makes the click wait until a page with such an entry is on top, so
 * it can directly follow a `navBack`. The label matches as a substring and the first hit wins.
 */
async function tapEntry(main: Frame, label: string): Promise<void> {
  await main.locator('.page-current .my-entry').filter({ hasText: label }).first().click();
}

/**
 * Expects to start signed out, since it looks for the visible 点击登录. The last wait, for a name with
 * at least one non-blank character, is what makes the return meaningful: callers read the gold and
 * silver figures straight afterwards without polling.
 */
async function login(main: Frame, who: { phone: string; password: string }): Promise<void> {
  await myTab(main);
  await main.getByText('点击登录', { exact: true }).filter({ visible: true }).click();
  await loginInPopup(main, who.phone, who.password);
  await main.locator('.page[data-name="routers-index-4"] .my-logged-in [data-my="name"]').filter({ hasText: /\S/ }).waitFor();
}

/** Back to the my tab by the navbar's back link. */
async function navBack(main: Frame): Promise<void> {
  await main.locator('.page-current .navbar .left a').click();
}

/** axe on what the screen shows: the current page of the main window, or a whole frame. */
async function expectAccessible(f: Frame, where: string, context = 'body'): Promise<void> {
  // Comparing with an empty list instead of checking a length puts the findings themselves into
  // the failure output, and `where` names the screen they belong to.
  expect(await axeSerious(f, context), where).toEqual([]);
}

/**
 * The context is handed out along with the page because `context.request` shares its cookies. The
 * withdrawal test needs that to ask for the captcha answer of the same session that was shown the
 * picture.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page; main: Frame }> {
  const { context, page } = await h.newPhone();
  const main = await openMain(page, h.server.url);
  return { context, page, main };
}

/**
 * Addressed by the my tab's own page name rather than by the current page, so the figure can be
 * read while another screen or window lies on top. It yields the text as displayed, so callers
 * convert it before doing arithmetic.
 */
const gold = (main: Frame) => main.locator('.page[data-name="routers-index-4"] [data-my="gold"]').textContent();
const silver = (main: Frame) => main.locator('.page[data-name="routers-index-4"] [data-my="silver"]').textContent();

describe('my center', () => {
  it('opens a filled screen from every entry of the my tab, each passing axe, and the entries open', async () => {
    const { page, main } = await phone();
    await login(main, DEMO);

    // One round trip: tap the entry, wait for the screen and for the `filled` selector, run
    // `check`, then axe, then back to the my tab. Axe comes after the content so that it judges a
    // filled screen. A `check` that wanders off must end on screen `id` again, because axe and the
    // back link both act on whatever page is current.
    const visit = async (label: string, id: string, filled: string, check?: () => Promise<void>) => {
      await tapEntry(main, label);
      await expect.poll(() => current(main), WAIT).toBe(id);
      await shown(main, `.page[data-name="${id}"] ${filled}`).first().waitFor(WAIT);
      await check?.();
      await expectAccessible(main, label, '.page-current');
      await navBack(main);
      await expect.poll(() => current(main), WAIT).toBe('routers-index-4');
    };

    await visit('最近浏览', 'routers-index-4-1', '.my-tile', async () => {
      // A video opens by the open-video sequence; back returns to the list.
      const title = await shown(main, '.page-current .my-tile-title').first().textContent();
      await shown(main, '.page-current .my-tile').first().click();
      await expect.poll(() => current(main), WAIT).toBe('routers-index-del');
      await expect.poll(() => screen(main, 'routers-index-del').textContent(), WAIT).toContain(title ?? '');
      await back(page);
      await expect.poll(() => current(main), WAIT).toBe('routers-index-4-1');
      await shown(main, '.my-tab').filter({ hasText: '商品' }).click();
      await shown(main, '.page-current .my-goods').first().waitFor(WAIT);
      // Goods open in the goods detail window.
      await shown(main, '.page-current .my-goods').first().click();
      // The leading space belongs to the frame's name, and `page.frame` compares names exactly. If
      // the space were dropped, this poll would time out, while the later one for the closed
      // window would pass without proving anything.
      await expect.poll(() => page.frame({ name: ' WINDOW_NAME_SHOP_DETAIL' }) !== null, WAIT).toBe(true);
      await back(page);
      await expect.poll(() => page.frame({ name: ' WINDOW_NAME_SHOP_DETAIL' }) === null, WAIT).toBe(true);
    });
    await visit('我的关注', 'routers-index-4-2', '.my-topic', async () => {
      await shown(main, '.my-tab').filter({ hasText: '关注的用户' }).click();
      await shown(main, '.page-current .my-user').first().waitFor(WAIT);
      // A followed user opens the creator page.
      await shown(main, '.page-current .my-user').first().click();
      await expect.poll(() => current(main), WAIT).toBe('routers-index-2-1');
      await back(page);
      await expect.poll(() => current(main), WAIT).toBe('routers-index-4-2');
    });
    await visit('我的收藏', 'routers-index-4-3', '.my-video', async () => {
      await shown(main, '.my-tab').filter({ hasText: '商品' }).click();
      await shown(main, '.page-current .my-goods').first().waitFor(WAIT);
    });
    await visit('我的社区', 'routers-index-4-4', '.my-post', async () => {
      await shown(main, '.my-tab').filter({ hasText: '回复我的' }).click();
      await shown(main, '.page-current .my-replies').first().waitFor(WAIT);
    });
    await visit('我的消息', 'routers-index-4-5', '.my-message');
    await visit('帮助与反馈', 'routers-index-4-6', 'textarea[placeholder="输入您的帮助与反馈内容"]');
    // The notice is the sign of a filled screen because it arrives together with the total. That
    // is why the total can be read once, without polling, on the next line.
    await visit('我的资产', 'routers-index-4-9', '[data-a="notice"]:has-text("金币以上才能提现")', async () => {
      expect(await shown(main, '.my-assets-total').textContent()).toBe('12.5');
      await shown(main, '.navbar a').filter({ hasText: '资产明细' }).click();
      await expect.poll(() => current(main), WAIT).toBe('routers-index-4-10');
      await shown(main, '.my-table td.my-plus').first().waitFor(WAIT);
      await shown(main, '.my-table td.my-minus').first().waitFor(WAIT);
      await expectAccessible(main, '资产明细', '.page-current');
      await navBack(main);
      await expect.poll(() => current(main), WAIT).toBe('routers-index-4-9');
      await shown(main, '.my-entry').filter({ hasText: '提现记录' }).click();
      await expect.poll(() => current(main), WAIT).toBe('routers-index-4-12');
      await shown(main, '.my-record').first().waitFor(WAIT);
      await expectAccessible(main, '提现记录', '.page-current');
      await navBack(main);
      // Back from 提现记录 lands on the my tab, not on 我的资产 as it did from 资产明细. The entry is
      // therefore tapped again, so that `visit` finds the screen it is about to check and leave.
      await expect.poll(() => current(main), WAIT).toBe('routers-index-4');
      await tapEntry(main, '我的资产');
      await expect.poll(() => current(main), WAIT).toBe('routers-index-4-9');
    });
  });

  it('资产明细 adds up: the gold rows make the total of 我的资产, the silver rows the my tab\'s silver', async () => {
    const { main } = await phone();
    await login(main, DEMO);
    const silverShown = Number(await silver(main));
    await tapEntry(main, '我的资产');
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4-9');
    // The notice comes with the total, in one answer.
    await shown(main, '[data-a="notice"]').filter({ hasText: '金币以上才能提现' }).waitFor(WAIT);
    const goldTotal = Number(await shown(main, '.my-assets-total').textContent());
    await shown(main, '.navbar a').filter({ hasText: '资产明细' }).click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4-10');
    const rows = shown(main, '.page-current .my-table tbody tr');
    await rows.first().waitFor(WAIT);
    // `evaluateAll` does not wait and would return an empty list on an unfilled table, hence the
    // wait for the first row before it. The amount with its unit is the second cell of a row.
    const amounts = await rows.evaluateAll((trs) => trs.map((tr) => tr.children[1]?.textContent ?? ''));
    // In hundredths, as the server counts.
    const sum = (unit: string) => amounts.filter((a) => a.endsWith(unit)).reduce((n, a) => n + Math.round(Number(a.slice(0, -unit.length)) * 100), 0);
    // Each amount is rounded to hundredths before adding, so binary fractions cannot build up: 1.1
    // * 100 is 110.00000000000001 and becomes 110. A cell reading -2.5金币 loses its two-character
    // unit and counts as -250, and a total of 12.5 is compared as 1250. A cell that is not a
    // number turns the sum into NaN and fails the test.
    expect(sum('金币')).toBe(Math.round(goldTotal * 100));
    expect(sum('银币')).toBe(Math.round(silverShown * 100));
    // At least three rows are required, so the sums cannot be met by a single row per unit.
    expect(amounts.length).toBeGreaterThan(2);
    await main.locator('.page-current .my-table').getByText('期初余额').first().waitFor(WAIT);
  });

  it('withdraws with the picture code and the SMS code: the amount is held and the request listed masked', async () => {
    const { context, main } = await phone();
    await login(main, DEMO);
    expect(await gold(main)).toBe('12.5');
    await tapEntry(main, '我的资产');
    await shown(main, '.my-assets .kv-button').filter({ hasText: '提现' }).click();
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4-11');
    const form = screen(main, 'routers-index-4-11');
    // The phone number and the available balance are filled in by the app, not typed here. They
    // are polled because the screen can be current before its values have arrived.
    await expect.poll(() => form.getByPlaceholder('请输入手机号码').inputValue(), WAIT).toBe(DEMO.phone);
    await expect.poll(() => form.locator('[data-w="have"]').textContent(), WAIT).toBe('12.5');

    // Incomplete: nothing is sent.
    await form.getByRole('button', { name: '提现', exact: true }).click();
    await main.locator('.dialog').filter({ hasText: '请将提现资料填写完整！' }).waitFor(WAIT);
    await main.locator('.dialog-button').first().click();
    // The dialog has to be gone before the form is used again, since one that is still closing
    // could catch the next click.
    await main.locator('.dialog').waitFor({ state: 'detached', ...WAIT });

    await form.getByPlaceholder('请输入银行卡号').fill('6222020200001234567');
    // The cash the amount is worth shows while it is typed, at the rate stated above the form.
    await form.getByText('1金币折合现金￥1.00', { exact: false }).waitFor(WAIT);
    const amount = form.getByPlaceholder('请输入提现金额（金币）');
    // The keys are pressed one at a time so that the conversion is seen following each of them: 1
    // gives ￥1.00, then 10 gives ￥10.00. `fill` would set the whole amount at once and skip the
    // intermediate value.
    await amount.pressSequentially('1');
    await form.getByText('提现折合现金：￥1.00', { exact: true }).waitFor(WAIT);
    await amount.pressSequentially('0');
    await form.getByText('提现折合现金：￥10.00', { exact: true }).waitFor(WAIT);
    await form.getByPlaceholder('请输入真实姓名').fill('王小明');
    await form.getByPlaceholder('请输入网点支行').fill('北京分行');
    // The field starts on a bank already, so the picker below has to choose a different one to
    // prove that a choice reaches the field.
    expect(await form.getByPlaceholder('请选择开户银行').inputValue()).toBe('招商银行');
    // The bank picker holds the server's banks under its title.
    await form.getByPlaceholder('请选择开户银行').click();
    const sheet = main.locator('.picker.modal-in');
    await sheet.locator('.toolbar .title').filter({ hasText: '请选择开户银行' }).waitFor(WAIT);
    await sheet.locator('.picker-item').filter({ hasText: '中国银行' }).first().click();
    await sheet.locator('.toolbar a').filter({ hasText: '确定' }).click();
    // The wait is over as soon as nothing matches the selector, so losing the `modal-in` class is
    // enough. Axe then looks at the form without the open sheet.
    await main.locator('.picker.modal-in').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => form.getByPlaceholder('请选择开户银行').inputValue(), WAIT).toBe('中国银行');
    await expectAccessible(main, '提现', '.page-current');

    // A wrong picture code brings a new picture and the alert.
    const picture = form.locator('[data-w="captcha"]');
    // Kept from before the wrong attempt, as the comparison below needs the old address to tell
    // that the picture was replaced.
    const first = await picture.getAttribute('src');
    await form.getByPlaceholder('图形验证码').fill('0000');
    await form.getByRole('button', { name: '获取验证码' }).click();
    await main.locator('.dialog').filter({ hasText: '请输入正确的图形验证码' }).waitFor(WAIT);
    await main.locator('.dialog-button').first().click();
    await main.locator('.dialog').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => picture.getAttribute('src')).not.toBe(first);

    // The right one (read from the sandbox for this browser's session) sends the code.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
    // Asked for only after the replacement picture has loaded, so the answer belongs to the
    // picture now on screen and not to the one just used up.
    const answer = ((await (await context.request.get(`${h.server.url}/sandbox/captcha-answer`)).json()) as { data: { checkcode: string } }).data.checkcode;
    await form.getByPlaceholder('图形验证码').fill(answer);
    await form.getByRole('button', { name: '获取验证码' }).click();
    // The changed label shows that the code was sent. Reading the sandbox's SMS list sooner could
    // find it empty, and `data[0].code` would then throw.
    await form.getByRole('button', { name: '60秒后重发' }).waitFor(WAIT);
    const sms = ((await (await context.request.get(`${h.server.url}/sandbox/sms?phone=${DEMO.phone}`)).json()) as { data: Array<{ code: string }> }).data[0].code;
    await form.getByPlaceholder('短信验证码').fill(sms);
    await form.getByRole('button', { name: '提现', exact: true }).click();

    await toast(main, '提现申请已提交').waitFor(WAIT);
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4-12');
    const records = screen(main, 'routers-index-4-12');
    await expect.poll(() => records.locator('[data-r="cash"]').textContent(), WAIT).toBe('￥10.00');
    // Of the card number typed above, just the last four digits, 4567, may show. The check that
    // follows covers the text of the whole screen, so the full number cannot slip in elsewhere on
    // it.
    await records.locator('.my-record').filter({ hasText: '**** **** **** 4567' }).filter({ hasText: '待确认' }).waitFor(WAIT);
    expect(await records.textContent()).not.toContain('6222020200001234567');
    await expectAccessible(main, '提现明细', '.page-current');

    // Submitting leaves the request at 待确认, and this second step leads back to the my tab. The
    // balance is read after both steps, 12.5 - 10 = 2.5, so the test does not tell which of the
    // two holds the amount.
    await records.getByRole('button', { name: '确认提现' }).click();
    await toast(main, '提现申请已确认').waitFor(WAIT);
    await expect.poll(() => current(main), WAIT).toBe('routers-index-4');
    // The my tab refreshes: the amount is held from the balance.
    await expect.poll(() => gold(main), WAIT).toBe('2.5');
  });

  it('the badge counts the unread messages and falls when one is read; a comment is deleted; the history cleared', async () => {
    const { main } = await phone();
    await login(main, DEMO);
    const badge = main.locator('.page[data-name="routers-index-4"] [data-my="badge"]');
    // The badge is counted each time the my tab is shown.
    await homeTab(main);
    await myTab(main);
    await expect.poll(() => badge.textContent(), WAIT).toBe('2');

    await tapEntry(main, '我的消息');
    const list = screen(main, 'routers-index-4-5');
    await expect.poll(() => list.locator('.my-message.my-unread').count(), WAIT).toBe(2);
    await list.locator('.my-message.my-unread').first().click();
    // The locator is evaluated afresh, so the message just read drops out of the count. Waiting
    // for that before going back keeps the badge from being looked at while the message is still
    // unread.
    await expect.poll(() => list.locator('.my-message.my-unread').count(), WAIT).toBe(1);
    await navBack(main);
    await expect.poll(() => badge.textContent(), WAIT).toBe('1');

    await tapEntry(main, '我的社区');
    // The screen has several tab panels, and the posts are counted in the first one alone, so
    // entries of the other tabs do not disturb the before and after counts.
    const posts = screen(main, 'routers-index-4-4').locator('.my-tab-panel').first().locator('.my-post');
    await expect.poll(() => posts.count(), WAIT).toBeGreaterThan(1);
    const before = await posts.count();
    const text = await posts.first().locator('.my-post-text').textContent();
    await posts.first().getByRole('button', { name: '删除' }).click();
    await toast(main, '删除成功').waitFor(WAIT);
    await expect.poll(() => posts.count(), WAIT).toBe(before - 1);
    // This compares whole texts, so it relies on the deleted post's text differing from that of
    // every remaining post.
    expect(await posts.locator('.my-post-text').allTextContents()).not.toContain(text);
    await navBack(main);

    await tapEntry(main, '最近浏览');
    const tiles = screen(main, 'routers-index-4-1').locator('.my-tile');
    // Tiles must be there first, otherwise the zero after clearing would also hold for a list that
    // had not loaded.
    await expect.poll(() => tiles.count(), WAIT).toBeGreaterThan(0);
    await shown(main, '.navbar a').filter({ hasText: '清空浏览' }).click();
    await toast(main, '浏览记录已清空').waitFor(WAIT);
    await expect.poll(() => tiles.count(), WAIT).toBe(0);
  });

  it('signs in on the turntable once a day, refreshes the my figures, and back closes the dialog, then the window', async () => {
    const { page, main } = await phone();
    await login(main, DEMO);
    const silverBefore = Number(await silver(main));
    await homeTab(main);

    await main.locator('.page[data-name="routers-index-1"]').getByText('签到', { exact: true }).first().click();
    // The sign-in is spread over separate frames: `win_sign` carries the heading and the toasts,
    // `frame_sign` the button and the status line, and `signShareDialog` the share offer. Each
    // locator has to start from the right one.
    const sign = await frameNamed(page, 'win_sign');
    await sign.getByText('福利中心').waitFor(WAIT);
    await expectAccessible(sign, '福利中心');
    const turntable = await frameNamed(page, 'frame_sign');
    await turntable.getByRole('button', { name: '签到' }).waitFor(WAIT);
    await expect.poll(() => turntable.getByRole('button', { name: '签到' }).isEnabled(), WAIT).toBe(true);
    await expectAccessible(turntable, '签到页');
    await turntable.getByRole('button', { name: '签到' }).click();
    await turntable.getByRole('status').filter({ hasText: /签到成功,获得\d+银币/ }).waitFor(WAIT);
    await toast(sign, '签到成功').waitFor(WAIT);
    // The prize varies, so it is taken from the status text: 获得20银币 gives 20, and a silver figure
    // of 30 must then become 50. Without a match the value is NaN, and the comparison below cannot
    // succeed.
    const won = Number(/获得(\d+)银币/.exec((await turntable.getByRole('status').textContent()) ?? '')?.[1]);
    // "sign_ok" reloads the figures in the main window.
    await expect.poll(async () => Number(await silver(main)), WAIT).toBe(silverBefore + won);
    // The seeded sign-in counts with today's.
    await turntable.getByText(/已连续签到 1 天 · 累计 2 天/).waitFor(WAIT);

    const dialog = await frameNamed(page, 'signShareDialog');
    await dialog.getByRole('button', { name: '点我分享,送银币' }).waitFor(WAIT);
    await expectAccessible(dialog, '分享弹窗');
    await back(page);
    await expect.poll(() => page.frame({ name: 'signShareDialog' }) === null, WAIT).toBe(true);
    // Checked after the dialog is gone and before the second back, this proves that one press
    // closes one layer. A single press that took both would fail here.
    expect(page.frame({ name: 'win_sign' })).not.toBeNull();
    await back(page);
    await expect.poll(() => page.frame({ name: 'win_sign' }) === null, WAIT).toBe(true);

    // A second sign-in the same day is refused by the server.
    await main.locator('.page[data-name="routers-index-1"]').getByText('签到', { exact: true }).first().click();
    // The earlier `turntable` frame went away with its window, so the reopened one has to be
    // looked up anew.
    const again = await frameNamed(page, 'frame_sign');
    await again.getByText(/今天已经签到过了/).first().waitFor(WAIT);
    await again.getByRole('button', { name: '已签到' }).click();
    await again.getByRole('status').filter({ hasText: '今天已经签到过了,明天再来吧' }).waitFor(WAIT);
    // The refused attempt must leave the silver at the figure reached by the first sign-in.
    expect(Number(await silver(main))).toBe(silverBefore + won);
  });

  it('shares from the dialog through the sandbox and shows the reward; signed out the page offers the login', async () => {
    const { page, main } = await phone();
    // Signed out first: the page says so and leads to the login popup of the main window.
    await main.locator('.page[data-name="routers-index-1"]').getByText('签到', { exact: true }).first().click();
    let turntable = await frameNamed(page, 'frame_sign');
    await turntable.getByText('你还没有登录').first().waitFor(WAIT);
    await turntable.getByRole('button', { name: '去登录' }).click();
    await main.locator('#popup-login.modal-in').waitFor(WAIT);
    await expect.poll(() => page.frame({ name: 'win_sign' }) === null, WAIT).toBe(true);
    // A different account from `DEMO`, which the turntable test already signs in for the day. The
    // share dialog is reached through a successful sign-in, so this account must still have
    // today's open.
    await loginInPopup(main, '13900139000', 'korvi456');

    await main.locator('.page[data-name="routers-index-1"]').getByText('签到', { exact: true }).first().click();
    const sign = await frameNamed(page, 'win_sign');
    turntable = await frameNamed(page, 'frame_sign');
    await expect.poll(() => turntable.getByRole('button', { name: '签到' }).isEnabled(), WAIT).toBe(true);
    await turntable.getByRole('button', { name: '签到' }).click();
    const dialog = await frameNamed(page, 'signShareDialog');
    await dialog.getByRole('button', { name: '点我分享,送银币' }).click();
    let sheet: Frame | undefined;
    // The share sheet is found by its address, and the assignment inside the poll keeps the very
    // frame that satisfied it. TypeScript cannot follow an assignment made in a callback, hence
    // the `sheet!` below.
    await expect.poll(() => (sheet = page.frames().find((f) => f.url().includes('/sandbox/social/share'))) !== undefined, WAIT).toBe(true);
    const link = (await sheet!.locator('[data-field="链接"]').textContent()) ?? '';
    expect(link).toMatch(new RegExp(`^${h.server.url}/m/download/(android|ios)\\.html$`));
    await sheet!.getByRole('button', { name: '分享', exact: true }).click();
    // 分享成功 is also the start of the reward toast, so both may match at once; `first()` avoids the
    // error for an ambiguous locator. The later pattern insists on the amount and so singles out
    // the reward.
    await toast(sign, '分享成功').first().waitFor(WAIT);
    await expect.poll(() => page.frame({ name: 'signShareDialog' }) === null, WAIT).toBe(true);
    await toast(sign, /分享成功,获得\d+银币/).waitFor(WAIT);

    // A friend opens the shared link: the download page of that phone.
    const friend = await h.newPhone();
    const opened = await friend.page.goto(link);
    expect(opened?.status()).toBe(200);
    // Either platform's link is accepted, and the expected texts follow from it: a link ending in
    // /android.html means the heading says Android版 and the link to the other page says 查看iOS版.
    const [mine, other] = link.endsWith('/android.html') ? ['Android', 'iOS'] : ['iOS', 'Android'];
    const heading = friend.page.getByRole('heading', { level: 1 });
    await expect.poll(() => heading.textContent(), WAIT).toBe(`下载Korvi视频 ${mine}版`);
    // The computed value is the list of families the styles ask for, so this shows that the page's
    // font rule applies, not which font was actually drawn.
    expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Noto Sans CJK SC');
    await expectAccessible(friend.page.mainFrame(), '下载页');
    // The other phone's page is a tap away.
    await friend.page.getByRole('link', { name: `查看${other}版` }).click();
    // `heading` is resolved again on the page just opened, so the same locator serves both
    // download pages.
    await expect.poll(() => heading.textContent(), WAIT).toBe(`下载Korvi视频 ${other}版`);
    await expectAccessible(friend.page.mainFrame(), '下载页');
  });
});
