// The my feature: the my tab, profile, settings, about and own videos.
import type { Accounts } from '../accounts';
import type { Ctx } from '../core/context';
import { createAbout } from './about';
import { createMyHome, PAGE_MYVIDEO, PAGE_PROFILE, PAGE_SETTINGS } from './myHome';
import { createMyVideos } from './myVideos';
import { createProfile } from './profile';
import { createSettings } from './settings';

export function createMy(ctx: Ctx) {
  const acc = () => ctx.features.accounts as unknown as Accounts;
  const about = createAbout(ctx);
  const settings = createSettings(ctx, { login_out: () => void acc().login_out(), abus: () => void about.abus() });
  const videos = createMyVideos(ctx);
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
  const home = createMyHome(ctx, {
    isLogined: () => acc().isLogined(),
    showLoginAlert: (flag, message) => acc().showLoginAlert(flag, message),
    bindPhonePage: () => acc().bindPhonePage(),
    getMyUnReadMessage: (r) => acc().getMyUnReadMessage(r),
    openProfile,
    openSettings,
    openMyVideos,
  });
  const profile = createProfile(ctx, {
    uploadPicture: (file, action, name, onError) => acc().uploadPicture(file, action, name, onError),
    refreshMyTab: home.refreshMyTab,
  });

  return {
    ...home,
    ...profile,
    ...settings,
    ...about,
    ...videos,
    openProfile,
    openSettings,
    openMyVideos,
    /** Every screen that shows one user's data, emptied at logout and before another account's data. */
    clearUser() {
      home.clearUser();
      profile.clearUser();
      videos.clearUser();
    },
    /** Both screens that follow the sign-in state: the my tab's blocks and the logout button. */
    setLogged(logged: boolean) {
      home.setLogged(logged);
      settings.showLogout(logged);
    },
  };
}

export type My = ReturnType<typeof createMy>;
