import type { ActionMap } from './action';
import { actions as indexActions } from './index';
import { actions as onlineActions } from './online';
import { actions as captchaActions } from '../sandbox/captcha';
import { actions as myAccountsActions } from './my-accounts';
import { actions as upfileActions } from './upfile';
import { actions as userActions } from './user';
import { actions as indexHomeActions } from './index-home';
import { actions as myVideoActions } from './my-video';
import { actions as reportActions } from './report';
import { actions as videoActions } from './video';
import { actions as publishActions } from './publish';
import { actions as familyActions } from './family';
import { actions as myCenterActions } from './my-center';
import { actions as userMyActions } from './user-my';
import { actions as goodsActions } from './goods';
import { actions as goodsMyActions } from './goods-my';
import { actions as shopActions } from './shop';

export type Registry = Record<string, ActionMap[]>;

// Controller name (the `c` field) → the action maps that make it up. Several files may serve one
// controller (e.g. `my: [myAccounts, myVideo]`): add your map to the list; an action name defined
// twice in one controller stops the server at start-up.
export const registry: Registry = {
  index: [indexActions, captchaActions, indexHomeActions],
  online: [onlineActions],
  user: [userActions, userMyActions],
  my: [myAccountsActions, myVideoActions, myCenterActions],
  video: [videoActions, publishActions],
  report: [reportActions],
  upfile: [upfileActions],
  family: [familyActions],
  goods: [goodsActions, goodsMyActions],
  shop: [shopActions],
};
