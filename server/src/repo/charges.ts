// Recharge charges: the server's own record of what a user asked to pay, and the one crediting of coins.
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/engine';
import { changeCoins } from './coins';
import { stmt } from './stmt';

export interface ChargeRow {
  id: string;
  order_no: string;
  user_id: number;
  /** hundredths of a yuan paid */
  amount: number;
  channel: string;
  /** hundredths of a gold coin it credits (null: as many as `amount`, from before the rate was kept) */
  coins: number | null;
  credited_at: number | null;
  created_at: number;
}

/** Uncredited charges one user may hold open at once; older open ones are pruned after a day. */
export const OPEN_CHARGES_CAP = 20;
const OPEN_CHARGE_TTL = 24 * 3600 * 1000;

export function newChargeIds(): { id: string; orderNo: string } {
  return { id: `ch_${randomBytes(12).toString('hex')}`, orderNo: `R${Date.now()}${randomBytes(4).toString('hex')}` };
}

/** Records a charge; false when the user already has OPEN_CHARGES_CAP open ones. */
export async function insertCharge(db: Queryable, c: Omit<ChargeRow, 'credited_at' | 'created_at' | 'coins'> & { coins: number }, now = Date.now()): Promise<boolean> {
  return await db.tx(async (db) => {
    await stmt(db, 'DELETE FROM pay_charges WHERE credited_at IS NULL AND created_at < ?').run(now - OPEN_CHARGE_TTL);
    const open = await stmt(db, 'SELECT COUNT(*) FROM pay_charges WHERE user_id = ? AND credited_at IS NULL').pluck().get(c.user_id) as number;
    if (open >= OPEN_CHARGES_CAP) return false;
    await stmt(db, 'INSERT INTO pay_charges(id, order_no, user_id, amount, coins, channel, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(c.id, c.order_no, c.user_id, c.amount, c.coins, c.channel, now);
    return true;
  });
}

export async function getCharge(db: Queryable, id: string): Promise<ChargeRow | undefined> {
  return await stmt(db, 'SELECT * FROM pay_charges WHERE id = ?').get(id) as ChargeRow | undefined;
}

export async function chargeByOrderNo(db: Queryable, orderNo: string): Promise<ChargeRow | undefined> {
  return await stmt(db, 'SELECT * FROM pay_charges WHERE order_no = ?').get(orderNo) as ChargeRow | undefined;
}

export const creditedCoins = (c: ChargeRow): number => c.coins ?? c.amount;

/** Credits the charge's coins once; null when it was credited before (nothing changes then). */
export async function creditCharge(db: Queryable, c: ChargeRow, now = Date.now()): Promise<number | null> {
  return await db.tx(async (db) => {
    const r = await stmt(db, 'UPDATE pay_charges SET credited_at = ? WHERE id = ? AND credited_at IS NULL').run(now, c.id);
    if (r.changes !== 1) return null;
    return changeCoins(db, { userId: c.user_id, kind: 'gold', amount: creditedCoins(c), reason: '充值', ref: c.id, now });
  });
}
