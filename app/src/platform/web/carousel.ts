// Banner carousel on CSS scroll snapping: `.swiper > .swiper-wrapper > .swiper-slide` markup, optional
// `.swiper-pagination` bullets and autoplay. (Swiper itself would add some 25-50 KB to the main window.)
import type { Carousel, CarouselOptions } from '../types';

const CSS = `.korvi-carousel{position:relative;overflow:hidden}
.korvi-carousel>.swiper-wrapper{display:flex;height:100%;overflow-x:auto;overflow-y:hidden;scroll-snap-type:x mandatory;scrollbar-width:none;overscroll-behavior-x:contain}
.korvi-carousel>.swiper-wrapper::-webkit-scrollbar{display:none}
.korvi-carousel>.swiper-wrapper>.swiper-slide{flex:0 0 100%;width:100%;scroll-snap-align:start;scroll-snap-stop:always}
.korvi-carousel.dragging>.swiper-wrapper{scroll-snap-type:none;cursor:grabbing}
.korvi-carousel>.swiper-pagination{position:absolute;left:0;right:0;bottom:8px;display:flex;justify-content:center;gap:6px;z-index:2;pointer-events:none}
.korvi-carousel .swiper-pagination-bullet{width:8px;height:8px;border-radius:50%;background:#000;opacity:.25;pointer-events:auto;cursor:pointer}
.korvi-carousel .swiper-pagination-bullet-active{background:var(--f7-theme-color,#007aff);opacity:1}`;

/**
 * The id check keeps it to one style element per document, however many carousels are created.
 */
function addStyle(doc: Document): void {
  if (doc.getElementById('korvi-carousel-css')) return;
  const style = doc.createElement('style');
  style.id = 'korvi-carousel-css';
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/**
 * The position lives in `active`: go() sets it at once, before a smooth scroll has arrived, and
 * onScroll sets it again from where the scrolling came to rest. The closing update() call reads
 * the slides, draws the bullets and starts autoplay.
 */
export function createCarousel(el: HTMLElement, opts: CarouselOptions = {}): Carousel {
  const doc = el.ownerDocument;
  addStyle(doc);
  el.classList.add('korvi-carousel');
  const wrapper = el.querySelector<HTMLElement>(':scope > .swiper-wrapper') ?? el;
  const pagination = opts.pagination ? el.querySelector<HTMLElement>(':scope > .swiper-pagination') : null;
  let slides: HTMLElement[] = [];
  let active = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;

  // Without layout clientWidth is 0, and 0 / 0 in onScroll would make the active index NaN.
  const width = () => wrapper.clientWidth || 1;

  function mark(i: number): void {
    active = i;
    pagination?.querySelectorAll('.swiper-pagination-bullet').forEach((b, k) => b.classList.toggle('swiper-pagination-bullet-active', k === i));
  }

  function go(i: number, smooth = true): void {
    if (slides.length === 0) return;
    const n = slides.length;
    // With four slides and looping, -1 becomes (-1 + 4) % 4 = 3 and 4 becomes 0; without looping
    // they stop at 0 and 3.
    const target = opts.loop ? ((i % n) + n) % n : Math.max(0, Math.min(n - 1, i));
    wrapper.scrollTo({ left: target * width(), behavior: smooth ? 'smooth' : 'instant' });
    mark(target);
  }

  function restart(): void {
    // Clearing first keeps a single interval running. Bullet clicks, slideTo and the end of a
    // mouse drag come through here, so the next automatic move is a full period away.
    clearInterval(timer);
    timer = undefined;
    if (!opts.autoplayMs || slides.length < 2) return;
    timer = setInterval(() => {
      // Without looping the banner runs back to the first slide after the last.
      go(active + 1 >= slides.length ? 0 : active + 1);
    }, opts.autoplayMs);
  }

  function update(): void {
    slides = Array.from(wrapper.querySelectorAll<HTMLElement>(':scope > .swiper-slide'));
    if (pagination) {
      pagination.replaceChildren(
        ...slides.map((_, i) => {
          const b = doc.createElement('span');
          b.className = 'swiper-pagination-bullet';
          b.addEventListener('click', () => {
            go(i);
            restart();
          });
          return b;
        }),
      );
    }
    // The position survives an update unless its slide is gone: with `active` at 3 and two slides
    // left, it starts again at 0.
    if (active >= slides.length) active = 0;
    go(active, false);
    restart();
  }

  const onScroll = () => {
    clearTimeout(settle);
    // Each scroll event puts this off by another 120 ms, so it reads the resting position: at
    // width 400, a scrollLeft of 790 gives 1.975, rounded to slide 2.
    settle = setTimeout(() => mark(Math.max(0, Math.min(slides.length - 1, Math.round(wrapper.scrollLeft / width())))), 120);
  };

  // Touch swipes scroll by themselves; a mouse drags.
  let drag: { x: number; left: number } | null = null;
  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    drag = { x: e.clientX, left: wrapper.scrollLeft };
    el.classList.add('dragging');
  };
  const onMove = (e: PointerEvent) => {
    // Measured from where the drag began, not from the last move, so rounding in scrollLeft does
    // not add up.
    if (drag) wrapper.scrollLeft = drag.left - (e.clientX - drag.x);
  };
  const onUp = (e: PointerEvent) => {
    if (!drag) return;
    const dx = e.clientX - drag.x;
    drag = null;
    el.classList.remove('dragging');
    // The mouse must travel more than a fifth of the width to change slide: at width 400, a dx of
    // -100 goes one on, while 60 returns to the current one.
    go(Math.abs(dx) > width() / 5 ? active + (dx < 0 ? 1 : -1) : active);
    restart();
  };

  wrapper.addEventListener('scroll', onScroll, { passive: true });
  wrapper.addEventListener('pointerdown', onDown);
  // Move and release are heard on the document, so a drag goes on and ends properly when the mouse
  // has left the banner.
  doc.addEventListener('pointermove', onMove);
  doc.addEventListener('pointerup', onUp);
  update();

  return {
    update,
    slideTo: (i) => {
      go(i);
      restart();
    },
    destroy: () => {
      clearInterval(timer);
      clearTimeout(settle);
      wrapper.removeEventListener('scroll', onScroll);
      wrapper.removeEventListener('pointerdown', onDown);
      // The document outlives the banner: left in place, these two would keep the whole closure in
      // memory.
      doc.removeEventListener('pointermove', onMove);
      doc.removeEventListener('pointerup', onUp);
      el.classList.remove('korvi-carousel', 'dragging');
    },
  };
}
