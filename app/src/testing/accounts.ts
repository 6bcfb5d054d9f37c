// A main window for the account and my tests: the real layout and hook table on the fake platform.
import { vi } from 'vitest';
import { createCtx, type Ctx } from '../core/context';
import type { Envelope } from '../core/envelope';
import { makeSettings } from '../core/settings';
import { createMy, type My } from '../my';
import { createFakePlatform, type FakeOptions, type FakePlatform, type FakeRequest } from '../platform/fake';
import { bindHooks, HOOKS } from '../shell/hooks';
import { buildLayout } from '../shell/layout';
import { SCREENS, START_SCREEN } from '../shell/screens';
import { createAccounts, type Accounts } from '../accounts';

export interface AccountsWorld {
  p: FakePlatform;
  ctx: Ctx;
  a: Accounts;
  my: My;
  /** Lets pending answers and their handlers run (fake timers stay where they are). */
  flush(): Promise<void>;
  /** The form fields of a request without `c` and `a`. */
  fields(req: FakeRequest | undefined): Record<string, string>;
  /** The visible text of an element. */
  textOf(sel: string): string;
  /** Types into a field as a user would (an input event follows). */
  type(name: string, value: string): void;
  click(sel: string): void;
  /** The tip line of a screen or popup. */
  tip(contentId: string): { text: string; hidden: boolean };
}

export const ok = (data: unknown = null, message = '成功'): Envelope => ({ code: 200, message, data });
export const fail = (code: number, message: string): Envelope => ({ code, message, data: null });

/** `screens: false`: the sign-in screens and popup are left to be built as the window would (on first use). */
export function accountsWorld(opts: FakeOptions & { start?: boolean; screens?: boolean } = {}): AccountsWorld {
  document.body.innerHTML = '<div id="app"></div>';
  const pages = buildLayout(document.getElementById('app')!, () => {}, () => {});
  const p = createFakePlatform(opts);
  const ctx = createCtx(p, document, makeSettings({ HOST: 'http://korvi.test' }));
  ctx.state.deviceInfo = '系统版本：17.0';
  const a = createAccounts(ctx);
  ctx.features.accounts = a;
  // The screens are there from the start, as they are once the window is idle after its first screen.
  if (opts.screens !== false) a.prepareScreens();
  const my = createMy(ctx);
  ctx.features.my = my;
  bindHooks(ctx, HOOKS);
  if (opts.start !== false) p.ui.startRouter(SCREENS.map((s) => ({ pageId: s.id, el: pages.get(s.id)! })), START_SCREEN);
  const el = <T extends HTMLElement>(sel: string) => {
    const e = document.querySelector<T>(sel);
    if (!e) throw new Error(`missing ${sel}`);
    return e;
  };
  return {
    p,
    ctx,
    a,
    my,
    async flush() {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    },
    fields: (req) => Object.fromEntries((req?.fields ?? []).filter(([k]) => k !== 'c' && k !== 'a')),
    textOf: (sel) => el(sel).textContent ?? '',
    type(name, value) {
      const i = el<HTMLInputElement>(`[name="${name}"]`);
      i.value = value;
      i.dispatchEvent(new Event('input', { bubbles: true }));
    },
    click: (sel) => el(sel).click(),
    tip(contentId) {
      const t = el(`[data-content="${contentId}"] .korvi-tip`);
      return { text: t.textContent ?? '', hidden: t.hidden };
    },
  };
}
