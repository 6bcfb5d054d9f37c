// `video`, the publishing part: the second-level categories of the form and the publication itself.
// A publication goes under review; it reaches the public lists only once a reviewer approves it.
import { storedPicturePath } from '../accounts/pictures';
import { STREAM_FOLDER } from '../media/chunks';
import { storedFileUrl } from '../media/files';
import { isOwnUpload } from '../media/owned';
import * as cats from '../repo/videos';
import * as subs from '../repo/submissions';
import * as uploads from '../repo/uploads';
import { authedWrite, type ActionMap } from './action';
import { fail, ok } from './envelope';

export const MAX_TITLE = 100;
export const MAX_DESCRIBE = 1000;
export const PUBLISHED_TEXT = '发布成功';

/**
 * Anchored at both ends, so a path such as ../korvi.db fails here and never reaches the upload
 * lookup.
 */
const STREAM_NAME = /^[0-9a-f]{32}\.(mp4|mov|webm|mkv)$/;

export const actions: ActionMap = {
  tclassify: {
    async handler(ctx) {
      const name = ctx.str('name');
      const top = (await cats.topCategories(ctx.db)).find((c) => c.vname === name);
      if (!top) return fail(404, '分类不存在');
      const list = await cats.subCategories(ctx.db, top.id);
      // An empty category is answered as a failure, so a successful answer holds at least one
      // entry.
      if (list.length === 0) return fail(500, '暂无分类');
      return ok(list.map((c) => ({ id: c.id, vname: c.vname })));
    },
  },

  upload: authedWrite(async (ctx) => {
    const title = ctx.str('title');
    const describe = ctx.str('describe');
    const [time, data, list, type, picture, vname] = ['time', 'data', 'list', 'type', 'picture', 'vname'].map((n) => ctx.str(n));
    if ([title, describe, time, data, list, type, picture, vname].some((v) => v === '')) return fail(400, '请把内容填写完整！');
    // length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
    // counts as two of the 100.
    if (title.length > MAX_TITLE) return fail(400, `标题不能超过${MAX_TITLE}字`);
    if (describe.length > MAX_DESCRIBE) return fail(400, `视频描述不能超过${MAX_DESCRIBE}字`);
    // The lookup takes the user's id along with the stream name, so another user's stream is
    // refused like an unknown one.
    const up = STREAM_NAME.test(data) && list === STREAM_FOLDER ? await uploads.uploadByStream(ctx.db, ctx.userId, data) : undefined;
    // The form's type and duration must equal the stored ones: 99:99 sent for a one-second clip is
    // refused.
    if (!up || up.container !== type || up.duration !== time) return fail(400, '视频文件无效,请重新上传');
    if (up.published) return fail(400, '该视频已经发布过了');
    const cover = storedPicturePath(picture);
    // The ownership query comes last and runs only for a path already under /files/pic2/.
    if (!cover || !cover.startsWith('/files/pic2/') || !await isOwnUpload(ctx.db, ctx.userId, cover)) return fail(400, '封面图片无效,请重新上传');
    const categoryId = await subs.subCategoryByName(ctx.db, vname);
    if (categoryId === undefined) return fail(400, '请选择视频分类');
    const at = Date.now();
    // The published flag was read several awaits earlier, so another request may have published
    // this upload meanwhile. A falsy result therefore gets the same answer as the earlier check.
    // The address is built from the stored row, not from the form.
    const done = await subs.publishUpload(ctx.db, up.id, { userId: ctx.userId, categoryId, title, describe, picture: cover, address: storedFileUrl(`${STREAM_FOLDER}/${up.stream}`), time, at });
    if (!done) return fail(400, '该视频已经发布过了');
    return ok(null, PUBLISHED_TEXT);
  }),
};
