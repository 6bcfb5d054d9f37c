// Controller `pay`: coin recharge through the payment service. The amount the user types is in yuan, with at
// most two decimals, from 0.01 to 5000; it buys gold coins at the server's coin rate (¥1 a coin unless set
// otherwise, the same rate a withdrawal pays), fixed on the charge when it is made. Coins are credited only from the server's own charge record, once
// the payment service says it is paid.
import { coinsForFen } from '../repo/coins';
import { chargeByOrderNo, creditCharge, creditedCoins, getCharge, insertCharge, newChargeIds } from '../repo/charges';
import { sandboxOpen } from '../sandbox/index';
import { providerCreate, providerGet } from '../repo/provider';
import { chargeObject } from '../sandbox/pay';
import { authed, authedWrite, type ActionMap } from './action';
import { fail, ok } from './envelope';

export const MIN_RECHARGE = 1;
export const MAX_RECHARGE = 500_000;
const CHANNELS = new Set(['alipay', 'wx']);

/** The typed amount in hundredths of a yuan, or null when it is no amount within the bounds. */
export function parseRechargeAmount(text: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const n = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return n >= MIN_RECHARGE && n <= MAX_RECHARGE ? n : null;
}

const UNAVAILABLE = '支付服务暂不可用';

export const actions: ActionMap = {
  create_charge: authedWrite(async (ctx) => {
    const amount = parseRechargeAmount(ctx.str('amount'));
    if (amount === null) return fail(400, '充值金额应为0.01到5000元，最多两位小数');
    const coins = coinsForFen(amount, ctx.req.server.korvi.config.coinRateFen);
    if (coins < 1) return fail(400, '充值金额太少，不足0.01金币');
    const channel = ctx.str('channel');
    if (!CHANNELS.has(channel)) return fail(400, '不支持的支付方式');
    // Only the sandbox provider is wired in; without it no charge can be paid.
    if (!sandboxOpen(ctx.req.server)) return fail(503, UNAVAILABLE);
    const { id, orderNo } = newChargeIds();
    if (!await insertCharge(ctx.db, { id, order_no: orderNo, user_id: ctx.userId, amount, coins, channel })) {
      return fail(429, '未完成的充值太多，请稍后再试');
    }
    const c = await providerCreate(ctx.db, { id, order_no: orderNo, amount, channel, subject: '金币充值' });
    return ok({ charge: chargeObject(c) }, '充值单已创建');
  }),

  // Code 1: the charge is ready to be paid.
  check_charge: authed(async (ctx) => {
    const own = await getCharge(ctx.db, ctx.str('id'));
    if (!own || own.user_id !== ctx.userId) return fail(404, '充值单不存在');
    if (own.credited_at !== null) return fail(409, '这笔充值已到账');
    const c = sandboxOpen(ctx.req.server) ? await providerGet(ctx.db, own.id) : undefined;
    if (!c) return fail(503, UNAVAILABLE);
    return { code: 1, message: '请支付', data: { charge: chargeObject(c) } };
  }),

  // The client reports a finished payment; every fact is checked against our own record and the provider.
  new_webhooks: authedWrite(async (ctx) => {
    const own = await chargeByOrderNo(ctx.db, ctx.str('order_no'));
    if (!own || own.user_id !== ctx.userId) return fail(404, '充值单不存在');
    if (own.credited_at !== null) return fail(409, '这笔充值已到账，不会重复入账');
    const amount = ctx.str('amount');
    if (!/^\d{1,9}$/.test(amount) || Number(amount) !== own.amount) return fail(400, '充值金额与充值单不符');
    const c = sandboxOpen(ctx.req.server) ? await providerGet(ctx.db, own.id) : undefined;
    if (!c) return fail(503, UNAVAILABLE);
    if (c.paid !== 1) return fail(402, '支付尚未完成');
    if (c.amount !== own.amount || c.order_no !== own.order_no) return fail(400, '充值金额与充值单不符');
    const balance = await creditCharge(ctx.db, own);
    if (balance === null) return fail(409, '这笔充值已到账，不会重复入账');
    return ok({ gold: balance }, `充值成功，${(creditedCoins(own) / 100).toFixed(2)}金币已到账`);
  }),
};
