/*
 * Starts the goods detail window on the web platform, setting the asset base before the first
 * draw.
 */
import '../res/app.css';
import './mall.css';
import { createWebPlatform } from '../platform/web';
import { setAssetBase } from './goods';
import { runShopDetail } from './shopDetail';
import { createWinCtx } from './win';

setAssetBase('../../');
runShopDetail(createWinCtx(createWebPlatform(document)), document.getElementById('app')!).open();
