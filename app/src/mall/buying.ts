// The buying feature of the main window: addresses, order confirmation, cart and checkout, pay center,
// recharge and my orders. The mall tab and the goods windows hand over to it by operation name.
import './buying.css';
import type { Ctx } from '../core/context';
import { createAddresses } from './addresses';
import { PAGE } from './buyParts';
import { createCart } from './cart';
import { createCartCheckout } from './cartCheckout';
import { createOrderConfirm } from './orderConfirm';
import { createOrders } from './orders';
import { createPayCenter, type PayFrom } from './payCenter';
import { createRecharge } from './recharge';

export function createBuying(ctx: Ctx) {
  const addresses = createAddresses(ctx);
  const paynow = (title: string, amount: string, orders: unknown, from?: PayFrom) => pay.paynow(title, amount, orders, from);
  const orders = createOrders(ctx, { paynow });
  const pay = createPayCenter(ctx, { showPaidOrders: () => orders.showPaid(), openRecharge: () => recharge.openFromPay() });
  const confirm = createOrderConfirm(ctx, { addresses, paynow });
  const checkout = createCartCheckout(ctx, { addresses, paynow });
  const cart = createCart(ctx, {
    checkout(counts) {
      ctx.p.ui.navigate(PAGE.checkout);
      void addresses.address_list();
      void checkout.shopcar_chuannum(counts);
    },
  });
  const recharge = createRecharge(ctx);
  const content = (id: string) => ctx.doc.querySelector<HTMLElement>(`[data-content="${id}"]`) ?? undefined;

  return {
    // addresses
    address_list: addresses.address_list,
    shezhimorenaddress: addresses.shezhimorenaddress,
    add_address: addresses.add_address,
    address_edit: addresses.address_edit,
    bianji_address: addresses.bianji_address,
    delete_address: addresses.delete_address,
    // order confirmation
    newOrderConfirm: (gid: string, count: string | number) => void confirm.newOrderConfirm(gid, count),
    tijiaodingdan: confirm.tijiaodingdan,
    // cart and checkout
    shopcar_list: cart.shopcar_list,
    delete_shopcar: cart.delete_shopcar,
    delete_shopcar_all: cart.delete_shopcar_all,
    shopcar_chuannum: checkout.shopcar_chuannum,
    gouwucheqingsuan: checkout.gouwucheqingsuan,
    // pay center and recharge
    paynow,
    lijizhifu: pay.lijizhifu,
    recharge: recharge.recharge,
    // orders
    my_order: orders.my_order,
    onClickMyOrder: orders.onClickMyOrder,
    /** Pulling these lists down reloads nothing: the indicator just ends. */
    pullDone: (id: string) => ctx.ui.pullToRefreshDone(2000, content(id)),
  };
}

export type Buying = ReturnType<typeof createBuying>;
