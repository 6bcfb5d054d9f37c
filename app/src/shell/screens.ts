// Every routed screen of the main window, in one table. Each feature fills its screens' content container
// (`[data-content="<page id>"]`) with its own templates; `content` names the scrolling behaviour it needs.

export interface Screen {
  id: string;
  /** Header title; tab screens without a header leave it empty. */
  title: string;
  /** One of the four tab screens: carries the tab bar and no back link. */
  tab?: 1 | 2 | 3 | 4;
  /** Pull-to-refresh and/or infinite scroll on the content area. */
  ptr?: boolean;
  infinite?: boolean;
  /** No navbar: the feature draws its own header. */
  noNavbar?: boolean;
}

export const SCREENS: Screen[] = [
  { id: 'routers-index-1', title: '', tab: 1, ptr: true, noNavbar: true },
  { id: 'routers-index-2', title: '分类', tab: 2, ptr: true },
  { id: 'routers-index-3', title: '商城', tab: 3, ptr: true },
  { id: 'routers-index-4', title: '用户中心', tab: 4, ptr: true },
  { id: 'routers-index-more', title: '查看更多', ptr: true, infinite: true },
  { id: 'routers-index-del', title: '视频详情' },
  { id: 'routers-index-xiepl', title: '写评论' },
  { id: 'routers-index-2-1', title: '个人主页' },
  { id: 'routers-index-2-1copy', title: '个人主页' },
  { id: 'routers-index-production-rank', title: '作品榜' },
  { id: 'routers-index-star-rank', title: '星光榜' },
  { id: 'routers-index-bdsm', title: '榜单说明' },
  { id: 'routers-index-spsc', title: '上传视频' },
  { id: 'routers-index-clrule', title: '上传须知' },
  { id: 'routers-index-cljl', title: '酬劳奖励' },
  { id: 'routers-index-zhuce', title: '注册' },
  { id: 'routers-index-xieyi', title: '用户协议' },
  { id: 'routers-index-setpasswd', title: '设置密码' },
  { id: 'routers-index-4-bind-phone', title: '验证手机' },
  { id: 'routers-index-4-7', title: '我的资料' },
  { id: 'routers-index-4-8', title: '设置' },
  { id: 'routers-index-aboutus', title: '关于Korvi' },
  { id: 'routers-index-myvideo', title: '我的视频' },
  { id: 'routers-index-4-9', title: '我的资产' },
  { id: 'routers-index-4-10', title: '资产明细' },
  { id: 'routers-index-4-11', title: '提现' },
  { id: 'routers-index-4-12', title: '提现明细' },
  { id: 'routers-index-4-1', title: '最近浏览', ptr: true },
  { id: 'routers-index-4-2', title: '我的关注', ptr: true },
  { id: 'routers-index-4-3', title: '我的收藏', ptr: true },
  { id: 'routers-index-4-4', title: '我的社区', ptr: true },
  { id: 'routers-index-4-5', title: '我的消息', ptr: true },
  { id: 'routers-index-4-6', title: '帮助与反馈' },
  { id: 'routers-index-3-5-1', title: '购物车', ptr: true },
  { id: 'routers-index-shopcardingdan', title: '购物车结算' },
  { id: 'routers-index-dingdan', title: '兑换确认' },
  { id: 'routers-index-3-5-4', title: '收货地址' },
  { id: 'routers-index-xinzengdizhi', title: '新增收货地址' },
  { id: 'routers-index-bianjidizhi', title: '编辑收货地址' },
  { id: 'routers-index-paynow', title: '支付中心' },
  { id: 'routers-index-chongzhi', title: '充值' },
  { id: 'routers-index-3-5-2', title: '我的订单', ptr: true },
];

/** Popups of the main window; each feature fills `[data-content="<id>"]`. */
export const POPUPS = ['popup-login', 'popup-about', 'popup-search', 'popup-upload'] as const;

export const START_SCREEN = 'routers-index-1';

/** The tab bar: five items, the middle one the raised "+" of the upload gate. */
export const TABS = [
  { tab: 1, label: '首页', to: 'routers-index-1' },
  { tab: 2, label: '分类', to: 'routers-index-2' },
  { tab: 0, label: '+', to: '' },
  { tab: 3, label: '商城', to: 'routers-index-3' },
  { tab: 4, label: '我的', to: 'routers-index-4' },
] as const;
