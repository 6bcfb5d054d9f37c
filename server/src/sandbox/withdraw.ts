// Stand-in for the bank's payout: tests (and a person trying the app) pay or refuse a withdrawal here.
// Refusing returns the held coins in the same transaction that marks the request refused; either way the
// user gets a message, written in that transaction too.
import type { FastifyInstance } from 'fastify';
import { payWithdrawal, refuseWithdrawal, WD } from '../repo/my';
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
    const r = id === null ? null : await payWithdrawal(db, id);
    if (!r || (!r.ok && r.why === 'missing')) return fail(404, '提现记录不存在');
    if (!r.ok) return fail(400, '该提现已处理');
    return ok({ id: String(r.row.id), state: WD.paid }, '已打款');
  });

  app.post('/withdraw/refuse', async (req) => {
    const id = idOf(req);
    const r = id === null ? null : await refuseWithdrawal(db, id);
    if (!r || (!r.ok && r.why === 'missing')) return fail(404, '提现记录不存在');
    if (!r.ok) return fail(400, '该提现已处理');
    return ok({ id: String(r.row.id), state: WD.refused }, '已退回');
  });
}
