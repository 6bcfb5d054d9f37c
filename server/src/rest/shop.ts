// `shop`: the mall's banners, the goods type tree of the type window, the search window's hot keys and
// the goods search by criteria object.
import type { ActionMap } from './action';
import { fail, ok } from './envelope';
import * as repo from '../repo/goods';
import { parseCriteria } from './shop-criteria';
import { idField } from './video-fields';

export const actions: ActionMap = {
  getShopBannerList: {
    async handler(ctx) {
      return ok(await repo.shopBanners(ctx.db));
    },
  },

  top_types: {
    async handler(ctx) {
      return ok((await repo.topTypes(ctx.db)).map(repo.typeRecord));
    },
  },

  second_types: {
    async handler(ctx) {
      const id = idField(ctx, 'id');
      const top = id === null ? undefined : await repo.getType(ctx.db, id);
      if (!top) return fail(404, '商品分类不存在');
      return ok((await repo.secondTypes(ctx.db, top.id)).map(repo.typeRecord));
    },
  },

  get_shop_search_hot_keys: {
    async handler(ctx) {
      return ok(await repo.hotKeys(ctx.db));
    },
  },

  search_shops_by_json_keys: {
    async handler(ctx) {
      const parsed = parseCriteria(ctx.str('search_keys'));
      if (!parsed.ok) return fail(400, parsed.message);
      return ok(await repo.searchGoodsKept(ctx.db, parsed.criteria));
    },
  },
};
