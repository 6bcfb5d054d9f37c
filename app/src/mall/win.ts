// What every mall window runs on: its platform, the REST client, displays, the picture cache and the header.
import { html, nothing, type TemplateResult } from 'lit-html';
import { createDisplay, type Display } from '../core/helpers';
import { createImageCache, type ImageCacheHelpers } from '../core/images';
import { createRest, type Rest } from '../core/rest';
import { makeSettings, type Settings } from '../core/settings';
import { TransportCode, type Platform, type TransportError } from '../platform/types';

export interface WinCtx {
  p: Platform;
  rest: Rest;
  settings: Settings;
  ui: Display;
  images: ImageCacheHelpers;
  doc: Document;
}

export function createWinCtx(p: Platform, doc: Document = document, settings: Settings = makeSettings()): WinCtx {
  return {
    p,
    rest: createRest(p, settings),
    settings,
    ui: createDisplay(p, { VALUE_LOADING_MSG: '努力加载中...' }),
    images: createImageCache(p),
    doc,
  };
}

/** The text a failed bridge request shows: the container's kind of failure, never a raw exception. */
export function errorText(err: TransportError | undefined): string {
  switch (err?.code) {
    case TransportCode.timeout: return '请求超时，请稍后再试';
    case TransportCode.network: return '网络连接失败，请检查网络';
    default: return '服务器开小差了，请稍后再试';
  }
}

/** A bridge request with the progress display up until its answer or failure; failures go to a container toast. */
export function bridge(w: WinCtx, tag: string, values: Record<string, string | number>, onAnswer: (env: import('../core/envelope').Envelope) => void, onFail?: (err: TransportError) => void): void {
  w.ui.apiShowProgress('', '');
  w.rest.ajaxGet(
    tag,
    values,
    (env) => {
      w.ui.apiHideProgress();
      try {
        onAnswer(env);
      } catch (e) {
        w.p.log(tag, 'answer handler', e);
      }
    },
    (err) => {
      w.ui.apiHideProgress();
      if (onFail) onFail(err);
      else w.p.ui.toast(errorText(err));
    },
  );
}

export const backIcon = html`<i class="korvi-back" aria-hidden="true"></i>`;

/** The window header: back, a title or a middle part, and an optional right part. */
export function winHeader(o: { title?: string; middle?: TemplateResult; right?: TemplateResult; onBack: () => void }): TemplateResult {
  return html`<header class="korvi-win-header">
    <button type="button" class="korvi-win-back" aria-label="返回" @click=${() => o.onBack()}>${backIcon}</button>
    ${o.middle ?? html`<h1 class="korvi-win-title">${o.title ?? ''}</h1>`}
    ${o.right ? html`<div class="korvi-win-right">${o.right}</div>` : nothing}
  </header>`;
}
