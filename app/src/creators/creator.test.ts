/*
 * Drives the creator page against a scripted server and a recording player. Each test gets a new
 * world under fake timers; `load` scripts the profile and video answers for one creator, opens
 * that creator and lets the work settle. The same data is drawn on two screens, the plain page and
 * its copy, so many checks run over both. The later tests follow the buttons and rows, where the
 * two screens differ in how they reach the video.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../testing/video';
import { creatorsWorld, type CreatorsWorld } from '../testing/creators';

/**
 * These ids serve both as router targets and as the `data-name` of the page elements. `DEL` is the
 * screen where a chosen video plays.
 */
const PLAIN = 'routers-index-2-1';
const COPY = 'routers-index-2-1copy';
const DEL = 'routers-index-del';

let w: CreatorsWorld;
beforeEach(() => {
  // Fake timers go in before the world is built, so that timers started while building it are fake
  // too.
  vi.useFakeTimers();
  w = creatorsWorld();
});
afterEach(() => vi.useRealTimers());

/**
 * `count` is the follow state, 0 for not followed and 1 for followed; `focus` is the figure for
 * fans.
 */
const profile = (o: Record<string, unknown> = {}) => ok({ nikename: '山野', head_image: '/a.jpg', focus: 7, count1: 3, level: 2, count: 0, ...o });
const videos = (n = 2) => ok(Array.from({ length: n }, (_, i) => ({ id: i + 1, address: `/v${i + 1}.mp4`, title: `作品${i + 1}`, picture: '/c.jpg', time: '00:08', vname: '风景', ctime: '2026-01-0' + (i + 1) })));
const screen = (id: string) => w.content(id);
const fig = (id: string, k: string) => screen(id).querySelector(`[data-figure="${k}"]`)?.textContent;
const followBtn = (id: string) => screen(id).querySelector<HTMLButtonElement>('.korvi-creator-follow')!;
/**
 * The title sits in the page's navbar, so it is looked up from the document and not from the
 * screen's content.
 */
const title = (id: string) => document.querySelector(`.page[data-name="${id}"] .navbar .title`)?.textContent;

/**
 * Answers are matched on `focus_id` as well as the action, so they serve this creator only. They
 * are registered first because `peo_del` sends its requests at once.
 */
async function load(uid: string, p = profile(), v: object = videos()) {
  w.p.http.replyOnce((r) => r.field('a') === 'focus' && r.field('focus_id') === uid, p);
  w.p.http.replyOnce((r) => r.field('a') === 'fvideo' && r.field('focus_id') === uid, v);
  w.c.peo_del(uid);
  await w.flush();
}

describe('creator page', () => {
  it('asks for the profile and the videos together and fills both screens', async () => {
    w.c.peo_del('9');
    const reqs = w.p.http.requests.filter((r) => r.field('c') === 'family');
    expect(reqs.map((r) => [r.kind, r.field('a'), w.fields(r)])).toEqual([
      ['postForm', 'focus', { focus_id: '9' }],
      ['postForm', 'fvideo', { focus_id: '9' }],
    ]);
    // With no answer scripted, both requests are still open: the videos don't wait for the
    // profile.
    expect(reqs.every((r) => r.pending)).toBe(true);
    expect(screen(PLAIN).querySelector('img')!.getAttribute('src')).toBe('img/jyzy_03.png');
    w.p.http.answer(reqs[0], profile());
    w.p.http.answer(reqs[1], videos(3));
    await w.flush();
    for (const id of [PLAIN, COPY]) {
      expect(title(id)).toBe('山野 的 主页');
      expect([fig(id, 'focus'), fig(id, 'count1'), fig(id, 'level')]).toEqual(['7', '3', '2']);
      // The gap is a non-breaking space; an ordinary one would not match.
      expect(followBtn(id).textContent).toBe('+\u00a0关注');
      expect(screen(id).querySelectorAll('.korvi-crow')).toHaveLength(3);
      expect(screen(id).textContent).toContain('原创视频排行榜');
    }
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  it('keeps the last creator until the next one answers, and drops a late answer for the one before', async () => {
    await load('1', profile({ nikename: '甲' }));
    w.c.peo_del('2');
    expect(title(PLAIN)).toBe('甲 的 主页');
    // Creator 1 is fully answered, so the first two open requests are the profile and videos of
    // creator 2.
    const [p2, v2] = w.p.http.requests.filter((r) => r.pending);
    // Creator 3 is asked for before 2 answers, which makes both answers for 2 outdated. Nothing
    // arrives for 3, so the title must still be that of 1.
    w.c.peo_del('3');
    w.p.http.answer(p2, profile({ nikename: '乙' }));
    w.p.http.answer(v2, videos(1));
    await w.flush();
    expect(title(PLAIN)).toBe('甲 的 主页');
  });

  // The first load puts two rows on each screen. A 500 then brings that to 0, while a 400 leaves
  // the 2.
  it.each([
    ['500 empties both lists', fail(500, '暂无作品'), 0],
    ['another code leaves them', fail(400, 'x'), 2],
  ])('videos: %s', async (_n, answer, rows) => {
    await load('1');
    await load('1', profile(), answer);
    for (const id of [PLAIN, COPY]) expect(screen(id).querySelectorAll('.korvi-crow')).toHaveLength(rows);
  });

  it('shows a failed profile in a modal alert and keeps what it showed', async () => {
    await load('1');
    await load('1', fail(404, '用户不存在'));
    expect(w.p.ui.dialogs.at(-1)).toMatchObject({ kind: 'alert', text: '用户不存在' });
    expect(fig(PLAIN, 'focus')).toBe('7');
  });

  it('follows and unfollows with both buttons in step, reloading the followed users', async () => {
    // `count: 1` starts as followed, so the first click unfollows through `xadd` and the second
    // follows through `fadd`. One click is made on each screen, and both buttons must change each
    // time.
    await load('4', profile({ count: 1 }));
    expect(followBtn(COPY).textContent).toBe('取消关注');
    expect(followBtn(COPY).classList.contains('active')).toBe(true);
    w.p.http.replyOnce('family/xadd', ok(null, '已取消关注'));
    followBtn(COPY).click();
    await w.flush();
    expect(w.fields(w.p.http.requests.at(-1))).toEqual({ focus_id: '4' });
    expect(w.p.ui.toasts.at(-1)?.text).toBe('已取消关注');
    for (const id of [PLAIN, COPY]) expect(followBtn(id).textContent).toBe('+\u00a0关注');
    w.p.http.replyOnce('family/fadd', ok(null, '关注成功'));
    followBtn(PLAIN).click();
    await w.flush();
    for (const id of [PLAIN, COPY]) expect(followBtn(id).textContent).toBe('取消关注');
    // One reload for each of the two successful changes.
    expect(w.myGuanzhu).toEqual(['peo', 'peo']);
    // The fans figure is not reloaded.
    expect(fig(PLAIN, 'focus')).toBe('7');
  });

  // A 403 is shown differently by direction: the login popup when following, an alert when
  // unfollowing. In all three cases the button keeps its label, since the change was refused.
  it.each([
    ['follow 403 opens the login popup', 'fadd', 0, fail(403, '请先登录'), 'popup'],
    ['follow refused shows a toast', 'fadd', 0, fail(400, '不能关注自己'), 'toast'],
    ['unfollow 403 shows a modal alert', 'xadd', 1, fail(403, '请先登录'), 'alert'],
  ] as const)('%s', async (_n, a, count, answer, shown) => {
    await load('4', profile({ count }));
    w.p.http.replyOnce(`family/${a}`, answer);
    followBtn(PLAIN).click();
    await w.flush();
    if (shown === 'popup') expect(w.accounts.openLoginPopup).toHaveBeenCalled();
    if (shown === 'toast') expect(w.p.ui.toasts.at(-1)?.text).toBe(answer.message);
    if (shown === 'alert') expect(w.p.ui.dialogs.at(-1)).toMatchObject({ kind: 'alert', text: answer.message });
    expect(followBtn(PLAIN).textContent).toBe(count ? '取消关注' : '+\u00a0关注');
  });

  it('the copy: back resumes and shows the player; a row goes back to the detail screen and plays there', async () => {
    w.p.ui.navigate(DEL);
    w.p.ui.navigate(COPY);
    await load('1');
    // Paused and hidden beforehand, so that going back has something to undo; playing must resume
    // before the player is shown.
    w.player.paused = true;
    w.player.hidden = true;
    document.querySelector<HTMLElement>(`.page[data-name="${COPY}"] .navbar .left a`)!.click();
    expect(w.player.calls.slice(-2)).toEqual(['start', 'show']);
    expect(w.p.ui.currentPage()).toBe(DEL);

    w.p.ui.navigate(COPY);
    // The second row is video 2, hence `/v2.mp4` and `vid` 2 below.
    screen(COPY).querySelectorAll<HTMLElement>('.korvi-crow')[1].click();
    await w.flush();
    expect(w.p.ui.currentPage()).toBe(DEL);
    // The detail screen was already under the copy, so the row must step back to it; opening it
    // anew would put it in the history twice.
    expect(w.p.ui.history.filter((h) => h === DEL)).toHaveLength(1);
    expect(w.player.url).toBe('http://korvi.test/v2.mp4');
    expect(w.p.http.requests.some((r) => r.field('a') === 'details' && r.field('vid') === '2')).toBe(true);
  });

  it('a row of the plain page opens the video on top of it', async () => {
    w.p.ui.navigate(PLAIN);
    await load('1');
    // Here no detail screen lies beneath, so the row has to open one.
    screen(PLAIN).querySelector<HTMLElement>('.korvi-crow')!.click();
    await w.flush();
    expect(w.p.ui.currentPage()).toBe(DEL);
    expect(w.player.url).toBe('http://korvi.test/v1.mp4');
  });
});
