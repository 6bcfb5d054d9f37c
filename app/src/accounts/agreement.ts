// The agreement screen "routers-index-xieyi".
import { html, nothing, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { text } from '../core/envelope';
import { mount, withSpinner } from './dom';
import { indentedText } from './indentText';
import { PAGE_AGREEMENT } from './pages';

/**
 * The screen is mounted empty, and text appears only once user_xieyi has fetched it.
 */
export function createAgreement(ctx: Ctx) {
  const root = mount(ctx, PAGE_AGREEMENT, html``, 'kv-text-page');

  async function user_xieyi(): Promise<void> {
    const env = await withSpinner(ctx, () => ctx.rest.formPost('user', 'xiyi'));
    if (!env) return;
    if (env.code === 200) render(indentedText(text(env.data)), root);
    else {
      // Empties the host, so text from an earlier successful call doesn't stay on screen beside
      // the error toast.
      render(nothing, root);
      ctx.ui.showToast(env.message);
    }
  }

  return { user_xieyi };
}
