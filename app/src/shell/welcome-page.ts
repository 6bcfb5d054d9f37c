/*
 * Starts the welcome run on a web platform as soon as the script loads.
 */
import { createWebPlatform } from '../platform/web';
import { runWelcome } from './welcome';

void runWelcome(createWebPlatform(document, { ui: false }));
