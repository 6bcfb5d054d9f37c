// The about screen "routers-index-aboutus": the server's text and a fixed footer.
import { html, nothing, render } from 'lit-html';
import { mount, q, withSpinner } from '../accounts/dom';
import { indentedText } from '../accounts/indentText';
import type { Ctx } from '../core/context';
import { text } from '../core/envelope';
import { PAGE_ABOUT } from './settings';

/**
 * The screen is mounted once, and abus later renders into the text area alone, so the logo and the
 * footer with the app version stay as they were at creation.
 */
export function createAbout(ctx: Ctx) {
  const root = mount(
    ctx,
    PAGE_ABOUT,
    html`<div class="kv-text-page"><img class="my-about-logo" src="img/logo.png" alt="Korvi视频" /><div class="my-about-text"></div></div>
      <footer class="my-about-footer">Korvi视频 · 版本 ${ctx.p.sys.appVersion}</footer>`,
  );
  const area = q(root, '.my-about-text');

  async function abus(): Promise<void> {
    const env = await withSpinner(ctx, () => ctx.rest.formPost('user', 'guanyu'));
    // With no answer the area keeps whatever text it had.
    if (!env) return;
    if (env.code === 200) render(indentedText(text(env.data)), area);
    else {
      // On a code other than 200 the area is emptied before the toast, so text from an earlier
      // call does not stay on screen beside the error message.
      render(nothing, area);
      ctx.ui.showToast(env.message);
    }
  }

  return { abus };
}
