// Every key of the key-value store, by the names the screens use.

export const IS_FIRST_INSTALL = 'is_first_installed';
export const KEY_LOGIN_ISLOGINED = 'is_logined';
/** Kept in the protected store, never in the plain one. */
export const KEY_AUTO_LOGIN_PARAMS = 'auto_login_params';
export const KEY_TYPE_VERIFY_PHPNE_PAGEFROM = 'phone_verify_from_type';
export const VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_FORGETPASSWD = 'forget_passwd';
export const VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_BIND_PHONE = 'bind_Phone';
export const KEY_TYPE_RESET_PASSWD_PAGEFROM = 'setpasswd_from_page';
export const VALUE_TYPE_VERIFY_PHPNE_PAGEFROM_REGISTER = 'register';
export const KEY_SETPASSWD_PHONE = 'setpasswd_from_page_phone';
export const KEY_MORE_VIDEOS_TYPE = 'id_type_index_more_videos';
export const KEY_CATEGORY_SHOWN = 'cun_indexxiala';
/** Share hand-over of the open video: title, date, category name, category id. */
export const KEY_SHARE_TITLE = 'a';
export const KEY_SHARE_DATE = 'b';
export const KEY_SHARE_CATEGORY = 'c';
export const KEY_SHARE_CATEGORY_ID = 'd';
export const KEY_COMMENT_VIDEO = 'pinglun_vid';
export const KEY_BANK_LIST = 'banklist';
export const KEY_HISTORY_SEARCH = 'KEY_HISTORY_SEARCH';

export const WINDOW_NAME_MAIN = 'main';
export const WINDOW_URL_MAIN = 'index';
export const WINDOW_NAME_SHOP_DETAIL = ' WINDOW_NAME_SHOP_DETAIL';
export const WINDOW_NAME_SHOP_SEARCH = ' WINDOW_NAME_SHOP_SEARCH';
export const WINDOW_NAME_SHOP_SESRCH_LIST = ' WINDOW_NAME_SHOP_SESRCH_LIST';
export const WINDOW_NAME_SIGN = 'win_sign';
