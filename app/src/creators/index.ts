// Creators, rankings and sharing: the creator page (two screens), the monthly rankings and their
// explanation, and the share buttons of the detail screen.
import './creators.css';
import type { Ctx } from '../core/context';
import { createShare } from '../share/share';
import { createCreator } from './creator';
import type { CreatorsOps } from './ops';
import { createRankings } from './rankings';

export function createCreators(ctx: Ctx) {
  const creator = createCreator(ctx);
  const rankings = createRankings(ctx);
  const share = createShare(ctx);
  creator.mount();
  rankings.mount();
  return {
    peo_del: creator.peo_del,
    guanzhu_peo: creator.guanzhu_peo,
    del_guanzhu_peo: creator.del_guanzhu_peo,
    creatorCopyBack: creator.creatorCopyBack,
    getProductionRank: rankings.getProductionRank,
    getStarRank: rankings.getStarRank,
    getCurrentMonthProductRank: rankings.getCurrentMonthProductRank,
    getLastMonthProductRank: rankings.getLastMonthProductRank,
    getCurrentMonthStarRank: rankings.getCurrentMonthStarRank,
    getLastMonthStarRank: rankings.getLastMonthStarRank,
    getRealTimeProducRank: rankings.getRealTimeProducRank,
    getRealTimeStarRank: rankings.getRealTimeStarRank,
    bdsm: rankings.bdsm,
    initThirdPartShareUI: () => void share.initThirdPartShareUI(),
    wx_share: share.wx_share,
    qq_share: () => void share.qq_share(),
    wb_share: () => void share.wb_share(),
    parts: { creator, rankings, share },
  } satisfies CreatorsOps & { parts: object };
}

export type Creators = ReturnType<typeof createCreators>;
