// A main window for the buying tests: the real layout and hook table on the fake platform, a signed-in user.
import { vi } from 'vitest';
import { createCtx, type Ctx } from '../core/context';
import type { Envelope } from '../core/envelope';
import { makeSettings } from '../core/settings';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '../platform/fake';
import { createFakePayment, type FakePayment } from '../platform/fake/payment';
import { bindHooks, HOOKS } from '../shell/hooks';
import { buildLayout } from '../shell/layout';
import { SCREENS, START_SCREEN } from '../shell/screens';
import { createBuying, type Buying } from '../mall/buying';

export interface BuyWorld {
  p: FakePlatform & { payment: FakePayment };
  ctx: Ctx;
  b: Buying;
  /**
   * A test can change logged at any time: isLogined reads it at each call.
   */
  accounts: { logged: boolean; showLoginAlert: ReturnType<typeof vi.fn>; openLoginPopup: ReturnType<typeof vi.fn> };
  /** The my feature's operations the buying screens call. */
  others: { my_init: ReturnType<typeof vi.fn>; refreshMyTab: ReturnType<typeof vi.fn>; my_message: ReturnType<typeof vi.fn> };
  flush(): Promise<void>;
  fields(req: FakeRequest | undefined): Record<string, string | string[]>;
  /** The visible text of the first element matching, within a screen. */
  textIn(pageId: string, sel: string): string;
  clickText(pageId: string, label: string): void;
  content(pageId: string): HTMLElement;
}

export const ok = (data: unknown = null, message = '成功'): Envelope => ({ code: 200, message, data });
export const fail = (code: number, message: string, data: unknown = null): Envelope => ({ code, message, data });

/**
 * Builds the window in order of dependence: layout, platform with payment, context, substitute
 * accounts and my features, buying, hooks, and the router last, so that its first page finds them
 * in place. It installs no fake timers; the test has to do that before it calls flush.
 */
export function buyWorld(): BuyWorld {
  document.body.innerHTML = '<div id="app"></div>';
  const pages = buildLayout(document.getElementById('app')!, () => {}, () => {});
  const p = createFakePlatform() as FakePlatform & { payment: FakePayment };
  p.payment = createFakePayment();
  const ctx = createCtx(p, document, makeSettings({ HOST: 'http://korvi.test' }));
  const accounts = { logged: true, showLoginAlert: vi.fn(), openLoginPopup: vi.fn() };
  ctx.features.accounts = {
    // Answers with text, and the text 'false' is truthy: callers have to compare it, not just test
    // it.
    isLogined: () => (accounts.logged ? 'true' : 'false'),
    showLoginAlert: accounts.showLoginAlert,
    openLoginPopup: accounts.openLoginPopup,
    uploadPicture: async () => null,
    autoLogin: () => {},
  } as never;
  const others = { my_init: vi.fn(), refreshMyTab: vi.fn(), my_message: vi.fn() };
  ctx.features.my = others as never;
  const b = createBuying(ctx);
  ctx.features.buying = b;
  bindHooks(ctx, HOOKS);
  p.ui.startRouter(SCREENS.map((s) => ({ pageId: s.id, el: pages.get(s.id)! })), START_SCREEN);
  const content = (id: string) => document.querySelector<HTMLElement>(`[data-content="${id}"]`)!;
  return {
    p,
    ctx,
    b,
    accounts,
    others,
    async flush() {
      // Eight turns let chained promises settle one after another; then timers already due run,
      // without moving the clock.
      for (let i = 0; i < 8; i++) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    },
    fields(req) {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of req?.fields ?? []) {
        if (k === 'c' || k === 'a') continue;
        // A name ending in [] may repeat and becomes an array: ids[]=1 and ids[]=2 give ['1',
        // '2'], and a single one gives an array of one. Other names keep their last value.
        if (k.endsWith('[]')) out[k] = [...((out[k] as string[] | undefined) ?? []), v];
        else out[k] = v;
      }
      return out;
    },
    // Runs of white space become one space. A missing element gives an empty string, so a text
    // check cannot tell it from an empty one.
    textIn: (id, sel) => (content(id).querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    clickText(id, label) {
      // Labels are compared whole with white space removed; the first match in document order is
      // clicked, and no match throws.
      const el = Array.from(content(id).querySelectorAll<HTMLElement>('button, a, [role="button"], [role="tab"]'))
        .find((e) => (e.textContent ?? '').replace(/\s+/g, '') === label.replace(/\s+/g, ''));
      if (!el) throw new Error(`no "${label}" on ${id}`);
      el.click();
    },
    content,
  };
}
