// The upload rules screen "routers-index-clrule": fixed text in two headed sections, information only.
import { html } from 'lit-html';
import { mount, onNavbarBack } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { showVideoPop } from './reward';

export const PAGE_UPLOAD_RULES = 'routers-index-clrule';

/**
 * Each entry becomes one item of an ordered list, so its number comes from its position here:
 * moving or inserting a line renumbers those after it.
 */
const CONTENT_RULES = [
  '上传的作品须为上传者本人原创的手工类内容，如积木、纸艺、黏土、DIY等；',
  '视频中不得出现广告，以及其他平台的水印或标志；',
  '视频时长须大于2分钟，且不超过15分钟；',
  '画面清晰，分辨率不低于720p。',
];

const AGREEMENT = [
  '对于用户上传内容引起的任何纠纷，平台不承担任何责任；',
  '用户同意平台在不改变内容主要信息的前提下，对内容进行编辑和整理；',
  '用户接受平台在内容中投放的广告及商业信息；',
  '用户上传内容即授予平台对该内容的使用、发布、传播、展示及推广的权利。',
];

export function createUploadRules(ctx: Ctx) {
  mount(
    ctx,
    PAGE_UPLOAD_RULES,
    html`<div class="kv-text-page my-rules">
      <h2>内容发布规范：</h2>
      <ol>${CONTENT_RULES.map((r) => html`<li>${r}</li>`)}</ol>
      <h2>用户发布协议：</h2>
      <ol>${AGREEMENT.map((r) => html`<li>${r}</li>`)}</ol>
    </div>`,
  );
  // Back does more than leave the screen: `showVideoPop` returns to the previous one and then
  // opens the upload popup again, where that feature is present.
  onNavbarBack(ctx, PAGE_UPLOAD_RULES, () => showVideoPop(ctx));
  return {};
}
