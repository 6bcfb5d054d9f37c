// Stand-in for the bank's payout: tests (and a person trying the app) pay or refuse a withdrawal here.
// Refusing returns the held coins in the same transaction that marks the request refused; either way the
// user gets a message, written in that transaction too.
import type { FastifyInstance } from 'fastify';
import { emitEvent } from '../events';
import { changeCoins } from '../repo/coins';
import { getWithdrawal, setWithdrawalState, WD } from '../repo/my';
import { fail, ok } from '../rest/envelope';

function idOf(req: { body?: unknown; query?: unknown }): number | null {
  const b = (req.body ?? {}) as Record<string, unknown>;
  const raw = String(b.id ?? (req.query as Record<string, unknown>).id ?? '');
  return /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null;
}

export async function withdrawSandbox(app: FastifyInstance) {
  const { db } = app.korvi;

  app.post('/withdraw/pay', async (req) => {
    const id = idOf(req);
    const w = id === null ? undefined : await getWithdrawal(db, id);
    if (!w) return fail(404, '提现记录不存在');
    const done = await db.tx(async (db) => {
      if (!await setWithdrawalState(db, w.id, [WD.requested, WD.confirmed], WD.paid, Date.now())) return false;
      await emitEvent(db, 'withdrawalPaid', { userId: w.user_id, amount: w.amount, cardLast4: w.card_last4 });
      return true;
    });
    if (!done) return fail(400, '该提现已处理');
    return ok({ id: String(w.id), state: WD.paid }, '已打款');
  });

  app.post('/withdraw/refuse', async (req) => {
    const id = idOf(req);
    const w = id === null ? undefined : await getWithdrawal(db, id);
    if (!w) return fail(404, '提现记录不存在');
    const now = Date.now();
    const done = await db.tx(async (db) => {
      if (!await setWithdrawalState(db, w.id, [WD.requested, WD.confirmed], WD.refused, now)) return false;
      await changeCoins(db, { userId: w.user_id, kind: 'gold', amount: w.amount, reason: '提现退回', ref: `withdraw:${w.id}`, now });
      await emitEvent(db, 'withdrawalRefused', { userId: w.user_id, amount: w.amount });
      return true;
    });
    return done ? ok({ id: String(w.id), state: WD.refused }, '已退回') : fail(400, '该提现已处理');
  });
}
