// The picture upload request: a file post to upfile with the action "pic" or "pic2".
import type { Ctx } from '../core/context';
import type { Envelope } from '../core/envelope';

export const UPLOAD_FIELD = 'teskUploadFile';

/** Resolves the answer envelope (its `data` is the picture's URL), or null when no answer came. */
export function uploadPicture(ctx: Ctx, file: Blob, action: 'pic' | 'pic2', name?: string, onError?: (msg: string) => void): Promise<Envelope | null> {
  const ext = /png/.test(file.type) ? 'png' : /gif/.test(file.type) ? 'gif' : /webp/.test(file.type) ? 'webp' : 'jpg';
  return ctx.rest.filePost({ c: 'upfile', a: action, values: { name: UPLOAD_FIELD }, field: UPLOAD_FIELD, blob: file, name: name || `picture.${ext}`, onError });
}
