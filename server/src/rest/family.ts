// `family`: the creator page (profile, videos, follow and unfollow) and the monthly rankings.
import { emitEvent } from '../events';
import * as repo from '../repo/family';
import { formatTime } from '../repo/videos';
import { authedWrite, type ActionCtx, type ActionMap } from './action';
import { fail, ok } from './envelope';
import { idField } from './video-fields';

const CREATOR_VIDEOS = 50;

export const FAMILY_MSG = {
  badUser: '用户不存在',
  noVideos: '暂无作品',
  followed: '关注成功',
  already: '已关注',
  self: '不能关注自己',
  unfollowed: '已取消关注',
  notFollowing: '尚未关注该用户',
  noRank: '暂无排行数据',
} as const;

/** The ranking explanation shown on the explanation screen; paragraphs end in CRLF. */
export const RANK_NOTE = {
  desc: 'Korvi视频榜单说明',
  ctime: '2026-01-01',
  info: [
    '作品榜与星光榜按自然月（北京时间）统计，每月1日零点重新开始。',
    '作品综合分 = 当月有效播放次数×1 + 点赞数×3 + 收藏数×5 + 评论数×2；有效播放指一次连续观看不少于5秒。',
    '创作者综合分 = 其全部作品的当月综合分之和 + 当月发布作品数×10。',
    '综合分相同时，先发布的作品、先注册的创作者排名靠前。每个榜单展示前50名。',
  ].join('\r\n'),
};

/**
 * Null stands both for a field that holds no usable id and for an id without a user, so callers
 * answer one 404 for the two. The database is asked only when the field gave an id.
 */
async function creatorId(ctx: ActionCtx): Promise<number | null> {
  const id = idField(ctx, 'focus_id');
  return id !== null && await repo.creator(ctx.db, id) ? id : null;
}

/**
 * An empty ranking answers code 500 inside the envelope, while the HTTP status stays 200. Fields
 * are copied one by one, so a column added to the row doesn't reach the client by itself; a
 * missing vname becomes an empty text.
 */
function answerProduction(rows: repo.ProductionRow[]) {
  if (rows.length === 0) return fail(500, FAMILY_MSG.noRank);
  return ok(rows.map((r) => ({ id: r.id, address: r.address, title: r.title, picture: r.picture, time: r.time, vname: r.vname ?? '', nikename: r.nikename, traffic: r.traffic })));
}

function answerStar(rows: repo.StarRow[]) {
  if (rows.length === 0) return fail(500, FAMILY_MSG.noRank);
  return ok(rows.map((r) => ({ id: r.id, head_image: r.head_image, nikename: r.nikename, count: r.count, ycount: r.ycount, point: r.point })));
}

/**
 * The keys are the values of the request's `a` field, so renaming one breaks its callers. The
 * dispatcher refuses to start if another map of the same controller repeats a key.
 */
export const actions: ActionMap = {
  focus: {
    // Open to visitors: ctx.userId may be null here, and count is then 0. In the answer, focus is
    // the number of fans, count1 the number of works, and count only the 1 or 0 that tells whether
    // the caller follows this creator.
    async handler(ctx) {
      const id = idField(ctx, 'focus_id');
      const c = id === null ? undefined : await repo.creator(ctx.db, id);
      if (!c) return fail(404, FAMILY_MSG.badUser);
      return ok({
        id: c.id,
        nikename: c.nikename,
        head_image: c.avatar,
        focus: c.fans,
        count1: c.works,
        level: c.level,
        count: await repo.isFollowing(ctx.db, ctx.userId, c.id) ? 1 : 0,
      });
    },
  },

  fvideo: {
    async handler(ctx) {
      const id = await creatorId(ctx);
      if (id === null) return fail(404, FAMILY_MSG.badUser);
      const list = await repo.creatorVideos(ctx.db, id, CREATOR_VIDEOS);
      // Callers get code 500 for a creator without works, not an empty list.
      if (list.length === 0) return fail(500, FAMILY_MSG.noVideos);
      return ok(list.map((v) => ({ id: v.id, address: v.address, title: v.title, picture: v.picture, time: v.time, vname: v.vname ?? '', ctime: formatTime(v.created_at) })));
    },
  },

  fadd: authedWrite(async (ctx) => {
    const id = await creatorId(ctx);
    if (id === null) return fail(404, FAMILY_MSG.badUser);
    if (id === ctx.userId) return fail(400, FAMILY_MSG.self);
    // A falsy result means the pair already existed. Returning here keeps a repeated follow from
    // raising the event again.
    if (!await repo.follow(ctx.db, ctx.userId, id, Date.now())) return ok(null, FAMILY_MSG.already);
    try {
      // The follow is already stored at this point. An error let through would answer 500 for a
      // follow that stands, and a retry would only hear that it exists, so a listener's failure is
      // logged and the answer stays a success.
      await emitEvent(ctx.db, 'followed', { followerId: ctx.userId, userId: id });
    } catch (e) {
      ctx.req.log.error({ err: e }, 'followed listener failed');
    }
    return ok(null, FAMILY_MSG.followed);
  }, { limit: 'follow' }),

  xadd: authedWrite(async (ctx) => {
    const id = await creatorId(ctx);
    if (id === null) return fail(404, FAMILY_MSG.badUser);
    // The result is not looked at: unfollowing twice gives the same answer. No event is raised,
    // and the call names the same 'follow' budget as fadd.
    await repo.unfollow(ctx.db, ctx.userId, id);
    return ok(null, FAMILY_MSG.unfollowed);
  }, { limit: 'follow' }),

  productionRank: { handler: async (ctx) => answerProduction(await repo.productionRank(ctx.db, repo.monthRange(Date.now(), 0))) },
  lastmonth_product_rank: { handler: async (ctx) => answerProduction(await repo.productionRank(ctx.db, repo.monthRange(Date.now(), -1))) },
  starRank: { handler: async (ctx) => answerStar(await repo.starRank(ctx.db, repo.monthRange(Date.now(), 0))) },
  lastmonth_start_rank: { handler: async (ctx) => answerStar(await repo.starRank(ctx.db, repo.monthRange(Date.now(), -1))) },

  shenming: { handler: () => ok(RANK_NOTE) },
};
