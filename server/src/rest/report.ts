// `report`: reporting a video to the moderators and blocking it from the caller's own lists.
import { authedWrite, type ActionMap } from './action';
import { fail, ok } from './envelope';
import * as repo from '../repo/videos';
import { idField, MSG } from './video-fields';

/**
 * Both actions look the video up before they write, so an id that cannot be read and one that
 * names no video get the same 404 and nothing is stored.
 */
export const actions: ActionMap = {
  report2: authedWrite(async (ctx) => {
    const vid = idField(ctx, 'vid');
    if (vid === null || !await repo.videoExists(ctx.db, vid)) return fail(404, MSG.badVideo);
    const first = await repo.report(ctx.db, ctx.userId, vid, Date.now());
    // A repeated report is answered as a success too; only the text differs.
    return ok(null, first ? '举报成功，我们会尽快处理' : '您已举报过该视频');
  }),

  sblack: authedWrite(async (ctx) => {
    const vid = idField(ctx, 'vid');
    if (vid === null || !await repo.videoExists(ctx.db, vid)) return fail(404, MSG.badVideo);
    await repo.block(ctx.db, ctx.userId, vid, Date.now());
    return ok(null, '已拉黑，该视频将不再为您显示');
  }),
};
