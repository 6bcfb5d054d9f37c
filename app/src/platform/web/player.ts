// The video player module in a browser: one <video> in a fixed box over the window, at the rectangle asked.
import type { Player, PlayerSetup, StatusBar } from '../types';

const CSS = `.korvi-player{position:fixed;z-index:5000;background:#000;overflow:hidden}
.korvi-player video{display:block;width:100%;height:100%;object-fit:contain;background:#000 center/cover no-repeat}
.korvi-player-title{position:absolute;left:0;right:0;top:0;padding:8px 44px 14px 12px;color:#fff;font-size:14px;line-height:1.3;
white-space:nowrap;overflow:hidden;text-overflow:ellipsis;background:linear-gradient(rgba(0,0,0,.55),rgba(0,0,0,0));pointer-events:none}
.korvi-player-logo{position:absolute;right:8px;top:6px;height:20px;opacity:.8;pointer-events:none}
.korvi-player-wait{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);color:#fff;font-size:13px;
background:rgba(0,0,0,.5);padding:4px 10px;border-radius:12px;pointer-events:none}
.korvi-player-replay{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);color:#fff;font-size:14px;border:1px solid #fff;
background:rgba(0,0,0,.5);padding:6px 16px;border-radius:16px;cursor:pointer;width:auto;margin:0;white-space:nowrap;font-family:inherit;line-height:1.4}
.korvi-player [hidden]{display:none}`;

/** The longest a caller waits for a stream to be asked for. */
const ASK_BOUND_MS = 250;

interface Parts {
  box: HTMLDivElement;
  video: HTMLVideoElement;
  title: HTMLDivElement;
  logo: HTMLImageElement;
  wait: HTMLDivElement;
  replay: HTMLButtonElement;
}

export function createWebPlayer(doc: Document = document): Player {
  let parts: Parts | null = null;
  let setup: PlayerSetup | null = null;
  let replayOn = true;
  // Our own play state: a "pause" is reported once per "play", also when a stop or switch ends the stretch.
  let playing = false;
  const listeners: Record<'play' | 'pause', Array<(result: boolean) => void>> = { play: [], pause: [] };
  // Chrome asks for a new stream from a low-priority task after the one that set it, behind the page's
  // drawing and answers; callers waiting here let it go first. Bounded, should the event never come.
  let waiting: Array<() => void> = [];
  let askTimer: ReturnType<typeof setTimeout> | undefined;
  let asking = false;
  /** Runs callers that waited; one that throws does not keep the others from running. */
  const runAll = (fns: Array<() => void>) => {
    for (const fn of fns) {
      try {
        fn();
      } catch (e) {
        console.error('[player]', e);
      }
    }
  };
  const asked = () => {
    asking = false;
    clearTimeout(askTimer);
    const fns = waiting;
    waiting = [];
    runAll(fns);
  };

  // Callers waiting for the first picture of the stream last loaded; `loads` tells its picture from one of
  // a stream before it.
  let frameWaiting: Array<() => void> = [];
  let framePending = false;
  let loads = 0;
  const frameShown = () => {
    framePending = false;
    const fns = frameWaiting;
    frameWaiting = [];
    runAll(fns);
  };

  const emit = (ev: 'play' | 'pause', result: boolean) => {
    for (const fn of listeners[ev]) {
      try {
        fn(result);
      } catch (e) {
        console.error('[player]', ev, e);
      }
    }
  };

  const endStretch = () => {
    if (!playing) return;
    playing = false;
    emit('pause', true);
  };

  function build(): Parts {
    if (parts) return parts;
    if (!doc.getElementById('korvi-player-css')) {
      const style = doc.createElement('style');
      style.id = 'korvi-player-css';
      style.textContent = CSS;
      doc.head.appendChild(style);
    }
    const box = doc.createElement('div');
    box.className = 'korvi-player';
    box.hidden = true;
    const video = doc.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('webkit-playsinline', '');
    const title = doc.createElement('div');
    title.className = 'korvi-player-title';
    const logo = doc.createElement('img');
    logo.className = 'korvi-player-logo';
    logo.alt = '';
    logo.hidden = true;
    logo.addEventListener('error', () => (logo.hidden = true));
    logo.addEventListener('load', () => (logo.hidden = false));
    const wait = doc.createElement('div');
    wait.className = 'korvi-player-wait';
    wait.hidden = true;
    const replay = doc.createElement('button');
    replay.className = 'korvi-player-replay';
    replay.type = 'button';
    replay.textContent = '重播';
    replay.hidden = true;
    replay.addEventListener('click', () => {
      replay.hidden = true;
      video.currentTime = 0;
      void playNow(video);
    });
    box.append(video, title, logo, wait, replay);
    doc.body.appendChild(box);

    video.addEventListener('play', () => {
      replay.hidden = true;
      playing = true;
      emit('play', true);
    });
    video.addEventListener('pause', endStretch);
    video.addEventListener('waiting', () => (wait.hidden = false));
    video.addEventListener('loadstart', () => {
      wait.hidden = !video.getAttribute('src');
      asked();
    });
    for (const ev of ['playing', 'canplay', 'pause']) video.addEventListener(ev, () => (wait.hidden = true));
    video.addEventListener('ended', () => (replay.hidden = !replayOn));
    video.addEventListener('error', () => {
      asked();
      frameShown();
      putControls();
      if (!video.getAttribute('src')) return;
      wait.hidden = true;
      playing = false;
      emit('play', false);
    });
    parts = { box, video, title, logo, wait, replay };
    return parts;
  }

  // Autoplay may be refused without a recent tap (a push notification opening a video): retry muted.
  async function playNow(video: HTMLVideoElement): Promise<void> {
    try {
      await video.play();
    } catch (e) {
      if ((e as DOMException)?.name !== 'NotAllowedError') return;
      video.muted = true;
      await video.play().catch(() => {});
    }
  }

  // The browser's own controls are costly to draw the first time, and that drawing would go before the
  // stream: they are put on once the first picture shows (a playing video hides them until touched anyway).
  let controlsWanted = false;
  const putControls = () => {
    if (parts && controlsWanted) parts.video.controls = true;
  };
  function controlsOnceShown(video: HTMLVideoElement, on: boolean): void {
    controlsWanted = on;
    if (!on || video.controls) {
      video.controls = on;
      return;
    }
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(putControls);
    else video.addEventListener('loadeddata', putControls, { once: true });
  }

  function load(p: Parts, url: string, title: string, controls: boolean): void {
    endStretch();
    p.replay.hidden = true;
    p.title.textContent = title;
    controlsOnceShown(p.video, controls);
    p.video.src = url;
    const mine = ++loads;
    framePending = true;
    const shown = () => {
      if (mine === loads) frameShown();
    };
    // In a task of its own after the frame that shows the picture: what the callers draw then must not
    // go before that frame's painting.
    if (typeof p.video.requestVideoFrameCallback === 'function') p.video.requestVideoFrameCallback(() => void setTimeout(shown, 0));
    else p.video.addEventListener('loadeddata', shown, { once: true });
    asking = true;
    clearTimeout(askTimer);
    askTimer = setTimeout(asked, ASK_BOUND_MS);
    // A logo that failed (the network was away) is asked for again with the stream.
    const logo = p.logo.getAttribute('src');
    if (logo && p.logo.complete && p.logo.naturalWidth === 0) p.logo.src = logo;
    void playNow(p.video);
  }

  return {
    init(s) {
      setup = s;
    },
    open(o) {
      const p = build();
      Object.assign(p.box.style, { left: `${o.rect.x}px`, top: `${o.rect.y}px`, width: `${o.rect.w}px`, height: `${o.rect.h}px` });
      replayOn = o.replayView;
      if (setup?.background && p.video.getAttribute('poster') !== setup.background) p.video.setAttribute('poster', setup.background);
      if (setup?.logo && p.logo.getAttribute('src') !== setup.logo) p.logo.src = setup.logo;
      p.wait.textContent = setup?.loadingText ?? '';
      p.box.hidden = false;
      load(p, o.url, o.title, o.defaultBtn);
      if (o.fullscreen) void p.box.requestFullscreen?.().catch(() => {});
    },
    playUrl(o) {
      if (!parts) return;
      load(parts, o.url, o.title, o.defaultBtn);
    },
    pause() {
      parts?.video.pause();
    },
    start() {
      if (parts?.video.getAttribute('src')) void playNow(parts.video);
    },
    async stop() {
      if (!parts) return true;
      const { video, box } = parts;
      endStretch();
      asked();
      frameShown();
      if (doc.fullscreenElement && box.contains(doc.fullscreenElement)) await doc.exitFullscreen().catch(() => {});
      video.pause();
      video.removeAttribute('src');
      video.load();
      box.hidden = true;
      return true;
    },
    hide() {
      if (parts) parts.box.style.visibility = 'hidden';
    },
    show() {
      if (parts) parts.box.style.visibility = '';
    },
    isFullscreen() {
      const fs = doc.fullscreenElement;
      return Boolean(fs && parts && (fs === parts.box || parts.box.contains(fs)));
    },
    exitFullscreen() {
      if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => {});
    },
    on(ev, fn) {
      listeners[ev].push(fn);
    },
    prepare(s) {
      doc.defaultView?.requestIdleCallback?.(() => {
        if (parts) return;
        const p = build();
        // The poster and logo an open shows, so that a first open asks only for its stream.
        if (s?.background) p.video.setAttribute('poster', s.background);
        if (s?.logo) p.logo.src = s.logo;
        // A video's first styling is costly (30 ms at a phone's speed): done here, unseen, rather than in
        // the frame of the tap that opens it, before its stream is asked for.
        p.box.style.visibility = 'hidden';
        p.box.hidden = false;
        void p.box.offsetWidth;
        p.box.hidden = true;
        p.box.style.visibility = '';
      });
    },
    afterStreamAsked(fn) {
      if (asking) waiting.push(fn);
      else fn();
    },
    afterFirstFrame(fn) {
      if (framePending) frameWaiting.push(fn);
      else fn();
    },
  };
}

/** A browser has no status bar of its own. */
export const webStatusBar: StatusBar = { height: () => Promise.resolve(0) };
