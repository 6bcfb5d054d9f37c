// Accounts as a person uses them: register, log in, stay signed in across restarts, be signed in again
// when the server forgot the session, log out, reset a forgotten password, edit the profile.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { frameNamed, openMain, useHarness, loginInPopup, myTab } from './harness';
import { stmt } from '../server/src/db/statements';

const h = useHarness();

/**
 * Screenshots are taken when this variable names a directory; unset, the tests run the same
 * without them.
 */
const SHOTS = process.env.KORVI_SHOTS_DIR;
/**
 * Returns a promise in both cases, so callers can await it without asking whether screenshots are
 * on.
 */
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/${name}.png` }) : Promise.resolve());

// Screens that are not shown stay in the document, so every lookup keeps to what is visible.
const field = (main: Frame, placeholder: string) => main.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
/**
 * Takes the first visible match, because a label can occur more than once on a screen; the exact
 * match keeps out longer sentences that contain it.
 */
const tap = (main: Frame, label: string) => main.getByText(label, { exact: true }).filter({ visible: true }).first().click();
/**
 * Finds a button by its present name. A button that changes its label, as 获取验证码 does when it turns
 * into a countdown, has to be looked up under the new one.
 */
const button = (main: Frame, label: string) => main.getByRole('button', { name: label, exact: true }).filter({ visible: true });
const current = (main: Frame) => main.locator('.page.page-current').getAttribute('data-name');
/**
 * Gives back a locator without waiting; the caller awaits it right after the action, while the
 * message is still up.
 */
const toast = (main: Frame, text: string) => main.locator('.toast').filter({ hasText: text });

/**
 * Reads the code from the server's sandbox instead of a real message, and takes the first entry of
 * the list as the one wanted. Call it after the request for a code has gone through.
 */
async function smsCode(phone: string): Promise<string> {
  const res = await fetch(`${h.server.url}/sandbox/sms?phone=${phone}`);
  // `data` may be null; that becomes an empty list, so the next line reports the phone number
  // instead of failing on a null.
  const list = ((await res.json()) as { data: Array<{ code: string }> | null }).data ?? [];
  if (!list[0]) throw new Error(`no SMS for ${phone}`);
  return list[0].code;
}

/**
 * Fills in the login popup but does not open it: the caller must have it on screen already.
 */
async function login(main: Frame, phone: string, password: string): Promise<void> {
  await loginInPopup(main, phone, password);
}

/**
 * Bound to the my screen by its id and not to the current page, so it can be read whatever is
 * shown. Its text is readable even while the block is hidden, so a match alone does not prove that
 * the user sees it.
 */
const loggedInName = (main: Frame) => main.locator('.page[data-name="routers-index-4"] .my-logged-in [data-my="name"]');

/** Restarts the app: a reload of the whole shell, as closing and opening it again. */
async function restart(page: Page): Promise<Frame> {
  // A reload keeps the browser's storage, which is how the kept login record survives. The frames
  // are built anew, so the old `Frame` is of no use afterwards and callers must continue with the
  // one returned.
  await page.reload();
  const main = await frameNamed(page, 'main');
  await main.locator('.page[data-name="routers-index-1"].page-current').waitFor();
  return main;
}

describe('accounts', () => {
  it('registers a phone, logs in, stays signed in, is signed in again by the kept record, logs out', async () => {
    const { page } = await h.newPhone();
    // Not a constant, because each restart below replaces the frame.
    let main = await openMain(page, h.server.url);
    const phone = '15800001234';

    await myTab(main);
    await tap(main, '点击登录');
    await tap(main, '注册');
    await expect.poll(() => current(main)).toBe('routers-index-zhuce');
    await field(main, '请输入手机号码（登录账号）').fill(phone);
    // Filling in the number brings up this prompt; the code is requested once it is there.
    await main.getByText('请点击获取验证码,输入完成手机校验').filter({ visible: true }).waitFor();
    await button(main, '获取验证码').click();
    // The countdown label shows that the request has been taken. Reading the code before that
    // could find no message, and `smsCode` would throw.
    await main.getByRole('button', { name: '60秒后重发' }).filter({ visible: true }).waitFor();
    await field(main, '请输入手机验证码').fill(await smsCode(phone));
    await shot(page, 'register');
    await button(main, '下一步').click();

    await expect.poll(() => current(main)).toBe('routers-index-setpasswd');
    await field(main, '请设置密码（登录密码）').fill('newpass1');
    await field(main, '再一次确认密码').fill('newpass1');
    await field(main, '请设置昵称(2-16个字符)').fill('新朋友_01');
    await shot(page, 'setpasswd');
    await button(main, '确定').click();
    await toast(main, '注册成功').waitFor();
    // Back through both register screens, then the login popup.
    await main.locator('#popup-login.modal-in').waitFor();
    // The popup lies over the my tab, so both register screens must be gone beneath it.
    await expect.poll(() => current(main)).toBe('routers-index-4');

    // Registering does not sign the user in: the new account logs in with the password just
    // chosen.
    await login(main, phone, 'newpass1');
    await expect.poll(() => loggedInName(main).textContent()).toBe('新朋友_01');
    const block = main.locator('.page[data-name="routers-index-4"] .my-head.my-logged-in');
    // Checked besides the name, since the name's text could also be read from a hidden block.
    await expect.poll(() => block.isVisible()).toBe(true);
    // A new account starts with no gold and no silver. The pattern allows line breaks and spaces
    // between number and unit, as `innerText` follows the layout.
    expect(await block.locator('.my-balance').innerText()).toMatch(/0\s*金币\s*0\s*银币/);
    await shot(page, 'my-logged-in');
    // The kept record is in the protected store, not in the plain one.
    const plain = await page.evaluate(() => JSON.stringify(localStorage));
    // Looks through the whole plain storage for the password as typed, whatever key it might be
    // under.
    expect(plain).not.toContain('newpass1');

    // A restart keeps the user signed in through the session check.
    const logins = async () => (await stmt(h.server.db, 'SELECT COUNT(*) AS n FROM login_records lr JOIN users u ON u.id = lr.user_id WHERE u.phone = ?').get(phone) as { n: number }).n;
    // The count is the base for the rest of the test: 1 after the manual login, still 1 after a
    // plain restart, 2 once the session is lost, and still 2 after the logout and the last
    // restart.
    expect(await logins()).toBe(1);
    main = await restart(page);
    await myTab(main);
    await expect.poll(() => loggedInName(main).textContent()).toBe('新朋友_01');
    // The name is back, yet no login was added, so the session itself was accepted. The screen
    // alone could not tell this from a silent new login.
    expect(await logins()).toBe(1);

    // The server forgets the session: the next start logs in again with the kept record.
    const expired = await fetch(`${h.server.url}/sandbox/expire-sessions`, { method: 'POST' });
    expect(expired.status).toBe(200);
    main = await restart(page);
    // Polled, because the app logs in by itself some time after the start. The count going from 1
    // to 2 proves a real login and not a session that survived.
    await expect.poll(logins).toBe(2);
    await myTab(main);
    await expect.poll(() => loggedInName(main).textContent()).toBe('新朋友_01');

    // Log out from the settings screen.
    await main.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
    await expect.poll(() => current(main)).toBe('routers-index-4-8');
    await button(main, '退出登录').click();
    await toast(main, '退出成功').waitFor();
    await expect.poll(() => current(main)).toBe('routers-index-4');
    await expect.poll(() => main.getByText('点击登录').filter({ visible: true }).count()).toBe(1);
    await shot(page, 'my-logged-out');

    // Nobody is signed in again at the next start.
    main = await restart(page);
    // That something does not happen cannot be polled for: the count is right from the start. The
    // pause gives an unwanted login time to be recorded before the count is read.
    await page.waitForTimeout(500);
    expect(await logins()).toBe(2);
    await myTab(main);
    await expect.poll(() => main.getByText('点击登录').filter({ visible: true }).count()).toBe(1);
  });

  it('resets a forgotten password and logs in with the new one', async () => {
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    const phone = '13900139000';
    await myTab(main);
    // The way back from the register and the reset screens leads to the login popup again.
    for (const link of ['注册', '忘记密码']) {
      // Each pass begins and ends on the my tab with the popup closed, so that the second link
      // starts from the same place as the first.
      await tap(main, '点击登录');
      await main.locator('#popup-login.modal-in').waitFor();
      await tap(main, link);
      // The two links lead to different screens, so it is enough here that the my tab has been
      // left.
      await expect.poll(() => current(main)).not.toBe('routers-index-4');
      await main.locator('.page-current .navbar .left a').click();
      await main.locator('#popup-login.modal-in').waitFor();
      await expect.poll(() => current(main)).toBe('routers-index-4');
      // The popup has to be closed, and the closing awaited, because the next pass taps the login
      // link that lies under it.
      await main.locator('#popup-login .kv-close').click();
      await main.locator('#popup-login').waitFor({ state: 'hidden' });
    }
    await tap(main, '点击登录');
    await tap(main, '忘记密码');
    await expect.poll(() => current(main)).toBe('routers-index-4-bind-phone');
    // The same screen serves the reset here and the binding of a phone in the next test; the title
    // is what tells them apart.
    expect(await main.locator('.page-current .navbar .title').textContent()).toBe('忘记密码');
    await field(main, '请输入手机号码').fill(phone);
    await button(main, '获取验证码').click();
    await main.getByRole('button', { name: '60秒后重发' }).filter({ visible: true }).waitFor();
    await field(main, '请输入手机验证码').fill(await smsCode(phone));
    await shot(page, 'verify-phone');
    await button(main, '下一步').click();
    await expect.poll(() => current(main)).toBe('routers-index-setpasswd');
    // The password screen is shared with registration, which also asks for a nickname; a reset
    // must not. `count` does not wait, so this has to come after the screen is known to be
    // current.
    expect(await field(main, '请设置昵称(2-16个字符)').count()).toBe(0);
    await field(main, '请设置密码（登录密码）').fill('fresh-pw1');
    await field(main, '再一次确认密码').fill('fresh-pw1');
    await button(main, '确定').click();
    await toast(main, '密码重置成功').waitFor();
    // Back where the reset started, with the login popup open.
    await main.locator('#popup-login.modal-in').waitFor();
    await expect.poll(() => current(main)).toBe('routers-index-4');

    await login(main, phone, 'fresh-pw1');
    // The nickname is the one the account had before, so the reset changed the password and did
    // not create a new account.
    await expect.poll(() => loggedInName(main).textContent()).toBe('小影迷');
  });

  it('binds a phone to an account that has none, and the way back of the binding leads to the my tab', async () => {
    const { page } = await h.newPhone();
    let main = await openMain(page, h.server.url);
    await myTab(main);
    await tap(main, '点击登录');
    await login(main, '13800138000', 'korvi123');
    await expect.poll(() => loggedInName(main).textContent()).toBe('Korvi体验官');
    // An account from a social login has no phone yet (the social logins come later; its row stands in).
    await stmt(h.server.db, "UPDATE users SET phone = NULL WHERE phone = '13800138000'").run();
    // The row was changed in the database behind the app's back; the restart makes the app load
    // the account again. The login is not repeated, so the session must still hold without a
    // phone.
    main = await restart(page);
    await myTab(main);
    const status = main.locator('.page-current [data-my="bind"]');
    await expect.poll(() => status.textContent()).toBe('未绑定');

    await tap(main, '绑定手机号');
    await expect.poll(() => current(main)).toBe('routers-index-4-bind-phone');
    expect(await main.locator('.page-current .navbar .title').textContent()).toBe('绑定手机');
    // The first visit ends by the way back, with nothing entered; the binding itself starts over
    // below.
    await main.locator('.page-current .navbar .left a').click();
    await expect.poll(() => current(main)).toBe('routers-index-4');

    const phone = '15900005678';
    await tap(main, '绑定手机号');
    await field(main, '请输入手机号码').fill(phone);
    await main.getByText('请点击获取验证码,输入完成手机校验').filter({ visible: true }).waitFor();
    await button(main, '获取验证码').click();
    await main.getByRole('button', { name: '60秒后重发' }).filter({ visible: true }).waitFor();
    await field(main, '请输入手机验证码').fill(await smsCode(phone));
    await button(main, '下一步').click();
    // Binding ends on the password screen too, again without a nickname, since the account already
    // has one.
    await expect.poll(() => current(main)).toBe('routers-index-setpasswd');
    await field(main, '请设置密码（登录密码）').fill('bound-pw1');
    await field(main, '再一次确认密码').fill('bound-pw1');
    await button(main, '确定').click();
    await toast(main, '绑定成功').waitFor();
    await expect.poll(() => current(main)).toBe('routers-index-4');
    // The locator is looked up anew at each poll, so it sees the changed text. It stays valid
    // because the frame is not replaced after the restart above.
    await expect.poll(() => status.textContent()).toBe('已绑定');

    // The bound phone logs in with its new password.
    await main.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
    await button(main, '退出登录').click();
    await expect.poll(() => current(main)).toBe('routers-index-4');
    await tap(main, '点击登录');
    await login(main, phone, 'bound-pw1');
    // Logging in with the new number shows the old nickname: the phone was added to the existing
    // account.
    await expect.poll(() => loggedInName(main).textContent()).toBe('Korvi体验官');
  });

  it('changes the nickname and the avatar', async () => {
    const { page } = await h.newPhone();
    const main = await openMain(page, h.server.url);
    await myTab(main);
    await tap(main, '点击登录');
    await login(main, '13700137000', 'korvi789');
    await expect.poll(() => loggedInName(main).textContent()).toBe('Lens_Walker');

    await main.getByAltText('头像').filter({ visible: true }).click();
    await expect.poll(() => current(main)).toBe('routers-index-4-7');
    // Waits until the stored nickname is in the field. A value typed earlier could be overwritten
    // when the profile arrives.
    await expect.poll(() => field(main, '填写您的昵称(2-16个字符)').inputValue()).toBe('Lens_Walker');

    await tap(main, '头像');
    // Listening starts before the tap that opens the chooser, or the event could be missed. The
    // promise is awaited after the tap; awaiting it here would block, as nothing would have opened
    // the chooser.
    const chooser = page.waitForEvent('filechooser');
    await tap(main, '从手机相册选择');
    // `PNG` is declared below the tests. That works because this body runs after the whole module
    // has been evaluated.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const avatar = main.locator('.page-current .my-row-avatar');
    // The address must point to the server's files, with 32 hexadecimal digits as the name, so the
    // picture was really uploaded and is not a local preview.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/files\/pic\/[0-9a-f]{32}\.png$/);

    await field(main, '填写您的昵称(2-16个字符)').fill('镜头_行者');
    await shot(page, 'profile');
    await button(main, '保存').click();
    await toast(main, '保存成功').waitFor();
    await expect.poll(() => current(main)).toBe('routers-index-4');
    await expect.poll(() => loggedInName(main).textContent()).toBe('镜头_行者');
    const head = main.locator('.page[data-name="routers-index-4"] [data-my="avatar"]');
    await expect.poll(() => head.getAttribute('src')).toMatch(/\/files\/pic\/[0-9a-f]{32}\.png$/);
    // The width of 2 is that of the uploaded 2x2 picture. An image that failed to load would
    // report 0, although its address looked right.
    await expect.poll(() => head.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);
    await shot(page, 'my-after-edit');
  });
});

// A 2x2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
