// Creates every feature of the main window and puts its operations on ctx.features (one line per feature).
import type { Ctx } from '../core/context';
import { createVideo } from '../video';

export function createFeatures(ctx: Ctx): void {
  ctx.features.video = createVideo(ctx);
}
