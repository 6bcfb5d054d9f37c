// Page ids of the account screens and the screens they lead to, and the phone-binding status texts.
export const PAGE_REGISTER = 'routers-index-zhuce';
export const PAGE_SETPASSWD = 'routers-index-setpasswd';
export const PAGE_AGREEMENT = 'routers-index-xieyi';
export const PAGE_VERIFY_PHONE = 'routers-index-4-bind-phone';
export const PAGE_MY = 'routers-index-4';
export const POPUP_LOGIN_ID = 'popup-login';
export const POPUP_LOGIN = `#${POPUP_LOGIN_ID}`;
export const BOUND = '已绑定';
export const UNBOUND = '未绑定';
