// Collections "routers-index-4-3": collected videos and collected goods, each with "取消收藏".
import { html, render } from 'lit-html';
import { mount, withSpinner } from '../accounts/dom';
import { contentOf, type Ctx } from '../core/context';
import { asList, text } from '../core/envelope';
import { showLoadFailed } from '../core/failed';
import { PLACEHOLDER } from '../core/images';
import { safeImg } from '../core/url';
import { goodsRow, later, mountTabs, openLoginPopup, openVideo, toGoodsEntry } from './kit';

export const PAGE_COLLECTIONS = 'routers-index-4-3';

export function createCollections(ctx: Ctx) {
  const { p, rest } = ctx;
  const host = mount(ctx, PAGE_COLLECTIONS, html``, 'my-lists');
  // The callback runs on taps only. Mounting shows tab 0 without calling it, so nothing is
  // requested while the feature is being created.
  const tabs = mountTabs(host, ['视频', '商品'], (i) => void (i === 0 ? video_collect() : my_collect_shops()), 'my-collect');
  // Looked up at each use, so the pull functions get the content element that is in the document
  // at that moment.
  const content = () => contentOf(ctx.doc, PAGE_COLLECTIONS);

  async function video_collect(): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('my', 'collect'));
    const panel = tabs.panel(0);
    // The retry repeats the video request, whichever tab is shown by then.
    if (!env) return showLoadFailed(panel, '.my-video', () => void video_collect());
    // A 200 replaces the list, 403 asks for a login and 500 empties the panel; other codes only
    // toast, so the list from the last good load stays visible.
    if (env.code === 200) {
      render(
        html`${asList(env.data).map((v) => html`<div class="my-video">
          <a class="my-video-pic" role="button" aria-label=${text(v.title)} @click=${() => openVideo(ctx, v)}>
            <img src=${safeImg(v.picture, PLACEHOLDER)} alt="" @error=${(e: Event) => ctx.images.onImageLoadError(e.target as HTMLImageElement)} />
            <span class="my-video-time">${text(v.time)}</span></a>
          <span class="my-video-text"><span class="my-video-title">${text(v.title)}</span>
            <span class="my-video-meta">${text(v.vname)}</span>
            <span class="my-video-meta">${text(v.ctime)} <a class="my-link" role="button" @click=${() => void quxiao_video_collect(text(v.video_id))}>取消收藏</a></span></span>
        </div>`)}`,
        panel,
      );
    } else if (env.code === 403) openLoginPopup(ctx);
    else if (env.code === 500) render(html``, panel);
    else ctx.ui.showToast(env.message);
  }

  // The id is the row's video_id, not an id of the collection entry, unlike cancel_shop_collect.
  async function quxiao_video_collect(id: string): Promise<void> {
    const env = await rest.formPost('my', 'del_collect', { id });
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    ctx.ui.showToast(env.message);
    // The row is not removed by hand: the list is fetched again after the default 1000 ms of
    // later, which leaves the toast time to be read.
    later(() => void video_collect());
  }

  // This load has no spinner and no branch for 500: that code is toasted like other errors, and
  // the panel keeps its content.
  async function my_collect_shops(): Promise<void> {
    const env = await rest.formPost('goods', 'collect');
    if (!env) return showLoadFailed(tabs.panel(1), '.my-goods', () => void my_collect_shops());
    if (env.code === 200) {
      // Each row passes through toGoodsEntry first, which keeps two ids apart: g.id is the
      // collection entry and goes to the cancel call, while g.goodsId opens the goods window.
      render(html`${asList(env.data).map(toGoodsEntry).map((g) => goodsRow(ctx, g, { label: '取消收藏', run: () => void cancel_shop_collect(g.id) }))}`, tabs.panel(1));
    } else if (env.code === 403) openLoginPopup(ctx);
    else ctx.ui.showToast(env.message);
  }

  // Expects the collection entry's own id; the goods id would name something else to the server.
  async function cancel_shop_collect(id: string): Promise<void> {
    const env = await rest.formPost('goods', 'del_collect', { id });
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    ctx.ui.showToast(env.message);
    later(() => void my_collect_shops());
  }

  /** A pull reloads the tab shown and ends 2000 ms later. */
  function collectRefresh(): void {
    // The loader follows the tab shown. Its promise is not awaited, so the pull ends on its timer
    // even when the answer takes longer than that.
    void (tabs.active === 0 ? video_collect() : my_collect_shops());
    ctx.ui.pullToRefreshDone(2000, content());
  }

  /** The my tab's entry: the video tab, pulled 300 ms after the screen shows. */
  function onClickMyCollect(): void {
    p.ui.navigate(PAGE_COLLECTIONS);
    // The tab must be set before the pull starts, because collectRefresh chooses its loader by
    // tabs.active. show does not run the tap callback, so no list is requested by this line.
    tabs.show(0);
    setTimeout(() => p.ui.triggerRefresh(content()), 300);
  }

  return { video_collect, quxiao_video_collect, my_collect_shops, cancel_shop_collect, collectRefresh, onClickMyCollect };
}
