// The banner carousel the home and the mall tabs open with: its slides, its carousel and the answer that fills it.
import type { Carousel, PageUI } from '../platform/types';
import { asList, text, type Envelope } from './envelope';

export interface Banner {
  /** Picture addresses. Slides only grow: a shorter answer replaces the first ones and keeps the rest. */
  readonly slides: readonly string[];
  /** Whether the banner is on show: a refusal hides it, a list shows it. */
  readonly shown: boolean;
  /** Puts the carousel on the banner's element once the tab's frame is drawn (the first time only). */
  mount(el: HTMLElement | null): void;
  /** A banner-list answer: its pictures become the slides and the tab is drawn again. */
  answer(env: Envelope): void;
}

export function createBanner(ui: Pick<PageUI, 'carousel'>, shownAtStart: boolean, draw: () => void): Banner {
  let carousel: Carousel | null = null;
  const slides: string[] = [];
  let shown = shownAtStart;
  return {
    slides,
    get shown() {
      return shown;
    },
    mount(el) {
      if (carousel || !el) return;
      carousel = ui.carousel(el, { autoplayMs: 2000, pagination: true, loop: false });
    },
    answer(env) {
      if (env.code === 200) {
        asList(env.data).forEach((b, i) => (slides[i] = text(b.img_thumb)));
        shown = true;
        draw();
        carousel?.update();
      } else {
        shown = false;
        draw();
      }
    },
  };
}
