// What the creators feature offers the others: the creator page, the rankings, the share buttons.
import type { Envelope } from '../core/envelope';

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
