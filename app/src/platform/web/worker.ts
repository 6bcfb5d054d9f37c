// The container page's side of the shell's service worker.

const TAKE_OVER = 'korvi-take-over';
/** After the start's own files, so the precaching never competes with them. */
const REGISTER_AFTER_MS = 5000;
/** How long a start waits for a waiting build to take over before it goes on with the build it has. */
const TAKE_OVER_MS = 3000;

/**
 * At a start that finds a newer build installed and waiting, that build takes over and the page reloads
 * once, before the start opens any window: a take-over landing while a window navigates aborts that
 * navigation and leaves the window blank. The promise settles when the start may open its windows: at once
 * without a waiting build, or when the take-over is slow; it still reloads the page once it lands, since
 * from then on the page's files would come from the new build. A build found during a session waits for
 * the next start. The worker is registered (or checked for a new build) a while after the page has loaded.
 */
export function startWorker(win: Window = window, takeOverMs = TAKE_OVER_MS): Promise<void> {
  const sw = win.navigator.serviceWorker;
  // Only a build has a worker; the mode, not NODE_ENV, says it is one (npm test builds with NODE_ENV=test).
  if (!sw || import.meta.env.MODE !== 'production') return Promise.resolve();
  const register = () => void sw.register('/sw.js', { scope: '/' }).catch(() => {});
  const later = () => void win.setTimeout(register, REGISTER_AFTER_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });

  // A page no worker controls has no build to take over from: it starts at once.
  if (!sw.controller) return Promise.resolve();
  return new Promise<void>((ready) => {
    const timer = win.setTimeout(ready, takeOverMs);
    const goOn = () => { win.clearTimeout(timer); ready(); };
    sw.getRegistration('/').then((reg) => {
      const next = reg?.waiting;
      if (!next) return goOn();
      sw.addEventListener('controllerchange', () => { win.clearTimeout(timer); win.location.reload(); }, { once: true });
      next.postMessage(TAKE_OVER);
    }, goOn);
  });
}
