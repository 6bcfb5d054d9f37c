// The detail screen: details, counts and toggles, recommendations, comments and replies, report and block,
// and the open-video sequence every list uses.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import {
  KEY_COMMENT_VIDEO, KEY_SHARE_CATEGORY, KEY_SHARE_CATEGORY_ID, KEY_SHARE_DATE, KEY_SHARE_TITLE,
} from '../core/keys';
import { LOAD_FAILED, loadFailed } from '../core/failed';
import { retryFailedPictures } from '../core/images';
import { commentList, toComment, type Comment } from './comments';
import type { VideoPlayer } from './player';
import { callFeature, mediaUrl, screenRoot, toVideo, videoTile, type VideoItem } from './shared';

export const DETAIL = 'routers-index-del';
export const WRITE_COMMENT = 'routers-index-xiepl';
export const CREATOR_COPY = 'routers-index-2-1copy';
/** Comments built with the answer: more than the screen shows. The rest follow in slices while idle. */
export const FIRST_COMMENTS = 10;
export const COMMENT_SLICE = 5;
/** Work per idle slice: short enough that a tap or a frame never waits long behind it. */
const SLICE_MS = 8;
const MAX_IDLE_COMMENTS = 50;

/** A toggle of the action bar: its state, and whether a tap does anything. */
export interface Toggle { state: 'on' | 'off' | 'cleared'; armed: boolean }

export const TOGGLE_ICONS = {
  collect: { on: 'img/p2r.png', off: 'img/p2.png' },
  like: { on: 'img/p3r.png', off: 'img/p3.png' },
} as const;

interface Details { id: string; title: string; vname: string; ctime: string; uid: string; nikename: string; describe: string }

export interface DetailView {
  details: Details | null;
  like: string;
  thumb: string;
  collect: Toggle;
  liked: Toggle;
  /** The video id report and block act on; null while disarmed. */
  reportVid: string | null;
  recommended: VideoItem[];
  comments: Comment[];
  /** Blocks whose load got no answer while they had nothing to show. */
  failed: { details: boolean; counts: boolean; recommended: boolean; comments: boolean };
}

export const clearedView = (): DetailView => ({
  details: null,
  like: '0',
  thumb: '0',
  collect: { state: 'cleared', armed: false },
  liked: { state: 'cleared', armed: false },
  reportVid: null,
  recommended: [],
  comments: [],
  failed: { details: false, counts: false, recommended: false, comments: false },
});

/** The one failure line of the screen: what it says, or null when every block answered. */
export function failureText(f: DetailView['failed'], hasDetails: boolean): string | null {
  if (f.details && !hasDetails) return '视频信息加载失败';
  return f.details || f.counts || f.recommended || f.comments ? LOAD_FAILED : null;
}

export function createDetail(ctx: Ctx, player: VideoPlayer) {
  const { p, state, rest, ui } = ctx;
  let view = clearedView();
  /** The video whose answers may fill the screen; answers for any other are dropped. */
  let openVid = '';
  /** The video the comments on the screen belong to. */
  let commentsOf = '';
  /** The stream on the player, which the screen's 重试 starts again. */
  let stream = { id: '', address: '', title: '' };

  const page = () => ctx.doc.querySelector<HTMLElement>(`.page[data-name="${DETAIL}"]`);

  function barRoot(): HTMLElement | null {
    const pg = page();
    if (!pg) return null;
    let bar = pg.querySelector<HTMLElement>(':scope > .korvi-del-bar');
    if (!bar) {
      bar = ctx.doc.createElement('div');
      bar.className = 'korvi-del-bar';
      pg.appendChild(bar);
    }
    return bar;
  }

  function toggleButton(kind: 'collect' | 'like', t: Toggle, vid: string, count?: string) {
    const on = t.state === 'on';
    const icon = TOGGLE_ICONS[kind][on ? 'on' : 'off'];
    const base = kind === 'collect' ? (on ? '已收藏' : '收藏') : on ? '已点赞' : '点赞';
    // The name holds the visible count too.
    const label = count === undefined ? base : `${base} ${count}`;
    const tap = !t.armed
      ? undefined
      : kind === 'collect'
        ? () => (on ? api.video_qx_shoucang(vid) : api.video_shoucang(vid))
        : () => (on ? api.video_qx_like(vid) : api.video_like(vid));
    return html`<a class="korvi-bar-item ${on ? 'active' : 'inactive'}" role="button" aria-label=${label}
      aria-disabled=${t.armed ? 'false' : 'true'} data-toggle=${kind} @click=${() => tap?.()}>
      <img src=${icon} alt="" />${count === undefined ? nothing : html`<span>${count}</span>`}</a>`;
  }

  function moreActions(): void {
    const vid = view.reportVid;
    if (vid === null) return;
    p.ui.actions([
      [
        { text: '举报', onClick: () => api.jubao(vid) },
        { text: '拉黑', onClick: () => api.lahei(vid) },
      ],
      [{ text: '取消', color: 'red', bold: true }],
    ]);
  }

  const handlers = {
    url: (u: string) => mediaUrl(ctx, u),
    lookPic: (urls: string) => player.look_pic(urls),
    reply: (cid: string, field: HTMLInputElement) => api.video_pinglun_reply(cid, field, openVid),
    typed: (e: Event) => void typedFields.add(e.target as HTMLInputElement),
  };
  /** Reply fields with text in them: a new list empties them, as its own fields would be. */
  const typedFields = new Set<HTMLInputElement>();

  /**
   * The comment list has its own container: the other answers leave a long list alone. Another list, of
   * this video or another, is drawn over the elements of the one before (see `commentList`). (lit-html is
   * pinned to 3.3.0: from 3.3.1 `repeat` leaves one marker comment behind for every item it removes.)
   */
  let commentsShown = 0;
  let commentsDrawn: Comment[] | null = null;
  let commentsMade = new Map<Comment, TemplateResult>();
  let stopSlices = () => {};

  /** Runs `fn` when the window is idle (at the latest after 300 ms), with the time it may take. */
  function whenIdle(fn: (msLeft: () => number) => void): () => void {
    const win = ctx.doc.defaultView as (Window & typeof globalThis) | null;
    if (win && typeof win.requestIdleCallback === 'function') {
      const id = win.requestIdleCallback((d) => fn(() => d.timeRemaining()), { timeout: 300 });
      return () => win.cancelIdleCallback(id);
    }
    const id = setTimeout(() => fn(() => 0), 0);
    return () => clearTimeout(id);
  }

  /**
   * A long list is built a slice at a time: the first comments with the answer, the rest while the window
   * is idle, so the screen shows at once and keeps answering taps (one build of 500 held it for 265 ms).
   */
  function drawComments(): void {
    let box = ctx.doc.querySelector<HTMLElement>(`[data-content="${DETAIL}"] .korvi-comments-box`);
    if (!box) return;
    const list = view.comments;
    stopSlices();
    if (list !== commentsDrawn) {
      // The elements of the list before are reused in place: as many items as it had are drawn at once,
      // so none of its comments is left on the screen.
      const before = commentsDrawn && commentsDrawn.length > 0 ? commentsShown : 0;
      commentsDrawn = list;
      commentsShown = Math.min(list.length, Math.max(FIRST_COMMENTS, before));
      commentsMade = new Map();
      if (before - commentsShown > commentsShown) {
        // Far fewer than before: dropping the old container whole is quicker than node by node.
        const fresh = box.cloneNode(false) as HTMLElement;
        box.replaceWith(fresh);
        box = fresh;
      } else {
        for (const f of typedFields) f.value = '';
      }
      typedFields.clear();
    }
    const made = commentsMade;
    const into = box;
    const paint = () => {
      const body = list.length > 0
        ? commentList(list, handlers, commentsShown, made)
        : view.failed.comments
          ? html`<div class="korvi-empty">评论加载失败</div>`
          : html`<div class="korvi-empty">暂无评论</div>`;
      render(body, into);
    };
    const more = (msLeft: () => number) => {
      if (list !== view.comments || !into.isConnected) return;
      // At least one slice per turn; more while the idle time and the budget last, stopping before a slice
      // that would overrun them (it is taken to cost what the one before did).
      const start = performance.now();
      const budget = Math.max(2, Math.min(SLICE_MS, msLeft()));
      const most = Math.min(list.length, commentsShown + MAX_IDLE_COMMENTS);
      let used = 0;
      let step = 0;
      do {
        commentsShown = Math.min(most, commentsShown + COMMENT_SLICE);
        paint();
        const now = performance.now() - start;
        step = now - used;
        used = now;
      } while (commentsShown < most && used + step <= budget);
      if (commentsShown < list.length) stopSlices = whenIdle(more);
    };
    paint();
    if (commentsShown < list.length) stopSlices = whenIdle(more);
  }

  function draw(withComments = false): void {
    const root = screenRoot(ctx, DETAIL, 'korvi-del');
    const d = view.details;
    const fresh = !root.querySelector('.korvi-comments-box');
    const failure = failureText(view.failed, d !== null);
    render(
      html`<div class="korvi-del-playerspace"></div>
        <div class="korvi-del-info">
          <h2 class="korvi-del-title">${d?.title ?? ''}${d?.vname ? html`<small>${d.vname}</small>` : nothing}</h2>
          <div class="korvi-del-meta">${d
            ? html`${d.ctime} | <a class="korvi-del-author" role="link" @click=${() => api.openAuthor(d.uid)}>${d.nikename}</a>`
            : nothing}</div>
          <p class="korvi-del-desc">${d?.describe ?? ''}</p>
          ${failure === null ? nothing : loadFailed(() => api.retry(), failure)}
        </div>
        <div class="korvi-share-slot" data-share="${DETAIL}"></div>
        <section class="korvi-section">
          <h3 class="korvi-section-head"><span>推荐视频</span></h3>
          <div class="korvi-grid2">${view.recommended.map((v) => videoTile(ctx, v, () => api.switchTo(v), { direct: true }))}</div>
          ${view.recommended.length === 0 && view.failed.recommended ? html`<div class="korvi-empty">推荐视频加载失败</div>` : nothing}
        </section>
        <section class="korvi-section">
          <h3 class="korvi-section-head"><span>评论</span><a class="korvi-write" role="link" @click=${() => api.goWriteComment()}>写评论</a></h3>
          <div class="korvi-comments-box"></div>
        </section>`,
      root,
    );
    if (withComments || fresh) drawComments();
    const bar = barRoot();
    if (!bar) return;
    render(
      html`<a class="korvi-bar-item korvi-bar-back" role="button" aria-label="返回" @click=${() => api.leave()}><i class="korvi-back"></i></a>
        <span class="korvi-bar-item" aria-label="有效点击"><img src="img/p1.png" alt="" /><span>${view.thumb}</span></span>
        ${toggleButton('collect', view.collect, openVid)}
        ${toggleButton('like', view.liked, openVid, view.like)}
        <a class="korvi-bar-item ${view.reportVid === null ? 'inactive' : ''}" role="button" aria-label="更多" @click=${moreActions}>···</a>`,
      bar,
    );
    // The bar's icons stay for every video shown here: one that failed while the network was away loads now.
    retryFailedPictures(bar);
  }

  function setCounts(data: unknown, arm: boolean, vid: string): void {
    const d = asRecord(data);
    view.like = text(d.like) || '0';
    view.thumb = text(d.thumb) || '0';
    if (arm) view.reportVid = vid;
    view.collect = { state: Number(d.ccount) === 1 ? 'on' : 'off', armed: true };
    view.liked = { state: Number(d.count) === 1 ? 'on' : 'off', armed: true };
  }

  const stale = (vid: string) => vid !== openVid;

  async function counts(vid: string, full: boolean): Promise<void> {
    ui.showPreloader();
    const env = await rest.formPost('video', 'alike', { vid });
    ui.hidePreloader();
    if (stale(vid)) return;
    if (full) view.failed.counts = !env;
    if (!env) {
      if (full) draw();
      return;
    }
    if (env.code === 200) {
      setCounts(env.data, full, vid);
    } else {
      p.ui.alert(env.message);
      if (!full) return;
      view.like = '0';
      view.thumb = '0';
      view.reportVid = null;
      view.collect = { state: 'cleared', armed: false };
      view.liked = { state: 'cleared', armed: false };
    }
    draw();
  }

  async function toggle(kind: 'collect' | 'liked', vid: string, c: string, a: string, field: 'id' | 'vid', asksLogin: boolean): Promise<void> {
    const env = await rest.formPost(c, a, { [field]: vid });
    if (!env) return;
    if (env.code === 403) {
      // Below the login dialog that follows, not over its text.
      if (asksLogin) p.ui.toast(env.message, { position: 'bottom' });
      else ui.showToast(env.message);
      if (asksLogin) {
        state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS = true;
        ctx.features.accounts?.showLoginAlert(true);
      }
      return;
    }
    if (stale(vid)) return;
    if (env.code === 200) {
      // No tap action until the counts answer re-arms the toggle in its new state.
      view[kind] = { ...view[kind], armed: false };
      draw();
      api.noreload(vid);
    } else {
      p.ui.alert(env.message);
    }
  }

  async function reportOrBlock(a: 'report2' | 'sblack', vid: string): Promise<void> {
    const env = await rest.formPost('report', a, { vid });
    if (!env) return;
    if (env.code === 200) ui.showToast(env.message);
    else if (env.code === 403) {
      // As a refused like: the popup pauses and hides the player, and its closing gives it back.
      state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS = true;
      ctx.features.accounts?.openLoginPopup();
    } else p.ui.alert(env.message);
  }

  const api = {
    /** The open-video sequence: player set-up and stream, then details, recommendations and comments. */
    openVideo(id: string, address: string, title: string): void {
      stream = { id, address, title };
      player.init();
      player.play(id, address, title);
      api.video_detail(id);
      api.video_tuijian(id);
      api.video_pinglun_show(id);
      if (p.ui.currentPage() !== DETAIL) p.ui.navigate(DETAIL);
    },

    /** A push notification's video: the screen is loaded first, then the sequence runs. */
    openVideoDetailPage(o: { link_id: unknown; address: unknown; title: unknown }): void {
      if (p.ui.currentPage() !== DETAIL) p.ui.navigate(DETAIL);
      state.CLEAR_PAGE_VIDEO_DEL = true;
      const id = text(o.link_id);
      stream = { id, address: text(o.address), title: text(o.title) };
      player.init();
      player.play(id, text(o.address), text(o.title));
      api.video_detail(id);
      api.video_tuijian(id);
      api.video_pinglun_show(id);
    },

    video_detail(vid: string): void {
      openVid = vid;
      p.kv.set(KEY_COMMENT_VIDEO, vid);
      state.CLEAR_PAGE_VIDEO_DEL = true;
      ui.showPreloader();
      const details = rest.formPost('video', 'details', { vid });
      void counts(vid, true);
      void details.then((env) => {
        ui.hidePreloader();
        if (stale(vid)) return;
        if (!env) {
          // Another video's details must not stand for this one's.
          if (view.details?.id !== vid) view.details = null;
          view.failed.details = true;
          draw();
          return;
        }
        view.failed.details = false;
        if (env.code === 200) {
          const d = asRecord(env.data);
          const det: Details = {
            id: text(d.id),
            title: text(d.title),
            vname: text(d.vname),
            ctime: text(d.ctime),
            uid: text(d.uid),
            nikename: text(d.nikename),
            describe: text(d.describe),
          };
          p.kv.set(KEY_SHARE_TITLE, det.title.trim());
          p.kv.set(KEY_SHARE_DATE, det.ctime.slice(0, 10));
          p.kv.set(KEY_SHARE_CATEGORY, det.vname.trim());
          p.kv.set(KEY_SHARE_CATEGORY_ID, det.id);
          p.kv.set(KEY_COMMENT_VIDEO, det.id);
          view.details = det;
          draw();
        } else {
          p.ui.alert(env.message);
        }
        state.CLEAR_PAGE_VIDEO_DEL = false;
      });
    },

    /** The screen's 重试: the stream, details and counts, recommendations and comments, all again. */
    retry(): void {
      const vid = openVid;
      if (stream.id === vid) player.playUrl(stream.address, stream.title, vid);
      api.video_detail(vid);
      void api.video_tuijian(vid);
      void api.video_pinglun_show(vid);
      retryFailedPictures(contentOf() ?? ctx.doc);
    },

    noreload(vid: string): void {
      void counts(vid, false);
    },

    video_shoucang: (vid: string) => void toggle('collect', vid, 'my', 'add_collect', 'id', true),
    video_qx_shoucang: (vid: string) => void toggle('collect', vid, 'my', 'del_collect', 'id', false),
    video_like: (vid: string) => void toggle('liked', vid, 'video', 'like', 'vid', true),
    video_qx_like: (vid: string) => void toggle('liked', vid, 'video', 'ulike', 'vid', false),
    jubao: (vid: string) => void reportOrBlock('report2', vid),
    lahei: (vid: string) => void reportOrBlock('sblack', vid),

    /** `vid`, the open video, lets the server leave it out and prefer its category. */
    async video_tuijian(vid?: string): Promise<void> {
      ui.showPreloader();
      const env = await rest.formPost('video', 'recommended', vid ? { vid } : {});
      ctx.ui.pullToRefreshDone(500);
      ui.hidePreloader();
      view.failed.recommended = !env;
      if (env?.code === 200) view.recommended = asList(env.data).map(toVideo);
      else if (env) p.ui.alert(env.message);
      draw();
    },

    /** A recommended tile: the screen stays, the stream and the details switch in place. */
    switchTo(v: VideoItem): void {
      stream = { id: v.id, address: v.address, title: v.title };
      player.playUrl(v.address, v.title, v.id);
      api.video_detail(v.id);
      api.video_pinglun_show(v.id);
      contentOf()?.scrollTo({ top: 0 });
    },

    async video_pinglun_show(vid: string): Promise<void> {
      ui.showPreloader();
      const env = await rest.formPost('video', 'commentshow', { vid });
      ui.hidePreloader();
      if (stale(vid)) return;
      const lineChanged = view.failed.comments !== !env;
      view.failed.comments = !env;
      // The screen's failure line follows the comments too.
      if (lineChanged) draw();
      if (!env) {
        if (commentsOf !== vid) view.comments = [];
        drawComments();
        return;
      }
      commentsOf = vid;
      if (env.code === 200) view.comments = asList(env.data).map(toComment);
      else if (env.code === 500) view.comments = [];
      else {
        p.ui.alert(env.message);
        return;
      }
      drawComments();
    },

    async video_pinglun_reply(cid: string, field: HTMLInputElement, vid: string): Promise<void> {
      const reply = field.value;
      if (reply === '') {
        p.ui.alert('请输入回复内容！');
        return;
      }
      ui.showPreloader();
      const env = await rest.formPost('video', 'comment_add', { cid, reply });
      ui.hidePreloader();
      if (!env) return;
      if (env.code === 200) {
        ui.showToast(env.message);
        field.value = '';
        setTimeout(() => void api.video_pinglun_show(vid), 1000);
      } else if (env.code === 403) ui.showToast(env.message);
      else p.ui.alert(env.message);
    },

    openAuthor(uid: string): void {
      p.ui.navigate(CREATOR_COPY);
      callFeature(ctx, 'peo_del', uid);
      player.pause();
      player.hidePlayer();
    },

    goWriteComment(): void {
      player.pause();
      player.hidePlayer();
      p.ui.navigate(WRITE_COMMENT);
    },

    /** The action bar's back button. */
    leave(): void {
      player.stop();
      p.ui.back();
    },

    /** Page-animation-start hook: a newly requested video empties the screen first. */
    beforeIn(): void {
      callFeature(ctx, 'initThirdPartShareUI');
      if (state.CLEAR_PAGE_VIDEO_DEL) {
        view = clearedView();
        commentsOf = '';
        draw(true);
        state.CLEAR_PAGE_VIDEO_DEL = false;
      }
    },

    /** For tests and the bench: what the screen holds now. */
    view: () => view,
    currentVideo: () => openVid,
    draw,
  };

  const contentOf = () => ctx.doc.querySelector<HTMLElement>(`[data-content="${DETAIL}"]`);

  return api;
}

export type VideoDetail = ReturnType<typeof createDetail>;
