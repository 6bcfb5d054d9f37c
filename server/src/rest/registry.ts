import type { ActionMap } from './action';
import { actions as indexActions } from './index';
import { actions as onlineActions } from './online';
import { actions as captchaActions } from '../sandbox/captcha';

export type Registry = Record<string, ActionMap[]>;

// Controller name (the `c` field) → the action maps that make it up. Several files may serve one
// controller (e.g. `my: [myAccounts, myVideo]`): add your map to the list; an action name defined
// twice in one controller stops the server at start-up.
export const registry: Registry = {
  index: [indexActions, captchaActions],
  online: [onlineActions],
};
