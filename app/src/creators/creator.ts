// The creator page, as two screens with one content: `routers-index-2-1` (from the star ranking and the
// followed users) and `routers-index-2-1copy` (from the detail screen's author link, over which the player
// lies paused and hidden). One loader fills both, and both follow buttons show the same state.
import { html, nothing, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import { cachedImg, mediaUrl } from '../video/shared';
import { videoOps } from '../core/videoOps';

export const CREATOR = 'routers-index-2-1';
export const CREATOR_COPY = 'routers-index-2-1copy';
export const DETAIL = 'routers-index-del';
export const AVATAR_BEFORE = 'img/jyzy_03.png';

export interface CreatorVideo { id: string; address: string; title: string; picture: string; time: string; vname: string; ctime: string }

export interface CreatorView {
  uid: string;
  nikename: string;
  head_image: string;
  focus: string;
  count1: string;
  level: string;
  following: boolean;
  videos: CreatorVideo[];
}

const toCreatorVideo = (r: Record<string, unknown>): CreatorVideo => ({
  id: text(r.id), address: text(r.address), title: text(r.title), picture: text(r.picture), time: text(r.time), vname: text(r.vname), ctime: text(r.ctime),
});

/** The follow button's text: "+", a no-break space and "关注", or "取消关注". */
export const followText = (following: boolean) => (following ? '取消关注' : '+\u00a0关注');

export function createCreator(ctx: Ctx) {
  const { p, rest, ui } = ctx;
  const video = () => videoOps(ctx);
  const view: CreatorView = { uid: '', nikename: '', head_image: '', focus: '', count1: '', level: '', following: false, videos: [] };
  /** The creator the screens were last asked for; answers for another are dropped. */
  let wanted = '';
  let drawn = false;

  const page = (id: string) => ctx.doc.querySelector<HTMLElement>(`.page[data-name="${id}"]`);
  const content = (id: string) => ctx.doc.querySelector<HTMLElement>(`[data-content="${id}"]`);

  function row(v: CreatorVideo, copy: boolean) {
    const tap = () => (copy ? api.openFromCopy(v) : api.openFromCreator(v));
    return html`<a class="korvi-crow" role="link" data-vid=${v.id} @click=${tap}>
      <div class="korvi-tile-cover">${cachedImg(ctx, v.picture)}<span class="korvi-tile-time">${v.time}</span></div>
      <div class="korvi-crow-text"><div class="korvi-crow-title">${v.title}</div>
        <div class="korvi-crow-meta">${v.vname}</div><div class="korvi-crow-meta">${v.ctime}</div></div>
    </a>`;
  }

  function tpl(copy: boolean) {
    const avatar = view.head_image ? mediaUrl(ctx, view.head_image) || AVATAR_BEFORE : AVATAR_BEFORE;
    const following = view.following;
    return html`<div class="korvi-creator-head">
        <img class="korvi-creator-avatar" src=${avatar} alt="" @error=${(e: Event) => ((e.currentTarget as HTMLImageElement).src = AVATAR_BEFORE)} />
        <div class="korvi-creator-name">${view.nikename}</div>
        ${view.uid
          ? html`<button type="button" class="korvi-follow korvi-creator-follow ${following ? 'active' : ''}" aria-pressed=${following ? 'true' : 'false'}
              @click=${() => (following ? api.del_guanzhu_peo(view.uid) : api.guanzhu_peo(view.uid))}>${followText(following)}</button>`
          : nothing}
      </div>
      <div class="korvi-creator-figures">
        <div><b data-figure="focus">${view.focus}</b><span>粉丝数</span></div>
        <div><b data-figure="count1">${view.count1}</b><span>作品数</span></div>
        <div><b data-figure="level">${view.level}</b><span>排行等级</span></div>
      </div>
      <h3 class="korvi-section-head"><span>原创视频排行榜</span></h3>
      <div class="korvi-creator-list">${view.videos.map((v) => row(v, copy))}</div>`;
  }

  function draw(): void {
    drawn = true;
    for (const [id, copy] of [[CREATOR, false], [CREATOR_COPY, true]] as const) {
      const c = content(id);
      if (!c) continue;
      let root = c.querySelector<HTMLElement>(':scope > .korvi-creator');
      if (!root) {
        root = ctx.doc.createElement('div');
        root.className = 'korvi-creator';
        c.appendChild(root);
      }
      render(tpl(copy), root);
      const title = page(id)?.querySelector<HTMLElement>('.navbar .title');
      if (title && view.nikename) title.textContent = `${view.nikename} 的 主页`;
    }
  }

  /** The copy screen's own way back: the player comes back and plays. */
  function mountCopyBack(): void {
    const link = page(CREATOR_COPY)?.querySelector<HTMLElement>('.navbar .back');
    if (!link) return;
    link.classList.remove('back');
    link.addEventListener('click', (e) => {
      e.preventDefault();
      api.creatorCopyBack();
    });
  }

  async function profile(uid: string): Promise<void> {
    ui.showPreloader();
    const env = await rest.formPost('family', 'focus', { focus_id: uid });
    ui.hidePreloader();
    if (!env || uid !== wanted) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    const d = asRecord(env.data);
    view.uid = uid;
    view.nikename = text(d.nikename);
    view.head_image = text(d.head_image);
    view.focus = text(d.focus);
    view.count1 = text(d.count1);
    view.level = text(d.level);
    view.following = Number(d.count) !== 0 && text(d.count) !== '';
    draw();
  }

  async function videos(uid: string): Promise<void> {
    ui.showPreloader();
    const env = await rest.formPost('family', 'fvideo', { focus_id: uid });
    ui.hidePreloader();
    if (!env || uid !== wanted) return;
    if (env.code === 200) view.videos = asList(env.data).map(toCreatorVideo);
    else if (env.code === 500) view.videos = [];
    else return;
    draw();
  }

  const api = {
    peo_del(uid: unknown): void {
      const id = text(uid);
      if (id === '') return;
      wanted = id;
      // Not cleared: until the answers come, the screens show the creator loaded last.
      if (!drawn) draw();
      void profile(id);
      void videos(id);
    },

    async guanzhu_peo(uid: string): Promise<void> {
      ui.showPreloader();
      const env = await rest.formPost('family', 'fadd', { focus_id: uid });
      ui.hidePreloader();
      if (!env) return;
      if (env.code === 200) {
        ui.showToast(env.message);
        if (view.uid === uid) view.following = true;
        draw();
        void ctx.features.my?.my_guanzhu('peo');
      } else if (env.code === 403) ctx.features.accounts?.openLoginPopup();
      else ui.showToast(env.message);
    },

    async del_guanzhu_peo(uid: string): Promise<void> {
      ui.showPreloader();
      const env = await rest.formPost('family', 'xadd', { focus_id: uid });
      ui.hidePreloader();
      if (!env) return;
      if (env.code === 200) {
        ui.showToast(env.message);
        if (view.uid === uid) view.following = false;
        draw();
        void ctx.features.my?.my_guanzhu('peo');
      } else p.ui.alert(env.message);
    },

    /** A row of the plain screen: the detail screen opens on top. */
    openFromCreator(v: CreatorVideo): void {
      video().openVideo(v.id, v.address, v.title);
    },

    /** A row of the copy: back into the same detail screen, which then plays this video. */
    openFromCopy(v: CreatorVideo): void {
      p.ui.back();
      video().showPlayer();
      video().openVideo(v.id, v.address, v.title);
    },

    /** The copy's back button (the back key does the same): resume, show the player, go back. */
    creatorCopyBack(): void {
      video().start();
      video().showPlayer();
      p.ui.back();
    },

    /** For tests: what the screens hold. */
    view: () => view,
    mount(): void {
      draw();
      mountCopyBack();
    },
  };
  return api;
}

export type CreatorPage = ReturnType<typeof createCreator>;
