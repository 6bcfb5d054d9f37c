/*
 * Drives the personal-centre screens, the sign-in window and the share dialog against fake
 * platforms, and checks requests, page text, toasts, alerts and navigation. Most tests build a
 * signed-in world, queue replies by "controller/action", call an operation or click an element,
 * then read the DOM and the recorded traffic. Replies have to be queued before the action that
 * consumes them. Timers are faked, so delayed reloads and countdowns move only when a test
 * advances the clock. The sign window and dialog tests build their own platform and let promises
 * settle by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsWorld, fail, ok, type AccountsWorld } from '../testing/accounts';
import { makeSettings } from '../core/settings';
import { createRest } from '../core/rest';
import { createFakePlatform } from '../platform/fake';
import { createFakeSocial } from '../platform/fake/social';
import { createMall } from '../mall';
import { amountClass } from './assetDetails';
import { createShareDialog, SHARE_DESCRIPTION } from './signShareDialog';
import { createSignWindow } from './signWindow';
import { bankNames, cashOfTyped, MSG_BAD_PICTURE_CODE, MSG_INCOMPLETE, yuanToFen } from './withdraw';

// Promises still settle under the fake clock, but the 1000 ms reloads and the SMS countdown wait
// for an explicit advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An empty selector matches the screen's content element itself. The "!" only quiets the compiler:
 * an element that is absent is still null at run time.
 */
const inScreen = (id: string, sel = '') => document.querySelector<HTMLElement>(`[data-content="${id}"] ${sel}`)!;
const all = (id: string, sel: string) => [...document.querySelectorAll<HTMLElement>(`[data-content="${id}"] ${sel}`)];
/**
 * Finds requests by their form fields, not by URL: 'my/bank' matches those with c = 'my' and a =
 * 'bank'. They stay in sending order, so index 1 is the second call.
 */
const sent = (w: AccountsWorld, ca: string) => w.p.http.requests.filter((r) => r.fields.some(([k, v]) => k === 'a' && v === ca.split('/')[1]) && r.fields.some(([k, v]) => k === 'c' && v === ca.split('/')[0]));
/**
 * The stored bank list is what the withdrawal screen builds its picker from, so tests with other
 * banks must overwrite it or start from their own world.
 */
const signedIn = () => accountsWorld({ kv: { is_logined: 'true', banklist: '招商银行,中国银行,交通银行' } });
const alerts = (w: AccountsWorld) => w.p.ui.dialogs.filter((d) => d.kind === 'alert').map((d) => d.text);
const toasts = (w: AccountsWorld) => w.p.ui.toasts.map((t) => t.text);
/**
 * Assigns the value without firing an input event, so listeners for typing do not run. A test that
 * needs them dispatches the event itself. The name is looked up in the whole document, not in one
 * screen.
 */
const setField = (name: string, value: string) => {
  const el = document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  el.value = value;
};

describe('assets and movements', () => {
  it('shows the total and the threshold notice, and keeps the bank names in the server order', async () => {
    const w = signedIn();
    w.p.http.replyOnce('my/new_integral', ok({ integral2: '12.5', nikename: '小明', yuzhi: '10' }));
    w.p.http.replyOnce('my/bank', ok([{ title: '甲银行' }, { title: '乙,丙' }, { title: '丁银行' }]));
    // Both loads run at once; replies are matched by route, so the order in which they finish does
    // not matter.
    await Promise.all([w.my.my_jifen_del(), w.my.laquyinhang()]);
    expect(inScreen('routers-index-4-9', '[data-a="total"]').textContent).toBe('12.5');
    expect(inScreen('routers-index-4-9', '[data-a="notice"]').textContent).toBe('小明用户，您好！资产余额必须满足10金币以上才能提现或转赠');
    // Names are joined with commas and nothing is escaped: three server titles, the second being
    // '乙,丙', become a text that reads back as four names.
    expect(w.p.kv.get('banklist')).toBe('甲银行,乙,丙,丁银行');
    // A name with a comma splits in two; an empty list stores an empty text; a failure keeps the list.
    expect(bankNames(w.p.kv.get('banklist'))).toEqual(['甲银行', '乙', '丙', '丁银行']);
    w.p.http.replyOnce('my/bank', fail(500, '出错了'));
    await w.my.laquyinhang();
    // The failed load must leave the earlier text untouched, while the successful empty one
    // further down replaces it.
    expect(w.p.kv.get('banklist')).toBe('甲银行,乙,丙,丁银行');
    expect(alerts(w)).toContain('出错了');
    w.p.http.replyOnce('my/bank', ok([]));
    await w.my.laquyinhang();
    expect(w.p.kv.get('banklist')).toBe('');
    expect(bankNames('')).toEqual([]);
    // A key that was never stored reads as null and has to give an empty list, just as an empty
    // text does.
    expect(bankNames(null)).toEqual([]);
  });

  // The sign character decides the colour, not the number: '300' without a plus gets the minus
  // class although it is positive.
  it.each([['-200', 'my-minus'], ['+500', 'my-plus'], ['300', 'my-minus']])('colours the amount %s as %s', async (amount, cls) => {
    expect(amountClass(amount)).toBe(cls);
    const w = signedIn();
    w.p.http.replyOnce('my/new_asset_details', ok([{ ctime: '2025-01-01', intergral: amount, type: '奖励' }]));
    await w.my.my_jifen_mingxi();
    const cells = all('routers-index-4-10', 'tbody td');
    // The cells follow the heading order time, amount, matter, and the amount is shown exactly as
    // the server sent it, sign included.
    expect(cells.map((c) => c.textContent)).toEqual(['2025-01-01', amount, '奖励']);
    expect(cells[1].className).toBe(cls);
    expect(all('routers-index-4-10', 'th').map((c) => c.textContent)).toEqual(['时间', '资产', '事项']);
  });
});

describe('withdrawal', () => {
  // Fills all eight inputs, the picture code among them, so that a submission passes the
  // completeness check. The screen has to exist first, because setField looks the inputs up in the
  // document.
  function filled(w: AccountsWorld): void {
    setField('tx-phone', '13800138000');
    setField('tx-card', '6222020200001234567');
    setField('tx-cash', '10');
    setField('tx-sms', '123456');
    setField('tx-name', '王小明');
    setField('tx-branch', '北京分行');
    setField('tx-bank', '招商银行');
    setField('tx-png', 'ABCD');
    void w;
  }

  it('gives the bank field a picker of the stored names with its title', () => {
    const w = signedIn();
    w.p.ui.navigate('routers-index-4-11');
    // Pickers are found by the input they belong to, so the test does not depend on how many
    // others exist.
    const picker = w.p.ui.pickers.find((p) => p.inputEl.name === 'tx-bank')!;
    expect(picker.cols[0].values).toEqual(['招商银行', '中国银行', '交通银行']);
    expect([picker.title, picker.closeText]).toEqual(['请选择开户银行', '确定']);
  });

  it('makes the picker on the first tap when the bank list came after the screen', () => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    w.p.ui.navigate('routers-index-4-11');
    // With no stored names, opening the screen creates no picker at all, instead of one with an
    // empty column.
    expect(w.p.ui.pickers).toEqual([]);
    w.p.kv.set('banklist', '招商银行,交通银行');
    // The tap must both build the picker from the names stored by now and open it, or the user
    // would have to tap twice.
    document.querySelector<HTMLInputElement>('[name="tx-bank"]')!.click();
    expect(w.p.ui.pickers.map((p) => [p.cols[0].values, p.open])).toEqual([[['招商银行', '交通银行'], true]]);
  });

  it('refuses an incomplete form without sending; sends the seven fields and keeps card, name, bank, branch, phone', async () => {
    const w = signedIn();
    w.p.ui.navigate('routers-index-4-11');
    // Nothing has been typed yet, so this call has to stop at the alert, before any request goes
    // out.
    await w.my.tixian_begin();
    expect(alerts(w)).toEqual([MSG_INCOMPLETE]);
    expect(sent(w, 'my/new_commitwithdraw')).toEqual([]);

    filled(w);
    w.p.http.replyOnce('my/new_commitwithdraw', ok(null, '提现申请已提交'));
    await w.my.tixian_begin();
    // The picture code 'ABCD' is not among the sent fields: it is required in the form but is used
    // up in getting the SMS code.
    expect(w.fields(sent(w, 'my/new_commitwithdraw')[0])).toEqual({
      phone: '13800138000', bank_card: '6222020200001234567', cash: '10', smscode: '123456', name: '王小明', branch: '北京分行', bank: '招商银行',
    });
    // The first three names are the one-time inputs, emptied after success; the other five are
    // kept for the next withdrawal. The order here must match the expected list below.
    const values = ['tx-cash', 'tx-sms', 'tx-png', 'tx-card', 'tx-name', 'tx-bank', 'tx-branch', 'tx-phone'].map((n) => document.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value);
    expect(values).toEqual(['', '', '', '6222020200001234567', '王小明', '招商银行', '北京分行', '13800138000']);
    expect(toasts(w)).toContain('提现申请已提交');
    // The card number, the name and the codes never reach the diagnostic log.
    const logged = JSON.stringify(w.p.logs);
    for (const secret of ['6222020200001234567', '王小明', '123456', 'ABCD']) expect(logged).not.toContain(secret);
    // The move to the records screen comes up to a second after success, so the page is checked
    // only once the clock has been advanced.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.ui.currentPage()).toBe('routers-index-4-12');
    // The cash equivalent still lands when it answers after the screen is shown.
    w.p.http.answer(w.p.http.find('my/cash_display')[0], ok({ cash_points: '1.00' }));
    await w.flush();
    expect(inScreen('routers-index-4-12', '[data-r="cash"]').textContent).toBe('￥1.00');
  });

  it('rule S2: a refused picture code renews the picture and alerts; an accepted one asks for the SMS code and starts the countdown', async () => {
    const w = signedIn();
    w.p.ui.navigate('routers-index-4-11');
    const img = inScreen('routers-index-4-11', '[data-w="captcha"]') as HTMLImageElement;
    // The address is remembered so that the refusal can be shown to change it, which is what makes
    // the browser fetch another picture.
    const first = img.src;
    setField('tx-phone', '13800138000');
    setField('tx-png', 'WXYZ');
    w.p.http.replyOnce('index/codecheck', fail(500, '验证码错误'));
    await w.my.tixian_send();
    expect(alerts(w)).toEqual([MSG_BAD_PICTURE_CODE]);
    expect(img.src).not.toBe(first);
    // The order is the rule under test: no SMS request may leave until the picture code has been
    // accepted.
    expect(sent(w, 'user/sendCode')).toEqual([]);

    w.p.http.replyOnce('index/codecheck', ok(null, '验证通过'));
    w.p.http.replyOnce('user/sendCode', ok(null, '验证码已发送'));
    await w.my.tixian_send();
    // Index 1 is the second check. The field was not filled again after the refusal, so the same
    // 'WXYZ' is sent, and the SMS request then carries it as checkpng.
    expect(w.fields(sent(w, 'index/codecheck')[1])).toEqual({ checkcode: 'WXYZ' });
    expect(w.fields(sent(w, 'user/sendCode')[0])).toEqual({ phone: '13800138000', checkpng: 'WXYZ' });
    const button = inScreen('routers-index-4-11', '[data-w="send"]') as HTMLButtonElement;
    // The button is disabled as soon as the code is sent, which blocks a second request while the
    // countdown runs.
    expect([button.disabled, button.textContent]).toEqual([true, '60秒后重发']);
    expect(toasts(w)).toContain('验证码已发送');
    // One second more than the 60 shown, so the last tick has certainly run and the button is back
    // to its first label.
    await vi.advanceTimersByTimeAsync(61_000);
    expect([button.disabled, button.textContent]).toEqual([false, '发送验证码']);
  });

  // The rate is turned into fen before multiplying: 12.5 at '0.5' is 12.5 × 50 = 625 fen, shown as
  // ￥6.25. A part of a fen is dropped: 0.01 × 50 is half a fen and shows ￥0.00. Exponents, signs,
  // a third decimal and an unusable rate give an empty text instead of a wrong figure.
  it.each([
    // typed, coin_rate, shown
    ['10', '1.00', '￥10.00'],
    ['10', '0.10', '￥1.00'],
    ['12.5', '0.5', '￥6.25'],
    ['0.01', '0.50', '￥0.00'],
    ['20', '2', '￥40.00'],
    ['', '1.00', ''],
    ['1e3', '1.00', ''],
    ['-10', '1.00', ''],
    ['10.555', '1.00', ''],
    ['10', '', ''],
    ['10', 'abc', ''],
  ])('typing %j at a rate of %j shows %j', (typed, rate, want) => {
    expect(cashOfTyped(typed, yuanToFen(rate))).toBe(want);
  });

  it('shows the cash value of the amount as it is typed, from the rate of the form defaults', async () => {
    const w = signedIn();
    w.p.http.replyOnce('my/new_cash', ok({ integral: '12.5', card: '', real_name: '', bank: '招商银行', branch: '', phone1: '13800138000', yuzhi: '10', step: '1', coin_rate: '0.50' }));
    // Loading the form defaults is what supplies coin_rate; until an amount is typed the worth
    // line stays hidden.
    await w.my.tixian_zhanshi();
    const worth = inScreen('routers-index-4-11', '[data-w="worth"]');
    expect(worth.hidden).toBe(true);
    // The rule line is built from three defaults: coin_rate gives ￥0.50, yuzhi the minimum of 10,
    // and step the multiple of 1.
    expect(inScreen('routers-index-4-11', '[data-w="rule"]').textContent).toBe('1金币折合现金￥0.50；最低提现10金币，提现金额须为1金币的整数倍');
    const cash = document.querySelector<HTMLInputElement>('[name="tx-cash"]')!;
    // The worth is shown whatever the rule line says: 1 is below the minimum of 10 and 12.5 is no
    // whole multiple, yet both get a figure. The half-typed '12.' hides the line until another
    // digit follows.
    for (const [typed, shown] of [['1', '提现折合现金：￥0.50'], ['12', '提现折合现金：￥6.00'], ['12.', ''], ['12.5', '提现折合现金：￥6.25']]) {
      cash.value = typed;
      // Assigning the value fires no event, so the input event is dispatched by hand, as typing
      // would do.
      cash.dispatchEvent(new Event('input', { bubbles: true }));
      expect([worth.textContent, worth.hidden], typed).toEqual([shown, shown === '']);
    }
    // A server that states no rate: no figure is made up.
    w.p.http.replyOnce('my/new_cash', ok({ integral: '12.5', card: '', real_name: '', bank: '招商银行', branch: '', phone1: '13800138000' }));
    // The second load has to drop the earlier rate of 0.50; otherwise the old rule line would stay
    // visible.
    await w.my.tixian_zhanshi();
    expect(worth.hidden).toBe(true);
    expect(inScreen('routers-index-4-11', '[data-w="rule"]').hidden).toBe(true);
  });

  it("leaves the account's own phone alone on blur, and empties one that belongs to another account", async () => {
    const w = signedIn();
    w.p.http.replyOnce('my/new_cash', ok({ integral: '12.5', card: '', real_name: '', bank: '招商银行', branch: '', phone1: '13800138000' }));
    await w.my.tixian_zhanshi();
    await w.my.tixian_onblur();
    // The field still holds phone1 from the defaults, so there is nothing to ask the server.
    expect(sent(w, 'user/phone')).toEqual([]);
    setField('tx-phone', '13900139000');
    // A changed number is looked up. The 501 answer marks it as taken: its message is toasted and
    // the field emptied, so the number cannot be submitted by mistake.
    w.p.http.replyOnce('user/phone', fail(501, '该手机号已注册,请直接登录'));
    await w.my.tixian_onblur();
    expect(toasts(w)).toContain('该手机号已注册,请直接登录');
    expect((document.querySelector<HTMLInputElement>('[name="tx-phone"]')!).value).toBe('');
  });
});

describe('reward and upload rules', () => {
  it('indents every further line of the reward text; a failure empties the screen and toasts', async () => {
    const w = signedIn();
    w.p.http.replyOnce('user/shouyi', ok('第一行\n第二行\n\n第四行'));
    await w.my.cljl();
    const area = inScreen('routers-index-cljl', '.kv-text-page');
    // Four lines give three breaks and three indents. The blank third line counts like the others,
    // and the first line gets no indent.
    expect(area.querySelectorAll('br').length).toBe(3);
    expect(area.querySelectorAll('.kv-indent').length).toBe(3);
    expect(area.textContent).toContain('第四行');
    w.p.http.replyOnce('user/shouyi', fail(500, '暂无'));
    await w.my.cljl();
    // The text of the earlier successful load must be gone, not left standing under the error
    // toast.
    expect(area.textContent?.trim()).toBe('');
    expect(toasts(w)).toContain('暂无');
  });

  it('the back arrow of both screens goes back and reopens the upload popup', () => {
    const w = signedIn();
    const reopened: string[] = [];
    // A stub takes the place of the upload feature and records that the popup was asked for, so no
    // real popup is needed.
    w.ctx.features.upload = { upload_pan: () => void reopened.push('popup') } as never;
    for (const page of ['routers-index-cljl', 'routers-index-clrule']) {
      w.p.ui.navigate(page);
      // The selector is tied to the page name, because both pages exist in the document and each
      // has its own arrow.
      document.querySelector<HTMLElement>(`.page[data-name="${page}"] .navbar .left a`)!.click();
      expect(w.p.ui.currentPage()).toBe('routers-index-1');
    }
    expect(reopened).toEqual(['popup', 'popup']);
    expect(inScreen('routers-index-clrule').textContent).toContain('内容发布规范：');
  });
});

describe('personal lists', () => {
  it('messages: a read system message has no tap; an unread one is marked read; a community one also leads to the community', async () => {
    const w = signedIn();
    // These replies stay in force for repeated calls, unlike replyOnce; the message list is loaded
    // again after one is marked as read.
    w.p.http.reply('my/message', ok([
      { id: '1', cate: 0, is_see: 1, message: '已读系统', ctime: 't1' },
      { id: '2', cate: 1, is_see: 0, message: '未读系统', ctime: 't2' },
      { id: '3', cate: 2, is_see: 0, message: '未读社区', ctime: 't3' },
    ]));
    w.p.http.reply('my/set_message_read', ok());
    w.p.http.reply('my/comment', fail(500, ''));
    w.p.http.reply('my/reply', fail(500, ''));
    w.my.onClickMyMessage();
    await w.flush();
    const items = all('routers-index-4-5', '.my-message');
    // Each triple holds: text present, unread class, role. The read message has no role, which
    // shows that it is not offered as a button.
    expect(items.map((i) => [i.textContent?.includes('系统') || i.textContent?.includes('社区'), i.classList.contains('my-unread'), i.getAttribute('role')]))
      .toEqual([[true, false, null], [true, true, 'button'], [true, true, 'button']]);
    items[1].click();
    await w.flush();
    expect(w.fields(sent(w, 'my/set_message_read')[0])).toEqual({ id: '2' });
    // Marking as read loads the list a second time, while the page stays the same for this system
    // message.
    expect(sent(w, 'my/message').length).toBe(2);
    expect(w.p.ui.currentPage()).toBe('routers-index-4-5');
    // The list is queried again because the reload may have replaced the elements found earlier.
    all('routers-index-4-5', '.my-message')[2].click();
    await w.flush();
    expect(w.fields(sent(w, 'my/set_message_read')[1])).toEqual({ id: '3' });
    // The message with cate 2 is marked first and then opens the community screen, where both
    // lists, posts and replies, are requested once.
    expect(w.p.ui.currentPage()).toBe('routers-index-4-4');
    expect([sent(w, 'my/comment').length, sent(w, 'my/reply').length]).toEqual([1, 1]);
  });

  it('community: no picture row without pictures, all pictures from any of them, "没有更多内容" alone on 500', async () => {
    const w = signedIn();
    const opened: string[][] = [];
    // The stub keeps the list of addresses passed to it, so the test can see what a tap would
    // display.
    w.p.pictureBrowser = { open: (u) => opened.push(u), isOpen: () => false, close: () => {} };
    w.p.http.replyOnce('my/comment', ok([
      { id: '7', video_id: '3', comment: '无图', picture: null },
      { id: '8', video_id: '4', comment: '三图', picture: ['/a.jpg', '/b.jpg', 'javascript:x'] },
    ]));
    await w.my.myshequ('my');
    // A function, not a stored element, so the checks after the reload read the panel as it is
    // then.
    const firstPanel = () => all('routers-index-4-4', '.my-tab-panel')[0];
    const posts = [...firstPanel().querySelectorAll<HTMLElement>('.my-post')];
    expect(posts[0].querySelector('.my-pics')).toBeNull();
    const pics = [...posts[1].querySelectorAll<HTMLImageElement>('.my-pics img')];
    // Three entries come in and two images go out: the 'javascript:' address is dropped from the
    // row and also from the list given to the browser.
    expect(pics.length).toBe(2);
    pics[1].click();
    // The second picture was tapped, yet the whole list is handed over, starting with the first.
    expect(opened).toEqual([['/a.jpg', '/b.jpg']]);
    expect(all('routers-index-4-4', '.my-tab-panel .my-empty').map((e) => e.textContent)).toEqual(['没有更多内容']);

    w.p.http.replyOnce('my/del_comment', ok(null, '删除成功'));
    // The second link of a post deletes it. It has to send the post's own id 7, not its video_id
    // 3.
    posts[0].querySelectorAll<HTMLElement>('.my-link')[1].click();
    await w.flush();
    expect(w.fields(sent(w, 'my/del_comment')[0])).toEqual({ comment_id: '7' });
    // Queued before the clock moves, because the reload 1000 ms after the deletion takes this
    // reply.
    w.p.http.replyOnce('my/comment', fail(500, ''));
    await vi.advanceTimersByTimeAsync(1000);
    expect(firstPanel().querySelectorAll('.my-post').length).toBe(0);
    expect([...firstPanel().querySelectorAll('.my-empty')].map((e) => e.textContent)).toEqual(['没有更多内容']);
  });

  it('follows: a topic without videos has its heading and links but no "more" tile', async () => {
    const w = signedIn();
    w.p.http.reply('my/fouce_index', ok([
      { id: '5', vname: '萌宠', count: 3, arr: [{ id: '9', title: '猫', picture: '', time: '00:08', address: '/a.mp4' }] },
      { id: '6', vname: '城市', count: 0, arr: [] },
    ]));
    w.p.http.reply('my/fouce_user', fail(500, ''));
    w.my.onClickMyGuanzhu();
    await w.flush();
    const topics = all('routers-index-4-2', '.my-topic');
    expect(topics.map((t) => t.querySelector('h2')?.textContent)).toEqual(['萌宠', '城市']);
    // The number comes from the count field, not from the videos sent along: count is 3 while arr
    // holds one entry. The space before ">" is non-breaking.
    expect(topics[0].querySelector('.my-link')?.textContent).toBe('3个视频\u00a0>');
    // The tile follows the videos of the topic: one entry in arr gives one tile, an empty arr
    // gives none.
    expect(topics.map((t) => t.querySelectorAll('.my-more-tile').length)).toEqual([1, 0]);
    expect([...topics[1].querySelectorAll('.my-link')].map((l) => l.textContent)).toEqual(['0个视频\u00a0>', '取消关注']);
  });

  it('collections: cancelling sends the video id, toasts, and reloads 1000 ms later; a failure alerts and keeps the list', async () => {
    const w = signedIn();
    w.p.http.reply('my/collect', ok([{ video_id: '42', title: '视频', vname: '萌宠', ctime: 't', picture: '', time: '00:08' }]));
    await w.my.video_collect();
    w.p.http.replyOnce('my/del_collect', ok(null, '已取消收藏'));
    all('routers-index-4-3', '.my-link')[0].click();
    await w.flush();
    expect(w.fields(sent(w, 'my/del_collect')[0])).toEqual({ id: '42' });
    expect(toasts(w)).toContain('已取消收藏');
    // Still one load here: the reload waits for its delay, so the success toast appears before the
    // list changes.
    expect(sent(w, 'my/collect').length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(w, 'my/collect').length).toBe(2);
    w.p.http.replyOnce('my/del_collect', fail(400, '不行'));
    // The row is looked up again after the reload. This time the server refuses, so its message is
    // alerted instead of toasted.
    all('routers-index-4-3', '.my-link')[0].click();
    await w.flush();
    expect(alerts(w)).toContain('不行');
  });

  it('collections: a goods row opens the goods detail window on its goods through the mall; 取消收藏 sends the collection id', async () => {
    const w = signedIn();
    // The real mall is put in place, so the tap is followed through to the window it opens.
    w.ctx.features.mall = createMall(w.ctx);
    w.p.http.reply('goods/collect', ok([{ id: '11', goods_id: '6', goodsname: '茶叶', goodspicture: '', goodsprice: 25000, sold: 96 }]));
    await w.my.my_collect_shops();
    expect(all('routers-index-4-3', '.my-goods-name').map((e) => e.textContent)).toEqual(['茶叶']);
    all('routers-index-4-3', '.my-goods-open')[0].click();
    // The row carries two ids: goods_id 6 opens the detail window, while the collection id 11 is
    // what cancelling sends. Swapping them would open or remove the wrong item.
    expect(w.p.win.opened.at(-1)).toEqual(expect.objectContaining({ name: ' WINDOW_NAME_SHOP_DETAIL', url: 'html/shopping/shopDetail', pageParam: { shop_id: '6' } }));
    w.p.http.replyOnce('goods/del_collect', ok(null, '已取消收藏'));
    all('routers-index-4-3', '.my-goods-action')[0].click();
    await w.flush();
    expect(w.fields(sent(w, 'goods/del_collect')[0])).toEqual({ id: '11' });
  });

  it('history: clearing with the goods tab active clears the goods history only', async () => {
    const w = signedIn();
    w.p.http.reply('goods/browse', ok([{ goods_id: '3', goodsname: '耳机', goodspicture: '', goodsprice: 12950, sold: 8 }]));
    w.p.http.reply('goods/del_browse', ok(null, '浏览记录已清空'));
    w.p.http.reply('my/browse', ok([]));
    w.my.onClickMyLiulan();
    await w.flush();
    // The second tab is the goods history; choosing it is what directs the clearing below to the
    // goods.
    all('routers-index-4-1', '.my-tab')[1].click();
    await w.flush();
    // Prices arrive in hundredths: 12950 / 100 = 129.5, shown without a trailing zero.
    expect(all('routers-index-4-1', '.my-goods-price').map((e) => e.textContent)).toEqual(['129.5金']);
    await w.my.clearMyBrowse();
    expect([sent(w, 'goods/del_browse').length, sent(w, 'my/del_browse').length]).toEqual([1, 0]);
  });
});

describe('sign window and share dialog', () => {
  // Builds a separate sign window whose page parameter holds the address to load. The social fake
  // is merged into the platform before the window is created, and its list decides which apps
  // count as installed.
  function signWorld(installed = ['wx']) {
    document.body.innerHTML = '<div id="app"></div>';
    const p = createFakePlatform({ name: 'win_sign', pageParam: { name: 'http://korvi.test/m/turntable/index.html' } });
    Object.assign(p, createFakeSocial(installed));
    const w = createSignWindow(p, createRest(p, makeSettings({ HOST: 'http://korvi.test' })), document.getElementById('app')!);
    w.start();
    return { p, w };
  }

  it('loads the sign-in page fresh below the header; back closes the dialog first, the window second', async () => {
    const { p, w } = signWorld();
    // The frame is closed before it is opened, so a page kept from earlier is not shown again.
    expect(p.win.framesClosed).toContain('frame_sign');
    expect(p.win.framesOpened[0]).toMatchObject({ name: 'frame_sign', url: 'http://korvi.test/m/turntable/index.html', rect: { y: 44 } });
    // A resize only moves the page; it is not loaded again.
    w.placeSignFrame();
    // Still the single close from the start, which shows that placing the frame again did not
    // reload it.
    expect(p.win.framesClosed.filter((n) => n === 'frame_sign').length).toBe(1);
    p.bus.emit('showShareDialog');
    // The dialog opens only after asynchronous work, so two promise turns are let through before
    // the state is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(w.isShowFrameShare).toBe(true);
    expect(p.win.framesOpened.find((f) => f.name === 'signShareDialog')).toMatchObject({ name: 'signShareDialog', animation: { type: 'movein', subType: 'from_top', duration: 300 } });
    p.bus.emit('keyback');
    expect(p.win.framesClosed).toContain('signShareDialog');
    expect(p.win.closed).toEqual([]);
    // The first back press was used up by the dialog. With the dialog gone, the second one closes
    // the window.
    p.bus.emit('keyback');
    expect(p.win.closed.length).toBe(1);
  });

  it('opens no dialog without WeChat; toasts "msg"; "closeFrame" of the dialog closes it', async () => {
    const { p, w } = signWorld([]);
    p.bus.emit('showShareDialog');
    await Promise.resolve();
    await Promise.resolve();
    expect(w.isShowFrameShare).toBe(false);
    p.bus.emit('msg', { key1: '签到成功,获得5银币' });
    expect(p.ui.toasts.map((t) => t.text)).toEqual(['签到成功,获得5银币']);
    const other = signWorld();
    other.p.bus.emit('showShareDialog');
    await Promise.resolve();
    await Promise.resolve();
    // The event names the frame to close in key1, so the window can tell that its dialog is meant.
    other.p.bus.emit('closeFrame', { key1: 'signShareDialog', key2: 'value2' });
    expect(other.w.isShowFrameShare).toBe(false);
  });

  it('after a share the window toasts, closes the dialog and claims the reward by the headerless bridge post', async () => {
    const { p } = signWorld();
    // A refused reward still has its message toasted, after the toast for the share itself.
    p.http.replyOnce('new_share', { code: 501, message: '今天的分享奖励已经领过了', data: null });
    // Stands for the dialog calling this function in the window, as it does after a successful
    // share.
    p.win.receive('shareSongJifen');
    await Promise.resolve();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const req = p.http.requests.find((r) => r.kind === 'bridge')!;
    expect(req.url).toBe('http://korvi.test/rest/index.php?c=my&a=new_share');
    // The bridge post carries one empty field; the route travels in the query string instead of
    // the form fields.
    expect(req.fields).toEqual([['name', '']]);
    expect(p.ui.toasts.map((t) => t.text)).toEqual(['分享成功', '今天的分享奖励已经领过了']);
    expect(p.win.framesClosed).toContain('signShareDialog');
  });

  // A success calls the window's reward function without a toast. Error code 2 stays silent, while
  // -1 toasts the failure; neither claims a reward.
  it.each([
    [{ status: true }, [], ['shareSongJifen']],
    [{ status: false, errCode: 2 }, [], []],
    [{ status: false, errCode: -1 }, ['分享失败'], []],
  ])('the dialog shares to the timeline: %j', async (answer, toastTexts, calls) => {
    document.body.innerHTML = '<div id="app"></div>';
    // The system type picks the shared download page: 'android' leads to android.html.
    const p = createFakePlatform({ name: 'signShareDialog', sys: { systemType: 'android' } });
    const social = createFakeSocial();
    social.wx.answers.set('shareWebpage', answer);
    Object.assign(p, social);
    const d = createShareDialog(p, makeSettings({ HOST: 'http://korvi.test' }), document.getElementById('app')!);
    await d.shareWxCircleForSign();
    expect(social.wx.calls[0]).toMatchObject({
      method: 'shareWebpage',
      args: [{ scene: 'timeline', title: 'Korvi视频', description: SHARE_DESCRIPTION, thumb: 'img/100100.png', contentUrl: 'http://korvi.test/m/download/android.html' }],
    });
    expect(p.ui.toasts.map((t) => t.text)).toEqual(toastTexts);
    expect(p.win.calls.map((c) => c.method)).toEqual(calls);
    d.closeFrame();
    // The same event and key1 that the sign window listens for, so the dialog asks its owner to
    // close it.
    expect(p.bus.sent).toContainEqual({ name: 'closeFrame', payload: { key1: 'signShareDialog', key2: 'value2' } });
  });
});
