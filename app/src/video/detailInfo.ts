// The detail screen's information block: title and category, date and author, description, and the
// screen's one failure line with its 重试; filled by the details answer, which also hands the video on to
// sharing and commenting.
import { html, nothing, render } from 'lit-html';
import { asRecord, text } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { KEY_COMMENT_VIDEO, KEY_SHARE_CATEGORY, KEY_SHARE_CATEGORY_ID, KEY_SHARE_DATE, KEY_SHARE_TITLE } from '../core/keys';
import { failureText, type DetailScreen, type Details } from './detailState';

export interface InfoActions {
  /** The screen's 重试: everything of the open video again. */
  retry(): void;
  openAuthor(uid: string): void;
}

export function createDetailInfo(s: DetailScreen, on: InfoActions) {
  const { p, rest, state, ui } = s.ctx;

  function draw(box: HTMLElement): void {
    const view = s.open.view;
    const d = view.details;
    const failure = failureText(view.failed, d !== null);
    render(
      html`<h2 class="korvi-del-title">${d?.title ?? ''}${d?.vname ? html`<small>${d.vname}</small>` : nothing}</h2>
        <div class="korvi-del-meta">${d
          ? html`${d.ctime} | <a class="korvi-del-author" role="link" @click=${() => on.openAuthor(d.uid)}>${d.nikename}</a>`
          : nothing}</div>
        <p class="korvi-del-desc">${d?.describe ?? ''}</p>
        ${failure === null ? nothing : loadFailed(() => on.retry(), failure)}`,
      box,
    );
  }

  function load(vid: string): void {
    ui.showPreloader();
    void rest.formPost('video', 'details', { vid }).then((env) => {
      ui.hidePreloader();
      if (s.stale(vid)) return;
      const view = s.open.view;
      if (!env) {
        // Another video's details must not stand for this one's.
        if (view.details?.id !== vid) view.details = null;
        view.failed.details = true;
        s.draw('info');
        return;
      }
      view.failed.details = false;
      if (env.code === 200) {
        const d = asRecord(env.data);
        const det: Details = {
          id: text(d.id),
          title: text(d.title),
          vname: text(d.vname),
          ctime: text(d.ctime),
          uid: text(d.uid),
          nikename: text(d.nikename),
          describe: text(d.describe),
        };
        p.kv.set(KEY_SHARE_TITLE, det.title.trim());
        p.kv.set(KEY_SHARE_DATE, det.ctime.slice(0, 10));
        p.kv.set(KEY_SHARE_CATEGORY, det.vname.trim());
        p.kv.set(KEY_SHARE_CATEGORY_ID, det.id);
        p.kv.set(KEY_COMMENT_VIDEO, det.id);
        view.details = det;
        s.draw('info');
      } else {
        p.ui.alert(env.message);
      }
      state.CLEAR_PAGE_VIDEO_DEL = false;
    });
  }

  return { draw, load };
}
