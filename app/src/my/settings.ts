// The settings screen "routers-index-4-8": cache size and clearing, about, addresses, logout.
import { html } from 'lit-html';
import { mount, q } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { PAGE_SETTINGS } from './myHome';

export const PAGE_ABOUT = 'routers-index-aboutus';
const CACHE_UNIT = 10_485_760;

/** The cache size as the row shows it: bytes / 10 485 760 with two decimals, then "M". */
export function cacheText(bytes: number): string {
  // For example, 5 242 880 bytes give 0.5 and show as "0.50M"; a cache of a few kilobytes rounds
  // down to "0.00M".
  return `${(bytes / CACHE_UNIT).toFixed(2)}M`;
}

/**
 * The screen only draws the rows and the button: logging out and loading the about text are left
 * to the two functions in `d`, and the address list to the optional mall feature.
 */
export function createSettings(ctx: Ctx, d: { login_out(): void; abus(): void }) {
  const { p, ui } = ctx;
  const root = mount(
    ctx,
    PAGE_SETTINGS,
    html`<div class="my-list">
      <a class="my-row" role="button" @click=${() => clear_catch()}><span class="my-row-label">清除缓存</span>
        <span class="my-row-value" data-my="cache">0.00M</span></a>
      <a class="my-row" role="button" @click=${() => (p.ui.navigate(PAGE_ABOUT), d.abus())}><span class="my-row-label">关于Korvi</span><i class="my-chevron"></i></a>
      <a class="my-row" role="button" @click=${() => (p.ui.navigate('routers-index-3-5-4'), ctx.features.mall?.address_list())}>
        <span class="my-row-label">地址管理</span><i class="my-chevron"></i></a>
    </div>
    <div class="my-actions"><button type="button" class="kv-button kv-button-light my-logout" hidden @click=${() => d.login_out()}>退出登录</button></div>`,
  );
  // Written by both `catch_dx` and `clear_catch`; the later write wins.
  const size = q(root, '[data-my="cache"]');
  const logout = q(root, '.my-logout');

  async function catch_dx(): Promise<void> {
    try {
      size.textContent = cacheText(await p.images.size());
    } catch {
      // The row keeps its last figure.
    }
  }

  function clear_catch(): void {
    // The preloader covers the one-second wait as well as the clearing itself, since clearing
    // starts only inside the timer.
    ui.showPreloader();
    setTimeout(() => {
      const done = p.images.clear();
      size.textContent = cacheText(0);
      void done.then(
        () => {
          // Both outcomes hide the preloader, otherwise it would stay up after a failed clear;
          // only success shows the toast.
          ui.hidePreloader();
          ui.showToast('清除完成');
        },
        () => ui.hidePreloader(),
      );
    }, 1000);
  }

  // The button starts hidden in the markup, so it appears only once a caller passes true.
  const showLogout = (shown: boolean) => (logout.hidden = !shown);

  return { catch_dx, clear_catch, showLogout };
}
