// The player: set-up and streams, the play state others read, the play-time report, the picture browser,
// the login popup's pause and restore, and the main window's back key.
import type { Ctx } from '../core/context';
import { backOrReturn } from '../core/returnTo';
import { whenFirstScreenComplete } from '../core/firstScreen';
import type { PlayerSetup, Rect } from '../platform/types';
import { mediaUrl } from './shared';

export const PLAYER_SETUP: PlayerSetup = {
  fontFile: 'res/UKIJTor.ttf',
  logo: 'res/logo.png',
  loadingText: '加载中...',
  background: 'res/play.png',
  fullscreenLayout: 1,
};

const TAB_SCREENS = ['routers-index-1', 'routers-index-2', 'routers-index-3', 'routers-index-4'];
/** Popups the back key closes first, in this order. */
const BACK_POPUPS = ['#popup-login', '#popup-about', '#popup-upload'];
const EXIT_WINDOW_MS = 3000;

/** Milliseconds since the epoch, cut to whole seconds. */
export const wholeSeconds = (ms: number) => Math.floor(ms / 1000) * 1000;

/**
 * The play-time rule for a "pause" at `nowMs`: the stretch to report in whole seconds, or null to send
 * nothing. `mark` is the play-start mark (-1 before any play, 0 once reported).
 */
export function stretchToReport(mark: number, nowMs: number, min = 5): number | null {
  const stretch = (wholeSeconds(nowMs) - mark) / 1000;
  return mark > 0 && stretch >= min ? stretch : null;
}

/** Where the player opens: over the top of the detail screen, below the status bar except on iOS. */
export function playerRect(systemType: string, frameWidth: number, statusBar: number): Rect {
  return systemType === 'ios' ? { x: 0, y: 0, w: frameWidth, h: 230 } : { x: 0, y: statusBar, w: frameWidth, h: 220 - statusBar };
}

export function createPlayer(ctx: Ctx, now: () => number = Date.now) {
  const { p, state } = ctx;
  const s = {
    videoId: '' as string,
    /** The video the running stretch belongs to (set by its "play"). */
    playedId: '' as string,
    videoPlayTimeFlag: -1,
    palyValidTimeMin: 5,
    isPlaying: false,
    systemType: p.sys.systemType as string,
  };
  /** Settles once the last `play` has opened the module (after the status bar's answer off iOS). */
  let opened: Promise<void> = Promise.resolve();

  const module = () => p.player;
  /** Runs `fn` when the module's `hook` says so, once the open under way is done; at once with a module without it. */
  const whenOpened = (hook: 'afterStreamAsked' | 'afterFirstFrame', fn: () => void): void => {
    const m = module();
    if (!m?.[hook]) return fn();
    const ask = () => m[hook]!(fn);
    void opened.then(ask, ask);
  };

  function onPlay(result: boolean): void {
    if (result) {
      s.isPlaying = true;
      s.videoPlayTimeFlag = wholeSeconds(now());
      s.playedId = s.videoId;
    } else {
      s.isPlaying = false;
      s.videoPlayTimeFlag = 0;
    }
  }

  function onPause(result: boolean): void {
    if (!result) return;
    s.isPlaying = false;
    const mark = s.videoPlayTimeFlag;
    const stretch = stretchToReport(mark, now(), s.palyValidTimeMin);
    if (stretch === null) return;
    void ctx.rest.formPost('video', 'setVideoBrowseTime', { v_browse_time: stretch, vid: s.playedId || s.videoId }).then((env) => {
      // Any answer closes this stretch; a "play" that came meanwhile has started a new one and keeps its mark.
      if (env && s.videoPlayTimeFlag === mark) s.videoPlayTimeFlag = 0;
    });
  }

  function onKeyBack(): void {
    const m = module();
    if (m?.isFullscreen()) {
      m.exitFullscreen();
      return;
    }
    // The native picture browser and dialogs take the back key themselves; here they are pages of ours.
    if (p.pictureBrowser?.isOpen()) {
      p.pictureBrowser.close();
      state.curTime = 0;
      return;
    }
    // Whatever a press closes, it is not the first of the two that leave the app.
    const closed = () => {
      state.curTime = 0;
    };
    if (p.ui.isPanelOpen()) {
      p.ui.closePanel();
      return closed();
    }
    if (p.ui.closeDialogs()) return closed();
    for (const sel of BACK_POPUPS) {
      if (p.ui.isPopupOpen(sel)) {
        p.ui.closePopup(sel);
        return closed();
      }
    }
    if (p.ui.isPopupOpen()) {
      p.ui.closePopup('.popup.modal-in');
      return closed();
    }
    const page = p.ui.currentPage();
    if (TAB_SCREENS.includes(page)) {
      const t = now();
      if (state.curTime > 0 && t - state.curTime <= EXIT_WINDOW_MS) {
        p.win.closeApp();
        return;
      }
      state.curTime = t;
      p.ui.toast('再按一次退出程序', { position: 'bottom', ms: 1000 });
      return;
    }
    switch (page) {
      case 'routers-index-cljl':
      case 'routers-index-clrule':
        p.ui.back();
        ctx.features.upload?.upload_pan();
        return;
      case 'routers-index-zhuce':
        p.ui.back();
        ctx.features.accounts?.openLoginPopup();
        return;
      case 'routers-index-4-bind-phone':
        ctx.features.accounts?.verifyGoBack();
        return;
      case 'routers-index-xiepl':
      case 'routers-index-2-1copy':
        api.start();
        api.showPlayer();
        p.ui.back();
        return;
      case 'routers-index-3-5':
        p.ui.navigate('routers-index-3', { animate: false });
        return;
      default:
        api.pause();
        api.stop();
        backOrReturn(ctx);
    }
  }

  const api = {
    state: s,

    /** Once at start-up: without a player module there is no player, no report and no back-key handling. */
    playInit(): void {
      const m = module();
      if (!m) return;
      s.systemType = p.sys.systemType;
      m.on('play', onPlay);
      m.on('pause', onPause);
      p.bus.on('keyback', onKeyBack);
      // The view and its pictures are made ahead so that a tap only sets the stream, but after the first
      // screen: its styles make the whole window's style be worked out again, which would come before it.
      void whenFirstScreenComplete(ctx.doc).then(() => m.prepare?.(PLAYER_SETUP));
    },

    init(): void {
      module()?.init(PLAYER_SETUP);
    },

    play(id: string, url: string, title: string): void {
      s.videoId = id;
      const m = module();
      // Stream addresses come from the server: only http(s) or relative ones are played.
      const src = mediaUrl(ctx, url);
      if (!m || src === '') return;
      const open = (statusBar: number) =>
        m.open({
          rect: playerRect(s.systemType, p.sys.winWidth, statusBar),
          title,
          url: src,
          defaultBtn: true,
          fullscreen: false,
          topView: false,
          replayView: true,
        });
      if (s.systemType === 'ios') open(0);
      else opened = (p.statusBar?.height() ?? Promise.resolve(0)).then(open, () => open(0));
    },

    /** Runs `fn` once the stream the last `play` opened has been asked for; at once with a module that cannot tell. */
    afterStreamAsked: (fn: () => void): void => whenOpened('afterStreamAsked', fn),

    /** Runs `fn` once the stream the last `play` opened shows its first picture (or fails, or stops); at once with a module that cannot tell. */
    afterFirstFrame: (fn: () => void): void => whenOpened('afterFirstFrame', fn),

    /** Switches the open player; `id` (a switch from the recommended list) also becomes the reported video. */
    playUrl(url: string, title: string, id?: string): void {
      const src = mediaUrl(ctx, url);
      if (src !== '') module()?.playUrl({ url: src, title, defaultBtn: true });
      if (id !== undefined) s.videoId = id;
    },

    pause(): void {
      module()?.pause();
    },
    start(): void {
      module()?.start();
    },
    stop(): void {
      const m = module();
      if (!m) return;
      void m.stop().then((ok) => {
        if (ok) s.isPlaying = false;
      });
    },
    hidePlayer(): void {
      module()?.hide();
    },
    showPlayer(): void {
      module()?.show();
    },
    getCurrentPlayStatus(status: boolean): boolean {
      return status;
    },

    look_pic(urls: string): void {
      p.pictureBrowser?.open(urls.split(','));
    },

    /** The login popup opens: pause and hide the player when a refused like or collect asked for it. */
    loginPopupOpened(): void {
      if (!state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS) return;
      state.oldPlayStatus = api.getCurrentPlayStatus(s.isPlaying);
      api.pause();
      api.hidePlayer();
    },

    /** The login popup closed: on the detail screen the player comes back as it was. */
    loginPopupClosed(): void {
      if (!state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS || p.ui.currentPage() !== 'routers-index-del') return;
      api.showPlayer();
      if (state.oldPlayStatus) api.start();
      state.CLEAR_PAGE_VIDEO_DEL = false;
      state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS = false;
    },

    onKeyBack,
  };
  return api;
}

export type VideoPlayer = ReturnType<typeof createPlayer>;
