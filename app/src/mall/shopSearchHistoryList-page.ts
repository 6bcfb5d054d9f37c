import './mall.css';
import { createWebPlatformNoUI } from '../platform/web';
import { runSearchHistoryFrame } from './shopSearchHistoryList';
import { createWinCtx } from './win';

// A light frame: no page framework, it only lists keys and sends events.
document.documentElement.classList.add('korvi-frame-page');
runSearchHistoryFrame(createWinCtx(createWebPlatformNoUI(document)), document.getElementById('app')!).open();
