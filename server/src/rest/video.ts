// `video`: details and counts, likes, recommendations, comments and replies, the category tree, lists,
// search and the play-time report.
import type { Queryable } from '../db/engine';
import { emitEvent } from '../events';
import { tolerateBusy } from '../faults';
import { authedWrite, type ActionCtx, type ActionMap } from './action';
import { mayWrite } from './guard';
import { clientKey } from './limits';
import { ownUploadPath } from '../media/owned';
import { fail, ok } from './envelope';
import * as repo from '../repo/videos';
import { reportPlay } from '../repo/plays';
import { idField, MSG, summary } from './video-fields';

const RECOMMENDED_COUNT = 6;
const ROW_VIDEOS = 4;
const MAX_COMMENT = 1000;
const MAX_PICTURES = 9;
const MAX_URL = 500;
const MAX_SEARCH = 50;
export const MSG_NOT_OWN_PICTURE = '只能使用自己上传的图片,请重新上传';
/** The shortest stretch of playing that counts as an effective click, in seconds. */
export const VALID_PLAY_SECONDS = 5;
const MAX_PLAY_SECONDS = 24 * 3600;

/**
 * The picture list of a comment: URLs each followed by "," (the last comma may be missing).
 * Only root-relative and http(s) addresses are taken; null when one is anything else.
 */
export function parsePictureList(text: string): string[] | null {
  const urls = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const u of urls) {
    if (u.length > MAX_URL) return null;
    const rootRelative = u.startsWith('/') && !u.startsWith('//') && !u.includes('\\');
    if (!rootRelative && !/^https?:\/\/[^\s/]+/i.test(u)) return null;
  }
  return urls;
}

// The wire pages categories by number; where this viewer's previous page was served, the next one starts
// after its last video instead of skipping rows. Bounded: the oldest entries go first.
const MAX_PAGE_KEYS = 5000;
const pageKeys = new WeakMap<Queryable, Map<string, repo.ListKey>>();

async function categoryPage(ctx: ActionCtx, cid: number, page: number): Promise<repo.VideoRow[]> {
  let keys = pageKeys.get(ctx.db);
  if (!keys) pageKeys.set(ctx.db, (keys = new Map()));
  const who = ctx.userId ?? 0;
  const prev = page > 0 ? keys.get(`${cid}:${who}:${page}`) : undefined;
  const rows = prev
    ? await repo.videosInCategoryAfter(ctx.db, cid, ctx.userId, prev)
    : await repo.videosInCategory(ctx.db, cid, ctx.userId, page);
  if (rows.length === repo.VIDEO_PAGE_SIZE) {
    const k = `${cid}:${who}:${page + 1}`;
    keys.delete(k);
    keys.set(k, repo.keyOf(rows[rows.length - 1]));
    if (keys.size > MAX_PAGE_KEYS) keys.delete(keys.keys().next().value as string);
  }
  return rows;
}

export const actions: ActionMap = {
  details: {
    async handler(ctx) {
      const vid = idField(ctx, 'vid');
      const v = vid === null ? undefined : await repo.getVideo(ctx.db, vid);
      if (!v) return fail(404, MSG.badVideo);
      // The view history is written only for a call that could change state; a GET link just reads.
      if (ctx.userId !== null && mayWrite(ctx.req, ctx.config)) {
        const uid = ctx.userId;
        await tolerateBusy(ctx.db, () => repo.recordView(ctx.db, uid, v.id, Date.now()));
      }
      return ok({
        id: v.id,
        title: v.title,
        vname: v.type_name ?? '',
        ctime: repo.formatTime(v.created_at),
        uid: v.user_id,
        nikename: v.nikename,
        describe: v.describe,
        picture: v.picture,
        address: v.address,
      });
    },
  },

  // Counts and the caller's own toggles; signed out, both toggles read "not yet".
  alike: {
    async handler(ctx) {
      const vid = idField(ctx, 'vid');
      if (vid === null || !await repo.videoExists(ctx.db, vid)) return fail(404, MSG.badVideo);
      const c = await repo.videoCounts(ctx.db, vid, ctx.userId);
      return ok({ like: c.like, thumb: c.thumb, ccount: c.collected ? 1 : 0, count: c.liked ? 1 : 0 });
    },
  },

  like: authedWrite(async (ctx) => {
    const vid = idField(ctx, 'vid');
    if (vid === null || !await repo.videoExists(ctx.db, vid)) return fail(404, MSG.badVideo);
    await repo.like(ctx.db, ctx.userId, vid, Date.now());
    return ok(null, '点赞成功');
  }),

  ulike: authedWrite(async (ctx) => {
    const vid = idField(ctx, 'vid');
    if (vid === null || !await repo.videoExists(ctx.db, vid)) return fail(404, MSG.badVideo);
    await repo.unlike(ctx.db, ctx.userId, vid);
    return ok(null, '已取消点赞');
  }),

  // With `vid` (the open video): never that video, and its own category's picks first.
  recommended: {
    async handler(ctx) {
      const vid = idField(ctx, 'vid');
      const list = vid === null
        ? await repo.recommendedVideos(ctx.db, ctx.userId, RECOMMENDED_COUNT)
        : await repo.recommendedBeside(ctx.db, ctx.userId, vid, RECOMMENDED_COUNT);
      // Nothing to recommend is an empty list, not an alert on every opening.
      return ok(list.map((v) => ({ id: v.id, address: v.address, title: v.title, picture: v.picture, time: v.time })));
    },
  },

  commentshow: {
    async handler(ctx) {
      const vid = idField(ctx, 'vid');
      if (vid === null || !await repo.videoExists(ctx.db, vid)) return fail(404, MSG.badVideo);
      const list = await repo.commentsOf(ctx.db, vid);
      if (list.length === 0) return fail(500, '暂无评论');
      return ok(list.map((c) => {
        const pictures = repo.parsePictures(c.pictures);
        return {
          id: c.id,
          head_image: c.avatar,
          nikename: c.nikename,
          ctime: repo.formatTime(c.created_at),
          comment: c.comment,
          picture: pictures.length > 0 ? pictures : null,
          arr: c.replies.map((r) => ({ id: r.id, nikename: r.nikename, reply: r.reply, ctime: repo.formatTime(r.created_at) })),
        };
      }));
    },
  },

  // A comment (`vid`, `comment`, `picture`) or, with `cid`, a reply (`reply`) to a comment.
  comment_add: authedWrite(async (ctx) => {
    const now = Date.now();
    if (ctx.str('cid') !== '') {
      const cid = idField(ctx, 'cid');
      if (cid === null || !await repo.commentExists(ctx.db, cid)) return fail(404, MSG.badComment);
      const reply = ctx.str('reply');
      if (reply === '') return fail(400, '请输入回复内容');
      if (reply.length > MAX_COMMENT) return fail(400, '回复内容太长');
      const replyId = await repo.addReply(ctx.db, { commentId: cid, userId: ctx.userId, reply, at: now });
      const author = await repo.commentAuthor(ctx.db, cid);
      if (author) {
        // The reply is stored whatever a listener does; a failing one is logged, not answered.
        try {
          await emitEvent(ctx.db, 'commentReplied', { videoId: author.video_id, commentId: cid, replyId, toUserId: author.user_id, fromUserId: ctx.userId });
        } catch (err) {
          ctx.req.log.error({ err }, 'commentReplied listener failed');
        }
      }
      return ok(null, '回复成功');
    }
    const vid = idField(ctx, 'vid');
    if (vid === null || !await repo.videoExists(ctx.db, vid)) return fail(404, MSG.badVideo);
    const comment = ctx.str('comment');
    if (comment === '') return fail(400, '请输入评论内容');
    if (comment.length > MAX_COMMENT) return fail(400, '评论内容太长');
    const listed = parsePictureList(ctx.str('picture'));
    if (listed === null) return fail(400, '图片地址无效');
    if (listed.length > MAX_PICTURES) return fail(400, `最多${MAX_PICTURES}张图片`);
    // A stored address is fetched by every viewer who opens the video: only the author's own uploads.
    const pictures: Array<string | null> = [];
    for (const p of listed) pictures.push(await ownUploadPath(ctx.db, ctx.userId, p));
    if (!pictures.every((p) => p !== null)) return fail(400, MSG_NOT_OWN_PICTURE);
    await repo.addComment(ctx.db, { videoId: vid, userId: ctx.userId, comment, pictures, at: now });
    return ok(null, '评论成功');
  }, { limit: 'comment' }),

  // The top-level categories (side panel, publishing form).
  classify: {
    async handler(ctx) {
      const list = await repo.topCategories(ctx.db);
      if (list.length === 0) return fail(500, '暂无分类');
      return ok(list.map((c) => ({ id: c.id, vname: c.vname, picture: c.picture })));
    },
  },

  // The rows of one top-level category: its sub-categories, each with a few videos and the follow state.
  newClassifyIndex: {
    async handler(ctx) {
      const id = idField(ctx, 'id');
      const top = id === null ? undefined : await repo.getCategory(ctx.db, id);
      if (!top || top.parent_id !== null) return fail(404, MSG.badCategory);
      const result = await Promise.all((await repo.subCategories(ctx.db, top.id)).map(async (s) => ({
        id: s.id,
        vname: s.vname,
        count: await repo.countInCategory(ctx.db, s.id, ctx.userId),
        fouce: await repo.isFollowing(ctx.db, ctx.userId, s.id) ? '已关注' : '加关注',
        arr: (await repo.videosInCategory(ctx.db, s.id, ctx.userId, 0, ROW_VIDEOS)).map(summary),
      })));
      return ok({ res: { id: top.id, vname: top.vname }, result });
    },
  },

  // One page of a sub-category; `page` counts from 0 and is empty for the first page. Past the end: 500.
  newSearchVideo: {
    async handler(ctx) {
      const cid = idField(ctx, 'cid');
      const cat = cid === null ? undefined : await repo.getCategory(ctx.db, cid);
      if (!cat) return fail(404, MSG.badCategory);
      const rawPage = ctx.str('page').trim();
      if (rawPage !== '' && !/^\d{1,6}$/.test(rawPage)) return fail(400, '页码错误');
      const page = rawPage === '' ? 0 : Number(rawPage);
      const shipin = await categoryPage(ctx, cat.id, page);
      if (shipin.length === 0) return fail(500, '没有更多数据了');
      return ok({ vname: cat.vname, count: await repo.countInCategory(ctx.db, cat.id, ctx.userId), page, shipin: shipin.map(summary) });
    },
  },

  search: {
    async handler(ctx) {
      // Control characters match nothing (a NUL would end the pattern early and match every title).
      const name = ctx.str('name').replace(/\p{Cc}/gu, '').trim();
      if (name === '') return fail(500, '请输入搜索关键字');
      if (name.length > MAX_SEARCH) return fail(400, '关键字太长');
      const list = await repo.searchVideos(ctx.db, name, ctx.userId);
      if (list.length === 0) return fail(500, '没有找到相关视频');
      return ok(list.map((v) => ({ id: v.id, address: v.address, title: v.title, picture: v.picture, time: v.time })));
    },
  },

  // The play-time report: one continuous stretch of playing, in whole seconds. Signed out is fine.
  setVideoBrowseTime: {
    write: true,
    limit: 'anonWrite',
    async handler(ctx) {
      const vid = idField(ctx, 'vid');
      if (vid === null || !await repo.videoExists(ctx.db, vid)) return fail(404, MSG.badVideo);
      const raw = ctx.str('v_browse_time').trim();
      const seconds = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
      if (!(seconds > 0 && seconds <= MAX_PLAY_SECONDS)) return fail(400, '播放时长错误');
      // One viewer: the signed-in user, else the session, else the client address.
      const viewer = ctx.userId !== null ? `u:${ctx.userId}` : ctx.session.id !== null ? `s:${ctx.session.id}` : `a:${clientKey(ctx.req.ip)}`;
      await reportPlay(ctx.db, { videoId: vid, userId: ctx.userId, viewer, seconds, at: Date.now(), minSeconds: VALID_PLAY_SECONDS });
      return ok();
    },
  },
};
