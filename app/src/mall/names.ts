// Window names, pages and events of the mall's own windows. The names start with a blank, as they always have.
import type { PageParams } from '../platform/types';

export {
  KEY_HISTORY_SEARCH,
  WINDOW_NAME_MAIN,
  WINDOW_NAME_SHOP_DETAIL,
  WINDOW_NAME_SHOP_SEARCH,
  WINDOW_NAME_SHOP_SESRCH_LIST,
} from '../core/keys';

export const WINDOW_URL_SHOP_DETAIL = 'html/shopping/shopDetail';

/** What the goods detail window is opened with: the goods to show, read back by its page through `shopDetailId`. */
export type ShopDetailParams = { shop_id: string | number };

/** The goods id the goods detail window was opened with ('' when none). */
export function shopDetailId(pageParam: PageParams): NonNullable<PageParams[string]> {
  return pageParam[SHOP_ID] ?? '';
}
/** The parameter's key, held to the type: renaming it in `ShopDetailParams` fails the build here. */
const SHOP_ID = 'shop_id' satisfies keyof ShopDetailParams;
export const WINDOW_URL_SHOP_SEARCH = 'html/shopping/shopSearch';
export const WINDOW_URL_SHOP_SEARCH_LIST = 'html/shopping/shopSearchList';
export const WINDOW_NAME_SHOP_TYPE = 'PAGE_SHOP_TYPE';
export const WINDOW_URL_SHOP_TYPE = 'html/shopping/shopType';
export const FRAME_NAME_SEARCH_HISTORY = 'shopSearchHistoryListFrame';
export const FRAME_URL_SEARCH_HISTORY = 'html/shopping/shopSearchHistoryList';

export const MALL = 'routers-index-3';
export const CART = 'routers-index-3-5-1';
export const ORDER_CONFIRM = 'routers-index-dingdan';

export const EV_UPDATE_HISTORY = 'updateShopSearchKey';
export const EV_JUMP_SEARCH = 'jumpSearchByKey';
export const EV_CLEAR_HISTORY = 'clearShopSearchHistory';
