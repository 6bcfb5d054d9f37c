/*
 * Starts the share dialog as a page of its own, building settings and web platform and drawing
 * into the `app` element.
 */
import '../res/app.css';
import './sign.css';
import { makeSettings } from '../core/settings';
import { createWebPlatform } from '../platform/web';
import { createShareDialog } from './signShareDialog';

document.body.classList.add('share-body');
const settings = makeSettings();
createShareDialog(createWebPlatform(document, { host: settings.HOST, socialInstalled: settings.SOCIAL_INSTALLED }), settings, document.getElementById('app')!);
