// The write-comment screen: a text, pictures from the camera or the album, and publishing.
import { html, render } from 'lit-html';
import type { Ctx } from '../core/context';
import { text, type Envelope } from '../core/envelope';
import { KEY_COMMENT_VIDEO } from '../core/keys';
import type { VideoDetail } from './detail';
import { WRITE_COMMENT } from './detail';
import type { VideoPlayer } from './player';
import { mediaUrl, screenRoot } from './shared';

/** The server keeps at most this many pictures on one comment. */
export const MAX_PICTURES = 9;
export const TOO_MANY_PICTURES = `最多只能添加${MAX_PICTURES}张图片`;

/**
 * Picture addresses and the target video live in this closure; the comment text lives only in the
 * textarea and is read when publishing.
 */
export function createWriteComment(ctx: Ctx, player: VideoPlayer, detail: VideoDetail) {
  const { p, state, ui } = ctx;
  /** The uploaded pictures' addresses, in the order they were added. */
  let pictures: string[] = [];
  /** The video the screen writes for, fixed when the screen is entered. */
  let vid = '';

  const area = () => ctx.doc.querySelector<HTMLTextAreaElement>(`[data-content="${WRITE_COMMENT}"] textarea`);

  // The textarea's value isn't bound, so adding or removing a picture redraws the row without
  // losing typed text. Each delete button holds its picture's index, which is why every change to
  // `pictures` must be followed by a draw.
  function draw(): void {
    render(
      html`<div class="korvi-write-box">
          <textarea placeholder="请输入您的评论" rows="6"></textarea>
          <div class="korvi-write-pics">
            ${pictures.map((u, i) => html`<span class="korvi-write-pic"><img class="korvi-write-thumb" src=${mediaUrl(ctx, u)} alt=${`图片${i + 1}`} />
              <button type="button" class="korvi-write-del" aria-label=${`删除图片${i + 1}`} @click=${() => api.removePicture(i)}>×</button></span>`)}
            <button type="button" class="korvi-write-add" @click=${() => api.addPicture()}><img src="img/pladd.png" alt="添加图片" /></button>
            <span class="korvi-write-count">${pictures.length}/${MAX_PICTURES}</span>
          </div>
          <button class="button button-fill korvi-write-send" type="button" @click=${() => void api.video_pinglun()}>发表</button>
        </div>`,
      screenRoot(ctx, WRITE_COMMENT, 'korvi-write'),
    );
  }

  // Uses the accounts feature's upload when there is one, otherwise posts the file itself. Either
  // way null means failure, with a reason passed to `onError` if there is one.
  async function upload(blob: Blob, name: string, onError: (msg: string) => void): Promise<Envelope | null> {
    const up = ctx.features.accounts?.uploadPicture;
    if (up) return up(blob, 'pic', name, onError);
    return ctx.rest.filePost({ c: 'upfile', a: 'pic', values: { name: 'teskUploadFile' }, field: 'teskUploadFile', blob, name, onError });
  }

  const api = {
    /** Page-init hook: the screen's form; its navbar back link runs `commentBack`. */
    init(): void {
      draw();
      const link = ctx.doc.querySelector<HTMLElement>(`.page[data-name="${WRITE_COMMENT}"] .navbar .back`);
      link?.addEventListener('click', (e) => {
        e.preventDefault();
        // Keeps the click from handlers further up the page, as `commentBack` does the going back
        // itself.
        e.stopPropagation();
        api.commentBack();
      });
    },

    /** Page-animation-start hook: the comment goes to the video open now, whatever its details answer did. */
    beforeIn(): void {
      // `||` lets an empty current id fall through to the stored one; with neither, `vid` is an
      // empty string.
      vid = detail.currentVideo() || (p.kv.get(KEY_COMMENT_VIDEO) ?? '');
    },

    addPicture(): void {
      if (pictures.length >= MAX_PICTURES) {
        p.ui.alert(TOO_MANY_PICTURES);
        return;
      }
      p.ui.actions([
        [
          { text: '拍照', onClick: () => void api.getPicture(1) },
          { text: '从手机相册选择', onClick: () => void api.getPicture(2) },
        ],
        [{ text: '取消', color: 'red' }],
      ]);
    },

    /** 1: the camera, 2: the album. The picture is uploaded at once and shown before the add tile. */
    async getPicture(source: 1 | 2): Promise<void> {
      const file = await p.media.pick({ source: source === 1 ? 'camera' : 'album', kind: 'picture' });
      if (!file) {
        ui.showToast('未选取有效图片');
        return;
      }
      // Checked again because the pick is awaited, and the row may have filled up since the sheet
      // was opened.
      if (pictures.length >= MAX_PICTURES) {
        p.ui.alert(TOO_MANY_PICTURES);
        return;
      }
      ui.showPreloader();
      let env: Envelope | null = null;
      let failure = '';
      try {
        env = await upload(file.blob, file.name || 'picture.png', (msg) => (failure = msg));
      } catch (e) {
        // A thrown error ends like a null answer, so the alert below handles both.
        env = null;
        failure = e instanceof Error ? e.message : '';
      } finally {
        ui.hidePreloader();
      }
      if (!env) {
        p.ui.alert(failure || '网络错误，图片上传失败');
        return;
      }
      const url = text(env.data);
      // A 200 without an address counts as a failure too, since there would be nothing to show or
      // send.
      if (env.code !== 200 || url === '') {
        p.ui.alert(env.message);
        return;
      }
      // Two uploads started at 8 pictures both pass the check above; the second to finish would
      // make 10, and the slice holds the row at 9.
      pictures = [...pictures, url].slice(0, MAX_PICTURES);
      draw();
    },

    removePicture(i: number): void {
      pictures = pictures.filter((_u, j) => j !== i);
      draw();
    },

    async video_pinglun(): Promise<void> {
      const el = area();
      const comment = el?.value ?? '';
      // Only an exactly empty text is refused, pictures or not; blanks are sent as typed.
      if (comment === '') {
        p.ui.alert('请输入评论内容！');
        return;
      }
      // Each address gets a comma after it, the last included: two pictures give "a,b,", none
      // gives an empty string.
      const picture = pictures.map((u) => `${u},`).join('');
      ui.showPreloader();
      const env = await ctx.rest.formPost('video', 'comment_add', { vid, comment, picture });
      ui.hidePreloader();
      // With no answer the text and pictures stay, so another tap sends the same comment.
      if (!env) return;
      if (env.code === 200) {
        pictures = [];
        // A redraw doesn't reset the textarea, so it is emptied by hand.
        if (el) el.value = '';
        draw();
        ui.showToast(env.message);
        // Copied because `beforeIn` may set `vid` anew within the second before the timer runs;
        // the reload must be for the video just commented on.
        const target = vid;
        setTimeout(() => {
          p.ui.back();
          void detail.video_pinglun_show(target);
          player.start();
          player.showPlayer();
        }, 1000);
      } else if (env.code === 403) {
        // Text and pictures are kept through the login, ready to be published afterwards.
        ctx.features.accounts?.openLoginPopup();
      } else {
        p.ui.alert(env.message);
      }
    },

    // Leaves without publishing; the text and pictures stay as they are, and `vid` is set again by
    // the next `beforeIn`.
    commentBack(): void {
      state.CLEAR_PAGE_VIDEO_DEL = false;
      player.start();
      player.showPlayer();
      p.ui.back();
    },

    // Changes replace the array instead of altering it, so a list handed out earlier doesn't
    // change.
    pictures: () => pictures,
  };
  return api;
}
