/*
 * Runs the video detail screen in the video test window and checks what can be seen of it from
 * outside: the player's calls, the requests sent, and the text and icons drawn. A test usually
 * queues answers, opens a video and flushes, so that the answers reach their handlers; answers
 * given later play the part of slow ones. The clock is fake, so waits pass only when a test
 * advances it. The groups lead from the opening and its player-dependent delays through counts,
 * toggles and refused logins to comments, recommendations and long lists. The window w is built
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../platform/fake';
import { fail, ok, videoWorld, type VideoWorld } from '../testing/video';
import { ANSWERS_WAIT_MS } from './detail';

const DEL = 'routers-index-del';
/**
 * The spaces around title and vname matter: the hand-over test expects 好看 and 萌宠 without them, and
 * only the date half of ctime, 2025-01-02.
 */
const details = (id: string, title = `标题${id}`) =>
  ok({ id, title: ` ${title} `, vname: ' 萌宠 ', ctime: '2025-01-02 08:00:00', uid: '9', nikename: '作者', describe: '描述' });
/**
 * ccount and count are states, like and thumb are the numbers shown: ccount 1 marks the video as
 * collected, count 1 as liked. The defaults give a video that is neither, with 3 likes, and a test
 * overrides just the fields it is about.
 */
const counts = (o: { like?: number; thumb?: number; ccount?: number; count?: number } = {}) =>
  ok({ like: 3, thumb: 12, ccount: 0, count: 0, ...o });

let w: VideoWorld;
// Fake timers go in before the window is built, so that timers set during the building are fake
// too; w.flush also needs them, as it advances the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  w = videoWorld();
});
afterEach(() => vi.useRealTimers());

const el = () => w.content(DEL);
const bar = () => document.querySelector<HTMLElement>(`.page[data-name="${DEL}"] .korvi-del-bar`)!;
const toggle = (kind: 'collect' | 'like') => bar().querySelector<HTMLElement>(`[data-toggle="${kind}"]`)!;
const iconOf = (kind: 'collect' | 'like') => toggle(kind).querySelector('img')!.getAttribute('src');

/** Opens a video whose four answers are given by the test (or left waiting). */
function open(id: string, answers: { details?: unknown; counts?: unknown; comments?: unknown; recommended?: unknown } = {}) {
  // Details, counts and comments are matched by video id as well as by action, so an answer
  // prepared for one video cannot be used up by another's request.
  if (answers.details) w.p.http.replyOnce((r) => r.field('a') === 'details' && r.field('vid') === id, answers.details);
  if (answers.counts) w.p.http.replyOnce((r) => r.field('a') === 'alike' && r.field('vid') === id, answers.counts);
  if (answers.comments) w.p.http.replyOnce((r) => r.field('a') === 'commentshow' && r.field('vid') === id, answers.comments);
  if (answers.recommended) w.p.http.replyOnce('video/recommended', answers.recommended);
  w.v.openVideo(id, `/v${id}.mp4`, `T${id}`);
}

describe('the open-video sequence', () => {
  it('sets up and opens the player, asks for details, counts, recommendations and comments, then shows the screen', async () => {
    open('5');
    // Outside iOS the player opens once the status bar has given its height.
    await w.flush();
    expect(w.player.calls.slice(0, 2)).toEqual(['init', 'open']);
    expect(w.player.setup).toMatchObject({ fontFile: 'res/UKIJTor.ttf', logo: 'res/logo.png', loadingText: '加载中...', background: 'res/play.png', fullscreenLayout: 1 });
    expect(w.player.opened).toMatchObject({ url: 'http://korvi.test/v5.mp4', title: 'T5', rect: { x: 0, y: 0, w: 375, h: 220 }, defaultBtn: true, replayView: true });
    expect(w.p.http.requests.map((r) => r.field('a'))).toEqual(expect.arrayContaining(['details', 'alike', 'recommended', 'commentshow']));
    expect(w.p.ui.currentPage()).toBe(DEL);
  });

  it('stores the share hand-over and the video being commented on', async () => {
    open('5', { details: details('5', '好看') });
    await w.flush();
    expect(Object.fromEntries(['a', 'b', 'c', 'd', 'pinglun_vid'].map((k) => [k, w.p.kv.get(k)])))
      .toEqual({ a: '好看', b: '2025-01-02', c: '萌宠', d: '5', pinglun_vid: '5' });
  });

  it('opening B after A shows an empty screen and zero counters, and late answers for A are dropped', async () => {
    open('1', { details: details('1'), counts: counts({ like: 7 }), comments: ok([{ id: 1, comment: 'A的评论', nikename: 'x', picture: null, arr: [] }]) });
    await w.flush();
    expect(el().textContent).toContain('标题1');
    w.p.ui.back();
    // This second opening of A gets no prepared answers, so its requests are still pending when B
    // opens; they become the late answers below.
    open('1');
    w.p.ui.back();
    open('2');
    await w.flush();
    expect(el().textContent).not.toContain('标题1');
    expect(el().textContent).not.toContain('A的评论');
    expect(bar().textContent).not.toContain('7');
    // The second opening of A answers only now.
    const late = w.p.http.pendingRequests().filter((r) => r.field('vid') === '1');
    // Whatever is not a details request gets the counts answer, comments and recommendations
    // included. All are for video 1 while video 2 is open, so none of them may change the screen.
    for (const r of late) w.p.http.answer(r, r.field('a') === 'details' ? details('1') : counts({ like: 7 }));
    await w.flush();
    expect(el().textContent).not.toContain('标题1');
    w.p.http.reply('video/details', details('2'));
    await w.flush();
    expect(el().textContent).toContain('标题2');
  });
});

describe('the open-video sequence behind a player that loads its stream later', () => {
  /** The module holds what waits for its stream until the test says the stream has been asked for. */
  let held: Array<() => void>;
  beforeEach(() => {
    held = [];
    // The callbacks are kept instead of run, which imitates a player whose stream has not been
    // asked for yet. What the opening puts off until then stays in held.
    w.player.afterStreamAsked = (fn) => held.push(fn);
  });
  // splice(0) empties held before the callbacks run, so a second call does not repeat them and one
  // added during the run waits for the next call.
  const streamAsked = () => held.splice(0).forEach((fn) => fn());
  const asked = () => w.p.http.requests.map((r) => `${r.field('a')}:${r.field('vid') ?? ''}`);

  it('opens the player at once and asks for details, counts, recommendations and comments, then shows the screen, only once the stream has been asked for', async () => {
    const before = w.p.ui.currentPage();
    open('5');
    await w.flush();
    expect(w.player.calls.slice(0, 2)).toEqual(['init', 'open']);
    expect(w.player.url).toBe('http://korvi.test/v5.mp4');
    // The player already has its address here, yet no request has gone out and the old screen is
    // still current: the data requests and the navigation wait together for the stream.
    expect(asked()).toEqual([]);
    expect(w.p.ui.currentPage()).toBe(before);
    streamAsked();
    await w.flush();
    expect(asked()).toEqual(['details:5', 'alike:5', 'recommended:5', 'commentshow:5']);
    expect(w.p.ui.currentPage()).toBe(DEL);
    w.p.http.reply('video/details', details('5'));
    await w.flush();
    expect(el().textContent).toContain('标题5');
  });

  it('an opening overtaken while it waited goes no further: only the newer video is asked for and shown', async () => {
    open('1');
    await w.flush();
    open('2');
    await w.flush();
    expect(w.player.url).toBe('http://korvi.test/v2.mp4');
    // Whatever the two openings left in held runs now, in the order it was added. The older
    // opening has to notice that video 2 has taken over, or details:1 and its companions would be
    // in the list.
    streamAsked();
    await w.flush();
    expect(asked()).toEqual(['details:2', 'alike:2', 'recommended:2', 'commentshow:2']);
    expect(w.p.ui.currentPage()).toBe(DEL);
    expect(w.v.parts.detail.currentVideo()).toBe('2');
  });

  it('a switch in place from the recommended list also overtakes an opening still waiting for its stream', async () => {
    open('1');
    await w.flush();
    w.v.parts.detail.switchTo({ id: '3', address: '/v3.mp4', title: 'T3', picture: '', time: '', nikename: '', display_time: '', class_name: '', type_name: '' });
    streamAsked();
    await w.flush();
    // There is no recommended request: a switch does not ask for that list again, and the
    // overtaken opening stopped before it asked.
    expect(asked()).toEqual(['details:3', 'alike:3', 'commentshow:3']);
    expect(w.v.parts.detail.currentVideo()).toBe('3');
  });
});

describe('an opening behind a player that tells when its stream shows its first picture', () => {
  /** What waits for the first picture, run when the test says it shows. */
  let waiting: Array<() => void>;
  beforeEach(() => {
    waiting = [];
    // Adds an entry for each wait the player is given, so waiting[0] belongs to the first opening
    // and waiting[1] to the second. Entries stay in the array after they have run.
    w.player.afterFirstFrame = (fn) => waiting.push(fn);
  });
  const pictureOf = (n: number) => waiting[n]();
  const recommended = ok([{ id: 8, title: '推荐八', picture: '/p8.jpg', address: '/v8.mp4', time: '00:08' }]);
  const comments = ok([{ id: 1, comment: '第一条评论', nikename: 'x', picture: null, arr: [] }]);
  const lists = () => ({ recommended: el().textContent!.includes('推荐八'), comments: el().textContent!.includes('第一条评论') });

  it('shows the title and the bar with their answers, and the lists only once the stream shows its first picture', async () => {
    open('5', { details: details('5'), counts: counts({ like: 7 }), recommended, comments });
    await w.flush();
    expect(el().textContent).toContain('标题5');
    expect(bar().textContent).toContain('7');
    expect(lists()).toEqual({ recommended: false, comments: false });
    expect(el().querySelector('img[src$="/p8.jpg"]')).toBeNull();
    pictureOf(0);
    expect(lists()).toEqual({ recommended: true, comments: true });
  });

  it(`shows the lists ${ANSWERS_WAIT_MS} ms after the first of them answered when the picture is slow to come`, async () => {
    open('5', { recommended });
    await w.flush();
    // The wait starts with the recommended answer at time 0. One millisecond before its end
    // nothing shows; the comments answer arriving at that point does not restart it, so both lists
    // appear one millisecond later.
    await vi.advanceTimersByTimeAsync(ANSWERS_WAIT_MS - 1);
    expect(lists().recommended).toBe(false);
    w.p.http.reply('video/commentshow', comments);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists()).toEqual({ recommended: true, comments: true });
    // The picture coming later draws nothing twice.
    pictureOf(0);
    expect(el().querySelectorAll('.korvi-grid2 .korvi-tile')).toHaveLength(1);
  });

  it('the picture of an opening overtaken does not let the newer opening\'s lists through; its own does', async () => {
    open('1');
    await w.flush();
    w.p.ui.back();
    open('2', { recommended, comments });
    await w.flush();
    // Entry 0 is the overtaken opening's wait. Video 2 already has both answers, so if this
    // callback were taken for the current one, its lists would appear here and not at entry 1.
    pictureOf(0);
    expect(lists()).toEqual({ recommended: false, comments: false });
    pictureOf(1);
    expect(lists()).toEqual({ recommended: true, comments: true });
  });

  it('a switch in place from the recommended list, even before the first picture, draws at once', async () => {
    // No first picture is reported in this test and the clock does not move, so the comments can
    // be on the screen only because a switch does not wait for either.
    open('1');
    await w.flush();
    w.v.parts.detail.switchTo({ id: '3', address: '/v3.mp4', title: 'T3', picture: '', time: '', nikename: '', display_time: '', class_name: '', type_name: '' });
    w.p.http.reply('video/commentshow', comments);
    await w.flush();
    expect(lists().comments).toBe(true);
  });
});

describe('CLEAR_PAGE_VIDEO_DEL', () => {
  const flag = () => w.ctx.state.CLEAR_PAGE_VIDEO_DEL;

  it.each([
    ['a details answer of 200', details('3')],
    ['a details answer of another code', fail(404, '视频不存在')],
  ])('is true from video_detail until %s', async (_n, answer) => {
    w.v.video_detail('3');
    expect(flag()).toBe(true);
    w.p.http.reply('video/details', answer);
    await w.flush();
    expect(flag()).toBe(false);
  });

  it('is cleared by the screen\'s before-in hook after a reset, which empties the screen', async () => {
    open('3', { details: details('3'), counts: counts() });
    await w.flush();
    w.p.ui.back();
    // The details of video 4 are not answered here, so the flag set by this call can only be
    // cleared by the navigation that follows.
    w.v.video_detail('4');
    w.p.ui.navigate(DEL);
    expect(flag()).toBe(false);
    expect(el().querySelector('.korvi-del-title')!.textContent).toBe('');
    expect(bar().textContent).toContain('0');
  });

  it('is cleared by commentBack, and the screen is kept on return', async () => {
    open('3', { details: details('3'), counts: counts() });
    await w.flush();
    w.v.parts.detail.goWriteComment();
    // Set by hand so that there is something to clear: with the flag still true, the before-in
    // hook would empty the screen on the way back and 标题3 would be gone.
    w.ctx.state.CLEAR_PAGE_VIDEO_DEL = true;
    w.v.commentBack();
    expect(flag()).toBe(false);
    expect(w.p.ui.currentPage()).toBe(DEL);
    expect(el().textContent).toContain('标题3');
  });
});

describe('counts and toggles', () => {
  async function opened(c = counts()) {
    open('8', { details: details('8'), counts: c });
    await w.flush();
  }

  // The two collect calls name the video as id, the other six as vid, hence the exact comparison;
  // w.fields has already left out c and a. The const assertion keeps the operation names as
  // literals, so that they can index w.v.
  it.each([
    ['video_shoucang', 'my', 'add_collect', { id: '8' }],
    ['video_qx_shoucang', 'my', 'del_collect', { id: '8' }],
    ['video_like', 'video', 'like', { vid: '8' }],
    ['video_qx_like', 'video', 'ulike', { vid: '8' }],
    ['jubao', 'report', 'report2', { vid: '8' }],
    ['lahei', 'report', 'sblack', { vid: '8' }],
    ['noreload', 'video', 'alike', { vid: '8' }],
    ['video_pinglun_show', 'video', 'commentshow', { vid: '8' }],
  ] as const)('%s sends %s/%s with exactly %j', (op, c, a, fields) => {
    (w.v[op] as (vid: string) => void)('8');
    const req = w.p.http.last(`${c}/${a}`);
    expect(w.fields(req)).toEqual(fields);
  });

  it('shows the counts and sets both toggles from ccount and count', async () => {
    await opened(counts({ like: 3, thumb: 12, ccount: 1, count: 0 }));
    expect(iconOf('collect')).toBe('img/p2r.png');
    expect(iconOf('like')).toBe('img/p3.png');
    expect(toggle('like').textContent).toContain('3');
    expect(bar().textContent).toContain('12');
    expect(toggle('collect').textContent?.trim()).toBe('');
  });

  it('a like that succeeds disarms the toggle until the counts come back in the new state', async () => {
    await opened();
    w.p.http.replyOnce('video/like', ok(null, '点赞成功'));
    toggle('like').click();
    await w.flush();
    // The counts given to the opening are used up, so the reload after the like stays pending.
    // That pause is the moment tested: a tap now must send nothing, since the toggle's new state
    // is not settled until count comes back as 1. The next tap then sends ulike.
    const reload = w.p.http.pendingRequests().find((r) => r.field('a') === 'alike')!;
    expect(reload).toBeDefined();
    const before = w.p.http.requests.length;
    toggle('like').click();
    expect(w.p.http.requests.length).toBe(before);
    w.p.http.answer(reload, counts({ like: 4, count: 1 }));
    await w.flush();
    expect(iconOf('like')).toBe('img/p3r.png');
    expect(toggle('like').textContent).toContain('4');
    toggle('like').click();
    expect(w.p.http.last()?.field('a')).toBe('ulike');
  });

  it('a toggle keeps its tap action while its request is out', async () => {
    await opened();
    toggle('collect').click();
    toggle('collect').click();
    // Two taps give two requests: sending alone does not disarm a toggle, a successful answer
    // does, as the like test above shows.
    expect(w.p.http.find('my/add_collect')).toHaveLength(2);
  });

  it('a counts answer that is not 200 alerts and leaves the cleared state', async () => {
    open('8', { details: details('8'), counts: fail(500, '出错了') });
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('出错了');
    // No digit from 1 to 9 means that the counters are at zero. Without counts the state of either
    // toggle is unknown, so the taps below send nothing, and the view names no video to report.
    expect(bar().textContent).not.toMatch(/[1-9]/);
    const before = w.p.http.requests.length;
    toggle('collect').click();
    toggle('like').click();
    expect(w.p.http.requests.length).toBe(before);
    expect(w.v.parts.detail.view().reportVid).toBeNull();
  });

  it.each([
    ['like', 'video/like', true],
    ['collect', 'my/add_collect', true],
  ] as const)('a %s refused with 403 toasts, asks to log in and remembers to restore the player', async (kind, call, asks) => {
    await opened();
    w.p.http.reply(call, fail(403, '请先登录'));
    toggle(kind).click();
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('请先登录');
    expect(w.accounts.showLoginAlert).toHaveBeenCalledWith(true);
    expect(w.ctx.state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS).toBe(asks);
  });

  it('an unlike refused with 403 only toasts', async () => {
    // count 1 starts the video as liked, so the tap sends ulike. A refused like also raises the
    // login alert and the restore flag; here both must stay untouched.
    await opened(counts({ count: 1 }));
    w.p.http.reply('video/ulike', fail(403, '请先登录'));
    toggle('like').click();
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('请先登录');
    expect(w.accounts.showLoginAlert).not.toHaveBeenCalled();
    expect(w.ctx.state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS).toBe(false);
  });

  it('report refused with 403 opens the login popup, whose closing gives the player back as it was', async () => {
    await opened();
    // Puts the player in the playing state, which is what the closing popup has to bring back:
    // hence start at the end of the expected calls.
    w.player.emit('play');
    w.p.http.reply('report/report2', fail(403, '请先登录'));
    w.v.jubao('8');
    await w.flush();
    expect(w.accounts.openLoginPopup).toHaveBeenCalled();
    expect(w.player.calls).not.toContain('stop');
    // Drops the calls made by the opening, so that only the popup's effect is compared.
    // openLoginPopup is a mock and opens nothing, so the test opens the popup itself.
    w.player.calls.length = 0;
    w.p.ui.openPopup('#popup-login');
    expect(w.player.calls).toEqual(['pause', 'hide']);
    w.p.ui.closePopup('#popup-login');
    expect(w.player.calls).toEqual(['pause', 'hide', 'show', 'start']);
  });
});

describe('comments', () => {
  // The first comment has two pictures and no reply; the second has a reply, null for its
  // pictures, markup in its text and an avatar address that is no picture. toComment turns the
  // null into an empty array, so no picture row is drawn.
  const list = [
    { id: 11, head_image: '/a.jpg', nikename: '甲', ctime: '2025-01-03', comment: '有图', picture: ['/p/1.jpg', '/p/2.jpg'], arr: [] },
    { id: 12, head_image: 'javascript:alert(1)', nikename: '乙', ctime: '2025-01-04', comment: '<b>无图</b>', picture: null, arr: [{ nikename: '丙', reply: '同感' }] },
  ];

  it('shows pictures only where there are some, replies as their own lines, and text as text', async () => {
    open('8', { comments: ok(list) });
    await w.flush();
    const items = el().querySelectorAll('.korvi-comment');
    expect(items).toHaveLength(2);
    expect(items[0].querySelectorAll('.korvi-comment-pics img')).toHaveLength(2);
    expect(items[0].querySelector('.korvi-reply')).toBeNull();
    expect(items[1].querySelector('.korvi-comment-pics')).toBeNull();
    expect(items[1].querySelector('.korvi-reply')!.textContent).toBe('[丙回复]:同感');
    // The tags come out as characters because the template binds the comment as text. The avatar
    // shows the default head because the url handler gives an empty string for its address.
    expect(items[1].querySelector('.korvi-comment-text')!.textContent).toBe('<b>无图</b>');
    expect(items[1].querySelector('.korvi-comment-head')!.getAttribute('src')).toBe('./img/ic_unupload_head.png');
    expect(items[1].querySelector('input')!.placeholder).toBe('回复此条评论');
    items[0].querySelectorAll<HTMLElement>('.korvi-comment-pics img')[1].click();
    expect(w.pics.shown.at(-1)).toEqual(['http://korvi.test/p/1.jpg', 'http://korvi.test/p/2.jpg']);
  });

  it('blocks that got no answer say so, and the one 重试 loads the whole screen again, the stream included', async () => {
    open('8', { details: failure(), counts: failure(), comments: failure(), recommended: failure() });
    w.p.ui.navigate(DEL);
    await w.flush();
    expect(el().textContent).not.toContain('暂无评论');
    expect(el().textContent).toContain('评论加载失败');
    expect(el().textContent).toContain('视频信息加载失败');
    expect(w.p.ui.preloader.visible).toBe(false);
    const retries = [...el().querySelectorAll<HTMLElement>('.korvi-retry')];
    expect(retries).toHaveLength(1);
    w.p.http.reply((r) => r.field('a') === 'commentshow', ok(list));
    w.p.http.replyOnce((r) => r.field('a') === 'details', details('8'));
    w.p.http.replyOnce((r) => r.field('a') === 'alike', counts({ like: 5 }));
    w.p.http.replyOnce('video/recommended', ok([{ id: 3, title: '推荐三', picture: '/p3.jpg', address: '/v3.mp4', time: '00:10' }]));
    // From here on only the effect of the tap counts: the call list is emptied, and slicing at
    // asked leaves out the requests of the failed opening. The new requests are sorted, so their
    // order is free.
    w.player.calls.length = 0;
    const asked = w.p.http.requests.length;
    retries[0].click();
    await w.flush();
    expect(w.p.http.requests.slice(asked).map((r) => `${r.field('a')}:${r.field('vid')}`).sort())
      .toEqual(['alike:8', 'commentshow:8', 'details:8', 'recommended:8']);
    expect(w.player.calls).toContain('playUrl');
    expect(el().querySelectorAll('.korvi-comment')).toHaveLength(2);
    expect(el().textContent).toContain('标题8');
    expect(el().textContent).toContain('推荐三');
    expect(toggle('like').textContent).toContain('5');
    expect(el().textContent).not.toContain('加载失败');
    expect(el().querySelector('.korvi-failed')).toBeNull();
  });

  it('a block that failed beside others that answered still offers the screen 重试', async () => {
    open('8', { details: details('8'), counts: counts(), comments: ok(list), recommended: failure() });
    await w.flush();
    expect(el().querySelectorAll('.korvi-retry')).toHaveLength(1);
    expect(el().textContent).toContain('标题8');
  });

  it('a bar icon that failed to load is asked for again when the screen is drawn next', async () => {
    open('8', { details: details('8'), counts: counts() });
    await w.flush();
    const icon = toggle('collect').querySelector('img')!;
    let loads = 0;
    // The element is made to look like an image that failed: complete is true while naturalWidth
    // is 0. Once src has been written again the width reads 20, as for a loaded picture.
    Object.defineProperty(icon, 'complete', { configurable: true, get: () => true });
    Object.defineProperty(icon, 'naturalWidth', { configurable: true, get: () => (loads > 0 ? 20 : 0) });
    const set = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    Object.defineProperty(icon, 'src', { configurable: true, get: () => set.get!.call(icon), set: (v: string) => { loads++; set.set!.call(icon, v); } });
    const redraw = async () => {
      w.p.http.replyOnce((r) => r.field('a') === 'alike', counts());
      w.v.noreload('8');
      await w.flush();
    };
    await redraw();
    // The first redraw finds width 0 and writes src once. From then on the width is 20, so the
    // second redraw must leave the icon alone and the count stays 1.
    expect(loads).toBe(1);
    expect(icon.getAttribute('src')).toBe('img/p2.png');
    await redraw();
    expect(loads).toBe(1);
  });

  it('a lost reload keeps the comments already shown', async () => {
    open('8', { comments: ok(list) });
    await w.flush();
    w.p.http.replyOnce('video/commentshow', failure());
    void w.v.video_pinglun_show('8');
    await w.flush();
    expect(el().querySelectorAll('.korvi-comment')).toHaveLength(2);
  });

  it('an answer of 500 empties the list without a message', async () => {
    open('8', { comments: ok(list) });
    await w.flush();
    // Here the code 500 is an answer saying that there are no comments, so the list is emptied,
    // whereas a lost answer keeps it. Unlike a failed counts answer, it opens no dialog.
    w.p.http.replyOnce('video/commentshow', fail(500, '暂无评论'));
    void w.v.video_pinglun_show('8');
    await w.flush();
    expect(el().querySelectorAll('.korvi-comment')).toHaveLength(0);
    expect(w.p.ui.openDialog()).toBeUndefined();
  });

  it('a reply sends cid and the text as typed, then reloads the comments 1000 ms later', async () => {
    open('8', { comments: ok(list) });
    await w.flush();
    const item = el().querySelectorAll('.korvi-comment')[1];
    const button = item.querySelector('button')!;
    // The field is still empty, so this tap opens a dialog and sends nothing. The dialog is
    // pressed away before the second attempt.
    button.click();
    expect(w.p.ui.openDialog()?.text).toBe('请输入回复内容！');
    expect(w.p.http.find('video/comment_add')).toHaveLength(0);
    w.p.ui.pressDialog(0);
    item.querySelector('input')!.value = ' 我也是 ';
    w.p.http.replyOnce('video/comment_add', ok(null, '回复成功'));
    button.click();
    await w.flush();
    expect(w.fields(w.p.http.last('video/comment_add'))).toEqual({ cid: '12', reply: ' 我也是 ' });
    expect(w.p.ui.toasts.at(-1)?.text).toBe('回复成功');
    const shown = w.p.http.find('video/commentshow').length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.http.find('video/commentshow').length).toBe(shown + 1);
  });
});

describe('recommended list', () => {
  it('switches the stream in place and loads the new video\'s details and comments', async () => {
    open('1', { details: details('1'), recommended: ok([{ id: 9, address: '/v9.mp4', title: '九', picture: '/c9.jpg', time: '00:09' }]) });
    await w.flush();
    const before = w.p.ui.shown.length;
    el().querySelector<HTMLElement>('.korvi-grid2 .korvi-tile')!.click();
    expect(w.player.url).toBe('http://korvi.test/v9.mp4');
    expect(w.v.parts.player.state.videoId).toBe('9');
    expect(w.p.http.last('video/details')?.field('vid')).toBe('9');
    expect(w.p.http.last('video/commentshow')?.field('vid')).toBe('9');
    // The list names the video it was opened for and is not reloaded by a switch.
    expect(w.p.http.requests.filter((r) => r.field('a') === 'recommended').map((r) => r.field('vid'))).toEqual(['1']);
    expect(w.p.ui.shown.length).toBe(before);
    // The cover is loaded directly, not through the picture cache.
    expect(el().querySelector('.korvi-grid2 img')!.getAttribute('src')).toBe('http://korvi.test/c9.jpg');
  });

  it('each switch shows the new comments in a list no bigger than a fresh one', async () => {
    // Batch n has the ids n * 100 + 1 to n * 100 + 3, so batch 2 is 201, 202, 203 and a comment
    // left over from an earlier batch shows by its number.
    const batch = (n: number) => ok([1, 2, 3].map((i) => ({ id: n * 100 + i, nikename: 'x', comment: `第${n}批`, picture: null, arr: [] })));
    const tiles = ok([9, 1].map((id) => ({ id, address: `/v${id}.mp4`, title: `T${id}`, picture: '/c.jpg', time: '00:09' })));
    open('1', { details: details('1'), recommended: tiles, comments: batch(0) });
    await w.flush();
    // childNodes counts the template library's marker comments too, so anything a switch left
    // behind, even invisible, would raise the number above fresh.
    const nodes = () => el().querySelector('.korvi-comments')!.childNodes.length;
    const fresh = nodes();
    for (let n = 1; n <= 4; n++) {
      const vid = n % 2 === 1 ? '9' : '1';
      w.p.http.replyOnce((r) => r.field('a') === 'commentshow' && r.field('vid') === vid, batch(n));
      el().querySelectorAll<HTMLElement>('.korvi-grid2 .korvi-tile')[n % 2 === 1 ? 0 : 1].click();
      await w.flush();
      expect([...el().querySelectorAll('.korvi-comment')].map((c) => c.getAttribute('data-cid'))).toEqual([1, 2, 3].map((i) => String(n * 100 + i)));
      expect(nodes()).toBe(fresh);
    }
  });
});

describe('a long comment list', () => {
  const many = (n: number, from = 1) => ok(Array.from({ length: n }, (_, i) => ({ id: from + i, nikename: 'x', comment: `第${from + i}条`, picture: null, arr: [] })));
  const cids = () => [...el().querySelectorAll('.korvi-comment')].map((c) => Number(c.getAttribute('data-cid')));

  it('shows the first comments with the answer and adds the rest in later tasks, in answer order', async () => {
    open('1', { details: details('1'), comments: many(130) });
    // The answer's own task builds ten; later tasks add more while the window is idle.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(cids()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    // Runs one timer only: more than ten but fewer than 130 after it proves that the rest comes in
    // more than one step. When all are in, commentList holds them in six parts, five of 25 and one
    // of 5.
    await vi.advanceTimersToNextTimerAsync();
    expect(cids().length).toBeGreaterThan(10);
    expect(cids().length).toBeLessThan(130);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cids()).toEqual(Array.from({ length: 130 }, (_, i) => i + 1));
  });

  it('another video\'s comments stop the slices of the one before', async () => {
    const tiles = ok([{ id: 9, address: '/v9.mp4', title: 'T9', picture: '/c.jpg', time: '00:09' }]);
    open('1', { details: details('1'), recommended: tiles, comments: many(200) });
    await w.flush();
    w.p.http.replyOnce((r) => r.field('a') === 'commentshow' && r.field('vid') === '9', many(3, 1000));
    el().querySelector<HTMLElement>('.korvi-grid2 .korvi-tile')!.click();
    await w.flush();
    await vi.advanceTimersByTimeAsync(100);
    expect(cids()).toEqual([1000, 1001, 1002]);
  });

  // Another video's list reuses the elements of the one before: whatever was drawn, and whether or not its
  // slices had finished, the answer's own task leaves only the new comments, a leading run of them in order.
  it.each([
    { from: 130, to: 130, finished: false },
    { from: 130, to: 3, finished: false },
    { from: 30, to: 130, finished: true },
    { from: 130, to: 100, finished: true },
    { from: 130, to: 20, finished: true },
    { from: 130, to: 0, finished: true },
  ])('a switch from $from comments (slices finished: $finished) to $to shows only the new ones', async ({ from, to, finished }) => {
    const tiles = ok([{ id: 9, address: '/v9.mp4', title: 'T9', picture: '/c.jpg', time: '00:09' }]);
    open('1', { details: details('1'), recommended: tiles, comments: many(from) });
    await w.flush();
    if (finished) await vi.advanceTimersByTimeAsync(5000);
    w.p.http.replyOnce((r) => r.field('a') === 'commentshow' && r.field('vid') === '9', to > 0 ? many(to, 1000) : fail(500, '暂无评论'));
    el().querySelector<HTMLElement>('.korvi-grid2 .korvi-tile')!.click();
    // Microtasks only, no timer: what is on the screen after this was drawn by the answer itself,
    // before any later slice.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const first = cids();
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => 1000 + i));
    // At least the first ten, or all of them when there are fewer: for 3 comments min(3, 10) is 3,
    // for 130 it is 10. How many more the first drawing holds is left open.
    expect(first.length).toBeGreaterThanOrEqual(Math.min(to, 10));
    await vi.advanceTimersByTimeAsync(5000);
    expect(cids()).toEqual(Array.from({ length: to }, (_, i) => 1000 + i));
    if (to === 0) expect(el().querySelector('.korvi-comments-box')!.textContent).toContain('暂无评论');
  });

  it('a reused item shows and acts for its new comment only: pictures, avatar, reply field and taps', async () => {
    const one = (id: number, pic: string) => ({ id, head_image: `/h${id}.jpg`, nikename: `n${id}`, comment: `c${id}`, picture: [pic], arr: [] });
    const tiles = ok([{ id: 9, address: '/v9.mp4', title: 'T9', picture: '/c.jpg', time: '00:09' }]);
    open('1', { details: details('1'), recommended: tiles, comments: ok([one(1, '/old.jpg')]) });
    await w.flush();
    const item = el().querySelector('.korvi-comment')!;
    const field = item.querySelector('input')!;
    // An unfinished reply to the old comment. Since the element is reused, it would stay in the
    // field and could be sent to comment 2; hence the check for an empty field after the switch.
    field.value = '写了一半';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    w.p.http.replyOnce((r) => r.field('a') === 'commentshow' && r.field('vid') === '9', ok([one(2, '/new.jpg')]));
    el().querySelector<HTMLElement>('.korvi-grid2 .korvi-tile')!.click();
    await w.flush();
    // The same element, now the new comment's.
    expect(el().querySelector('.korvi-comment')).toBe(item);
    expect(item.getAttribute('data-cid')).toBe('2');
    expect(item.querySelector('.korvi-comment-text')!.textContent).toBe('c2');
    expect(item.querySelector('.korvi-comment-head')!.getAttribute('src')).toBe('http://korvi.test/h2.jpg');
    expect(item.querySelector('.korvi-comment-pics img')!.getAttribute('src')).toBe('http://korvi.test/new.jpg');
    expect(field.value).toBe('');
    // A tap is resolved by the item's position in the current list, so it must find comment 2 and
    // its picture, not the comment the element was made for.
    item.querySelector<HTMLElement>('.korvi-comment-pics img')!.click();
    expect(w.pics.shown.at(-1)).toEqual(['http://korvi.test/new.jpg']);
    field.value = '好';
    w.p.http.replyOnce('video/comment_add', ok(null, '回复成功'));
    item.querySelector('button')!.click();
    await w.flush();
    expect(w.fields(w.p.http.last('video/comment_add'))).toEqual({ cid: '2', reply: '好' });
    // A broken avatar gives way to the default head, once.
    const head = item.querySelector<HTMLImageElement>('.korvi-comment-head')!;
    head.dispatchEvent(new Event('error'));
    expect(head.getAttribute('src')).toBe('./img/ic_unupload_head.png');
    // A second error, as when the default head itself cannot load: avatarError sees that src
    // already ends in the default's path and does not set it again, so errors cannot go round
    // without end.
    head.dispatchEvent(new Event('error'));
    expect(head.getAttribute('src')).toBe('./img/ic_unupload_head.png');
  });
});
