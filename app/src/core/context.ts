// What every feature of the main window gets: platform services, the REST client, shared state and helpers.
import type { Platform } from '../platform/types';
import type { Features } from './features';
import { createDisplay, type Display } from './helpers';
import { createImageCache, type ImageCacheHelpers } from './images';
import { createRest, type Rest } from './rest';
import { makeSettings, type Settings } from './settings';
import { createState, type MainState } from './state';

export type { Features } from './features';

export interface Ctx {
  p: Platform;
  rest: Rest;
  settings: Settings;
  state: MainState;
  ui: Display;
  images: ImageCacheHelpers;
  /** The main window's document (screens render into it). */
  doc: Document;
  features: Features;
}

export function createCtx(p: Platform, doc: Document = document, settings: Settings = makeSettings()): Ctx {
  const state = createState();
  return {
    p,
    rest: createRest(p, settings),
    settings,
    state,
    ui: createDisplay(p, state),
    images: createImageCache(p),
    doc,
    features: {},
  };
}

/** The content container of a routed screen. */
export function contentOf(doc: Document, pageId: string): HTMLElement {
  const el = doc.querySelector<HTMLElement>(`[data-content="${pageId}"]`);
  if (!el) throw new Error(`no content container for ${pageId}`);
  return el;
}
