// The goods search window: the search box with its drop-down history frame, the history card, the hot keys.
import { html, nothing, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { asList, text } from '../core/envelope';
import type { Payload } from '../platform/types';
import {
  EV_CLEAR_HISTORY, EV_JUMP_SEARCH, EV_UPDATE_HISTORY, FRAME_NAME_SEARCH_HISTORY, FRAME_URL_SEARCH_HISTORY,
  WINDOW_NAME_SHOP_SESRCH_LIST, WINDOW_URL_SHOP_SEARCH_LIST,
} from './names';
import { addHistory, clearHistory, historyTags, keyCriteria, matchHistory, readHistory } from './rules';
import { bridge, winHeader, type WinCtx } from './win';

interface HotKey { search_key: string; bg: string; fg: string }

/**
 * A hot key's tag colours: rgba() from its components (each clamped to its range), and black or white text,
 * whichever reads better on that colour laid over the white card.
 */
export function hotKeyColors(r: Record<string, unknown>): { bg: string; fg: string } {
  // Reads one colour component. `Number(null)` and `Number('')` are both 0, which would turn a
  // missing component black or transparent, so they are sent to the default like text that is no
  // number. With max 255, 300 gives 255, -5 gives 0 and '' gives 255.
  const c = (v: unknown, max: number, dflt: number) => {
    const n = Number(v);
    return Number.isFinite(n) && v !== null && v !== '' ? Math.min(max, Math.max(0, n)) : dflt;
  };
  // A row without any components becomes opaque white, and so gets black text.
  const [red, green, blue, a] = [c(r.color_r, 255, 255), c(r.color_g, 255, 255), c(r.color_b, 255, 255), c(r.color_a, 1, 1)];
  const lin = (v: number) => {
    // Blends the component with white by its alpha: 0 at alpha 0.5 gives 0.5. The next line undoes
    // the sRGB curve, making that about 0.214.
    const s = (v * a + 255 * (1 - a)) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const lum = 0.2126 * lin(red) + 0.7152 * lin(green) + 0.0722 * lin(blue);
  // Compares the WCAG contrast of black and of white text. For the half-transparent black above,
  // `lum` is about 0.214: black scores 5.3 and white 4.0, so black wins. Pure blue has 0.0722,
  // giving 2.4 against 8.6, so its text is white.
  const fg = (lum + 0.05) / 0.05 >= 1.05 / (lum + 0.05) ? '#000' : '#fff';
  return { bg: `rgba(${red}, ${green}, ${blue}, ${a})`, fg };
}

/** The frame's gap under the header. */
const FRAME_GAP = 26;

/**
 * State lives in the closure and `draw` renders it whole; the methods of `api` change the state
 * and then draw. The history itself stays in `p.kv`, and `tags` is only what was last read from
 * it.
 */
export function runShopSearch(w: WinCtx, root: HTMLElement) {
  const { p } = w;
  // This window's own record of the drop-down frame. It decides whether typing opens the frame or
  // updates it, and whether back closes the frame or the window.
  let frameOpen = false;
  // Null hides the history card.
  let tags: string[] | null = null;
  let hot: HotKey[] | null = null;
  let hotShown = true;

  // Null until the first `draw`, hence the optional access in the callers.
  const box = () => root.querySelector<HTMLInputElement>('.korvi-search-input');

  function draw(): void {
    render(
      html`${winHeader({
          onBack: api.back,
          middle: html`<form class="korvi-search-form" role="search" @submit=${(e: Event) => (e.preventDefault(), api.searchFromBox())}>
            <input class="korvi-search-input" type="search" placeholder="请输入搜索内容" aria-label="搜索内容" autocomplete="off"
              enterkeyhint="search" @keyup=${api.onKeyUp} @input=${api.onKeyUp} />
            <button type="submit" class="korvi-search-go">搜索</button>
          </form>`,
        })}
        <div class="korvi-search-body" tabindex="0" role="region" aria-label="搜索">
          <section class="korvi-card" ?hidden=${!tags}>
            <h2 class="korvi-card-head"><span>历史搜索</span>
              <button type="button" class="korvi-card-clear" aria-label="清空历史搜索" @click=${api.askClearHistory}>
                <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 7h14M10 11v6M14 11v6M6 7l1 12h10l1-12M9 7V4h6v3" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>
              </button></h2>
            <div class="korvi-tags">${(tags ?? []).map((k) => html`<button type="button" class="korvi-tag" @click=${() => api.searchKey(k)}>${k}</button>`)}</div>
          </section>
          <section class="korvi-card" ?hidden=${!hotShown}>
            <h2 class="korvi-card-head"><span>热门搜索</span></h2>
            <div class="korvi-tags">${hot === null ? nothing : hot.map((k) =>
              html`<button type="button" class="korvi-tag korvi-hot-tag" style=${styleMap({ background: k.bg, color: k.fg })} @click=${() => api.searchKey(k.search_key)}>${k.search_key}</button>`)}</div>
          </section>
        </div>`,
      root,
    );
  }

  function headerHeight(): number {
    return root.querySelector<HTMLElement>('.korvi-win-header')?.offsetHeight ?? 44;
  }

  function closeFrame(): void {
    if (!frameOpen) return;
    p.win.closeFrame(FRAME_NAME_SEARCH_HISTORY);
    frameOpen = false;
  }

  const api = {
    open(): void {
      w.ui.setStatusBarStyle(1);
      // This makes the first draw, so the page is there before the hot keys are answered.
      api.showHistory();
      api.showHotSearchKeys();
      // The frame also sends `keyback` when tapped beside its keys, so such a tap goes through
      // `back` and closes just the frame.
      p.bus.on('keyback', () => api.back());
      p.bus.on(EV_JUMP_SEARCH, (pl: Payload) => api.searchKey(text(pl.key1)));
      // Clearing from the frame takes effect at once; only the card's button asks first.
      p.bus.on(EV_CLEAR_HISTORY, () => api.clearHistory());
    },

    showHistory(): void {
      tags = historyTags(p.kv);
      draw();
    },

    showHotSearchKeys(): void {
      bridge(
        w,
        'hot_keys',
        { c: 'shop', a: 'get_shop_search_hot_keys' },
        (env) => {
          // An answer other than 200 hides the card and shows its message, while a failed request
          // hides it silently.
          if (env.code !== 200) {
            hotShown = false;
            draw();
            p.ui.toast(env.message);
            return;
          }
          hot = asList(env.data).map((r) => ({ search_key: text(r.search_key), ...hotKeyColors(r) }));
          hotShown = true;
          draw();
        },
        () => {
          hotShown = false;
          draw();
        },
      );
    },

    /** On every key release: offer the matching history in the frame under the header. */
    onKeyUp(): void {
      // Bound to both `keyup` and `input`, so one keystroke can run this twice; the second run
      // finds the frame open and merely sends the same list again.
      const t = box()?.value ?? '';
      const matches = matchHistory(readHistory(p.kv), t);
      if (matches.length === 0) {
        closeFrame();
        return;
      }
      if (frameOpen) {
        // The list travels as an array here but as JSON text in the page parameter below; the
        // frame's `keyList` reads both.
        p.bus.send(EV_UPDATE_HISTORY, { search_key: matches });
        return;
      }
      const y = headerHeight() + FRAME_GAP;
      // With a 44 px header, `y` is 70, and in an 800 px high window the frame gets the remaining
      // 730. The height never goes below 0.
      const win = w.doc.defaultView;
      // The container sizes a frame without width and height to the rest of the window; the web host needs them.
      const rect = { x: 0, y, w: win?.innerWidth ?? p.sys.winWidth, h: Math.max(0, (win?.innerHeight ?? p.sys.winHeight) - y) };
      p.win.openFrame({
        name: FRAME_NAME_SEARCH_HISTORY,
        url: FRAME_URL_SEARCH_HISTORY,
        pageParam: { search_key: JSON.stringify(matches) },
        rect,
        bgColor: 'rgba(0,0,0,0)',
        animation: { type: 'movein', subType: 'from_top', duration: 300 },
      });
      frameOpen = true;
    },

    searchFromBox(): void {
      api.search((box()?.value ?? '').trim());
    },

    /** A tag, a hot key or a frame entry: its key goes into the box too. */
    searchKey(k: string): void {
      // Setting `value` from script fires no `input` event, so filling the box does not bring the
      // drop-down back.
      const b = box();
      if (b) b.value = k;
      api.search(k);
    },

    search(k: string): void {
      // The frame is closed first so that it does not stay over this window. The key is stored
      // before `showHistory` reads the history again, otherwise the card would lack the search
      // just made.
      closeFrame();
      addHistory(p.kv, k);
      api.showHistory();
      w.ui.openAppWin(WINDOW_NAME_SHOP_SESRCH_LIST, WINDOW_URL_SHOP_SEARCH_LIST, { search_key: JSON.stringify(keyCriteria(k)) });
    },

    askClearHistory(): void {
      p.ui.dialog({
        title: '提示',
        text: '将删除所有的商品搜索记录',
        buttons: [{ text: '取消' }, { text: '确定', strong: true, onClick: () => api.clearHistory() }],
      });
    },

    clearHistory(): void {
      clearHistory(p.kv);
      // The frame's own clear button closes the frame right after sending its event, so on that
      // path only the flag has to follow.
      frameOpen = false;
      tags = null;
      draw();
    },

    back(): void {
      // With the frame open, back takes two steps: the first closes the frame, the next one the
      // window.
      if (frameOpen) {
        closeFrame();
        return;
      }
      w.ui.setStatusBarStyle(1);
      w.ui.closeWin();
    },

    isFrameOpen: () => frameOpen,
  };
  return api;
}
