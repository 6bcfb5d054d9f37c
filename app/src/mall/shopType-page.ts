/*
 * Starts the goods-type window on the web platform, setting the asset base before the first draw.
 */
import '../res/app.css';
import './mall.css';
import { createWebPlatform } from '../platform/web';
import { setAssetBase } from './goods';
import { runShopType } from './shopType';
import { createWinCtx } from './win';

setAssetBase('../../');
runShopType(createWinCtx(createWebPlatform(document)), document.getElementById('app')!).open();
