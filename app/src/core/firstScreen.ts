// The first screen's pictures go first on a slow line: what it does not show (icons of the screens in
// the store, share buttons, pictures out of sight) waits until every picture it shows is in.
/** Marks a picture of a screen not on show; it loads once the first screen is complete. */
export const LATER = 'data-later';
/** The longest the others wait, should the first screen never complete (no answer, another start screen). */
export const LATER_CAP_MS = 6000;

/** The longest a read waits for a frame: a window that draws none (hidden) still gets it. */
const FRAME_WAIT_MS = 100;

/**
 * Runs `read` at the window's next frame, once, where the layout it reads is the one the frame needs anyway:
 * read between draws of the same task, each would lay the screen out again (90 ms a time on a slow phone).
 */
export function atNextFrame(win: Window, read: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    read();
  };
  if (typeof win.requestAnimationFrame !== 'function') return void win.setTimeout(once, 0);
  win.requestAnimationFrame(once);
  win.setTimeout(once, FRAME_WAIT_MS);
}

/**
 * A user-timing mark of the start's phases (the bench reads them back beside the requests' timings);
 * cheap, and absent where the page has no timeline.
 */
export function phaseMark(name: 'start-shown' | 'home-refresh' | 'first-screen'): void {
  try {
    performance.mark(`korvi:${name}`);
  } catch {}
}

const complete = new WeakSet<Document>();
const completed = new WeakMap<Document, { promise: Promise<void>; resolve: () => void }>();
const shownAt = new WeakMap<Document, number>();

/** The window's start screen is painted from now on: its automatic refresh counts its wait from here. */
export function markStartShown(doc: Document): void {
  if (shownAt.has(doc)) return;
  shownAt.set(doc, performance.now());
  phaseMark('start-shown');
}

/** What is left of a wait of `ms` after the start screen first showed (all of it when it has not shown yet). */
export function leftSinceShown(doc: Document, ms: number): number {
  const at = shownAt.get(doc);
  return at === undefined ? ms : Math.max(0, ms - (performance.now() - at));
}

function completion(doc: Document) {
  let c = completed.get(doc);
  if (!c) {
    let resolve = () => {};
    const promise = new Promise<void>((ok) => (resolve = ok));
    c = { promise, resolve };
    completed.set(doc, c);
  }
  return c;
}

/** Settles once the first screen is complete. */
export function whenFirstScreenComplete(doc: Document): Promise<void> {
  return completion(doc).promise;
}

/** Runs `fn` once the first screen is complete and the window has a moment (work a first tap would wait for). */
export function whenIdleAfterFirstScreen(doc: Document, fn: () => void): void {
  const win = doc.defaultView as (Window & { requestIdleCallback?: (fn: () => void) => void }) | null;
  void whenFirstScreenComplete(doc).then(() => {
    if (win?.requestIdleCallback) win.requestIdleCallback(fn);
    else win?.setTimeout(fn, 0);
  });
}

export function firstScreenComplete(doc: Document): boolean {
  return complete.has(doc);
}

/** `loading` of a picture that may wait for the first screen. */
export function laterLoading(doc: Document): 'lazy' | 'eager' {
  return complete.has(doc) ? 'eager' : 'lazy';
}

/** Called once the first screen's pictures are in (or failed): the waiting ones load now. */
export function markFirstScreenComplete(doc: Document): void {
  if (complete.has(doc)) return;
  complete.add(doc);
  phaseMark('first-screen');
  completion(doc).resolve();
  // Lazy pictures in a hidden subtree never load by themselves; eager ones load now, hidden or not.
  for (const img of doc.querySelectorAll<HTMLImageElement>(`img[${LATER}]`)) {
    img.removeAttribute(LATER);
    img.loading = 'eager';
  }
}
