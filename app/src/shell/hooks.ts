// The lifecycle hooks the main window binds, as one table. Each feature adds the rows of its screens.
import type { Accounts } from '../accounts';
import type { Ctx, Features } from '../core/context';
import type { MallFeature } from '../mall';
import type { Buying } from '../mall/buying';
import type { My } from '../my';
import type { UploadFeature } from '../publish/upload';
import type { VideoFeature } from '../video';

const acc = (f: Features) => f.accounts as Accounts | undefined;
const my = (f: Features) => f.my as My | undefined;
const vid = (f: Features) => f.video as VideoFeature | undefined;
const up = (f: Features) => f.upload as UploadFeature | undefined;
const mall = (f: Features) => f.mall as MallFeature | undefined;
const buy = (f: Features) => f.buying as Buying | undefined;

export type Hook = 'init' | 'beforein' | 'refresh' | 'infinite' | 'popupOpen' | 'popupClosed';

export interface HookRow {
  /** Page id, or popup id for the popup hooks. */
  on: string;
  hook: Hook;
  run: (f: Features, ctx: Ctx) => void;
}

export const HOOKS: HookRow[] = [
  // home
  { on: 'routers-index-1', hook: 'init', run: (f) => vid(f)?.homeInit() },
  { on: 'routers-index-1', hook: 'beforein', run: (f) => vid(f)?.homeBeforeIn() },
  { on: 'routers-index-1', hook: 'refresh', run: (f) => vid(f)?.homeRefresh() },
  // categories and lists
  { on: 'routers-index-2', hook: 'init', run: (f) => void vid(f)?.index_ce() },
  { on: 'routers-index-2', hook: 'refresh', run: (f) => vid(f)?.categoriesRefresh() },
  { on: 'routers-index-more', hook: 'beforein', run: (f) => vid(f)?.moreBeforeIn() },
  { on: 'routers-index-more', hook: 'refresh', run: (f) => vid(f)?.moreRefresh() },
  { on: 'routers-index-more', hook: 'infinite', run: (f) => vid(f)?.moreInfinite() },
  // video detail
  { on: 'routers-index-del', hook: 'beforein', run: (f) => vid(f)?.detailBeforeIn() },
  { on: 'routers-index-xiepl', hook: 'init', run: (f) => vid(f)?.writeCommentInit() },
  { on: 'routers-index-xiepl', hook: 'beforein', run: (f) => vid(f)?.writeCommentBeforeIn() },
  { on: 'popup-login', hook: 'popupOpen', run: (f) => vid(f)?.loginPopupOpened() },
  { on: 'popup-login', hook: 'popupClosed', run: (f) => vid(f)?.loginPopupClosed() },
  // accounts
  { on: 'popup-login', hook: 'popupOpen', run: (f) => acc(f)?.resetLogin() },
  { on: 'popup-login', hook: 'popupOpen', run: (f) => acc(f)?.initThirdPartLoginUI() },
  { on: 'routers-index-setpasswd', hook: 'beforein', run: (f) => acc(f)?.setpasswdBeforeIn() },
  { on: 'routers-index-4-bind-phone', hook: 'beforein', run: (f) => acc(f)?.verifyBeforeIn() },
  // my tab
  { on: 'routers-index-4', hook: 'init', run: (f) => my(f)?.myTabInit() },
  { on: 'routers-index-4', hook: 'beforein', run: (f) => my(f)?.myTabBeforeIn() },
  { on: 'routers-index-4', hook: 'refresh', run: (f) => my(f)?.myTabRefresh() },
  // publishing
  { on: 'routers-index-spsc', hook: 'init', run: (f) => up(f)?.spscInit() },
  // my center: withdrawal, information screens of the upload popup, personal lists
  { on: 'routers-index-4-11', hook: 'init', run: (f) => my(f)?.withdrawInit() },
  { on: 'routers-index-4-12', hook: 'beforein', run: (f) => void my(f)?.withdrawRecordsBeforeIn() },
  { on: 'routers-index-cljl', hook: 'beforein', run: (f) => void my(f)?.cljl() },
  { on: 'routers-index-4-1', hook: 'refresh', run: (f) => my(f)?.historyRefresh() },
  { on: 'routers-index-4-2', hook: 'refresh', run: (f) => my(f)?.followsRefresh() },
  { on: 'routers-index-4-3', hook: 'refresh', run: (f) => my(f)?.collectRefresh() },
  { on: 'routers-index-4-4', hook: 'refresh', run: (f) => my(f)?.communityRefresh() },
  { on: 'routers-index-4-5', hook: 'refresh', run: (f) => my(f)?.messagesRefresh() },
  // mall
  { on: 'routers-index-3', hook: 'init', run: (f) => mall(f)?.pageInit() },
  { on: 'routers-index-3', hook: 'refresh', run: (f) => mall(f)?.refresh() },
  // cart, orders
  { on: 'routers-index-3-5-1', hook: 'refresh', run: (f) => buy(f)?.pullDone('routers-index-3-5-1') },
  { on: 'routers-index-3-5-2', hook: 'refresh', run: (f) => buy(f)?.pullDone('routers-index-3-5-2') },
];

/** Binds every row: page hooks on the router, refresh/infinite on the screen's content area, popups by id. */
export function bindHooks(ctx: Ctx, rows: HookRow[] = HOOKS): void {
  const { ui } = ctx.p;
  for (const row of rows) {
    const run = () => {
      try {
        row.run(ctx.features, ctx);
      } catch (e) {
        // A broken hook must not take the screen or the spinner down with it.
        ctx.ui.hidePreloader();
        ctx.p.log('hook', row.on, row.hook, e);
      }
    };
    const content = () => ctx.doc.querySelector<HTMLElement>(`[data-content="${row.on}"]`)!;
    switch (row.hook) {
      case 'init': ui.onPageInit(row.on, run); break;
      case 'beforein': ui.onPageBeforeIn(row.on, run); break;
      case 'refresh': ui.onRefresh(content(), run); break;
      case 'infinite': ui.onInfinite(content(), run); break;
      case 'popupOpen': ui.onPopup(`#${row.on}`, 'open', run); break;
      case 'popupClosed': ui.onPopup(`#${row.on}`, 'closed', run); break;
    }
  }
}
