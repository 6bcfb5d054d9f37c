// Window "win_sign": the header and, below it, the frame "frame_sign" with the server's sign-in page;
// the share dialog frame over it on "showShareDialog"; back closes the dialog first, the window second.
import { html, render } from 'lit-html';
import { text } from '../core/envelope';
import type { Rest } from '../core/rest';
import type { Platform } from '../platform/types';

export const FRAME_SIGN = 'frame_sign';
export const FRAME_SHARE = 'signShareDialog';
export const FRAME_SHARE_URL = 'html/extra/signShareDialog';
export const HEADER_HEIGHT = 44;
export const SHARE_OK = '分享成功';

export function createSignWindow(p: Platform, rest: Rest, root: HTMLElement) {
  let isShowFrameShare = false;

  render(
    html`<header class="sign-head">
      <a class="sign-back" role="button" aria-label="返回" tabindex="0" @click=${() => close()}><i class="korvi-back"></i></a>
      <h1>福利中心</h1>
    </header>`,
    root,
  );

  const rect = () => ({ x: 0, y: HEADER_HEIGHT, w: p.sys.winWidth, h: Math.max(0, p.sys.winHeight - HEADER_HEIGHT) });

  const signUrl = () => text(p.win.pageParam().name);

  /** Loads the sign-in page afresh below the header. */
  function openSignFrame(): void {
    if (signUrl() === '') return;
    p.win.closeFrame(FRAME_SIGN);
    placeSignFrame();
  }

  /** The same page again only moves: a resize keeps the page as it is. */
  function placeSignFrame(): void {
    if (signUrl() !== '') p.win.openFrame({ name: FRAME_SIGN, url: signUrl(), rect: rect(), bounces: false });
  }

  async function showShareDialog(): Promise<void> {
    if (!(await p.wx?.isInstalled())) return;
    isShowFrameShare = true;
    p.win.openFrame({
      name: FRAME_SHARE,
      url: FRAME_SHARE_URL,
      rect: { x: 0, y: 0, w: p.sys.winWidth, h: p.sys.winHeight },
      bgColor: 'rgba(0,0,0,0)',
      animation: { type: 'movein', subType: 'from_top', duration: 300 },
    });
  }

  function closeShareDialog(): void {
    isShowFrameShare = false;
    p.win.closeFrame(FRAME_SHARE);
  }

  /** The back arrow and the back key. */
  function close(): void {
    if (isShowFrameShare) closeShareDialog();
    else p.win.closeWin();
  }

  /** The reward of a share: the server decides; its message is shown whatever the code. */
  async function shareSongJifen(): Promise<void> {
    const env = await rest.bridgePost({ name: '' }, { timeout: 15000, query: 'c=my&a=new_share' });
    if (env) p.ui.toast(env.message);
  }

  // The dialog's frame goes away when it closes, so what follows a share runs here, in the window.
  function onShared(): void {
    p.ui.toast(SHARE_OK);
    closeShareDialog();
    void shareSongJifen();
  }

  function start(): void {
    p.bus.on('keyback', close);
    p.bus.on('showShareDialog', () => void showShareDialog());
    p.bus.on('closeFrame', (m) => {
      if (m.key1 === FRAME_SHARE) closeShareDialog();
    });
    p.bus.on('msg', (m) => {
      const t = text(m.key1);
      if (t !== '') p.ui.toast(t);
    });
    // The page's "去登录": the login happens in the main window.
    p.bus.on('sign_login', () => p.win.closeWin());
    p.win.handle('shareSongJifen', onShared);
    openSignFrame();
  }

  return { start, close, showShareDialog, closeShareDialog, shareSongJifen, openSignFrame, placeSignFrame, get isShowFrameShare() { return isShowFrameShare; } };
}
