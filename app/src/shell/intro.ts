// Introduction frames and their dot slider.
import { IS_FIRST_INSTALL, WINDOW_NAME_MAIN, WINDOW_URL_MAIN } from '../core/keys';
import type { Platform } from '../platform/types';

/** A tap on the last introduction page leaves the introduction for good. */
export function leaveIntro(p: Platform): void {
  // This page is one of the frames being closed: finish everything else before closing its group.
  p.kv.set(IS_FIRST_INSTALL, -1);
  p.win.openWin({ name: WINDOW_NAME_MAIN, url: WINDOW_URL_MAIN });
  p.win.closeFrame('dot_slider');
  p.win.closeFrameGroup('intro_pages');
}

export const DOT_ON = '../../res/dot_on.png';
export const DOT_OFF = '../../res/dot_off.png';

export function initDotSlider(p: Platform, doc: Document = document): void {
  const dots = Array.from(doc.querySelectorAll<HTMLImageElement>('.dot'));
  const mark = (i: number) => dots.forEach((d, k) => {
    d.src = k === i ? DOT_ON : DOT_OFF;
    d.classList.toggle('on', k === i);
  });
  dots.forEach((d, i) => d.addEventListener('click', () => p.win.setFrameGroupIndex('intro_pages', i, true)));
  p.win.handle('markDot', (i) => {
    mark(Number(i));
    p.win.bringToFront('dot_slider');
  });
  mark(0);
}
