// Coin balances (users.gold / users.silver, hundredths) change only through here: one transaction that
// moves the balance and writes its ledger row, and never lets a balance go below zero.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export type CoinKind = 'gold' | 'silver';

export interface LedgerRow {
  id: number;
  user_id: number;
  kind: CoinKind;
  amount: number;
  balance: number;
  reason: string;
  ref: string;
  created_at: number;
}

export interface CoinChange {
  userId: number;
  kind: CoinKind;
  /** Signed, in hundredths; negative spends. */
  amount: number;
  /** Why, in a few words the asset details can show ("订单支付", "充值", "提现"…). */
  reason: string;
  /** What caused it: an order number, a charge id… */
  ref?: string;
  now?: number;
}

/**
 * Cash for a withdrawal of `amount` hundredths of a coin at `rateFen` fen per coin, rounded down to the fen;
 * the client shows the same figure while the amount is typed.
 */
export function cashFen(amount: number, rateFen: number): number {
  return Math.floor((amount * rateFen) / 100);
}

/** Coins (hundredths) that `fen` buys at `rateFen` fen per coin, rounded down. */
export function coinsForFen(fen: number, rateFen: number): number {
  return Math.floor((fen * 100) / rateFen);
}

/** Thrown when a change would make a balance negative; nothing is written then. */
export class InsufficientCoins extends Error {
  constructor() {
    super('余额不足');
  }
}

/**
 * Applies one change and returns the new balance. Call it inside the caller's own transaction (then it is a savepoint) when the
 * change belongs with other writes (an order marked paid); on its own it opens one.
 */
export async function changeCoins(db: Queryable, c: CoinChange): Promise<number> {
  if (!Number.isSafeInteger(c.amount) || c.amount === 0) throw new Error('coin amount must be a non-zero integer');
  return await db.tx(async (db) => {
    const col = c.kind === 'gold' ? 'gold' : 'silver';
    const r = await stmt(db, `UPDATE users SET ${col} = ${col} + ? WHERE id = ? AND ${col} + ? >= 0 RETURNING ${col} AS balance`)
      .get(c.amount, c.userId, c.amount) as { balance: number } | undefined;
    if (!r) throw new InsufficientCoins();
    await stmt(
      db,
      'INSERT INTO coin_ledger(user_id, kind, amount, balance, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(c.userId, c.kind, c.amount, r.balance, c.reason, c.ref ?? '', c.now ?? Date.now());
    return r.balance;
  });
}

/** The newest ledger rows of a user, newest first, `limit` at most (paged by id). */
export async function ledger(db: Queryable, userId: number, opts: { kind?: CoinKind; beforeId?: number; limit: number }): Promise<LedgerRow[]> {
  const limit = Math.max(1, Math.min(opts.limit, 100));
  return await stmt(
    db,
    `SELECT * FROM coin_ledger WHERE user_id = ? AND (CAST(? AS TEXT) IS NULL OR kind = ?) AND id < ?
       ORDER BY id DESC LIMIT ?`,
  ).all(userId, opts.kind ?? null, opts.kind ?? null, opts.beforeId ?? Number.MAX_SAFE_INTEGER, limit) as LedgerRow[];
}
