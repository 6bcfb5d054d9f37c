// The withdrawal screen "routers-index-4-11": the form with the bank picker, the picture code in front of
// the SMS code (rule S2) with the shared countdown, and the request; the confirmation screen follows.
import { html } from 'lit-html';
import { input, mount, q, withSpinner } from '../accounts/dom';
import type { Countdown } from '../accounts/countdown';
import type { Ctx } from '../core/context';
import { asRecord, text } from '../core/envelope';
import { KEY_BANK_LIST } from '../core/keys';
import { captchaImageUrl } from '../core/rest';
import { PAGE_WITHDRAW, PAGE_WITHDRAW_RECORDS } from './assets';

export const MSG_INCOMPLETE = '请将提现资料填写完整！';
export const MSG_BAD_PICTURE_CODE = '请输入正确的图形验证码';

/** The request's fields in the order the server takes them, with each one's input name. */
const FIELDS = [
  ['phone', 'tx-phone'],
  ['bank_card', 'tx-card'],
  ['cash', 'tx-cash'],
  ['smscode', 'tx-sms'],
  ['name', 'tx-name'],
  ['branch', 'tx-branch'],
  ['bank', 'tx-bank'],
] as const;

export interface WithdrawDeps {
  countdown(): Countdown;
  /** Puts the cash equivalent on the confirmation screen. */
  showCash(text: string): void;
}

/** Fen in a yuan text of the server's ("1.00", "0.5"); null when it is none. */
export function yuanToFen(t: string): number | null {
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(t.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

/**
 * The cash a typed amount of gold coins is worth at `rateFen` fen a coin, as "￥10.00": the server's own
 * reading of the amount (whole coins, up to two decimals) and its rounding down to the fen. Empty when the
 * text is no amount or no rate is known.
 */
export function cashOfTyped(typed: string, rateFen: number | null): string {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(typed.trim());
  if (!m || rateFen === null) return '';
  const hundredths = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  const fen = Math.floor((hundredths * rateFen) / 100);
  return `￥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Splits the stored bank list the way the picker shows it; an absent key gives an empty column. */
export function bankNames(stored: string | null): string[] {
  return stored === null || stored === '' ? [] : stored.split(',');
}

export function createWithdraw(ctx: Ctx, d: WithdrawDeps) {
  const { p, rest } = ctx;
  const row = (label: string, name: string, placeholder: string, type = 'text', extra: Record<string, string> = {}) => html`
    <label class="my-row"><span class="my-row-label">${label}</span>
      <input name=${name} type=${type} placeholder=${placeholder} inputmode=${extra.inputmode ?? 'text'} autocomplete="off"
        ?readonly=${extra.readonly === 'true'} @blur=${name === 'tx-phone' ? () => void tixian_onblur() : null}
        @input=${name === 'tx-cash' ? () => showWorth() : null} /></label>`;
  const root = mount(
    ctx,
    PAGE_WITHDRAW,
    html`<div class="my-withdraw">
      <p class="my-withdraw-have">您的可提现资产：<b data-w="have">0</b> 金币</p>
      <p class="my-withdraw-rule" data-w="rule" hidden></p>
      <div class="my-list">
        ${row('手机号码', 'tx-phone', '请输入手机号码', 'tel', { inputmode: 'tel' })}
        ${row('银行卡号', 'tx-card', '请输入银行卡号', 'text', { inputmode: 'numeric' })}
        ${row('提现金额', 'tx-cash', '请输入提现金额（金币）', 'text', { inputmode: 'decimal' })}
        <p class="my-withdraw-worth" data-w="worth" aria-live="polite" hidden></p>
        <div class="my-row"><label class="my-row-label" for="tx-png">图形验证码</label>
          <input id="tx-png" name="tx-png" type="text" placeholder="图形验证码" autocomplete="off" />
          <img class="my-captcha" data-w="captcha" alt="图形验证码图片，点击换一张" role="button" tabindex="0" @click=${() => renewPictureCode()} /></div>
        <div class="my-row"><label class="my-row-label" for="tx-sms">验证码</label>
          <input id="tx-sms" name="tx-sms" type="tel" inputmode="tel" placeholder="短信验证码" autocomplete="one-time-code" />
          <button type="button" class="kv-code-button" data-w="send" @click=${() => void tixian_send()}>获取验证码</button></div>
        ${row('真实姓名', 'tx-name', '请输入真实姓名')}
        ${row('网点支行', 'tx-branch', '请输入网点支行')}
        ${row('开户银行', 'tx-bank', '请选择开户银行', 'text', { readonly: 'true' })}
      </div>
      <div class="my-actions"><button type="button" class="kv-button" @click=${() => void tixian_begin()}>提现</button></div>
    </div>`,
  );
  const field = (name: string) => input(root, name);
  const captcha = q<HTMLImageElement>(root, '[data-w="captcha"]');
  const sendButton = q<HTMLButtonElement>(root, '[data-w="send"]');
  // The account's own phone, as the defaults gave it: leaving the field with it needs no check.
  let ownPhone = '';
  // Fen one gold coin pays, as the form defaults said; null while the server has not said.
  let rateFen: number | null = null;

  /** The cash value of the amount as it is typed, before 提现. */
  function showWorth(): void {
    const worth = q(root, '[data-w="worth"]');
    const cash = cashOfTyped(field('tx-cash').value, rateFen);
    worth.textContent = cash === '' ? '' : `提现折合现金：${cash}`;
    worth.hidden = cash === '';
  }

  function renewPictureCode(): void {
    captcha.src = captchaImageUrl(ctx.settings);
  }

  const makePicker = () =>
    p.ui.picker({ inputEl: field('tx-bank'), cols: [{ values: bankNames(p.kv.get(KEY_BANK_LIST)) }], title: '请选择开户银行', closeText: '确定' });

  /**
   * Page init: the bank picker over the stored list; the first picture code. While the list has not
   * arrived yet (the assets screen asks for it just before), the picker is made on the first tap instead.
   */
  function init(): void {
    if (bankNames(p.kv.get(KEY_BANK_LIST)).length > 0) makePicker();
    else field('tx-bank').addEventListener('click', () => makePicker().open(), { once: true });
    renewPictureCode();
  }

  async function tixian_zhanshi(): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('my', 'new_cash'));
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    const data = asRecord(env.data);
    q(root, '[data-w="have"]').textContent = text(data.integral) || '0';
    field('tx-card').value = text(data.card);
    field('tx-name').value = text(data.real_name);
    field('tx-bank').value = text(data.bank);
    field('tx-branch').value = text(data.branch);
    field('tx-phone').value = text(data.phone1);
    ownPhone = text(data.phone1);
    // The server's own rules, when it states them.
    const rule = q(root, '[data-w="rule"]');
    const min = text(data.yuzhi);
    const step = text(data.step);
    rateFen = yuanToFen(text(data.coin_rate));
    const lines = [
      rateFen === null ? '' : `1金币折合现金${cashOfTyped('1', rateFen)}`,
      min && step ? `最低提现${min}金币，提现金额须为${step}金币的整数倍` : '',
    ].filter((l) => l !== '');
    rule.textContent = lines.join('；');
    rule.hidden = rule.textContent === '';
    showWorth();
  }

  async function tixian_onblur(): Promise<void> {
    const typed = field('tx-phone').value;
    // The check answers "taken" for every account's phone, the user's own included, which must stay.
    if (typed === '' || typed === ownPhone) return;
    const env = await rest.formPost('user', 'phone', { phone: typed });
    if (env?.code === 501 && field('tx-phone').value === typed) {
      ctx.ui.showToast(env.message);
      field('tx-phone').value = '';
    }
  }

  /** Rule S2: the picture code is checked (and used up) first, then the SMS code is asked for. */
  async function tixian_send(): Promise<void> {
    const checkpng = field('tx-png').value;
    const check = await rest.formPost('index', 'codecheck', { checkcode: checkpng }, { url: ctx.settings.CaptchaApi });
    if (!check) return;
    if (check.code === 500) {
      renewPictureCode();
      p.ui.alert(MSG_BAD_PICTURE_CODE);
      return;
    }
    const cd = d.countdown();
    cd.reset();
    const env = await withSpinner(ctx, () => rest.formPost('user', 'sendCode', { phone: field('tx-phone').value, checkpng }));
    // The server's answer is spent either way: a further code needs a new picture.
    renewPictureCode();
    if (!env) return;
    if (env.code === 200) {
      ctx.ui.showToast(env.message);
      cd.start(sendButton);
    } else {
      p.ui.alert(env.message);
    }
  }

  async function tixian_begin(): Promise<void> {
    const values = Object.fromEntries(FIELDS.map(([wire, name]) => [wire, field(name).value]));
    if (Object.values(values).some((v) => v === '')) {
      p.ui.alert(MSG_INCOMPLETE);
      return;
    }
    const env = await withSpinner(ctx, () => rest.formPost('my', 'new_commitwithdraw', values));
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    for (const name of ['tx-cash', 'tx-sms', 'tx-png']) field(name).value = '';
    showWorth();
    void rest.formPost('my', 'cash_display').then((c) => {
      if (!c) return;
      if (c.code === 200) d.showCash(`￥${text(asRecord(c.data).cash_points)}`);
      else p.ui.alert(c.message);
    });
    ctx.ui.showToast(env.message);
    setTimeout(() => p.ui.navigate(PAGE_WITHDRAW_RECORDS, { reload: true }), 1000);
  }

  return { withdrawInit: init, tixian_zhanshi, tixian_onblur, tixian_send, tixian_begin, renewPictureCode };
}
