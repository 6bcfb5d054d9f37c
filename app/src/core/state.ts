// The main window's shared in-memory state; lost when the window closes.

export interface MainState {
  VIDEO_PAGE_COUNT: number;
  INDEX_MORE_VIDEO_PAGE: number;
  VIDEO_IS_LOADING_MORE: boolean;
  CLEAR_PAGE_VIDEO_DEL: boolean;
  NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS: boolean;
  oldPlayStatus: boolean;
  ajaxTimeOut: number;
  deviceInfo: string;
  /** SMS resend countdown, one for all screens. */
  count: number;
  curCount: number | undefined;
  InterValObj: ReturnType<typeof setInterval> | undefined;
  /** Time of the last back press on a tab screen. */
  curTime: number;
  VALUE_LOADING_MSG: string;
  /** A screen another window opened, and that window: back from the screen returns there. */
  returnTo: { page: string; win: string } | null;
}

export function createState(): MainState {
  return {
    VIDEO_PAGE_COUNT: 10,
    INDEX_MORE_VIDEO_PAGE: 0,
    VIDEO_IS_LOADING_MORE: true,
    CLEAR_PAGE_VIDEO_DEL: false,
    NEED_RESUME_VIDEDETAILPAGE_PLAY_STATUS: false,
    oldPlayStatus: false,
    ajaxTimeOut: 15000,
    deviceInfo: '',
    count: 60,
    curCount: undefined,
    InterValObj: undefined,
    curTime: 0,
    VALUE_LOADING_MSG: '努力加载中...',
    returnTo: null,
  };
}
