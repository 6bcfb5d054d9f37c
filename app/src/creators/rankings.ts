// The two monthly rankings ("作品榜" of videos, "星光榜" of creators), each with a current-month and a
// last-month tab that reload on every entry and every tab tap, and the explanation screen.
import { html, render, type TemplateResult } from 'lit-html';
import type { Ctx } from '../core/context';
import { asList, asRecord, text, type Envelope } from '../core/envelope';
import { PLACEHOLDER } from '../core/images';
import { cachedImg, mediaUrl } from '../video/shared';
import { CREATOR } from './creator';
import { videoOps } from '../core/videoOps';

export const PRODUCTION = 'routers-index-production-rank';
export const STAR = 'routers-index-star-rank';
export const BDSM = 'routers-index-bdsm';

export type Board = 'production' | 'star';
export type Month = 'cur' | 'last';

const ACTIONS: Record<Board, Record<Month, string>> = {
  production: { cur: 'productionRank', last: 'lastmonth_product_rank' },
  star: { cur: 'starRank', last: 'lastmonth_start_rank' },
};
const SCREEN: Record<Board, string> = { production: PRODUCTION, star: STAR };

/** The place marker: a medal for the first three, the number in bold after them. */
export function medal(board: Board, place: number): { src: string } | { number: string } {
  if (place >= 1 && place <= 3) return { src: board === 'production' ? `img/vno${place}.png` : `img/no${place}.png` };
  return { number: String(place) };
}

/**
 * The explanation's body as paragraphs: without a carriage return it is one paragraph (line feeds read as
 * spaces); otherwise every CRLF, and every remaining LF, starts a new indented paragraph.
 */
export function explanationParagraphs(info: string): string[] {
  if (!info.includes('\r')) return [info.replace(/\n/g, ' ')];
  return info.split(/\r\n|\n/);
}

interface ProductionItem { id: string; address: string; title: string; picture: string; time: string; vname: string; nikename: string; traffic: string }
interface StarItem { id: string; head_image: string; nikename: string; count: string; ycount: string; point: string }

export function createRankings(ctx: Ctx) {
  const { p, rest, ui } = ctx;
  const video = () => videoOps(ctx);
  const active: Record<Board, Month> = { production: 'cur', star: 'cur' };
  const rows: Record<Board, Record<Month, Array<ProductionItem | StarItem>>> = {
    production: { cur: [], last: [] },
    star: { cur: [], last: [] },
  };
  let note: { desc: string; ctime: string; info: string } = { desc: '', ctime: '', info: '' };

  const tabEl = (b: Board, m: Month) => ctx.doc.querySelector<HTMLElement>(`[data-rank="${b}-${m}"]`);
  const content = (id: string) => ctx.doc.querySelector<HTMLElement>(`[data-content="${id}"]`);

  function marker(b: Board, place: number): TemplateResult {
    const m = medal(b, place);
    return 'src' in m
      ? html`<img class="korvi-rank-medal" src=${m.src} alt=${`第${place}名`} />`
      : html`<b class="korvi-rank-no" aria-label=${`第${place}名`}>${m.number}</b>`;
  }

  function productionRow(v: ProductionItem, place: number): TemplateResult {
    return html`<a class="korvi-rank-row" role="link" data-id=${v.id} @click=${() => video().openVideo(v.id, v.address, v.title)}>
      <span class="korvi-rank-place">${marker('production', place)}</span>
      <div class="korvi-rank-cover korvi-tile-cover">${cachedImg(ctx, v.picture, PLACEHOLDER)}<span class="korvi-tile-time">${v.time}</span></div>
      <div class="korvi-rank-text"><div class="korvi-rank-title">${v.title}</div><div class="korvi-rank-meta">${v.vname}</div>
        <div class="korvi-rank-meta">作者：${v.nikename}</div></div>
      <div class="korvi-rank-score"><span>综合分</span><b>${v.traffic}</b></div>
    </a>`;
  }

  function starRow(s: StarItem, place: number, month: Month): TemplateResult {
    const avatar = month === 'last'
      ? html`<img class="korvi-rank-avatar" src=${mediaUrl(ctx, s.head_image) || PLACEHOLDER} alt="" loading="lazy"
          @error=${(e: Event) => ((e.currentTarget as HTMLImageElement).src = PLACEHOLDER)} />`
      : cachedImg(ctx, s.head_image, PLACEHOLDER, 'korvi-rank-avatar');
    return html`<a class="korvi-rank-row" role="link" data-id=${s.id} @click=${() => api.openCreator(s.id)}>
      <span class="korvi-rank-place">${marker('star', place)}</span>
      ${avatar}
      <div class="korvi-rank-text"><div class="korvi-rank-title">${s.nikename}</div>
        <div class="korvi-rank-meta">总作品数：${s.count}</div><div class="korvi-rank-meta">当月作品数：${s.ycount}</div></div>
      <div class="korvi-rank-score"><span>综合分</span><b>${s.point}</b></div>
    </a>`;
  }

  function drawList(b: Board, m: Month): void {
    const list = tabEl(b, m)?.querySelector<HTMLElement>('.korvi-rank-list');
    if (!list) return;
    const items = rows[b][m];
    render(
      items.length === 0
        ? html`<div class="korvi-empty">暂无排行</div>`
        : html`${items.map((it, i) => (b === 'production' ? productionRow(it as ProductionItem, i + 1) : starRow(it as StarItem, i + 1, m)))}`,
      list,
    );
  }

  function drawScreen(b: Board): void {
    const c = content(SCREEN[b]);
    if (!c) return;
    let root = c.querySelector<HTMLElement>(':scope > .korvi-rank');
    if (!root) {
      root = ctx.doc.createElement('div');
      root.className = 'korvi-rank';
      c.appendChild(root);
    }
    const tab = (m: Month, label: string) =>
      html`<button type="button" role="tab" class="korvi-rank-tab ${active[b] === m ? 'active' : ''}" aria-selected=${active[b] === m ? 'true' : 'false'}
        @click=${() => api.tapTab(b, m)}>${label}</button>`;
    const pane = (m: Month) =>
      html`<div class="korvi-rank-pane ptr-content" role="tabpanel" tabindex="0" data-rank=${`${b}-${m}`} data-ptr-distance="55" ?hidden=${active[b] !== m}>
        <div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>
        <div class="korvi-rank-list"></div></div>`;
    render(html`<div class="korvi-rank-tabs" role="tablist">${tab('cur', '当月')}${tab('last', '上月')}</div>${pane('cur')}${pane('last')}`, root);
  }

  function mountExplainLink(b: Board): void {
    const right = ctx.doc.querySelector<HTMLElement>(`.page[data-name="${SCREEN[b]}"] .navbar .right`);
    if (!right || right.querySelector('.korvi-rank-note-link')) return;
    render(html`<a class="link korvi-rank-note-link" role="link" @click=${() => api.openExplanation()}>榜单说明</a>`, right);
  }

  function drawNote(): void {
    const c = content(BDSM);
    if (!c) return;
    let root = c.querySelector<HTMLElement>(':scope > .korvi-bdsm');
    if (!root) {
      root = ctx.doc.createElement('div');
      root.className = 'korvi-bdsm';
      c.appendChild(root);
    }
    const paras = note.info === '' ? [] : explanationParagraphs(note.info);
    render(html`<h2 class="korvi-bdsm-head">${note.desc}</h2><div class="korvi-bdsm-date">${note.ctime}</div>
      <div class="korvi-bdsm-body">${paras.map((t) => html`<p>${t}</p>`)}</div>`, root);
  }

  const toProduction = (r: Record<string, unknown>): ProductionItem => ({
    id: text(r.id), address: text(r.address), title: text(r.title), picture: text(r.picture), time: text(r.time),
    vname: text(r.vname), nikename: text(r.nikename), traffic: text(r.traffic),
  });
  const toStar = (r: Record<string, unknown>): StarItem => ({
    id: text(r.id), head_image: text(r.head_image), nikename: text(r.nikename), count: text(r.count), ycount: text(r.ycount), point: text(r.point),
  });

  function fill(b: Board, m: Month, env: Envelope): void {
    const list = env.code === 200 ? asList(env.data) : [];
    rows[b][m] = b === 'production' ? list.map(toProduction) : list.map(toStar);
    drawList(b, m);
  }

  const endPtr = (b: Board, m: Month) => ctx.ui.pullToRefreshDone(500, tabEl(b, m) ?? undefined);

  /** Refresh: the tab's pull-to-refresh 300 ms later. Load: the request now and the list from its answer. */
  function loader(b: Board, m: Month, refresh: boolean): void {
    if (refresh) {
      setTimeout(() => {
        const el = tabEl(b, m);
        if (el) p.ui.triggerRefresh(el);
      }, 300);
      return;
    }
    const receive = (env: Envelope) => fill(b, m, env);
    if (b === 'production') void api.getProductionRank(true, m === 'last', receive);
    else void api.getStarRank(true, m === 'last', receive);
  }

  const api = {
    async getProductionRank(endPull: boolean, lastMonth: boolean, receive: (env: Envelope) => void): Promise<void> {
      const m: Month = lastMonth ? 'last' : 'cur';
      const env = await rest.formPost('family', ACTIONS.production[m]);
      if (!env) return;
      if (endPull) endPtr('production', m);
      receive(env);
    },
    async getStarRank(endPull: boolean, lastMonth: boolean, receive: (env: Envelope) => void): Promise<void> {
      const m: Month = lastMonth ? 'last' : 'cur';
      const env = await rest.formPost('family', ACTIONS.star[m]);
      ui.hidePreloader();
      if (!env) return;
      if (endPull) endPtr('star', m);
      receive(env);
    },
    getCurrentMonthProductRank: (refresh: boolean) => loader('production', 'cur', refresh),
    getLastMonthProductRank: (refresh: boolean) => loader('production', 'last', refresh),
    getCurrentMonthStarRank: (refresh: boolean) => loader('star', 'cur', refresh),
    getLastMonthStarRank: (refresh: boolean) => loader('star', 'last', refresh),

    /** From the home screen: the current month's tab, reloaded 300 ms later. */
    getRealTimeProducRank(): void {
      active.production = 'cur';
      drawScreen('production');
      loader('production', 'cur', true);
    },
    getRealTimeStarRank(): void {
      active.star = 'cur';
      drawScreen('star');
      loader('star', 'cur', true);
    },

    tapTab(b: Board, m: Month): void {
      active[b] = m;
      drawScreen(b);
      loader(b, m, true);
    },

    openCreator(uid: string): void {
      p.ui.navigate(CREATOR);
      ctx.features.creators?.peo_del(uid);
    },

    openExplanation(): void {
      p.ui.navigate(BDSM);
      void api.bdsm();
    },

    async bdsm(): Promise<void> {
      ui.showPreloader();
      const env = await rest.formPost('family', 'shenming');
      ui.hidePreloader();
      if (!env) return;
      if (env.code === 200) {
        const d = asRecord(env.data);
        note = { desc: text(d.desc), ctime: text(d.ctime), info: text(d.info) };
      } else if (env.code === 500) note = { desc: '暂无榜单说明内容', ctime: '', info: '' };
      else return;
      drawNote();
    },

    /** Builds the three screens and binds each tab's pull-to-refresh to its loader. */
    mount(): void {
      for (const b of ['production', 'star'] as const) {
        drawScreen(b);
        mountExplainLink(b);
        for (const m of ['cur', 'last'] as const) {
          drawList(b, m);
          const el = tabEl(b, m);
          if (el) p.ui.onRefresh(el, () => loader(b, m, false));
        }
      }
      drawNote();
    },
    rows: () => rows,
    active: () => active,
  };
  return api;
}

export type Rankings = ReturnType<typeof createRankings>;
