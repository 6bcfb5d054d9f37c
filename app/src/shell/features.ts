// Creates every feature of the main window and puts its operations on ctx.features (one line per feature).
import type { Ctx } from '../core/context';

export function createFeatures(ctx: Ctx): void {
  void ctx;
}
