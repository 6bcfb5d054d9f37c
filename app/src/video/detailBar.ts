// The detail screen's action bar: back, the click count, the collect and like toggles with their answers,
// and 更多.
import { html, nothing, render } from 'lit-html';
import { retryFailedPictures } from '../core/images';
import type { DetailScreen, Toggle } from './detailState';

export const TOGGLE_ICONS = {
  collect: { on: 'img/p2r.png', off: 'img/p2.png' },
  like: { on: 'img/p3r.png', off: 'img/p3.png' },
} as const;

/** What a bar with nothing answered yet shows. */
export const BAR_ICONS = ['img/p1.png', TOGGLE_ICONS.collect.off, TOGGLE_ICONS.like.off];

export interface BarActions {
  leave(): void;
  /** The 更多 sheet. */
  more(): void;
  /** The counts again, which re-arm a toggle in its new state. */
  reloadCounts(vid: string): void;
  /** A collect or like refused for want of a session. */
  askLogin(): void;
}

export function createDetailBar(s: DetailScreen, on: BarActions) {
  const { p, rest, state, ui } = s.ctx;

  function toggleButton(kind: 'collect' | 'like', t: Toggle, vid: string, count?: string) {
    const on = t.state === 'on';
    const icon = TOGGLE_ICONS[kind][on ? 'on' : 'off'];
    const base = kind === 'collect' ? (on ? '已收藏' : '收藏') : on ? '已点赞' : '点赞';
    // The name holds the visible count too.
    const label = count === undefined ? base : `${base} ${count}`;
    const tap = !t.armed
      ? undefined
      : kind === 'collect'
        ? () => (on ? api.video_qx_shoucang(vid) : api.video_shoucang(vid))
        : () => (on ? api.video_qx_like(vid) : api.video_like(vid));
    return html`<a class="korvi-bar-item ${on ? 'active' : 'inactive'}" role="button" aria-label=${label}
      aria-disabled=${t.armed ? 'false' : 'true'} data-toggle=${kind} @click=${() => tap?.()}>
      <img src=${icon} alt="" />${count === undefined ? nothing : html`<span>${count}</span>`}</a>`;
  }

  function draw(bar: HTMLElement): void {
    const view = s.open.view;
    const vid = s.open.vid;
    render(
      html`<a class="korvi-bar-item korvi-bar-back" role="button" aria-label="返回" @click=${() => on.leave()}><i class="korvi-back"></i></a>
        <span class="korvi-bar-item" aria-label="有效点击"><img src=${BAR_ICONS[0]} alt="" /><span>${view.thumb}</span></span>
        ${toggleButton('collect', view.collect, vid)}
        ${toggleButton('like', view.liked, vid, view.like)}
        <a class="korvi-bar-item ${view.reportVid === null ? 'inactive' : ''}" role="button" aria-label="更多" @click=${() => on.more()}>···</a>`,
      bar,
    );
    // The bar's icons stay for every video shown here: one that failed while the network was away loads now.
    retryFailedPictures(bar);
  }

  async function toggle(kind: 'collect' | 'liked', vid: string, c: string, a: string, field: 'id' | 'vid', asksLogin: boolean): Promise<void> {
    const env = await rest.formPost(c, a, { [field]: vid });
    if (!env) return;
    if (env.code === 403) {
      // Below the login dialog that follows, not over its text.
      if (asksLogin) p.ui.toast(env.message, { position: 'bottom' });
      else ui.showToast(env.message);
      if (asksLogin) {
        state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS = true;
        on.askLogin();
      }
      return;
    }
    if (s.stale(vid)) return;
    if (env.code === 200) {
      // No tap action until the counts answer re-arms the toggle in its new state.
      const view = s.open.view;
      view[kind] = { ...view[kind], armed: false };
      s.draw('bar');
      on.reloadCounts(vid);
    } else {
      p.ui.alert(env.message);
    }
  }

  const api = {
    draw,
    video_shoucang: (vid: string) => void toggle('collect', vid, 'my', 'add_collect', 'id', true),
    video_qx_shoucang: (vid: string) => void toggle('collect', vid, 'my', 'del_collect', 'id', false),
    video_like: (vid: string) => void toggle('liked', vid, 'video', 'like', 'vid', true),
    video_qx_like: (vid: string) => void toggle('liked', vid, 'video', 'ulike', 'vid', false),
  };
  return api;
}
