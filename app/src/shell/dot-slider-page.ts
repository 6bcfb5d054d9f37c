/*
 * Starts the dot slider on a platform made with `ui` off.
 */
import { createWebPlatform } from '../platform/web';
import { initDotSlider } from './intro';

initDotSlider(createWebPlatform(document, { ui: false }));
