// The detail screen: the open-video sequence every list uses, the screen's layout, and the parts that fill
// it, each with its own block and answers: information (detailInfo), counts (detailCounts), the action bar
// and its toggles (detailBar), the 更多 sheet (detailMore), recommendations (detailRecommend) and the
// comment list (detailComments). They share the open video (detailState).
import { html, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { text } from '../core/envelope';
import { KEY_COMMENT_VIDEO } from '../core/keys';
import { retryFailedPictures } from '../core/images';
import { whenFirstScreenComplete, whenIdleAfterFirstScreen } from '../core/firstScreen';
import { BAR_ICONS, createDetailBar } from './detailBar';
import { createDetailComments } from './detailComments';
import { createDetailCounts } from './detailCounts';
import { createDetailInfo } from './detailInfo';
import { createDetailMore } from './detailMore';
import { createDetailRecommend } from './detailRecommend';
import {
  clearedView, CREATOR_COPY, DETAIL, WRITE_COMMENT, type DetailBlock, type DetailScreen, type OpenVideo,
} from './detailState';
import type { VideoPlayer } from './player';
import { screenRoot, type VideoItem } from './shared';

export { TOGGLE_ICONS } from './detailBar';
export { COMMENT_SLICE, FIRST_COMMENTS } from './detailComments';
export {
  clearedView, CREATOR_COPY, DETAIL, failureText, WRITE_COMMENT, type DetailView, type OpenVideo, type Toggle,
} from './detailState';

const BLOCKS: DetailBlock[] = ['info', 'recommend', 'comments', 'bar'];
/** The lists: what an opening's start waits for before drawing (the few lines of text and the bar do not). */
const HELD: DetailBlock[] = ['recommend', 'comments'];
/** The longest an opening's answers wait for its stream's first picture, from the first of them. */
export const ANSWERS_WAIT_MS = 300;

export function createDetail(ctx: Ctx, player: VideoPlayer) {
  const { p, state } = ctx;
  const open: OpenVideo = { vid: '', stream: { id: '', address: '', title: '' }, commentsOf: '', view: clearedView() };

  const contentOf = () => ctx.doc.querySelector<HTMLElement>(`[data-content="${DETAIL}"]`);

  /** The screen's frame: each part draws into its own element of it (the bar's is on the page, beside the content). */
  const frame = () => html`<div class="korvi-del-playerspace"></div>
    <div class="korvi-del-info"></div>
    <div class="korvi-share-slot" data-share="${DETAIL}"></div>
    <section class="korvi-section korvi-del-recommend"></section>
    <section class="korvi-section">
      <h3 class="korvi-section-head"><span>评论</span><a class="korvi-write" role="link" @click=${() => api.goWriteComment()}>写评论</a></h3>
      <div class="korvi-comments-box"></div>
    </section>`;

  function barRoot(): HTMLElement | null {
    const pg = ctx.doc.querySelector<HTMLElement>(`.page[data-name="${DETAIL}"]`);
    if (!pg) return null;
    let bar = pg.querySelector<HTMLElement>(':scope > .korvi-del-bar');
    if (!bar) {
      bar = ctx.doc.createElement('div');
      bar.className = 'korvi-del-bar';
      pg.appendChild(bar);
    }
    return bar;
  }

  /** Where each block is drawn, and the part that draws it. */
  const places: Record<DetailBlock, { find(root: HTMLElement): HTMLElement | null; draw(el: HTMLElement): void }> = {
    info: { find: (root) => root.querySelector('.korvi-del-info'), draw: (el) => info.draw(el) },
    recommend: { find: (root) => root.querySelector('.korvi-del-recommend'), draw: (el) => recommend.draw(el) },
    comments: { find: (root) => root.querySelector('.korvi-comments-box'), draw: (el) => comments.draw(el) },
    bar: { find: () => barRoot(), draw: (el) => bar.draw(el) },
  };

  /**
   * Blocks answered while an opening's stream starts: drawn together once it shows its first picture. The
   * drawing and the pictures it asks for would otherwise share the main thread and the line with the
   * stream's start, which needs both at that moment.
   */
  let held: { blocks: Set<DetailBlock>; timer?: ReturnType<typeof setTimeout> } | null = null;

  function draw(...blocks: DetailBlock[]): void {
    const now = held ? blocks.filter((b) => !HELD.includes(b)) : blocks;
    if (now.length > 0) paint(...now);
    if (!held || now.length === blocks.length) return;
    for (const b of blocks) if (HELD.includes(b)) held.blocks.add(b);
    // Never long after the first answer, should the picture be slow to come.
    held.timer ??= setTimeout(release, ANSWERS_WAIT_MS);
  }

  function release(): void {
    const h = held;
    held = null;
    if (!h) return;
    clearTimeout(h.timer);
    if (h.blocks.size > 0) paint(...h.blocks);
  }

  function paint(...blocks: DetailBlock[]): void {
    if (!contentOf()) return;
    const root = screenRoot(ctx, DETAIL, 'korvi-del');
    const fresh = !root.querySelector('.korvi-comments-box');
    if (fresh) render(frame(), root);
    // The bar's taps act on the open video as of the bar's drawing: it is drawn again with every block but
    // the comment list, so that the toggles follow a switch in place once its first answer is in.
    const withBar = fresh || blocks.some((b) => b !== 'comments');
    for (const b of BLOCKS) {
      if (!fresh && !blocks.includes(b) && !(b === 'bar' && withBar)) continue;
      const el = places[b].find(root);
      if (el) places[b].draw(el);
    }
  }

  const screen: DetailScreen = { ctx, player, open, stale: (vid) => vid !== open.vid, draw };

  // Other features' operations are reached from here only.
  const info = createDetailInfo(screen, { retry: () => api.retry(), openAuthor: (uid) => api.openAuthor(uid) });
  const counts = createDetailCounts(screen);
  const more = createDetailMore(screen, { loginPopup: () => ctx.features.accounts?.openLoginPopup() });
  const bar = createDetailBar(screen, {
    leave: () => api.leave(),
    more: () => more.open(),
    reloadCounts: (vid) => api.noreload(vid),
    askLogin: () => ctx.features.accounts?.showLoginAlert(true),
  });
  const recommend = createDetailRecommend(screen, { switchTo: (v) => api.switchTo(v) });
  const comments = createDetailComments(screen);

  /** The last opening: one that a newer opening overtook while it waited for its stream does not go on. */
  let opening = 0;

  /**
   * Player set-up and stream, then details, recommendations and comments, and `then` (the screen switch).
   * The rest waits until the stream has been asked for: the screen's drawing would otherwise go first.
   */
  function start(id: string, address: string, title: string, then?: () => void): void {
    const mine = ++opening;
    open.stream = { id, address, title };
    player.init();
    player.play(id, address, title);
    release();
    const hold = { blocks: new Set<DetailBlock>() };
    held = hold;
    player.afterFirstFrame(() => {
      if (held === hold) release();
    });
    player.afterStreamAsked(() => {
      if (mine !== opening) return;
      api.video_detail(id);
      api.video_tuijian(id);
      api.video_pinglun_show(id);
      then?.();
    });
  }

  // The bar's icons, fetched ahead once the first screen is complete: a first opening then shares the line
  // with its stream only for its answers.
  const warm: HTMLImageElement[] = [];
  void whenFirstScreenComplete(ctx.doc).then(() => {
    for (const src of BAR_ICONS) {
      const img = ctx.doc.createElement('img');
      img.src = src;
      warm.push(img);
    }
  });
  // The frame and its empty blocks are drawn ahead too, while the window is idle, unless a video is open
  // already: the first opening then only fills them in (drawn at the tap, they took a slow phone 70 ms of
  // the tap's own task, before its stream could start).
  whenIdleAfterFirstScreen(ctx.doc, () => {
    if (open.vid || open.stream.id) return;
    paint(...BLOCKS);
    ctx.features.share?.initThirdPartShareUI();
  });

  const api = {
    /** The open-video sequence every list uses. */
    openVideo(id: string, address: string, title: string): void {
      start(id, address, title, () => {
        if (p.ui.currentPage() !== DETAIL) p.ui.navigate(DETAIL);
      });
    },

    /** A push notification's video: the screen is loaded first, then the sequence runs. */
    openVideoDetailPage(o: { link_id: unknown; address: unknown; title: unknown }): void {
      if (p.ui.currentPage() !== DETAIL) p.ui.navigate(DETAIL);
      state.CLEAR_PAGE_VIDEO_DEL = true;
      start(text(o.link_id), text(o.address), text(o.title));
    },

    /** The video's details and counts; answers for any video opened before are dropped from now on. */
    video_detail(vid: string): void {
      open.vid = vid;
      p.kv.set(KEY_COMMENT_VIDEO, vid);
      state.CLEAR_PAGE_VIDEO_DEL = true;
      info.load(vid);
      void counts.load(vid, true);
    },

    /** The screen's 重试: the stream, details and counts, recommendations and comments, all again. */
    retry(): void {
      const vid = open.vid;
      if (open.stream.id === vid) player.playUrl(open.stream.address, open.stream.title, vid);
      api.video_detail(vid);
      void api.video_tuijian(vid);
      void api.video_pinglun_show(vid);
      retryFailedPictures(contentOf() ?? ctx.doc);
    },

    noreload(vid: string): void {
      void counts.load(vid, false);
    },

    video_shoucang: bar.video_shoucang,
    video_qx_shoucang: bar.video_qx_shoucang,
    video_like: bar.video_like,
    video_qx_like: bar.video_qx_like,
    jubao: more.jubao,
    lahei: more.lahei,
    video_tuijian: recommend.load,

    /** A recommended tile: the screen stays, the stream and the details switch in place. */
    switchTo(v: VideoItem): void {
      opening++;
      release();
      open.stream = { id: v.id, address: v.address, title: v.title };
      player.playUrl(v.address, v.title, v.id);
      api.video_detail(v.id);
      api.video_pinglun_show(v.id);
      contentOf()?.scrollTo({ top: 0 });
    },

    video_pinglun_show: comments.video_pinglun_show,
    video_pinglun_reply: comments.video_pinglun_reply,

    openAuthor(uid: string): void {
      p.ui.navigate(CREATOR_COPY);
      ctx.features.creators?.peo_del(uid);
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
      ctx.features.share?.initThirdPartShareUI();
      if (state.CLEAR_PAGE_VIDEO_DEL) {
        open.view = clearedView();
        open.commentsOf = '';
        paint(...BLOCKS);
        state.CLEAR_PAGE_VIDEO_DEL = false;
      }
    },

    /** For tests and the bench: what the screen holds now. */
    view: () => open.view,
    currentVideo: () => open.vid,
    /** Every block again; the comment list only when asked, as its answers draw it themselves. */
    draw: (withComments = false) => paint(...BLOCKS.filter((b) => withComments || b !== 'comments')),
  };

  return api;
}

export type VideoDetail = ReturnType<typeof createDetail>;
