// The payment client in a browser: the server's payment sandbox shows its payment sheet in a frame over the
// window; the sheet says how the payment ended by a message from its own origin.
import type { PaymentClient, PaymentResult } from '../types';

const RESULTS = new Set<PaymentResult>(['success', 'cancel', 'fail']);

// In the module, not a CSS file: the platform modules load without a bundler too.
const CSS = `.korvi-pay{position:fixed;inset:0;z-index:14000;background:rgba(0,0,0,.45)}
.korvi-pay iframe{position:absolute;left:0;right:0;bottom:0;width:100%;height:100%;border:0;background:transparent}
.korvi-pay-close{position:absolute;right:10px;top:10px;z-index:1;width:36px;height:36px;border-radius:18px;border:0;background:rgba(255,255,255,.92);color:#222;font-size:20px;line-height:36px}`;


/** The charge id of a charge object's JSON text, or null. */
export function chargeId(charge: string): string | null {
  try {
    const v: unknown = JSON.parse(charge);
    const id = v && typeof v === 'object' ? (v as Record<string, unknown>).id : null;
    return typeof id === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** `host`: the server whose sandbox serves the sheet ("" = this page's origin). */
export function createWebPayment(doc: Document, host: string): PaymentClient {
  const win = doc.defaultView!;
  let debug = false;
  let styled = false;

  return {
    setDebugMode(on) {
      debug = on;
    },
    createPayment({ charge }) {
      const id = chargeId(charge);
      if (!id) return Promise.resolve<PaymentResult>('fail');
      const url = new URL(`${host || win.location.origin}/sandbox/pay/sheet`);
      url.searchParams.set('id', id);
      if (!styled) {
        const style = doc.createElement('style');
        style.textContent = CSS;
        doc.head.appendChild(style);
        styled = true;
      }
      return new Promise<PaymentResult>((resolve) => {
        const box = doc.createElement('div');
        box.className = 'korvi-pay';
        box.setAttribute('role', 'dialog');
        box.setAttribute('aria-label', '支付');
        const frame = doc.createElement('iframe');
        frame.title = '支付';
        frame.src = url.href;
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'korvi-pay-close';
        close.setAttribute('aria-label', '关闭支付');
        close.textContent = '×';
        box.append(frame, close);
        const end = (r: PaymentResult) => {
          win.removeEventListener('message', onMessage);
          box.remove();
          if (debug) console.info('[payment]', id, r);
          resolve(r);
        };
        // Only the sheet we opened, from the sandbox's origin, may answer.
        const onMessage = (e: MessageEvent) => {
          if (e.source !== frame.contentWindow || e.origin !== url.origin) return;
          const d = e.data as { korviPay?: unknown; id?: unknown } | null;
          if (!d || d.id !== id || !RESULTS.has(d.korviPay as PaymentResult)) return;
          end(d.korviPay as PaymentResult);
        };
        win.addEventListener('message', onMessage);
        close.addEventListener('click', () => end('cancel'));
        doc.body.appendChild(box);
      });
    },
  };
}
