// The detail screen's 更多 sheet: 举报 and 拉黑 of the video the counts armed, and their answers.
import type { DetailScreen } from './detailState';

export interface MoreActions {
  /** Report or block refused for want of a session. */
  loginPopup(): void;
}

export function createDetailMore(s: DetailScreen, on: MoreActions) {
  const { p, rest, state, ui } = s.ctx;

  async function reportOrBlock(a: 'report2' | 'sblack', vid: string): Promise<void> {
    const env = await rest.formPost('report', a, { vid });
    if (!env) return;
    if (env.code === 200) ui.showToast(env.message);
    else if (env.code === 403) {
      // As a refused like: the popup pauses and hides the player, and its closing gives it back.
      state.NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS = true;
      on.loginPopup();
    } else p.ui.alert(env.message);
  }

  const api = {
    /** The sheet, while the counts have armed it. */
    open(): void {
      const vid = s.open.view.reportVid;
      if (vid === null) return;
      p.ui.actions([
        [
          { text: '举报', onClick: () => api.jubao(vid) },
          { text: '拉黑', onClick: () => api.lahei(vid) },
        ],
        [{ text: '取消', color: 'red', bold: true }],
      ]);
    },
    jubao: (vid: string) => void reportOrBlock('report2', vid),
    lahei: (vid: string) => void reportOrBlock('sblack', vid),
  };
  return api;
}
