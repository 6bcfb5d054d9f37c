// Controller `upfile`: picture uploads ("pic": avatars and comment pictures, "pic2": video covers).
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { PIC_FOLDERS, PIC_MAX_BYTES, pictureType } from '../accounts/pictures';
import { filesDir, storedFileUrl } from '../media/files';
import { recordUpload } from '../media/owned';
import { authedWrite, type ActionMap, type AuthedCtx } from './action';
import { fail, ok } from './envelope';

export const UPLOAD_FIELD = 'teskUploadFile';

function head(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const b = Buffer.alloc(16);
    const n = readSync(fd, b, 0, 16, 0);
    return b.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

function upload(action: keyof typeof PIC_FOLDERS) {
  return authedWrite(async (ctx: AuthedCtx) => {
    const file = ctx.files.find((f) => f.field === UPLOAD_FIELD);
    if (!file || file.size === 0) return fail(400, '请选择图片');
    if (file.size > PIC_MAX_BYTES) return fail(413, '图片不能超过5M');
    const type = pictureType(head(file.path));
    if (!type) return fail(415, '只能上传jpg、png、gif或webp图片');
    const folder = PIC_FOLDERS[action];
    const dir = join(filesDir(ctx.config), folder);
    mkdirSync(dir, { recursive: true });
    // The name is the server's own; the client's file name never reaches the disk.
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    renameSync(file.path, join(dir, name));
    const address = storedFileUrl(`${folder}/${name}`);
    await recordUpload(ctx.db, ctx.userId, address);
    return ok(address, '上传成功');
  });
}

export const actions: ActionMap = {
  pic: upload('pic'),
  pic2: upload('pic2'),
};
