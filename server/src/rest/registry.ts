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
import { actions as familyActions } from './family';

export type Registry = Record<string, ActionMap[]>;

// Controller name (the `c` field) → the action maps that make it up. Several files may serve one
// controller (e.g. `my: [myAccounts, myVideo]`): add your map to the list; an action name defined
// twice in one controller stops the server at start-up.
export const registry: Registry = {
  index: [indexActions, captchaActions, indexHomeActions],
  online: [onlineActions],
  user: [userActions],
  my: [myAccountsActions, myVideoActions],
  video: [videoActions],
  report: [reportActions],
  upfile: [upfileActions],
  family: [familyActions],
};
