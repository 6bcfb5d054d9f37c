// Controller `order`: the order lists by state, the transitions a user may ask for, and the cart checkout view.
import { listOrders, OrderError, ownOrderBySn, transition, type OrderRow, type Transition } from '../repo/orders';
import { authed, authedWrite, type Action, type ActionMap } from './action';
import { fail, ok } from './envelope';
import { checkoutAnswer } from './goods-orders';

/** How soon the seller may be reminded of the same order again. */
export const REMIND_EVERY_MS = 3600 * 1000;

function orderRecord(o: OrderRow) {
  return { id: o.id, order_sn: o.order_sn, status: o.status, g_img: o.g_img, g_title: o.g_title, g_price: o.g_price, num: o.num, integral: o.integral };
}

/**
 * Keyed by the transitions `step` accepts, so a new `Transition` without its text here fails type
 * checking.
 */
const REFUSED: Record<Exclude<Transition, 'pay' | 'ship'>, string> = {
  cancel: '只有未支付的订单可以取消',
  remind: '只有已支付未发货的订单可以提醒发货',
  confirm: '只有已发货的订单可以确认收货',
  delete: '只有已完成或已取消的订单可以删除',
};

/**
 * Builds one handler per transition: `transition` decides whether the move is allowed, and its
 * refusal becomes a 404 or a 409.
 */
function step(t: Exclude<Transition, 'pay' | 'ship'>, done: string): Action {
  return authedWrite(async (ctx) => {
    const sn = ctx.str('order_sn');
    // A malformed number gets the same 404 as an unknown order, before any query runs.
    if (!/^[A-Za-z0-9]{1,40}$/.test(sn)) return fail(404, '订单不存在');
    try {
      if (t === 'remind') {
        const o = await ownOrderBySn(ctx.db, ctx.userId, sn);
        // Reminded half an hour ago is 1,800,000 ms, under 3,600,000, so this answers success
        // without calling `transition`. Any other state, or no `reminded_at`, goes on to
        // `transition`.
        if (o?.status === 1 && o.reminded_at && Date.now() - o.reminded_at < REMIND_EVERY_MS) return ok(null, '已提醒过卖家，请耐心等待');
      }
      await transition(ctx.db, ctx.userId, sn, t);
      return ok(null, done);
    } catch (e) {
      if (!(e instanceof OrderError)) throw e;
      return e.reason === 'missing' ? fail(404, '订单不存在') : fail(409, REFUSED[t]);
    }
  });
}

export const actions: ActionMap = {
  order: authed(async (ctx) => {
    const raw = ctx.str('status');
    let status: number | undefined;
    if (raw !== '') {
      // Empty leaves `status` undefined, which asks for the list unfiltered; '0' becomes 0, the
      // unpaid orders. Cancelled ones (5) cannot be asked for on their own.
      if (!/^[0-3]$/.test(raw)) return fail(400, '订单状态无效');
      status = Number(raw);
    }
    const rows = await listOrders(ctx.db, ctx.userId, status);
    return rows.length ? ok(rows.map(orderRecord)) : fail(500, '暂无订单');
  }),

  cancel_order: step('cancel', '订单已取消'),
  remind_delivery: step('remind', '已提醒卖家发货'),
  revice: step('confirm', '已确认收货'),
  del_order: step('delete', '订单已删除'),

  detail: authed((ctx) => checkoutAnswer(ctx)),
};
