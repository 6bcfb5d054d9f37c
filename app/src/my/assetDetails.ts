// The asset movements screen "routers-index-4-10": time, signed amount (green with "+", red otherwise), item.
import { html, render } from 'lit-html';
import { mount, withSpinner } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { asList, text } from '../core/envelope';
import { showLoadFailed } from '../core/failed';
import { PAGE_ASSET_DETAILS } from './assets';

/**
 * The class depends on the text alone, not on a parsed number: "+50" gives my-plus, while "-50", a
 * bare "50" and an empty text all give my-minus.
 */
export const amountClass = (amount: string) => (amount.includes('+') ? 'my-plus' : 'my-minus');

export function createAssetDetails(ctx: Ctx) {
  const root = mount(ctx, PAGE_ASSET_DETAILS, html``, 'my-details');

  async function my_jifen_mingxi(): Promise<void> {
    const env = await withSpinner(ctx, () => ctx.rest.formPost('my', 'new_asset_details'));
    // With no answer, showLoadFailed gets a callback that runs this same request again; an answer
    // with a code other than 200 only alerts and leaves the earlier table in place.
    if (!env) return showLoadFailed(root, 'tbody tr', () => void my_jifen_mingxi());
    if (env.code !== 200) {
      ctx.p.ui.alert(env.message);
      return;
    }
    // Table and header are rendered into root together, so a repeated call replaces the earlier
    // rows, and an empty list leaves the header alone.
    render(
      html`<table class="my-table">
        <thead><tr><th scope="col">时间</th><th scope="col">资产</th><th scope="col">事项</th></tr></thead>
        <tbody>${asList(env.data).map((r) => {
          const amount = text(r.intergral);
          return html`<tr><td>${text(r.ctime)}</td><td class=${amountClass(amount)}>${amount}</td><td>${text(r.type)}</td></tr>`;
        })}</tbody>
      </table>`,
      root,
    );
  }

  return { my_jifen_mingxi };
}
