// The main window's side of the daily sign-in: "签到" opens the sign window on the server's sign-in page;
// the page's "sign_ok" reloads the my tab's figures (see the my tab), and "sign_login" brings the login.
import type { Ctx } from '../core/context';
import { WINDOW_NAME_MAIN, WINDOW_NAME_SIGN } from '../core/keys';

export const WINDOW_URL_SIGN = 'html/extra/signH5';

export function createSignIn(ctx: Ctx, d: { openLoginPopup(): void }) {
  const { p } = ctx;

  /** Opened without a login check: the page says itself when nobody is signed in. */
  function showSignPage(): void {
    ctx.ui.openAppWin(WINDOW_NAME_SIGN, WINDOW_URL_SIGN, { name: ctx.settings.H5_SIGN });
  }

  // The sign-in page's "去登录": the sign window closes itself, the login happens here.
  p.bus.on('sign_login', () => {
    p.win.bringToFront(WINDOW_NAME_MAIN);
    d.openLoginPopup();
  });

  return { showSignPage };
}
