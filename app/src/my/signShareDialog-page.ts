import '../res/app.css';
import './sign.css';
import { makeSettings } from '../core/settings';
import { createWebPlatform } from '../platform/web';
import { createShareDialog } from './signShareDialog';

document.body.classList.add('share-body');
createShareDialog(createWebPlatform(document), makeSettings(), document.getElementById('app')!);
