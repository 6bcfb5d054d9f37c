/*
 * Takes one carousel over a three-slide banner through its life on fake timers, reading its
 * position from the bullet that carries the active class. Each step starts from the state the one
 * before it left, so their order matters.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createCarousel } from './carousel';

afterEach(() => vi.useRealTimers());

function banner(n: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'swiper';
  el.innerHTML = `<div class="swiper-wrapper">${'<div class="swiper-slide"></div>'.repeat(n)}</div><div class="swiper-pagination"></div>`;
  document.body.appendChild(el);
  return el;
}

const activeBullet = (el: HTMLElement) =>
  [...el.querySelectorAll('.swiper-pagination-bullet')].findIndex((b) => b.classList.contains('swiper-pagination-bullet-active'));

test('autoplay moves on every period and runs back to the first; update and destroy', () => {
  vi.useFakeTimers();
  const el = banner(3);
  const c = createCarousel(el, { autoplayMs: 2000, pagination: true });
  expect(el.querySelectorAll('.swiper-pagination-bullet')).toHaveLength(3);
  expect(activeBullet(el)).toBe(0);
  vi.advanceTimersByTime(2000);
  expect(activeBullet(el)).toBe(1);
  // Two periods at once: the first moves from slide 1 to 2, the second runs from the last slide
  // back to 0.
  vi.advanceTimersByTime(4000);
  expect(activeBullet(el)).toBe(0);
  c.slideTo(2);
  expect(activeBullet(el)).toBe(2);

  el.querySelector('.swiper-wrapper')!.insertAdjacentHTML('beforeend', '<div class="swiper-slide"></div>');
  c.update();
  expect(el.querySelectorAll('.swiper-pagination-bullet')).toHaveLength(4);
  c.destroy();
  vi.advanceTimersByTime(10_000);
  // Five periods' worth of time has passed, and the bullet stays at 2 because destroy cleared the
  // interval.
  expect(activeBullet(el)).toBe(2);
  expect(vi.getTimerCount()).toBe(0);
});
