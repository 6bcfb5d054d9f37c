/*
 * Checks the title escape, the resolving of server addresses and the write-comment screen. The
 * screen tests run in a world built by `videoWorld`: they click the real buttons, then read back
 * the requests, dialogs, toasts and player calls it recorded. `beforeEach` builds a new world,
 * opens video 8 and enters the screen, so each test starts with an empty comment. Timers are faked
 * because a published comment goes back only after a second, and `w.flush()` must be awaited
 * before the outcome of a request can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeTitle, mediaUrl } from './shared';
import { failure } from '../platform/fake';
import { fail, HOST, ok, videoWorld, type VideoWorld } from '../testing/video';

describe('the classic escape rule for titles', () => {
  // For example 视 is code unit 89C6, above 255, so it becomes %u89C6, while é is E9 and takes the
  // short form %E9.
  it.each([
    ['letters, digits and @*_+-./ stay', 'Az09@*_+-./', 'Az09@*_+-./'],
    ['a blank and marks', 'a b&c=d?', 'a%20b%26c%3Dd%3F'],
    ['codes up to 255 take two digits', 'é\u00ff', '%E9%FF'],
    ['above 255 take %u and four digits', '视频', '%u89C6%u9891'],
    ['a pair of surrogates stays two units', '😀', '%uD83D%uDE00'],
  ])('%s', (_n, input, want) => {
    expect(escapeTitle(input)).toBe(want);
    // The literal pins the expected text; the built-in `escape` confirms that the hand-written
    // rule agrees with the platform's.
    expect(escapeTitle(input)).toBe(escape(input));
  });
});

describe('server addresses', () => {
  // Only the root-relative row gains HOST. A refused scheme or a value that isn't a string comes
  // back as an empty string.
  it.each([
    ['root-relative goes to HOST', '/files/a.jpg', `${HOST}/files/a.jpg`],
    ['https stays', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['javascript: is dropped', 'javascript:alert(1)', ''],
    ['data: is dropped', 'data:text/html,x', ''],
    ['not a text', 42, ''],
  ])('%s', (_n, u, want) => {
    const w = videoWorld({ start: false });
    expect(mediaUrl(w.ctx, u)).toBe(want);
  });
});

describe('the video a comment goes to', () => {
  afterEach(() => vi.useRealTimers());

  it('is the one open when the screen was entered, even when its details never answered', async () => {
    vi.useFakeTimers();
    const w = videoWorld();
    // Video A gets its details as usual, so an id remembered from that answer would be 1 and the
    // last expectation would catch it.
    w.p.http.reply('video/details', ok({ id: 1, title: 'A', vname: '', ctime: '', uid: '', nikename: '', describe: '' }));
    w.v.openVideo('1', '/a.mp4', 'A');
    await w.flush();
    // B opens while the server is away: its details are lost.
    w.p.http.replyOnce('video/details', failure());
    // The failure is queued for one request, so it hits B's details and leaves B open without
    // them.
    w.v.openVideo('2', '/b.mp4', 'B');
    await w.flush();
    w.v.parts.detail.goWriteComment();
    w.content('routers-index-xiepl').querySelector('textarea')!.value = '好';
    w.p.http.reply('video/comment_add', ok(null, '评论成功'));
    w.content('routers-index-xiepl').querySelector<HTMLElement>('.korvi-write-send')!.click();
    await w.flush();
    // The comment carries B's id: it follows the open video, not the last details that arrived.
    expect(w.fields(w.p.http.last('video/comment_add')).vid).toBe('2');
  });
});

describe('the write-comment screen', () => {
  let w: VideoWorld;
  const XIEPL = 'routers-index-xiepl';
  const screen = () => w.content(XIEPL);
  const area = () => screen().querySelector('textarea')!;
  const publish = () => screen().querySelector<HTMLElement>('.korvi-write-send')!.click();

  // The stored id and the open video are both 8, which is the `vid` the publishing test expects.
  beforeEach(async () => {
    vi.useFakeTimers();
    w = videoWorld();
    w.p.kv.set('pinglun_vid', '8');
    w.v.openVideo('8', '/v8.mp4', 'V');
    await w.flush();
    w.v.parts.detail.goWriteComment();
  });
  afterEach(() => vi.useRealTimers());

  // Goes through the whole add path: tile, sheet, pick, upload. `media.next` must be set before
  // the sheet is pressed, since the pick takes it from there; a null file stands for a cancelled
  // pick.
  async function addPicture(source: '拍照' | '从手机相册选择', file: Blob | null) {
    w.p.media.next = file ? { blob: file, name: 'x.png', type: 'image/png' } : null;
    screen().querySelector<HTMLElement>('.korvi-write-add')!.click();
    const sheet = w.p.ui.actionSheets.at(-1)!;
    expect(sheet.groups.map((g) => g.map((b) => b.text))).toEqual([['拍照', '从手机相册选择'], ['取消']]);
    sheet.press(source);
    await w.flush();
  }

  it('pauses and hides the player on the way in', () => {
    expect(w.player.paused && w.player.hidden).toBe(true);
    expect(area().placeholder).toBe('请输入您的评论');
  });

  it('uploads a chosen picture at once and places it before the add tile', async () => {
    await addPicture('从手机相册选择', new Blob(['png']));
    expect(w.p.media.picks.at(-1)).toEqual({ source: 'album', kind: 'picture' });
    expect(w.accounts.uploadPicture).toHaveBeenCalledWith(expect.any(Blob), 'pic', 'x.png', expect.any(Function));
    const imgs = [...screen().querySelectorAll('.korvi-write-pics img')];
    // The add tile's own picture comes last; the uploaded ones are numbered from 1 in their alt
    // text.
    expect(imgs.map((i) => i.getAttribute('alt'))).toEqual(['图片1', '添加图片']);
    expect(imgs[0].getAttribute('src')).toBe(`${HOST}/files/pic/new.png`);
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  it('stops at 9 pictures with a clear message, and a removed picture makes room again', async () => {
    for (let i = 1; i <= 9; i++) {
      // Each upload answers with its own address, so the removal below can be told by which
      // address is gone.
      w.accounts.uploadPicture.mockResolvedValueOnce(ok(`/files/pic/${i}.png`));
      await addPicture('拍照', new Blob(['png']));
    }
    expect(screen().querySelectorAll('.korvi-write-thumb')).toHaveLength(9);
    expect(screen().querySelector('.korvi-write-count')!.textContent).toBe('9/9');
    // The tenth tap has to stop before the sheet: the limit is alerted, the upload count stays at
    // 9 and no sheet is left open.
    screen().querySelector<HTMLElement>('.korvi-write-add')!.click();
    expect(w.p.ui.openDialog()?.text).toBe('最多只能添加9张图片');
    expect(w.accounts.uploadPicture).toHaveBeenCalledTimes(9);
    expect(w.p.ui.actionSheets.filter((s) => s.open)).toHaveLength(0);

    screen().querySelector<HTMLElement>('[aria-label="删除图片2"]')!.click();
    // Label 2 is index 1, so 2.png goes and the other eight keep their order.
    expect(w.v.parts.writeComment.pictures()).toEqual([1, 3, 4, 5, 6, 7, 8, 9].map((i) => `/files/pic/${i}.png`));
    area().value = '好';
    w.p.http.reply('video/comment_add', ok(null, '评论成功'));
    publish();
    await w.flush();
    // Eight addresses, each followed by a comma, split into nine parts with an empty last one,
    // which `filter(Boolean)` drops.
    expect(w.fields(w.p.http.last('video/comment_add')).picture.split(',').filter(Boolean)).toHaveLength(8);
  });

  it('a lost upload alerts the transport\'s own error text', async () => {
    // Reports its reason through `onError` and then resolves to null, so the alert must show that
    // reason and not the general network text.
    w.accounts.uploadPicture.mockImplementationOnce(async (_b: Blob, _a: string, _n: string, onError: (m: string) => void) => {
      onError('request entity too large');
      return null;
    });
    await addPicture('拍照', new Blob(['png']));
    expect(w.p.ui.openDialog()?.text).toBe('request entity too large');
  });

  it('a cancelled pick says no valid picture was chosen', async () => {
    await addPicture('拍照', null);
    expect(w.p.media.picks.at(-1)?.source).toBe('camera');
    expect(w.p.ui.toasts.at(-1)?.text).toBe('未选取有效图片');
    expect(w.accounts.uploadPicture).not.toHaveBeenCalled();
  });

  it('a lost upload hides the indicator and alerts, leaving the row as it was', async () => {
    // Null without a call to `onError`: no reason is known, yet a dialog must still appear.
    w.accounts.uploadPicture.mockResolvedValueOnce(null);
    await addPicture('拍照', new Blob(['png']));
    expect(w.p.ui.preloader.visible).toBe(false);
    expect(w.p.ui.openDialog()).toBeDefined();
    expect(screen().querySelectorAll('.korvi-write-thumb')).toHaveLength(0);
  });

  it('refuses to publish pictures without a text, and sends nothing', async () => {
    await addPicture('拍照', new Blob(['png']));
    // The textarea is still empty here, so the uploaded picture alone must not be enough to send.
    publish();
    expect(w.p.ui.openDialog()?.text).toBe('请输入评论内容！');
    expect(w.p.http.find('video/comment_add')).toHaveLength(0);
  });

  it('publishes the text as typed with each picture followed by a comma, then goes back and reloads', async () => {
    await addPicture('拍照', new Blob(['png']));
    w.accounts.uploadPicture.mockResolvedValueOnce(ok('/files/pic/two.png'));
    await addPicture('拍照', new Blob(['png']));
    // Three blanks are not the empty string, so they pass the check and must reach the server
    // untrimmed.
    area().value = '   ';
    w.p.http.reply('video/comment_add', ok(null, '评论成功'));
    publish();
    await w.flush();
    expect(w.fields(w.p.http.last('video/comment_add'))).toEqual({ vid: '8', comment: '   ', picture: '/files/pic/new.png,/files/pic/two.png,' });
    expect(w.p.ui.toasts.at(-1)?.text).toBe('评论成功');
    expect(area().value).toBe('');
    expect(screen().querySelectorAll('.korvi-write-thumb')).toHaveLength(0);
    // The count is taken and the player's calls are emptied before the timer runs, so what follows
    // measures only the return to the video.
    const shown = w.p.http.find('video/commentshow').length;
    w.player.calls.length = 0;
    // Runs the one-second delay: back to the video page, one more comment request, then the player
    // started before it is shown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.ui.currentPage()).toBe('routers-index-del');
    expect(w.p.http.find('video/commentshow').length).toBe(shown + 1);
    expect(w.player.calls).toEqual(['start', 'show']);
  });

  it.each([
    ['403 opens the login popup', fail(403, '请先登录'), true],
    ['another code alerts and keeps the text', fail(400, '评论内容太长'), false],
  ])('a refusal: %s', async (_n, answer, login) => {
    area().value = '好';
    w.p.http.reply('video/comment_add', answer);
    publish();
    await w.flush();
    // Comparing with `login` checks both ways: 403 must open the popup and the other code must
    // not.
    expect(w.accounts.openLoginPopup.mock.calls.length > 0).toBe(login);
    if (!login) expect(w.p.ui.openDialog()?.text).toBe('评论内容太长');
    // Either refusal keeps the text, so the user can publish again without retyping.
    expect(area().value).toBe('好');
  });
});
