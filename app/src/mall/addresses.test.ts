/*
 * Works the address screens the way a user does and checks what they post and show. Each test sets
 * the server's answers by call name, taps or fills the rendered elements, lets pending promises
 * run, then compares posted fields, block texts, toasts and the current page. An answer has to be
 * set before the tap that starts its request. Reloads after a save or delete wait 1000 ms, so
 * tests advance a fake clock to reach them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buyWorld, fail, ok, type BuyWorld } from './buyKit';
import { PAGE } from './buyParts';

/**
 * Assigned anew before each test, so request counts and toasts start from nothing.
 */
let w: BuyWorld;
beforeEach(() => {
  // Faked before the world is built, so that timers set during building also obey the test's
  // clock.
  vi.useFakeTimers();
  w = buyWorld();
});
afterEach(() => vi.useRealTimers());

/**
 * `id` and `checked` are numbers here, while the posts expected below carry the id as text;
 * `readAddress` does the conversion.
 */
const addr = (id: number, checked: number) => ({ id, realname: `收货人${id}`, phone: `1380000000${id}`, address: `地址${id}`, zipcode: '100080', checked });
const A = PAGE.addresses;
/**
 * Writes only the fields given and leaves the others as they were. No input event is needed,
 * because the form is read from the elements when 保存 is tapped.
 */
const fill = (pageId: string, prefix: string, v: Record<string, string>) => {
  for (const [k, val] of Object.entries(v)) w.content(pageId).querySelector<HTMLInputElement>(`[name="${prefix}-${k}"]`)!.value = val;
};

describe('addresses', () => {
  it('fills both address blocks from one answer and marks a tapped entry as the default at once', async () => {
    w.p.http.reply('goods/address', ok([addr(1, 0), addr(2, 1)]));
    await w.b.address_list();
    // Entry 2 is the checked one. Label, name and phone follow each other without a space, so
    // "收货人2" and "13800000002" run together.
    for (const page of [PAGE.confirm, PAGE.checkout]) expect(w.textIn(page, '[data-addr="who"]')).toBe('收货人：收货人213800000002');
    w.p.http.reply('goods/saddress', ok(null, '已设为默认地址'));
    w.content(A).querySelectorAll<HTMLElement>('.buy-address-pick')[0].click();
    // Checked before the flush on purpose: the tapped entry has to be marked without waiting for
    // the server.
    expect(w.content(A).querySelectorAll('.is-selected')[0].textContent).toContain('收货人1');
    await w.flush();
    expect(w.fields(w.p.http.last('goods/saddress'))).toEqual({ addressid: '1' });
    // A granted default stays silent; only a refusal is toasted.
    expect(w.p.ui.toasts).toHaveLength(0);
    // The blocks wait for the next list: the back link loads it.
    expect(w.textIn(PAGE.confirm, '[data-addr="who"]')).toContain('收货人2');
    w.p.http.reply('goods/address', ok([addr(1, 1), addr(2, 0)]));
    w.p.ui.navigate(A);
    document.querySelector<HTMLElement>(`.page[data-name="${A}"] .navbar .left a`)!.click();
    await w.flush();
    expect(w.textIn(PAGE.checkout, '[data-addr="who"]')).toContain('收货人1');
  });

  it('refuses an incomplete form without a request, adds as typed and clears the form 1000 ms later', async () => {
    // The empty zipcode alone causes the refusal. The short phone "138" would pass, as only
    // emptiness is checked.
    fill(PAGE.addAddress, 'add', { name: '张三', phone: '138', zipcode: '', addr: '北京' });
    w.clickText(PAGE.addAddress, '保存');
    expect(w.p.ui.openDialog()?.text).toBe('请将信息补全！');
    expect(w.p.http.requests).toHaveLength(0);
    w.p.ui.pressDialog(0);
    // The leading space must survive into the post below, which shows that nothing is trimmed.
    fill(PAGE.addAddress, 'add', { zipcode: ' 100080' });
    w.p.http.reply('goods/add_address', ok({ id: 5 }, '添加成功'));
    w.p.http.reply('goods/address', ok([addr(5, 1)]));
    w.clickText(PAGE.addAddress, '保存');
    await w.flush();
    expect(w.fields(w.p.http.last('goods/add_address'))).toEqual({ name: '张三', phone: '138', zipcode: ' 100080', addr: '北京' });
    expect(w.p.ui.toasts.at(-1)?.text).toBe('添加成功');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.content(PAGE.addAddress).querySelector<HTMLInputElement>('[name="add-name"]')!.value).toBe('');
    // The add itself asks for no list; the single request comes from the timer that also clears
    // the form.
    expect(w.p.http.find('goods/address')).toHaveLength(1);
  });

  it('edits the entry it loaded and deletes it from the header once agreed, back at once, list reloaded either way', async () => {
    w.p.http.reply('goods/address', ok([addr(3, 1)]));
    await w.b.address_list();
    w.p.ui.navigate(A);
    w.content(A).querySelector<HTMLElement>('.buy-edit')!.click();
    await w.flush();
    // The same call serves the list and a single entry; `addressid` makes the difference.
    expect(w.fields(w.p.http.last('goods/address'))).toEqual({ addressid: '3' });
    expect(w.content(PAGE.editAddress).querySelector<HTMLInputElement>('[name="edit-addr"]')!.value).toBe('地址3');
    fill(PAGE.editAddress, 'edit', { addr: '新地址' });
    w.p.http.reply('goods/edit_address', ok(null, '保存成功'));
    w.clickText(PAGE.editAddress, '保存');
    await w.flush();
    expect(w.fields(w.p.http.last('goods/edit_address'))).toMatchObject({ addressid: '3', addr: '新地址' });
    // Lets the reload that follows the save run now, so it can't slip into the count taken further
    // down.
    await vi.advanceTimersByTimeAsync(1000);
    w.p.http.reply('goods/del_address', fail(404, '收货地址不存在'));
    const del = document.querySelector<HTMLElement>(`.page[data-name="${PAGE.editAddress}"] .buy-delete`)!;
    // Deleting asks first; 取消 sends nothing and stays.
    del.click();
    expect(w.p.ui.openDialog()).toMatchObject({ title: '提示', text: '确定要删除该收货地址吗？' });
    w.p.ui.pressDialog('取消');
    await w.flush();
    expect(w.p.http.find('goods/del_address')).toHaveLength(0);
    expect(w.p.ui.currentPage()).toBe(PAGE.editAddress);
    del.click();
    w.p.ui.pressDialog('确定');
    // No flush before this check: the screen is left before the server has answered the delete.
    expect(w.p.ui.currentPage()).toBe(A);
    await w.flush();
    expect(w.p.ui.toasts.at(-1)?.text).toBe('收货地址不存在');
    // Counted after the step back, so the one extra request can only be the delayed reload, which
    // follows a refused delete too.
    const n = w.p.http.find('goods/address').length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.http.find('goods/address')).toHaveLength(n + 1);
  });

  it('a failed list resets both blocks, empties the list and toasts', async () => {
    w.p.http.reply('goods/address', ok([addr(1, 1)]));
    await w.b.address_list();
    // A refusal is still an answer, so the old entry must go, unlike after a load that got no
    // answer.
    w.p.http.reply('goods/address', fail(500, '您还没有收货地址，请先添加'));
    await w.b.address_list();
    expect(w.textIn(PAGE.confirm, '[data-addr="none"]')).toBe('点击增加收货地址');
    expect(w.content(PAGE.checkout).querySelector<HTMLInputElement>('[data-addr="id"]')!.value).toBe('');
    expect(w.content(A).querySelectorAll('.buy-address-entry')).toHaveLength(0);
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  it('left by the back key, the list shows its new default on the confirmation, and the order goes there', async () => {
    w.p.http.reply('goods/buy_now', ok({ goods_id: 7, goods_name: '保温杯', goods_img: '/g.jpg', goods_price: 1000 }));
    w.p.http.reply('goods/address', ok([addr(1, 1), addr(2, 0)]));
    w.b.newOrderConfirm('7', '1');
    void w.b.address_list();
    await w.flush();
    expect(w.p.ui.currentPage()).toBe(PAGE.confirm);
    const lists = w.p.http.find('goods/address').length;
    expect(w.textIn(PAGE.confirm, '[data-addr="where"]')).toBe('收货地址：地址1');
    w.content(PAGE.confirm).querySelector<HTMLElement>('[data-addr="block"]')!.click();
    await w.flush();
    w.p.http.reply('goods/saddress', ok(null, '已设为默认地址'));
    w.content(A).querySelectorAll<HTMLElement>('.buy-address-pick')[1].click();
    await w.flush();
    w.p.http.reply('goods/address', ok([addr(1, 0), addr(2, 1)]));
    // What the back key does: a plain step back of the router.
    w.p.ui.back();
    await w.flush();
    expect(w.p.ui.currentPage()).toBe(PAGE.confirm);
    // One request for opening the list and one for coming back with a changed default. Setting the
    // default asks for no list itself.
    expect(w.p.http.find('goods/address')).toHaveLength(lists + 2);
    expect(w.textIn(PAGE.confirm, '[data-addr="where"]')).toBe('收货地址：地址2');
    w.p.http.reply('goods/commit_now', ok(81, '订单提交成功'));
    w.clickText(PAGE.confirm, '提交订单');
    await w.flush();
    expect(w.fields(w.p.http.last('goods/commit_now'))).toMatchObject({ gid: '7', addressid: '2' });
  });

  it('back from the list with nothing changed asks for no list again', async () => {
    w.p.http.reply('goods/address', ok([addr(1, 1)]));
    w.p.ui.navigate(PAGE.confirm);
    w.content(PAGE.confirm).querySelector<HTMLElement>('[data-addr="block"]')!.click();
    await w.flush();
    w.p.ui.back();
    await w.flush();
    // The one request is from opening the list, which leaves nothing marked as changed for the way
    // back.
    expect(w.p.http.find('goods/address')).toHaveLength(1);
  });
});
