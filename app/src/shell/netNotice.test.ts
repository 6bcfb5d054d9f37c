/*
 * Drives the offline notice through its two triggers, calls without an answer and the browser's
 * own online state. Each test starts the notice on the shared document with a fake platform behind
 * the rest client, then reads either the element or shown(), which mirrors its hidden flag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRest } from '../core/rest';
import { makeSettings } from '../core/settings';
import { createFakePlatform, failure } from '../platform/fake';
import { NET_NOTICE, startNetworkNotice } from './netNotice';

describe('the network notice', () => {
  let stop = () => {};
  // Each test puts its own stop here, so the element and window listeners are gone before the next
  // test looks up the notice by class.
  afterEach(() => stop());

  it('shows while calls get no answer at all and goes with the next answered call, whatever its code', async () => {
    const p = createFakePlatform();
    const rest = createRest(p, makeSettings({ HOST: 'http://korvi.test' }));
    const n = startNetworkNotice(document, rest);
    stop = n.stop;
    const el = () => document.querySelector<HTMLElement>('.korvi-offline')!;
    expect(el().hidden).toBe(true);
    expect(el().textContent).toBe(NET_NOTICE);
    expect(el().getAttribute('role')).toBe('status');

    p.http.replyOnce('video/details', failure());
    expect(await rest.formPost('video', 'details', { vid: 1 })).toBeNull();
    expect(n.shown()).toBe(true);
    // An answer that is not JSON is still an answer from the server.
    p.http.replyOnce('video/details', '<html>502</html>');
    await rest.formPost('video', 'details', { vid: 1 });
    expect(n.shown()).toBe(false);
    // This second failure raises the notice again; without it the check after the code 500 answer
    // would pass on the state left by the HTML answer.
    p.http.replyOnce('video/details', failure());
    await rest.formPost('video', 'details', { vid: 1 });
    p.http.replyOnce('video/details', { code: 500, message: '无', data: null });
    await rest.formPost('video', 'details', { vid: 1 });
    expect(n.shown()).toBe(false);
  });

  it('follows the browser going offline and online again', () => {
    const p = createFakePlatform();
    const n = startNetworkNotice(document, createRest(p, makeSettings({})));
    stop = n.stop;
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    // The notice reads navigator.onLine when the event arrives, so the value has to change before
    // the dispatch. An own property shadows the prototype's getter.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    window.dispatchEvent(new Event('offline'));
    expect(n.shown()).toBe(true);
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    window.dispatchEvent(new Event('online'));
    expect(n.shown()).toBe(false);
    // Deleting the own property uncovers the prototype's getter again for later tests.
    if (online) delete (navigator as unknown as Record<string, unknown>).onLine;
  });
});
