// Server-side events between controllers: one part (review, follows, comments, orders) tells what
// happened, others (messages, push) react, without importing each other. Listeners belong to one
// database, so several test apps in one process never hear each other.
import { rootOf } from './db/statements';
import type { Queryable } from './db/engine';

export interface ServerEvents {
  videoApproved: { videoId: number; userId: number; title: string };
  /** `reason`: the reviewer's words for the author, or empty. */
  videoRejected: { videoId: number; userId: number; title: string; reason?: string };
  followed: { followerId: number; userId: number };
  commentReplied: { videoId: number; commentId: number; replyId: number; toUserId: number; fromUserId: number };
  /** Carrier and tracking number as the operator entered them (empty from the sandbox). */
  orderShipped: { userId: number; orderSn: string; carrier?: string; trackingNo?: string };
  /** An operator cancelled a paid order: `amount` (hundredths of a gold coin) went back to the buyer. */
  orderRefunded: { userId: number; orderSn: string; amount: number };
  /** An unpaid order's hold ran out: it is cancelled and its stock returned. */
  orderExpired: { userId: number; orderSn: string };
  /** `amount` in hundredths of a gold coin. */
  withdrawalPaid: { userId: number; amount: number; cardLast4: string };
  withdrawalRefused: { userId: number; amount: number };
}

type Listener<K extends keyof ServerEvents> = (db: Queryable, payload: ServerEvents[K]) => void | Promise<void>;
const listeners = new WeakMap<Queryable, Map<keyof ServerEvents, Listener<never>[]>>();

export function onEvent<K extends keyof ServerEvents>(db: Queryable, name: K, fn: Listener<K>): void {
  let byName = listeners.get(rootOf(db));
  if (!byName) listeners.set(rootOf(db), (byName = new Map()));
  const list = byName.get(name) ?? [];
  list.push(fn as Listener<never>);
  byName.set(name, list);
}

/** Runs the listeners in order; a listener's failure is logged by the caller's catch, never lost silently. */
export async function emitEvent<K extends keyof ServerEvents>(db: Queryable, name: K, payload: ServerEvents[K]): Promise<void> {
  for (const fn of listeners.get(rootOf(db))?.get(name) ?? []) await (fn as Listener<K>)(db, payload);
}
