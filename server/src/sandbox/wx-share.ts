// Stand-in for the WeChat app's share sheet: the app's web WeChat module opens it over the page; the
// person taps "分享" (success), "取消" (the module's cancel code 2) or "分享失败" (another code).
import type { FastifyInstance } from 'fastify';

/**
 * The elements with ids scene, title, desc and url are empty here and filled in by the script,
 * which also binds the three buttons by id, so an id must change in the page, script and styles
 * together. The script tag comes after the main element because the script looks elements up as
 * soon as it runs.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>微信分享（沙箱）</title><link rel="stylesheet" href="wx-share.css" /></head>
<body><main class="sheet" aria-labelledby="t">
<h1 id="t">分享到<span id="scene"></span></h1>
<section class="card"><b id="title"></b><p id="desc"></p><p class="url" id="url"></p></section>
<div class="buttons"><button type="button" id="ok">分享</button><button type="button" id="cancel">取消</button><button type="button" id="fail">分享失败</button></div>
<p class="note">这是微信的沙箱，不会真的发出任何内容。</p>
</main><script src="wx-share.js"></script></body></html>`;

/**
 * The translucent body background lets the page under the frame show through dimmed, with the
 * sheet pinned to the bottom edge.
 */
const CSS = `html,body{margin:0;height:100%;background:rgba(0,0,0,.4);font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
.sheet{position:absolute;left:0;right:0;bottom:0;background:#f7f7f7;border-radius:12px 12px 0 0;padding:16px}
h1{font-size:17px;margin:0 0 12px;text-align:center;color:#111}.card{background:#fff;border-radius:8px;padding:12px;font-size:14px;color:#222}
.card p{margin:6px 0 0;color:#444}.url{word-break:break-all;font-size:12px}.buttons{display:flex;gap:10px;margin-top:14px}
button{flex:1;height:44px;border:0;border-radius:6px;font-size:16px;font-family:inherit;background:#fff;color:#222}
#ok{background:#07852f;color:#fff}.note{font-size:12px;color:#555;text-align:center}`;

/**
 * A scene of "timeline" is labelled 朋友圈; another value, or none, is labelled 微信好友, and a missing
 * parameter leaves its element blank. Cancelling, for example, posts {status:false, code:2,
 * korviSocial:'wx-share'} to the parent window.
 */
const JS = `(function(){var q=new URLSearchParams(location.search);
function set(id,v){document.getElementById(id).textContent=v||'';}
set('scene',q.get('scene')==='timeline'?'朋友圈':'微信好友');set('title',q.get('title'));set('desc',q.get('description'));set('url',q.get('url'));
function answer(a){a.korviSocial='wx-share';window.parent.postMessage(a,'*');}
document.getElementById('ok').addEventListener('click',function(){answer({status:true});});
document.getElementById('cancel').addEventListener('click',function(){answer({status:false,code:2});});
document.getElementById('fail').addEventListener('click',function(){answer({status:false,code:-1});});})();`;

/**
 * The page links its stylesheet and script by relative URL, so the three routes have to stay
 * siblings under the same prefix.
 */
export async function wxShareSandbox(app: FastifyInstance) {
  // The content type is set explicitly because Fastify sends a bare string as plain text, which a
  // browser would not render as a page.
  app.get('/wx-share', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
  app.get('/wx-share.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(CSS));
  app.get('/wx-share.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(JS));
}
