/*
 * Starts the goods search window in the `app` element, once the base for asset paths is set.
 */
import '../res/app.css';
import './mall.css';
import { createWebPlatform } from '../platform/web';
import { setAssetBase } from './goods';
import { runShopSearch } from './shopSearch';
import { createWinCtx } from './win';

setAssetBase('../../');
runShopSearch(createWinCtx(createWebPlatform(document)), document.getElementById('app')!).open();
