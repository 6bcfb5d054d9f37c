// What the creator, ranking and share screens use of the video feature
// (in core: creators mounts the share buttons, and both reach the video feature the same way).
import type { VideoOps } from '../video/ops';

/** The player and the open-video sequence, from the video feature's slot (given the main window's context). */
export function videoOps(ctx: { features: { video?: VideoOps } }) {
  const v = () => ctx.features.video;
  return {
    openVideo: (id: string, address: string, title: string) => v()?.openVideo(id, address, title),
    pause: () => v()?.pause(),
    start: () => v()?.start(),
    showPlayer: () => v()?.showPlayer(),
    hidePlayer: () => v()?.hidePlayer(),
    isPlaying: () => v()?.isPlaying() === true,
  };
}
