// The line a list shows when its load got no answer: it says so and offers another try, rather than "empty".
import { html, type TemplateResult } from 'lit-html';

export const LOAD_FAILED = '加载失败，请检查网络';

export function loadFailed(retry: () => void, text = LOAD_FAILED): TemplateResult {
  return html`<div class="korvi-failed" role="alert"><span>${text}</span>
    <button type="button" class="korvi-retry" @click=${retry}>重试</button></div>`;
}
