// Buying as a person does it: buy one goods from its detail window (adding an address on the way), pay in
// coins, walk orders through their states, fill the cart from two detail windows and check out, recharge
// through the payment sheet.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { changeCoins } from '../server/src/repo/coins';
import { axeSerious } from './axe';
import { frameNamed, openMain, useHarness, loginInPopup, tabTo } from './harness';
import { stmt } from '../server/src/db/statements';

/**
 * The server and its database behind h are kept from one test to the next, so order matters. The
 * address made and corrected in the first test is the default the second one expects. Each test
 * opens a fresh phone and logs in again, but coins, orders, addresses and cart rows stay as
 * earlier tests left them.
 */
const h = useHarness();

/**
 * Handed to the waits that depend on the server or on a window opening. Polls and clicks without
 * it fall back to the runner's or Playwright's own default timeout.
 */
const WAIT = { timeout: 10_000 };
/**
 * The leading space belongs to the window's name. Both front() and frameNamed() are given this
 * exact string, so trimming it would break every step that waits for the goods window.
 */
const DETAIL = ' WINDOW_NAME_SHOP_DETAIL';
const SHOTS = process.env.KORVI_SHOTS_DIR;
/**
 * Without KORVI_SHOTS_DIR it resolves at once, so the calls can stay in the tests and cost nothing
 * in a normal run.
 */
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/orders-${name}.png` }) : Promise.resolve());

/**
 * Reads the data-name of the one page marked current. Screens that were left can remain in the
 * document, which is why the lookups here go by this mark, by page name or by visibility.
 */
const current = (main: Frame) => main.locator('.page.page-current').getAttribute('data-name');
const screen = (main: Frame, id: string) => main.locator(`.page[data-name="${id}"]`);
/**
 * The visible filter matters because pages left behind can hold a button with the same label, and
 * a Playwright click refuses a locator that matches several elements.
 */
const button = (main: Frame, label: string) => main.getByRole('button', { name: label, exact: true }).filter({ visible: true });
/**
 * Takes the first match, since two toasts with the same text can be up at once and waiting on
 * several matches would throw. A toast from an earlier step can therefore satisfy a later wait for
 * the same words.
 */
const toast = (f: Frame, text: string) => f.locator('.toast').filter({ hasText: text }).first();
const dialog = (main: Frame, text: string) => main.locator('.dialog.modal-in').filter({ hasText: text });
/**
 * The balance as stored, in hundredths of what the screens show: a stored 520 appears as 5.2. Sums
 * read from a screen have to be multiplied by 100 before they are compared with it.
 */
const gold = async (phone: string) => await stmt(h.server.db, 'SELECT gold FROM users WHERE phone = ?').pluck().get(phone) as number;
const userId = async (phone: string) => await stmt(h.server.db, 'SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number;
/**
 * Finds the window on top by sorting all windows on their inline z-index and taking the last one's
 * data-name. A window without an inline z-index counts as 0, and with no window at all the result
 * is undefined.
 */
const front = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.korvi-win')).sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1)?.dataset.name);

/** axe on the screen shown now (a passing toast or the page left behind are not part of it). */
async function noSerious(f: Frame, where: string, context = '.page-current'): Promise<void> {
  // The screen's name is passed as the assertion message, so a failure tells which of the many
  // scans found something.
  expect(await axeSerious(f, context), where).toEqual([]);
}

/** axe on the open dialog once it has finished coming in (half faded, its colours are not its own). */
async function dialogPasses(main: Frame, where: string): Promise<void> {
  const d = main.locator('.dialog.modal-in');
  // Collects the running animations of the dialog and everything inside it and waits for each to
  // end. An animation that is cancelled rejects its promise and fails the test here, and an
  // endless one would hold it until the timeout.
  await d.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await noSerious(main, where, '.dialog.modal-in');
}

/** Presses "确定" on the open dialog and waits until it has gone. */
async function dismiss(main: Frame): Promise<void> {
  await answer(main, '确定');
}

/** Presses a button of the open dialog and waits until it has gone. */
async function answer(main: Frame, label: string): Promise<void> {
  // The pattern is anchored at both ends, so 取消 cannot press a button reading 取消订单. The label goes
  // into it unescaped, so it must be plain words without regular expression signs.
  await main.locator('.dialog.modal-in .dialog-button').filter({ hasText: new RegExp(`^${label}$`) }).click();
  // Waits for any dialog to leave the document, not just to lose its open state. Otherwise the
  // closing one could still cover the next click or be taken for the next question.
  await main.locator('.dialog').waitFor({ state: 'detached' });
}

async function go(main: Frame, id: string): Promise<void> {
  // Navigates nowhere itself: it only waits until the named page is the current one. The step that
  // leads there must come before the call.
  await expect.poll(() => current(main), WAIT).toBe(id);
}

async function login(main: Frame, phone: string, password: string): Promise<void> {
  // Expects a logged-out app, because the 点击登录 text it presses has to be visible on the 我的 tab.
  await tabTo(main, '我的', 'routers-index-4', WAIT);
  await main.getByText('点击登录', { exact: true }).filter({ visible: true }).click();
  await loginInPopup(main, phone, password);
}

/** From the mall tab, the detail window of a goods. */
async function openGoods(page: Page, main: Frame, name: string): Promise<Frame> {
  // The tab is pressed only when the mall is not already shown, so a test can open one goods after
  // another without leaving the tab.
  if ((await current(main)) !== 'routers-index-3') await tabTo(main, '商城', 'routers-index-3', WAIT);
  const tile = main.locator('.page[data-name="routers-index-3"] .korvi-goods-tile').filter({ hasText: name }).first();
  await tile.waitFor(WAIT);
  await tile.click();
  // Two waits follow the tap: the goods window has to be the front one, then its frame has to show
  // this goods' name. Without the second, a caller could press a button before the goods has
  // loaded.
  await expect.poll(() => front(page), WAIT).toBe(DETAIL);
  const det = await frameNamed(page, DETAIL);
  await det.getByText(name).first().waitFor(WAIT);
  return det;
}

/** The order of that number on the orders screen's shown tab. */
const orderCard = (main: Frame, sn: string) =>
  screen(main, 'routers-index-3-5-2').locator('.buy-order-list:not([hidden]) .buy-order').filter({ hasText: `订单编号：${sn}` });

async function ordersTab(main: Frame, label: string): Promise<void> {
  // Also decides what orderCard() can find, since that looks only in the list that is not hidden.
  // Looking for an order under the wrong tab gives no match even though the order exists.
  await screen(main, 'routers-index-3-5-2').getByRole('tab', { name: label, exact: true }).click();
}

// Three accounts are used. Tests on the same account build on each other, so running one alone or
// moving it can change the address, the cart rows or the order states it starts from.
describe('buying', () => {
  it('buys one goods from its detail window, adding an address on the way, and pays in coins', async () => {
    const phone = '13900139000';
    // 50,000 stored units show as 500, well over the 176 the two speakers cost, so the payment
    // below cannot fail for lack of coins.
    await changeCoins(h.server.db, { userId: await userId(phone), kind: 'gold', amount: 50_000, reason: '测试', ref: 'e2e' });
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await login(main, phone, 'korvi456');

    const det = await openGoods(page, main, '便携蓝牙音箱');
    await det.getByRole('button', { name: '立即购买' }).click();
    // Buying from the goods window brings the main window to the front, and the confirmation opens
    // there. From here on the locators go through main, no longer through det.
    await expect.poll(() => front(page), WAIT).toBe('main');
    await go(main, 'routers-index-dingdan');
    const confirm = screen(main, 'routers-index-dingdan');
    await confirm.getByText('88金', { exact: true }).first().waitFor(WAIT);
    await confirm.getByText('点击增加收货地址').waitFor(WAIT);
    await noSerious(main, 'order confirmation');
    await shot(page, 'confirm');

    // No address yet: add one from the address block.
    await confirm.getByText('点击增加收货地址').click();
    await go(main, 'routers-index-3-5-4');
    await screen(main, 'routers-index-3-5-4').getByText('暂无收货地址').waitFor(WAIT);
    await noSerious(main, 'address list');
    await button(main, '+新增收货地址').click();
    await go(main, 'routers-index-xinzengdizhi');
    const add = screen(main, 'routers-index-xinzengdizhi');
    await add.getByPlaceholder('请输入姓名').fill('赵六');
    await add.getByPlaceholder('请输入电话').fill('13900139000');
    await add.getByPlaceholder('请输入地址').fill('广州市天河区体育西路8号');
    // The postcode is still empty on purpose: the first save must be refused with a dialog, and
    // the values already typed must survive it, as only the postcode is filled in afterwards.
    await button(main, '保存').click();
    await dialog(main, '请将信息补全！').waitFor(WAIT);
    await dismiss(main);
    await add.getByPlaceholder('请输入邮编').fill('510000');
    await noSerious(main, 'new address');
    await button(main, '保存').click();
    await toast(main, '添加成功').waitFor(WAIT);
    // A successful save empties the form but stays on it, so the test has to leave by the header
    // arrow. The cleared name also shows that the save was handled through to its end.
    await expect.poll(() => add.getByPlaceholder('请输入姓名').inputValue(), WAIT).toBe('');
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-3-5-4');
    await screen(main, 'routers-index-3-5-4').getByText('广州市天河区体育西路8号').waitFor(WAIT);
    await noSerious(main, 'address list with an entry');
    // A typo in it: edit the address.
    await main.getByRole('button', { name: '编辑赵六的地址', exact: true }).click();
    await go(main, 'routers-index-bianjidizhi');
    const edit = screen(main, 'routers-index-bianjidizhi');
    // Waits for the stored address to appear in the form before typing over it. Filling earlier
    // could be undone when the stored values arrive.
    await expect.poll(() => edit.getByPlaceholder('请输入地址').inputValue(), WAIT).toBe('广州市天河区体育西路8号');
    await noSerious(main, 'edit address');
    await edit.getByPlaceholder('请输入地址').fill('广州市天河区体育西路88号');
    await button(main, '保存').click();
    await toast(main, '保存成功').waitFor(WAIT);
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-3-5-4');
    await screen(main, 'routers-index-3-5-4').getByText('广州市天河区体育西路88号').waitFor(WAIT);
    // The list is left without picking an entry. The confirmation still has to show the address,
    // in its corrected form with number 88.
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-dingdan');
    await confirm.getByText('收货地址：广州市天河区体育西路88号').waitFor(WAIT);

    // Two pieces through the chooser.
    await confirm.getByText('请选择购买数量').click();
    const chooser = confirm.locator('.buy-chooser');
    await chooser.waitFor({ state: 'visible' });
    // Its backdrop covers the whole window, the header's round buttons included.
    for (const sel of ['.page-current .navbar .left a', '.page-current .navbar .title']) {
      // boundingBox() measures from the page's top left corner while elementFromPoint() measures
      // from the frame's own. The two agree only as long as the main window's frame starts at that
      // corner.
      const b = (await main.locator(sel).boundingBox())!;
      // Asks the browser which element lies at the centre of the header part. It has to be inside
      // the chooser, which proves that a tap there would not reach the header.
      expect(await main.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('.buy-chooser')), { x: b.x + b.width / 2, y: b.y + b.height / 2 }), sel).toBe(true);
    }
    await noSerious(main, 'quantity chooser');
    // The chooser starts at one piece, so a single press makes two: 2 × 88 = 176, the total
    // expected below.
    await chooser.getByRole('button', { name: '增加' }).click();
    await chooser.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => confirm.locator('[data-buy="total"]').textContent()).toBe('176');
    await confirm.getByPlaceholder('给卖家留言：').fill('请尽快发货');
    await button(main, '提交订单').click();

    await go(main, 'routers-index-paynow');
    const pay = screen(main, 'routers-index-paynow');
    await expect.poll(() => pay.locator('[data-buy="pay-title"]').textContent()).toBe('便携蓝牙音箱');
    expect(await pay.locator('[data-buy="pay-amount"]').textContent()).toBe('176');
    await noSerious(main, 'pay center');
    await shot(page, 'paynow');
    // Read just before the payment, so the difference checked afterwards is this order alone,
    // whatever the account held before.
    const before = await gold(phone);
    await button(main, '支付').click();
    await toast(main, '支付成功').waitFor(WAIT);
    await go(main, 'routers-index-3-5-2');
    // 176 on the screen is 17,600 in stored units.
    expect(await gold(phone)).toBe(before - 17_600);
    // The newest order of the account is the one just placed, since nothing else orders for it
    // while the test runs.
    const sn = await stmt(h.server.db, 'SELECT order_sn FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(await userId(phone)) as string;
    // The note to the seller is looked up in the database to prove that the text typed on the
    // confirmation was saved with the order.
    expect(await stmt(h.server.db, 'SELECT demand FROM orders WHERE order_sn = ?').pluck().get(sn)).toBe('请尽快发货');
    await ordersTab(main, '待发货');
    await orderCard(main, sn).getByText('提醒发货').waitFor(WAIT);
    expect(await orderCard(main, sn).innerText()).toContain('共2件商品');
    await noSerious(main, 'orders');
    await shot(page, 'orders');
  });

  it('sends the order to the address picked in the list, however the list is left; deleting an address asks first', async () => {
    const phone = '13900139000';
    const uid = await userId(phone);
    // Inserted directly, and not as the default, so the confirmation must still open with the
    // address from the first test. That leaves a real change to see when this one is picked.
    await stmt(h.server.db, `INSERT INTO addresses(user_id, realname, phone, zipcode, address, is_default, created_at)
      VALUES (?, '钱八', '13900139001', '200000', '上海市黄浦区南京东路1号', 0, ?)`).run(uid, Date.now());
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await login(main, phone, 'korvi456');
    const det = await openGoods(page, main, '便携蓝牙音箱');
    await det.getByRole('button', { name: '立即购买' }).click();
    await go(main, 'routers-index-dingdan');
    const confirm = screen(main, 'routers-index-dingdan');
    await confirm.getByText('收货地址：广州市天河区体育西路88号').waitFor(WAIT);
    const list = screen(main, 'routers-index-3-5-4');
    // The picks alternate so that each one changes the default. The last pick differs from the
    // address the confirmation opened with, so the stored order below proves that the choice was
    // used.
    for (const [pick, shown] of [['钱八', '上海市黄浦区南京东路1号'], ['赵六', '广州市天河区体育西路88号'], ['钱八', '上海市黄浦区南京东路1号']] as const) {
      await confirm.locator('[data-addr="block"]').click();
      await go(main, 'routers-index-3-5-4');
      await list.locator('.buy-address-entry').filter({ hasText: pick }).locator('.buy-address-pick').click();
      // Waits until the entry is marked as selected before leaving the list. Going back at once
      // could outrun the change of the default.
      await expect.poll(() => list.locator('.buy-address-entry.is-selected').textContent()).toContain(pick);
      // The back key, then the header arrow, then the back key again: each shows the new default.
      if (pick === '赵六') await main.locator('.page-current .navbar .left a').click();
      else await page.evaluate(() => history.back());
      await go(main, 'routers-index-dingdan');
      await confirm.getByText(`收货地址：${shown}`).waitFor(WAIT);
    }
    await button(main, '提交订单').click();
    await go(main, 'routers-index-paynow');
    const sn = await stmt(h.server.db, 'SELECT order_sn FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(uid) as string;
    // Reads the address from the order's own row, as the confirmation screen alone would not prove
    // what was submitted.
    expect(await stmt(h.server.db, 'SELECT address FROM orders WHERE order_sn = ?').pluck().get(sn)).toBe('上海市黄浦区南京东路1号');

    // Deleting an address: 取消 keeps it, 确定 deletes it.
    await page.evaluate(() => history.back());
    await go(main, 'routers-index-dingdan');
    await confirm.locator('[data-addr="block"]').click();
    await go(main, 'routers-index-3-5-4');
    await main.getByRole('button', { name: '编辑钱八的地址', exact: true }).click();
    await go(main, 'routers-index-bianjidizhi');
    // Makes sure the form holds the entry about to be deleted before the delete button is pressed.
    await expect.poll(() => screen(main, 'routers-index-bianjidizhi').getByPlaceholder('请输入姓名').inputValue(), WAIT).toBe('钱八');
    await main.locator('.page-current .navbar').getByRole('button', { name: '删除地址' }).click();
    await dialog(main, '确定要删除该收货地址吗？').waitFor(WAIT);
    await dialogPasses(main, 'delete address question');
    await answer(main, '取消');
    expect(await current(main)).toBe('routers-index-bianjidizhi');
    const count = () => stmt(h.server.db, 'SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(uid);
    // Two rows: the address made in the first test and the one inserted above. After the confirmed
    // delete only the first is left.
    expect(await count()).toBe(2);
    await main.locator('.page-current .navbar').getByRole('button', { name: '删除地址' }).click();
    await dismiss(main);
    await go(main, 'routers-index-3-5-4');
    await toast(main, '删除成功').waitFor(WAIT);
    await expect.poll(() => list.locator('.buy-address-entry').count(), WAIT).toBe(1);
    expect(await count()).toBe(1);
  });

  it('back from the cart and the order confirmation opened in a goods window returns to it; a delete keeps the counts set; clearing asks first', async () => {
    const phone = '13900139000';
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await login(main, phone, 'korvi456');
    // Empties the cart on the server so that the row counts and sums below are exact, whatever ran
    // before for this account.
    await stmt(h.server.db, 'DELETE FROM cart_items WHERE user_id = ?').run(await userId(phone));
    let det = await openGoods(page, main, '保温咖啡杯');
    await det.getByRole('button', { name: '加入购物车' }).click();
    await det.locator('.toast').filter({ hasText: '已加入购物车' }).waitFor(WAIT);
    // Closes the goods window with the back key. The next openGoods() needs the main window in
    // front to tap a tile.
    await page.evaluate(() => history.back());
    await expect.poll(() => front(page), WAIT).toBe('main');
    det = await openGoods(page, main, '透明手机壳');
    await det.getByRole('button', { name: '加入购物车' }).click();
    await det.locator('.toast').filter({ hasText: '已加入购物车' }).waitFor(WAIT);
    await det.getByRole('button', { name: '购物车', exact: true }).first().click();
    await expect.poll(() => front(page), WAIT).toBe('main');
    await go(main, 'routers-index-3-5-1');
    const cart = screen(main, 'routers-index-3-5-1');
    await expect.poll(() => cart.locator('.buy-cart-row').count(), WAIT).toBe(2);
    const sumOf = async () => cart.locator('[data-buy="sum"]').textContent();
    // One cup at 89.00 and one phone case at 19.90 make 108.90.
    await expect.poll(sumOf).toBe('108.90');
    await cart.getByRole('button', { name: '增加透明手机壳' }).click();
    await cart.getByRole('button', { name: '增加透明手机壳' }).click();
    // Two more phone cases add 2 × 19.90 = 39.80, which gives 148.70. The new counts matter for
    // the delete that follows.
    await expect.poll(sumOf).toBe('148.70');
    await cart.locator('.buy-cart-row').filter({ hasText: '保温咖啡杯' }).getByRole('button', { name: '删除' }).click();
    await toast(main, '删除成功').waitFor(WAIT);
    await expect.poll(() => cart.locator('.buy-cart-row').count(), WAIT).toBe(1);
    // Three phone cases are left at 3 × 19.90 = 59.70. If the delete drew the list again with the
    // counts as first loaded, this would read 1 and 19.90.
    expect(await cart.locator('[data-buy="count"]').textContent()).toBe('3');
    expect(await sumOf()).toBe('59.70');

    // The back key: the goods window again, the main window behind it on the mall tab, and no exit warning.
    await page.evaluate(() => history.back());
    await expect.poll(() => front(page), WAIT).toBe(DETAIL);
    await go(main, 'routers-index-3');
    expect(await main.locator('.toast').filter({ hasText: '再按一次退出程序' }).count()).toBe(0);

    // The header arrow does the same; on the way, 清空全部 asks first.
    await det.getByRole('button', { name: '购物车', exact: true }).first().click();
    await expect.poll(() => front(page), WAIT).toBe('main');
    await go(main, 'routers-index-3-5-1');
    await expect.poll(() => cart.locator('.buy-cart-row').count(), WAIT).toBe(1);
    await cart.getByRole('button', { name: '清空全部' }).click();
    await dialog(main, '确定要清空购物车吗？').waitFor(WAIT);
    await dialogPasses(main, 'clear cart question');
    await answer(main, '取消');
    // Counts rows, not pieces: the remaining goods is one row even though its count was raised to
    // three.
    expect(await stmt(h.server.db, 'SELECT COUNT(*) FROM cart_items WHERE user_id = ?').pluck().get(await userId(phone))).toBe(1);
    await cart.getByRole('button', { name: '清空全部' }).click();
    await dismiss(main);
    await toast(main, '购物车已清空').waitFor(WAIT);
    await expect.poll(() => cart.getByText('您的购物车是空的').count(), WAIT).toBe(1);
    await main.locator('.page-current .navbar .left a').click();
    await expect.poll(() => front(page), WAIT).toBe(DETAIL);

    // Buy-now's confirmation too.
    await det.getByRole('button', { name: '立即购买' }).click();
    await expect.poll(() => front(page), WAIT).toBe('main');
    await go(main, 'routers-index-dingdan');
    await page.evaluate(() => history.back());
    await expect.poll(() => front(page), WAIT).toBe(DETAIL);
    await go(main, 'routers-index-3');
  });

  // Works on six orders the account already has, in different states. Each step moves certain ones
  // on, and the table at the end checks all six, including 0003, which no step touches, and 0006,
  // which was cancelled from the start.
  it('walks orders through every state: cancel, pay, remind, shipped, confirm receipt, delete', async () => {
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await login(main, '13800138000', 'korvi123');
    // The settings screen's "地址管理" leads to the addresses, the default one chosen.
    await main.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
    await go(main, 'routers-index-4-8');
    await main.getByText('地址管理', { exact: true }).filter({ visible: true }).click();
    await go(main, 'routers-index-3-5-4');
    const chosen = screen(main, 'routers-index-3-5-4').locator('.buy-address-entry.is-selected');
    await chosen.getByText('王小明').waitFor(WAIT);
    expect(await screen(main, 'routers-index-3-5-4').locator('.buy-address-entry').count()).toBe(2);
    await shot(page, 'addresses');
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-4-8');
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-4');
    await main.getByText('我的订单', { exact: true }).filter({ visible: true }).click();
    await go(main, 'routers-index-3-5-2');
    await orderCard(main, 'K202501010006').getByText('已取消').waitFor(WAIT);

    // Cancel one unpaid order, pay the other.
    await ordersTab(main, '待付款');
    // Cancelling asks first; 取消 sends nothing.
    await orderCard(main, 'K202501010002').getByRole('button', { name: '取消订单' }).click();
    await dialog(main, '确定要取消该订单吗？').waitFor(WAIT);
    await dialogPasses(main, 'cancel question');
    await answer(main, '取消');
    // Read from the database because a card still on the screen would not prove that nothing was
    // sent. Status 0 is the unpaid state.
    expect(await stmt(h.server.db, 'SELECT status FROM orders WHERE order_sn = ?').pluck().get('K202501010002')).toBe(0);
    await orderCard(main, 'K202501010002').waitFor(WAIT);
    await orderCard(main, 'K202501010002').getByRole('button', { name: '取消订单' }).click();
    await dismiss(main);
    await toast(main, '订单已取消').waitFor(WAIT);
    // The cancelled order has to leave the 待付款 tab. It stays in the database with status 5, as the
    // check at the end shows.
    await expect.poll(() => orderCard(main, 'K202501010002').count(), WAIT).toBe(0);
    await orderCard(main, 'K202501010001').getByRole('button', { name: '支付' }).click();
    await go(main, 'routers-index-paynow');
    await expect.poll(() => screen(main, 'routers-index-paynow').locator('[data-buy="pay-amount"]').textContent()).toBe('6');
    await button(main, '支付').click();
    await toast(main, '支付成功').waitFor(WAIT);
    await go(main, 'routers-index-3-5-2');
    // Back on the list, on the tab that holds the paid order; the paid pay center is not on the way back.
    await expect.poll(() => screen(main, 'routers-index-3-5-2').locator('[role="tab"][aria-selected="true"]').textContent(), WAIT).toBe('待发货');
    await orderCard(main, 'K202501010001').getByRole('button', { name: '提醒发货' }).waitFor(WAIT);
    // Right after paying, one step back from the list must reach the 我的 tab. If the pay center
    // were still in the history, it would open here instead.
    await page.evaluate(() => history.back());
    await go(main, 'routers-index-4');
    await main.getByText('我的订单', { exact: true }).filter({ visible: true }).click();
    await go(main, 'routers-index-3-5-2');

    // Paid: remind the seller; the seller ships it (sandbox); confirm receipt; delete it once done.
    await ordersTab(main, '待发货');
    await orderCard(main, 'K202501010001').getByRole('button', { name: '提醒发货' }).click();
    await toast(main, '已提醒卖家发货').waitFor(WAIT);
    // Stands in for the seller, whom the app has no button for. Without this call the order would
    // stay under 待发货 and the loop below would not find it under 待收货.
    const shipped = await fetch(`${h.server.url}/sandbox/pay/ship`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'order_sn=K202501010001',
    });
    // The code is a field of the JSON answer, separate from the HTTP status.
    expect(((await shipped.json()) as { code: number }).code).toBe(200);
    await ordersTab(main, '待收货');
    // One order was shipped a moment ago, the other was already under way when the test began.
    for (const sn of ['K202501010001', 'K202501010004']) {
      await orderCard(main, sn).getByRole('button', { name: '确认收货' }).click();
      await dialog(main, '确定已收到该订单的商品吗？').waitFor(WAIT);
      await dismiss(main);
      await toast(main, '已确认收货').waitFor(WAIT);
      // Both orders give the same toast, and the first may still be up during the second round.
      // The card leaving the tab is what proves that this order was confirmed.
      await expect.poll(() => orderCard(main, sn).count(), WAIT).toBe(0);
    }
    await ordersTab(main, '已完成');
    await orderCard(main, 'K202501010004').waitFor(WAIT);
    await orderCard(main, 'K202501010005').getByRole('button', { name: '删除订单' }).click();
    await dialog(main, '确定要删除该订单吗？').waitFor(WAIT);
    await dialogPasses(main, 'delete question');
    await dismiss(main);
    await toast(main, '订单已删除').waitFor(WAIT);
    await expect.poll(() => orderCard(main, 'K202501010005').count(), WAIT).toBe(0);
    await ordersTab(main, '全部');
    await orderCard(main, 'K202501010001').getByText('交易成功').waitFor(WAIT);
    // Missing even under 全部, which lists orders of every state. The row itself is kept: below it
    // still has status 3, with hidden set to 1.
    expect(await orderCard(main, 'K202501010005').count()).toBe(0);
    const states = await stmt(h.server.db, "SELECT order_sn, status, hidden FROM orders WHERE order_sn LIKE 'K2025010100%' ORDER BY order_sn").all();
    // 0001 went from unpaid through paid and shipped to 3, done. 0002 was cancelled to 5, 0004 was
    // confirmed to 3, and deleting 0005 changed only its hidden flag.
    expect(states).toEqual([
      { order_sn: 'K202501010001', status: 3, hidden: 0 },
      { order_sn: 'K202501010002', status: 5, hidden: 0 },
      { order_sn: 'K202501010003', status: 1, hidden: 0 },
      { order_sn: 'K202501010004', status: 3, hidden: 0 },
      { order_sn: 'K202501010005', status: 3, hidden: 1 },
      { order_sn: 'K202501010006', status: 5, hidden: 0 },
    ]);
    // The back link always leads to the my tab.
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-4');
  });

  it('fills the cart from two detail windows, checks out and pays', async () => {
    const phone = '13800138000';
    // 30,000 stored units show as 300, enough for the 204.80 this cart comes to.
    await changeCoins(h.server.db, { userId: await userId(phone), kind: 'gold', amount: 30_000, reason: '测试', ref: 'e2e' });
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await login(main, phone, 'korvi123');
    for (const name of ['透明手机壳', '保温咖啡杯']) {
      const det = await openGoods(page, main, name);
      await det.getByRole('button', { name: '加入购物车' }).click();
      await det.locator('.toast').filter({ hasText: '已加入购物车' }).waitFor(WAIT);
      // The first goods window is closed with the back key, the last one is left through its own
      // cart button, which opens the cart page. Either way the main window comes to the front,
      // which the next line waits for.
      if (name === '保温咖啡杯') await det.getByRole('button', { name: '购物车', exact: true }).first().click();
      else await page.evaluate(() => history.back());
      await expect.poll(() => front(page), WAIT).toBe('main');
    }
    await go(main, 'routers-index-3-5-1');
    const cart = screen(main, 'routers-index-3-5-1');
    // The two seeded goods and the two added ones.
    await expect.poll(() => cart.locator('.buy-cart-row').count(), WAIT).toBe(4);
    const sumOf = async () => cart.locator('[data-buy="sum"]').textContent();
    // The two added goods make 108.90, so the two that were already in the cart account for the
    // other 76.00. One more phone case at 19.90 then gives 204.80.
    await expect.poll(sumOf).toBe('184.90');
    await cart.getByRole('button', { name: '增加透明手机壳' }).click();
    await expect.poll(sumOf).toBe('204.80');
    await noSerious(main, 'cart');
    await shot(page, 'cart');
    await button(main, '去结算').click();
    await go(main, 'routers-index-shopcardingdan');
    const checkout = screen(main, 'routers-index-shopcardingdan');
    // The checkout writes the same sum without the closing zero, where the cart always shows two
    // decimals in this test. The two texts cannot be compared directly.
    await expect.poll(() => checkout.locator('[data-buy="sum"]').textContent(), WAIT).toBe('204.8');
    await checkout.getByText('收货人：王小明').waitFor(WAIT);
    await noSerious(main, 'checkout');
    await shot(page, 'checkout');
    await button(main, '提交订单').click();
    await go(main, 'routers-index-paynow');
    // A cart order can hold several goods, so the pay center shows a fixed title where a single
    // purchase shows the goods' name.
    expect(await screen(main, 'routers-index-paynow').locator('[data-buy="pay-title"]').textContent()).toBe('购物车清算');
    const before = await gold(phone);
    await button(main, '支付').click();
    await toast(main, '支付成功').waitFor(WAIT);
    await go(main, 'routers-index-3-5-2');
    expect(await gold(phone)).toBe(before - 20_480);
    // All four rows are gone from the server, the two that were there before included, as all of
    // them were checked out.
    expect(await stmt(h.server.db, 'SELECT COUNT(*) FROM cart_items WHERE user_id = ?').pluck().get(await userId(phone))).toBe(0);
  });

  it('recharges through the payment sheet when the coins are short; a cancelled payment fails', async () => {
    const phone = '13700137000';
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await login(main, phone, 'korvi789');
    const myGold = () => screen(main, 'routers-index-4').locator('[data-my="gold"]').textContent();
    await expect.poll(myGold, WAIT).toBe('5.2');
    // The order list was last left on 已完成.
    await main.getByText('我的订单', { exact: true }).filter({ visible: true }).click();
    await go(main, 'routers-index-3-5-2');
    // Leaves the list on a tab where the new order will not be. The end of the test can then show
    // that a payment opens the right tab instead of the one used last.
    await ordersTab(main, '已完成');
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-4');

    // An order the balance cannot pay.
    const det = await openGoods(page, main, '西湖龙井茶叶礼盒');
    await det.getByRole('button', { name: '立即购买' }).click();
    await go(main, 'routers-index-dingdan');
    const confirm = screen(main, 'routers-index-dingdan');
    await confirm.getByText('点击增加收货地址').click();
    await button(main, '+新增收货地址').click();
    const add = screen(main, 'routers-index-xinzengdizhi');
    // All four fields are filled this time, so the first save succeeds.
    for (const [ph, v] of [['请输入姓名', '孙七'], ['请输入电话', '13700137000'], ['请输入邮编', '310000'], ['请输入地址', '杭州市西湖区']]) {
      await add.getByPlaceholder(ph).fill(v);
    }
    await button(main, '保存').click();
    await toast(main, '添加成功').waitFor(WAIT);
    // Two presses: the first leaves the address form for the list, the second leaves the list for
    // the confirmation. The locator is looked up afresh for each press, so it finds the arrow of
    // the page then current.
    await main.locator('.page-current .navbar .left a').click();
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-dingdan');
    await confirm.getByText('收货地址：杭州市西湖区').waitFor(WAIT);
    await button(main, '提交订单').click();
    await go(main, 'routers-index-paynow');
    const pay = screen(main, 'routers-index-paynow');
    await expect.poll(() => pay.locator('[data-buy="pay-balance"]').textContent(), WAIT).toBe('5.2');
    await button(main, '支付').click();
    // The goods costs 250 and the account shows 5.2, so the payment is refused and the order stays
    // open for a second try.
    await dialog(main, '金币余额不足，请先充值').waitFor(WAIT);
    await dismiss(main);

    // Recharge; the first payment is cancelled in the sheet.
    await main.getByText('金币不足？去充值').click();
    await go(main, 'routers-index-chongzhi');
    const recharge = screen(main, 'routers-index-chongzhi');
    await noSerious(main, 'recharge');
    // Pressed with no amount yet, to get the question for one. The pattern allows blanks between
    // the two characters of the label.
    await recharge.getByRole('button', { name: /^充\s*值$/ }).click();
    await dialog(main, '请输入充值金额').waitFor(WAIT);
    await dismiss(main);
    await recharge.getByText('支付方式').click();
    // Looked up inside the open action sheet, because the same words appear on the recharge page
    // once the method is chosen. The next line waits for them there.
    await main.locator('.actions-modal.modal-in').getByText('微信支付', { exact: true }).click();
    await recharge.getByText('微信支付').waitFor(WAIT);
    await recharge.getByPlaceholder('请输入充值金额（元）').fill('300');
    await shot(page, 'recharge');
    await recharge.getByRole('button', { name: /^充\s*值$/ }).click();
    let sheet = main.frameLocator('.korvi-pay iframe');
    await sheet.getByText('￥300.00').waitFor(WAIT);
    // The scan needs a real Frame, which a frameLocator does not give, so the sheet's frame is
    // found by its address among the main window's children.
    const sheetFrame = main.childFrames().find((f) => f.url().includes('/sandbox/pay/sheet'));
    expect(sheetFrame).toBeDefined();
    // Scans the whole body of the sheet in place of the default .page-current, which belongs to
    // the app's own screens.
    await noSerious(sheetFrame!, 'payment sheet', 'body');
    await shot(page, 'pay-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    await dialog(main, '充值失败').waitFor(WAIT);
    await dismiss(main);
    // The cancelled payment must leave the balance at its starting 520.
    expect(await gold(phone)).toBe(520);

    // Only the button is pressed again: the amount and the method chosen before the cancelled
    // attempt must still be in the form.
    await recharge.getByRole('button', { name: /^充\s*值$/ }).click();
    sheet = main.frameLocator('.korvi-pay iframe');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await toast(main, '充值成功').waitFor(WAIT);
    // Back in the pay center of the same order, with the coins it needs now.
    await go(main, 'routers-index-paynow');
    // 5.2 + 300 = 305.2, so one yuan buys one coin as shown, or 100 stored units. The stored
    // balance goes from 520 to 30,520.
    await expect.poll(() => pay.locator('[data-buy="pay-balance"]').textContent(), WAIT).toBe('305.2');
    expect(await pay.locator('[data-buy="pay-title"]').textContent()).toBe('西湖龙井茶叶礼盒');
    expect(await gold(phone)).toBe(30_520);
    await button(main, '支付').click();
    await toast(main, '支付成功').waitFor(WAIT);
    // 30,520 − 25,000 = 5,520: the same order that was refused before is now paid, and paid once.
    expect(await gold(phone)).toBe(5_520);
    // The list opens where the new order is, whatever tab was used last.
    await go(main, 'routers-index-3-5-2');
    await expect.poll(() => screen(main, 'routers-index-3-5-2').locator('[role="tab"][aria-selected="true"]').textContent(), WAIT).toBe('待发货');
    await orderCard(main, await stmt(h.server.db, 'SELECT order_sn FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(await userId(phone)) as string)
      .getByRole('button', { name: '提醒发货' }).waitFor(WAIT);
    // The paid order's pay center is not on the way back.
    await page.evaluate(() => history.back());
    // Waits until the list has been left before checking where the step back led. Tested at once,
    // the next line could pass while the list was still showing.
    await expect.poll(() => current(main), WAIT).not.toBe('routers-index-3-5-2');
    expect(await current(main)).not.toBe('routers-index-paynow');
  });

  it('an unpaid order whose time ran out while its screen was open cannot be paid: it shows cancelled and a message says so', async () => {
    const phone = '13900139000';
    const uid = await userId(phone);
    // Adds 100 as shown, more than the 19.90 the order costs, so a refusal further down cannot
    // come from a short balance.
    await changeCoins(h.server.db, { userId: uid, kind: 'gold', amount: 10_000, reason: '测试', ref: 'e2e' });
    const g = await stmt(h.server.db, "SELECT id, name, picture, price FROM goods WHERE name = '透明手机壳'").get() as { id: number; name: string; picture: string; price: number };
    const sn = 'KHOLDE2E0001';
    // Writes an unpaid order for one piece straight into the database, due in 30 minutes
    // (1,800,000 ms). It is still valid when the list loads and appears there with its pay button.
    const id = Number((await stmt(h.server.db, `INSERT INTO orders(order_sn, user_id, goods_id, g_title, g_img, g_price, num, integral, status, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, 1, ?, 0, ?, ?)`).insert(sn, uid, g.id, g.name, g.picture, g.price, g.price, Date.now(), Date.now() + 1800_000)));
    // The order was not placed through the app, so the piece it holds is taken from the stock by
    // hand. Otherwise the return of that piece could not be told from a stock that grew by
    // mistake.
    await stmt(h.server.db, 'UPDATE goods SET stock = stock - 1 WHERE id = ?').run(g.id);
    const stock = async () => await stmt(h.server.db, 'SELECT stock FROM goods WHERE id = ?').pluck().get(g.id) as number;
    const stockHeld = await stock();

    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await login(main, phone, 'korvi456');
    await main.getByText('我的订单', { exact: true }).filter({ visible: true }).click();
    await go(main, 'routers-index-3-5-2');
    await ordersTab(main, '待付款');
    await orderCard(main, sn).waitFor(WAIT);
    // Set only after the card is on the screen. The list then still offers to pay an order whose
    // time is already over, which is the case under test.
    await stmt(h.server.db, 'UPDATE orders SET expires_at = ? WHERE id = ?').run(Date.now() - 1, id);

    const before = await gold(phone);
    await orderCard(main, sn).getByRole('button', { name: '支付' }).click();
    await go(main, 'routers-index-paynow');
    await button(main, '支付').click();
    await dialog(main, '订单已超时未支付，已自动取消').waitFor(WAIT);
    await dismiss(main);
    // The refused payment must not take any coins.
    expect(await gold(phone)).toBe(before);
    // The one piece held by the order has to be back in stock by the time the dialog has been
    // answered.
    expect(await stock()).toBe(stockHeld + 1);

    // Nothing was paid, so the header arrow leads from the pay center back to the order list.
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-3-5-2');
    await ordersTab(main, '全部');
    await orderCard(main, sn).getByText('已取消').waitFor(WAIT);
    await main.locator('.page-current .navbar .left a').click();
    await go(main, 'routers-index-4');
    await main.getByText('我的消息', { exact: true }).filter({ visible: true }).click();
    await go(main, 'routers-index-4-5');
    // The message must be unread and carry this order's number, so an older notice about another
    // order cannot satisfy the wait.
    await screen(main, 'routers-index-4-5').locator('.my-message.my-unread').filter({ hasText: `你的订单${sn}超时未支付,已自动取消` }).waitFor(WAIT);
  });
});
