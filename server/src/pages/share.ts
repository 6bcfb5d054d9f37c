// The page shared links open: /m/index.html?a=<title>&b=<date>&c=<category>&d=<video id>. It shows and plays
// the video named by `d`, with Open Graph tags so that chat apps preview the link. Only `d` is read; the
// other keys are whatever the sharer's copy said and are not trusted. A missing or unknown video gets a
// friendly page.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { repoRoot } from '../config';
import { sharedVideo, type SharedVideo } from '../repo/site';
import { formatTime } from '../repo/videos';
import { esc, PAGE_CSS, phonePage } from './html';


const SHARE_PICTURE = join(repoRoot, 'app/public/app/img/100100.png');

/** A stored address fit for src: root-relative or http(s); anything else is dropped. */
function safeAddress(u: string): string {
  const s = u.trim();
  if (s.startsWith('/') && !s.startsWith('//')) return s;
  return /^https?:\/\//i.test(s) ? s : '';
}

// Links name the configured public origin, never the request's Host (a rebinding name would land in previews).
export function publicOrigin(req: FastifyRequest): string {
  const { config } = req.server.korvi;
  // Unconfigured, the port the request reached this machine on.
  return config.publicOrigin ?? `http://localhost:${req.socket?.localPort ?? config.port}`;
}

const absolute = (base: string, u: string) => (u.startsWith('/') ? base + u : u);

function videoPage(req: FastifyRequest, v: SharedVideo): string {
  const base = publicOrigin(req);
  const cover = safeAddress(v.picture);
  const stream = safeAddress(v.address);
  const avatar = safeAddress(v.avatar);
  const pageUrl = `${base}/m/index.html?d=${v.id}`;
  const desc = v.describe || `${v.nikename} 在 Korvi视频 发布的视频`;
  const meta = [
    ['og:type', 'video.other'], ['og:site_name', 'Korvi视频'], ['og:title', v.title], ['og:description', desc], ['og:url', pageUrl],
    ['og:image', cover ? absolute(base, cover) : `${base}/m/static/100100.png`],
    ...(stream ? [['og:video', absolute(base, stream)], ['og:video:type', 'video/mp4']] : []),
  ].map(([k, val]) => `<meta property="${esc(k)}" content="${esc(val)}">`).join('\n');
  const head = `${meta}\n<meta name="description" content="${esc(desc)}">\n<meta name="twitter:card" content="summary_large_image">`;
  const body = `<main>
    <header class="brand">Korvi视频</header>
    ${stream ? `<video class="player" controls playsinline preload="metadata" ${cover ? `poster="${esc(cover)}"` : ''} src="${esc(stream)}" aria-label="${esc(v.title)}"></video>` : ''}
    <h1>${esc(v.title)}</h1>
    <div class="author">${avatar ? `<img src="${esc(avatar)}" alt="">` : ''}<span>${esc(v.nikename)}</span></div>
    <p class="muted">${esc(v.vname ?? '')}${v.vname ? ' · ' : ''}${esc(formatTime(v.created_at).slice(0, 10))}${v.time ? ` · ${esc(v.time)}` : ''}</p>
    ${v.describe ? `<p>${esc(v.describe)}</p>` : ''}
    <a class="btn" href="/">打开Korvi视频，看更多精彩视频</a>
  </main>`;
  return phonePage({
    title: `${v.title} - Korvi视频`,
    head,
    body,
  });
}

function missingPage(): string {
  return phonePage({
    title: 'Korvi视频',
    head: '<meta property="og:title" content="Korvi视频"><meta property="og:description" content="短视频社区，发现更多精彩">',
    body: `<main><header class="brand">Korvi视频</header><div class="card"><h1>这个视频找不到了</h1>
      <p class="muted">分享的视频可能已被删除，或链接不完整。</p></div><a class="btn" href="/">去Korvi视频看看其他视频</a></main>`,
  });
}

export async function sharePagePlugin(app: FastifyInstance) {
  app.get('/m/index.html', async (req, reply) => {
    const raw = String((req.query as Record<string, unknown>).d ?? '').trim();
    const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null;
    const v = id === null ? undefined : await sharedVideo(app.korvi.db, id);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(v ? videoPage(req, v) : missingPage());
  });

  app.get('/m/static/page.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(PAGE_CSS));

  // The picture QQ shows beside a shared link.
  app.get('/m/static/100100.png', async (_req, reply) => {
    if (!existsSync(SHARE_PICTURE)) return reply.code(404).send();
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(readFileSync(SHARE_PICTURE));
  });
}
