// The video search popup, opened from the home screen's search field.
import { html, nothing, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { asList } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { screenRoot, toVideo, videoTile, type VideoItem } from './shared';

export const SEARCH_POPUP = 'popup-about';
const FOCUS_DELAY_MS = 500;

export function createSearch(ctx: Ctx, deps: { openVideo(id: string, address: string, title: string): void }) {
  const { p, ui, rest } = ctx;
  let results: VideoItem[] = [];
  /** The last search got no answer: the popup says so instead of showing nothing. */
  let failed = false;

  // Looked up afresh on each call. It finds nothing until the popup's content is drawn, hence the
  // `?.` at the callers.
  const input = () => ctx.doc.querySelector<HTMLInputElement>(`[data-content="${SEARCH_POPUP}"] input[type="search"]`);

  // Draws the whole popup from `results` and `failed`, so a change to either shows only after
  // another call. The input's value isn't bound in the template, so a redraw leaves typed text
  // alone.
  function draw(): void {
    render(
      html`<div class="korvi-search-bar">
          <a class="korvi-search-cancel" role="button" @click=${() => api.close()}>取消</a>
          <form class="korvi-search-form" @submit=${(e: Event) => e.preventDefault()}>
            <input type="search" placeholder="输入关键字..." enterkeyhint="search"
              @keydown=${(e: KeyboardEvent) => {
                if (e.keyCode !== 13 && e.key !== 'Enter') return;
                e.preventDefault();
                if (!e.repeat) void api.index_search();
              }} />
          </form>
          <a class="korvi-search-go" role="button" @click=${() => void api.index_search()}>搜索</a>
        </div>
        <div class="korvi-grid2 korvi-search-results">${results.map((v) =>
          videoTile(ctx, v, () => {
            p.ui.closePopup(`#${SEARCH_POPUP}`);
            deps.openVideo(v.id, v.address, v.title);
          }))}</div>
        ${failed ? loadFailed(() => void api.index_search(), '搜索失败，请检查网络') : nothing}`,
      screenRoot(ctx, SEARCH_POPUP, 'korvi-search'),
    );
  }

  const api = {
    mount(): void {
      draw();
    },

    /** The home screen's search field: the popup, then the keyboard. */
    open(): void {
      draw();
      p.ui.openPopup(`#${SEARCH_POPUP}`);
      setTimeout(() => input()?.focus(), FOCUS_DELAY_MS);
    },

    // Empties the list and the failure notice, so the next `open` starts blank. A tapped tile
    // closes the popup through `p.ui` instead, so its results are still there on return.
    close(): void {
      p.ui.closePopup(`#${SEARCH_POPUP}`);
      results = [];
      failed = false;
      draw();
    },

    async index_search(): Promise<void> {
      const el = input();
      ui.showPreloader();
      const env = await rest.formPost('video', 'search', { name: el?.value ?? '' });
      ui.hidePreloader();
      // Null means no answer came. The typed text then stays in the input, so the retry in the
      // failure block, which reads it again, sends the same search.
      failed = !env;
      if (!env) {
        draw();
        return;
      }
      // An answer other than 200 empties the list and shows the server's message as a toast;
      // `failed` stays false, so no retry is offered.
      if (env.code === 200) results = asList(env.data).map(toVideo);
      else {
        results = [];
        ui.showToast(env.message);
      }
      // Reached after any answer, a refusal included. The value has to be cleared by hand because
      // `draw` doesn't touch it.
      if (el) {
        el.value = '';
        el.blur();
      }
      draw();
    },

    results: () => results,
  };
  return api;
}
