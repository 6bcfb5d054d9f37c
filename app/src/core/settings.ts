// Build-time settings: the KORVI_* variables named in vite.config.ts (CLIENT_SETTINGS), each read by name so that the
// build inlines those and nothing else of its environment. An empty HOST means the page's own origin.

const env: Record<string, string | undefined> = {
  KORVI_HOST: import.meta.env.KORVI_HOST,
  KORVI_CAPTCHA_HOST: import.meta.env.KORVI_CAPTCHA_HOST,
  KORVI_APP_ID: import.meta.env.KORVI_APP_ID,
  KORVI_APP_KEY: import.meta.env.KORVI_APP_KEY,
  KORVI_WX_APP_ID: import.meta.env.KORVI_WX_APP_ID,
  KORVI_SOCIAL_INSTALLED: import.meta.env.KORVI_SOCIAL_INSTALLED,
  KORVI_DOWNLOAD_IOS: import.meta.env.KORVI_DOWNLOAD_IOS,
  KORVI_DOWNLOAD_ANDROID: import.meta.env.KORVI_DOWNLOAD_ANDROID,
};

function origin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : '';
}

function base(v: string | undefined): string {
  return (v ?? '').trim().replace(/\/+$/, '') || origin();
}

export interface Settings {
  HOST: string;
  RestApi: string;
  CAPTCHA_HOST: string;
  CaptchaApi: string;
  H5_SIGN: string;
  SHARE_PAGE: string;
  CHUNK_API: string;
  APP_ID: string;
  APP_KEY: string;
  /** The WeChat app id (18 characters), passed to authorisation and sharing. */
  WX_APP_ID: string;
  /** Social platforms the web platform treats as installed ("wx", "qq", "wb"). */
  SOCIAL_INSTALLED: string[];
  /** The app's download pages, the content address of the sign-in share. */
  DOWNLOAD_IOS: string;
  DOWNLOAD_ANDROID: string;
  /** Form gets are abandoned after this many ms by callers that arm the timer. */
  ajaxTimeOut: number;
}

export function makeSettings(over: Partial<Record<'HOST' | 'CAPTCHA_HOST' | 'APP_ID' | 'APP_KEY', string>> = {}): Settings {
  const HOST = base(over.HOST ?? env.KORVI_HOST);
  const CAPTCHA_HOST = (over.CAPTCHA_HOST ?? env.KORVI_CAPTCHA_HOST ?? '').trim().replace(/\/+$/, '') || HOST;
  return {
    HOST,
    RestApi: `${HOST}/rest/index.php`,
    CAPTCHA_HOST,
    CaptchaApi: `${CAPTCHA_HOST}/rest/index.php`,
    H5_SIGN: `${HOST}/m/turntable/index.html`,
    SHARE_PAGE: `${HOST}/m/index.html`,
    CHUNK_API: `${HOST}/rest/teskUpvideo.php`,
    APP_ID: over.APP_ID ?? env.KORVI_APP_ID ?? 'A6043217563422',
    APP_KEY: over.APP_KEY ?? env.KORVI_APP_KEY ?? '5c2b1a9e0f7d4c3b8a6e2d1f0c9b8a7e6d5c4b3a.1700000000000',
    WX_APP_ID: (env.KORVI_WX_APP_ID ?? '').trim() || 'wx5f3a9c1e7b2d4a60',
    SOCIAL_INSTALLED: (env.KORVI_SOCIAL_INSTALLED ?? 'wx,qq,wb').split(',').map((s) => s.trim()).filter((s) => s !== ''),
    DOWNLOAD_IOS: env.KORVI_DOWNLOAD_IOS ?? `${HOST}/m/download/ios.html`,
    DOWNLOAD_ANDROID: env.KORVI_DOWNLOAD_ANDROID ?? `${HOST}/m/download/android.html`,
    ajaxTimeOut: 15000,
  };
}
