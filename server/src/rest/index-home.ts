// `index`: the home feed's banners, hot and recommended sections, subjects and category grid.
import type { ActionMap } from './action';
import { fail, ok } from './envelope';
import * as repo from '../repo/videos';
import { summary } from './video-fields';

const HOT_COUNT = 4;
const RECOMMEND_COUNT = 6;

/** The last tile of the home category grid opens the side panel, so the grid always ends with it. */
export const MORE_TILE = { id: 0, vname: '更多', img_thumb: '/assets-demo/demo/catmore.jpg' };

export const actions: ActionMap = {
  getBannerList: {
    handler(ctx) {
      const list = repo.banners(ctx.db);
      if (list.length === 0) return fail(500, '暂无轮播图');
      return ok(list.map((b) => ({ id: b.id, img_thumb: b.img_thumb })));
    },
  },

  newGetIndexRank: {
    handler(ctx) {
      return ok({ vname: '热门视频', arr: repo.hotVideos(ctx.db, ctx.userId, HOT_COUNT).map(summary) });
    },
  },

  // A fresh draw on every call, so the section's refresh button shows something new.
  newGetIndexRecommond: {
    handler(ctx) {
      return ok({ vname: '精彩推荐', arr: repo.recommendedVideos(ctx.db, ctx.userId, RECOMMEND_COUNT, true).map(summary) });
    },
  },

  newGetIndexSubjectAndVideoclassify: {
    handler(ctx) {
      const cats = repo.homeCategories(ctx.db).map((c) => ({ id: c.id, vname: c.vname, img_thumb: c.picture }));
      const subjects = repo.subjects(ctx.db).map((s) => ({
        id: s.id,
        title: s.title,
        img_thumb: s.img_thumb,
        res_id: s.res_id,
        address: s.address,
      }));
      // No subject is no error: the category grid still shows, and the subject block stays empty.
      return ok([[...cats, MORE_TILE], subjects]);
    },
  },
};
