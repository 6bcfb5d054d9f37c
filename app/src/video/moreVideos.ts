// The more-videos screen: every video of one sub-category, page by page as the list nears its end.
import { html, nothing, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { hasNextPage } from '../core/helpers';
import { KEY_MORE_VIDEOS_TYPE } from '../core/keys';
import { authorLine, contentEl, screenRoot, toVideo, videoTile, type VideoItem } from './shared';

export const MORE = 'routers-index-more';
const INFINITE_WAIT_MS = 300;

export function createMoreVideos(ctx: Ctx, deps: { openVideo(id: string, address: string, title: string): void }) {
  const { p, state, ui, rest } = ctx;
  let title = '';
  let countLine = '';
  let list: VideoItem[] = [];
  let loadingMore = false;
  /** A load-more that is waiting for its delay or its answer: further scroll events ask for nothing. */
  let moreInFlight = false;
  let refreshing = false;
  /** The first page got no answer and there is nothing to show. */
  let failed = false;

  function draw(): void {
    render(
      html`<div class="korvi-more-head" ?hidden=${title === ''}>
          <img src="img/shangcheng_22.png" alt="" /><span class="korvi-more-title">${title}</span>
          <span class="korvi-more-count">${countLine}</span>
        </div>
        <div class="korvi-grid2">${list.map((v) => videoTile(ctx, v, () => deps.openVideo(v.id, v.address, v.title), { extra: authorLine(v) }))}</div>
        ${failed && list.length === 0 ? loadFailed(() => p.ui.triggerRefresh(contentEl(ctx, MORE))) : nothing}
        <div class="preloader infinite-scroll-preloader korvi-more-loading" ?hidden=${!loadingMore}></div>`,
      screenRoot(ctx, MORE, 'korvi-more'),
    );
  }

  const api = {
    /** Created with the main window: the list asks for more 100 px before its end. */
    mount(): void {
      contentEl(ctx, MORE)?.setAttribute('data-infinite-distance', '100');
    },

    /** Every link to the screen: the first page of this sub-category. */
    refreshLookMoreVideos(id: string): void {
      state.INDEX_MORE_VIDEO_PAGE = 0;
      p.kv.set(KEY_MORE_VIDEOS_TYPE, id);
      setTimeout(() => p.ui.triggerRefresh(contentEl(ctx, MORE)), 200);
    },

    /** Page-animation-start hook, forward or back: the screen starts empty. */
    beforeIn(): void {
      title = '';
      countLine = '';
      list = [];
      loadingMore = false;
      failed = false;
      state.INDEX_MORE_VIDEO_PAGE = 0;
      draw();
    },

    refresh(): void {
      state.INDEX_MORE_VIDEO_PAGE = 0;
      refreshing = true;
      void api.index_more(p.kv.get(KEY_MORE_VIDEOS_TYPE) ?? '', false, 0).finally(() => {
        refreshing = false;
      });
    },

    infinite(): void {
      // The list raises "infinite" on every scroll event near its end: one load at a time.
      if (moreInFlight) return;
      moreInFlight = true;
      setTimeout(() => {
        if (state.VIDEO_IS_LOADING_MORE || refreshing) {
          moreInFlight = false;
          return;
        }
        state.VIDEO_IS_LOADING_MORE = true;
        state.INDEX_MORE_VIDEO_PAGE += 1;
        void api.index_more(p.kv.get(KEY_MORE_VIDEOS_TYPE) ?? '', true, state.INDEX_MORE_VIDEO_PAGE).finally(() => {
          moreInFlight = false;
        });
      }, INFINITE_WAIT_MS);
    },

    async index_more(cid: string, more: boolean, page: number): Promise<void> {
      const env = await rest.formPost('video', 'newSearchVideo', { cid, page: page === 0 ? '' : page });
      ui.hidePreloader();
      // No answer: the spinner closes at once, so that the retry line's trigger is not dropped by it.
      if (env) ctx.ui.pullToRefreshDone(500, contentEl(ctx, MORE));
      else p.ui.refreshDone(contentEl(ctx, MORE));
      // Only an answer releases the load-more guard: a lost request stops paging until the next pull.
      if (!env) {
        if (!more) {
          failed = true;
          draw();
        }
        return;
      }
      failed = false;
      state.VIDEO_IS_LOADING_MORE = false;
      if (env.code === 200) {
        const d = asRecord(env.data);
        const shipin = asList(d.shipin).map(toVideo);
        loadingMore = hasNextPage(Number(d.count), Number(d.page), shipin.length, state.VIDEO_PAGE_COUNT);
        if (more) list = [...list, ...shipin];
        else {
          title = text(d.vname);
          countLine = `${text(d.count)}个视频`;
          list = shipin;
        }
      } else if (env.code === 500) {
        if (more) {
          ui.showToast('没有更多数据了');
          return;
        }
        title = '';
        countLine = '';
        list = [];
      } else {
        p.ui.alert(env.message);
        return;
      }
      draw();
    },

    list: () => list,
  };
  return api;
}
