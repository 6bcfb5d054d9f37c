// The pages the sign-in share links to: /m/download/android.html and /m/download/ios.html. The reference
// server holds no installable package, so each page says what the app is and opens it in the browser; a
// store address belongs to a real deployment's own copy of these pages.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { esc, phonePage } from './html';
import { publicOrigin } from './share';

export const DOWNLOAD_PLATFORMS = {
  android: { name: 'Android', other: 'ios', otherName: 'iOS' },
  ios: { name: 'iOS', other: 'android', otherName: 'Android' },
} as const;

type Platform = keyof typeof DOWNLOAD_PLATFORMS;

const DESCRIPTION = '短视频社区：看视频、发布作品赚金币，每日签到领银币，金币可在商城兑换好物。';

function downloadPage(req: FastifyRequest, platform: Platform): string {
  const p = DOWNLOAD_PLATFORMS[platform];
  const base = publicOrigin(req);
  const title = `下载Korvi视频 ${p.name}版`;
  const meta = [
    ['og:type', 'website'], ['og:site_name', 'Korvi视频'], ['og:title', title], ['og:description', DESCRIPTION],
    ['og:url', `${base}/m/download/${platform}.html`], ['og:image', `${base}/m/static/100100.png`],
  ].map(([k, v]) => `<meta property="${esc(k)}" content="${esc(v)}">`).join('\n');
  return phonePage({
    title,
    head: `${meta}\n<meta name="description" content="${esc(DESCRIPTION)}">`,
    body: `<main>
    <header class="brand">Korvi视频</header>
    <h1>${esc(title)}</h1>
    <p>${esc(DESCRIPTION)}</p>
    <div class="card"><h2>${esc(p.name)}版安装包即将上线</h2>
      <p class="muted">现在就可以在手机浏览器中使用Korvi视频，账号、金币和订单与App通用。</p></div>
    <a class="btn" href="/">在浏览器中打开Korvi视频</a>
    <p class="muted"><a href="/m/download/${esc(p.other)}.html">使用${esc(p.otherName)}手机？查看${esc(p.otherName)}版</a></p>
  </main>`,
  });
}

export async function downloadPagePlugin(app: FastifyInstance) {
  for (const platform of Object.keys(DOWNLOAD_PLATFORMS) as Platform[]) {
    app.get(`/m/download/${platform}.html`, async (req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(downloadPage(req, platform)));
  }
}
