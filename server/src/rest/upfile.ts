// Controller `upfile`: picture uploads ("pic": avatars and comment pictures, "pic2": video covers).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pictureInfo } from '../accounts/picture-check';
import { PIC_FOLDERS, PIC_MAX_BYTES, pictureType } from '../accounts/pictures';
import { storedFileUrl } from '../media/files';
import { forgetUpload, recentUploads, recordUpload } from '../media/owned';
import { mediaStorage } from '../media/storage';
import { authedWrite, type ActionMap, type AuthedCtx } from './action';
import { fail, ok } from './envelope';

export const UPLOAD_FIELD = 'teskUploadFile';
const DAY_MS = 24 * 3600 * 1000;

/** Bytes of pictures the user stored in the last day (files since removed count nothing). */
async function bytesToday(ctx: AuthedCtx): Promise<number | null> {
  const paths = await recentUploads(ctx.db, ctx.userId, Date.now() - DAY_MS);
  if (paths === null) return null;
  let total = 0;
  const { files } = mediaStorage(ctx.config);
  for (const p of paths) {
    let key: string;
    try {
      key = decodeURIComponent(p.slice('/files/'.length));
    } catch {
      continue;
    }
    // An address the store would not name is no file of ours; removed meanwhile counts nothing.
    total += (await files.stat(key).catch(() => null))?.size ?? 0;
  }
  return total;
}

function upload(action: keyof typeof PIC_FOLDERS) {
  return authedWrite(async (ctx: AuthedCtx) => {
    const file = ctx.files.find((f) => f.field === UPLOAD_FIELD);
    if (!file || file.size === 0) return fail(400, '请选择图片');
    if (file.size > PIC_MAX_BYTES) return fail(413, '图片不能超过5M');
    const bytes = readFileSync(file.path);
    const type = pictureType(bytes.subarray(0, 16));
    if (!type) return fail(415, '只能上传jpg、png、gif或webp图片');
    // The whole file must be a picture of its type: a signature in front of anything else is no picture.
    if (!pictureInfo(bytes, type)) return fail(415, '图片已损坏,请换一张图片');
    const today = await bytesToday(ctx);
    if (today === null || today + file.size > ctx.config.pictureQuotaBytes) return fail(413, '今天上传的图片已达上限,请明天再来');
    const folder = PIC_FOLDERS[action];
    // The name is the server's own; the client's file name never reaches the disk.
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    const address = storedFileUrl(`${folder}/${name}`);
    // Recorded first: a record that cannot be written (the database locked) leaves no file behind.
    await recordUpload(ctx.db, ctx.userId, address);
    try {
      await mediaStorage(ctx.config).files.put(`${folder}/${name}`, file.path);
    } catch (e) {
      // The record alone says a picture is kept: none without its file.
      await forgetUpload(ctx.db, address).catch(() => {});
      throw e;
    }
    return ok(address, '上传成功');
  }, { limit: 'upload' });
}

export const actions: ActionMap = {
  pic: upload('pic'),
  pic2: upload('pic2'),
};
