// The seller's side of an order: shipping a paid one. The sandbox's back office calls it today, an operator
// console may call the very same function.
import type { Queryable } from '../db/engine';
import { emitEvent } from '../events';
import { transition, type OrderRow } from './orders';
import { stmt } from './stmt';

/** The carrier and tracking number an operator ships with (the sandbox ships without). */
export interface Shipment {
  carrier: string;
  trackingNo: string;
}

/**
 * Ships a paid order by its number, whoever bought it; the buyer's message is written in the same
 * transaction. Null when there is no such order; OrderError when it is not paid and unshipped (or deleted).
 */
export async function shipOrder(db: Queryable, sn: string, now = Date.now(), shipment?: Shipment): Promise<{ userId: number; order: OrderRow } | null> {
  return await db.tx(async (t) => {
    const userId = await stmt(t, 'SELECT user_id FROM orders WHERE order_sn = ?').pluck().get(sn) as number | undefined;
    if (userId === undefined) return null;
    const order = await transition(t, userId, sn, 'ship', now);
    if (shipment) await stmt(t, 'UPDATE orders SET carrier = ?, tracking_no = ? WHERE id = ?').run(shipment.carrier, shipment.trackingNo, order.id);
    await emitEvent(t, 'orderShipped', { userId, orderSn: sn, ...shipment });
    return { userId, order };
  });
}
