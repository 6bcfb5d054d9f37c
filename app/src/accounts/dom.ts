// Small pieces the account and my screens share: the red tip line, field access, a screen's own host,
// the loading indicator around a call.
import { render, type TemplateResult } from 'lit-html';
import { contentOf, type Ctx } from '../core/context';

export interface TipLine {
  show(text: string): void;
  hide(): void;
  /** Emptied and hidden. */
  clear(): void;
  readonly text: string;
}

export function tipLine(el: HTMLElement): TipLine {
  return {
    show(text) {
      el.textContent = text;
      el.hidden = false;
    },
    hide() {
      el.hidden = true;
    },
    clear() {
      el.textContent = '';
      el.hidden = true;
    },
    get text() {
      return el.hidden ? '' : el.textContent ?? '';
    },
  };
}

/**
 * Renders a screen's template once into its own element inside the screen's content container (the
 * container also holds the pull-to-refresh indicator) and returns that element.
 */
export function mount(ctx: Ctx, contentId: string, tpl: TemplateResult, cls = ''): HTMLElement {
  const host = ctx.doc.createElement('div');
  if (cls) host.className = cls;
  contentOf(ctx.doc, contentId).appendChild(host);
  render(tpl, host);
  return host;
}

export function q<T extends Element = HTMLElement>(root: ParentNode, sel: string): T {
  const el = root.querySelector<T>(sel);
  if (!el) throw new Error(`missing ${sel}`);
  return el;
}

export const input = (root: ParentNode, name: string) => q<HTMLInputElement>(root, `[name="${name}"]`);

/** The page element of a routed screen (navbar included). */
export function pageOf(ctx: Ctx, pageId: string): HTMLElement | null {
  return ctx.doc.querySelector<HTMLElement>(`.page[data-name="${pageId}"]`);
}

/**
 * Replaces what the shell's navbar back link does on one screen: our handler runs instead of the
 * router's plain "back".
 */
export function onNavbarBack(ctx: Ctx, pageId: string, fn: () => void): void {
  const link = pageOf(ctx, pageId)?.querySelector<HTMLElement>('.navbar .back');
  if (!link) return;
  // The page framework treats every ".back" link itself (in the capture phase): this one is ours now.
  link.classList.remove('back');
  link.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

/** Covers a call the user started with the loading indicator, which goes away whatever happens. */
export async function withSpinner<T>(ctx: Ctx, call: () => Promise<T>): Promise<T> {
  ctx.ui.showPreloader();
  try {
    return await call();
  } finally {
    ctx.ui.hidePreloader();
  }
}
