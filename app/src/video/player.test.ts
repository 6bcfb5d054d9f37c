/*
 * Checks the play-time rule and the player's placement as plain functions, then drives the whole
 * player through a simulated world. Tests emit player events or the back key, let the fake clock
 * and pending promises run, and read back the recorded requests, player calls, current screen and
 * toasts. Each world-based group builds a new world before every test, so the play-start mark, the
 * resume flag and the time of the last back press do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markReturn } from '../core/returnTo';
import { failure } from '../platform/fake';
import { playerRect, stretchToReport } from './player';
import { ok, videoWorld, type VideoWorld } from './test-kit';

/**
 * A whole second, so rounding down leaves it unchanged and the expected stretches come out exact.
 * Months count from 0 here, so 5 is June.
 */
const T0 = Date.UTC(2025, 5, 1, 8, 0, 0);

describe('the play-time rule', () => {
  it.each([
    ['before any play', -1, T0 + 60_000, null],
    ['after the stretch was reported', 0, T0 + 60_000, null],
    ['4 s of playing', T0, T0 + 4_000, null],
    ['exactly 5 s', T0, T0 + 5_000, 5],
    ['7 s', T0, T0 + 7_000, 7],
    ['4.9 s cut to whole seconds', T0, T0 + 4_900, null],
    ['5.999 s is 5', T0, T0 + 5_999, 5],
  ])('%s', (_n, mark, now, want) => {
    // Only the pause time is rounded down here: T0 + 4,900 becomes T0 + 4,000, which gives 4 and
    // stays under the minimum of 5. Marks of -1 and 0 give null however large the difference is,
    // because the mark must be above 0.
    expect(stretchToReport(mark, now)).toBe(want);
  });

  it('opens the player below the status bar except on iOS', () => {
    expect(playerRect('ios', 375, 20)).toEqual({ x: 0, y: 0, w: 375, h: 230 });
    // Off iOS the top moves down by the status bar and the height shrinks by the same amount, 220
    // - 24 = 196, so the lower edge stays at 220.
    expect(playerRect('android', 375, 24)).toEqual({ x: 0, y: 24, w: 375, h: 196 });
  });
});

describe('the player', () => {
  let w: VideoWorld;
  beforeEach(() => {
    // createPlayer picks up Date.now as its default clock when it is called, so the fake clock is
    // installed before the world is built.
    vi.useFakeTimers({ now: T0 });
    w = videoWorld({ start: false });
  });
  afterEach(() => vi.useRealTimers());

  const reports = () => w.p.http.find('video/setVideoBrowseTime');
  // The final flush lets the report's answer arrive, since only an answer resets the mark to 0.
  const playFor = async (ms: number) => {
    w.player.emit('play');
    await vi.advanceTimersByTimeAsync(ms);
    w.player.emit('pause');
    await w.flush();
  };

  it('sends one report for a stretch of 5 s or more and none for a shorter one', async () => {
    w.v.play('42', '/a.mp4', 'A');
    await w.flush();
    await playFor(4_000);
    expect(reports()).toHaveLength(0);
    // The new "play" overwrites the mark left by the short stretch, so the result is 7 and not 4 +
    // 7 = 11.
    await playFor(7_000);
    expect(reports()).toHaveLength(1);
    expect(w.fields(reports()[0])).toEqual({ v_browse_time: '7', vid: '42' });
  });

  it('measures a second pause from the same play until a report has answered', async () => {
    w.v.play('42', '/a.mp4', 'A');
    w.p.http.reply('video/setVideoBrowseTime', ok(null));
    w.player.emit('play');
    await vi.advanceTimersByTimeAsync(10_000);
    w.player.emit('pause');
    // The answer has to land before the second pause. Until then the mark still holds the start
    // time, and another pause would send the same stretch again.
    await w.flush();
    w.player.emit('pause');
    await w.flush();
    expect(reports()).toHaveLength(1);
  });

  it('keeps the mark when a report is lost, so the next pause reports the longer stretch', async () => {
    w.v.play('42', '/a.mp4', 'A');
    w.p.http.replyOnce('video/setVideoBrowseTime', failure());
    await playFor(6_000);
    // No new "play" comes in between, so the mark still stands at the original start and the
    // second pause measures 6 + 3 = 9.
    await vi.advanceTimersByTimeAsync(3_000);
    w.player.emit('pause');
    await w.flush();
    expect(reports().map((r) => w.fields(r).v_browse_time)).toEqual(['6', '9']);
  });

  it('a play that failed (no result) clears the mark', async () => {
    w.player.emit('play');
    await vi.advanceTimersByTimeAsync(8_000);
    // A "play" without a result sets the mark to 0, so the 8 s already run are dropped although
    // they exceed the minimum.
    w.player.emit('play', false);
    w.player.emit('pause');
    await w.flush();
    expect(reports()).toHaveLength(0);
    expect(w.v.parts.player.state.isPlaying).toBe(false);
  });

  it('a recommended switch reports for the new video from then on', async () => {
    w.v.play('1', '/a.mp4', 'A');
    // The switch changes the current video id, and the next "play" copies it into the id that
    // reports use.
    w.v.playUrl('/b.mp4', 'B', '2');
    expect(w.player.url).toBe('http://korvi.test/b.mp4');
    await playFor(6_000);
    expect(w.fields(reports()[0]).vid).toBe('2');
  });

  it('a stretch of A that ends after B was opened is reported under A', async () => {
    w.v.play('1', '/a.mp4', 'A');
    w.player.emit('play');
    await vi.advanceTimersByTimeAsync(6_000);
    // Opening B changes only the current id. The running stretch keeps the id copied at its own
    // "play", so the pause still reports 6 s for video 1.
    w.v.play('2', '/b.mp4', 'B');
    w.player.emit('pause');
    await w.flush();
    w.player.emit('play');
    await vi.advanceTimersByTimeAsync(5_000);
    w.player.emit('pause');
    await w.flush();
    expect(reports().map((r) => w.fields(r))).toEqual([{ v_browse_time: '6', vid: '1' }, { v_browse_time: '5', vid: '2' }]);
  });

  it('plays only http(s) or relative stream addresses', async () => {
    w.v.play('1', 'javascript:alert(1)', 'X');
    // Off iOS the open waits for the status bar height, so the flush gives a wrongly accepted
    // address time to show up in the calls.
    await w.flush();
    expect(w.player.calls).not.toContain('open');
    w.v.play('1', '/ok.mp4', 'X');
    await w.flush();
    expect(w.player.url).toBe('http://korvi.test/ok.mp4');
  });

  it('without a player module nothing is registered', () => {
    // playInit returns before subscribing to anything when there is no module, so back-key
    // handling is absent too.
    const bare = videoWorld({ start: false, player: false });
    expect(bare.p.bus.listenerCount('keyback')).toBe(0);
  });

  it('opens the picture browser on the pictures in order', () => {
    w.v.look_pic('/p/1.jpg,/p/2.jpg,/p/3.jpg');
    expect(w.pics.shown).toEqual([['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']]);
  });
});

describe('the login popup around the player', () => {
  let w: VideoWorld;
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    w = videoWorld();
  });
  afterEach(() => vi.useRealTimers());

  async function onDetail(playing: boolean) {
    w.v.openVideo('7', '/v.mp4', 'V');
    await w.flush();
    if (playing) w.player.emit('play');
    // Both login popup handlers return at once unless this flag is set, so it is raised by hand
    // here.
    w.ctx.state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS = true;
  }

  it.each([
    ['playing', true, ['pause', 'hide', 'show', 'start']],
    ['paused', false, ['pause', 'hide', 'show']],
  ])('restores a %s player when the popup closes on the detail screen', async (_n, playing, calls) => {
    await onDetail(playing);
    w.player.calls.length = 0;
    w.p.ui.openPopup('#popup-login');
    // The play state is saved before the pause, and closing the popup calls start only if the
    // saved value is true.
    expect(w.ctx.state.oldPlayStatus).toBe(playing);
    w.p.ui.closePopup('#popup-login');
    expect(w.player.calls).toEqual(calls);
    expect(w.ctx.state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS).toBe(false);
    expect(w.ctx.state.CLEAR_PAGE_VIDEO_DEL).toBe(false);
  });

  it('changes nothing when it closes elsewhere, and keeps the resume flag', async () => {
    await onDetail(true);
    w.p.ui.back();
    w.p.ui.openPopup('#popup-login');
    // Cleared after the popup opened, so the pause and hide from opening do not count; only
    // closing is examined.
    w.player.calls.length = 0;
    w.p.ui.closePopup('#popup-login');
    expect(w.player.calls).toEqual([]);
    expect(w.ctx.state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS).toBe(true);
  });

  it('leaves the player alone when no refused toggle asked for it', async () => {
    w.v.openVideo('7', '/v.mp4', 'V');
    w.player.calls.length = 0;
    w.p.ui.openPopup('#popup-login');
    w.p.ui.closePopup('#popup-login');
    expect(w.player.calls).toEqual([]);
  });
});

describe('the back key', () => {
  let w: VideoWorld;
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    w = videoWorld();
  });
  afterEach(() => vi.useRealTimers());
  const back = () => w.p.bus.emit('keyback');

  it('leaves full screen first, then the detail screen, stopping the player', async () => {
    w.v.openVideo('7', '/v.mp4', 'V');
    // Full screen is tested before anything else and ends the key press, which is why the first
    // press leaves the screen unchanged.
    w.player.fullscreen = true;
    back();
    expect(w.p.ui.currentPage()).toBe('routers-index-del');
    expect(w.player.calls.at(-1)).toBe('exitFullscreen');
    back();
    expect(w.player.calls.slice(-2)).toEqual(['pause', 'stop']);
    expect(w.p.ui.currentPage()).toBe('routers-index-1');
  });

  it('closes an open popup and stays on the screen', () => {
    w.v.openSearch();
    back();
    expect(w.p.ui.isPopupOpen('#popup-about')).toBe(false);
    expect(w.p.ui.currentPage()).toBe('routers-index-1');
    expect(w.p.win.appClosed).toBe(false);
  });

  // The window is 3,000 ms inclusive: a gap of 2,000 closes the app, while 3,500 stores the new
  // press time and shows the warning again.
  it.each([
    ['a second press within 3 s exits', 2_000, true],
    ['a second press after more than 3 s only warns again', 3_500, false],
  ])('on a tab screen, %s', async (_n, gap, exits) => {
    back();
    expect(w.p.ui.toasts.at(-1)).toEqual({ text: '再按一次退出程序', position: 'bottom', ms: 1000 });
    expect(w.p.win.appClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(gap);
    back();
    expect(w.p.win.appClosed).toBe(exits);
  });

  it('from a screen another window opened, returns to that window; the main window steps back behind it', () => {
    w.p.ui.navigate('routers-index-3', { animate: false });
    w.p.ui.navigate('routers-index-3-5-1');
    markReturn(w.ctx, 'routers-index-3-5-1', ' WINDOW_NAME_SHOP_DETAIL');
    back();
    expect(w.p.win.raised.at(-1)).toBe(' WINDOW_NAME_SHOP_DETAIL');
    expect(w.p.ui.currentPage()).toBe('routers-index-3');
    // No exit warning appears, because the screen was not a tab when the key was pressed, even
    // though the step back lands on one.
    expect(w.p.ui.toasts).toHaveLength(0);
    // Once used, the mark is gone: the same screen opened from here steps back only.
    const raised = w.p.win.raised.length;
    w.p.ui.navigate('routers-index-3-5-1');
    back();
    expect(w.p.win.raised).toHaveLength(raised);
    expect(w.p.ui.currentPage()).toBe('routers-index-3');
  });

  it('closes the side panel first and leaves the tab for it', () => {
    w.p.ui.navigate('routers-index-2', { animate: false });
    w.p.ui.openPanel('left');
    back();
    expect(w.p.ui.isPanelOpen()).toBe(false);
    expect(w.p.ui.currentPage()).toBe('routers-index-2');
    expect(w.p.ui.toasts).toHaveLength(0);
  });

  // The openers are wrapped in functions because this table is built before beforeEach has
  // assigned the world.
  it.each([
    ['the side panel', () => w.p.ui.openPanel('left')],
    ['a dialog', () => w.p.ui.alert('x')],
    ['an action sheet', () => w.p.ui.actions([[{ text: 'a' }]])],
    ['a popup', () => w.v.openSearch()],
  ])('a press that closes %s does not count towards leaving', async (_n, open) => {
    back();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('再按一次退出程序');
    open();
    back();
    // No time passes between presses, so this one would exit if closing the layer had not reset
    // the stored press time to 0. It warns instead, and the next press exits.
    back();
    expect(w.p.win.appClosed).toBe(false);
    expect(w.p.ui.toasts.at(-1)?.text).toBe('再按一次退出程序');
    back();
    expect(w.p.win.appClosed).toBe(true);
  });

  it('from the write-comment screen resumes and shows the player, then goes back', async () => {
    w.v.openVideo('7', '/v.mp4', 'V');
    w.v.parts.detail.goWriteComment();
    w.player.calls.length = 0;
    back();
    // This screen has its own back-key case that restarts and shows the player; the default case
    // would pause and stop it.
    expect(w.player.calls).toEqual(['start', 'show']);
    expect(w.p.ui.currentPage()).toBe('routers-index-del');
  });

  it('from registration goes back and opens the login popup', () => {
    w.p.ui.navigate('routers-index-zhuce');
    // The step back comes before the login popup is requested, so the popup belongs to the screen
    // underneath.
    back();
    expect(w.p.ui.currentPage()).toBe('routers-index-1');
    expect(w.accounts.openLoginPopup).toHaveBeenCalled();
  });
});
