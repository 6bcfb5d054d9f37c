// Messages "routers-index-4-5": system and community messages, unread ones on grey; a tap marks one read,
// and a community message leads to the community screen.
import { html, render } from 'lit-html';
import { mount, pageOf, withSpinner } from '../accounts/dom';
import { contentOf, type Ctx } from '../core/context';
import { asList, text } from '../core/envelope';
import { showLoadFailed } from '../core/failed';
import { later, openLoginPopup } from './kit';

export const PAGE_MESSAGES = 'routers-index-4-5';

/** cate 0 and 1 are system messages, every other value a community one. */
export const isSystemMessage = (cate: unknown) => text(cate) === '0' || text(cate) === '1';

export interface MessagesDeps {
  /** Opens the community screen with both tabs loaded. */
  openCommunity(): void;
}

/**
 * Fills the messages screen when called: an empty root for the list, and the clear link if the
 * page's navbar has a right side. The returned functions all work on this one root, and the list
 * stays empty until my_message runs.
 */
export function createMessages(ctx: Ctx, d: MessagesDeps) {
  const { p, rest } = ctx;
  const root = mount(ctx, PAGE_MESSAGES, html``, 'my-messages');
  const navRight = pageOf(ctx, PAGE_MESSAGES)?.querySelector<HTMLElement>('.navbar .right');
  if (navRight) render(html`<a class="link my-nav-link" role="button" @click=${() => void clear_news()}>清空消息</a>`, navRight);

  function item(m: Record<string, unknown>) {
    // Unread means is_see reads exactly "0", sent as text or number; "1" counts as read.
    const unread = text(m.is_see) === '0';
    const id = text(m.id);
    const body = html`<span class="my-message-text">${text(m.message)}</span><span class="my-message-time">${text(m.ctime)}</span>`;
    const cls = `my-message ${unread ? 'my-unread' : ''}`;
    if (isSystemMessage(m.cate)) {
      // A read system message leads nowhere and has nothing to tap.
      return unread
        ? html`<li><div class=${cls} role="button" tabindex="0" @click=${() => void setMessageRead(id)}>${body}</div></li>`
        : html`<li><div class=${cls}>${body}</div></li>`;
    }
    // Marking is not waited for, so the community screen opens even if that request fails. A
    // message already read just opens the screen.
    const go = () => {
      if (unread) void setMessageRead(id);
      d.openCommunity();
    };
    return html`<li><div class=${cls} role="button" tabindex="0" @click=${go}>${body}</div></li>`;
  }

  async function my_message(): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('my', 'message'));
    // Without an answer the helper gets the selector of the entries, by which it can tell whether
    // a list is already shown, and a retry that runs this same load.
    if (!env) return showLoadFailed(root, '.my-message-list li', () => void my_message());
    if (env.code === 200) render(html`<ul class="my-message-list">${asList(env.data).map(item)}</ul>`, root);
    else if (env.code === 403) openLoginPopup(ctx);
    else {
      // Codes other than 200 and 403 show the server's message and empty the list, whereas a 403
      // leaves the list as it was behind the login popup.
      ctx.ui.showToast(env.message);
      render(html``, root);
    }
  }

  async function setMessageRead(id: string): Promise<void> {
    const env = await rest.formPost('my', 'set_message_read', { id });
    // The grey mark is not changed here; the whole list is loaded again and drawn from the
    // server's new is_see. Any other outcome leaves the message unread, without a notice.
    if (env?.code === 200) void my_message();
  }

  async function clear_news(): Promise<void> {
    const env = await rest.formPost('my', 'umessage');
    if (!env) return;
    if (env.code === 403) {
      openLoginPopup(ctx);
      return;
    }
    ctx.ui.showToast(env.message);
    // The reload follows any answer except a 403, so the list shows what the server now holds,
    // whether or not it cleared anything.
    later(() => void my_message());
  }

  function onClickMyMessage(): void {
    p.ui.navigate(PAGE_MESSAGES);
    void my_message();
  }

  function messagesRefresh(): void {
    ctx.ui.pullToRefreshDone(2000, contentOf(ctx.doc, PAGE_MESSAGES));
  }

  return { my_message, setMessageRead, clear_news, onClickMyMessage, messagesRefresh };
}
