// The assets screen "routers-index-4-9": the total, the notice with the withdrawal threshold, and the ways
// on to the movements, the withdrawal, the records and the recharge; also the bank list it keeps.
import { html, render } from 'lit-html';
import { mount, pageOf, q, withSpinner } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { asList, asRecord, text } from '../core/envelope';
import { KEY_BANK_LIST } from '../core/keys';

export const PAGE_ASSETS = 'routers-index-4-9';
export const PAGE_ASSET_DETAILS = 'routers-index-4-10';
export const PAGE_WITHDRAW = 'routers-index-4-11';
export const PAGE_WITHDRAW_RECORDS = 'routers-index-4-12';
export const PAGE_RECHARGE = 'routers-index-chongzhi';

/**
 * The ways out of this screen, supplied by createMy: each one navigates, and those for the details
 * and the withdrawal also start the load of the screen they open.
 */
export interface AssetsDeps {
  openDetails(): void;
  openWithdraw(): void;
  openRecords(): void;
}

/**
 * The markup is static after mounting: my_jifen_del looks up the two data-a elements and writes
 * into them, so those attribute values must stay in step with its selectors.
 */
export function createAssets(ctx: Ctx, d: AssetsDeps) {
  const root = mount(
    ctx,
    PAGE_ASSETS,
    html`<div class="my-assets">
      <section class="my-assets-head">
        <b class="my-assets-total" data-a="total">0</b>
        <span>总资产</span>
      </section>
      <div class="my-assets-actions">
        <button type="button" class="kv-button" @click=${d.openWithdraw}>提现</button>
        <button type="button" class="kv-button kv-button-light" @click=${() => openRecharge()}>充值</button>
      </div>
      <nav class="my-entries"><a class="my-entry" role="button" @click=${d.openRecords}><span class="my-entry-label">提现记录</span><i class="my-chevron"></i></a></nav>
      <section class="my-notice">
        <h2>用户须知</h2>
        <p data-a="notice"></p>
      </section>
    </div>`,
  );
  // The navbar lies outside the mounted root, so its link needs a render of its own. Without a
  // navbar the link is left out and the rest of the screen still works.
  const navRight = pageOf(ctx, PAGE_ASSETS)?.querySelector<HTMLElement>('.navbar .right');
  if (navRight) render(html`<a class="link my-nav-link" role="button" @click=${d.openDetails}>资产明细</a>`, navRight);

  /** The recharge screen belongs to the payment part; without it the entry does nothing. */
  function openRecharge(): void {
    // The page is looked for at each tap, not at creation, so a recharge screen added to the
    // document after this one is still found.
    if (!ctx.doc.querySelector(`.page[data-name="${PAGE_RECHARGE}"]`)) return;
    ctx.p.ui.navigate(PAGE_RECHARGE);
  }

  async function my_jifen_del(): Promise<void> {
    const env = await withSpinner(ctx, () => ctx.rest.formPost('my', 'new_integral'));
    if (!env) return;
    if (env.code !== 200) {
      ctx.p.ui.alert(env.message);
      return;
    }
    const data = asRecord(env.data);
    // An empty text falls back to "0", the same figure the template starts with.
    q(root, '[data-a="total"]').textContent = text(data.integral2) || '0';
    // Both values are written through textContent, so markup inside a user name shows as plain
    // characters.
    q(root, '[data-a="notice"]').textContent = `${text(data.nikename)}用户，您好！资产余额必须满足${text(data.yuzhi)}金币以上才能提现或转赠`;
  }

  // Runs without a spinner and shows nothing on success: its result is the stored list. With no
  // answer or a code other than 200, the list stored before is kept.
  async function laquyinhang(): Promise<void> {
    const env = await ctx.rest.formPost('my', 'bank');
    if (!env) return;
    if (env.code !== 200) {
      ctx.p.ui.alert(env.message);
      return;
    }
    // Only the titles are kept, joined by commas: two rows titled "A" and "B" are stored as "A,B",
    // and an empty list stores an empty string.
    ctx.p.kv.set(KEY_BANK_LIST, asList(env.data).map((b) => text(b.title)).join(','));
  }

  return { my_jifen_del, laquyinhang, openRecharge };
}
