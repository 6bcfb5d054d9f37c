// The detail screen's recommendations: the tiles of 推荐视频 and their answer; a tile switches the video in
// place.
import { html, nothing, render } from 'lit-html';
import { asList } from '../core/envelope';
import type { DetailScreen } from './detailState';
import { toVideo, videoTile, type VideoItem } from './shared';

export interface RecommendActions {
  switchTo(v: VideoItem): void;
}

export function createDetailRecommend(s: DetailScreen, on: RecommendActions) {
  const { ctx } = s;
  const { p, rest, ui } = ctx;

  function draw(section: HTMLElement): void {
    const view = s.open.view;
    render(
      html`<h3 class="korvi-section-head"><span>推荐视频</span></h3>
        <div class="korvi-grid2">${view.recommended.map((v) => videoTile(ctx, v, () => on.switchTo(v), { direct: true }))}</div>
        ${view.recommended.length === 0 && view.failed.recommended ? html`<div class="korvi-empty">推荐视频加载失败</div>` : nothing}`,
      section,
    );
  }

  /** `vid`, the open video, lets the server leave it out and prefer its category. */
  async function load(vid?: string): Promise<void> {
    ui.showPreloader();
    const env = await rest.formPost('video', 'recommended', vid ? { vid } : {});
    ctx.ui.pullToRefreshDone(500);
    ui.hidePreloader();
    const view = s.open.view;
    view.failed.recommended = !env;
    if (env?.code === 200) view.recommended = asList(env.data).map(toVideo);
    else if (env) p.ui.alert(env.message);
    s.draw('recommend', 'info');
  }

  return { draw, load };
}
