/*
 * Drives the my tab, the profile, the settings, the about text and the own videos against a fake
 * platform. A test sets the server's answers, calls a screen function or taps an element, then
 * reads the page and the recorded toasts, dialogs, pulls and requests. The clock is faked, so
 * delays such as the tab's first pull are crossed by advancing it. Where the order of arrival
 * matters, requests are left pending and answered by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsWorld, fail, ok } from '../accounts/test-kit';
import { bindStatusOf } from './myHome';
import { cacheText } from './settings';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Looks the element up anew on each call, so a check reads the tab as it is at that moment.
 */
const my = (name: string) => document.querySelector<HTMLElement>(`[data-content="routers-index-4"] [data-my="${name}"]`)!;
const tab = () => document.querySelector<HTMLElement>('[data-content="routers-index-4"]')!;

describe('my tab', () => {
  it('shows the balance as the money text says, amount by amount', async () => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    // Loads one money text and reads both amounts back. A hidden box gives "-", which keeps it
    // apart from an amount shown as "0".
    const show = async (money: unknown) => {
      w.p.http.replyOnce('my/new_my_info', ok({ money, nikename: 'x' }));
      await w.my.my_init();
      return [my('gold-box').hidden ? '-' : my('gold').textContent, my('silver-box').hidden ? '-' : my('silver').textContent];
    };
    // The text has no gold sign, so readMoney turns showGold off and the gold box is hidden.
    expect(await show('34银')).toEqual(['-', '34']);
    // A later answer with both signs shows both again.
    expect(await show('12金34银')).toEqual(['12', '34']);
    expect(await show('12金')).toEqual(['12', '-']);
    // Neither sign is there, so both boxes show "0". The silver box was hidden by the answer
    // before, so this also proves that it comes back.
    expect(await show('')).toEqual(['0', '0']);
    expect(await show(undefined)).toEqual(['0', '0']);
  });

  it('fills the figures, with "0" for what the server leaves out, and ends the pull', async () => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    // The nulls must read "0" and the number 4 must read "4". The name carries markup and the
    // picture an address that is no picture path.
    w.p.http.reply('my/new_my_info', ok({ nikename: '<b>小明</b>', level: 'Lv3', phone: '13800138000', vcount: 4, fcount: null, synthetic_score: null, head_image: 'javascript:alert(1)' }));
    await w.my.my_init();
    expect(my('name').textContent).toBe('<b>小明</b>');
    // The name is set as text, so the tags show as characters and no element is made from them.
    expect(my('name').querySelector('b')).toBeNull();
    expect([my('vcount').textContent, my('fcount').textContent, my('score').textContent]).toEqual(['4', '0', '0']);
    expect(my('bind').textContent).toBe('已绑定');
    expect((my('avatar') as HTMLImageElement).getAttribute('src')).toBe('./img/ic_unupload_head.png');
    // my_init counts as a pulled load, which ends the pull as soon as the request settles, before
    // the answer is looked at.
    expect(w.p.ui.refreshDoneCalls).toContain(tab());
  });

  // Eleven characters decide it: 13800138000 has eleven and is bound, 1380013800 has ten and is
  // not. The text "null" is refused, and 1.5 is no whole number, so it counts as no phone.
  it.each([
    ['13800138000', '已绑定'],
    ['1380013800', '未绑定'],
    ['null', '未绑定'],
    ['', '未绑定'],
    [null, '未绑定'],
    [13800138000, '已绑定'],
    [1380013800, '未绑定'],
    [1.5, '未绑定'],
  ])('phone %j reads %s', (phone, status) => {
    expect(bindStatusOf(phone)).toBe(status);
  });

  it('pulls itself 300 ms after it first shows; signed out, a pull sends nothing and ends after 500 ms', async () => {
    const w = accountsWorld({ kv: { is_logined: 'false' } });
    w.p.ui.navigate('routers-index-4');
    expect(w.p.ui.refreshTriggers).toEqual([]);
    // Showing the tab runs its init, which sets the 300 ms timer for the first pull.
    await vi.advanceTimersByTimeAsync(300);
    expect(w.p.ui.refreshTriggers).toEqual([tab()]);
    // Stopping at 499 ms and then adding 1 ms pins the 500 ms delay from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(w.p.ui.refreshDoneCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.p.ui.refreshDoneCalls).toEqual([tab()]);
    // Signed out, neither the showing nor the pull may ask the server for anything.
    expect(w.p.http.requests).toEqual([]);
  });

  it('shows the unread count on the badge when signed in', async () => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    w.p.http.reply('my/new_my_info', ok({}));
    w.p.http.replyOnce('my/un_read_message', ok([{ un_read_count: 3 }]));
    w.p.ui.navigate('routers-index-4');
    await w.flush();
    expect(my('badge')).toMatchObject({ hidden: false, textContent: '3' });
    w.p.http.reply('my/un_read_message', fail(500, ''));
    // The count is asked for each time the tab is about to show, so the test leaves and comes back
    // to trigger a second ask.
    w.p.ui.navigate('routers-index-4-8');
    w.p.ui.back();
    await w.flush();
    // A refused count must hide the badge, not leave the old 3 on it.
    expect(my('badge').hidden).toBe(true);
  });

  it('shown again, it reloads the figures in place: no spinner, no toast, and a late older answer does not win', async () => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    // The figures requests still without an answer, used below to settle two of them in a chosen
    // order.
    const info = () => w.p.http.pendingRequests().filter((r) => r.field('a') === 'new_my_info');
    // Goes to another tab and back, since the reload hangs on the tab being shown again.
    const again = async () => {
      w.p.ui.navigate('routers-index-1');
      w.p.ui.navigate('routers-index-4');
      await w.flush();
    };
    w.p.http.reply('my/un_read_message', ok([{ un_read_count: 0 }]));
    w.p.http.replyOnce('my/new_my_info', ok({ vcount: 0 }));
    w.p.ui.navigate('routers-index-4');
    // The first showing sends no figures request of its own; the init's pull does that after 300
    // ms. That is why exactly one request is found below.
    await vi.advanceTimersByTimeAsync(300);
    await w.flush();
    expect(my('vcount').textContent).toBe('0');
    expect(w.p.http.find('my/new_my_info')).toHaveLength(1);

    // Published meanwhile: the next showing says so, without the pull's spinner.
    const triggers = w.p.ui.refreshTriggers.length;
    // Both counts are taken before the next showing, so the checks prove that it neither started a
    // pull nor ended one.
    const dones = w.p.ui.refreshDoneCalls.length;
    w.p.http.replyOnce('my/new_my_info', ok({ vcount: 1 }));
    await again();
    expect(my('vcount').textContent).toBe('1');
    expect(w.p.ui.refreshTriggers).toHaveLength(triggers);
    expect(w.p.ui.refreshDoneCalls).toHaveLength(dones);

    // A refusal keeps the figures and stays quiet; a pull would toast it.
    w.p.http.replyOnce('my/new_my_info', fail(500, '稍后再试'));
    await again();
    expect(my('vcount').textContent).toBe('1');
    expect(w.p.ui.toasts.map((t) => t.text)).not.toContain('稍后再试');

    // Two reloads in flight: the later one's answer stays, though the older one arrives last.
    await again();
    // No reply is queued for these two, so both stay pending. Each load takes the next number from
    // the asks counter, and only the holder of the latest number may fill the tab.
    await again();
    // Relies on the pending requests being listed in the order they were sent.
    const [older, newer] = info();
    w.p.http.answer(newer, ok({ vcount: 3 }));
    await w.flush();
    // This answer carries the older number, so it is dropped: vcount stays 3 and does not fall
    // back to 2.
    w.p.http.answer(older, ok({ vcount: 2 }));
    await w.flush();
    expect(my('vcount').textContent).toBe('3');
  });

  it('reloads the figures on request only while signed in, without the spinner', async () => {
    const out = accountsWorld({ kv: { is_logined: 'false' } });
    // Signed out, the call must return before it sends a request.
    (out.my as unknown as { reloadMyFigures(): void }).reloadMyFigures();
    expect(out.p.http.find('my/new_my_info')).toHaveLength(0);
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    w.p.http.reply('my/new_my_info', ok({ vcount: 2 }));
    (w.my as unknown as { reloadMyFigures(): void }).reloadMyFigures();
    await w.flush();
    expect(my('vcount').textContent).toBe('2');
    // This reload is not a pulled one, so it must not report the end of a pull that nobody
    // started.
    expect(w.p.ui.refreshDoneCalls).toEqual([]);
  });

  it('gates the personal entries behind the login dialog', () => {
    const w = accountsWorld({ kv: { is_logined: 'false' } });
    for (const label of ['最近浏览', '我的关注', '我的收藏', '我的社区', '我的消息', '我的订单']) {
      const entry = [...document.querySelectorAll<HTMLElement>('.my-entry')].find((e) => e.textContent?.includes(label))!;
      entry.click();
      expect(w.p.ui.openDialog()?.title, label).toBe('登录提示');
      // Closes the dialog before the next entry is tapped, so each round checks the dialog that
      // its own tap opened.
      w.p.ui.pressDialog('取消');
    }
    // Still on the start page: a gated entry shows the login dialog in place of going to its
    // screen.
    expect(w.p.ui.currentPage()).toBe('routers-index-1');
  });
});

describe('one user\'s data', () => {
  const HOST = 'http://korvi.test';

  it('pictures of the my tab, the profile and own videos are the server\'s, at HOST', async () => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    w.p.http.reply('my/new_my_info', ok({ head_image: '/files/pic/a.png' }));
    await w.my.my_init();
    expect(my('avatar').getAttribute('src')).toBe(`${HOST}/files/pic/a.png`);
    w.p.http.reply('my/showinfo', ok({ head_image: '/files/pic/b.png', nikename: '小明', email: '' }));
    await w.my.my_data();
    expect(document.querySelector('.my-row-avatar')!.getAttribute('src')).toBe(`${HOST}/files/pic/b.png`);
    w.p.http.reply('my/video', ok([{ id: '9', picture: '/files/pic/c.png', title: 'x' }]));
    await w.my.myvideo_list();
    expect(document.querySelector('.my-video-pic img')!.getAttribute('src')).toBe(`${HOST}/files/pic/c.png`);
  });

  it.each([
    ['a logout', async (w: ReturnType<typeof accountsWorld>) => {
      w.p.http.reply('user/logout', ok(null, '退出成功'));
      await w.a.login_out();
    }],
    ['a login of another account', async (w: ReturnType<typeof accountsWorld>) => {
      // User 2 here, while the test body signs in user 1 first, so this is a change of account and
      // not a repeated login.
      w.p.http.reply('user/new_api_login', ok({ user_id: 2 }));
      await w.a.apiLogin('{}', w.a.usualPair());
    }],
  ])('is gone from the my tab, the profile and own videos after %s, even when the next loads fail', async (_n, next) => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    w.p.http.replyOnce('user/new_api_login', ok({ user_id: 1 }));
    // The test does not call my_init. The login itself has to bring these figures in, which the
    // name check after the flush confirms.
    w.p.http.replyOnce('my/new_my_info', ok({ nikename: '甲', head_image: '/files/pic/a.png', vcount: 3 }));
    await w.a.apiLogin('{}', w.a.usualPair());
    await w.flush();
    expect(my('name').textContent).toBe('甲');
    w.p.http.replyOnce('my/showinfo', ok({ head_image: '/files/pic/b.png', nikename: '甲用户', email: 'a@b.cn' }));
    await w.my.my_data();
    w.p.http.replyOnce('my/video', ok([{ id: '9', picture: '/p/9.jpg', title: '甲的视频' }]));
    await w.my.myvideo_list();

    // From here on requests to "my" fail while those to "user" still answer. Blank fields can then
    // come only from the clearing, not from a new answer that wrote over the old data.
    w.p.http.fail((r) => r.field('c') === 'my');
    await next(w);
    await w.flush();
    // Asks for the profile again, so a failed load is also shown not to bring the last user's
    // entries back.
    await w.my.my_data();
    expect(my('name').textContent).toBe('');
    // Clearing fills the tab from an empty record, which gives "0" for figures, an empty name and
    // the default picture.
    expect(my('vcount').textContent).toBe('0');
    expect(my('avatar').getAttribute('src')).toBe('./img/ic_unupload_head.png');
    expect(document.querySelector<HTMLInputElement>('[name="profile-nick"]')!.value).toBe('');
    expect(document.querySelector<HTMLInputElement>('[name="profile-email"]')!.value).toBe('');
    expect(document.querySelector('.my-row-avatar')!.getAttribute('src')).toBe('./img/ic_unupload_head.png');
    expect(document.querySelector('.my-video')).toBeNull();
  });

  it('the signed-out head reads the sync line as written', () => {
    accountsWorld();
    expect(document.querySelector('.my-slogan')!.textContent).toContain('立享数据同步服务');
  });
});

describe('profile', () => {
  // Opens the profile as a user would, with its answers set first, and hands back the world so
  // that a test can queue further replies.
  async function onProfile() {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    w.p.http.reply('my/showinfo', ok({ head_image: '/assets-demo/demo/avatar1.jpg', nikename: '小明', email: 'a@b.cn' }));
    w.p.http.reply('my/new_my_info', ok({}));
    w.p.http.reply('my/un_read_message', ok([{ un_read_count: 0 }]));
    // The profile is reached from the my tab, which has had its first pull.
    w.p.ui.navigate('routers-index-4');
    // Uses up the init's 300 ms timer. Left pending, it would fire in a test that advances the
    // clock and upset that test's count of pulls.
    await vi.advanceTimersByTimeAsync(300);
    w.my.openProfile();
    await w.flush();
    return w;
  }
  const nick = () => document.querySelector<HTMLInputElement>('[name="profile-nick"]')!;
  const save = () => document.querySelector<HTMLElement>('[data-content="routers-index-4-7"] .kv-button')!.click();

  // One character, seventeen characters and a name with a space inside; each must be stopped on
  // the screen, with no save request sent.
  it.each(['明', '一二三四五六七八九十一二三四五六七', '小 明'])('refuses the nickname %j before sending', async (bad) => {
    const w = await onProfile();
    // Set without an input event, so the save has to read the field at the moment of the tap.
    nick().value = bad;
    save();
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('昵称格式错误');
    expect(w.p.http.find('my/newEditShow')).toHaveLength(0);
  });

  it('uploads an avatar, saves it with the profile and refreshes the my tab a second later', async () => {
    const w = await onProfile();
    document.querySelector<HTMLElement>('[data-content="routers-index-4-7"] .my-row')!.click();
    // A pick that yields no file must end in a toast.
    w.p.media.next = null;
    w.p.ui.actionSheets.at(-1)!.press('从手机相册选择');
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('未选取有效图片');

    // The data of this answer is the picture's path on the server, which the save must send later.
    w.p.http.reply('upfile/pic', ok('/files/pic/0123456789abcdef0123456789abcdef.png', '上传成功'));
    w.p.media.next = { blob: new Blob(['x'], { type: 'image/png' }), name: 'me.png', type: 'image/png' };
    document.querySelector<HTMLElement>('[data-content="routers-index-4-7"] .my-row')!.click();
    w.p.ui.actionSheets.at(-1)!.press('拍照');
    await w.flush();
    const up = w.p.http.last('upfile/pic')!;
    expect(up.kind).toBe('postFile');
    expect(up.file).toMatchObject({ field: 'teskUploadFile', name: 'me.png' });
    expect(w.fields(up)).toEqual({ name: 'teskUploadFile' });
    expect(w.p.media.picks.at(-1)).toEqual({ source: 'camera', kind: 'picture' });

    w.p.http.reply('my/newEditShow', ok(null, '保存成功'));
    nick().value = '用户_01';
    save();
    await w.flush();
    // The image is the uploaded path, no longer the one the profile came with. The email goes
    // along although it was not touched.
    expect(w.fields(w.p.http.last('my/newEditShow'))).toEqual({ image: '/files/pic/0123456789abcdef0123456789abcdef.png', nikename: '用户_01', email: 'a@b.cn' });
    expect(w.p.ui.currentPage()).toBe('routers-index-4');
    // The one trigger so far is the init's pull. The save's own follows after 1000 ms, pinned by
    // stopping at 999 ms first.
    expect(w.p.ui.refreshTriggers).toEqual([tab()]);
    await vi.advanceTimersByTimeAsync(999);
    expect(w.p.ui.refreshTriggers).toEqual([tab()]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.p.ui.refreshTriggers).toEqual([tab(), tab()]);
  });

  it('a lost avatar upload alerts the transport\'s error text', async () => {
    const w = await onProfile();
    // The failure carries its own text, and the dialog must show that text and not a general one.
    w.p.http.fail('upfile/pic', { msg: 'network error' });
    w.p.media.next = { blob: new Blob(['x'], { type: 'image/png' }), name: 'me.png', type: 'image/png' };
    document.querySelector<HTMLElement>('[data-content="routers-index-4-7"] .my-row')!.click();
    w.p.ui.actionSheets.at(-1)!.press('拍照');
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('network error');
  });

  it.each([[501, '该昵称已被使用'], [502, '邮箱格式不正确']])('alerts the message of a %i and keeps the entries', async (code, message) => {
    const w = await onProfile();
    w.p.http.reply('my/newEditShow', fail(code, message));
    // The nickname is still the loaded "小明", which passes the check on the screen, so the request
    // goes out and the server's refusal is what gets tested.
    save();
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe(message);
    // After a refusal the user stays on the profile with the entries in place and can correct
    // them.
    expect(w.p.ui.currentPage()).toBe('routers-index-4-7');
    expect(nick().value).toBe('小明');
  });
});

describe('settings, about and own videos', () => {
  it.each([[52_428_800, '5.00M'], [0, '0.00M'], [10_485_760, '1.00M'], [1_048_576, '0.10M']])('a cache of %i bytes reads %s', (n, t) => {
    expect(cacheText(n)).toBe(t);
  });

  it('clears the cache a second after the tap and says so when done', async () => {
    const w = accountsWorld();
    document.querySelector<HTMLElement>('[data-content="routers-index-4-8"] .my-row')!.click();
    // The spinner shows at once, while the clearing itself waits for the one-second timer.
    expect(w.p.ui.preloader.visible).toBe(true);
    expect(w.p.images.clears).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.images.clears).toBe(1);
    expect(document.querySelector('[data-my="cache"]')!.textContent).toBe('0.00M');
    expect(w.p.ui.preloader.visible).toBe(false);
    expect(w.p.ui.toasts.at(-1)?.text).toBe('清除完成');
  });

  it('indents every paragraph after a line feed, two line feeds giving two indented breaks', async () => {
    const w = accountsWorld();
    // Two line feeds in a row must give two breaks, each followed by its own indent. The tag at
    // the end must stay plain text.
    w.p.http.reply('user/guanyu', ok('第一段\n\n第三段<script>'));
    await w.my.abus();
    const area = document.querySelector('.my-about-text')!;
    expect(area.querySelectorAll('br')).toHaveLength(2);
    expect([...area.querySelectorAll('br')].every((br) => (br.nextElementSibling as HTMLElement).className === 'kv-indent')).toBe(true);
    // The line feeds are gone from the text and the indents add no characters to it.
    expect(area.textContent).toBe('第一段第三段<script>');
    w.p.http.reply('user/guanyu', fail(500, '暂无内容'));
    await w.my.abus();
    // A refusal empties the area, so the earlier text does not stay beside the toast.
    expect(area.textContent).toBe('');
    expect(w.p.ui.toasts.at(-1)?.text).toBe('暂无内容');
  });

  it('lists the own videos and opens one with its id, address and title', async () => {
    const w = accountsWorld({ kv: { is_logined: 'true' } });
    const openVideo = vi.fn();
    // Stands in for the video feature, so the test sees which arguments the tap passes without
    // opening a player.
    w.ctx.features.video = { openVideo } as never;
    w.p.http.reply('my/video', ok([{ id: '9', address: '/v/9.mp4', title: '海边', picture: '/p/9.jpg', time: '00:15', vname: '风景', ctime: '2025-01-02 08:00:00' }]));
    await w.my.myvideo_list();
    const row = document.querySelector<HTMLElement>('.my-video')!;
    expect(row.textContent).toContain('海边');
    expect(row.textContent).toContain('风景');
    row.click();
    // The order counts: id, address, title.
    expect(openVideo).toHaveBeenCalledWith('9', '/v/9.mp4', '海边');
    w.p.http.reply('my/video', fail(500, '您还没有上传视频'));
    await w.my.myvideo_list();
    // A refusal is an answer, so it empties the list, unlike a load without an answer, which keeps
    // the entries shown.
    expect(document.querySelector('.my-video')).toBeNull();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('您还没有上传视频');
  });
});
