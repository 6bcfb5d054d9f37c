// The lifecycle hooks the main window binds, as one table. Each feature adds the rows of its screens.
import type { Ctx, Features } from '../core/context';

/**
 * `init` to `infinite` belong to a page id, the last two to a popup id. The switch in `bindHooks`
 * has no default branch, so a value added here binds nothing until it gets a case there.
 */
export type Hook = 'init' | 'beforein' | 'refresh' | 'infinite' | 'popupOpen' | 'popupClosed';

export interface HookRow {
  /** Page id, or popup id for the popup hooks. */
  on: string;
  hook: Hook;
  /**
   * Gets the feature slots as they are when the event fires, not when the row was bound. The
   * result is ignored.
   */
  run: (f: Features, ctx: Ctx) => void;
}

/**
 * Rows are bound from top to bottom, and the same screen and hook may appear more than once:
 * opening `popup-login` has three rows, one for video and then two for accounts, each with its own
 * error guard. The `?.` turns a row into a no-op while its slot is empty, so a feature can be left
 * out without touching the table.
 */
export const HOOKS: HookRow[] = [
  // home
  { on: 'routers-index-1', hook: 'init', run: (f) => f.video?.homeInit() },
  { on: 'routers-index-1', hook: 'beforein', run: (f) => f.video?.homeBeforeIn() },
  { on: 'routers-index-1', hook: 'refresh', run: (f) => f.video?.homeRefresh() },
  // categories and lists
  { on: 'routers-index-2', hook: 'init', run: (f) => void f.video?.index_ce() },
  { on: 'routers-index-2', hook: 'refresh', run: (f) => f.video?.categoriesRefresh() },
  { on: 'routers-index-more', hook: 'beforein', run: (f) => f.video?.moreBeforeIn() },
  { on: 'routers-index-more', hook: 'refresh', run: (f) => f.video?.moreRefresh() },
  { on: 'routers-index-more', hook: 'infinite', run: (f) => f.video?.moreInfinite() },
  // video detail
  { on: 'routers-index-del', hook: 'beforein', run: (f) => f.video?.detailBeforeIn() },
  { on: 'routers-index-xiepl', hook: 'init', run: (f) => f.video?.writeCommentInit() },
  { on: 'routers-index-xiepl', hook: 'beforein', run: (f) => f.video?.writeCommentBeforeIn() },
  { on: 'popup-login', hook: 'popupOpen', run: (f) => f.video?.loginPopupOpened() },
  { on: 'popup-login', hook: 'popupClosed', run: (f) => f.video?.loginPopupClosed() },
  // accounts
  { on: 'popup-login', hook: 'popupOpen', run: (f) => f.accounts?.resetLogin() },
  { on: 'popup-login', hook: 'popupOpen', run: (f) => f.accounts?.initThirdPartLoginUI() },
  { on: 'routers-index-zhuce', hook: 'beforein', run: (f) => f.accounts?.registerBeforeIn() },
  { on: 'routers-index-setpasswd', hook: 'beforein', run: (f) => f.accounts?.setpasswdBeforeIn() },
  { on: 'routers-index-4-bind-phone', hook: 'beforein', run: (f) => f.accounts?.verifyBeforeIn() },
  // my tab
  { on: 'routers-index-4', hook: 'init', run: (f) => f.my?.myTabInit() },
  { on: 'routers-index-4', hook: 'beforein', run: (f) => f.my?.myTabBeforeIn() },
  { on: 'routers-index-4', hook: 'refresh', run: (f) => f.my?.myTabRefresh() },
  // publishing
  { on: 'routers-index-spsc', hook: 'init', run: (f) => f.upload?.spscInit() },
  // my center: withdrawal, information screens of the upload popup, personal lists
  { on: 'routers-index-4-11', hook: 'init', run: (f) => f.my?.withdrawInit() },
  { on: 'routers-index-4-12', hook: 'beforein', run: (f) => void f.my?.withdrawRecordsBeforeIn() },
  { on: 'routers-index-cljl', hook: 'beforein', run: (f) => void f.my?.cljl() },
  { on: 'routers-index-4-1', hook: 'refresh', run: (f) => f.my?.historyRefresh() },
  { on: 'routers-index-4-2', hook: 'refresh', run: (f) => f.my?.followsRefresh() },
  { on: 'routers-index-4-3', hook: 'refresh', run: (f) => f.my?.collectRefresh() },
  { on: 'routers-index-4-4', hook: 'refresh', run: (f) => f.my?.communityRefresh() },
  { on: 'routers-index-4-5', hook: 'refresh', run: (f) => f.my?.messagesRefresh() },
  // mall
  { on: 'routers-index-3', hook: 'init', run: (f) => f.mall?.pageInit() },
  { on: 'routers-index-3', hook: 'refresh', run: (f) => f.mall?.refresh() },
  // cart, orders
  { on: 'routers-index-3-5-1', hook: 'refresh', run: (f) => f.buying?.pullDone('routers-index-3-5-1') },
  { on: 'routers-index-3-5-2', hook: 'refresh', run: (f) => f.buying?.pullDone('routers-index-3-5-2') },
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
        // Page id and hook name together identify the failing row, such as `routers-index-3` with
        // `refresh`. Only a synchronous throw gets here: a promise dropped with `void` in a row is
        // outside this try.
        ctx.p.log('hook', row.on, row.hook, e);
      }
    };
    // A function, so the query runs just for the refresh and infinite rows. Those need the
    // screen's `data-content` element to exist already, hence the layout, stored screens included,
    // must be built before the hooks are bound.
    const content = () => ctx.doc.querySelector<HTMLElement>(`[data-content="${row.on}"]`)!;
    switch (row.hook) {
      case 'init': ui.onPageInit(row.on, run); break;
      case 'beforein': ui.onPageBeforeIn(row.on, run); break;
      case 'refresh': ui.onRefresh(content(), run); break;
      case 'infinite': ui.onInfinite(content(), run); break;
      // The layout gives each popup element its popup id as DOM id, so `popup-login` is bound
      // through the selector `#popup-login`.
      case 'popupOpen': ui.onPopup(`#${row.on}`, 'open', run); break;
      case 'popupClosed': ui.onPopup(`#${row.on}`, 'closed', run); break;
    }
  }
}
