// The lifecycle hooks the main window binds, as one table. Each feature adds the rows of its screens.
import type { Ctx, Features } from '../core/context';

export type Hook = 'init' | 'beforein' | 'refresh' | 'infinite' | 'popupOpen' | 'popupClosed';

export interface HookRow {
  /** Page id, or popup id for the popup hooks. */
  on: string;
  hook: Hook;
  run: (f: Features, ctx: Ctx) => void;
}

export const HOOKS: HookRow[] = [
  // home
  // categories and lists
  // video detail
  // accounts
  // my tab
  // mall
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
