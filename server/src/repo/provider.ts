// The sandbox payment provider's own records: its charges, kept in their own table as the real service
// keeps them on its side.
import type { Queryable } from '../db/engine';
import { noLimit } from '../db/dialect';
import { stmt } from './stmt';

export interface ProviderCharge {
  id: string;
  order_no: string;
  amount: number;
  channel: string;
  subject: string;
  paid: number;
  created_at: number;
  paid_at: number | null;
}

const PROVIDER_CAP = 10_000;

/** The provider's side of a new charge (what the real service's create call would do). */
export async function providerCreate(db: Queryable, c: Omit<ProviderCharge, 'paid' | 'created_at' | 'paid_at'>, now = Date.now()): Promise<ProviderCharge> {
  await db.tx(async (db) => {
    await stmt(db, 'INSERT INTO sandbox_pay_charges(id, order_no, amount, channel, subject, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(c.id, c.order_no, c.amount, c.channel, c.subject, now);
    // Keep the sandbox's table bounded: the oldest charges go first.
    await stmt(db, `DELETE FROM sandbox_pay_charges WHERE id IN
      (SELECT id FROM sandbox_pay_charges ORDER BY created_at DESC ${noLimit(db.engine)} OFFSET ?)`).run(PROVIDER_CAP);
  });
  return (await providerGet(db, c.id))!;
}

export async function providerGet(db: Queryable, id: string): Promise<ProviderCharge | undefined> {
  return await stmt(db, 'SELECT * FROM sandbox_pay_charges WHERE id = ?').get(id) as ProviderCharge | undefined;
}

/** Marks the charge paid once; false when it was paid before. */
export async function providerMarkPaid(db: Queryable, id: string, now = Date.now()): Promise<boolean> {
  return (await stmt(db, 'UPDATE sandbox_pay_charges SET paid = 1, paid_at = ? WHERE id = ? AND paid = 0').run(now, id)).changes === 1;
}
