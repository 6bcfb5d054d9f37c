// The home tab: search field, banner carousel, entry row, subject, category grid, hot and recommended sections.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { createBanner } from '../core/banner';
import type { Ctx } from '../core/context';
import { asList, asRecord, text, type Envelope } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { atNextFrame, firstScreenComplete, leftSinceShown, markFirstScreenComplete, phaseMark } from '../core/firstScreen';
import { withKept } from '../core/kept';
import { PLACEHOLDER, PLACEHOLDER_S } from '../core/images';
import { cachedImg, contentEl, mediaUrl, screenRoot, toVideo, videoTile, type VideoItem } from './shared';

export const HOME = 'routers-index-1';
export const CATEGORIES = 'routers-index-2';

/** Section types of `refreshIndexVideo`. */
export const HOT = 0;
export const RECOMMEND = 1;

interface Section { vname: string; arr: VideoItem[] }
interface Category { id: string; vname: string; img_thumb: string }
interface Subject { img_thumb: string; id: string; res_id: string; address: string; title: string }

export interface HomeDeps {
  openVideo(id: string, address: string, title: string): void;
  openSearch(): void;
  refreshFenleiType(id: string): void;
  openFenLeiPannel(): void;
}

type Answer = Promise<Envelope | null>;
type Block = 'banner' | 'grid' | 'hot' | 'recommend';

/** The home screen's four requests, in the order its refresh sends them. The subjects call has no time limit. */
const ASKED: Record<Block, (ctx: Ctx) => Answer> = {
  banner: (ctx) => ctx.rest.formGet('index', 'getBannerList', {}, { abandonAfter: ctx.settings.ajaxTimeOut }),
  grid: (ctx) => ctx.rest.formGet('index', 'newGetIndexSubjectAndVideoclassify'),
  hot: (ctx) => ctx.rest.formGet('index', 'newGetIndexRank', {}, { abandonAfter: ctx.settings.ajaxTimeOut }),
  recommend: (ctx) => ctx.rest.formGet('index', 'newGetIndexRecommond', {}, { abandonAfter: ctx.settings.ajaxTimeOut }),
};
/** Each asked with the last signed-out answer kept for a start without a network. */
const ASK = Object.fromEntries((Object.keys(ASKED) as Block[]).map((b) => [b, (ctx: Ctx) => withKept(ctx.p.kv, `home.${b}`, () => ASKED[b](ctx))])) as Record<Block, (ctx: Ctx) => Answer>;
const early = new WeakMap<Ctx, Partial<Record<Block, Answer>>>();
/** Per window: resolves with the home's content element once its stand-ins are drawn (their places are the tiles'). */
const laidOut = new WeakMap<Ctx, { at: Promise<HTMLElement>; done(el: HTMLElement): void }>();

function layoutOf(ctx: Ctx) {
  let known = laidOut.get(ctx);
  if (!known) {
    let done!: (el: HTMLElement) => void;
    const at = new Promise<HTMLElement>((ok) => (done = ok));
    laidOut.set(ctx, (known = { at, done }));
  }
  return known;
}

/** Whether a box lies at least partly inside the window, above the tab bar (which hides what lies under it). */
function inViewOf(win: Window): (el: Element) => boolean {
  const bar = win.document.querySelector('.korvi-tabbar')?.getBoundingClientRect();
  const bottom = bar && bar.height > 0 ? Math.min(bar.top, win.innerHeight) : win.innerHeight;
  return (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < bottom && r.left < win.innerWidth;
  };
}

/**
 * The covers of a section whose tiles will show in view: the stand-ins hold the tiles' places, so the n-th
 * stand-in in view means the n-th video's cover is on the first screen.
 */
function coversInView(root: HTMLElement, section: 'hot' | 'recommend', videos: Array<Record<string, unknown>>): unknown[] {
  const win = root.ownerDocument.defaultView;
  if (!win) return [];
  const places = [...root.querySelectorAll(`[data-home="${section}"] .korvi-standin`)];
  const inView = inViewOf(win);
  return videos.filter((_, i) => places[i] !== undefined && inView(places[i])).map((v) => v.picture);
}

/**
 * Asks for the home screen's first answers as the window starts, while its code and framework still load.
 * The screen itself keeps its 500 ms wait after it shows; its first refresh then takes these answers
 * instead of asking again, and the subject's picture is already on its way.
 */
export function askHomeEarly(ctx: Ctx): void {
  const answers: Partial<Record<Block, Answer>> = {};
  for (const b of Object.keys(ASK) as Block[]) answers[b] = ASK[b](ctx);
  early.set(ctx, answers);
  // The pictures the first screen shows are asked for as their answers arrive, before the screen is drawn:
  // the banner's first slide, the subject and the categories, then the covers of the tiles in view, which
  // lie below them. The others wait for them.
  const bannerAsked = answers.banner!.then((env) => {
    const first = env?.code === 200 ? asList(env.data)[0] : undefined;
    if (first) void ctx.images.warm(mediaUrl(ctx, first.img_thumb), 'high');
  });
  const gridAsked = answers.grid!.then((env) => {
    if (env?.code !== 200 || !Array.isArray(env.data)) return;
    const subject = asList(env.data[1])[0];
    if (subject) void ctx.images.warm(mediaUrl(ctx, subject.img_thumb), 'high');
    for (const c of asList(env.data[0])) void ctx.images.warm(mediaUrl(ctx, c.img_thumb), 'high');
  });
  const above = Promise.all([bannerAsked, gridAsked, layoutOf(ctx).at]);
  for (const [block, section] of [['hot', 'hot'], ['recommend', 'recommend']] as const) {
    void Promise.all([answers[block]!, above]).then(([env, [, , root]]) => {
      // Drawn already (the refresh came first): the screen has asked for its own pictures in view.
      if (env?.code !== 200 || !root.querySelector(`[data-home="${section}"] .korvi-standin`)) return;
      for (const u of coversInView(root, section, asList(asRecord(env.data).arr))) void ctx.images.warm(mediaUrl(ctx, u), 'high');
    });
  }
}

/** A block's answer: the early one, once; otherwise (or when it never came) asked now. */
async function answerOf(ctx: Ctx, block: Block): Answer {
  const kept = early.get(ctx)?.[block];
  if (!kept) return ASK[block](ctx);
  delete early.get(ctx)![block];
  return (await kept) ?? ASK[block](ctx);
}

export function createHome(ctx: Ctx, deps: HomeDeps) {
  const { p, ui } = ctx;
  const banner = createBanner(p.ui, false, () => draw());
  let subject: Subject | null = null;
  let subjectShown = false;
  let categories: Category[] = [];
  const sections: Record<number, Section | null> = { [HOT]: null, [RECOMMEND]: null };
  // Until the first answers, blocks keep their place with grey stand-ins, so nothing jumps when they come.
  let bannerWaiting = true;
  let gridWaiting = true;
  /** Blocks whose first load got no answer: they offer another try. */
  const lost = { grid: false, [HOT]: false, [RECOMMEND]: false } as Record<string | number, boolean>;
  /** The screen's refresh has run at least once; its first wait after showing is over. */
  let refreshed = false;
  let waited = false;
  /** Blocks whose first answer (or failure) is in; the first screen is complete once all are, with their pictures. */
  const firstAnswers = new Set<Block>();
  const firstPictures = new Set<Promise<void>>();
  /** The pictures in view are to be read at the next frame. */
  let viewPending = false;

  const root = () => screenRoot(ctx, HOME, 'korvi-home');

  function header(): void {
    const pg = contentEl(ctx, HOME)?.closest<HTMLElement>('.page');
    if (!pg || pg.querySelector(':scope > .korvi-home-header')) return;
    const el = ctx.doc.createElement('div');
    el.className = 'korvi-home-header';
    pg.insertBefore(el, pg.firstChild);
    render(
      html`<div class="korvi-search-field" role="search" @click=${() => deps.openSearch()}>
        <input type="search" readonly placeholder="关键字搜索" aria-label="关键字搜索"
          @keydown=${(e: KeyboardEvent) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            deps.openSearch();
          }} />
      </div>`,
      el,
    );
  }

  const entries: Array<{ label: string; cls: string; glyph: string; go: () => void }> = [
    { label: '作品榜', cls: 'e1', glyph: '榜', go: () => (p.ui.navigate('routers-index-production-rank'), ctx.features.creators?.getRealTimeProducRank()) },
    { label: '星光榜', cls: 'e2', glyph: '星', go: () => (p.ui.navigate('routers-index-star-rank'), ctx.features.creators?.getRealTimeStarRank()) },
    { label: '签到', cls: 'e3', glyph: '签', go: () => ctx.features.my?.showSignPage() },
    { label: '活动', cls: 'e4', glyph: '活', go: () => api.showActivity() },
  ];

  const standIns = (n: number) =>
    html`<div class="korvi-grid2" aria-hidden="true">${Array.from({ length: n }, () =>
      html`<div class="korvi-tile korvi-standin"><div class="korvi-tile-cover"></div><div class="korvi-tile-title"></div><div class="korvi-tile-meta">\u00a0</div></div>`)}</div>`;

  function sectionTemplate(type: number): TemplateResult | typeof nothing {
    const s = sections[type];
    if (!s && lost[type]) return loadFailed(() => api.refreshIndexVideo(type));
    if (!s) return html`<section class="korvi-section" aria-hidden="true"><h3 class="korvi-section-head"><span>\u00a0</span></h3>${standIns(4)}</section>`;
    if (s.arr.length === 0) return nothing;
    return html`<section class="korvi-section" data-section=${type === HOT ? 'hot' : 'recommend'}>
      <h3 class="korvi-section-head"><span>${s.vname}</span>
        <a class="korvi-refresh" role="button" aria-label=${s.vname ? `换一换 ${s.vname}` : '换一换'} @click=${() => api.refreshIndexVideo(type)}>换一换</a></h3>
      <div class="korvi-grid2">${s.arr.map((v) =>
        videoTile(ctx, v, () => deps.openVideo(v.id, v.address, v.title), {
          extra: html`<div class="korvi-tile-meta">${[v.class_name, v.type_name].join(' | ')}</div>`,
        }))}</div>
    </section>`;
  }

  function draw(): void {
    const last = categories.length - 1;
    render(
      html`<div class="korvi-banner swiper" ?hidden=${!banner.shown && !bannerWaiting}>
          <div class="swiper-wrapper" tabindex="0" role="region" aria-label="横幅">${banner.slides.map((u) => html`<div class="swiper-slide" @click=${() => api.bannerDetail(u)}>${cachedImg(ctx, u, PLACEHOLDER)}</div>`)}</div>
          <div class="swiper-pagination"></div>
        </div>
        <div class="korvi-entries">${entries.map((e) =>
          html`<a class="korvi-entry" role="button" @click=${e.go}><span class="korvi-entry-icon ${e.cls}">${e.glyph}</span><span>${e.label}</span></a>`)}</div>
        ${lost.grid && gridWaiting
          ? loadFailed(() => void api.getIndexSubjectAndVideoclassify())
          : gridWaiting
            ? html`<section class="korvi-section" aria-hidden="true"><h3 class="korvi-section-head"><span>\u00a0</span></h3>
                <div class="korvi-subject-cover korvi-standin"></div></section>
              <section class="korvi-section" aria-hidden="true"><h3 class="korvi-section-head"><span>\u00a0</span></h3>
                <div class="korvi-catgrid korvi-standin">${Array.from({ length: 5 }, () => html`<span class="korvi-cat"><span class="korvi-cat-ph"></span>\u00a0</span>`)}</div></section>`
            : nothing}
        <section class="korvi-section korvi-subject" ?hidden=${!subjectShown || !subject}>
          <h3 class="korvi-section-head"><span>专题</span></h3>
          ${subject ? html`<div class="korvi-subject-cover">${cachedImg(ctx, subject.img_thumb, PLACEHOLDER, '', true)}
            <img class="korvi-subject-play" src="img/icon_play_small.png" alt="播放" role="button"
              @click=${() => subject && deps.openVideo(subject.res_id, subject.address, subject.title)} />
            <div class="korvi-subject-title">${subject.title}</div></div>` : nothing}
        </section>
        <section class="korvi-section" ?hidden=${categories.length === 0}>
          <h3 class="korvi-section-head"><span>分类</span></h3>
          <div class="korvi-catgrid">${categories.map((c, i) =>
            html`<a class="korvi-cat" role="button" @click=${() => api.openCategory(c, i === last)}>${cachedImg(ctx, c.img_thumb, PLACEHOLDER_S)}<span>${c.vname}</span></a>`)}</div>
        </section>
        <div data-home="hot">${sectionTemplate(HOT)}</div>
        <div data-home="recommend">${sectionTemplate(RECOMMEND)}</div>`,
      root(),
    );
    if (!firstScreenComplete(ctx.doc)) askInView();
  }

  /**
   * Until the first screen is complete, the pictures in view are asked for as soon as they are drawn, ahead of
   * the others (which wait for them); once every block has answered and these are in, the rest may load.
   */
  function askInView(): void {
    const win = ctx.doc.defaultView;
    if (!win || viewPending) return;
    // Several draws of one task read the places once, at the frame that lays them out anyway.
    viewPending = true;
    atNextFrame(win, () => {
      viewPending = false;
      if (firstScreenComplete(ctx.doc)) return;
      const inView = inViewOf(win);
      const shown = [...root().querySelectorAll<HTMLImageElement>('img[data-remote]')].filter((img) => {
        const mark = img.getAttribute('data-remote');
        return mark && mark !== 'null' && inView(img);
      });
      for (const img of shown) {
        const run = ctx.images.apiLoadImage(img, 'high');
        firstPictures.add(run);
        void run.finally(() => {
          firstPictures.delete(run);
          completeIfDone();
        });
      }
      completeIfDone();
    });
  }

  function completeIfDone(): void {
    if (firstAnswers.size === 4 && firstPictures.size === 0 && !viewPending) markFirstScreenComplete(ctx.doc);
  }

  /** The answer's draw follows in the same task; the check waits for it and the pictures it asks for. */
  const firstAnswer = (b: Block) => {
    firstAnswers.add(b);
    queueMicrotask(completeIfDone);
  };

  /** Every answer hides the indicator; banner and sections end the pull 500 ms after arriving. */
  function answered(endsPull: boolean): void {
    ui.hidePreloader();
    if (endsPull) ctx.ui.pullToRefreshDone(500, contentEl(ctx, HOME));
  }

  function sectionAnswer(type: number, env: Envelope | null): void {
    answered(true);
    if (!env) {
      if (!sections[type] && !lost[type]) {
        lost[type] = true;
        draw();
      }
      return;
    }
    lost[type] = false;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      // A refusal before anything was shown leaves no stand-ins behind.
      if (!sections[type]) {
        sections[type] = { vname: '', arr: [] };
        draw();
      }
      return;
    }
    api.refreshIndexVideoTemplateList(type, env.data);
  }

  const api = {
    /** Once at start-up: the screen's frame and the carousel. */
    initBannerSwiper(): void {
      header();
      draw();
      const el = root();
      const win = ctx.doc.defaultView;
      if (win) atNextFrame(win, () => layoutOf(ctx).done(el));
      else layoutOf(ctx).done(el);
      banner.mount(root().querySelector<HTMLElement>('.korvi-banner'));
    },

    async initBanner(): Promise<void> {
      const env = await answerOf(ctx, 'banner');
      firstAnswer('banner');
      answered(true);
      if (!env) return;
      bannerWaiting = false;
      banner.answer(env);
    },

    async getIndexRemen(): Promise<void> {
      const env = await answerOf(ctx, 'hot');
      firstAnswer('hot');
      sectionAnswer(HOT, env);
    },

    async getIndexRecommond(): Promise<void> {
      const env = await answerOf(ctx, 'recommend');
      firstAnswer('recommend');
      sectionAnswer(RECOMMEND, env);
    },

    async getIndexSubjectAndVideoclassify(): Promise<void> {
      const env = await answerOf(ctx, 'grid');
      firstAnswer('grid');
      answered(false);
      if (!env) {
        if (gridWaiting) {
          lost.grid = true;
          draw();
        }
        return;
      }
      gridWaiting = false;
      lost.grid = false;
      if (env.code === 200 && Array.isArray(env.data)) {
        categories = asList(env.data[0]).map((c) => ({ id: text(c.id), vname: text(c.vname), img_thumb: text(c.img_thumb) }));
        api.loadSubjectContent(asList(env.data[1])[0]);
        subjectShown = true;
      } else {
        subjectShown = false;
      }
      draw();
    },

    loadSubjectContent(data: Record<string, unknown> | undefined): void {
      subject = data
        ? { img_thumb: text(data.img_thumb), id: text(data.id), res_id: text(data.res_id), address: text(data.address), title: text(data.title) }
        : null;
    },

    refreshIndexVideoTemplateList(type: number, data: unknown): void {
      const d = asRecord(data);
      sections[type] = { vname: text(d.vname), arr: asList(d.arr).map(toVideo) };
      draw();
    },

    refreshIndexVideo(type: number): void {
      ui.showPreloader();
      if (type === HOT) void api.getIndexRemen();
      else void api.getIndexRecommond();
    },

    /** Pull-to-refresh of the screen: the four requests at once, in this order. */
    refresh(): void {
      refreshed = true;
      void api.initBanner();
      void api.getIndexSubjectAndVideoclassify();
      void api.getIndexRemen();
      void api.getIndexRecommond();
    },

    /** Page-init hook: the screen loads itself shortly after it first shows. */
    pageInit(): void {
      api.initBannerSwiper();
      // A wait that ended while another screen showed left the refresh for later.
      if (waited) setTimeout(() => api.fill(), 0);
    },

    /** Shown again after its first wait: a screen whose refresh has not run yet loads now. */
    beforeIn(): void {
      if (waited) api.fill();
    },

    /** The first refresh, on show: a screen left meanwhile loads when it shows again (its indicator would stay up out of sight). */
    fill(): void {
      if (!refreshed && p.ui.currentPage() === HOME) p.ui.triggerRefresh(contentEl(ctx, HOME));
    },

    openCategory(c: Category, isLast: boolean): void {
      p.ui.navigate(CATEGORIES, { animate: false });
      if (isLast) deps.openFenLeiPannel();
      else deps.refreshFenleiType(c.id);
    },

    showActivity(): void {
      p.ui.alert('暂未开放,更多精彩敬请期待！');
    },

    /** Banners carry no action. */
    bannerDetail(_item: unknown): void {},
  };
  // The wait before the screen loads itself runs from when it first shows: it is the window's start screen,
  // painted before the features and the page framework are there. Its refresh needs neither: it runs at the
  // end of the wait, and the page framework, started after it, finds it done.
  setTimeout(() => {
    phaseMark('home-refresh');
    waited = true;
    api.fill();
  }, leftSinceShown(ctx.doc, 500));
  return api;
}
