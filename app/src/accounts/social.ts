// WeChat, QQ and Weibo login: the login popup's buttons for the installed platforms, and the three flows,
// each ending in the usual login call with a social login record.
import { firstScreenComplete, LATER } from '../core/firstScreen';
import type { Ctx } from '../core/context';
import type { ModuleAnswer } from '../platform/types';
import type { Session } from './session';

/**
 * Turns null and undefined into '', so a missing field never reaches a login record as the word
 * "undefined"; the number 42 becomes '42'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Arrays, texts and null become {}, so reading a field of a malformed answer gives undefined and
 * then '' through `str`.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Stands for a rejected or absent module call. The flows look at `status` alone, so this takes the
 * same path as a refusal by the platform.
 */
const failed: ModuleAnswer = { status: false, errCode: -1 };

export function createSocialLogin(ctx: Ctx, s: Session) {
  const { p, ui } = ctx;
  const popup = () => ctx.doc.querySelector<HTMLElement>('[data-content="popup-login"] .kv-social');
  const button = (k: string) => popup()?.querySelector<HTMLElement>(`[data-social="${k}"]`) ?? null;
  // Makes a rejected promise an ordinary failed answer, which lets each flow test `status` without
  // a try block.
  const step = (pr: Promise<ModuleAnswer> | undefined) => (pr ?? Promise.resolve(failed)).catch(() => failed);

  const ICONS: Record<string, string> = { wx: 'img/share_wx.png', qq: 'img/share_qq.png', wb: 'img/share_wb.png' };

  function bind(): void {
    // Each button shows the platform's mark above its name.
    for (const [k, src] of Object.entries(ICONS)) {
      const b = button(k);
      // A button that already has a picture is skipped, so it never gets a second mark.
      if (!b || b.querySelector('img')) continue;
      const img = ctx.doc.createElement('img');
      // The sign-in popup is hidden at start: its marks load after the first screen.
      if (!firstScreenComplete(ctx.doc)) {
        img.loading = 'lazy';
        img.setAttribute(LATER, '');
      }
      // Set after `loading`, because assigning the source starts the fetch and a later `lazy`
      // would come too late to hold it back.
      img.src = src;
      img.alt = '';
      b.prepend(img);
      b.classList.add('kv-social-btn');
    }
    button('wx')?.addEventListener('click', () => void api.wx_login());
    button('qq')?.addEventListener('click', () => void api.qq_login());
    button('wb')?.addEventListener('click', () => void api.wb_login());
  }

  const api = {
    /** On every opening of the login popup: one installed check after another, then equal widths. */
    async initThirdPartLoginUI(): Promise<void> {
      const box = popup();
      if (!box) return;
      const title = box.querySelector<HTMLElement>('.kv-social-title');
      box.hidden = false;
      // Hidden until the first installed platform is found, so with none installed the title stays
      // away.
      if (title) title.hidden = true;
      const checks: Array<[string, () => Promise<boolean> | undefined]> = [
        ['wx', () => p.wx?.isInstalled()],
        ['qq', () => p.qq?.installed()],
        ['wb', () => p.weibo?.isInstalled()],
      ];
      const shown: HTMLElement[] = [];
      for (const [k, check] of checks) {
        // An absent module and a rejected check both count as not installed, and only a strict
        // true shows the button.
        const yes = (await (check() ?? Promise.resolve(false)).catch(() => false)) === true;
        const b = button(k);
        if (!b) continue;
        b.hidden = !yes;
        if (yes) {
          shown.push(b);
          if (title) title.hidden = false;
        }
      }
      // Waits for the loop to end, since the share depends on the final count: one button gets
      // 100%, two get 50% each. With none the loop body doesn't run.
      for (const b of shown) b.style.width = `${100 / shown.length}%`;
    },

    async wx_login(): Promise<void> {
      const wx = p.wx;
      if (!wx) return;
      const auth = await step(wx.auth({ appId: ctx.settings.WX_APP_ID }));
      if (!auth.status) return p.ui.alert('微信授权绑定失败');
      const token = await step(wx.getToken({ code: str(auth.code) }));
      if (!token.status) return p.ui.alert('微信授权绑定失败');
      const info = await step(wx.getUserInfo({ accessToken: str(token.accessToken), openId: str(token.openId) }));
      if (!info.status) return p.ui.alert('获取头像信息失败');
      // The account is the `unionid` from the user information, while the whole token answer, as
      // JSON, serves as the login token.
      await s.threePartLogin(JSON.stringify(token), str(info.unionid), str(info.nickname), str(info.headimgurl), 'wx');
    },

    async qq_login(): Promise<void> {
      const qq = p.qq;
      // Asked again at the click, so a QQ removed since the popup opened ends the flow silently.
      if (!qq || !(await qq.installed().catch(() => false))) return;
      const login = await step(qq.login());
      if (!login.status) return p.ui.alert('QQ授权绑定失败');
      const info = await step(qq.getUserInfo());
      if (!info.status) return p.ui.alert('QQ授权绑定失败');
      const i = rec(info.info);
      // The account comes from the login answer but the token is the information answer, whose
      // profile fields sit one level down in `info`.
      await s.threePartLogin(JSON.stringify(info), str(login.openId), str(i.nickname), str(i.figureurl_qq_2), 'qq');
    },

    async wb_login(): Promise<void> {
      const wb = p.weibo;
      if (!wb) return;
      ui.showPreloader();
      const auth = await step(wb.auth());
      if (!auth.status) {
        // Each exit takes the spinner down before its alert, as nothing further on would do it.
        ui.hidePreloader();
        return p.ui.alert('微博授权绑定失败');
      }
      const info = await step(wb.getUserInfo({ token: str(auth.token), userId: str(auth.userId) }));
      if (!info.status) {
        ui.hidePreloader();
        return p.ui.alert('获取用户信息失败');
      }
      const u = rec(info.userInfo);
      // Taken down before the login call, because apiLogin shows and hides its own.
      ui.hidePreloader();
      await s.threePartLogin(JSON.stringify(auth), str(auth.userId), str(u.name), str(u.cover_image_phone), 'wb');
    },
  };
  // Runs once, at creation, so the popup's markup must be in the document by then: a button that
  // is absent gets neither mark nor listener.
  bind();
  return api;
}
