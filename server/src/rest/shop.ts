// `shop`: the mall's banners, the goods type tree of the type window, the search window's hot keys and
// the goods search by criteria object.
import type { ActionMap } from './action';
import { fail, ok } from './envelope';
import * as repo from '../repo/goods';
import { parseCriteria } from './shop-criteria';
import { idField } from './video-fields';

export const actions: ActionMap = {
  getShopBannerList: {
    handler(ctx) {
      return ok(repo.shopBanners(ctx.db));
    },
  },

  top_types: {
    handler(ctx) {
      return ok(repo.topTypes(ctx.db).map(repo.typeRecord));
    },
  },

  second_types: {
    handler(ctx) {
      const id = idField(ctx, 'id');
      const top = id === null ? undefined : repo.getType(ctx.db, id);
      if (!top) return fail(404, '商品分类不存在');
      return ok(repo.secondTypes(ctx.db, top.id).map(repo.typeRecord));
    },
  },

  get_shop_search_hot_keys: {
    handler(ctx) {
      return ok(repo.hotKeys(ctx.db));
    },
  },

  search_shops_by_json_keys: {
    handler(ctx) {
      const parsed = parseCriteria(ctx.str('search_keys'));
      if (!parsed.ok) return fail(400, parsed.message);
      const r = repo.searchGoods(ctx.db, parsed.criteria);
      return ok({ count: r.count, data: r.rows.map(repo.goodsSummary) });
    },
  },
};
