// The "jump" event from the goods detail window: cart or buy-now, behind the login gate.
import type { Ctx } from '../core/context';
import { WINDOW_NAME_MAIN } from '../core/keys';
import { markReturn } from '../core/returnTo';
import type { Payload } from '../platform/types';
import { CART, ORDER_CONFIRM, WINDOW_NAME_SHOP_DETAIL } from '../mall/names';

export function onJump(ctx: Ctx, payload: Payload): void {
  const f = ctx.features;
  const type = payload.type;
  if (type !== 'shop_car' && type !== 'buy_now') return;
  // The sender raised this window already; raising it again costs nothing and covers senders that did not.
  ctx.p.win.bringToFront(WINDOW_NAME_MAIN);
  if (f.accounts?.isLogined() !== 'true') {
    f.accounts?.showLoginAlert(true);
    return;
  }
  const mall = f.mall as Record<string, ((...a: unknown[]) => void) | undefined> | undefined;
  // Back from the screen this opens returns to the sender's window, not to the main window's last screen.
  const from = typeof payload.from === 'string' && payload.from !== '' ? payload.from : WINDOW_NAME_SHOP_DETAIL;
  if (type === 'shop_car') {
    mall?.showShopCar?.();
    markReturn(ctx, CART, from);
  } else {
    mall?.newOrderConfirm?.(String(payload.gid ?? ''), String(payload.count ?? ''));
    mall?.address_list?.();
    markReturn(ctx, ORDER_CONFIRM, from);
  }
}

export function initOutApiListenners(ctx: Ctx): () => void {
  return ctx.p.bus.on('jump', (payload) => onJump(ctx, payload));
}
