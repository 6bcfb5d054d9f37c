/*
 * Sends hand-made message events to a sandbox page opened in the test DOM. The request id is read
 * back from the frame's URL; forged answers go first and must change nothing, then the matching
 * one settles the promise and takes the box away. The second case settles it through the cancel
 * call instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cancelSandboxPages, openSandboxPage } from './sandbox-frame';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('sandbox page over the window', () => {
  it('takes the answer only from its own frame, from the server origin, for its own request', async () => {
    const done = openSandboxPage(document, 'http://korvi.test/sandbox/social/consent?platform=wx', '微信授权');
    const frame = document.querySelector<HTMLIFrameElement>('.korvi-sandbox iframe')!;
    const u = new URL(frame.src);
    expect(u.searchParams.get('platform')).toBe('wx');
    const req = u.searchParams.get('req')!;
    let answered: unknown = null;
    void done.then((d) => (answered = d));
    const send = (data: unknown, origin: string, source: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    // Each of these three breaks just one condition: the origin, then the source window, then the
    // request id.
    send({ req, ok: true, code: 'x' }, 'http://evil.test', frame.contentWindow);
    send({ req, ok: true, code: 'x' }, 'http://korvi.test', window);
    send({ req: 'other', ok: true, code: 'x' }, 'http://korvi.test', frame.contentWindow);
    // Gives a wrongly settled promise the turn it needs to run its callback, so the null check can
    // notice it.
    await Promise.resolve();
    expect(answered).toBeNull();
    expect(document.querySelector('.korvi-sandbox')).not.toBeNull();
    send({ req, ok: true, code: 'good' }, 'http://korvi.test', frame.contentWindow);
    await done;
    expect(answered).toMatchObject({ ok: true, code: 'good' });
    expect(document.querySelector('.korvi-sandbox')).toBeNull();
  });

  it('the back key cancels it with the platform\'s cancel code', async () => {
    const done = openSandboxPage(document, 'http://korvi.test/sandbox/social/share?platform=qq', '分享到QQ', -4);
    expect(cancelSandboxPages()).toBe(true);
    expect(await done).toMatchObject({ ok: false, error: -4 });
    expect(document.querySelector('.korvi-sandbox')).toBeNull();
    // Answering took the page out of the open set, so a second cancel finds nothing.
    expect(cancelSandboxPages()).toBe(false);
  });
});
