// WeChat, QQ and Weibo in a browser: the reference server's social sandbox stands in for the platforms.
// Which of them count as installed is a setting; authorising and sharing open the sandbox's pages.
import type { ModuleAnswer, QQModule, WeChatModule, WeiboModule } from '../types';
import { openSandboxPage } from './sandbox-frame';

/**
 * These keys go to the server as the platform parameter, index both tables below and are what the
 * installed list is matched against.
 */
type Kind = 'wx' | 'qq' | 'wb';
const NAMES: Record<Kind, string> = { wx: '微信', qq: 'QQ', wb: '微博' };
/** The error code each platform gives for a share or authorisation the user cancelled. */
const CANCEL: Record<Kind, number> = { wx: 2, qq: -4, wb: 1 };

export interface WebSocialOptions {
  /** The server with the sandbox ('' = this page's origin). */
  host: string;
  /**
   * Holds the keys above, such as 'wx'; an entry that equals none of them has no effect.
   */
  installed: string[];
}

/**
 * -1 is the general failure, for cases where no platform code is known.
 */
const fail = (errCode = -1): ModuleAnswer => ({ status: false, errCode });

export function createWebSocial(doc: Document, o: WebSocialOptions): { wx: WeChatModule; qq: QQModule; weibo: WeiboModule } {
  const base = `${o.host}/sandbox/social`;
  // The list is looked up at each call, so a change made to the same array later is seen.
  const installed = (k: Kind) => Promise.resolve(o.installed.includes(k));

  // Does not reject: a network error, a status outside 2xx and a body that is not JSON all give
  // null, which the callers turn into a failure answer.
  async function call(path: string, body: Record<string, string>): Promise<Record<string, unknown> | null> {
    try {
      const res = await fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** The consent page, then the code for a token; null when declined or failed. */
  async function authorise(k: Kind): Promise<{ answer: Record<string, unknown> } | { code: number }> {
    const r = await openSandboxPage(doc, `${base}/consent?platform=${k}`, `${NAMES[k]}授权`, CANCEL[k]);
    // An ok answer without a text code counts as failed too. A cancel by the back key carries the
    // platform's own number, so qq gives -4 here; an answer without a numeric error gives -1.
    if (r.ok !== true || typeof r.code !== 'string') return { code: typeof r.error === 'number' ? r.error : -1 };
    // The code alone is no login yet: a failed exchange here gives -1 although the user agreed on
    // the consent page.
    const t = await call('token', { platform: k, code: r.code });
    return t ? { answer: t } : { code: -1 };
  }

  async function share(k: Kind, fields: Record<string, string>): Promise<ModuleAnswer> {
    // URLSearchParams escapes the fields, so a title or link containing & or = stays within its
    // own parameter.
    const q = new URLSearchParams({ platform: k, ...fields });
    const r = await openSandboxPage(doc, `${base}/share?${q.toString()}`, `分享到${NAMES[k]}`, CANCEL[k]);
    return r.ok === true ? { status: true } : fail(typeof r.error === 'number' ? r.error : -1);
  }

  // Replies are untyped: a missing field or one that is not a text becomes an empty text, and a
  // number such as 42 is not converted.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Written by login and read by getUserInfo. It lives in this closure only, so it is gone after a
  // reload; a later login that fails leaves the earlier token in place.
  let qqToken: { accessToken: string; openId: string } | null = null;

  const wx: WeChatModule = {
    isInstalled: () => installed('wx'),
    async auth() {
      // Stops at the code, unlike authorise: the caller passes it to getToken and then hands the
      // token and openId to getUserInfo.
      const r = await openSandboxPage(doc, `${base}/consent?platform=wx`, '微信授权', CANCEL.wx);
      return r.ok === true && typeof r.code === 'string' ? { status: true, code: r.code } : fail(typeof r.error === 'number' ? r.error : -1);
    },
    async getToken({ code }) {
      const t = await call('token', { platform: 'wx', code });
      return t ? { status: true, accessToken: text(t.accessToken), openId: text(t.openId) } : fail();
    },
    async getUserInfo({ accessToken, openId }) {
      const u = await call('userinfo', { platform: 'wx', token: accessToken });
      // openId is the caller's own value handed back; the other fields come from the reply.
      return u ? { status: true, openId, unionid: text(u.unionid), nickname: text(u.nickname), headimgurl: text(u.headimgurl) } : fail();
    },
    shareWebpage: (s) => share('wx', { scene: s.scene, title: s.title, description: s.description, thumb: s.thumb, url: s.contentUrl }),
  };

  const qq: QQModule = {
    installed: () => installed('qq'),
    async login() {
      const a = await authorise('qq');
      // authorise returns either an answer or an error code, and this test tells the two apart for
      // the type checker as well.
      if (!('answer' in a)) return fail(a.code);
      qqToken = { accessToken: text(a.answer.accessToken), openId: text(a.answer.openId) };
      return { status: true, openId: qqToken.openId, accessToken: qqToken.accessToken };
    },
    async getUserInfo() {
      // Without an earlier successful login there is no token to send, so this fails without a
      // request.
      if (!qqToken) return fail();
      const u = await call('userinfo', { platform: 'qq', token: qqToken.accessToken });
      const info = u?.info as Record<string, unknown> | undefined;
      // The profile is nested under info; a reply without it is a failure even though the request
      // itself worked.
      if (!u || !info) return fail();
      return { status: true, accessToken: text(u.accessToken), openId: text(u.openId), info: { nickname: text(info.nickname), figureurl_qq_2: text(info.figureurl_qq_2) } };
    },
    shareNews: (s) => share('qq', { scene: s.type ?? '', title: s.title, description: s.description, thumb: s.imgUrl, url: s.url }),
  };

  const weibo: WeiboModule = {
    isInstalled: () => installed('wb'),
    async auth() {
      // Nothing is remembered here, unlike qq: the caller keeps the token and passes it to
      // getUserInfo.
      const a = await authorise('wb');
      if (!('answer' in a)) return fail(a.code);
      return { status: true, token: text(a.answer.token), userId: text(a.answer.userId) };
    },
    async getUserInfo({ token }) {
      const u = await call('userinfo', { platform: 'wb', token });
      const info = u?.userInfo as Record<string, unknown> | undefined;
      // The optional chaining above makes info undefined for a null reply too, so this one check
      // covers a failed call and a missing profile.
      if (!info) return fail();
      return { status: true, userInfo: { name: text(info.name), cover_image_phone: text(info.cover_image_phone) } };
    },
    shareVideo: (s) => share('wb', { text: s.text, title: s.title, description: s.description, thumb: s.thumb, url: s.contentUrl }),
  };

  return { wx, qq, weibo };
}
