// `goods`, catalogue part: the mall tab's types strip, hot and selected goods, the goods detail with its
// browse record, and the detail window's two bridge GETs (collect toggle, add one to the cart).
import { authed, type ActionMap } from './action';
import { fail, ok } from './envelope';
import { fromTheApp } from './guard';
import * as repo from '../repo/goods';
import { idField } from './video-fields';

const HOT_COUNT = 10;
const RECOMMEND_PAGE = 10;
const MAX_ADD = 99;
/** Selected goods are paged by offset; pages beyond this answer an empty list. */
const MAX_PAGE = 50;

export const MSG = {
  badGoods: '商品不存在',
  offSale: '商品已下架',
} as const;

/** An on-sale goods from a field, or the envelope that refuses it. */
async function goodsFrom(db: Parameters<typeof repo.getGoods>[0], id: number | null) {
  const g = id === null ? undefined : await repo.getGoods(db, id);
  if (!g) return { error: fail(404, MSG.badGoods) };
  if (g.status !== 1) return { error: fail(410, MSG.offSale) };
  return { goods: g };
}

export const actions: ActionMap = {
  goods_fenlei_with_more: {
    async handler(ctx) {
      return ok((await repo.homeTypes(ctx.db)).map(repo.typeRecord));
    },
  },

  hot_good: {
    async handler(ctx) {
      return ok((await repo.hotGoods(ctx.db, HOT_COUNT)).map(repo.goodsSummary));
    },
  },

  good_recommonds: {
    async handler(ctx) {
      const raw = ctx.str('page').trim() || '1';
      if (!/^[1-9]\d{0,5}$/.test(raw)) return fail(400, '页码无效');
      if (Number(raw) > MAX_PAGE) return ok([]);
      return ok((await repo.recommendedGoods(ctx.db, Number(raw), RECOMMEND_PAGE)).map(repo.goodsSummary));
    },
  },

  // Answers signed out too; a signed-in look from the app itself is kept as the browse record (another
  // site's link or page reads without leaving one).
  goods_detail_info: {
    async handler(ctx) {
      const { goods: g, error } = await goodsFrom(ctx.db, idField(ctx, 'gid'));
      if (!g) return error;
      if (ctx.userId !== null && fromTheApp(ctx.req, ctx.config)) await repo.recordBrowse(ctx.db, ctx.userId, g.id);
      return ok({
        gid: g.id,
        thumb: await repo.goodsPictures(ctx.db, g.id),
        goodsname: g.name,
        goodsprice: g.price,
        original_price: g.original_price,
        intro: g.intro,
        sold: g.sold,
        collect: g.collect_count,
        user_collected: await repo.isCollected(ctx.db, ctx.userId, g.id) ? 1 : 0,
        details: g.details,
        property: (await repo.goodsProperties(ctx.db, g.id)).map((p) => ({ attrname_name: p.name, attrvalue_name: p.value })),
        stock: g.stock,
      });
    },
  },

  // 200: now collected; 201: the collection was removed.
  shop_collect_toogle: authed(
    async (ctx) => {
      const id = idField(ctx, 'goods_id');
      const g = id === null ? undefined : await repo.getGoods(ctx.db, id);
      if (!g) return fail(404, MSG.badGoods);
      const r = await repo.toggleCollect(ctx.db, ctx.userId, g.id);
      if (r === 'full') return fail(400, `最多收藏 ${repo.COLLECT_CAP} 件商品`);
      return r === 'collected' ? ok(null, '收藏成功') : fail(201, '已取消收藏');
    },
    { bridge: true },
  ),

  add_shop_car: authed(
    async (ctx) => {
      const { goods: g, error } = await goodsFrom(ctx.db, idField(ctx, 'gid'));
      if (!g) return error;
      const rawNum = ctx.str('num').trim() || '1';
      if (!/^\d{1,3}$/.test(rawNum) || Number(rawNum) < 1 || Number(rawNum) > MAX_ADD) return fail(400, `数量应为 1 到 ${MAX_ADD}`);
      const r = await repo.addToCart(ctx.db, ctx.userId, g, Number(rawNum));
      if (!r.ok) return fail(400, r.reason === 'stock' ? '库存不足' : `购物车最多放 ${repo.CART_LINES_CAP} 种商品`);
      return ok({ num: r.quantity }, '已加入购物车');
    },
    { bridge: true },
  ),
};
