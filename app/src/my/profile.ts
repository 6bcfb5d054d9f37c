// The profile screen "routers-index-4-7": avatar from camera or album, nickname, e-mail, save.
import { html } from 'lit-html';
import { input, mount, q, withSpinner } from '../accounts/dom';
import { checkNickName } from '../accounts/rules';
import type { Ctx } from '../core/context';
import { asRecord, text, type Envelope } from '../core/envelope';
import { DEFAULT_HEAD } from '../core/images';
import { hostImg, safeUrl } from '../core/url';
import { PAGE_MY } from '../accounts/pages';
import { PAGE_PROFILE } from './myHome';

export interface ProfileDeps {
  /**
   * The caller copes with two kinds of failure: an envelope whose code is not 200 carries its own
   * message, while a null result leaves only the text handed to `onError`.
   */
  uploadPicture(file: Blob, action: 'pic' | 'pic2', name?: string, onError?: (msg: string) => void): Promise<Envelope | null>;
  /** Starts the my tab's pull-to-refresh. */
  refreshMyTab(): void;
}

export function createProfile(ctx: Ctx, d: ProfileDeps) {
  const { p, rest, ui } = ctx;
  const root = mount(
    ctx,
    PAGE_PROFILE,
    html`<div class="my-list my-profile">
      <a class="my-row" role="button" @click=${() => chooseAvatar()}>
        <span class="my-row-label">头像</span>
        <img class="my-row-avatar" src=${DEFAULT_HEAD} alt="头像" @error=${(e: Event) => ctx.images.getHeadError(e.target as HTMLImageElement)} />
        <i class="my-chevron"></i>
      </a>
      <label class="my-row"><span class="my-row-label">昵称</span>
        <input name="profile-nick" type="text" placeholder="填写您的昵称(2-16个字符)" /></label>
      <label class="my-row"><span class="my-row-label">邮箱</span>
        <input name="profile-email" type="email" placeholder="填写您的邮箱" /></label>
    </div>
    <div class="my-actions"><button type="button" class="kv-button" @click=${() => newUpdateUserInfo()}>保存</button></div>`,
  );
  const avatar = q<HTMLImageElement>(root, '.my-row-avatar');
  const nick = input(root, 'profile-nick');
  const email = input(root, 'profile-email');
  // What is saved as `image`: the address the server gave, not the default picture standing in for none.
  let image = '';

  // Keeps two views of one address: `image` holds it exactly as given, for saving, while
  // `DEFAULT_HEAD` goes only to `hostImg` for display. After `showAvatar('')` a save therefore
  // sends an empty `image`, not the default picture.
  function showAvatar(url: string): void {
    image = url;
    avatar.src = hostImg(ctx.settings.HOST, url, DEFAULT_HEAD);
  }

  // Overwrites all three form values with the server's, so unsaved edits are lost on a successful
  // load. A null answer or a code other than 200 leaves the form untouched.
  async function my_data(): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('my', 'showinfo'));
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    const data = asRecord(env.data);
    showAvatar(safeUrl(data.head_image));
    nick.value = text(data.nikename);
    email.value = text(data.email);
  }

  function chooseAvatar(): void {
    p.ui.actions([
      [
        { text: '拍照', onClick: () => void getPicture_touxiang(1) },
        { text: '从手机相册选择', onClick: () => void getPicture_touxiang(2) },
      ],
      [{ text: '取消', color: 'red' }],
    ]);
  }

  async function getPicture_touxiang(source: 1 | 2): Promise<void> {
    const file = await p.media.pick({ source: source === 1 ? 'camera' : 'album', kind: 'picture' });
    if (!file) {
      ui.showToast('未选取有效图片');
      return;
    }
    // Filled by the upload's error callback while the spinner runs, and read only when no envelope
    // came back.
    let failure = '';
    const env = await withSpinner(ctx, () => d.uploadPicture(file.blob, 'pic', file.name, (msg) => (failure = msg)));
    // An empty `url` covers a missing envelope, a code other than 200 and an address `safeUrl`
    // turns into nothing. All three leave the current avatar in place and alert, with the fixed
    // text as last resort.
    const url = env?.code === 200 ? safeUrl(env.data) : '';
    if (url) showAvatar(url);
    else p.ui.alert((env ? env.message : failure) || '图片上传失败');
  }

  async function newUpdateUserInfo(): Promise<void> {
    // Checked before any request, so a rejected nickname costs no round trip and the typed text
    // stays. The e-mail goes out as typed.
    if (!checkNickName(nick.value)) {
      ui.showToast('昵称格式错误');
      return;
    }
    const env = await withSpinner(ctx, () => rest.formPost('my', 'newEditShow', { image, nikename: nick.value, email: email.value }));
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    ui.showToast(env.message);
    p.ui.navigate(PAGE_MY, { reload: true });
    // The page switch is requested first and the pull-to-refresh follows a second later, so it
    // does not start in the middle of this call.
    setTimeout(() => d.refreshMyTab(), 1000);
  }

  // Also resets `image` through `showAvatar`, so a later save cannot send the previous user's
  // picture address.
  function clearUser(): void {
    showAvatar('');
    nick.value = '';
    email.value = '';
  }

  return { my_data, getPicture_touxiang, newUpdateUserInfo, chooseAvatar, clearUser };
}
