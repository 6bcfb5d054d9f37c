// The my tab "routers-index-4": the logged-out or logged-in block, the figures and the entries.
import { html, render } from 'lit-html';
import { callOp, mount, pageOf, q } from '../accounts/dom';
import { BOUND, PAGE_MY, UNBOUND } from '../accounts/pages';
import { contentOf, type Ctx } from '../core/context';
import { asRecord, text } from '../core/envelope';
import { DEFAULT_HEAD } from '../core/images';
import { hostImg } from '../core/url';
import { readMoney } from './money';
import './my.css';

export const PAGE_PROFILE = 'routers-index-4-7';
export const PAGE_SETTINGS = 'routers-index-4-8';
export const PAGE_MYVIDEO = 'routers-index-myvideo';
export const PAGE_ASSETS = 'routers-index-4-9';

export interface MyHomeDeps {
  isLogined(): string | null;
  showLoginAlert(flag?: boolean, message?: string): void;
  bindPhonePage(): void;
  getMyUnReadMessage(receiver: (n: number) => void): Promise<void>;
  /** Leads to the profile screen and loads it. */
  openProfile(): void;
  openSettings(): void;
  openMyVideos(): void;
  /** The personal lists' entries: each leads to its screen and loads it. */
  lists: {
    onClickMyLiulan(): void;
    onClickMyGuanzhu(): void;
    onClickMyCollect(): void;
    onClickMySheQu(): void;
    onClickMyMessage(): void;
  };
}

/** "已绑定" only for a real 11-character phone (sent as a text or as a JSON number). */
export function bindStatusOf(phone: unknown): string {
  const t = typeof phone === 'string' ? phone.trim() : typeof phone === 'number' && Number.isInteger(phone) ? String(phone) : '';
  return t !== '' && t !== 'null' && t.length === 11 ? BOUND : UNBOUND;
}

const orZero = (v: unknown) => (v === null || v === undefined ? '0' : text(v));

export function createMyHome(ctx: Ctx, d: MyHomeDeps) {
  const { p } = ctx;
  const { onClickMyLiulan, onClickMyGuanzhu, onClickMyCollect, onClickMySheQu, onClickMyMessage } = d.lists;
  // Kept now: the router takes screens out of the document while they are not shown.
  const contentEl = contentOf(ctx.doc, PAGE_MY);
  const content = () => contentEl;
  const gated = (go: () => void) => () => (d.isLogined() === 'true' ? go() : d.showLoginAlert(true));
  const to = (pageId: string, ...ops: Array<[string, ...unknown[]]>) => () => {
    p.ui.navigate(pageId);
    for (const [name, ...args] of ops) callOp(ctx, name, ...args);
  };
  const entry = (label: string, onTap: () => void, extra = html``) =>
    html`<a class="my-entry" role="button" @click=${onTap}><span class="my-entry-label">${label}</span>${extra}<i class="my-chevron"></i></a>`;

  const root = mount(
    ctx,
    PAGE_MY,
    html`<div class="my-home">
      <section class="my-head my-logged-out">
        <img class="my-avatar" src=${DEFAULT_HEAD} alt="" />
        <div class="my-head-text">
          <a class="my-login-link" role="button" @click=${() => d.showLoginAlert()}>点击登录</a>
          <div class="my-slogan">立享数据同步服务  体验Korvi完整服务</div>
        </div>
      </section>
      <section class="my-head my-logged-in" hidden>
        <div class="my-head-row">
          <img class="my-avatar" data-my="avatar" src=${DEFAULT_HEAD} alt="头像" @click=${d.openProfile}
            @error=${(e: Event) => ctx.images.getHeadError(e.target as HTMLImageElement)} />
          <div class="my-head-text">
            <div class="my-name-line"><span data-my="name"></span><span class="my-level" data-my="level"></span>
              <a class="my-edit" role="button" aria-label="编辑资料" @click=${d.openProfile}>✎</a></div>
            <a class="my-balance" role="button" @click=${to(PAGE_ASSETS, ['my_jifen_del'], ['laquyinhang'])}>
              <span data-my="gold-box"><b data-my="gold">0</b> 金币</span>
              <span data-my="silver-box"><b data-my="silver">0</b> 银币</span>
            </a>
          </div>
        </div>
        <div class="my-figures">
          <a role="button" @click=${d.openMyVideos}><b data-my="vcount">0</b><span>我的视频</span></a>
          <a role="button"><b data-my="fcount">0</b><span>粉丝数</span></a>
          <a role="button"><b data-my="score">0</b><span>综合分</span></a>
        </div>
      </section>
      <nav class="my-entries">
        <div class="my-logged-in" hidden>${entry('我的资产', to(PAGE_ASSETS, ['my_jifen_del'], ['laquyinhang']))}</div>
        ${entry('绑定手机号', () => d.bindPhonePage(), html`<span class="my-entry-value" data-my="bind">${UNBOUND}</span>`)}
        ${entry('我的订单', gated(() => callOp(ctx, 'onClickMyOrder') || p.ui.navigate('routers-index-3-5-2')))}
      </nav>
      <nav class="my-entries">
        ${entry('最近浏览', gated(onClickMyLiulan))}
        ${entry('我的关注', gated(onClickMyGuanzhu))}
        ${entry('我的收藏', gated(onClickMyCollect))}
        ${entry('我的社区', gated(onClickMySheQu))}
        ${entry('我的消息', gated(onClickMyMessage), html`<span class="my-badge" data-my="badge" hidden></span>`)}
        ${entry('帮助与反馈', to('routers-index-4-6'))}
      </nav>
    </div>`,
  );
  const el = (name: string) => q(root, `[data-my="${name}"]`);

  // The settings icon sits in the tab's own navbar.
  const navRight = pageOf(ctx, PAGE_MY)?.querySelector<HTMLElement>('.navbar .right');
  if (navRight) render(html`<a class="link my-settings-icon" role="button" aria-label="设置" @click=${d.openSettings}>⚙</a>`, navRight);

  function setLogged(logged: boolean): void {
    root.querySelectorAll<HTMLElement>('.my-logged-in').forEach((e) => (e.hidden = !logged));
    root.querySelectorAll<HTMLElement>('.my-logged-out').forEach((e) => (e.hidden = logged));
  }

  const setBindStatus = (t: string) => (el('bind').textContent = t);
  const bindStatus = () => el('bind').textContent ?? '';

  function setBadge(n: number): void {
    const b = el('badge');
    b.textContent = n > 99 ? '99+' : String(n);
    b.hidden = n <= 0;
  }

  function fill(data: Record<string, unknown>): void {
    (el('avatar') as HTMLImageElement).src = hostImg(ctx.settings.HOST, data.head_image, DEFAULT_HEAD);
    el('name').textContent = text(data.nikename);
    el('level').textContent = text(data.level);
    el('level').hidden = text(data.level) === '';
    setBindStatus(bindStatusOf(data.phone));
    const m = readMoney(data.money);
    el('gold').textContent = m.gold;
    el('silver').textContent = m.silver;
    el('gold-box').hidden = !m.showGold;
    el('silver-box').hidden = !m.showSilver;
    el('vcount').textContent = orZero(data.vcount);
    el('fcount').textContent = orZero(data.fcount);
    el('score').textContent = orZero(data.synthetic_score);
  }

  /** The latest ask only: an older answer arriving late must not put back figures a newer one replaced. */
  let asks = 0;
  async function load(pulled: boolean): Promise<void> {
    const mine = ++asks;
    const env = await ctx.rest.formPost('my', 'new_my_info');
    if (pulled) p.ui.refreshDone(content());
    if (!env || mine !== asks) return;
    if (env.code === 200) fill(asRecord(env.data));
    else if (pulled) ctx.ui.showToast(env.message);
  }

  const my_init = () => load(true);

  /** Page init: "sign_ok" reloads the figures; the first pull starts by itself. */
  function onInit(): void {
    p.bus.on('sign_ok', () => void my_init());
    setBindStatus(UNBOUND);
    setTimeout(() => p.ui.triggerRefresh(content()), 300);
  }

  function onRefresh(): void {
    if (d.isLogined() === 'true') void my_init();
    else ctx.ui.pullToRefreshDone(500, content());
  }

  /** The first showing loads through the init's pull; later ones reload the figures in place, without the spinner. */
  let shownBefore = false;
  function onBeforeIn(): void {
    const again = shownBefore;
    shownBefore = true;
    if (d.isLogined() !== 'true') {
      setBindStatus(UNBOUND);
      setBadge(0);
      return;
    }
    void d.getMyUnReadMessage(setBadge);
    if (again) void load(false);
  }

  /** Starts the tab's pull-to-refresh from code (after a profile save, a withdrawal…). */
  const refresh = () => p.ui.triggerRefresh(content());
  /** The figures again, in place and without the spinner (a notification may mean a video was approved). */
  const reloadMyFigures = () => {
    if (d.isLogined() === 'true') void load(false);
  };

  /** Another account (or none) from now on: nothing of the last one stays on the tab. */
  function clearUser(): void {
    fill({});
    setBadge(0);
  }

  return {
    my_init,
    clearUser,
    setLogged,
    setBindStatus,
    bindStatus,
    setBadge,
    myTabInit: onInit,
    myTabRefresh: onRefresh,
    myTabBeforeIn: onBeforeIn,
    refreshMyTab: refresh,
    reloadMyFigures,
    onClickMyLiulan,
    onClickMyGuanzhu,
    onClickMyCollect,
    onClickMySheQu,
    onClickMyMessage,
  };
}
