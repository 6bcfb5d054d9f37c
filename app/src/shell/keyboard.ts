// Keyboard use of the main window: controls drawn as links or list items with a role become tab stops that
// Enter and Space press, and a popup that opens takes the focus (and gives it back when it closes).

const ROLES = '[role="button"], [role="link"], [role="option"], [role="tab"]';
const NATIVE = 'a[href], button, input, select, textarea, [contenteditable="true"]';
const FOCUSABLE = `${NATIVE}, [tabindex]:not([tabindex="-1"])`;

function arm(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(ROLES)) {
    if (!el.hasAttribute('tabindex') && !el.matches(NATIVE)) el.tabIndex = 0;
  }
}

export function startKeyboard(doc: Document): () => void {
  arm(doc);
  const obs = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1) {
      const el = n as HTMLElement;
      if (el.matches(ROLES) && !el.hasAttribute('tabindex') && !el.matches(NATIVE)) el.tabIndex = 0;
      arm(el);
    }
  });
  obs.observe(doc.body, { childList: true, subtree: true });

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const t = e.target as HTMLElement | null;
    if (!t || !t.matches?.(ROLES) || t.matches(NATIVE)) return;
    e.preventDefault();
    t.click();
  };
  doc.addEventListener('keydown', onKey);

  let before: HTMLElement | null = null;
  const opened = (e: Event) => {
    const popup = e.target as HTMLElement;
    if (popup.contains(doc.activeElement)) return;
    before = doc.activeElement as HTMLElement | null;
    popup.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  };
  const closed = () => {
    if (before?.isConnected) before.focus();
    before = null;
  };
  doc.addEventListener('popup:opened', opened);
  doc.addEventListener('popup:closed', closed);
  return () => {
    obs.disconnect();
    doc.removeEventListener('keydown', onKey);
    doc.removeEventListener('popup:opened', opened);
    doc.removeEventListener('popup:closed', closed);
  };
}
