// Stand-in for the WeChat, QQ and Weibo platforms: a consent page where the user picks one of a few demo
// identities (or declines), the code-for-token exchange, the user information behind a token, and a
// share page that shows what would be shared and answers success or cancel. The server's social login
// checks tokens here, as it would ask the real platform.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { setSocialPlatform, type SocialIdentity, type SocialType } from '../accounts/social';
import type { Queryable } from '../db/engine';
import { esc, phonePage } from '../pages/html';
import { grantByToken, insertGrant, spendCode, type GrantRow } from '../repo/social-grants';

const TOKEN_MS = 2 * 3600 * 1000;
const CODE_MS = 5 * 60 * 1000;

export const PLATFORM_NAMES: Record<SocialType, string> = { wx: '微信', qq: 'QQ', wb: '微博' };
/** The error code each platform answers for a share the user cancelled. */
export const CANCEL_CODES: Record<SocialType, number> = { wx: 2, qq: -4, wb: 1 };

interface DemoIdentity { key: string; account: string; openId: string; nickname: string; headImage: string }

// One identity per platform carries the name of a seeded user, so that its first login meets the nickname conflict.
export const DEMO_IDENTITIES: Record<SocialType, DemoIdentity[]> = {
  wx: [
    { key: 'wx1', account: 'wxunion_7Fq2Lk9001', openId: 'owx_9001', nickname: '微信小鹿', headImage: '/assets-demo/demo/avatar3.jpg' },
    { key: 'wx2', account: 'wxunion_7Fq2Lk9002', openId: 'owx_9002', nickname: 'Korvi体验官', headImage: '/assets-demo/demo/avatar4.jpg' },
  ],
  qq: [
    { key: 'qq1', account: 'QQOPEN0000A1B2C3', openId: 'QQOPEN0000A1B2C3', nickname: 'QQ星河', headImage: '/assets-demo/demo/avatar2.jpg' },
    { key: 'qq2', account: 'QQOPEN0000D4E5F6', openId: 'QQOPEN0000D4E5F6', nickname: '小影迷', headImage: '/assets-demo/demo/avatar1.jpg' },
  ],
  wb: [
    { key: 'wb1', account: '6020001001', openId: '6020001001', nickname: '微博路人甲', headImage: '/assets-demo/demo/avatar4.jpg' },
    { key: 'wb2', account: '6020001002', openId: '6020001002', nickname: 'Lens_Walker', headImage: '/assets-demo/demo/avatar3.jpg' },
  ],
};

const isType = (v: unknown): v is SocialType => v === 'wx' || v === 'qq' || v === 'wb';
const str = (o: unknown, k: string) => {
  const v = (o as Record<string, unknown> | undefined)?.[k];
  return typeof v === 'string' ? v : '';
};

/** Issues a one-time code for a demo identity; returns it with the access token it will buy. */
export async function grantFor(db: Queryable, platform: SocialType, who: DemoIdentity, now = Date.now()): Promise<{ code: string; token: string }> {
  const code = randomBytes(12).toString('hex');
  const token = randomBytes(24).toString('hex');
  await insertGrant(db, { platform, account: who.account, openId: who.openId, nickname: who.nickname, headImage: who.headImage, code, token, now, expiresAt: now + TOKEN_MS });
  return { code, token };
}

/** The token check the server's social login uses. */
export async function sandboxIdentity(db: Queryable, platform: SocialType, token: string): Promise<SocialIdentity | null> {
  const g = await grantByToken(db, platform, token);
  return g ? { account: g.account, nickname: g.nickname, headImage: g.head_image } : null;
}

function userInfo(g: GrantRow) {
  if (g.platform === 'wx') return { unionid: g.account, openid: g.open_id, nickname: g.nickname, headimgurl: g.head_image };
  // QQ's login record carries this answer as its token, so it names the token it answers for.
  if (g.platform === 'qq') return { info: { nickname: g.nickname, figureurl_qq_2: g.head_image }, accessToken: g.token, openId: g.open_id };
  return { userInfo: { id: g.account, name: g.nickname, cover_image_phone: g.head_image } };
}

function tokenAnswer(g: GrantRow) {
  if (g.platform === 'wb') return { token: g.token, userId: g.account, expiresIn: TOKEN_MS / 1000 };
  return { accessToken: g.token, openId: g.open_id, expiresIn: TOKEN_MS / 1000 };
}

/** The origin a page may answer to: an http(s) origin, or nothing. */
function answerOrigin(v: string): string {
  try {
    const u = new URL(v);
    return /^https?:$/.test(u.protocol) ? u.origin : '';
  } catch {
    return '';
  }
}

// What the page's script needs: which answer, to whom, and the platform's cancel code.
function attrs(kind: 'auth' | 'share', platform: SocialType, q: Record<string, unknown>): string {
  return `data-kind="${kind}" data-platform="${platform}" data-req="${esc(str(q, 'req'))}" data-origin="${esc(answerOrigin(str(q, 'origin')))}" data-cancel="${CANCEL_CODES[platform]}"`;
}

const SCRIPT = `(function(){
  var d=document.body.dataset;
  function answer(m){m.korviSandbox=d.kind;m.req=d.req;if(d.origin&&window.parent!==window)window.parent.postMessage(m,d.origin);}
  document.querySelectorAll('[data-pick]').forEach(function(b){b.addEventListener('click',function(){
    b.disabled=true;
    fetch('grant',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({platform:d.platform,identity:b.dataset.pick})})
      .then(function(r){return r.json();}).then(function(j){answer(j.code?{ok:true,code:j.code}:{ok:false,error:-1});},function(){answer({ok:false,error:-1});});
  });});
  var no=document.querySelector('[data-decline]');if(no)no.addEventListener('click',function(){answer({ok:false,error:Number(d.cancel)});});
  var yes=document.querySelector('[data-share-ok]');if(yes)yes.addEventListener('click',function(){answer({ok:true});});
})();`;

export async function socialSandbox(app: FastifyInstance) {
  const db = app.korvi.db;
  setSocialPlatform(db, (type, token) => sandboxIdentity(db, type, token));

  app.get('/social/sandbox.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT));

  app.get('/social/consent', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const platform = isType(q.platform) ? q.platform : null;
    if (!platform) return reply.code(400).type('text/plain; charset=utf-8').send('unknown platform');
    const name = PLATFORM_NAMES[platform];
    const body = `<main>
      <h1>${esc(name)}授权登录（沙盒）</h1>
      <p class="muted">Korvi视频 申请使用你的${esc(name)}账号信息（昵称、头像）。请选择一个演示身份：</p>
      ${DEMO_IDENTITIES[platform].map((w) => `<button type="button" data-pick="${esc(w.key)}">以「${esc(w.nickname)}」授权</button>`).join('')}
      <button type="button" class="ghost" data-decline>拒绝</button></main>`;
    return reply.type('text/html; charset=utf-8').send(phonePage({
      title: `${name}授权`,
      body,
      script: 'sandbox.js',
      bodyAttrs: attrs('auth', platform, q),
    }));
  });

  app.get('/social/share', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const platform = isType(q.platform) ? q.platform : null;
    if (!platform) return reply.code(400).type('text/plain; charset=utf-8').send('unknown platform');
    const target = { wx: { session: '微信好友', timeline: '微信朋友圈' }, qq: { QFriend: 'QQ好友', '': 'QQ空间' }, wb: { '': '微博' } }[platform] as Record<string, string>;
    const where = target[str(q, 'scene')] ?? PLATFORM_NAMES[platform];
    const rows = [['标题', str(q, 'title')], ['描述', str(q, 'description')], ['文字', str(q, 'text')], ['链接', str(q, 'url')], ['图片', str(q, 'thumb')]]
      .filter(([, v]) => v !== '')
      .map(([k, v]) => `<p><b>${esc(k)}：</b><span data-field="${esc(k)}">${esc(v)}</span></p>`).join('');
    const body = `<main><h1>分享到${esc(where)}（沙盒）</h1><div class="card">${rows}</div>
      <button type="button" data-share-ok>分享</button><button type="button" class="ghost" data-decline>取消</button></main>`;
    return reply.type('text/html; charset=utf-8').send(phonePage({ title: `分享到${where}`, body, script: 'sandbox.js', bodyAttrs: attrs('share', platform, q) }));
  });

  app.post('/social/grant', async (req, reply) => {
    const platform = str(req.body, 'platform');
    const who = isType(platform) ? DEMO_IDENTITIES[platform].find((w) => w.key === str(req.body, 'identity')) : undefined;
    if (!isType(platform) || !who) return reply.code(400).send({ error: 'unknown identity' });
    return { code: (await grantFor(db, platform, who)).code };
  });

  // The code is good once.
  app.post('/social/token', async (req, reply) => {
    const platform = str(req.body, 'platform');
    const code = str(req.body, 'code');
    if (!isType(platform) || code === '') return reply.code(400).send({ error: 'bad request' });
    const g = await spendCode(db, platform, code, Date.now() - CODE_MS);
    if (!g) return reply.code(400).send({ error: 'invalid code' });
    return tokenAnswer(g);
  });

  app.post('/social/userinfo', async (req, reply) => {
    const platform = str(req.body, 'platform');
    const g = isType(platform) ? await grantByToken(db, platform, str(req.body, 'token')) : undefined;
    if (!g) return reply.code(401).send({ error: 'invalid token' });
    return userInfo(g);
  });
}
