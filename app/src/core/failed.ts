// The line a list shows when its load got no answer: it says so and offers another try, rather than "empty".
import { html, render, type TemplateResult } from 'lit-html';

export const LOAD_FAILED = '加载失败，请检查网络';

export function loadFailed(retry: () => void, text = LOAD_FAILED): TemplateResult {
  return html`<div class="korvi-failed" role="alert"><span>${text}</span>
    <button type="button" class="korvi-retry" @click=${retry}>重试</button></div>`;
}

/**
 * A list whose load got no answer: with none of its entries (`entry`, a selector) on show, `host` says so
 * with "重试"; entries already shown stay, since they are still right as far as anyone knows.
 */
export function showLoadFailed(host: HTMLElement, entry: string, retry: () => void, text?: string): void {
  if (!host.querySelector(entry)) render(loadFailed(retry, text), host);
}
