// Controller `goods`, the buying part: delivery addresses, buy-now, the cart and turning it into orders.
import {
  addAddress, ADDRESS_CAP, deleteAddress, editAddress, getAddress, listAddresses, setDefaultAddress,
  type AddressInput, type AddressRow,
} from '../repo/addresses';
import {
  cartLines, clearCart, createOrder, deleteCartLine, expireOrders, getGoodsForOrder, holdRules, MAX_PIECES, OPEN_ORDERS_CAP, OrderError,
  ordersFromCart, payOrders, setCartQuantities, type CartLine,
} from '../repo/orders';
import { authed, authedWrite, type ActionMap, type AuthedCtx } from './action';
import { fail, ok, type Envelope } from './envelope';

/**
 * Longest value per field, counted in characters. The keys have to match the record built in
 * `readAddress`, because the loop there uses them to look up its fields.
 */
const LIMITS = { realname: 20, phone: 20, zipcode: 10, address: 120 };
const MAX_DEMAND = 200;

/** A positive id from a text field, or null. */
export function idField(v: string): number | null {
  // The pattern refuses signs, leading zeros and more than 16 digits. Some 16-digit values are
  // still too large for a number to hold exactly, so 9999999999999999 passes the pattern and is
  // refused by the safe-integer test.
  return /^[1-9]\d{0,15}$/.test(v) && Number.isSafeInteger(Number(v)) ? Number(v) : null;
}

function addressRecord(a: AddressRow) {
  return { id: a.id, realname: a.realname, phone: a.phone, address: a.address, zipcode: a.zipcode, checked: a.is_default ? 1 : 0 };
}

/**
 * Gives either the cleaned fields or the refusal, and callers tell the two apart with
 * `isEnvelope`. Blanks are checked first, then lengths, then formats, so a form with several
 * mistakes hears about the first of these.
 */
function readAddress(ctx: AuthedCtx): AddressInput | Envelope {
  const a = { realname: ctx.str('name').trim(), phone: ctx.str('phone').trim(), zipcode: ctx.str('zipcode').trim(), address: ctx.str('addr').trim() };
  if (!a.realname || !a.phone || !a.zipcode || !a.address) return fail(400, '请将信息补全！');
  for (const [k, max] of Object.entries(LIMITS)) {
    // Spreading counts code points, so a character stored as a surrogate pair counts once, where
    // `length` would count two.
    if ([...a[k as keyof AddressInput]].length > max) return fail(400, '收货信息太长');
  }
  // Separators are kept as typed: "+86 138-0000-0000" is 17 characters and passes.
  if (!/^[0-9+\-\s]{5,20}$/.test(a.phone)) return fail(400, '电话格式不正确');
  if (!/^\d{4,10}$/.test(a.zipcode)) return fail(400, '邮编格式不正确');
  return a;
}

/**
 * Tells a refusal from data by its `code` key, so the address types must not gain a property of
 * that name. The null test comes before `in`, which throws on null.
 */
const isEnvelope = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && 'code' in v;

/** The address an order is sent to: the user's own, named by `addressid`. */
async function orderAddress(ctx: AuthedCtx): Promise<AddressRow | Envelope> {
  const raw = ctx.str('addressid');
  if (raw === '') return fail(400, '请选择收货地址');
  const id = idField(raw);
  // An unreadable id skips the query and ends in the same 404 as an id that finds nothing.
  const a = id === null ? undefined : await getAddress(ctx.db, ctx.userId, id);
  return a ?? fail(404, '收货地址不存在');
}

export const piecesMessage = (max: number) => `未支付的订单最多保留${max}件商品，请先支付或取消`;
export const EXPIRED_MSG = '订单已超时未支付，已自动取消';

/**
 * Shared by `commit_now` and `commit_order`: an `OrderError` becomes a refusal by its reason, and
 * any other error is thrown on, so that a real failure is not reported as a refused order.
 */
function orderFailure(ctx: AuthedCtx, e: unknown): Envelope {
  if (!(e instanceof OrderError)) throw e;
  switch (e.reason) {
    case 'goods': return fail(404, '商品不存在或已下架');
    case 'stock': return fail(409, '库存不足');
    case 'open': return fail(409, `未支付的订单已有${OPEN_ORDERS_CAP}个，请先支付或取消`);
    case 'pieces': return fail(409, piecesMessage(ctx.config.unpaidPiecesMax));
    case 'empty': return fail(500, '您的购物车是空的');
    default: return fail(409, '订单无法提交');
  }
}

/**
 * Shared by `cart` and `checkoutAnswer`, so both show the same figures. Two pieces at 100 and one
 * at 50 give totals of 200 and 50 and a sum of 250.
 */
function cartAnswer(lines: CartLine[]) {
  const allgoods = lines.map((l) => ({
    id: l.id,
    gid: l.goods_id,
    goodsname: l.name,
    goodspicture: l.picture,
    goodsprice: l.price,
    num: l.quantity,
    total: l.price * l.quantity,
    stock: l.stock,
  }));
  return { allgoods, sum: allgoods.reduce((s, g) => s + g.total, 0) };
}

/** "2,1,5," → [2, 1, 5]; null when any count is not a whole number from 1 to MAX_PIECES. */
export function parseCounts(arr: string): number[] | null {
  const parts = arr.split(',');
  // Drops a single trailing blank: "2,1,5," splits into four parts and keeps three. An empty
  // string is left with no parts and is refused below, while "2,,5" keeps its inner blank and
  // fails the digit test.
  if (parts.length > 0 && parts[parts.length - 1].trim() === '') parts.pop();
  if (parts.length === 0 || parts.length > 200) return null;
  const out: number[] = [];
  for (const p of parts) {
    const t = p.trim();
    if (!/^\d{1,4}$/.test(t)) return null;
    const n = Number(t);
    if (n < 1 || n > MAX_PIECES) return null;
    out.push(n);
  }
  return out;
}

export const actions: ActionMap = {
  // ---- addresses

  address: authed(async (ctx) => {
    const raw = ctx.str('addressid');
    // Without an id the whole list is answered. With one, the single address still comes inside an
    // array, so the client reads the same shape either way.
    if (raw !== '') {
      const id = idField(raw);
      const a = id === null ? undefined : await getAddress(ctx.db, ctx.userId, id);
      return a ? ok([addressRecord(a)]) : fail(404, '收货地址不存在');
    }
    const list = await listAddresses(ctx.db, ctx.userId);
    // Having no address is answered as a failure with a message, not as an empty list; the cart
    // does the same.
    return list.length ? ok(list.map(addressRecord)) : fail(500, '您还没有收货地址，请先添加');
  }),

  saddress: authedWrite(async (ctx) => {
    const id = idField(ctx.str('addressid'));
    // A null id short-circuits before the repo call, so a malformed id and an unsuccessful update
    // give the same 404.
    if (id === null || !await setDefaultAddress(ctx.db, ctx.userId, id)) return fail(404, '收货地址不存在');
    return ok(null, '已设为默认地址');
  }),

  add_address: authedWrite(async (ctx) => {
    const a = readAddress(ctx);
    if (isEnvelope(a)) return a;
    const id = await addAddress(ctx.db, ctx.userId, a);
    if (id === null) return fail(409, `收货地址最多${ADDRESS_CAP}个`);
    return ok({ id }, '添加成功');
  }),

  edit_address: authedWrite(async (ctx) => {
    const id = idField(ctx.str('addressid'));
    const a = readAddress(ctx);
    // The fields are judged before the id, so a request wrong in both gets the 400 for its fields.
    if (isEnvelope(a)) return a;
    if (id === null || !await editAddress(ctx.db, ctx.userId, id, a)) return fail(404, '收货地址不存在');
    return ok(null, '保存成功');
  }),

  del_address: authedWrite(async (ctx) => {
    const id = idField(ctx.str('addressid'));
    if (id === null || !await deleteAddress(ctx.db, ctx.userId, id)) return fail(404, '收货地址不存在');
    return ok(null, '删除成功');
  }),

  // ---- buying one goods

  buy_now: authed(async (ctx) => {
    // The stock shown counts only orders that still hold theirs.
    await expireOrders(ctx.db);
    const id = idField(ctx.str('goods_id'));
    const g = id === null ? undefined : await getGoodsForOrder(ctx.db, id);
    // A missing goods and one off sale share one answer here.
    if (!g || g.status !== 1) return fail(404, '商品不存在或已下架');
    return ok({ goods_id: g.id, goods_name: g.name, goods_img: g.picture, goods_price: g.price, stock: g.stock });
  }),

  commit_now: authedWrite(async (ctx) => {
    const goodsId = idField(ctx.str('gid'));
    if (goodsId === null) return fail(404, '商品不存在或已下架');
    // Text that is not one to four digits becomes 0 and falls to the range check below, so "abc",
    // "1.5" and "0" all get the same 400.
    const num = /^\d{1,4}$/.test(ctx.str('num')) ? Number(ctx.str('num')) : 0;
    if (num < 1 || num > MAX_PIECES) return fail(400, `购买数量应为1到${MAX_PIECES}件`);
    const demand = ctx.str('demand');
    if ([...demand].length > MAX_DEMAND) return fail(400, `留言最多${MAX_DEMAND}字`);
    const address = await orderAddress(ctx);
    if (isEnvelope(address)) return address;
    try {
      // Awaited inside the `try`, so that a rejected order reaches `orderFailure`.
      return ok(await createOrder(ctx.db, { userId: ctx.userId, goodsId, num, address, demand, rules: holdRules(ctx.config) }), '订单提交成功');
    } catch (e) {
      return orderFailure(ctx, e);
    }
  }, { limit: 'order' }),

  // Pays orders in gold coins: `orderids` is one id or a list (`orderids[]`).
  new_checkorder: authedWrite(async (ctx) => {
    const raw = ctx.list('orderids');
    // Counted before repeats are removed, so duplicates use up the allowance too.
    if (raw.length === 0 || raw.length > OPEN_ORDERS_CAP) return fail(400, '请选择要支付的订单');
    const ids = raw.map(idField);
    // One bad id refuses the whole request before anything is paid.
    if (ids.some((id) => id === null)) return fail(404, '订单不存在');
    try {
      // The set drops repeats, so an order listed twice is passed on once. The cast holds because
      // null ids were refused above.
      await payOrders(ctx.db, ctx.userId, [...new Set(ids as number[])]);
      return ok(null, '支付成功');
    } catch (e) {
      if (!(e instanceof OrderError)) throw e;
      switch (e.reason) {
        case 'paid': return fail(409, '订单已支付，无需重复支付');
        case 'coins': return fail(402, '金币余额不足，请先充值');
        case 'missing': return fail(404, '订单不存在');
        case 'expired':
          // Nothing was debited; the order is cancelled now, its stock returned and its buyer told.
          await expireOrders(ctx.db);
          return fail(409, EXPIRED_MSG);
        default: return fail(409, '订单已取消或已完成，无法支付');
      }
    }
  }),

  // ---- the cart

  cart: authed(async (ctx) => {
    const lines = await cartLines(ctx.db, ctx.userId);
    return lines.length ? ok(cartAnswer(lines)) : fail(500, '您的购物车是空的');
  }),

  upcart: authedWrite(async (ctx) => {
    const counts = parseCounts(ctx.str('arr'));
    // The field carries counts without line ids, so their position is all that ties them to the
    // cart lines. A cart that no longer fits them is refused below with a request to refresh.
    if (!counts) return fail(400, `购买数量应为1到${MAX_PIECES}件`);
    if (!await setCartQuantities(ctx.db, ctx.userId, counts)) return fail(409, '购物车已变化，请返回刷新后再结算');
    return ok(null, '已更新');
  }),

  cdel: authedWrite(async (ctx) => {
    const id = idField(ctx.str('cart_id'));
    if (id === null || !await deleteCartLine(ctx.db, ctx.userId, id)) return fail(404, '购物车中没有这件商品');
    return ok(null, '删除成功');
  }),

  del_all: authedWrite(async (ctx) => {
    // The repo answers with a count, and zero means there was nothing to clear.
    if (await clearCart(ctx.db, ctx.userId) === 0) return fail(500, '您的购物车是空的');
    return ok(null, '购物车已清空');
  }),

  commit_order: authedWrite(async (ctx) => {
    // The address is settled before any order is tried. An empty cart is not tested here: it comes
    // back as an `OrderError` with reason `empty`.
    const address = await orderAddress(ctx);
    if (isEnvelope(address)) return address;
    try {
      return ok(await ordersFromCart(ctx.db, ctx.userId, address, Date.now(), holdRules(ctx.config)), '订单提交成功');
    } catch (e) {
      return orderFailure(ctx, e);
    }
  }, { limit: 'order' }),
};

/** The cart as the checkout screen shows it (order / detail). */
export async function checkoutAnswer(ctx: AuthedCtx): Promise<Envelope> {
  // Has no login wrapper of its own, so the caller must already hold a signed-in context.
  const lines = await cartLines(ctx.db, ctx.userId);
  return lines.length ? ok(cartAnswer(lines)) : fail(500, '您的购物车是空的');
}
