// The features the first screen does not need, each fetched (with its styles) as its own chunk. Each list
// names every operation of its feature's interface, and nothing else (the compiler holds both ways): the
// stand-in offers exactly these until the chunk is there.
import type { Ctx } from '../core/context';
import type { FeatureName, FeatureOps } from '../core/features';
import type { BuyingOps, MallOps } from '../mall/ops';
import type { MyOps } from '../my/ops';
import type { UploadOps } from '../publish/ops';
import type { CreatorsOps } from '../creators/ops';

/** Compiles only while `L` leaves no operation of `T` out; with `satisfies` below, each name is one of T's. */
type AllNamed<T, L extends readonly (keyof T)[]> = [Exclude<keyof T, L[number]>] extends [never] ? L : { unnamed: Exclude<keyof T, L[number]> };

export const MY_OPS = [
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
] as const satisfies readonly (keyof MyOps)[];

export const UPLOAD_OPS = [
  'upload_pan', 'popupGo', 'spscInit', 'shipinfenlei', 'erjichuanzhi', 'fileReady', 'upload_init', 'load_fengmian',
  'getPicture_fengmian', 'publishFeed', 'fangqi',
] as const satisfies readonly (keyof UploadOps)[];

export const CREATORS_OPS = [
  'peo_del', 'guanzhu_peo', 'del_guanzhu_peo', 'creatorCopyBack', 'getProductionRank', 'getStarRank',
  'getCurrentMonthProductRank', 'getLastMonthProductRank', 'getCurrentMonthStarRank', 'getLastMonthStarRank',
  'getRealTimeProducRank', 'getRealTimeStarRank', 'bdsm', 'initThirdPartShareUI', 'wx_share', 'qq_share',
  'wb_share',
] as const satisfies readonly (keyof CreatorsOps)[];

export const MALL_OPS = [
  'initShoppingSwiper', 'initShoppingBanner', 'getShopTypes', 'hotShop', 'recommendShopList', 'updateShopCityList',
  'refresh', 'pageInit', 'showSearch', 'openShopType', 'showShopDetail', 'showShopCar', 'newOrderConfirm',
  'address_list',
] as const satisfies readonly (keyof MallOps)[];

export const BUYING_OPS = [
  'address_list', 'shezhimorenaddress', 'add_address', 'address_edit', 'bianji_address', 'delete_address',
  'newOrderConfirm', 'tijiaodingdan', 'shopcar_list', 'delete_shopcar', 'delete_shopcar_all', 'shopcar_chuannum',
  'gouwucheqingsuan', 'paynow', 'lijizhifu', 'recharge', 'my_order', 'onClickMyOrder', 'pullDone',
] as const satisfies readonly (keyof BuyingOps)[];

/** Per slot, every operation its stand-in offers; a list that leaves one out does not compile. */
export type OpLists = { [K in FeatureName]?: readonly (keyof FeatureOps[K])[] };

export interface LazyFeature {
  /** The start feature whose slot of ctx.features follows these ones (none: they come last). */
  before?: 'video' | 'push';
  /** Per feature slot, the operations its stand-in offers. */
  ops: OpLists;
  /** Operations that only set what the feature shows later: they wait for the chunk without fetching it. */
  quiet?: OpLists;
  /** Tab screens that show the feature: the tab bar waits for it before it switches. */
  screens: readonly string[];
  load(): Promise<(ctx: Ctx) => Partial<FeatureOps>>;
}

const my: AllNamed<MyOps, typeof MY_OPS> = MY_OPS;
const upload: AllNamed<UploadOps, typeof UPLOAD_OPS> = UPLOAD_OPS;
const creators: AllNamed<CreatorsOps, typeof CREATORS_OPS> = CREATORS_OPS;
const mall: AllNamed<MallOps, typeof MALL_OPS> = MALL_OPS;
const buying: AllNamed<BuyingOps, typeof BUYING_OPS> = BUYING_OPS;

export const LAZY: readonly LazyFeature[] = [
  {
    before: 'video',
    ops: { my },
    // The session tells the my tab about every login, logout and session check.
    quiet: { my: ['my_init', 'clearUser', 'setLogged', 'setBindStatus', 'reloadMyFigures'] },
    screens: ['routers-index-4'],
    load: () => import('../my').then((m) => (ctx: Ctx) => ({ my: m.createMy(ctx) })),
  },
  {
    before: 'video',
    ops: { upload },
    screens: [],
    load: () => import('../publish/upload').then((m) => (ctx: Ctx) => ({ upload: m.createUpload(ctx) })),
  },
  {
    before: 'push',
    ops: { creators },
    screens: [],
    load: () => import('../creators').then((m) => (ctx: Ctx) => ({ creators: m.createCreators(ctx) })),
  },
  {
    ops: { mall, buying },
    // The mall tab's frame and carousel, drawn once the chunk is there.
    quiet: { mall: ['initShoppingSwiper'] },
    screens: ['routers-index-3'],
    load: () => Promise.all([import('../mall'), import('../mall/buying')])
      .then(([m, b]) => (ctx: Ctx) => ({ mall: m.createMall(ctx), buying: b.createBuying(ctx) })),
  },
];
