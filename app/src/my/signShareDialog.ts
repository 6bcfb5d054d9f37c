// Frame "signShareDialog": the share offer after a sign-in. A share to the WeChat timeline earns silver coins.
import { html, render } from 'lit-html';
import { WINDOW_NAME_SIGN } from '../core/keys';
import type { Settings } from '../core/settings';
import type { Platform } from '../platform/types';
import { FRAME_SHARE } from './signWindow';

export const SHARE_TITLE = 'Korvi视频';
export const SHARE_DESCRIPTION = '关注Korvi,每天都有不一样的精彩等你来看,玩乐中学习,学习中享受,让自己的生活丰富多彩';
export const SHARE_THUMB = 'img/100100.png';

export function createShareDialog(p: Platform, s: Settings, root: HTMLElement) {
  function closeFrame(): void {
    p.bus.send('closeFrame', { key1: FRAME_SHARE, key2: 'value2' });
  }

  async function shareWxCircleForSign(): Promise<void> {
    if (!p.wx) return;
    const page = p.sys.systemType === 'ios' ? s.DOWNLOAD_IOS : s.DOWNLOAD_ANDROID;
    const r = await p.wx.shareWebpage({
      appId: s.WX_APP_ID,
      scene: 'timeline',
      title: SHARE_TITLE,
      description: SHARE_DESCRIPTION,
      thumb: SHARE_THUMB,
      contentUrl: encodeURI(page),
    });
    // The window toasts, closes this frame and claims the reward: this frame is gone by then.
    if (r.status) p.win.call(WINDOW_NAME_SIGN, 'shareSongJifen');
    else if (r.errCode !== 2) p.ui.toast('分享失败');
  }

  render(
    html`<div class="share-dialog" role="dialog" aria-modal="true" aria-labelledby="share-title">
      <button type="button" class="share-close" aria-label="关闭" @click=${closeFrame}>×</button>
      <img class="share-pic" src="../../img/logo.png" alt="" />
      <h1 id="share-title">签到成功</h1>
      <p>分享成功后随机获得5-100银币</p>
      <button type="button" class="share-go" @click=${() => void shareWxCircleForSign()}>点我分享,送银币</button>
    </div>`,
    root,
  );

  return { closeFrame, shareWxCircleForSign };
}
