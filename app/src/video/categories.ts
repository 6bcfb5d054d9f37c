// The categories tab: the side panel of top-level categories, the rows of sub-categories and their follow buttons.
import { html, nothing, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { withKept } from '../core/kept';
import { KEY_CATEGORY_SHOWN } from '../core/keys';
import { authorLine, contentEl, mediaUrl, screenRoot, toVideo, videoTile, type VideoItem } from './shared';

export const CATEGORIES = 'routers-index-2';
export const MORE = 'routers-index-more';

/** A follow button's state: `fouce` "加关注" → off, "已关注" → on, anything else → no button. */
export type Follow = 'on' | 'off' | 'none';
export const followOf = (fouce: string): Follow => (fouce === '加关注' ? 'off' : fouce === '已关注' ? 'on' : 'none');

interface Row { id: string; vname: string; count: string; arr: VideoItem[] }
interface Top { id: string; vname: string; picture: string }

export interface CategoryDeps {
  openVideo(id: string, address: string, title: string): void;
  refreshLookMoreVideos(id: string): void;
}

export function createCategories(ctx: Ctx, deps: CategoryDeps) {
  const { p, ui, rest } = ctx;
  let tops: Top[] = [];
  let active = '';
  let heading = '';
  let rows: Row[] = [];
  /** A category asked for (a home tile) before the side panel's list arrived. */
  let wanted = '';
  let shownRows = '';
  /** The last load got no answer and there are no rows to show. */
  let failed = false;
  // Category loads in order of asking: only the latest one's answer is drawn.
  let loads = 0;
  // A load is running or its pull-to-refresh spinner still closing; the spinner ignores another trigger then.
  let loading = false;
  const follows = new Map<string, Follow>();

  /** The side panel sits beside the view; it must exist before the page framework starts. */
  function panelEl(): HTMLElement {
    let el = ctx.doc.querySelector<HTMLElement>('.korvi-catpanel');
    if (!el) {
      el = ctx.doc.createElement('div');
      el.className = 'panel panel-left panel-cover korvi-catpanel';
      (ctx.doc.getElementById('app') ?? ctx.doc.body).appendChild(el);
    }
    return el;
  }

  function headerEl(): HTMLElement | null {
    const inner = ctx.doc.querySelector<HTMLElement>(`.page[data-name="${CATEGORIES}"] .navbar-inner`);
    if (!inner) return null;
    let left = inner.querySelector<HTMLElement>(':scope > .left');
    if (!left) {
      left = ctx.doc.createElement('div');
      left.className = 'left';
      inner.insertBefore(left, inner.firstChild);
    }
    return left;
  }

  function drawPanel(): void {
    render(
      html`<div class="korvi-catpanel-title">全部分类</div>
        <ul class="korvi-catpanel-list" role="listbox" aria-label="全部分类">${tops.map((t) =>
          html`<li class=${t.id === active ? 'active' : 'inactive'} role="option" aria-selected=${t.id === active ? 'true' : 'false'} data-cat=${t.id} @click=${() => api.pickTop(t.id)}>
            <img src=${mediaUrl(ctx, t.picture) || 'img/placeholder_s.png'} alt="" /><span>${t.vname}</span></li>`)}</ul>`,
      panelEl(),
    );
  }

  function drawHeader(): void {
    const el = headerEl();
    if (!el) return;
    render(
      html`<a class="link korvi-menu" role="button" aria-label=${heading ? `全部分类 ${heading}` : '全部分类'} @click=${() => p.ui.openPanel('left')}><i class="korvi-menu-icon"></i><span>${heading}</span></a>`,
      el,
    );
  }

  function followButton(id: string) {
    const f = follows.get(id) ?? 'none';
    if (f === 'none') return nothing;
    return f === 'on'
      ? html`<button type="button" class="korvi-follow active" @click=${() => api.quxiaoguanzhu_video_felei(id)}>已关注</button>`
      : html`<button type="button" class="korvi-follow" @click=${() => api.guanzhu_video_fenlei(id)}>+\u00a0关注</button>`;
  }

  function drawRows(): void {
    const more = (id: string) => () => {
      p.ui.navigate(MORE);
      deps.refreshLookMoreVideos(id);
    };
    render(
      html`${failed && rows.length === 0 ? loadFailed(() => (tops.length > 0 ? api.refresh() : void api.index_ce())) : nothing}
      ${rows.map((r) => html`<section class="korvi-row" data-row=${r.id}>
        <div class="korvi-row-head"><span class="korvi-row-name">${r.vname}</span>
          <a class="korvi-row-count" role="link" @click=${more(r.id)}>${r.count}个视频\u00a0></a>${followButton(r.id)}</div>
        <div class="korvi-row-tiles">${r.arr.length > 0
          ? html`${r.arr.map((v) => videoTile(ctx, v, () => deps.openVideo(v.id, v.address, v.title), { extra: authorLine(v) }))}
              <a class="korvi-row-more" role="link" aria-label="更多" @click=${more(r.id)}><img src="img/more.png" alt="更多" /></a>`
          : nothing}</div>
      </section>`)}`,
      screenRoot(ctx, CATEGORIES, 'korvi-cats'),
    );
  }

  async function followCall(id: string, a: 'add_fouce' | 'del_fouce', next: Follow): Promise<void> {
    const env = await rest.formPost('my', a, { classify_id: id });
    if (!env) return;
    if (env.code === 200) follows.set(id, next);
    else if (env.code === 403) {
      ctx.features.accounts?.openLoginPopup();
      follows.set(id, 'off');
    } else {
      ui.showToast(env.message);
      return;
    }
    drawRows();
  }

  const api = {
    /** Created with the main window: the panel has to be there when the page framework starts. */
    mount(): void {
      panelEl();
      contentEl(ctx, CATEGORIES)?.setAttribute('data-ptr-distance', '75');
    },

    /** Page-init hook: the side panel's list, then the first category. */
    async index_ce(): Promise<void> {
      drawHeader();
      const env = await withKept(p.kv, 'categories', () => rest.formPost('video', 'classify'));
      if (!env) {
        failed = true;
        drawRows();
        return;
      }
      if (env.code !== 200) {
        p.ui.alert(env.message);
        return;
      }
      tops = asList(env.data).map((t) => ({ id: text(t.id), vname: text(t.vname), picture: text(t.picture) }));
      const first = tops.find((t) => t.id === wanted)?.id ?? tops[0]?.id ?? '';
      active = first;
      drawPanel();
      if (first) api.refreshFenleiType(first);
    },

    pickTop(id: string): void {
      active = id;
      drawPanel();
      p.ui.closePanel();
      api.refreshFenleiType(id);
    },

    refreshFenleiType(id: string): void {
      wanted = id;
      if (tops.length > 0 && active !== id) {
        active = id;
        drawPanel();
      }
      p.kv.set(KEY_CATEGORY_SHOWN, id);
      setTimeout(() => {
        // A spinning pull-to-refresh would drop this trigger and leave the previous category shown.
        if (loading) void api.index_erji(id);
        else p.ui.triggerRefresh(contentEl(ctx, CATEGORIES));
      }, 50);
    },

    openFenLeiPannel(): void {
      setTimeout(() => p.ui.openPanel('left'), 200);
    },

    /** Pull-to-refresh of the tab: the rows of the stored category. */
    refresh(): void {
      void api.index_erji(p.kv.get(KEY_CATEGORY_SHOWN) ?? '');
    },

    async index_erji(id: string): Promise<void> {
      p.kv.set(KEY_CATEGORY_SHOWN, id);
      const seq = ++loads;
      loading = true;
      const env = await rest.formPost('video', 'newClassifyIndex', { id });
      // Another category was asked for meanwhile: its answer draws and closes the spinner.
      if (seq !== loads) return;
      ui.hidePreloader();
      ctx.ui.pullToRefreshDone(500, contentEl(ctx, CATEGORIES));
      setTimeout(() => {
        if (seq === loads) loading = false;
      }, 500);
      failed = !env;
      if (!env) {
        drawRows();
        return;
      }
      if (env.code !== 200) {
        p.ui.alert(env.message);
        return;
      }
      const d = asRecord(env.data);
      heading = text(asRecord(d.res).vname);
      rows = asList(d.result).map((r) => {
        follows.set(text(r.id), followOf(text(r.fouce)));
        return { id: text(r.id), vname: text(r.vname), count: text(r.count), arr: asList(r.arr).map(toVideo) };
      });
      drawHeader();
      drawRows();
      // Another category starts at its top, not where the last one was left.
      if (id !== shownRows) contentEl(ctx, CATEGORIES).scrollTop = 0;
      shownRows = id;
    },

    guanzhu_video_fenlei: (id: string) => void followCall(id, 'add_fouce', 'on'),
    quxiaoguanzhu_video_felei: (id: string) => void followCall(id, 'del_fouce', 'off'),

    followState: (id: string) => follows.get(id) ?? 'none',
  };
  return api;
}
