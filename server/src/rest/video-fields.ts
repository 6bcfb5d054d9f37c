// Field readers and answer shapes shared by the video controllers.
import type { ActionCtx } from './action';
import { formatTime, type VideoRow } from '../repo/videos';

/** A positive integer id from a field, or null when absent or malformed. */
export function idField(ctx: ActionCtx, name: string): number | null {
  const raw = ctx.str(name).trim();
  if (!/^[1-9]\d{0,15}$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

export const MSG = {
  badVideo: '视频不存在',
  badCategory: '分类不存在',
  badComment: '评论不存在',
} as const;

/** The video summary every list sends. */
export function summary(v: VideoRow) {
  return {
    id: v.id,
    address: v.address,
    title: v.title,
    picture: v.picture,
    time: v.time,
    class_name: v.class_name ?? '',
    type_name: v.type_name ?? '',
    nikename: v.nikename,
    display_time: formatTime(v.created_at),
  };
}
