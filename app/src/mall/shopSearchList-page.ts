/*
 * Starts the shop search list window in the `app` element, after setting the base for asset paths.
 */
import '../res/app.css';
import './mall.css';
import { createWebPlatform } from '../platform/web';
import { setAssetBase } from './goods';
import { runShopSearchList } from './shopSearchList';
import { createWinCtx } from './win';

setAssetBase('../../');
runShopSearchList(createWinCtx(createWebPlatform(document)), document.getElementById('app')!).open();
