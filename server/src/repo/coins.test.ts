/*
 * Runs one user's gold through a credit, a spend and an overspend on a test app's database, then
 * checks that ledger and stored balance agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { changeCoins, InsufficientCoins, ledger } from './coins';
import { stmt } from '../db/statements';

let t: TestApp | undefined;
afterEach(async () => t?.close());

describe('coin balances', () => {
  it('moves the balance and writes one ledger row per change, refusing to go below zero', async () => {
    t = await makeTestApp();
    const id = (await stmt(t.db, "INSERT INTO users(nikename, created_at) VALUES ('coins', 0) RETURNING id").get() as { id: number }).id;
    expect(await changeCoins(t.db, { userId: id, kind: 'gold', amount: 1050, reason: '充值', ref: 'ch1' })).toBe(1050);
    expect(await changeCoins(t.db, { userId: id, kind: 'gold', amount: -1000, reason: '订单支付', ref: 'o1' })).toBe(50);
    // With 50 left, 50 - 51 = -1 fails the update's `>= 0` condition, so no row comes back and
    // changeCoins throws before its ledger insert.
    await expect(changeCoins(t!.db, { userId: id, kind: 'gold', amount: -51, reason: '订单支付' })).rejects.toThrow(InsufficientCoins);
    const rows = await ledger(t.db, id, { limit: 10 });
    // Newest first, each with the balance after it; exactly two rows show the refused spend left
    // none.
    expect(rows.map((r) => [r.amount, r.balance, r.ref])).toEqual([[-1000, 50, 'o1'], [1050, 1050, 'ch1']]);
    expect((await stmt(t.db, 'SELECT gold FROM users WHERE id = ?').get(id) as { gold: number }).gold).toBe(50);
  });
});
