// The search-result window: the criteria object from the page parameter, the sort tabs, search again, and
// the result list that opens the goods detail window.
import { html, nothing, render } from 'lit-html';
import { asList, asRecord } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { directPic, priceLine, soldLine, toGoods, type GoodsItem } from './goods';
import { WINDOW_NAME_SHOP_DETAIL, WINDOW_URL_SHOP_DETAIL } from './names';
import { applyTab, parseCriteria, type Criteria, type Tab } from './rules';
import { bridge, errorText, winHeader, type WinCtx } from './win';

/**
 * The tabs are drawn in this order, and each tab value is passed as it stands to applyTab.
 */
const TABS: Array<{ tab: Tab; label: string }> = [
  { tab: 'default', label: '默认' },
  { tab: 'sales', label: '销量' },
  { tab: 'price', label: '价格' },
  { tab: 'filter', label: '筛选' },
];

export function runShopSearchList(w: WinCtx, root: HTMLElement) {
  const { p } = w;
  // The text is kept beside its parsed form because open() sends it unchanged: a key of "  茶 "
  // goes out with its spaces, while the box shows it trimmed.
  const raw = p.win.pageParam().search_key;
  let criteria: Criteria = parseCriteria(raw);
  let priceFlag = false;
  let active: Tab = 'default';
  // Null means no list has arrived yet and draws nothing; an empty array is an answered search
  // without goods and draws the "没有找到相关商品" text.
  let items: GoodsItem[] | null = null;
  /** The criteria of a search that got no answer, for its 重试; null when the last one answered. */
  let failedCriteria: string | null = null;
  /** Only the latest search's answer fills the list (tabs can be tapped faster than answers come). */
  let searchNo = 0;

  const box = () => root.querySelector<HTMLInputElement>('.korvi-search-input');
  // Down needs both the price tab active and priceFlag set. The first price tap sends "desc" and
  // shows ↓, the second sends "asc" and shows ↑.
  const arrow = () => (active === 'price' && priceFlag ? '↓' : '↑');

  function draw(): void {
    render(
      html`${winHeader({
          onBack: api.back,
          middle: html`<form class="korvi-search-form" role="search" @submit=${(e: Event) => (e.preventDefault(), api.searchAgain())}>
            <input class="korvi-search-input" type="search" placeholder="请输入搜索内容" aria-label="搜索内容" autocomplete="off" enterkeyhint="search" />
            <button type="submit" class="korvi-search-go">搜索</button>
          </form>`,
        })}
        <div class="korvi-result-tabs" role="tablist">${TABS.map((t) =>
          html`<button type="button" role="tab" class="korvi-result-tab ${t.tab === active ? 'on' : ''}" aria-selected=${t.tab === active ? 'true' : 'false'}
            data-tab=${t.tab} @click=${() => api.tapTab(t.tab)}>${t.label}${t.tab === 'price' ? html`<span class="korvi-arrow" aria-hidden="true">${arrow()}</span>` : nothing}</button>`)}</div>
        <div class="korvi-result-body" tabindex="0" role="region" aria-label="搜索结果">
          ${failedCriteria !== null && !items?.length
            ? loadFailed(() => api.getSearchData(failedCriteria ?? ''))
            : items === null
            ? nothing
            : items.length === 0
              ? html`<div class="korvi-empty">没有找到相关商品</div>`
              : html`<ul class="korvi-result-list">${items.map((g) =>
                  html`<li class="korvi-result-item" data-gid=${g.gid} @click=${() => api.openDetail(g)}>
                    <div class="korvi-result-pic">${directPic(w, g.goodspicture)}</div>
                    <div class="korvi-result-info"><div class="korvi-result-name">${g.goodsname}</div>${soldLine(g)}${priceLine(g)}</div>
                  </li>`)}</ul>`}
        </div>`,
      root,
    );
  }

  const api = {
    open(): void {
      w.ui.setStatusBarStyle(1);
      draw();
      const key = typeof criteria.key === 'string' ? criteria.key.trim() : '';
      const b = box();
      // The input exists only after draw(). Its value is not bound in the template, so later
      // redraws leave what the user typed alone.
      if (key && b) b.value = key;
      p.bus.on('keyback', () => api.back());
      api.getSearchData(typeof raw === 'string' ? raw : JSON.stringify(criteria));
    },

    getSearchData(criteriaText: string): void {
      const no = ++searchNo;
      bridge(
        w,
        'search',
        { c: 'shop', a: 'search_shops_by_json_keys', search_keys: criteriaText },
        (env) => {
          if (no !== searchNo) return;
          failedCriteria = null;
          if (env.code !== 200) {
            draw();
            p.ui.toast(env.message);
            return;
          }
          // The goods sit one level down, as in {count, data: [...]} inside the envelope's data.
          items = asList(asRecord(env.data).data).map(toGoods);
          draw();
        },
        (err) => {
          // The failure path makes the same check as the answer path, so a late failure of an
          // overtaken search neither toasts nor puts up a retry.
          if (no !== searchNo) return;
          p.ui.toast(errorText(err));
          // Must be set before draw(). The retry block shows only while there are no goods;
          // earlier results stay on screen and the toast alone reports the failure.
          failedCriteria = criteriaText;
          draw();
        },
      );
    },

    tapTab(tab: Tab): void {
      // Criteria and flag come back as a pair and are both stored before drawing and sending,
      // since the arrow reads priceFlag and the request serialises criteria.
      const next = applyTab(criteria, tab, priceFlag);
      criteria = next.criteria;
      priceFlag = next.priceFlag;
      active = tab;
      draw();
      api.getSearchData(JSON.stringify(criteria));
    },

    /** "搜索" here: a new key with the type and orders kept; the history is not touched. */
    searchAgain(): void {
      // The spread comes first so the box replaces an old key. From {"type":7} and "龙井" it gives
      // {"type":7,"key":"龙井"}; an empty box sends an empty key.
      criteria = { ...criteria, key: (box()?.value ?? '').trim() };
      api.getSearchData(JSON.stringify(criteria));
    },

    openDetail(g: GoodsItem): void {
      // The id travels in its raw form, so a numeric gid of 6 reaches the detail window as the
      // number 6.
      w.ui.openAppWin(WINDOW_NAME_SHOP_DETAIL, WINDOW_URL_SHOP_DETAIL, { shop_id: g.rawGid });
    },

    back(): void {
      w.ui.closeWin();
      w.ui.setStatusBarStyle(1);
    },

    state: () => ({ criteria, priceFlag, active, items }),
  };
  return api;
}
