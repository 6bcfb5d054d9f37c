// The features the first screen does not need, each fetched (with its styles) as its own chunk. The
// operation names are what other features may call before the chunk is there (lazy-features.test.ts keeps
// them equal to what each feature offers).
import type { Ctx } from '../core/context';

type Made = Record<string, Record<string, unknown>>;

export interface LazyFeature {
  /** The start feature whose slot of ctx.features follows these ones (none: they come last). */
  before?: 'video' | 'push';
  /** Per feature name, the operations it offers. */
  ops: Record<string, readonly string[]>;
  /** Operations that only set what the feature shows later: they wait for the chunk without fetching it. */
  quiet?: Record<string, readonly string[]>;
  /** Tab screens that show the feature: the tab bar waits for it before it switches. */
  screens: readonly string[];
  load(): Promise<(ctx: Ctx) => Made>;
}

export const LAZY: readonly LazyFeature[] = [
  {
    before: 'video',
    ops: {
      my: [
        'my_init', 'clearUser', 'setLogged', 'setBindStatus', 'bindStatus', 'setBadge', 'myTabInit', 'myTabRefresh',
        'myTabBeforeIn', 'refreshMyTab', 'reloadMyFigures', 'onClickMyLiulan', 'onClickMyGuanzhu', 'onClickMyCollect', 'onClickMySheQu',
        'onClickMyMessage', 'my_data', 'getPicture_touxiang', 'newUpdateUserInfo', 'chooseAvatar', 'catch_dx',
        'clear_catch', 'showLogout', 'abus', 'myvideo_list', 'my_jifen_del', 'laquyinhang', 'openRecharge',
        'my_jifen_mingxi', 'withdrawInit', 'tixian_zhanshi', 'tixian_onblur', 'tixian_send', 'tixian_begin',
        'renewPictureCode', 'showCash', 'sure_tixian', 'withdraw_list', 'withdrawRecordsBeforeIn', 'cljl',
        'myVideoBrowse', 'myShopBrowse', 'clearMyBrowse', 'clearMyVideoBrowse', 'clearMyShopBrowse', 'historyRefresh',
        'my_guanzhu', 'list_quxiaoguanzhu', 'followsRefresh', 'video_collect', 'quxiao_video_collect',
        'my_collect_shops', 'cancel_shop_collect', 'collectRefresh', 'myshequ', 'del_fayan', 'del_huifu',
        'communityRefresh', 'my_message', 'setMessageRead', 'clear_news', 'messagesRefresh', 'fankui', 'showSignPage',
        'openProfile', 'openSettings', 'openMyVideos',
      ],
    },
    // The session tells the my tab about every login, logout and session check.
    quiet: { my: ['my_init', 'clearUser', 'setLogged', 'setBindStatus', 'reloadMyFigures'] },
    screens: ['routers-index-4'],
    load: () => import('../my').then((m) => (ctx: Ctx) => ({ my: m.createMy(ctx) })),
  },
  {
    before: 'video',
    ops: {
      upload: [
        'upload_pan', 'popupGo', 'spscInit', 'shipinfenlei', 'erjichuanzhi', 'fileReady', 'upload_init', 'load_fengmian',
        'getPicture_fengmian', 'publishFeed', 'fangqi',
      ],
    },
    screens: [],
    load: () => import('../publish/upload').then((m) => (ctx: Ctx) => ({ upload: m.createUpload(ctx) })),
  },
  {
    before: 'push',
    ops: {
      creators: [
        'peo_del', 'guanzhu_peo', 'del_guanzhu_peo', 'creatorCopyBack', 'getProductionRank', 'getStarRank',
        'getCurrentMonthProductRank', 'getLastMonthProductRank', 'getCurrentMonthStarRank', 'getLastMonthStarRank',
        'getRealTimeProducRank', 'getRealTimeStarRank', 'bdsm', 'initThirdPartShareUI', 'wx_share', 'qq_share',
        'wb_share',
      ],
    },
    screens: [],
    load: () => import('../creators').then((m) => (ctx: Ctx) => ({ creators: m.createCreators(ctx) })),
  },
  {
    ops: {
      mall: [
        'initShoppingSwiper', 'initShoppingBanner', 'getShopTypes', 'hotShop', 'recommendShopList', 'updateShopCityList',
        'refresh', 'pageInit', 'showSearch', 'openShopType', 'showShopDetail', 'showShopCar', 'newOrderConfirm',
        'address_list',
      ],
      buying: [
        'address_list', 'shezhimorenaddress', 'add_address', 'address_edit', 'bianji_address', 'delete_address',
        'newOrderConfirm', 'tijiaodingdan', 'shopcar_list', 'delete_shopcar', 'delete_shopcar_all', 'shopcar_chuannum',
        'gouwucheqingsuan', 'paynow', 'lijizhifu', 'recharge', 'my_order', 'onClickMyOrder', 'pullDone',
      ],
    },
    // The mall tab's frame and carousel, drawn once the chunk is there.
    quiet: { mall: ['initShoppingSwiper'] },
    screens: ['routers-index-3'],
    load: () => Promise.all([import('../mall'), import('../mall/buying')])
      .then(([m, b]) => (ctx: Ctx) => ({ mall: m.createMall(ctx), buying: b.createBuying(ctx) })),
  },
];
