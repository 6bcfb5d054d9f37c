// Follows "routers-index-4-2": followed topics (categories, each with a row of its videos) and followed users.
import { html, nothing, render } from 'lit-html';
import { callOp, mount, withSpinner } from '../accounts/dom';
import { contentOf, type Ctx } from '../core/context';
import { asList, text } from '../core/envelope';
import { showLoadFailed } from '../core/failed';
import { KEY_CATEGORY_SHOWN } from '../core/keys';
import { safeImg } from '../core/url';
import { headImg, later, mountTabs, openCreator, openLoginPopup, openVideo, videoTile } from './kit';

export const PAGE_FOLLOWS = 'routers-index-4-2';
const PAGE_MORE = 'routers-index-more';

export function createFollows(ctx: Ctx) {
  const { p, rest } = ctx;
  const host = mount(ctx, PAGE_FOLLOWS, html``, 'my-lists');
  // A tap reloads the list of its tab: index 0 maps to 'video' and the topics, index 1 to 'peo'
  // and the users.
  const tabs = mountTabs(host, ['关注的主题', '关注的用户'], (i) => void my_guanzhu(i === 0 ? 'video' : 'peo'), 'my-follows');

  // Shared by the count link and the tile at the end of a row: the page is opened first, then the
  // operation that loads it is called with the category id.
  function openMore(id: string): void {
    p.ui.navigate(PAGE_MORE);
    callOp(ctx, 'refreshLookMoreVideos', id);
  }

  // One section per category. The "more" tile is added only when the category has at least one
  // video, while the count link in its head is there in both cases.
  async function topics(): Promise<void> {
    const env = await rest.formPost('my', 'fouce_index');
    const panel = tabs.panel(0);
    // The retry repeats the topics request alone; the users have their own.
    if (!env) return showLoadFailed(panel, '.my-topic', () => void topics());
    // A 200 or a 500 replaces the panel, the latter with nothing. On 403 and the other codes the
    // sections already there stay.
    if (env.code === 200) {
      render(
        html`${asList(env.data).map((c) => {
          const id = text(c.id);
          const videos = asList(c.arr);
          return html`<section class="my-topic">
            <div class="my-topic-head"><h2>${text(c.vname)}</h2>
              <a class="my-link" role="button" @click=${() => openMore(id)}>${text(c.count)}个视频\u00a0></a>
              <a class="my-link" role="button" @click=${() => void list_quxiaoguanzhu(id)}>取消关注</a></div>
            <div class="my-topic-row">${videos.map((v) => videoTile(ctx, v, () => openVideo(ctx, v)))}
              ${videos.length > 0
                ? html`<a class="my-more-tile" role="button" aria-label="更多" @click=${() => openMore(id)}><img src="img/more.png" alt="" /></a>`
                : nothing}</div>
          </section>`;
        })}`,
        panel,
      );
    } else if (env.code === 403) openLoginPopup(ctx);
    else if (env.code === 500) render(html``, panel);
    else ctx.ui.showToast(env.message);
  }

  // Codes other than 200 and 500 are passed over without a message. The entry starts this load
  // together with topics, which does report them, so a 403 on both opens a single login popup.
  async function users(): Promise<void> {
    const env = await rest.formPost('my', 'fouce_user');
    const panel = tabs.panel(1);
    if (!env) return showLoadFailed(panel, '.my-user', () => void users());
    if (env.code === 200) {
      render(
        html`<div class="my-grid3">${asList(env.data).map((u) => html`<a class="my-user" role="button" @click=${() => openCreator(ctx, u.id)}>
          ${headImg(ctx, u.head_image, 'my-user-head')}
          <span class="my-user-name">${text(u.nikename)}</span>
          ${text(u.picture) ? html`<img class="my-user-badge" src=${safeImg(u.picture)} alt="" />` : nothing}
        </a>`)}</div>`,
        panel,
      );
    } else if (env.code === 500) render(html``, panel);
  }

  // Gives the two loaders one name with a kind, for the tab taps here and for callers of the
  // returned operations.
  function my_guanzhu(kind: 'video' | 'peo'): Promise<void> {
    return kind === 'video' ? topics() : users();
  }

  // The id is that of the category and is sent as classify_id. On success the sections are not
  // edited in place: topics fetches them again after the toast.
  async function list_quxiaoguanzhu(id: string): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('my', 'del_fouce', { classify_id: id }));
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    ctx.ui.showToast(env.message);
    later(() => {
      void topics();
      // The categories screen shows follow buttons too: its current category follows the change.
      const shown = p.kv.get(KEY_CATEGORY_SHOWN);
      // With no category stored there is nothing to bring up to date, and the call is skipped.
      if (shown) callOp(ctx, 'index_erji', shown);
    });
  }

  /** The my tab's entry: both tabs loaded, the topics shown. */
  function onClickMyGuanzhu(): void {
    p.ui.navigate(PAGE_FOLLOWS);
    // Switching the tab does not load it, so both requests follow explicitly; the users are then
    // ready before their tab is tapped.
    tabs.show(0);
    void topics();
    void users();
  }

  // Ends the pull after 2000 ms without requesting either list.
  function followsRefresh(): void {
    ctx.ui.pullToRefreshDone(2000, contentOf(ctx.doc, PAGE_FOLLOWS));
  }

  return { my_guanzhu, list_quxiaoguanzhu, onClickMyGuanzhu, followsRefresh };
}
