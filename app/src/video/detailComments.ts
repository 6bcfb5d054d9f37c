// The detail screen's comment list: the commentshow answer, the list drawn a slice at a time, and the
// replies typed under a comment.
import { html, render, type TemplateResult } from 'lit-html';
import { asList } from '../core/envelope';
import { commentList, toComment, type Comment } from './comments';
import type { DetailScreen } from './detailState';
import { mediaUrl } from './shared';

/** Comments built with the answer: more than the screen shows. The rest follow in slices while idle. */
export const FIRST_COMMENTS = 10;
export const COMMENT_SLICE = 5;
/** Work per idle slice: short enough that a tap or a frame never waits long behind it. */
const SLICE_MS = 8;
const MAX_IDLE_COMMENTS = 50;

/** What the list on the screen is drawn from. */
interface Drawn {
  /** The list drawn last, and how many of its comments are in the document. */
  list: Comment[] | null;
  shown: number;
  /** Each drawn comment's template, made once. */
  made: Map<Comment, TemplateResult>;
  /** Stops the slices still to come. */
  stop: () => void;
  /** Reply fields with text in them: a new list empties them, as its own fields would be. */
  typed: Set<HTMLInputElement>;
}

export function createDetailComments(s: DetailScreen) {
  const { ctx, player } = s;
  const { p, rest, ui } = ctx;
  const drawn: Drawn = { list: null, shown: 0, made: new Map(), stop: () => {}, typed: new Set() };

  const handlers = {
    url: (u: string) => mediaUrl(ctx, u),
    lookPic: (urls: string) => player.look_pic(urls),
    reply: (cid: string, field: HTMLInputElement) => api.video_pinglun_reply(cid, field, s.open.vid),
    typed: (e: Event) => void drawn.typed.add(e.target as HTMLInputElement),
  };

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
   * The list has its own container: the other answers leave a long list alone. Another list, of this video
   * or another, is drawn over the elements of the one before (see `commentList`). (lit-html is pinned to
   * 3.3.0: from 3.3.1 `repeat` leaves one marker comment behind for every item it removes.)
   *
   * A long list is built a slice at a time: the first comments with the answer, the rest while the window
   * is idle, so the screen shows at once and keeps answering taps (one build of 500 held it for 265 ms).
   */
  function draw(container: HTMLElement): void {
    let box = container;
    const view = s.open.view;
    const list = view.comments;
    drawn.stop();
    if (list !== drawn.list) {
      // The elements of the list before are reused in place: as many items as it had are drawn at once,
      // so none of its comments is left on the screen.
      const before = drawn.list && drawn.list.length > 0 ? drawn.shown : 0;
      drawn.list = list;
      drawn.shown = Math.min(list.length, Math.max(FIRST_COMMENTS, before));
      drawn.made = new Map();
      if (before - drawn.shown > drawn.shown) {
        // Far fewer than before: dropping the old container whole is quicker than node by node.
        const fresh = box.cloneNode(false) as HTMLElement;
        box.replaceWith(fresh);
        box = fresh;
      } else {
        for (const f of drawn.typed) f.value = '';
      }
      drawn.typed.clear();
    }
    const made = drawn.made;
    const into = box;
    const paint = () => {
      const body = list.length > 0
        ? commentList(list, handlers, drawn.shown, made)
        : view.failed.comments
          ? html`<div class="korvi-empty">评论加载失败</div>`
          : html`<div class="korvi-empty">暂无评论</div>`;
      render(body, into);
    };
    const more = (msLeft: () => number) => {
      if (list !== s.open.view.comments || !into.isConnected) return;
      // At least one slice per turn; more while the idle time and the budget last, stopping before a slice
      // that would overrun them (it is taken to cost what the one before did).
      const start = performance.now();
      const budget = Math.max(2, Math.min(SLICE_MS, msLeft()));
      const most = Math.min(list.length, drawn.shown + MAX_IDLE_COMMENTS);
      let used = 0;
      let step = 0;
      do {
        drawn.shown = Math.min(most, drawn.shown + COMMENT_SLICE);
        paint();
        const now = performance.now() - start;
        step = now - used;
        used = now;
      } while (drawn.shown < most && used + step <= budget);
      if (drawn.shown < list.length) drawn.stop = whenIdle(more);
    };
    paint();
    if (drawn.shown < list.length) drawn.stop = whenIdle(more);
  }

  const api = {
    draw,

    async video_pinglun_show(vid: string): Promise<void> {
      ui.showPreloader();
      const env = await rest.formPost('video', 'commentshow', { vid });
      ui.hidePreloader();
      if (s.stale(vid)) return;
      const view = s.open.view;
      const lineChanged = view.failed.comments !== !env;
      view.failed.comments = !env;
      // The screen's failure line follows the comments too.
      if (lineChanged) s.draw('info');
      if (!env) {
        if (s.open.commentsOf !== vid) view.comments = [];
        s.draw('comments');
        return;
      }
      s.open.commentsOf = vid;
      if (env.code === 200) view.comments = asList(env.data).map(toComment);
      else if (env.code === 500) view.comments = [];
      else {
        p.ui.alert(env.message);
        return;
      }
      s.draw('comments');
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
  };
  return api;
}
