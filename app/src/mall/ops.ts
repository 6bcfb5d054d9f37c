// What the mall offers the other features and the hook table: the mall tab with its windows (`MallOps`)
// and the buying screens, cart, orders and addresses (`BuyingOps`).
import type { Envelope } from '../core/envelope';
import type { ShopDetailParams } from './names';

/** The two goods lists of the mall tab. */
export type Section = 'hot' | 'selected';
/** The tabs of 我的订单. */
export type ListKind = 'all' | 'fukuan' | 'fahuo' | 'shouhuo' | 'wancheng';
/** Which screen a payment was started from. */
export type PayFrom = 'orders' | 'submit';
/** The payment channels of a recharge. */
export type Channel = 'alipay' | 'wx';

/** The operations of `ctx.features.mall`. */
export interface MallOps {
  initShoppingSwiper(): void;
  initShoppingBanner(onAnswer?: () => void): Promise<void>;
  getShopTypes(): Promise<void>;
  hotShop(): Promise<void>;
  recommendShopList(): Promise<void>;
  updateShopCityList(env: Envelope, which: Section): void;
  refresh(): void;
  pageInit(): void;
  showSearch(): void;
  openShopType(id: string, index: number, name: string): void;
  /** Opens the goods detail window on one goods (another goods reloads it); `url` is the page to load there. */
  showShopDetail(shopId: ShopDetailParams['shop_id'], url?: string | null): void;
  showShopCar(): void;
  newOrderConfirm(gid: string, count: string): void;
  address_list(): void;
}

/** The operations of `ctx.features.buying`. */
export interface BuyingOps {
  address_list(): Promise<void>;
  shezhimorenaddress(id: string): Promise<void>;
  add_address(): Promise<void>;
  address_edit(id: string): Promise<void>;
  bianji_address(id: string): Promise<void>;
  delete_address(id: string): Promise<void>;
  newOrderConfirm(gid: string, count: string | number): void;
  tijiaodingdan(gid: string): Promise<void>;
  shopcar_list(): Promise<void>;
  delete_shopcar(id: string): Promise<void>;
  delete_shopcar_all(): Promise<void>;
  shopcar_chuannum(counts: number[]): Promise<void>;
  gouwucheqingsuan(): Promise<void>;
  paynow(title: string, amount: string, orders: unknown, from?: PayFrom): void;
  lijizhifu(orders: unknown): Promise<void>;
  recharge(ch: Channel): Promise<void>;
  my_order(kind: ListKind): Promise<void>;
  onClickMyOrder(): void;
  pullDone(id: string): void;
}
