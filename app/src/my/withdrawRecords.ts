// The withdrawal confirmation and records screen "routers-index-4-12": the cash equivalent of the request
// waiting for its final confirmation, "确认提现", and the user's withdrawals with the card shown masked.
import { html, render } from 'lit-html';
import { mount, onNavbarBack, q, withSpinner } from '../accounts/dom';
import { PAGE_MY } from '../accounts/pages';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import { showLoadFailed } from '../core/failed';
import { PAGE_WITHDRAW_RECORDS } from './assets';
import { emptyLine } from './kit';

export interface RecordsDeps {
  /** Starts the my tab's pull-to-refresh. */
  refreshMyTab(): void;
}

export function createWithdrawRecords(ctx: Ctx, d: RecordsDeps) {
  const { p, rest } = ctx;
  const root = mount(
    ctx,
    PAGE_WITHDRAW_RECORDS,
    html`<div class="my-confirm" data-r="confirm">
        <p>提现折合现金为：<b class="my-cash" data-r="cash"></b></p>
        <p class="my-note">提现到账时间预计1-15个工作日，请您耐心等待</p>
        <button type="button" class="kv-button" @click=${() => void sure_tixian()}>确认提现</button>
      </div>
      <h2 class="my-section-title">提现记录</h2>
      <div class="my-records" data-r="list"></div>`,
  );
  const cash = q(root, '[data-r="cash"]');
  const confirmBox = q(root, '[data-r="confirm"]');
  const list = q(root, '[data-r="list"]');
  // Back leads to the my tab rather than to the screen before, so the user does not land on the
  // withdrawal form again.
  onNavbarBack(ctx, PAGE_WITHDRAW_RECORDS, () => p.ui.navigate(PAGE_MY));

  // Sets the amount and reveals the box together, so the confirm button never appears through this
  // path without its figure. The text arrives complete with its currency sign.
  function showCash(t: string): void {
    cash.textContent = t;
    confirmBox.hidden = false;
  }

  // Sends no amount or request id: the server works out which withdrawal is meant. On a null
  // answer or a code other than 200 the screen stays, so the user can press again.
  async function sure_tixian(): Promise<void> {
    const env = await withSpinner(ctx, () => rest.formPost('my', 'new_cash_confirm'));
    if (!env) return;
    if (env.code !== 200) {
      p.ui.alert(env.message);
      return;
    }
    d.refreshMyTab();
    ctx.ui.showToast(env.message);
    p.ui.navigate(PAGE_MY, { reload: true });
  }

  async function withdraw_list(): Promise<void> {
    const env = await rest.formPost('my', 'withdraw_list');
    // The failure display gets this same function as its retry, so a retry runs the whole load
    // again.
    if (!env) return showLoadFailed(list, '.my-record', () => void withdraw_list());
    if (env.code !== 200) {
      // Code 500 is this call's answer for an empty list and gets the fixed line; other codes show
      // the server's message in the same place.
      render(emptyLine(env.code === 500 ? '暂无提现记录' : env.message), list);
      return;
    }
    // The card number is printed as received, so the masking is the server's. `state` ends up in a
    // class name that picks the style, while `state_text` is what the user reads.
    render(
      html`${asList(env.data).map((w) => html`<div class="my-record">
        <div class="my-record-line"><b>${text(w.cash)}金币</b><span class="my-record-cash">￥${text(w.cash_points)}</span>
          <span class="my-state my-state-${text(w.state)}">${text(w.state_text)}</span></div>
        <div class="my-record-line my-note">${text(w.bank)} ${text(w.card)}</div>
        <div class="my-record-line my-note">${text(w.ctime)}</div>
      </div>`)}`,
      list,
    );
  }

  /** Reached from the assets screen: the confirmation shows only while a request waits for it. */
  async function withdrawRecordsBeforeIn(): Promise<void> {
    // Not awaited: the list and the pending request load side by side, and a slow or failed list
    // does not hold back the confirmation box.
    void withdraw_list();
    const env = await rest.formPost('my', 'cash_display');
    // With `cash_points` "10.00" the box shows "￥10.00". An envelope with another code hides the
    // box; no envelope at all leaves it as it was, since nothing is known about the request.
    if (env?.code === 200) showCash(`￥${text(asRecord(env.data).cash_points)}`);
    else if (env) confirmBox.hidden = true;
  }

  return { showCash, sure_tixian, withdraw_list, withdrawRecordsBeforeIn };
}
