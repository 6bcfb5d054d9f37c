// Help and feedback "routers-index-4-6": the text, a way to reach the user, and "提交".
import { html } from 'lit-html';
import { mount, q, withSpinner } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { openLoginPopup } from './kit';

export const PAGE_HELP = 'routers-index-4-6';
export const MSG_HELP_EMPTY = '请填写反馈内容和联系方式';

export function createHelp(ctx: Ctx) {
  const root = mount(
    ctx,
    PAGE_HELP,
    html`<div class="my-help">
      <textarea name="help-content" rows="6" maxlength="500" aria-label="帮助与反馈内容" placeholder="输入您的帮助与反馈内容"></textarea>
      <input name="help-info" type="text" maxlength="50" aria-label="联系方式" placeholder="留下您的联系方式（QQ、手机号）" />
      <button type="button" class="kv-button" @click=${() => void fankui()}>提交</button>
    </div>`,
  );
  // Both fields are looked up once and kept, so fankui reads and clears the very elements the user
  // types into.
  const content = q<HTMLTextAreaElement>(root, '[name="help-content"]');
  const info = q<HTMLInputElement>(root, '[name="help-info"]');

  async function fankui(): Promise<void> {
    // Both fields are required, and the test is for an exactly empty value: a single space counts
    // as filled in.
    if (content.value === '' || info.value === '') {
      ctx.p.ui.alert(MSG_HELP_EMPTY);
      return;
    }
    const env = await withSpinner(ctx, () => ctx.rest.formPost('my', 'help', { content: content.value, info: info.value }));
    if (!env) return;
    // The typed text is kept here, so the user can log in and submit it again.
    if (env.code === 403) {
      openLoginPopup(ctx);
      return;
    }
    ctx.ui.showToast(env.message);
    // The message is toasted for every code but 403, yet the fields are emptied on 200 only, so a
    // refused text need not be typed again.
    if (env.code === 200) {
      content.value = '';
      info.value = '';
    }
  }

  return { fankui };
}
