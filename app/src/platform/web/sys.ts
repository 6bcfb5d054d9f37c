// System information from the user agent; the window size is read when asked.
import type { SystemInfo } from '../types';

export interface ParsedAgent {
  systemType: SystemInfo['systemType'];
  systemVersion: string;
  deviceModel: string;
  deviceName: string;
}

function browserName(ua: string): string {
  const m = /(Edg|OPR|SamsungBrowser|MicroMessenger|QQBrowser|UCBrowser|Firefox|CriOS|Chrome|Version(?=\/[\d.]+.*Safari))\/([\d.]+)/.exec(ua);
  if (!m) return 'Browser';
  const name = m[1] === 'Version' ? 'Safari' : m[1] === 'CriOS' ? 'Chrome' : m[1] === 'Edg' ? 'Edge' : m[1] === 'OPR' ? 'Opera' : m[1];
  return `${name} ${m[2].split('.')[0]}`;
}

/**
 * The order of the tests matters: Android agents name Chrome as well, so the browser branch must
 * come last.
 */
export function parseUserAgent(ua: string, maxTouchPoints = 0): ParsedAgent {
  const ios = /\b(iPhone|iPad|iPod)\b.*? OS (\d+(?:_\d+)*)/.exec(ua);
  // Versions are written with underscores here, so 10_3_3 becomes 10.3.3.
  if (ios) return { systemType: 'ios', systemVersion: ios[2].replace(/_/g, '.'), deviceModel: ios[1], deviceName: ios[1] };
  // iPadOS asks for desktop pages with a Mac agent; its touch screen gives it away.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) {
    const v = /Version\/(\d+(?:\.\d+)*)/.exec(ua);
    return { systemType: 'ios', systemVersion: v ? v[1] : '', deviceModel: 'iPad', deviceName: 'iPad' };
  }
  // Group 1 is the version, group 2 the model, cut before any Build part: "Android 10; SM-G9750
  // Build/QP1A.190711.020; wv" gives 10 and SM-G9750.
  const android = /Android\s+(\d+(?:\.\d+)*)?[^;)]*(?:;\s*([^;)]*?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) {
    // A webview mark or a locale such as zh-cn in the model's place is emptied, and the model then
    // falls back to 'Android'.
    const model = (android[2] ?? '').replace(/^(?:wv|[a-z]{2}-[a-z]{2})$/i, '').trim();
    return { systemType: 'android', systemVersion: android[1] ?? '', deviceModel: model || 'Android', deviceName: model || 'Android' };
  }
  // Takes the first item in the first brackets: "(X11; Linux x86_64)" gives X11.
  const platform = /\(([^;)]+)/.exec(ua)?.[1]?.trim() ?? '';
  const browser = browserName(ua);
  return { systemType: 'web', systemVersion: browser, deviceModel: platform || 'Web', deviceName: browser };
}

export function createSystemInfo(win: Window = window): SystemInfo {
  const agent = parseUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints ?? 0);
  return {
    ...agent,
    appVersion: __APP_VERSION__,
    // Must stay a getter: a plain value, or a spread copy of this object, would keep the size from
    // that moment after a resize.
    get winWidth() {
      return win.innerWidth;
    },
    get winHeight() {
      return win.innerHeight;
    },
  };
}
