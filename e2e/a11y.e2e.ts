// Every screen a user can reach today, checked with axe-core's WCAG 2.2 A/AA rules: no serious or critical
// finding anywhere. The screens are one table, visited in its order; a new screen joins with a row that
// says how to get there from the row before it and which frame and part of the page to check.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { axeSerious } from './axe';
import { frameNamed, loginInPopup, useHarness } from './harness';

/**
 * The server address and the phone page that the rows below use both come from this handle.
 */
const h = useHarness();
/**
 * One page serves the whole file: it is set once before the tests, so the shown screen, the login
 * and the way back carry over from row to row and into the keyboard tests. A row run alone would
 * start from the wrong screen.
 */
let page: Page;
/**
 * Set by the 'home' row. The helpers below read it when they are called, so none of those that use
 * it may run before that row; the three rows ahead of it look up their own frames instead.
 */
let main: Frame;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the `page` declared above; without them the
  // brace would open a block.
  ({ page } = await h.newPhone());
});

/**
 * Ten seconds, shared by Playwright's waits and `expect.poll`, since both take a `timeout` option.
 */
const WAIT = { timeout: 10_000 };
/**
 * Reads the id of the shown screen from its `data-name`. Playwright refuses this call when the
 * selector matches several elements, so it counts on a single current page in the frame.
 */
const current = () => main.locator('.page.page-current').getAttribute('data-name');
/**
 * Waits for a screen rather than reading once, because navigation ends some time after the click
 * or key press. Steps that look inside `.page-current` need this wait first, or they could act on
 * the screen being left.
 */
const onScreen = (id: string) => expect.poll(current, WAIT).toBe(id);
/**
 * Looks in the tab bar of the current page, as screens that are not shown can stay in the document
 * with bars of their own. The exact match keeps longer texts that contain the label out.
 */
const tab = (label: string) => main.locator('.page-current .korvi-tabbar').getByText(label, { exact: true }).click();
/**
 * One press undoes one step, whatever that step was: the rows use it to leave screens as well as
 * to close the category panel and the upload popup.
 */
const back = () => page.keyboard.press('Escape');

/**
 * One step of the walk through the app. `open` may rely on exactly what the previous row left
 * open, so moving or removing a row means adapting the one after it.
 */
interface Row {
  screen: string;
  /** Gets there from where the row before left off; returns the frame to check. */
  open(): Promise<Frame>;
  /** The part of the page to check (the shown screen or popup); the whole document by default. */
  part?: string;
}

/**
 * Building the table touches neither the page nor the server: everything that depends on them sits
 * inside `open`, which runs later, within the row's test.
 */
const SCREENS: Row[] = [
  {
    screen: 'welcome',
    async open() {
      await page.goto(`${h.server.url}/`);
      return frameNamed(page, 'root');
    },
  },
  {
    screen: 'introduction',
    // The frame alone is not enough: the picture is awaited too, so that the check covers the
    // finished screen and not an empty document.
    async open() {
      const intro = await frameNamed(page, 'intro_1');
      await intro.locator('img').waitFor();
      return intro;
    },
  },
  {
    screen: 'introduction dots',
    // No navigation here: the dots are a second frame present at the same time as the introduction
    // picture, checked on its own because it is a document of its own.
    open: () => frameNamed(page, 'dot_slider'),
  },
  {
    screen: 'home',
    // Jumps to the third introduction page by its dot and taps the picture there, which starts the
    // main app. Waiting for the first recommended tile keeps the check from running on a home that
    // has no content yet.
    async open() {
      await (await frameNamed(page, 'dot_slider')).getByAltText('第3页').click();
      await (await frameNamed(page, 'intro_3')).locator('img').click();
      main = await frameNamed(page, 'main');
      await main.locator('[data-section="recommend"] .korvi-tile').first().waitFor(WAIT);
      return main;
    },
    part: '.page[data-name="routers-index-1"]',
  },
  ...(['作品榜', '星光榜'] as const).map((entry, i): Row => {
    // The two entries share one row shape: index 0, 作品榜, gives the production rank screen, and
    // index 1, 星光榜, the star rank screen.
    const id = i === 0 ? 'routers-index-production-rank' : 'routers-index-star-rank';
    return {
      screen: `${entry} ranking`,
      async open() {
        // The first ranking follows the home row, so the home is already current and no step back
        // is taken. The second starts on the first ranking and has to return to the home before
        // its entry can be tapped.
        if ((await current()) !== 'routers-index-1') {
          await back();
          await onScreen('routers-index-1');
        }
        await main.locator('.korvi-entry').filter({ hasText: entry }).click();
        await onScreen(id);
        // The screen's id is already current here, but no element of its content is awaited; the
        // half second gives the content time to arrive before the check.
        await page.waitForTimeout(500);
        return main;
      },
      part: `.page[data-name="${id}"]`,
    };
  }),
  {
    screen: 'search popup',
    async open() {
      await back();
      await onScreen('routers-index-1');
      await main.getByPlaceholder('关键字搜索').click();
      // The `modal-in` class marks the popup as open, so this locator matches nothing while the
      // popup merely exists in the document.
      const popup = main.locator('#popup-about.modal-in');
      await popup.waitFor();
      await popup.getByPlaceholder('输入关键字...').fill('日落');
      // Enter submits the search. The result tiles awaited next are also what the 'video detail'
      // row taps, so this row must end with at least one result.
      await popup.getByPlaceholder('输入关键字...').press('Enter');
      await popup.locator('.korvi-tile').first().waitFor(WAIT);
      return main;
    },
    part: '#popup-about',
  },
  {
    screen: 'video detail',
    async open() {
      // Starts from the search popup that the previous row left open, not from the home.
      await main.locator('#popup-about .korvi-tile').first().click();
      await onScreen('routers-index-del');
      await main.locator('.korvi-del-meta a').waitFor(WAIT);
      return main;
    },
    part: '.page[data-name="routers-index-del"]',
  },
  {
    screen: 'creator page',
    async open() {
      await main.locator('.korvi-del-author').click();
      await onScreen('routers-index-2-1copy');
      await page.waitForTimeout(500);
      return main;
    },
    part: '.page[data-name="routers-index-2-1copy"]',
  },
  {
    screen: 'write comment',
    async open() {
      // The creator page was opened from the detail, so one step back shows the detail again, with
      // its comment button.
      await back();
      await onScreen('routers-index-del');
      await main.locator('.korvi-write').click();
      await onScreen('routers-index-xiepl');
      return main;
    },
    part: '.page[data-name="routers-index-xiepl"]',
  },
  {
    screen: 'categories',
    async open() {
      // Two steps back, from comment to detail and from detail to home, each awaited so that the
      // second press does not come too early. The search popup gets no step of its own, and the
      // tab bar must be tappable after the second.
      await back();
      await onScreen('routers-index-del');
      await back();
      await onScreen('routers-index-1');
      await tab('分类');
      await onScreen('routers-index-2');
      await main.locator('.korvi-row-tiles .korvi-tile').first().waitFor(WAIT);
      return main;
    },
    part: '.page[data-name="routers-index-2"]',
  },
  {
    screen: 'categories side panel',
    async open() {
      await main.getByRole('button', { name: '全部分类' }).click();
      await main.locator('.korvi-catpanel.panel-in li').first().waitFor();
      return main;
    },
    part: '.korvi-catpanel',
  },
  {
    screen: 'more videos',
    async open() {
      await back();
      // The locator includes `panel-in`, so 'detached' is reached as soon as the class is gone,
      // even if the panel element itself stays in the document.
      await main.locator('.korvi-catpanel.panel-in').waitFor({ state: 'detached' });
      await main.locator('.page[data-name="routers-index-2"] .korvi-row-count').first().click();
      await onScreen('routers-index-more');
      await main.locator('.page[data-name="routers-index-more"] .korvi-tile').first().waitFor(WAIT);
      return main;
    },
    part: '.page[data-name="routers-index-more"]',
  },
  {
    screen: 'mall tab',
    async open() {
      await back();
      await onScreen('routers-index-2');
      await tab('商城');
      await onScreen('routers-index-3');
      // A fixed pause, as no element of the mall's content is awaited here.
      await page.waitForTimeout(800);
      return main;
    },
    part: '.page[data-name="routers-index-3"]',
  },
  {
    screen: 'my tab, signed out',
    async open() {
      await tab('我的');
      await onScreen('routers-index-4');
      return main;
    },
    part: '.page[data-name="routers-index-4"]',
  },
  {
    screen: 'login popup',
    async open() {
      await main.getByText('点击登录', { exact: true }).click();
      await main.locator('#popup-login.modal-in').waitFor();
      return main;
    },
    part: '#popup-login',
  },
  {
    screen: 'register',
    async open() {
      // The search for the link stays inside the popup, because the same word may stand elsewhere
      // in the document.
      await main.locator('#popup-login').getByText('注册', { exact: false }).first().click();
      await onScreen('routers-index-zhuce');
      return main;
    },
    part: '.page[data-name="routers-index-zhuce"]',
  },
  {
    screen: 'agreement',
    async open() {
      await main.getByRole('button', { name: /Korvi用户协议/ }).click();
      await onScreen('routers-index-xieyi');
      await page.waitForTimeout(300);
      return main;
    },
    part: '.page[data-name="routers-index-xieyi"]',
  },
  {
    screen: 'forgot password',
    async open() {
      // The agreement was opened from the register screen, and that from the login popup. The
      // first step back shows the register screen; the second must bring the popup back open,
      // since the link to the reset screen is in it.
      await back();
      await onScreen('routers-index-zhuce');
      await back();
      await main.locator('#popup-login.modal-in').waitFor();
      await main.locator('#popup-login').getByRole('button', { name: '忘记密码' }).click();
      await onScreen('routers-index-4-bind-phone');
      return main;
    },
    part: '.page[data-name="routers-index-4-bind-phone"]',
  },
  {
    screen: 'my tab, signed in',
    async open() {
      // Going back from the reset screen is expected to reopen the login popup, which
      // `loginInPopup` then fills in; nothing here taps the login link again.
      await back();
      await loginInPopup(main, '13800138000', 'korvi123');
      // The pattern asks for at least one character, so a name element that is still empty does
      // not count as signed in.
      await main.locator('.my-logged-in [data-my="name"]').filter({ hasText: /./ }).waitFor(WAIT);
      return main;
    },
    part: '.page[data-name="routers-index-4"]',
  },
  {
    screen: 'profile',
    async open() {
      await main.getByRole('button', { name: '编辑资料' }).click();
      await onScreen('routers-index-4-7');
      // The nickname is filled in after the screen appears; a non-empty field shows that the
      // profile has been loaded before the check.
      await expect.poll(() => main.locator('[name="profile-nick"]').inputValue(), WAIT).not.toBe('');
      return main;
    },
    part: '.page[data-name="routers-index-4-7"]',
  },
  {
    screen: 'own videos',
    async open() {
      await back();
      await onScreen('routers-index-4');
      await main.locator('.my-figures').getByText('我的视频').click();
      await onScreen('routers-index-myvideo');
      await page.waitForTimeout(500);
      return main;
    },
    part: '.page[data-name="routers-index-myvideo"]',
  },
  {
    screen: 'help and feedback',
    async open() {
      await back();
      await onScreen('routers-index-4');
      await main.locator('.my-entry').filter({ hasText: '帮助与反馈' }).click();
      await onScreen('routers-index-4-6');
      return main;
    },
    part: '.page[data-name="routers-index-4-6"]',
  },
  {
    screen: 'settings',
    async open() {
      await back();
      await onScreen('routers-index-4');
      await main.getByRole('button', { name: '设置' }).click();
      await onScreen('routers-index-4-8');
      return main;
    },
    part: '.page[data-name="routers-index-4-8"]',
  },
  {
    screen: 'about',
    async open() {
      // Needs no step back, as the row before ends on the settings screen that holds this entry.
      await main.locator('.my-row').filter({ hasText: '关于Korvi' }).click();
      await onScreen('routers-index-aboutus');
      await page.waitForTimeout(300);
      return main;
    },
    part: '.page[data-name="routers-index-aboutus"]',
  },
  {
    screen: 'upload popup',
    async open() {
      // From about to settings to the my tab, each step awaited; the plus button is then looked up
      // in the tab bar of the screen that is current.
      await back();
      await onScreen('routers-index-4-8');
      await back();
      await onScreen('routers-index-4');
      await main.locator('.page-current .korvi-plus').click();
      await main.locator('#popup-upload.modal-in').waitFor();
      return main;
    },
    part: '#popup-upload',
  },
  {
    screen: 'web container',
    // Checks the outermost document, the one that holds the app's frames. It changes nothing, so
    // the upload popup stays open for the keyboard test that follows.
    open: async () => page.mainFrame(),
  },
];

describe('accessibility of every reachable screen', () => {
  // The tests are registered in table order and depend on running in it. When one row fails
  // halfway, the next starts from an unexpected screen, so the first failure is the one to look
  // at.
  for (const row of SCREENS) {
    it(`${row.screen}: no serious or critical axe finding`, async () => {
      const frame = await row.open();
      // The language is checked for each row because every frame is a separate document with its
      // own `lang`; the outer page's value does not carry over into it.
      expect(await frame.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      expect(await axeSerious(frame, row.part)).toEqual([]);
    });
  }

  it('the tab bar works from the keyboard', async () => {
    // Starts with the upload popup still open from the table's rows, so it is closed first;
    // otherwise it would cover the tab bar.
    await back();
    await main.locator('#popup-upload').waitFor({ state: 'hidden' });
    await onScreen('routers-index-4');
    const home = main.locator('.page-current .korvi-tabbar .tab-link').filter({ hasText: '首页' });
    // Focus and a key press, without a mouse click: a tab that reacted to the pointer alone would
    // fail here. Enter is tried on this tab and Space on the next.
    await home.focus();
    await page.keyboard.press('Enter');
    await onScreen('routers-index-1');
    const cats = main.locator('.page-current .korvi-tabbar .tab-link').filter({ hasText: '分类' });
    await cats.focus();
    await page.keyboard.press('Space');
    await onScreen('routers-index-2');
  });

  it('a popup opened from the keyboard takes the focus and Escape closes it', async () => {
    await tab('我的');
    await onScreen('routers-index-4');
    await main.getByRole('button', { name: '设置' }).focus();
    await page.keyboard.press('Enter');
    await onScreen('routers-index-4-8');
    await back();
    await onScreen('routers-index-4');
    await tab('首页');
    await onScreen('routers-index-1');
    await main.getByPlaceholder('关键字搜索').focus();
    await page.keyboard.press('Enter');
    await main.locator('#popup-about.modal-in').waitFor();
    // The focus is read inside the main frame, whose document has its own active element. It is
    // polled because the focus may move after the popup is marked as open.
    await expect.poll(() => main.evaluate(() => document.activeElement?.closest('#popup-about') !== null), WAIT).toBe(true);
    await back();
    await main.locator('#popup-about').waitFor({ state: 'hidden' });
  });
});
