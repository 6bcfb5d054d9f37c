// Controller `goods`, the my-center part: the user's collected and recently viewed goods.
import * as my from '../repo/my';
import { authed, authedWrite, type ActionMap } from './action';
import { fail, ok } from './envelope';
import { idField } from './video-fields';

const entry = (g: my.ListGoodsRow) => ({ id: String(g.id), goods_id: String(g.goods_id), goodsname: g.name, goodspicture: g.picture, goodsprice: g.price, sold: g.sold });

export const actions: ActionMap = {
  collect: authed(async (ctx) => ok((await my.collectedGoods(ctx.db, ctx.userId)).map(entry))),

  // By the collection entry's id; only the user's own.
  del_collect: authedWrite(async (ctx) => {
    const id = idField(ctx, 'id');
    if (id === null || !await my.cancelGoodsCollection(ctx.db, ctx.userId, id)) return fail(404, '收藏不存在');
    return ok(null, '已取消收藏');
  }),

  browse: authed(async (ctx) => ok((await my.viewedGoods(ctx.db, ctx.userId)).map(({ id: _id, ...g }) => entry({ id: g.goods_id, ...g })))),

  del_browse: authedWrite(async (ctx) => {
    await my.clearViewedGoods(ctx.db, ctx.userId);
    return ok(null, '浏览记录已清空');
  }),
};
