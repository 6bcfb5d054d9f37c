// Dialogs, toasts and action sheets: no screen shows one at start, so they load on first use (or when the
// window is idle after start-up), with their styles.
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Actions from 'framework7/components/actions';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/actions/css';

export const dialogModules = [Dialog, Toast, Actions];
