// The main window ("index"): builds its screens, then starts in the documented order once the page is ready.
import '../res/main.css';
import { createCtx } from '../core/context';
import { LATER_CAP_MS, markFirstScreenComplete, markStartShown, whenFirstScreenComplete } from '../core/firstScreen';
import { makeSettings } from '../core/settings';
import { askHomeEarly } from '../video/home';
import { createWebPlatform } from '../platform/web';
import { createFeatures, type FeatureLoader } from './features';
import { bindHooks } from './hooks';
import { initOutApiListenners } from './jump';
import { buildStart, buildStore } from './layout';
import { SCREENS, START_SCREEN } from './screens';
import { startKeyboard } from './keyboard';
import { startNetworkNotice } from './netNotice';
import { deviceInfo } from '../core/device';
import { startOnlineReport } from './stats';

// Start-up runs as a few tasks rather than one: on a slow phone each phase takes 20 to 80 ms, and the
// window answers input (and paints) between them. The order of the steps is unchanged.
const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0));
/** The first touch, click or key in the window. */
const firstInput = (win: Window) =>
  new Promise<void>((ok) => {
    for (const type of ['pointerdown', 'touchstart', 'keydown'] as const) win.addEventListener(type, () => ok(), { capture: true, once: true, passive: true });
  });

const root = document.getElementById('app')!;
const settings = makeSettings();
const p = createWebPlatform(document, {
  host: settings.HOST,
  socialInstalled: settings.SOCIAL_INSTALLED,
  stylesLinked: true,
  // The home draws its first screen without the page framework, whose own start (300 ms on a slow phone)
  // follows it; a touch or a key meanwhile brings it at once.
  uiAfter: Promise.race([whenFirstScreenComplete(document), firstInput(window)]),
});
const ctx = createCtx(p, document, settings);
askHomeEarly(ctx);
// Should the home never complete its first screen (no answer), the pictures that wait for it load anyway.
setTimeout(() => markFirstScreenComplete(document), LATER_CAP_MS);
await nextTask();

let features: FeatureLoader | null = null;
// A tab whose feature is still on its way switches once it is there, so it never shows up empty.
// Of several taps meanwhile, the last one counts.
let tabAsked = '';
const goTab = (id: string) => p.ui.navigate(id, { animate: false });
const onPlus = () => ctx.features.upload?.upload_pan();
const onTab = (id: string) => {
  tabAsked = id;
  const wait = features?.screenReady(id);
  if (!wait) return goTab(id);
  void wait.then(() => {
    if (tabAsked === id) goTab(id);
  });
};
// The start screen first, on its own: it shows from the next paint, and its automatic refresh counts its
// wait from then while the other screens and the features are built.
buildStart(root, onPlus, onTab);
markStartShown(document);
await nextTask();
const pages = buildStore(root, onPlus, onTab);

startNetworkNotice(document, ctx.rest);
startKeyboard(document);

// While the window loads: the online report and the mall carousel.
startOnlineReport(ctx.rest);
await nextTask();
features = createFeatures(ctx);
ctx.features.mall?.initShoppingSwiper();
await nextTask();

function appInit(): void {
  ctx.state.deviceInfo = deviceInfo(p.sys);
  ctx.features.push?.initJpush();
}

function start(): void {
  appInit();
  ctx.features.video?.playInit();
  ctx.features.accounts?.autoLogin();
  initOutApiListenners(ctx);
  ctx.features.video?.initBannerSwiper();
  bindHooks(ctx);
  p.ui.startRouter(SCREENS.map((s) => ({ pageId: s.id, el: pages.get(s.id)! })), START_SCREEN);
  ctx.ui.setStatusBarStyle(1);
}

// The on-screen keyboard resizes the window: keep the focused input in sight.
window.addEventListener('resize', () => {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.scrollIntoView({ block: 'end' });
});

start();
