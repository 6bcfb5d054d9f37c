import '../res/app.css';
import './sign.css';
import { makeSettings } from '../core/settings';
import { createRest } from '../core/rest';
import { createWebPlatform } from '../platform/web';
import { createSignWindow } from './signWindow';

const settings = makeSettings();
const p = createWebPlatform(document, { host: settings.HOST, socialInstalled: settings.SOCIAL_INSTALLED });
const w = createSignWindow(p, createRest(p, settings), document.getElementById('app')!);
w.start();
// The frame follows the window's size (a turned phone, a resized browser).
window.addEventListener('resize', () => w.placeSignFrame());
