// The goods-type window: top-level types on the left, the chosen one's second-level types on the right;
// a second-level type opens the result window with {"type":N}.
import { html, nothing, render } from 'lit-html';
import { asList, text } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { PLACEHOLDER_S } from '../core/images';
import { cachedPic, searchIcon } from './goods';
import {
  WINDOW_NAME_SHOP_SEARCH, WINDOW_NAME_SHOP_SESRCH_LIST, WINDOW_URL_SHOP_SEARCH, WINDOW_URL_SHOP_SEARCH_LIST,
} from './names';
import { selectedTypeIndex, typeCriteria, typeColumnOffset } from './rules';
import type { TransportError } from '../platform/types';
import { bridge, errorText, winHeader, type WinCtx } from './win';

/**
 * The id is kept twice: as text for the second-level request, and raw for the criteria, where a
 * numeric 21 must give {"type":21} and not a quoted "21".
 */
interface GoodsType { id: string; rawId: unknown; goods_name: string; picture: string }
const toType = (r: Record<string, unknown>): GoodsType => ({ id: text(r.id), rawId: r.id, goods_name: text(r.goods_name), picture: text(r.picture) });

export const TYPE_TITLE = '商品分类';

export function runShopType(w: WinCtx, root: HTMLElement) {
  const { p } = w;
  const typeId = text(p.win.pageParam().type_id);
  let tops: GoodsType[] = [];
  // While this is -1 no row is highlighted, and tops[selected] is undefined, which keeps the
  // second-level retry from being offered.
  let selected = -1;
  let seconds: GoodsType[] = [];
  let title = TYPE_TITLE;
  /** Only the answer for the latest tapped type fills the right area. */
  let secondNo = 0;
  /** The column whose last load got no answer. */
  let failed: 'tops' | 'seconds' | null = null;

  function draw(): void {
    render(
      html`${winHeader({
          title,
          onBack: api.back,
          right: html`<button type="button" class="korvi-win-icon" aria-label="搜索商品" @click=${api.showSearch}>${searchIcon}</button>`,
        })}
        <div class="korvi-type-body">
          <ul class="korvi-type-left" tabindex="0" aria-label="一级分类">${tops.map((t, i) =>
            html`<li class="korvi-type-top ${i === selected ? 'on' : ''}" aria-current=${i === selected ? 'true' : 'false'}
              @click=${(e: Event) => api.tapTop(i, e.currentTarget as HTMLElement)}><span>${t.goods_name}</span></li>`)}</ul>
          <div class="korvi-type-right" tabindex="0" role="region" aria-label="二级分类">${seconds.map((t) =>
            html`<a class="korvi-type-second" role="link" @click=${() => api.openResults(t)}>${cachedPic(w, t.picture, PLACEHOLDER_S)}<span>${t.goods_name}</span></a>`)}
            ${failed === 'tops' && tops.length === 0 ? loadFailed(() => api.getShopTopTypes())
              : failed === 'seconds' && seconds.length === 0 && tops[selected] ? loadFailed(() => select(selected)) : nothing}</div>
        </div>`,
      root,
    );
  }

  // Shared by both loads. Recording the column before the redraw decides which load the retry
  // runs; that block also needs the column to be empty.
  function columnFailed(which: 'tops' | 'seconds', err: TransportError): void {
    p.ui.toast(errorText(err));
    failed = which;
    // Another type's second level must not stand under this one.
    if (which === 'seconds') seconds = [];
    draw();
  }

  // Needs a valid index into tops. It draws before asking, so the highlight and title change at
  // once while the second-level types are still on their way.
  function select(i: number): void {
    selected = i;
    title = tops[i].goods_name;
    draw();
    api.shop_type_second_types(tops[i].goods_name, tops[i].id);
  }

  const api = {
    open(): void {
      w.ui.setStatusBarStyle(1);
      // The header is drawn before any answer, so back and search work while the top types load.
      draw();
      api.getShopTopTypes();
      p.bus.on('keyback', () => api.back());
    },

    getShopTopTypes(): void {
      bridge(w, 'top_types', { c: 'shop', a: 'top_types' }, (env) => {
        // Clears its own column's failure only; a failed second level stays marked until its own
        // request is answered.
        if (failed === 'tops') failed = null;
        if (env.code !== 200) {
          draw();
          p.ui.toast(env.message);
          return;
        }
        tops = asList(env.data).map(toType);
        // Returns before select(), which would read a name from a missing entry. The title keeps
        // its earlier text and no second-level request goes out.
        if (tops.length === 0) {
          seconds = [];
          draw();
          return;
        }
        // The opening type_id is text while the ids are raw. With ids 1 and 2, "2" selects the
        // second type; an unknown or absent id selects the first.
        select(selectedTypeIndex(tops.map((t) => ({ id: t.rawId })), typeId));
      }, (err) => columnFailed('tops', err));
    },

    shop_type_second_types(_name: string, id: string): void {
      // With two quick taps the first request holds 1 and the second 2; when the answer for 1
      // arrives, secondNo is already 2 and it is dropped.
      const no = ++secondNo;
      bridge(w, 'second_types', { c: 'shop', a: 'second_types', id }, (env) => {
        if (no !== secondNo) return;
        if (failed === 'seconds') failed = null;
        if (env.code !== 200) {
          draw();
          p.ui.toast(env.message);
          return;
        }
        seconds = asList(env.data).map(toType);
        draw();
      }, (err) => {
        // The progress display is already down by now; an overtaken failure is otherwise ignored,
        // so it cannot empty the column of the newer type.
        if (no === secondNo) columnFailed('seconds', err);
      });
    },

    tapTop(i: number, el: HTMLElement): void {
      const column = root.querySelector<HTMLElement>('.korvi-type-left');
      // The row's position is measured before select() redraws. A winHeight of 0 falls back to the
      // browser window's inner height, and to 0 without a window.
      if (column) column.scrollTop = typeColumnOffset(el.getBoundingClientRect().top, p.sys.winHeight || (w.doc.defaultView?.innerHeight ?? 0));
      select(i);
    },

    openResults(t: GoodsType): void {
      // The criteria travel as JSON text under search_key, the form the result window parses and
      // sends on.
      w.ui.openAppWin(WINDOW_NAME_SHOP_SESRCH_LIST, WINDOW_URL_SHOP_SEARCH_LIST, { search_key: JSON.stringify(typeCriteria(t.rawId)) });
    },

    showSearch(): void {
      w.ui.openAppWin(WINDOW_NAME_SHOP_SEARCH, WINDOW_URL_SHOP_SEARCH, {});
    },

    back(): void {
      w.ui.setStatusBarStyle(1);
      w.ui.closeWin();
    },

    // Read at call time, so it gives the values of that moment; the arrays are the live ones, not
    // copies.
    state: () => ({ tops, selected, seconds, title }),
  };
  return api;
}
