// The features of the main window, by slot: each slot is typed by the interface its feature folder exports,
// so a caller names the feature whose operation it runs and the compiler checks the operation's name and
// arguments. The shell fills every slot at start-up (a lazy feature first with its stand-in); a unit test's
// world fills only the slots it uses.
import type { AccountsOps } from '../accounts/ops';
import type { CreatorsOps } from '../creators/ops';
import type { BuyingOps, MallOps } from '../mall/ops';
import type { MyOps } from '../my/ops';
import type { UploadOps } from '../publish/ops';
import type { ShareOps } from '../share/ops';
import type { PushOps } from '../shell/ops';
import type { VideoOps } from '../video/ops';

export interface FeatureOps {
  accounts: AccountsOps;
  my: MyOps;
  upload: UploadOps;
  video: VideoOps;
  share: ShareOps;
  creators: CreatorsOps;
  push: PushOps;
  mall: MallOps;
  buying: BuyingOps;
}

export type FeatureName = keyof FeatureOps;

export type Features = Partial<FeatureOps>;
