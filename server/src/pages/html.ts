// Escaping for the few pages the server writes itself: every text and attribute value goes through esc().

const MAP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => MAP[c]);
}

/** The styles of these pages, served as a file (/m/static/page.css) so that a strict style policy still applies them. */
export const PAGE_CSS = `body{margin:0;font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#222}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0}
p{line-height:1.6;overflow-wrap:anywhere}
.card{background:#fff;border-radius:10px;padding:14px;margin:12px 0;box-shadow:0 1px 3px rgba(0,0,0,.08)}
button,.btn{display:block;width:100%;box-sizing:border-box;margin:10px 0;padding:12px;border:0;border-radius:8px;font-size:16px;
  background:#c4302b;color:#fff;text-align:center;text-decoration:none;font-family:inherit;cursor:pointer}
button.ghost{background:#fff;color:#444;border:1px solid #ccc}
.muted{color:#595959;font-size:14px}
.brand{font-weight:700;color:#c4302b;font-size:18px;margin-bottom:10px}
.player{display:block;width:100%;aspect-ratio:16/9;background:#000;border-radius:8px}
.author{display:flex;align-items:center;gap:8px;margin:6px 0}
.author img{width:32px;height:32px;border-radius:50%;object-fit:cover}
`;

/** A phone-sized page with Chinese fonts; `head` and `body` must already be escaped markup. */
export function phonePage(o: { title: string; head?: string; body: string; script?: string; bodyAttrs?: string }): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(o.title)}</title>${o.head ?? ''}
<link rel="stylesheet" href="/m/static/page.css">
</head>
<body${o.bodyAttrs ? ' ' + o.bodyAttrs : ''}>${o.body}${o.script ? `<script src="${esc(o.script)}"></script>` : ''}</body></html>`;
}
