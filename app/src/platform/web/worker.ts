// The container page's side of the shell's service worker.

const TAKE_OVER = 'korvi-take-over';
/** After the start's own files, so the precaching never competes with them. */
const REGISTER_AFTER_MS = 5000;

/**
 * At a start that finds a newer build installed and waiting, that build takes over and the page reloads
 * once, right away: the start then runs on that build's files throughout. A build found during a session
 * waits for the next start. The worker is registered (or checked for a new build) a while after the page has loaded.
 */
export function startWorker(win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !import.meta.env.PROD) return;
  void sw.getRegistration('/').then((reg) => {
    if (reg?.waiting && sw.controller) {
      sw.addEventListener('controllerchange', () => win.location.reload(), { once: true });
      reg.waiting.postMessage(TAKE_OVER);
    }
  }, () => {});
  const register = () => void sw.register('/sw.js', { scope: '/' }).catch(() => {});
  const later = () => void win.setTimeout(register, REGISTER_AFTER_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
