// Sharing the open video from the detail screen to WeChat (friend or Moments), QQ (friend or QZone) and
// Weibo. The player pauses while a share runs and plays on afterwards if it was playing.
import { firstScreenComplete, laterLoading } from '../core/firstScreen';
import { html, nothing, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { Ctx } from '../core/context';
import { KEY_SHARE_CATEGORY, KEY_SHARE_CATEGORY_ID, KEY_SHARE_DATE, KEY_SHARE_TITLE } from '../core/keys';
import type { KeyValueStore, ModuleAnswer } from '../platform/types';
import { videoOps } from '../core/videoOps';

export const SHARE_TITLE = 'Korvi视频';
export const WEIBO_TEXT = '很好的创意';
/**
 * A relative path, used for WeChat and Weibo. QQ is given an absolute address on the host instead,
 * so a new thumb means changing `qq_share` too.
 */
export const SHARE_THUMB = 'img/100100.png';
const DETAIL = 'routers-index-del';

/**
 * The share link: the four hand-over keys inserted as they are (a missing one as "null"). The values are
 * not encoded one by one; where a target needs it, the whole link goes through `uriEncode`.
 */
export function shareLink(sharePage: string, kv: Pick<KeyValueStore, 'get'>): string {
  // `String(null)` gives the text "null", so a missing key still fills its place and the link
  // keeps its four parameters.
  const v = (k: string) => String(kv.get(k));
  return `${sharePage}?a=${v(KEY_SHARE_TITLE)}&b=${v(KEY_SHARE_DATE)}&c=${v(KEY_SHARE_CATEGORY)}&d=${v(KEY_SHARE_CATEGORY_ID)}`;
}

/**
 * Tested against one character at a time. The percent sign is not in the set, so encoding twice
 * changes the result: 'a b' becomes 'a%20b' and then 'a%2520b'.
 */
const KEEP = /[A-Za-z0-9\-_.!~*'();/?:&=+$,#@]/;

/**
 * The URI rule: ASCII letters, digits and - _ . ! ~ * ' ( ) ; / ? : & = + $ , # @ stay; every other
 * character becomes its UTF-8 bytes as %XX. A lone surrogate is written as U+FFFD rather than failing.
 */
export function uriEncode(s: string): string {
  let out = '';
  // Iterates by code point, so a surrogate pair arrives as one string of length 2. 😀 therefore
  // fails the length test and is encoded whole, as %F0%9F%98%80.
  for (const ch of s) {
    if (ch.length === 1 && KEEP.test(ch)) {
      out += ch;
      continue;
    }
    const cp = ch.codePointAt(0)!;
    const safe = cp >= 0xd800 && cp <= 0xdfff ? '\ufffd' : ch;
    // The padding keeps two digits for small bytes: a line feed, 0x0A, becomes %0A and not %A.
    for (const b of new TextEncoder().encode(safe)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

type Target = 'wx' | 'qq' | 'wb';
/**
 * The order here is the order on screen. `tap` names the method of `api` that the button calls, so
 * a new target needs an entry here, a flag in `shown`, a check in `initThirdPartShareUI` and a
 * method.
 */
const BUTTONS: Array<{ k: Target; label: string; icon: string; tap: 'wx_share' | 'qq_share' | 'wb_share' }> = [
  { k: 'wx', label: '分享到微信', icon: 'img/share_wx.png', tap: 'wx_share' },
  { k: 'qq', label: '分享到QQ', icon: 'img/share_qq.png', tap: 'qq_share' },
  { k: 'wb', label: '分享到微博', icon: 'img/share_wb.png', tap: 'wb_share' },
];

export function createShare(ctx: Ctx) {
  const { p, state, ui, settings } = ctx;
  const video = () => videoOps(ctx);
  // Written by `initThirdPartShareUI` and read by `drawButtons`; until the checks have run, no
  // target counts as installed.
  const shown: Record<Target, boolean> = { wx: false, qq: false, wb: false };

  // Reads the store at the time of the call, so the link describes whatever video the four keys
  // hold at that moment.
  const link = () => shareLink(settings.SHARE_PAGE, p.kv);
  const description = () => String(p.kv.get(KEY_SHARE_TITLE));

  function drawButtons(): void {
    const slot = ctx.doc.querySelector<HTMLElement>(`[data-content="${DETAIL}"] .korvi-share-slot`);
    if (!slot) return;
    // Gives the buttons equal shares of the row: 50% each for two, about 33.33% for three. With
    // none the slot is emptied, so the division never meets a zero.
    const n = BUTTONS.filter((b) => shown[b.k]).length;
    render(
      n === 0
        ? nothing
        : html`<div class="korvi-share">${BUTTONS.map((b) =>
            shown[b.k]
              ? html`<a class="korvi-share-btn" role="button" aria-label=${b.label} data-share-to=${b.k} style=${styleMap({ width: `${100 / n}%` })}
                  @click=${() => void api[b.tap]()}><img src=${b.icon} alt="" loading=${laterLoading(ctx.doc)} ?data-later=${!firstScreenComplete(ctx.doc)} /></a>`
              : nothing)}</div>`,
      slot,
    );
  }

  /** Remembers the play state and pauses. */
  function hold(): boolean {
    // Has to be read before the pause, which would otherwise make the answer false and keep the
    // video from resuming.
    const was = video().isPlaying();
    state.oldPlayStatus = was;
    video().pause();
    return was;
  }

  const resumeIf = (was: boolean) => {
    if (was) video().start();
  };

  // `silentCode` is the one error code that passes without a message, while null reports every
  // failure. With 2, for example, code 2 stays silent and code 3 shows the toast.
  function result(r: ModuleAnswer, silentCode: number | null, success: () => void): void {
    if (r.status) success();
    else if (silentCode === null || r.errCode !== silentCode) ui.showToast('分享失败');
  }

  // Turns a rejected call into an ordinary failed answer, so that the code after it still reports
  // and resumes the player. Its code -1 matches none of the silent codes used below (2, -4 and 1),
  // so such a failure is shown.
  const settle = (pr: Promise<ModuleAnswer>): Promise<ModuleAnswer> => pr.catch(() => ({ status: false, errCode: -1 }));

  const api = {
    /** On every entry to the detail screen: one installed check after another, then the widths. */
    async initThirdPartShareUI(): Promise<void> {
      // A missing module and a failing check both count as not installed. Each check is awaited
      // before the next starts, and drawing waits for all three because the widths depend on the
      // total.
      shown.wx = (await p.wx?.isInstalled().catch(() => false)) ?? false;
      shown.qq = (await p.qq?.installed().catch(() => false)) ?? false;
      shown.wb = (await p.weibo?.isInstalled().catch(() => false)) ?? false;
      drawButtons();
    },

    // Builds the link when the button is tapped, but reads the description when a scene is chosen.
    // Without the module no sheet opens.
    wx_share(): void {
      const url = link();
      const wx = p.wx;
      if (!wx) return;
      const send = async (scene: 'session' | 'timeline') => {
        const was = hold();
        // A friend gets the link as built, Moments the encoded one.
        const r = await settle(wx.shareWebpage({
          appId: settings.WX_APP_ID,
          scene,
          title: SHARE_TITLE,
          description: description(),
          thumb: SHARE_THUMB,
          contentUrl: scene === 'session' ? url : uriEncode(url),
        }));
        // Code 2 is silent for a friend only; for Moments it shows the failure toast like any
        // other code.
        result(r, scene === 'session' ? 2 : null, () => ui.showToast('分享成功'));
        resumeIf(was);
      };
      p.ui.actions([
        [{ text: '微信好友', onClick: () => void send('session') }, { text: '微信朋友圈', onClick: () => void send('timeline') }],
        [{ text: '取消', color: 'red', bold: true }],
      ]);
    },

    async qq_share(): Promise<void> {
      const url = uriEncode(link());
      const qq = p.qq;
      // Asks again at the tap instead of relying on `shown`, and opens the sheet only after a yes.
      if (!qq || !(await qq.installed().catch(() => false))) return;
      const news = { title: SHARE_TITLE, imgUrl: `${settings.HOST}/m/static/100100.png`, url };
      const friend = async () => {
        const was = hold();
        const r = await settle(qq.shareNews({ type: 'QFriend', ...news, description: description() }));
        result(r, -4, () => ui.showToast('分享成功'));
        resumeIf(was);
      };
      // Does not go through `hold`: the earlier play state is not noted, and the player is started
      // afterwards even if it was paused before.
      const zone = async () => {
        video().pause();
        // Passes no `type`, in contrast to the friend share, which names 'QFriend'.
        const r = await settle(qq.shareNews({ ...news, description: description() }));
        result(r, null, () => ui.showToast('分享成功'));
        video().start();
      };
      p.ui.actions([
        [{ text: 'QQ好友', onClick: () => void friend() }, { text: '发表说说', onClick: () => void zone() }],
        [{ text: '取消', color: 'red', bold: true }],
      ]);
    },

    // Has no sheet, so the player pauses and the share starts straight from the tap. Code 1 is the
    // silent one here, and success shows an alert.
    async wb_share(): Promise<void> {
      const url = uriEncode(link());
      const wb = p.weibo;
      if (!wb) return;
      const was = hold();
      const r = await settle(wb.shareVideo({ text: WEIBO_TEXT, title: SHARE_TITLE, description: description(), thumb: SHARE_THUMB, contentUrl: url }));
      result(r, 1, () => p.ui.alert('分享成功'));
      resumeIf(was);
    },

    // Hands out a copy, so a caller can read the flags but not change which buttons are drawn.
    shown: () => ({ ...shown }),
  };
  return api;
}

export type Share = ReturnType<typeof createShare>;
