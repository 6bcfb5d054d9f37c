// What the creators feature offers the others (the creator page, the rankings, the share buttons), and what
// its screens use of the video feature.
import type { Envelope } from '../core/envelope';
import type { VideoOps } from '../video/ops';

/** The operations of `ctx.features.creators`. */
export interface CreatorsOps {
  peo_del(uid: unknown): void;
  guanzhu_peo(uid: string): Promise<void>;
  del_guanzhu_peo(uid: string): Promise<void>;
  creatorCopyBack(): void;
  getProductionRank(endPull: boolean, lastMonth: boolean, receive: (env: Envelope) => void): Promise<void>;
  getStarRank(endPull: boolean, lastMonth: boolean, receive: (env: Envelope) => void): Promise<void>;
  getCurrentMonthProductRank(refresh: boolean): void;
  getLastMonthProductRank(refresh: boolean): void;
  getCurrentMonthStarRank(refresh: boolean): void;
  getLastMonthStarRank(refresh: boolean): void;
  getRealTimeProducRank(): void;
  getRealTimeStarRank(): void;
  bdsm(): Promise<void>;
  initThirdPartShareUI(): void;
  wx_share(): void;
  qq_share(): void;
  wb_share(): void;
}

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
