// `my`: the signed-in user's collection of videos and follows of categories.
import { authedWrite, type ActionMap } from './action';
import { fail, ok } from './envelope';
import * as repo from '../repo/videos';
import { idField, MSG } from './video-fields';

export const actions: ActionMap = {
  add_collect: authedWrite(async (ctx) => {
    const id = idField(ctx, 'id');
    if (id === null || !await repo.videoExists(ctx.db, id)) return fail(404, MSG.badVideo);
    await repo.collect(ctx.db, ctx.userId, id, Date.now());
    return ok(null, '收藏成功');
  }),

  // Also the collection list's removal; removing what is not there is not an error.
  del_collect: authedWrite(async (ctx) => {
    const id = idField(ctx, 'id');
    if (id === null) return fail(404, MSG.badVideo);
    await repo.uncollect(ctx.db, ctx.userId, id);
    return ok(null, '已取消收藏');
  }),

  add_fouce: authedWrite(async (ctx) => {
    const id = idField(ctx, 'classify_id');
    if (id === null || !await repo.getCategory(ctx.db, id)) return fail(404, MSG.badCategory);
    await repo.follow(ctx.db, ctx.userId, id, Date.now());
    return ok(null, '关注成功');
  }),

  del_fouce: authedWrite(async (ctx) => {
    const id = idField(ctx, 'classify_id');
    if (id === null) return fail(404, MSG.badCategory);
    await repo.unfollow(ctx.db, ctx.userId, id);
    return ok(null, '已取消关注');
  }),
};
