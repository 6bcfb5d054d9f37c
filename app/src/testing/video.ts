// A main window for the video tests: the real layout and hook table on the fake platform, with a fake player.
import { vi } from 'vitest';
import { createCtx, type Ctx } from '../core/context';
import type { Envelope } from '../core/envelope';
import { makeSettings } from '../core/settings';
import { createFakePlatform, type FakeOptions, type FakePlatform, type FakeRequest } from '../platform/fake';
import { createFakePictureBrowser, createFakePlayer, fakeStatusBar, type FakePictureBrowser, type FakePlayer } from '../platform/fake/player';
import { HOOKS, bindHooks } from '../shell/hooks';
import { buildLayout } from '../shell/layout';
import { SCREENS, START_SCREEN } from '../shell/screens';
import { createVideo, type VideoFeature } from '../video';

export const HOST = 'http://korvi.test';

export interface VideoWorld {
  p: FakePlatform;
  ctx: Ctx;
  v: VideoFeature;
  player: FakePlayer;
  pics: FakePictureBrowser;
  accounts: { showLoginAlert: ReturnType<typeof vi.fn>; openLoginPopup: ReturnType<typeof vi.fn>; uploadPicture: ReturnType<typeof vi.fn> };
  /** Lets pending answers and their handlers run (fake timers stay where they are). */
  flush(): Promise<void>;
  /** The form fields of a request, as a record. */
  fields(req: FakeRequest | undefined): Record<string, string>;
  /** The content container of a screen. */
  content(id: string): HTMLElement;
}

export const ok = (data: unknown, message = '成功'): Envelope => ({ code: 200, message, data });
export const fail = (code: number, message: string): Envelope => ({ code, message, data: null });

/** Starts the window on the home screen; pass `{ start: false }` to only build it. */
export function videoWorld(opts: FakeOptions & { start?: boolean; player?: boolean } = {}): VideoWorld {
  document.body.innerHTML = '<div id="app"></div>';
  const pages = buildLayout(document.getElementById('app')!, () => {}, () => {});
  const p = createFakePlatform(opts);
  const player = createFakePlayer();
  const pics = createFakePictureBrowser();
  if (opts.player !== false) {
    p.player = player;
    p.statusBar = fakeStatusBar(0);
    p.pictureBrowser = pics;
  }
  const ctx = createCtx(p, document, makeSettings({ HOST }));
  const accounts = {
    isLogined: () => 'false',
    showLoginAlert: vi.fn(),
    openLoginPopup: vi.fn(),
    uploadPicture: vi.fn(async () => ok('/files/pic/new.png')),
    autoLogin: () => {},
  };
  ctx.features.accounts = accounts as never;
  const v = createVideo(ctx);
  ctx.features.video = v;
  v.playInit();
  bindHooks(ctx, HOOKS);
  if (opts.start !== false) p.ui.startRouter(SCREENS.map((s) => ({ pageId: s.id, el: pages.get(s.id)! })), START_SCREEN);
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    p,
    ctx,
    v,
    player,
    pics,
    accounts,
    flush,
    fields: (req) => Object.fromEntries((req?.fields ?? []).filter(([k]) => k !== 'c' && k !== 'a')),
    content: (id) => document.querySelector<HTMLElement>(`[data-content="${id}"]`)!,
  };
}

/** A video record as the server sends it. */
export function video(o: Partial<Record<string, string | number>> = {}) {
  const id = o.id ?? 1;
  return {
    id,
    address: `/assets-demo/demo/clip${id}.mp4`,
    title: `视频${id}`,
    picture: `/assets-demo/demo/cover${id}.jpg`,
    time: '00:08',
    nikename: '作者',
    display_time: '2025-01-02 08:00:00',
    class_name: '搞笑',
    type_name: '萌宠',
    ...o,
  };
}
