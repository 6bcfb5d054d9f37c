// Recently viewed "routers-index-4-1": the video tab and the goods tab, each cleared by "清空浏览".
import { html, render } from 'lit-html';
import { mount, pageOf, withSpinner } from '../accounts/dom';
import { contentOf, type Ctx } from '../core/context';
import { asList } from '../core/envelope';
import { showLoadFailed } from '../core/failed';
import { goodsRow, later, mountTabs, openLoginPopup, openVideo, toGoodsEntry, videoTile } from './kit';

export const PAGE_HISTORY = 'routers-index-4-1';

export function createHistory(ctx: Ctx) {
  const { p, rest } = ctx;
  const host = mount(ctx, PAGE_HISTORY, html``, 'my-lists');
  // The callback runs on taps only, so the goods list is first requested when its tab is tapped.
  const tabs = mountTabs(host, ['视频', '商品'], (i) => void (i === 0 ? myVideoBrowse() : myShopBrowse()), 'my-history');
  // The navbar is outside the mounted host, so the clear link is rendered separately and is left
  // out when there is no navbar.
  const navRight = pageOf(ctx, PAGE_HISTORY)?.querySelector<HTMLElement>('.navbar .right');
  if (navRight) render(html`<a class="link my-nav-link" role="button" @click=${() => clearMyBrowse()}>清空浏览</a>`, navRight);

  async function myVideoBrowse(): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('my', 'browse'));
    // The panel is named by its index and not by the active tab, so a late failure or answer does
    // not end up in the other list.
    if (!env) return showLoadFailed(tabs.panel(0), '.my-tile', () => void myVideoBrowse());
    if (env.code === 200) {
      render(html`<div class="my-grid2">${asList(env.data).map((v) => videoTile(ctx, v, () => openVideo(ctx, v)))}</div>`, tabs.panel(0));
    } else if (env.code === 403) openLoginPopup(ctx);
    else ctx.ui.showToast(env.message);
  }

  async function myShopBrowse(): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('goods', 'browse'));
    if (!env) return showLoadFailed(tabs.panel(1), '.my-goods', () => void myShopBrowse());
    // The rows get no action, so goodsRow leaves out the link that the collections show; the
    // history is cleared as a whole.
    if (env.code === 200) render(html`${asList(env.data).map(toGoodsEntry).map((g) => goodsRow(ctx, g))}`, tabs.panel(1));
    else if (env.code === 403) openLoginPopup(ctx);
    else ctx.ui.showToast(env.message);
  }

  // Shared by both tabs: c is the first argument of the request, 'my' for videos and 'goods' for
  // goods, and reload must be the loader of the same list. Success and refusal are both toasted,
  // except 403, which opens the login popup.
  async function clearWith(c: string, reload: () => Promise<void>): Promise<void> {
    const env = await rest.formPost(c, 'del_browse');
    if (!env) return;
    if (env.code === 403) {
      openLoginPopup(ctx);
      return;
    }
    ctx.ui.showToast(env.message);
    // Only a successful clearing reloads, after the 1000 ms of later; the old rows stay visible
    // until the new answer is rendered.
    if (env.code === 200) later(() => void reload());
  }

  const clearMyVideoBrowse = () => clearWith('my', myVideoBrowse);
  const clearMyShopBrowse = () => clearWith('goods', myShopBrowse);

  // The tab is read at the moment of the tap, so the one navbar link clears just the list being
  // shown.
  function clearMyBrowse(): Promise<void> {
    return tabs.active === 0 ? clearMyVideoBrowse() : clearMyShopBrowse();
  }

  /** The my tab's entry: the video tab, loaded afresh. */
  function onClickMyLiulan(): void {
    p.ui.navigate(PAGE_HISTORY);
    // show does not call the tap callback, so the load has to be started by the next line.
    tabs.show(0);
    void myVideoBrowse();
  }

  /** Nothing reloads on a pull here: it only ends. */
  function historyRefresh(): void {
    ctx.ui.pullToRefreshDone(2000, contentOf(ctx.doc, PAGE_HISTORY));
  }

  return { myVideoBrowse, myShopBrowse, clearMyBrowse, clearMyVideoBrowse, clearMyShopBrowse, onClickMyLiulan, historyRefresh };
}
