// The reward screen "routers-index-cljl" that the upload popup links to: the server's text, indented.
import { html, nothing, render } from 'lit-html';
import { mount, onNavbarBack, withSpinner } from '../accounts/dom';
import { indentedText } from '../accounts/indentText';
import type { Ctx } from '../core/context';
import { text } from '../core/envelope';

export const PAGE_REWARD = 'routers-index-cljl';

/** Back from an information screen of the upload popup: the previous screen, and the popup again. */
export function showVideoPop(ctx: Ctx): void {
  ctx.p.ui.back();
  ctx.features.upload?.upload_pan();
}

export function createReward(ctx: Ctx) {
  const root = mount(ctx, PAGE_REWARD, html``, 'kv-text-page');
  onNavbarBack(ctx, PAGE_REWARD, () => showVideoPop(ctx));
  let loading = false;

  async function cljl(): Promise<void> {
    // The popup's link and the screen's own entry may both ask: one answer fills it.
    if (loading) return;
    loading = true;
    try {
      const env = await withSpinner(ctx, () => ctx.rest.formPost('user', 'shouyi'));
      if (!env) return;
      if (env.code === 200) render(indentedText(text(env.data)), root);
      else {
        render(nothing, root);
        ctx.ui.showToast(env.message);
      }
    } finally {
      loading = false;
    }
  }

  return { cljl };
}
