// Creates every feature of the main window and puts its operations on ctx.features (one line per feature).
import { createAccounts } from '../accounts';
import type { Ctx } from '../core/context';
import { createCreators } from '../creators';
import { createPush } from './push';
import { createMall } from '../mall';
import { createMy } from '../my';
import { createUpload } from '../publish/upload';
import { createVideo } from '../video';

export function createFeatures(ctx: Ctx): void {
  ctx.features.accounts = createAccounts(ctx);
  ctx.features.my = createMy(ctx);
  ctx.features.upload = createUpload(ctx);
  ctx.features.video = createVideo(ctx);
  ctx.features.creators = createCreators(ctx);
  ctx.features.push = createPush(ctx);
  ctx.features.mall = createMall(ctx);
}
