// Stand-in for the payment service: its charges live in their own table, its payment sheet (shown over the
// app by the web payment client) marks a charge paid, as the real service would after the user paid.
// Also lets a person ship a paid order, so that every order state can be walked through.
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../rest/envelope';
import { OrderError } from '../repo/orders';
import { providerGet, providerMarkPaid, type ProviderCharge } from '../repo/provider';
import { shipOrder } from '../repo/shipping';

/** The charge object as the payment client receives it. */
export function chargeObject(c: ProviderCharge) {
  return {
    id: c.id,
    object: 'charge',
    order_no: c.order_no,
    amount: c.amount,
    channel: c.channel,
    currency: 'cny',
    subject: c.subject,
    paid: c.paid === 1,
    created: Math.floor(c.created_at / 1000),
  };
}

// The sheet's script: a separate file, so the page runs under a script-src 'self' policy. It tells the
// window that opened the sheet how the payment ended: "success", "cancel" or "fail".
const SHEET_JS = `(function () {
  var main = document.querySelector('.sheet');
  var id = main.getAttribute('data-charge');
  var err = document.querySelector('.err');
  var done = false;
  function answer(result) {
    if (done) return;
    done = true;
    window.parent.postMessage({ korviPay: result, id: id }, '*');
  }
  var cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', function () { answer('cancel'); });
  var pay = document.getElementById('pay');
  if (pay) pay.addEventListener('click', function () {
    pay.disabled = true;
    fetch('pay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=' + encodeURIComponent(id) })
      .then(function (r) { return r.json(); })
      .then(function (env) {
        if (env && env.code === 200) return answer('success');
        err.textContent = (env && env.message) || '支付失败';
        err.hidden = false;
        setTimeout(function () { answer('fail'); }, 1200);
      }, function () { answer('fail'); });
  });
})();
`;

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function sheetPage(c: ProviderCharge | undefined): string {
  const channel = c?.channel === 'wx' ? '微信支付' : '支付宝';
  const body = c
    ? `<h1>${channel}（沙箱）</h1>
      <p class="subject">${esc(c.subject)}</p>
      <p class="amount">￥<b>${(c.amount / 100).toFixed(2)}</b></p>
      <p class="no">订单号：${esc(c.order_no)}</p>
      <button type="button" id="pay" class="primary">确认支付</button>
      <button type="button" id="cancel">取消</button>`
    : `<h1>支付</h1><p class="subject">找不到这笔支付</p><button type="button" id="cancel">关闭</button>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>支付</title>
<link rel="stylesheet" href="sheet.css"></head>
<body><main class="sheet" data-charge="${esc(c?.id ?? '')}">${body}<p class="err" role="alert" hidden></p></main>
<script src="sheet.js"></script></body></html>`;
}

const SHEET_CSS = `html,body{margin:0;height:100%;font-family:"Noto Sans CJK SC","Noto Sans SC","PingFang SC","Microsoft YaHei",sans-serif;background:transparent}
.sheet{position:absolute;left:0;right:0;bottom:0;background:#fff;border-radius:12px 12px 0 0;padding:16px 20px 24px;box-shadow:0 -2px 12px rgba(0,0,0,.2);text-align:center;color:#222}
h1{font-size:18px;margin:4px 0 12px}.subject{color:#555;margin:4px 0}.amount{font-size:28px;margin:8px 0;color:#111}
.no{font-size:12px;color:#595959}.err{color:#b00020}
button{display:block;width:100%;margin-top:10px;height:44px;font-size:16px;border-radius:6px;border:1px solid #ccc;background:#f5f5f5;color:#222}
button.primary{background:#1565c0;border-color:#1565c0;color:#fff}`;

export async function paySandbox(app: FastifyInstance) {
  const db = app.korvi.db;

  app.get('/pay/sheet', async (req, reply) => {
    const id = String((req.query as Record<string, unknown>).id ?? '');
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    return sheetPage(/^ch_[0-9a-f]{24}$/.test(id) ? await providerGet(db, id) : undefined);
  });
  app.get('/pay/sheet.js', async (_req, reply) => reply.header('content-type', 'text/javascript; charset=utf-8').send(SHEET_JS));
  app.get('/pay/sheet.css', async (_req, reply) => reply.header('content-type', 'text/css; charset=utf-8').send(SHEET_CSS));

  // The user paid in the sheet: the provider marks its charge paid.
  app.post('/pay/pay', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const id = String(body.id ?? '');
    const c = await providerGet(db, id);
    if (!c) return fail(404, '找不到这笔支付');
    if (c.paid) return fail(409, '这笔支付已完成');
    if (!await providerMarkPaid(db, id)) return fail(409, '这笔支付已完成');
    return ok(chargeObject((await providerGet(db, id))!), '支付成功');
  });

  // The seller ships a paid order (the sandbox's stand-in for the seller's back office).
  app.post('/pay/ship', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const sn = String(body.order_sn ?? '');
    try {
      if (!await shipOrder(db, sn)) return fail(404, '订单不存在');
    } catch (e) {
      if (e instanceof OrderError) return fail(409, '只有已支付未发货的订单可以发货');
      throw e;
    }
    return ok(null, '已发货');
  });
}
