// The drop-down history frame of the search window: the matching keys, then "清空历史"; a tap beside them is back.
import { html, render } from 'lit-html';
import type { Json } from '../platform/types';
import { EV_CLEAR_HISTORY, EV_JUMP_SEARCH, EV_UPDATE_HISTORY, FRAME_NAME_SEARCH_HISTORY } from './names';
import type { WinCtx } from './win';

/** The key list of a page parameter or event: a list, or its JSON text; null when it is neither. */
export function keyList(v: Json | undefined): string[] | null {
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : null;
}

export function runSearchHistoryFrame(w: WinCtx, root: HTMLElement) {
  const { p } = w;
  let keys = keyList(p.win.pageParam().search_key) ?? [];

  function draw(): void {
    render(
      html`<div class="korvi-history-frame" @click=${() => p.bus.send('keyback')}>
        <ul class="korvi-history-list" aria-label="搜索历史">
          ${keys.map((k) => html`<li><button type="button" @click=${(e: Event) => (e.stopPropagation(), p.bus.send(EV_JUMP_SEARCH, { key1: k }))}>${k}</button></li>`)}
          <li><button type="button" class="korvi-history-clear" @click=${(e: Event) => (e.stopPropagation(), api.clear())}>清空历史</button></li>
        </ul>
      </div>`,
      root,
    );
  }

  const api = {
    open(): void {
      draw();
      p.bus.on(EV_UPDATE_HISTORY, (pl) => {
        const list = keyList(pl.search_key);
        if (!list) return;
        keys = list;
        draw();
      });
    },
    clear(): void {
      p.bus.send(EV_CLEAR_HISTORY, { key1: 'value1', key2: 'value2' });
      p.win.closeFrame(FRAME_NAME_SEARCH_HISTORY);
    },
    keys: () => keys,
  };
  return api;
}
