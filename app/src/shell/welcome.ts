// The welcome page: the first start shows the introduction, every later start opens the main window.
import { createRest } from '../core/rest';
import { makeSettings } from '../core/settings';
import { IS_FIRST_INSTALL, KEY_AUTO_LOGIN_PARAMS, WINDOW_NAME_MAIN, WINDOW_URL_MAIN } from '../core/keys';
import type { Platform, Rect } from '../platform/types';
import { sendTongJiInfo } from './stats';
import { needsIntro } from './firstStart';

export const INTRO_FRAMES = ['intro_1', 'intro_2', 'intro_3'];

/**
 * For a window of 375 by 667 the rect is x = 187 - 28 = 159, y = 633 and a width of 159 as well,
 * all cut to whole pixels.
 */
export function dotSliderRect(winWidth: number, winHeight: number): Rect {
  const x = Math.trunc(winWidth / 2) - 28;
  return { x, y: Math.trunc((winHeight * 9.5) / 10), w: x, h: 10 };
}


export function openIntro(p: Platform): void {
  const rect = dotSliderRect(p.sys.winWidth, p.sys.winHeight);
  p.win.openFrameGroup(
    {
      name: 'intro_pages',
      rect: { x: 0, y: 0, w: p.sys.winWidth, h: p.sys.winHeight },
      frames: INTRO_FRAMES.map((name, i) => ({ name, url: `html/intro_pages/intro_pages_${i + 1}.html` })),
      index: 0,
      scrollEnabled: true,
      preload: 2,
      background: 'rgba(0,0,0,0)',
      bounces: false,
    },
    (index) => {
      if (index === 0) {
        // The slider is opened by a report of page 0 and gets its width as a page parameter.
        setTimeout(() => p.win.openFrame({ name: 'dot_slider', url: 'html/intro_pages/dot_slider.html', rect, pageParam: { w: rect.w }, bgColor: 'rgba(0,0,0,0)' }), 50);
      }
      p.win.call('dot_slider', 'markDot', [index]);
    },
  );
}

/**
 * Opens the first screen before waiting for the secure store, so a slow or failing store holds up
 * only the statistics.
 */
export async function runWelcome(p: Platform): Promise<void> {
  if (needsIntro(p.kv.get(IS_FIRST_INSTALL))) openIntro(p);
  else p.win.openWin({ name: WINDOW_NAME_MAIN, url: WINDOW_URL_MAIN, animation: { type: 'none', duration: 0 } });
  let record: string | null = null;
  // A failed read leaves record at null, and the start is still reported, without a user.
  try {
    record = await p.secure.get(KEY_AUTO_LOGIN_PARAMS);
  } catch {}
  await sendTongJiInfo(createRest(p, makeSettings()), p.sys, '启动', record);
}
