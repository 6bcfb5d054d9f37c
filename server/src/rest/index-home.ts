// `index`: the home feed's banners, hot and recommended sections, subjects and category grid.
import type { ActionCtx, ActionMap } from './action';
import { fail, ok } from './envelope';
import * as repo from '../repo/videos';
import { summary } from './video-fields';

const HOT_COUNT = 4;
/** "换一换" on the hot section turns through this many of the hottest videos, four at a time. */
const HOT_POOL = 16;

/** How many times this viewer has been shown the hot section lately (0 the first time). */
function nextTurn(ctx: ActionCtx): Promise<number> {
  return ctx.req.server.korvi.shared.hotTurns.next(ctx.session.id ?? `ip:${ctx.req.ip}`, Date.now());
}

/** The `turn`-th four of the pool, wrapping round; the whole pool when it holds no more than four. */
export function hotWindow<T>(pool: T[], turn: number, size = HOT_COUNT): T[] {
  if (pool.length <= size) return pool;
  const start = (turn * size) % pool.length;
  return Array.from({ length: size }, (_, i) => pool[(start + i) % pool.length]);
}
const RECOMMEND_COUNT = 6;

/** The last tile of the home category grid opens the side panel, so the grid always ends with it. */
export const MORE_TILE = { id: 0, vname: '更多', img_thumb: '/assets-demo/demo/catmore.jpg' };

export const actions: ActionMap = {
  getBannerList: {
    async handler(ctx) {
      const list = await repo.banners(ctx.db);
      if (list.length === 0) return fail(500, '暂无轮播图');
      return ok(list.map((b) => ({ id: b.id, img_thumb: b.img_thumb })));
    },
  },

  newGetIndexRank: {
    async handler(ctx) {
      const pool = await repo.hotVideosKept(ctx.db, ctx.userId, HOT_POOL);
      return ok({ vname: '热门视频', arr: hotWindow(pool, await nextTurn(ctx)).map(summary) });
    },
  },

  // A fresh draw on every call, so the section's refresh button shows something new.
  newGetIndexRecommond: {
    async handler(ctx) {
      return ok({ vname: '精彩推荐', arr: (await repo.recommendedVideos(ctx.db, ctx.userId, RECOMMEND_COUNT, true)).map(summary) });
    },
  },

  newGetIndexSubjectAndVideoclassify: {
    async handler(ctx) {
      const cats = (await repo.homeCategories(ctx.db)).map((c) => ({ id: c.id, vname: c.vname, img_thumb: c.picture }));
      const subjects = (await repo.subjects(ctx.db)).map((s) => ({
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
