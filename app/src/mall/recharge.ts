// Recharge "routers-index-chongzhi": the amount (in yuan; 1 yuan buys 1 gold coin) paid by Alipay or WeChat
// Pay through the payment client, then reported to the server, which credits the coins.
import { html, render } from 'lit-html';
import { callOp } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { asRecord, text } from '../core/envelope';
import { hostOf, PAGE } from './buyParts';

export type Channel = 'alipay' | 'wx';
export const CHANNEL_NAMES: Record<Channel, string> = { alipay: '支付宝', wx: '微信支付' };
export const NO_AMOUNT = '请输入充值金额';
export const FAILED = '充值失败';

/** Whether the typed text may be sent: not empty and not 0 as a number ("0", "0.0", "00" are refused). */
export function amountAccepted(typed: string): boolean {
  return typed !== '' && Number(typed) !== 0;
}

export function createRecharge(ctx: Ctx) {
  const { p, ui } = ctx;
  const host = hostOf(ctx, PAGE.recharge, 'buy-recharge');
  let channel: Channel = 'alipay';
  /** Opened from the pay center of an unpaid order: a successful recharge goes back there. */
  let forPay = false;
  // Shown again, the pay center has taken its user back: a later recharge starts from elsewhere.
  p.ui.onPageBeforeIn(PAGE.pay, () => {
    forPay = false;
  });

  const draw = () =>
    render(
      html`<div class="my-list">
          <a class="my-row" role="button" data-buy="channel" @click=${() => chooseChannel()}>
            <span class="buy-row-label">支付方式</span><span class="my-row-value">${CHANNEL_NAMES[channel]}</span><i class="my-chevron"></i></a>
          <label class="my-row"><span class="buy-row-label">充值金额</span>
            <input type="text" inputmode="decimal" name="buy-amount" placeholder="请输入充值金额（元）" /></label>
        </div>
        <p class="buy-note">1元可充值1金币，每次0.01至5000元</p>
        <div class="my-actions"><button type="button" class="kv-button buy-primary buy-recharge-btn" @click=${() => void recharge(channel)}>充  值</button></div>`,
      host,
    );
  draw();
  const amountEl = host.querySelector<HTMLInputElement>('[name="buy-amount"]')!;

  function chooseChannel(): void {
    p.ui.actions([
      [
        { text: '请选择支付方式', label: true },
        { text: CHANNEL_NAMES.alipay, onClick: () => ((channel = 'alipay'), draw()) },
        { text: CHANNEL_NAMES.wx, onClick: () => ((channel = 'wx'), draw()) },
      ],
      [{ text: '取消', color: 'red' }],
    ]);
  }

  async function recharge(ch: Channel): Promise<void> {
    const amount = amountEl.value;
    if (!amountAccepted(amount)) return p.ui.alert(NO_AMOUNT);
    const created = await ctx.rest.formPost('pay', 'create_charge', { amount, channel: ch });
    if (!created) return;
    if (created.code !== 200) return p.ui.alert(created.message);
    const id = text(asRecord(asRecord(created.data).charge).id);
    const checked = await ctx.rest.formPost('pay', 'check_charge', { id });
    if (!checked) return;
    if (checked.code !== 1) return p.ui.alert(checked.message);
    const charge = asRecord(asRecord(checked.data).charge);
    const pay = p.payment;
    let result = 'fail';
    if (pay) {
      pay.setDebugMode(true);
      const scheme = (ctx.settings as unknown as { WX_APP_ID?: string }).WX_APP_ID ?? '';
      result = await pay.createPayment({ charge: JSON.stringify(charge), scheme }).catch(() => 'fail');
    }
    if (result !== 'success') return p.ui.alert(FAILED);
    const env = await ctx.rest.formPost('pay', 'new_webhooks', { order_no: text(charge.order_no), amount: text(charge.amount) });
    if (!env) return;
    ui.showToast(env.message);
    if (env.code !== 200) return;
    amountEl.value = '';
    if (forPay && p.ui.currentPage() === PAGE.recharge) {
      // Back to the order being paid; its pay center shows the new balance.
      p.ui.back();
      callOp(ctx, 'my_init');
      return;
    }
    p.ui.navigate(PAGE.my);
    setTimeout(() => callOp(ctx, 'refreshMyTab'), 1000);
  }

  /** "金币不足？去充值" in the pay center. */
  function openFromPay(): void {
    p.ui.navigate(PAGE.recharge);
    forPay = true;
  }

  return { recharge, chooseChannel, channel: () => channel, openFromPay };
}
