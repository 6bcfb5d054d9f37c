/*
 * Checks the payment client against a sheet that is never really served: the tests read the frame
 * from the page and play its part by dispatching message events on the window. A payment stays
 * pending until a message matches in source, origin, charge id and result, or the close button is
 * clicked. A charge without a usable id ends before any frame is made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chargeId, createWebPayment } from './payment';

// Removes a sheet left by a failed test, so the next `querySelector` cannot find the wrong one.
afterEach(() => {
  document.body.innerHTML = '';
});

const charge = JSON.stringify({ id: 'ch_0123456789abcdef01234567', order_no: 'R1', amount: 100 });
const HOST = 'http://pay.test';

/**
 * A built event lets the test choose `origin` and `source`, which a real `postMessage` sets
 * itself.
 */
function post(source: unknown, origin: string, data: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

describe('web payment client', () => {
  it('opens the sandbox sheet for the charge and answers only what that sheet says', async () => {
    const pay = createWebPayment(document, HOST);
    const done = pay.createPayment({ charge, scheme: '' });
    const frame = document.querySelector<HTMLIFrameElement>('.korvi-pay iframe')!;
    expect(frame.src).toBe(`${HOST}/sandbox/pay/sheet?id=ch_0123456789abcdef01234567`);
    let settled = false;
    void done.then(() => (settled = true));
    // Another window, another origin, another charge or an unknown result: ignored.
    post(window, HOST, { korviPay: 'success', id: 'ch_0123456789abcdef01234567' });
    post(frame.contentWindow, 'http://evil.test', { korviPay: 'success', id: 'ch_0123456789abcdef01234567' });
    post(frame.contentWindow, HOST, { korviPay: 'success', id: 'ch_other' });
    post(frame.contentWindow, HOST, { korviPay: 'paid', id: 'ch_0123456789abcdef01234567' });
    // Lets the `then` callback above run if one of these messages had wrongly settled the payment.
    await Promise.resolve();
    expect(settled).toBe(false);
    post(frame.contentWindow, HOST, { korviPay: 'success', id: 'ch_0123456789abcdef01234567' });
    await expect(done).resolves.toBe('success');
    // The sheet is removed before the promise resolves, so it is already gone here.
    expect(document.querySelector('.korvi-pay')).toBeNull();
  });

  it('answers "cancel" when the user closes the sheet, "fail" for a charge without an id', async () => {
    const pay = createWebPayment(document, HOST);
    const done = pay.createPayment({ charge, scheme: '' });
    document.querySelector<HTMLButtonElement>('.korvi-pay-close')!.click();
    await expect(done).resolves.toBe('cancel');
    // Fails at once, as `chargeId` gives null for JSON without an id.
    await expect(pay.createPayment({ charge: '{"order_no":"R1"}', scheme: '' })).resolves.toBe('fail');
    expect(chargeId('not json')).toBeNull();
    expect(chargeId('{"id":"ch_1"}')).toBe('ch_1');
  });
});
