// Screens of the main window that another window opened (the goods window's cart and buy-now): back from
// such a screen leaves the main window where it was before and raises the window that opened it.
import type { Ctx } from './context';

/** The main window's screen `page` was opened for window `win`. */
export function markReturn(ctx: Ctx, page: string, win: string): void {
  ctx.state.returnTo = { page, win };
}

export function clearReturn(ctx: Ctx): void {
  ctx.state.returnTo = null;
}

/**
 * Back from the current screen: when another window opened it, the router steps back and that window
 * comes to the front; otherwise a plain step back. True when it returned to the other window.
 */
export function backOrReturn(ctx: Ctx): boolean {
  const r = ctx.state.returnTo;
  const back = r !== null && r.page === ctx.p.ui.currentPage();
  ctx.p.ui.back();
  if (!back) return false;
  ctx.state.returnTo = null;
  ctx.p.win.bringToFront(r.win);
  return true;
}
