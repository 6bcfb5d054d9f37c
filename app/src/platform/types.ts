// What a screen may ask of its container. `web/` answers in a browser, `fake/` in unit tests.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Parameters handed to a window or frame when it opens. */
export type PageParams = Record<string, string | number | boolean | null>;

export interface Rect { x: number; y: number; w: number; h: number }

export interface Animation {
  type: 'push' | 'movein' | 'fade' | 'none';
  subType?: 'from_right' | 'from_left' | 'from_top' | 'from_bottom';
  /** milliseconds */
  duration: number;
}

export interface FrameSpec { name: string; url: string; pageParam?: PageParams }

export interface FrameGroupSpec {
  name: string;
  rect: Rect;
  frames: FrameSpec[];
  index: number;
  scrollEnabled: boolean;
  preload: number;
  background?: string;
  bounces?: boolean;
}

/** Windows and frames. Names are global to the app; urls are relative to the app's page root (dist/app/). */
export interface Windows {
  /** Name of the window or frame this page runs in. */
  readonly name: string;
  /** Parameters this page was opened with. */
  pageParam(): PageParams;
  /** Opens a window; an existing window of that name is reloaded with the new page and brought to front. */
  openWin(o: { name: string; url: string; pageParam?: PageParams; animation?: Animation }): void;
  /** Closes the named window, or the calling one. */
  closeWin(name?: string): void;
  /** Opens a frame over the calling window at a rectangle (window coordinates). */
  openFrame(o: FrameSpec & { rect: Rect; bgColor?: string; bounces?: boolean; animation?: Animation }): void;
  closeFrame(name: string): void;
  /** Raises a window or frame above its siblings. */
  bringToFront(name: string): void;
  /** A swipeable group of frames; `onIndex` hears every frame shown, the first one included. */
  openFrameGroup(group: FrameGroupSpec, onIndex: (index: number) => void): void;
  setFrameGroupIndex(name: string, index: number, scroll: boolean): void;
  closeFrameGroup(name: string): void;
  /** Delivers a call to a named window or frame as a message; it runs only if the target registered `method`. */
  call(target: string, method: string, args?: Json[]): void;
  /** Registers what a call to this page may run. */
  handle(method: string, fn: (...args: Json[]) => void): void;
  /** Leaves the app. */
  closeApp(): void;
}

export type Payload = Record<string, Json>;

/** Event bus between windows. "keyback" reaches only the window in front. */
export interface EventBus {
  send(name: string, payload?: Payload): void;
  /** Returns a function that stops listening. */
  on(name: string, fn: (payload: Payload) => void): () => void;
}

/** Shared by every window; values are texts. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Non-text values are stored as their text ("true", "-1", "null"). */
  set(key: string, value: string | number | boolean | null): void;
  remove(key: string): void;
}

/** The container's preference store (only the picture cache map uses it). */
export interface PreferenceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Keychain-like store for secrets; asynchronous because the web one encrypts. */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Form fields in order; a list value is several pairs with the same name. */
export type Fields = Array<[string, string]>;

/** Raised by `Http` when the request never got an answer (network, abort, timeout) or, for `bridge`, no JSON. */
export interface TransportError { statusCode: number; code: number; msg: string; body?: string }

/** `TransportError.code` values the platform raises (the container's numbering). */
export const TransportCode = { network: 0, timeout: 1, notJson: 3 } as const;

export interface Http {
  /** POST url-encoded; resolves with the answer body as text. */
  postForm(url: string, fields: Fields): Promise<string>;
  /** GET with the fields in the query; `signal` abandons it. */
  getForm(url: string, fields: Fields, signal?: AbortSignal): Promise<string>;
  /** The container's request facility: resolves with the parsed JSON answer, rejects with a `TransportError`. */
  bridge(o: { method: 'GET' | 'POST'; url: string; values: Fields; headers?: Record<string, string>; timeout: number }): Promise<unknown>;
  /** Multipart POST with one file part; `onProgress` gets 0..100. Resolves with the body text. */
  postFile(o: { url: string; values: Fields; file: { field: string; blob: Blob; name: string }; onProgress?: (percent: number) => void }): Promise<string>;
}

export interface SystemInfo {
  systemType: 'ios' | 'android' | 'web';
  systemVersion: string;
  appVersion: string;
  deviceModel: string;
  deviceName: string;
  winWidth: number;
  winHeight: number;
}

/** Local copies of remote pictures. */
export interface ImageCache {
  /** Fetches a remote picture into the cache; resolves with the local path. One fetch per address at a time. */
  download(url: string, opts?: { priority?: 'high' | 'low' | 'auto' }): Promise<string>;
  /** Whether the file behind a local path is still there. */
  exists(path: string): boolean;
  /** An address an <img> can show for a local path. */
  src(path: string): string;
  /** Bytes held by the app's caches. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface DialogButton { text: string; color?: string; strong?: boolean; onClick?: () => void }

/** `label`: a title line of its group, not a choice. */
export interface ActionButton { text: string; color?: string; bold?: boolean; label?: boolean; onClick?: () => void }

export interface PickerColumn { values: string[]; textAlign?: 'left' | 'center' | 'right' }

/** A routed screen of a window: its page id and its element. */
export interface RouteDef { pageId: string; el: HTMLElement }

export interface CarouselOptions { autoplayMs?: number; pagination?: boolean; loop?: boolean }

export interface Carousel { update(): void; destroy(): void; slideTo(i: number): void }

export interface PageHookFn { (pageId: string): void }

/**
 * Page framework of a window. Texts given to dialogs, toasts and action sheets are plain text:
 * the implementation escapes them.
 */
export interface PageUI {
  /**
   * Starts the router on `start`. Bind the page hooks first: the start screen's init and before-in run now.
   * A side panel can be closed, never opened, by swiping.
   */
  startRouter(routes: RouteDef[], start: string): void;
  navigate(pageId: string, opts?: { animate?: boolean; reload?: boolean }): void;
  back(): void;
  currentPage(): string;
  /** First time a screen is shown. */
  onPageInit(pageId: string, fn: PageHookFn): void;
  /** Every time a screen is about to be shown, forward or back. */
  onPageBeforeIn(pageId: string, fn: PageHookFn): void;

  /** Pull-to-refresh on a `.ptr-content` element. */
  onRefresh(el: HTMLElement, fn: () => void): void;
  triggerRefresh(el: HTMLElement): void;
  refreshDone(el?: HTMLElement): void;
  /** Infinite scroll on an `.infinite-scroll-content` element. */
  onInfinite(el: HTMLElement, fn: () => void): void;
  destroyInfinite(el: HTMLElement): void;

  openPopup(sel: string): void;
  closePopup(sel: string): void;
  isPopupOpen(sel?: string): boolean;
  onPopup(sel: string, ev: 'open' | 'opened' | 'close' | 'closed', fn: () => void): void;
  openPanel(side: 'left' | 'right'): void;
  closePanel(): void;
  isPanelOpen(): boolean;
  showTab(sel: string): void;
  carousel(el: HTMLElement, opts?: CarouselOptions): Carousel;

  alert(text: string, title?: string, onOk?: () => void): void;
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void;
  dialog(o: { title?: string; text: string; buttons: DialogButton[] }): void;
  /** Closes every dialog that is open (used by the back key). */
  closeDialogs(): boolean;
  toast(text: string, opts?: { position?: 'top' | 'center' | 'bottom'; ms?: number }): void;
  actions(groups: ActionButton[][]): void;
  picker(o: { inputEl: HTMLInputElement; cols: PickerColumn[]; closeText?: string; /** Toolbar title. */ title?: string; onChange?: (values: string[]) => void }): { open(): void; close(): void; setValue(v: string[]): void };

  /** Modal spinner without text. */
  showPreloader(): void;
  hidePreloader(): void;
  /** Non-modal progress display. */
  showProgress(title: string, text: string): void;
  hideProgress(): void;
}

export interface Platform {
  win: Windows;
  bus: EventBus;
  kv: KeyValueStore;
  prefs: PreferenceStore;
  secure: ProtectedStore;
  http: Http;
  sys: SystemInfo;
  images: ImageCache;
  ui: PageUI;
  media: Media;
  /** Diagnostic log; never give it passwords or the kept login record. */
  log(tag: string, ...parts: unknown[]): void;
}

/** A picture or video the user chose or shot. */
export interface PickedFile { blob: Blob; name: string; type: string }

/** Camera capture and the media picker. Resolves null when the user cancels. */
export interface Media {
  pick(o: { source: 'camera' | 'album'; kind: 'picture' | 'video' }): Promise<PickedFile | null>;
}

/** Set-up values the video player module gets before every opening. */
export interface PlayerSetup { fontFile: string; logo: string; loadingText: string; background: string; fullscreenLayout: number }

/** How the player view opens; it stays fixed over the window and does not scroll with the page. */
export interface PlayerOpen {
  rect: Rect;
  title: string;
  url: string;
  defaultBtn: boolean;
  /** Start in full screen. */
  fullscreen: boolean;
  topView: boolean;
  replayView: boolean;
}

/** The video player module: one view laid over the window. */
export interface Player {
  init(setup: PlayerSetup): void;
  open(o: PlayerOpen): void;
  /** Switches the open view to another stream. */
  playUrl(o: { url: string; title: string; defaultBtn: boolean }): void;
  pause(): void;
  start(): void;
  /** Stops playback and takes the view off the screen; resolves true when it did. */
  stop(): Promise<boolean>;
  hide(): void;
  show(): void;
  isFullscreen(): boolean;
  exitFullscreen(): void;
  /** "play" and "pause" events; `result` is false for an event that carries none (a start that failed). */
  on(event: 'play' | 'pause', fn: (result: boolean) => void): void;
  /**
   * Runs `fn` once the stream just opened has been asked for (at once when none is loading). A module whose
   * load waits behind the page's own work offers it, so that a caller can let the stream go first.
   */
  afterStreamAsked?(fn: () => void): void;
  /**
   * Builds the view ahead, while the page is idle, so that a first open only sets the stream; with the
   * set-up, its pictures are fetched ahead too.
   */
  prepare?(setup?: PlayerSetup): void;
  /**
   * Runs `fn` once the stream just opened shows its first picture, or fails, or is stopped (at once when
   * none is loading). A caller holds its own drawing until then, so that the stream's start goes first.
   */
  afterFirstFrame?(fn: () => void): void;
}

export interface StatusBar {
  /** Height of the system status bar in window pixels. */
  height(): Promise<number>;
}

/** The picture browser module: full-screen pictures, swiped in order. */
export interface PictureBrowser {
  open(urls: string[]): void;
  isOpen(): boolean;
  close(): void;
}

/** One finished server call as the testers' panel shows it: fields already masked, no answer body. */
export interface CallNote { tag: string; url: string; fields: Record<string, string>; code: number | null; ms: number; error?: string }

/** How a payment in the payment client ended. */
export type PaymentResult = 'success' | 'cancel' | 'fail';

/** The payment service's client module: pays a charge the server created, and answers once. */
export interface PaymentClient {
  setDebugMode(on: boolean): void;
  /** `charge`: the charge object as JSON text; `scheme`: the app's address for coming back from a payment app. */
  createPayment(o: { charge: string; scheme: string }): Promise<PaymentResult>;
}

// Native modules the container may lack; a window runs without the player when `player` is absent.
export interface Platform {
  /** The container's call list for testers (the web container's diagnostic panel). */
  calls?: { note(n: CallNote): void };
  player?: Player;
  payment?: PaymentClient;
  statusBar?: StatusBar;
  pictureBrowser?: PictureBrowser;
}

// ---- video uploads

/** One part of a multipart form: a text value, or a file part whose bytes are read only when sent. */
export type FormPart = { name: string; value: string } | { name: string; blob: Blob; filename: string };

/** How a page upload request ended: an answer (any HTTP status), or none. */
export type ChunkOutcome =
  | { kind: 'load'; status: number; body: string }
  | { kind: 'error' }
  | { kind: 'abort' }
  | { kind: 'timeout' };

/** The page's own HTTP request facility for large uploads, and the hashing of the bytes it sends. */
export interface PageUpload {
  /**
   * POSTs the parts, in their order, as one multipart form with the session cookie. `onProgress` gets the
   * bytes of this request sent so far. Ends with 'timeout' when no byte moved for `idleMs`.
   */
  post(o: { url: string; parts: FormPart[]; headers?: Record<string, string>; idleMs: number; onProgress?: (sent: number) => void }): { done: Promise<ChunkOutcome>; abort(): void };
  /** SHA-256 of the bytes (a chunk's byte range), lower-case hex; rejects when the file cannot be read. */
  sha256(blob: Blob): Promise<string>;
}

/** A video the container's media picker answered. */
export interface PickedVideo { path: string; size: number; suffix: string }

/** A report of the container's HTTP call: 0 still sending (`progress` 0..100 of this request), 1 finished, 2 failed. */
export type UploadReport = { status: 0; progress: number } | { status: 1; body: string } | { status: 2 };

/** The container's video modules: media picker, path conversion, file splitting and its HTTP call. */
export interface VideoModules {
  /** Picker for one video, 4 columns, newest first, with the given texts; null when it gives no answer. */
  pickVideo(o: { texts: { selected: string; cancel: string; finish: string } }): Promise<PickedVideo[] | null>;
  /** A readable path (and suffix when known) for a picked item; null when the conversion fails. */
  convertPath(path: string): Promise<{ path: string; suffix?: string } | null>;
  /** Cuts the file into pieces of `sizeMB` MiB; null when the module gives no answer. */
  split(o: { path: string; sizeMB: number; id: number }): Promise<{ code: number; cutFiles: string[] } | null>;
  /** Sends one file part; `onReport` hears every report, `onError` once when the call cannot run. */
  upload(o: { url: string; values: Fields; file: { field: string; path: string } }, onReport: (r: UploadReport) => void, onError: (msg: string) => void): void;
}

export interface Platform {
  upload: PageUpload;
  /** Present in containers that have the video modules (iOS 10.3.3 and later use them). */
  videoModules?: VideoModules;
}

/** What a social platform's module answers at every step: `status` true on success, else the platform's `errCode`. */
export interface ModuleAnswer {
  status: boolean;
  errCode?: number;
  [field: string]: Json | undefined;
}

/** The WeChat module: installed check, authorisation, token, user information and web-page share. */
export interface WeChatModule {
  isInstalled(): Promise<boolean>;
  /** Answers `code`. */
  auth(o: { appId: string }): Promise<ModuleAnswer>;
  /** Answers `accessToken` and `openId`. */
  getToken(o: { code: string }): Promise<ModuleAnswer>;
  /** Answers `unionid`, `nickname`, `headimgurl`. */
  getUserInfo(o: { accessToken: string; openId: string }): Promise<ModuleAnswer>;
  shareWebpage(o: { appId: string; scene: 'session' | 'timeline'; title: string; description: string; thumb: string; contentUrl: string }): Promise<ModuleAnswer>;
}

/** The QQ module: installed check, login, user information and news share. */
export interface QQModule {
  installed(): Promise<boolean>;
  /** Answers `openId`. */
  login(): Promise<ModuleAnswer>;
  /** Answers `info` with `nickname` and `figureurl_qq_2`. */
  getUserInfo(): Promise<ModuleAnswer>;
  /** Without `type` the share goes to QZone. */
  shareNews(o: { type?: 'QFriend'; title: string; description: string; imgUrl: string; url: string }): Promise<ModuleAnswer>;
}

/** The Weibo module: installed check, authorisation, user information and video share. */
export interface WeiboModule {
  isInstalled(): Promise<boolean>;
  /** Answers `token` and `userId`. */
  auth(): Promise<ModuleAnswer>;
  /** Answers `userInfo` with `name` and `cover_image_phone`. */
  getUserInfo(o: { token: string; userId: string }): Promise<ModuleAnswer>;
  shareVideo(o: { text: string; title: string; description: string; thumb: string; contentUrl: string }): Promise<ModuleAnswer>;
}

/** A notification as the push client hands it over. */
export interface PushRecord {
  id: string;
  title: string;
  content: string;
  extra: Record<string, Json>;
}

/** The push client (JPush) and the container's "appintent" event. */
export interface PushClient {
  /** Resolves true once the client runs. */
  init(): Promise<boolean>;
  /** Notifications that arrive while the app runs. */
  onNotification(fn: (r: PushRecord) => void): void;
  /** Answers `statusCode`, 0 for success. */
  bindAliasAndTags(o: { alias: string; tags: string[] }): Promise<{ statusCode: number }>;
  /** The app was opened from a notification: its record comes in `appParam`. */
  onAppIntent(fn: (e: { appParam: PushRecord | null }) => void): void;
}

export interface Platform {
  wx?: WeChatModule;
  qq?: QQModule;
  weibo?: WeiboModule;
  push?: PushClient;
}
