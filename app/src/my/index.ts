// The my feature: the my tab, profile, settings, about, own videos, assets and withdrawal, the personal
// lists, help, and the opening of the daily sign-in window.
import type { AccountsOps } from '../accounts/ops';
import type { Ctx } from '../core/context';
import { createAbout } from './about';
import { createAssetDetails } from './assetDetails';
import { createAssets, PAGE_ASSET_DETAILS, PAGE_WITHDRAW, PAGE_WITHDRAW_RECORDS } from './assets';
import { createCollections } from './collections';
import { createCommunity } from './community';
import { createFollows } from './follows';
import { createHelp } from './help';
import { createHistory } from './history';
import { createMessages } from './messages';
import { createMyHome, PAGE_MYVIDEO, PAGE_PROFILE, PAGE_SETTINGS } from './myHome';
import { createMyVideos } from './myVideos';
import type { MyOps } from './ops';
import { createProfile } from './profile';
import { createReward } from './reward';
import { createSettings } from './settings';
import { createSignIn } from './signIn';
import { createUploadRules } from './uploadRules';
import { createWithdraw } from './withdraw';
import { createWithdrawRecords } from './withdrawRecords';

/**
 * Creates the screens one after another and joins their operations into one object. They do not
 * import each other for calls between them; what one needs from another is passed in here, which
 * makes the order below matter wherever a function is handed over directly.
 */
export function createMy(ctx: Ctx) {
  // The accounts feature is created before every other one.
  const acc = (): AccountsOps => {
    // Looked up at every call, so the operations always reach the accounts feature currently
    // registered in the context. If there is none, the call throws a clear error instead of
    // failing on undefined.
    const a = ctx.features.accounts;
    if (!a) throw new Error('the accounts feature is not there');
    return a;
  };
  const about = createAbout(ctx);
  // Both are wrapped in arrow functions, so acc runs when the user acts and not while the settings
  // screen is being created.
  const settings = createSettings(ctx, { login_out: () => void acc().login_out(), abus: () => void about.abus() });
  const videos = createMyVideos(ctx);
  // profile is declared further down. That works because this body runs only after createMy has
  // got past that line; calling it earlier would throw a ReferenceError.
  const openProfile = () => {
    ctx.p.ui.navigate(PAGE_PROFILE);
    void profile.my_data();
  };
  const openSettings = () => {
    ctx.p.ui.navigate(PAGE_SETTINGS);
    void settings.catch_dx();
  };
  const openMyVideos = () => {
    ctx.p.ui.navigate(PAGE_MYVIDEO);
    void videos.myvideo_list();
  };

  const history = createHistory(ctx);
  const follows = createFollows(ctx);
  const collections = createCollections(ctx);
  const community = createCommunity(ctx);
  // Messages leads on to the community screen through the same entry as the my tab, so both lists
  // are loaded there as well.
  const messages = createMessages(ctx, { openCommunity: () => community.onClickMySheQu() });
  const help = createHelp(ctx);

  // Must come after the five lists, whose entry functions are read right here, and before profile
  // and records, which take home.refreshMyTab directly.
  const home = createMyHome(ctx, {
    isLogined: () => acc().isLogined(),
    showLoginAlert: (flag, message) => acc().showLoginAlert(flag, message),
    bindPhonePage: () => acc().bindPhonePage(),
    getMyUnReadMessage: (r) => acc().getMyUnReadMessage(r),
    openProfile,
    openSettings,
    openMyVideos,
    lists: {
      onClickMyLiulan: history.onClickMyLiulan,
      onClickMyGuanzhu: follows.onClickMyGuanzhu,
      onClickMyCollect: collections.onClickMyCollect,
      onClickMySheQu: community.onClickMySheQu,
      onClickMyMessage: messages.onClickMyMessage,
    },
  });
  const profile = createProfile(ctx, {
    uploadPicture: (file, action, name, onError) => acc().uploadPicture(file, action, name, onError),
    refreshMyTab: home.refreshMyTab,
  });

  // Created before withdraw, which receives records.showCash as a value and not through an arrow
  // function.
  const records = createWithdrawRecords(ctx, { refreshMyTab: home.refreshMyTab });
  // The countdown is passed as a function, so withdraw gets the accounts feature's own one each
  // time it asks, not a copy made at creation.
  const withdraw = createWithdraw(ctx, { countdown: () => acc().countdown, showCash: records.showCash });
  const details = createAssetDetails(ctx);
  // For the details and the withdrawal the page is opened first and its load started at once,
  // without waiting for the answer.
  const assets = createAssets(ctx, {
    openDetails: () => {
      ctx.p.ui.navigate(PAGE_ASSET_DETAILS);
      void details.my_jifen_mingxi();
    },
    openWithdraw: () => {
      ctx.p.ui.navigate(PAGE_WITHDRAW);
      void withdraw.tixian_zhanshi();
    },
    // Only navigates; unlike the two entries above, it starts no load.
    openRecords: () => ctx.p.ui.navigate(PAGE_WITHDRAW_RECORDS),
  });
  const reward = createReward(ctx);
  // Called for its effect alone: the result is not kept, and no operation of it is joined below.
  createUploadRules(ctx);
  const signIn = createSignIn(ctx, { openLoginPopup: () => acc().openLoginPopup() });

  // With spreads the last one wins when two parts use the same name, so a new operation must not
  // repeat the name of another part's. clearUser and setLogged stand after the spreads for that
  // reason: they replace the parts' own versions and call them.
  return {
    ...home,
    ...profile,
    ...settings,
    ...about,
    ...videos,
    ...assets,
    ...details,
    ...withdraw,
    ...records,
    ...reward,
    ...history,
    ...follows,
    ...collections,
    ...community,
    ...messages,
    ...help,
    ...signIn,
    openProfile,
    openSettings,
    openMyVideos,
    /** Every screen that shows one user's data, emptied at logout and before another account's data. */
    clearUser() {
      // All three must be called by name, because the spreads alone would leave just one of their
      // clearUser functions in the result.
      home.clearUser();
      profile.clearUser();
      videos.clearUser();
    },
    /** Both screens that follow the sign-in state: the my tab's blocks and the logout button. */
    setLogged(logged: boolean) {
      // home has a setLogged of its own; the joined one hides it and adds the logout button, so
      // both change in the same call.
      home.setLogged(logged);
      settings.showLogout(logged);
    },
  } satisfies MyOps;
}

/**
 * Taken from the function itself. As createMy checks its result with satisfies, this type keeps
 * the exact shape of the object and is not narrowed to MyOps.
 */
export type My = ReturnType<typeof createMy>;
