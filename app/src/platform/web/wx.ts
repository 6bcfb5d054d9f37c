// The WeChat module in a browser: the reference server's sandbox stands in for the WeChat app. A share
// opens the sandbox's share sheet over the page, which answers like the module would.
import type { SocialAnswer, WeChatModule } from '../types';

export interface WebWeChatOptions {
  /** Where the sandbox lives (the server's address). */
  host: string;
  installed: boolean;
}

export function createWebWeChat(doc: Document, o: WebWeChatOptions): WeChatModule {
  const win = doc.defaultView ?? window;
  return {
    isInstalled: async () => o.installed,
    shareWebpage(s) {
      return new Promise<SocialAnswer>((resolve) => {
        const u = new URL('/sandbox/wx-share', o.host || win.location.origin);
        u.searchParams.set('scene', s.scene);
        u.searchParams.set('title', s.title);
        u.searchParams.set('description', s.description);
        u.searchParams.set('url', s.contentUrl);
        const frame = doc.createElement('iframe');
        frame.title = '微信分享';
        frame.className = 'korvi-social-sheet';
        Object.assign(frame.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', border: '0', zIndex: '20000', background: 'rgba(0,0,0,0.4)' });
        const done = (a: SocialAnswer) => {
          win.removeEventListener('message', onMessage);
          frame.remove();
          resolve(a);
        };
        const onMessage = (e: MessageEvent) => {
          // Only the sheet this call opened may answer it.
          if (e.source !== frame.contentWindow || e.origin !== u.origin) return;
          const d = e.data as { korviSocial?: unknown; status?: unknown; code?: unknown } | null;
          if (!d || d.korviSocial !== 'wx-share') return;
          done(d.status === true ? { status: true } : { status: false, code: Number(d.code) });
        };
        win.addEventListener('message', onMessage);
        frame.src = u.href;
        doc.body.appendChild(frame);
      });
    },
  };
}
