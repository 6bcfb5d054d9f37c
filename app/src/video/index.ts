// The video feature of the main window: player, detail, write-comment, home, categories, more-videos and search.
import './video.css';
import type { Ctx } from '../core/context';
import { createCategories } from './categories';
import { createDetail } from './detail';
import { createHome } from './home';
import { createMoreVideos } from './moreVideos';
import { createPlayer } from './player';
import { createSearch } from './search';
import { createWriteComment } from './writeComment';

/**
 * Builds the parts in the order they depend on each other: the player first, then the detail that
 * takes it, then write-comment, which takes both. The result is one flat record of functions
 * picked from the parts.
 */
export function createVideo(ctx: Ctx) {
  const player = createPlayer(ctx);
  const detail = createDetail(ctx, player);
  const writeComment = createWriteComment(ctx, player, detail);
  // One shared way into a video for the lists, the search and the home, so that these get a single
  // function and not the detail itself. It takes the id first, then the address, then the title.
  const openVideo = (id: string, address: string, title: string) => detail.openVideo(id, address, title);
  const more = createMoreVideos(ctx, { openVideo });
  // More-videos has to exist before the categories: the callback given here closes over that
  // constant, and calling it before the constant is set would throw.
  const categories = createCategories(ctx, { openVideo, refreshLookMoreVideos: (id) => more.refreshLookMoreVideos(id) });
  const search = createSearch(ctx, { openVideo });
  // The home comes last because its callbacks reach into both search and categories. It gets three
  // ways out to them and no reference to either part.
  const home = createHome(ctx, {
    openVideo,
    openSearch: () => search.open(),
    refreshFenleiType: (id) => categories.refreshFenleiType(id),
    openFenLeiPannel: () => categories.openFenLeiPannel(),
  });

  // Mounting waits until the parts are all built, so a callback that fires during a mount finds
  // its target ready.
  categories.mount();
  more.mount();
  search.mount();

  // The functions are copied off their parts, so a call through this record has the record as its
  // `this`, not the part. A function listed here must not depend on `this` being its own part.
  return {
    // player
    playInit: player.playInit,
    init: player.init,
    play: player.play,
    playUrl: player.playUrl,
    pause: player.pause,
    start: player.start,
    stop: player.stop,
    hidePlayer: player.hidePlayer,
    showPlayer: player.showPlayer,
    getCurrentPlayStatus: player.getCurrentPlayStatus,
    // A function, because the flag changes over time: copying the boolean here would freeze the
    // value it had when the feature was built.
    isPlaying: () => player.state.isPlaying,
    look_pic: player.look_pic,
    loginPopupOpened: player.loginPopupOpened,
    loginPopupClosed: player.loginPopupClosed,
    keyback: player.onKeyBack,
    // detail and write-comment
    openVideo,
    openVideoDetailPage: detail.openVideoDetailPage,
    video_detail: detail.video_detail,
    noreload: detail.noreload,
    video_shoucang: detail.video_shoucang,
    video_qx_shoucang: detail.video_qx_shoucang,
    video_like: detail.video_like,
    video_qx_like: detail.video_qx_like,
    video_tuijian: detail.video_tuijian,
    video_pinglun_show: detail.video_pinglun_show,
    video_pinglun_reply: detail.video_pinglun_reply,
    jubao: detail.jubao,
    lahei: detail.lahei,
    detailBeforeIn: detail.beforeIn,
    writeCommentInit: writeComment.init,
    writeCommentBeforeIn: writeComment.beforeIn,
    getPicture: writeComment.getPicture,
    video_pinglun: writeComment.video_pinglun,
    commentBack: writeComment.commentBack,
    // home
    initBannerSwiper: home.initBannerSwiper,
    initBanner: home.initBanner,
    getIndexRemen: home.getIndexRemen,
    getIndexRecommond: home.getIndexRecommond,
    getIndexSubjectAndVideoclassify: home.getIndexSubjectAndVideoclassify,
    refreshIndexVideoTemplateList: home.refreshIndexVideoTemplateList,
    refreshIndexVideo: home.refreshIndexVideo,
    loadSubjectContent: home.loadSubjectContent,
    showActivity: home.showActivity,
    bannerDetail: home.bannerDetail,
    homeInit: home.pageInit,
    homeRefresh: home.refresh,
    homeBeforeIn: home.beforeIn,
    // categories, more videos, search
    index_ce: categories.index_ce,
    index_erji: categories.index_erji,
    refreshFenleiType: categories.refreshFenleiType,
    openFenLeiPannel: categories.openFenLeiPannel,
    categoriesRefresh: categories.refresh,
    guanzhu_video_fenlei: categories.guanzhu_video_fenlei,
    quxiaoguanzhu_video_felei: categories.quxiaoguanzhu_video_felei,
    refreshLookMoreVideos: more.refreshLookMoreVideos,
    moreBeforeIn: more.beforeIn,
    moreRefresh: more.refresh,
    moreInfinite: more.infinite,
    openSearch: search.open,
    index_search: search.index_search,
    closeSearch: search.close,
    /** The parts, for tests and the bench. */
    parts: { player, detail, writeComment, home, categories, more, search },
  };
}

/**
 * Derived from the returned record, so an entry added or removed above changes the type with no
 * second list to keep in step.
 */
export type VideoFeature = ReturnType<typeof createVideo>;
