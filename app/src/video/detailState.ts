// What the parts of the detail screen share: the open video, what the screen shows of it, and the one
// place that draws a block again.
import type { Ctx } from '../core/context';
import { LOAD_FAILED } from '../core/failed';
import type { Comment } from './comments';
import type { VideoPlayer } from './player';
import type { VideoItem } from './shared';

export const DETAIL = 'routers-index-del';
export const WRITE_COMMENT = 'routers-index-xiepl';
export const CREATOR_COPY = 'routers-index-2-1copy';

/** A toggle of the action bar: its state, and whether a tap does anything. */
export interface Toggle { state: 'on' | 'off' | 'cleared'; armed: boolean }

export interface Details { id: string; title: string; vname: string; ctime: string; uid: string; nikename: string; describe: string }

export interface DetailView {
  details: Details | null;
  like: string;
  thumb: string;
  collect: Toggle;
  liked: Toggle;
  /** The video id report and block act on; null while disarmed. */
  reportVid: string | null;
  recommended: VideoItem[];
  comments: Comment[];
  /** Blocks whose load got no answer while they had nothing to show. */
  failed: { details: boolean; counts: boolean; recommended: boolean; comments: boolean };
}

export const clearedView = (): DetailView => ({
  details: null,
  like: '0',
  thumb: '0',
  collect: { state: 'cleared', armed: false },
  liked: { state: 'cleared', armed: false },
  reportVid: null,
  recommended: [],
  comments: [],
  failed: { details: false, counts: false, recommended: false, comments: false },
});

/** The one failure line of the screen: what it says, or null when every block answered. */
export function failureText(f: DetailView['failed'], hasDetails: boolean): string | null {
  if (f.details && !hasDetails) return '视频信息加载失败';
  return f.details || f.counts || f.recommended || f.comments ? LOAD_FAILED : null;
}

/** The video the screen is open on. */
export interface OpenVideo {
  /** The video whose answers may fill the screen; answers for any other are dropped. */
  vid: string;
  /** The stream on the player, which the screen's 重试 starts again. */
  stream: { id: string; address: string; title: string };
  /** The video the comments on the screen belong to. */
  commentsOf: string;
  /** What the blocks show; a newly requested video replaces it whole. */
  view: DetailView;
}

/** The blocks of the screen, each drawn by its own part. */
export type DetailBlock = 'info' | 'recommend' | 'comments' | 'bar';

/** What every part of the screen is handed. */
export interface DetailScreen {
  ctx: Ctx;
  player: VideoPlayer;
  open: OpenVideo;
  /** An answer for `vid` came after another video was opened. */
  stale(vid: string): boolean;
  /** Draws these blocks from `open.view` again (every block while the screen is being built). */
  draw(...blocks: DetailBlock[]): void;
}
