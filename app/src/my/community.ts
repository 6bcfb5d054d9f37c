// Community "routers-index-4-4": the user's own comments and the replies to them, each deletable.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { mount, withSpinner } from '../accounts/dom';
import { contentOf, type Ctx } from '../core/context';
import { asList, text } from '../core/envelope';
import { showLoadFailed } from '../core/failed';
import { PLACEHOLDER } from '../core/images';
import { safeImg, safeUrl } from '../core/url';
import { emptyLine, headImg, later, mountTabs, NO_MORE, openLoginPopup, openVideo } from './kit';

export const PAGE_COMMUNITY = 'routers-index-4-4';

/**
 * Selects a whole set of things at once: 'my' means action "comment", panel 0 and del_comment;
 * 'remy' means action "reply", panel 1 and del_reply.
 */
type Kind = 'my' | 'remy';

export function createCommunity(ctx: Ctx) {
  const { p, rest } = ctx;
  const host = mount(ctx, PAGE_COMMUNITY, html``, 'my-lists');
  const tabs = mountTabs(host, ['我的发言', '回复我的'], (i) => void myshequ(i === 0 ? 'my' : 'remy'), 'my-community');

  function pictures(list: string[]): TemplateResult | typeof nothing {
    // Returning nothing keeps an empty my-pics block out of the post.
    if (list.length === 0) return nothing;
    // The whole list is handed over, whichever picture was tapped. On a platform without a picture
    // browser a tap does nothing.
    const open = () => (p.pictureBrowser ? p.pictureBrowser.open(list) : undefined);
    return html`<div class="my-pics">${list.map((u) => html`<img src=${safeImg(u, PLACEHOLDER)} alt="评论图片" role="button" @click=${open} />`)}</div>`;
  }

  function entry(c: Record<string, unknown>, kind: Kind): TemplateResult {
    // A picture field that is not an array counts as no pictures. Addresses that safeUrl turns
    // into an empty string are dropped here, so the thumbnails and the picture browser work from
    // the same list.
    const pics = Array.isArray(c.picture) ? c.picture.map((u) => safeUrl(u)).filter((u) => u !== '') : [];
    // Replies are read for the second tab only; an own comment that carries arr shows none.
    const replies = kind === 'remy' ? asList(c.arr) : [];
    const id = text(c.id);
    return html`<article class="my-post">
      ${headImg(ctx, c.head_image, 'my-post-head')}
      <div class="my-post-body">
        <div class="my-post-meta"><b>${text(c.nikename)}</b><span>${text(c.ctime)}</span></div>
        <p class="my-post-text">${text(c.comment)}</p>
        ${pictures(pics)}
        ${replies.length > 0
          ? html`<ul class="my-replies">${replies.map((r) => html`<li>[${text(r.nikename)}回复]:${text(r.reply)}</li>`)}</ul>`
          : nothing}
        <div class="my-post-links">
          <a class="my-link" role="button" @click=${() => openVideo(ctx, c)}>查看主题</a>
          <a class="my-link" role="button" @click=${() => void (kind === 'my' ? del_fayan(id) : del_huifu(id))}>删除</a>
        </div>
      </div>
    </article>`;
  }

  // Used by the tab taps, the entry, the retry and the reload after a deletion. The panel is
  // chosen from kind and not from the active tab, so an answer that arrives after a tab change
  // still lands in its own panel.
  async function myshequ(kind: Kind): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('my', kind === 'my' ? 'comment' : 'reply'));
    const panel = tabs.panel(kind === 'my' ? 0 : 1);
    if (!env) return showLoadFailed(panel, '.my-post', () => void myshequ(kind));
    // The closing line is added after the posts even when the list is empty, so a 200 with no rows
    // looks the same as a 500.
    if (env.code === 200) render(html`${asList(env.data).map((c) => entry(c, kind))}${emptyLine(NO_MORE)}`, panel);
    else if (env.code === 500) render(emptyLine(NO_MORE), panel);
    else if (kind === 'my') {
      // Only the own comments report the remaining codes. onClickMySheQu starts both loads, so
      // when both answer 403 the login popup is opened once and not twice.
      if (env.code === 403) openLoginPopup(ctx);
      else ctx.ui.showToast(env.message);
    }
  }

  // Shared by both deletions: the action differs, but the id is sent as comment_id in either case.
  // After a 200 only the list of the given kind is loaded again.
  async function remove(action: string, id: string, kind: Kind): Promise<void> {
    const env = await rest.formPost('my', action, { comment_id: id });
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    ctx.ui.showToast(env.message);
    later(() => void myshequ(kind));
  }

  const del_fayan = (id: string) => remove('del_comment', id, 'my');
  const del_huifu = (id: string) => remove('del_reply', id, 'remy');

  /** The my tab's entry and the community messages: both tabs loaded, own comments shown. */
  function onClickMySheQu(): void {
    p.ui.navigate(PAGE_COMMUNITY);
    // show only switches the panels and does not load, which is why both requests are started
    // explicitly below.
    tabs.show(0);
    void myshequ('my');
    void myshequ('remy');
  }

  function communityRefresh(): void {
    // Requests nothing: the pull just ends after 2000 ms, and a tap on a tab is what reloads a
    // list.
    ctx.ui.pullToRefreshDone(2000, contentOf(ctx.doc, PAGE_COMMUNITY));
  }

  return { myshequ, del_fayan, del_huifu, onClickMySheQu, communityRefresh };
}
