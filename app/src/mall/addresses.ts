// Delivery addresses: the list with the default (routers-index-3-5-4), adding, editing and deleting, and the
// address blocks of the order confirmation and the cart checkout, both filled from one answer.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { onNavbarBack, pageOf } from '../accounts/dom';
import type { Ctx } from '../core/context';
import { asList, text } from '../core/envelope';
import { loadFailed } from '../core/failed';
import { call, hostOf, PAGE } from './buyParts';

export const NO_ADDRESS = '点击增加收货地址';
export const INCOMPLETE = '请将信息补全！';
export const ASK_DELETE_ADDRESS = '确定要删除该收货地址吗？';

/**
 * An address as the screens use it. `id` is text whatever the server sends, so it can be compared
 * with === and posted unchanged.
 */
export interface Address {
  id: string;
  realname: string;
  phone: string;
  address: string;
  zipcode: string;
  checked: boolean;
}

/**
 * Turns a server record into an `Address`. Both 1 and "1" count as checked; 0, "0" or a missing
 * value does not.
 */
export function readAddress(r: Record<string, unknown>): Address {
  return {
    id: text(r.id),
    realname: text(r.realname),
    phone: text(r.phone),
    address: text(r.address),
    zipcode: text(r.zipcode),
    checked: Number(r.checked) === 1,
  };
}

/** One address block (shown on a screen); the hidden id is what an order is sent to. */
export interface AddressBlock {
  el: HTMLElement;
  /**
   * Null brings back the prompt to add an address and empties the id, so nothing of an earlier
   * address remains.
   */
  fill(a: Address | null): void;
  /**
   * Empty as long as no address has been filled in.
   */
  id(): string;
}

/** The block's markup; a tap runs `onTap`. */
export function addressBlock(onTap: () => void): { tpl: TemplateResult; bind(el: HTMLElement): AddressBlock } {
  // Starts out as the prompt, with both address lines hidden. The spans and the hidden input have
  // no template binding, so what `fill` writes into them by hand is not overwritten by another
  // render of the same template.
  const tpl = html`<a class="buy-address" role="button" data-addr="block" @click=${onTap}>
    <div class="buy-address-none" data-addr="none">${NO_ADDRESS}</div>
    <div class="buy-address-who" data-addr="who" hidden>收货人：<span data-addr="name"></span><span class="buy-address-phone" data-addr="phone"></span></div>
    <div class="buy-address-where" data-addr="where" hidden>收货地址：<span data-addr="address"></span></div>
    <input type="hidden" data-addr="id" value="" />
    <i class="my-chevron"></i>
  </a>`;
  return {
    tpl,
    // Call it only after `tpl` has been rendered into `root`, since the lookups take the elements
    // for granted.
    bind(root) {
      const el = root.querySelector<HTMLElement>('[data-addr="block"]')!;
      // Looks inside this block only, so the blocks of the two screens can't mix.
      const part = (n: string) => el.querySelector<HTMLElement>(`[data-addr="${n}"]`)!;
      const hidden = el.querySelector<HTMLInputElement>('[data-addr="id"]')!;
      return {
        el,
        fill(a) {
          part('none').hidden = a !== null;
          part('who').hidden = a === null;
          part('where').hidden = a === null;
          part('name').textContent = a?.realname ?? '';
          part('phone').textContent = a?.phone ?? '';
          part('address').textContent = a?.address ?? '';
          hidden.value = a?.id ?? '';
        },
        // Read from the input at each call, so an order gets the address of the latest fill.
        id: () => hidden.value,
      };
    },
  };
}

/**
 * The keys double as the posted field names, so renaming one changes the request.
 */
interface FormFields { name: string; phone: string; zipcode: string; addr: string }

/**
 * Key, label and placeholder, in screen order. Template, reading and clearing all run over this
 * table.
 */
const FIELDS: Array<[keyof FormFields, string, string]> = [
  ['name', '姓名', '请输入姓名'],
  ['phone', '电话', '请输入电话'],
  ['zipcode', '邮编', '请输入邮编'],
  ['addr', '地址', '请输入地址'],
];

/**
 * The prefix keeps the two forms apart, as in "add-name" and "edit-name". The inputs have no value
 * binding; the elements themselves hold what was typed.
 */
function formTpl(prefix: string, onSave: () => void): TemplateResult {
  return html`<div class="my-list buy-form">
      ${FIELDS.map(([name, label, ph]) => html`<label class="my-row"><span class="my-row-label">${label}</span>
        <input type=${name === 'phone' || name === 'zipcode' ? 'tel' : 'text'} name=${`${prefix}-${name}`} placeholder=${ph} /></label>`)}
    </div>
    <div class="my-actions"><button type="button" class="kv-button buy-primary" @click=${onSave}>保存</button></div>`;
}

/**
 * Builds the list, add and edit screens at once, so their content containers must already exist,
 * or `hostOf` throws. The screens share one list, one set of blocks and the `stale` mark: changes
 * set the mark, and a load clears it and refills the blocks.
 */
export function createAddresses(ctx: Ctx) {
  const { p, ui } = ctx;
  const blocks: AddressBlock[] = [];
  let list: Address[] = [];
  /** The last load of the list got no answer. */
  let failed = false;
  /** The default may have changed since the blocks were last filled. */
  let stale = false;

  // ---- list screen
  const listHost = hostOf(ctx, PAGE.addresses, 'buy-addresses');
  // An empty list shows either the retry notice or the "no addresses" text, depending on `failed`.
  // With entries present neither appears, even after a failed load. Keying by id ties each row's
  // elements to its address.
  const renderList = () =>
    render(
      html`<div class="buy-address-list">
          ${list.length > 0 ? '' : failed ? loadFailed(() => void address_list()) : html`<div class="korvi-empty">暂无收货地址</div>`}
          ${repeat(list, (a) => a.id, (a) => html`<div class="buy-address-entry ${a.checked ? 'is-selected' : ''}">
            <button type="button" class="buy-address-pick" aria-pressed=${a.checked ? 'true' : 'false'} @click=${() => shezhimorenaddress(a.id)}>
              <span class="buy-check" aria-hidden="true"></span>
              <span class="buy-address-text"><span class="buy-address-who"><b>${a.realname}</b><span class="buy-address-phone">${a.phone}</span></span>
                <span class="buy-address-line">${a.address}</span></span>
            </button>
            <button type="button" class="buy-edit" aria-label=${`编辑${a.realname}的地址`} @click=${() => openEdit(a.id)}>✎</button>
          </div>`)}
        </div>
        <div class="my-actions"><button type="button" class="kv-button buy-primary" @click=${() => p.ui.navigate(PAGE.addAddress)}>+新增收货地址</button></div>`,
      listHost,
    );
  renderList();
  // The load comes first because it clears `stale` at once. The hook below then finds nothing to
  // do when the step back enters a page with a block, which avoids a second request.
  onNavbarBack(ctx, PAGE.addresses, () => {
    void address_list();
    p.ui.back();
  });
  // However the user came back (header arrow or back key), a block shows the default the server now holds.
  for (const page of [PAGE.confirm, PAGE.checkout]) {
    p.ui.onPageBeforeIn(page, () => {
      if (stale) void address_list();
    });
  }

  // ---- add screen
  const addHost = hostOf(ctx, PAGE.addAddress, 'buy-add');
  render(formTpl('add', () => void add_address()), addHost);
  // ---- edit screen
  const editHost = hostOf(ctx, PAGE.editAddress, 'buy-edit-form');
  // Id of the entry in the edit form. The save and delete handlers read it when tapped, not when
  // the templates are rendered.
  let editing = '';
  render(formTpl('edit', () => void bianji_address(editing)), editHost);
  // The header lies outside the content container, so the delete link is rendered separately, and
  // left out if the page has no such place.
  const editRight = pageOf(ctx, PAGE.editAddress)?.querySelector<HTMLElement>('.navbar .right');
  if (editRight) {
    render(html`<a class="link buy-delete" role="button" aria-label="删除地址" @click=${() => askDelete(editing)}>删除</a>`, editRight);
  }

  const inputOf = (host: HTMLElement, prefix: string, name: keyof FormFields) =>
    host.querySelector<HTMLInputElement>(`[name="${prefix}-${name}"]`)!;
  // Null as soon as one field is empty. Values are taken as typed, so a single space counts as
  // filled.
  const readForm = (host: HTMLElement, prefix: string): FormFields | null => {
    const f = Object.fromEntries(FIELDS.map(([n]) => [n, inputOf(host, prefix, n).value])) as unknown as FormFields;
    return Object.values(f).some((v) => v === '') ? null : f;
  };

  function fillBlocks(a: Address | null): void {
    for (const b of blocks) b.fill(a);
  }

  // Three outcomes: no answer keeps the entries and blocks, a 200 replaces the list, and a refusal
  // empties both and toasts.
  async function address_list(): Promise<void> {
    // Cleared before the request, not after it, so a change made while the answer is under way
    // marks the blocks again.
    stale = false;
    const env = await call(ctx, 'goods', 'address');
    failed = !env;
    if (!env) {
      renderList();
      return;
    }
    if (env.code === 200) {
      list = asList(env.data).map(readAddress);
      // Should several entries be checked, the first one wins.
      const def = list.find((a) => a.checked);
      if (def) fillBlocks(def);
    } else {
      list = [];
      fillBlocks(null);
      ui.showToast(env.message);
    }
    renderList();
  }

  // Shows the new default before asking the server, then posts it without the loading indicator.
  async function shezhimorenaddress(id: string): Promise<void> {
    // Checks exactly the tapped entry: with 2 as the default, tapping 1 turns false, true into
    // true, false.
    list = list.map((a) => ({ ...a, checked: a.id === id }));
    stale = true;
    renderList();
    const env = await call(ctx, 'goods', 'saddress', { addressid: id }, false);
    if (env && env.code !== 200) ui.showToast(env.message);
  }

  // The server's message is toasted whether it accepts or refuses; only a 200 leads to the delayed
  // reset.
  async function add_address(): Promise<void> {
    const f = readForm(addHost, 'add');
    if (!f) return p.ui.alert(INCOMPLETE);
    const env = await call(ctx, 'goods', 'add_address', { ...f });
    if (!env) return;
    ui.showToast(env.message);
    if (env.code !== 200) return;
    stale = true;
    // Until this fires the typed text stays in the form, and after a refusal it stays for another
    // try.
    setTimeout(() => {
      for (const [n] of FIELDS) inputOf(addHost, 'add', n).value = '';
      void address_list();
    }, 1000);
  }

  // Doesn't wait for the entry: the screen opens while the request runs and the fields are filled
  // when it is answered.
  function openEdit(id: string): void {
    void address_edit(id);
    p.ui.navigate(PAGE.editAddress);
  }

  // Asks for one entry, which arrives as a list of which the first is taken.
  async function address_edit(id: string): Promise<void> {
    const env = await call(ctx, 'goods', 'address', { addressid: id });
    if (!env) return;
    if (env.code !== 200) return p.ui.alert(env.message);
    const a = asList(env.data).map(readAddress)[0];
    if (!a) return;
    // Set together with the four inputs, with no await between, so the id and the loaded fields
    // change as a pair.
    editing = a.id;
    inputOf(editHost, 'edit', 'name').value = a.realname;
    inputOf(editHost, 'edit', 'phone').value = a.phone;
    inputOf(editHost, 'edit', 'zipcode').value = a.zipcode;
    inputOf(editHost, 'edit', 'addr').value = a.address;
  }

  async function bianji_address(id: string): Promise<void> {
    const f = readForm(editHost, 'edit');
    if (!f) return p.ui.alert(INCOMPLETE);
    const env = await call(ctx, 'goods', 'edit_address', { addressid: id, ...f });
    if (!env) return;
    ui.showToast(env.message);
    if (env.code !== 200) return;
    stale = true;
    setTimeout(() => void address_list(), 1000);
  }

  /** The header's 删除: only after the user agreed. */
  function askDelete(id: string): void {
    // The id is fixed when the dialog opens, so the answer applies to the entry that was asked
    // about.
    p.ui.confirm(ASK_DELETE_ADDRESS, '提示', () => void delete_address(id));
  }

  // Leaves the edit screen first, then posts. Any answer, even a refusal, is toasted and followed
  // by a reload, so the list returns to what the server holds.
  async function delete_address(id: string): Promise<void> {
    p.ui.back();
    stale = true;
    const env = await call(ctx, 'goods', 'del_address', { addressid: id }, false);
    if (!env) return;
    ui.showToast(env.message);
    setTimeout(() => void address_list(), 1000);
  }

  return {
    /** Adds a screen's address block to those `address_list` fills. */
    register(b: AddressBlock) {
      // Only remembers the block; it stays as it is until the next load.
      blocks.push(b);
    },
    /** Tapping an address block: the list, loaded afresh. */
    openList() {
      // Entries from an earlier load stay visible until the answer arrives.
      void address_list();
      p.ui.navigate(PAGE.addresses);
    },
    address_list,
    shezhimorenaddress,
    add_address,
    address_edit,
    bianji_address,
    delete_address,
    askDelete,
  };
}

export type Addresses = ReturnType<typeof createAddresses>;
