// The tab bar's "+": the upload gate. The upload popup itself comes with video publishing.
import { html, render } from 'lit-html';
import type { Ctx } from '../core/context';

export function createUpload(ctx: Ctx) {
  return {
    upload_pan(): void {
      if (ctx.features.accounts?.isLogined() !== 'true') {
        ctx.features.accounts?.openLoginPopup();
        return;
      }
      const box = ctx.doc.querySelector<HTMLElement>('[data-content="popup-upload"]');
      if (box && !box.hasChildNodes()) {
        render(
          html`<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
              <div class="left"><a class="link popup-close" role="button">关闭</a></div><div class="title">上传视频</div></div></div>
            <p class="korvi-empty">视频上传即将开放</p>`,
          box,
        );
      }
      ctx.p.ui.openPopup('#popup-upload');
    },
  };
}
