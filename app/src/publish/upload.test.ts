/*
 * Runs the publishing feature against a fake platform and a small hand-written DOM, so that taps,
 * dialogs, pages and requests can be read back without a server. The sign-in gate comes first, on
 * a bare popup container. The screen suite then opens the form through the popup as a user would,
 * and several tests bring it to the state of a finished upload by writing its fields directly.
 * From there they follow the cover, publication, refusal and abandoning. The closing table mounts
 * the screen again under different systems to see which uploader's control shows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createCtx, type Ctx } from '../core/context';
import { createUpload, PUBLISH_TEXT } from './upload';

/**
 * The sign-in flag is a string or null, not a boolean, because the gate compares it with 'true'. A
 * null `picture` makes `uploadPicture` answer null; other values come back as the `data` of a 200
 * answer.
 */
function accounts(flag: string | null, onLogin: () => void = () => {}, picture: unknown = '/files/pic2/cover.jpg') {
  return {
    isLogined: () => flag,
    showLoginAlert: () => {},
    openLoginPopup: onLogin,
    uploadPicture: vi.fn(async () => (picture === null ? null : { code: 200, message: '上传成功', data: picture })),
    autoLogin: () => {},
  };
}

describe('upload gate', () => {
  // Columns: name, sign-in flag, popups expected open, login popups expected. 'false' is a
  // non-empty string and so truthy, which is why the gate must compare text rather than test for
  // truth.
  it.each([
    ['signed in', 'true', ['#popup-upload'], 0],
    ['signed out', 'false', [], 1],
    ['never signed in', null, [], 1],
  ])('%s', (_n, flag, popups, logins) => {
    const ctx = createCtx(createFakePlatform());
    let opened = 0;
    ctx.features.accounts = accounts(flag, () => opened++) as never;
    document.body.innerHTML = '<div data-content="popup-upload"></div>';
    createUpload(ctx).upload_pan();
    expect(ctx.p.ui.isPopupOpen('#popup-upload') ? ['#popup-upload'] : []).toEqual(popups);
    expect(opened).toBe(logins);
  });
});

describe('upload screen', () => {
  let p: FakePlatform;
  let ctx: Ctx;
  let up: ReturnType<typeof createUpload>;
  // Searches inside the upload screen's content only, so the navbar's back link, which lies
  // outside it, has to be looked up separately.
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(`[data-content="routers-index-spsc"] ${sel}`)!;
  const field = (n: string) => q<HTMLInputElement>(`[name="${n}"]`);
  // A zero timeout runs after the promise callbacks already queued, so the fake answers have
  // reached the rows by then. It needs real timers: with `setTimeout` faked, nothing here would
  // fire it.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const cellsOf = (row: 1 | 2) => [...document.querySelectorAll<HTMLElement>(`[data-row="${row}"] .pub-cell`)];

  // The replies must be registered before the popup link is clicked, because that click mounts the
  // form and asks for the first level at once. `spscInit` then finds the form mounted and just
  // sets which controls show.
  beforeEach(async () => {
    document.body.innerHTML = `<div data-content="popup-upload"></div>
      <div class="page" data-name="routers-index-spsc"><div class="navbar"><a class="link back">返回</a></div><div data-content="routers-index-spsc"></div></div>`;
    p = createFakePlatform();
    ctx = createCtx(p);
    ctx.features.accounts = accounts('true') as never;
    p.http.reply('video/classify', { code: 200, message: '', data: [{ vname: '搞笑' }, { vname: '旅行' }] });
    // The second level depends on the name sent: 旅行 gets two entries, any other name gets one. A
    // changed row therefore shows that a new request was answered.
    p.http.reply((r) => r.field('a') === 'tclassify', (r) => ({ code: 200, message: '', data: r.field('name') === '旅行' ? [{ vname: '风景' }, { vname: '城市' }] : [{ vname: '萌宠' }] }));
    up = createUpload(ctx);
    up.upload_pan();
    (document.querySelector('[data-content="popup-upload"] .pub-popup-go') as HTMLElement).click();
    up.spscInit();
    await flush();
  });

  /** As if the upload had completed. */
  function uploaded() {
    // Hands the page uploader a file, then writes what `completed` would have written. Showing the
    // publish button matters as well, since `load_fengmian` takes its visibility as the sign of a
    // finished upload. The picture field stays empty for the tests to fill.
    (up as unknown as { fileReady(f: File): void }).fileReady(new File(['x'], 'a.mp4', { type: 'video/mp4' }));
    Object.entries({ TYPE: 'mp4', list: 'videos', data: 'ab.mp4', time: '00:08' }).forEach(([k, v]) => (field(k).value = v));
    q('[data-pub="publish"]').hidden = false;
  }

  it('the popup\'s links lead to the upload screen (with the first level loaded), the rules and the reward', () => {
    expect(p.ui.history).toContain('routers-index-spsc');
    expect(p.http.find('video/classify')).toHaveLength(1);
    expect(cellsOf(1).map((c) => c.textContent)).toEqual(['搞笑', '旅行']);
    // The popup is filled once and reused, so both passes click links rendered before the loop and
    // expect the popup to close again.
    for (const [label, page] of [['『上传须知』', 'routers-index-clrule'], ['酬劳奖励', 'routers-index-cljl']]) {
      up.upload_pan();
      [...document.querySelectorAll<HTMLElement>('[data-content="popup-upload"] a')].find((a) => a.textContent === label)!.click();
      expect(p.ui.history.at(-1)).toBe(page);
      expect(p.ui.isPopupOpen('#popup-upload')).toBe(false);
    }
  });

  it('a first-level tap loads its second level afresh, dropping an earlier second-level choice', async () => {
    cellsOf(1)[1].click();
    await flush();
    expect(p.http.last('video/tclassify')!.field('name')).toBe('旅行');
    cellsOf(2)[1].click();
    expect(cellsOf(2).map((c) => c.classList.contains('active'))).toEqual([false, true]);
    // 城市 is active at this point. Tapping 搞笑 must leave a single new cell, 萌宠, with no active mark
    // carried over.
    cellsOf(1)[0].click();
    await flush();
    expect(cellsOf(2).map((c) => [c.textContent, c.classList.contains('active')])).toEqual([['萌宠', false]]);
  });

  it('the cover waits for the upload, then offers camera and album and takes the pic2 upload', async () => {
    up.load_fengmian();
    // The publish button is still hidden here, so the request for a cover ends in an alert and no
    // action sheet.
    expect(p.ui.openDialog()?.text).toBe(PUBLISH_TEXT.uploadFirst);
    p.ui.pressDialog(0);
    uploaded();
    up.load_fengmian();
    const sheet = p.ui.actionSheets.at(-1)!;
    expect(sheet.groups.map((g) => g.map((b) => b.text))).toEqual([['拍照', '从手机相册选择'], ['取消']]);
    // Sets what the fake picker will hand over, which has to happen before the sheet's button
    // starts the pick.
    p.media.next = { blob: new Blob(['jpg'], { type: 'image/jpeg' }), name: 'c.jpg', type: 'image/jpeg' };
    sheet.press('从手机相册选择');
    // The sheet's click handler does not hand back its promise, so the test polls until the
    // address arrives in the field.
    await vi.waitFor(() => expect(field('picture').value).toBe('/files/pic2/cover.jpg'));
    expect(p.media.picks.at(-1)).toEqual({ source: 'album', kind: 'picture' });
    expect(ctx.features.accounts!.uploadPicture).toHaveBeenCalledWith(expect.any(Blob), 'pic2', 'c.jpg');
    expect(q<HTMLImageElement>('[data-pub="cover"]').getAttribute('src')).toBe('/files/pic2/cover.jpg');
    // A null pick stands for a user who chose nothing: the method shows a toast and returns before
    // any upload.
    p.media.next = null;
    await up.getPicture_fengmian(1);
    expect(p.ui.toasts.at(-1)?.text).toBe(PUBLISH_TEXT.noPicture);
  });

  it('publishes the seven values with the second-level name; success resets the screen and goes back after the alert', async () => {
    // Fakes `setTimeout` alone, so that the one-second wait before going back can be stepped by
    // hand while promises settle as usual. `flush` would hang under it, hence `vi.waitFor` below.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      uploaded();
      field('picture').value = '/files/pic2/cover.jpg';
      // One character more than the 30 named in the placeholder, and a description with outer
      // spaces: both must reach the request unchanged.
      field('title').value = 'x'.repeat(31);
      field('describe').value = ' 描述 ';
      cellsOf(1)[1].click();
      await vi.waitFor(() => expect(cellsOf(2)).toHaveLength(2));
      // No second level yet: refused.
      await up.publishFeed();
      expect(p.ui.openDialog()?.text).toBe(PUBLISH_TEXT.incomplete);
      p.ui.pressDialog(0);
      // The refusal happens before any request, so nothing has been sent yet.
      expect(p.http.find('video/upload')).toHaveLength(0);
      cellsOf(2)[1].click();
      p.http.reply('video/upload', { code: 200, message: '发布成功', data: null });
      await up.publishFeed();
      const req = p.http.last('video/upload')!;
      // Compares the whole set of fields, so an extra one would fail too. `vname` is 城市, the
      // second-level name; the first-level 旅行 is not sent. The form's `TYPE` goes out as `type`.
      expect(Object.fromEntries(req.fields)).toEqual({ c: 'video', a: 'upload', title: 'x'.repeat(31), describe: ' 描述 ', time: '00:08', data: 'ab.mp4', list: 'videos', type: 'mp4', picture: '/files/pic2/cover.jpg', vname: '城市' });
      expect(p.ui.preloader.visible).toBe(false);
      expect(p.ui.openDialog()?.text).toBe(PUBLISH_TEXT.published);
      // The joined string is empty only if each of the seven fields is empty.
      expect(['title', 'describe', 'TYPE', 'list', 'data', 'time', 'picture'].map((n) => field(n).value).join('')).toBe('');
      expect(cellsOf(1)).toHaveLength(0);
      expect(q('[data-pub="publish"]').hidden).toBe(true);
      // Counted while the alert is still open, so that the two checks below measure only what
      // follows its dismissal.
      const backs = p.ui.calls.filter((c) => c.method === 'back').length;
      p.ui.pressDialog(0);
      // 999 ms after the dismissal nothing has moved; the 1000th brings exactly one step back.
      vi.advanceTimersByTime(999);
      expect(p.ui.calls.filter((c) => c.method === 'back')).toHaveLength(backs);
      vi.advanceTimersByTime(1);
      expect(p.ui.calls.filter((c) => c.method === 'back')).toHaveLength(backs + 1);
    } finally {
      // Must run even when an expectation fails, because the next test's setup awaits `flush`,
      // which needs the real `setTimeout`.
      vi.useRealTimers();
    }
  });

  it('keeps every entry when publication is refused', async () => {
    uploaded();
    field('picture').value = '/files/pic2/cover.jpg';
    field('title').value = '标题';
    field('describe').value = '描述';
    cellsOf(1)[1].click();
    await vi.waitFor(() => expect(cellsOf(2)).toHaveLength(2));
    cellsOf(2)[0].click();
    // A code other than 200 shows the server's own message and returns before the reset, so the
    // user can correct the form and try again.
    p.http.reply('video/upload', { code: 400, message: '封面图片无效,请重新上传', data: null });
    await up.publishFeed();
    expect(p.ui.openDialog()?.text).toBe('封面图片无效,请重新上传');
    expect(field('title').value).toBe('标题');
    expect(field('data').value).toBe('ab.mp4');
  });

  it('abandoning goes back and resets the page uploader\'s screen', () => {
    uploaded();
    field('title').value = '标题';
    // Clicks the real back link, which covers the handler bound when the screen was mounted as
    // well as `fangqi` itself.
    document.querySelector<HTMLElement>('.page[data-name="routers-index-spsc"] .navbar a')!.click();
    expect(p.ui.calls.at(-1)?.method).toBe('back');
    expect(field('title').value).toBe('');
    expect(field('data').value).toBe('');
    // This label and the empty bar text below belong to the page uploader's branch of the reset;
    // the module branch would write 0% into the bar instead.
    expect(q('[data-pub="chooser-label"]').textContent).toBe('选择视频');
    expect(q('[data-pub="upload"]').hidden).toBe(true);
    expect(q('[data-pub="label"]').textContent).toBe('');
  });

  // Columns: name, system, whether the platform keeps its video modules, whether the module
  // uploader is expected. The first two rows sit on either side of the version limit, 10.3.3
  // against 10.3.2.
  it.each([
    ['iOS 10.3.3 in the container: the module uploader', { systemType: 'ios', systemVersion: '10.3.3' }, true, true],
    ['iOS 10.3.2: the page uploader', { systemType: 'ios', systemVersion: '10.3.2' }, true, false],
    ['Android: the page uploader', { systemType: 'android', systemVersion: '14' }, true, false],
    ['iOS 17 in a browser, without the modules: the page uploader', { systemType: 'ios', systemVersion: '17.1' }, false, false],
  ] as const)('%s', (_n, sys, withModules, module) => {
    // Replaces the DOM of the common setup, and no popup is opened here, so `spscInit` has to
    // mount the form by itself.
    document.body.innerHTML = `<div class="page" data-name="routers-index-spsc"><div data-content="routers-index-spsc"></div></div>`;
    const fp = createFakePlatform({ sys });
    if (!withModules) delete (fp as { videoModules?: unknown }).videoModules;
    const u = createUpload(createCtx(fp));
    u.spscInit();
    // Exactly one of the two controls may show: the button for the module uploader or the file
    // chooser for the page uploader.
    expect(document.querySelector<HTMLElement>('[data-pub="picker"]')!.hidden).toBe(!module);
    expect(document.querySelector<HTMLElement>('[data-pub="chooser"]')!.hidden).toBe(module);
  });
});
