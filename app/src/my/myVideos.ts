// The own-videos screen "routers-index-myvideo".
import { html, render } from 'lit-html';
import { mount, withSpinner } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { showLoadFailed } from '../core/failed';
import { asList, text } from '../core/envelope';
import { PLACEHOLDER } from '../core/images';
import { hostImg } from '../core/url';
import { PAGE_MYVIDEO } from './myHome';

/**
 * The screen is mounted once, with an empty template. Loading, failing and clearing all render
 * into this same root, so whichever runs last decides what is shown.
 */
export function createMyVideos(ctx: Ctx) {
  const root = mount(ctx, PAGE_MYVIDEO, html``, 'my-videos');

  function open(v: Record<string, unknown>): void {
    // A video under review (or rejected) is in no public list yet: it has nothing to open.
    if (text(v.state) !== '') return ctx.ui.showToast(`该视频${text(v.state)}`);
    // The optional call makes the tap do nothing when no video feature is registered on the
    // context.
    ctx.features.video?.openVideo(text(v.id), text(v.address), text(v.title));
  }

  async function myvideo_list(): Promise<void> {
    const env = await withSpinner(ctx, () => ctx.rest.formPost('my', 'video'));
    // A falsy answer means there is no envelope to read a code or message from; the callback
    // handed over runs this same load again.
    if (!env) return showLoadFailed(root, '.my-video', () => void myvideo_list());
    // An envelope with another code empties the list before the toast, so rows from an earlier
    // load do not stay beside the error.
    if (env.code !== 200) {
      render(html``, root);
      ctx.ui.showToast(env.message);
      return;
    }
    render(
      html`${asList(env.data).map(
        (v) => html`<a class="my-video" role="button" @click=${() => open(v)}>
          <span class="my-video-pic"><img src=${hostImg(ctx.settings.HOST, v.picture, PLACEHOLDER)} alt=""
            @error=${(e: Event) => ctx.images.onImageLoadError(e.target as HTMLImageElement)} /><span class="my-video-time">${text(v.time)}</span></span>
          <span class="my-video-text"><span class="my-video-title">${text(v.title)}</span>
            <span class="my-video-meta">${text(v.vname)}${text(v.state) ? html` <b class="my-video-state">${text(v.state)}</b>` : ''}</span><span class="my-video-meta">${text(v.ctime)}</span></span>
        </a>`,
      )}`,
      root,
    );
  }

  // Clearing sends no request; it replaces the rows with an empty template and the next load fills
  // them again.
  return { myvideo_list, clearUser: () => render(html``, root) };
}
