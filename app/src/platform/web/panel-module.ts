// Popups, side panels and tabs: no screen opens one at start, so they load on first use (or when the window
// is idle after start-up). Their styles are in the page already (ui.ts): the closed popups and panels are.
import Popup from 'framework7/components/popup';
import Panel from 'framework7/components/panel';
import Tabs from 'framework7/components/tabs';

export const panelModules = [Popup, Panel, Tabs];
