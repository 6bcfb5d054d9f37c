/*
 * Exercises the push client from binding to tap, with the event stream, browser notifications and
 * `fetch` replaced by fakes. `bound` registers the listeners, binds an alias and hands back the
 * opened stream; tests then emit records through it and look at the banner, the fake notifications
 * and the intents raised. The `hidden` flag and the fake's permission decide which of the two
 * displays a record gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushRecord } from '../types';
import { createWebPush } from './push';

class FakeSource {
  /**
   * Holds the latest stream constructed, since the client does not expose its own. Setting it to
   * null beforehand shows whether a later call opened another.
   */
  static last: FakeSource | null = null;
  closed = false;
  listeners = new Map<string, (e: MessageEvent) => void>();
  constructor(readonly url: string, readonly init: EventSourceInit) {
    FakeSource.last = this;
  }
  addEventListener(name: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(name, fn);
  }
  close() {
    this.closed = true;
  }
  /**
   * Sends the record as JSON text, so the client's parsing and conversion run too.
   */
  emit(record: unknown) {
    this.listeners.get('notification')?.(new MessageEvent('notification', { data: JSON.stringify(record) }));
  }
}

/**
 * Each entry keeps its notification instance in `n`, so a test can call the `onclick` that the
 * client assigns after construction.
 */
const shown: Array<{ title: string; body?: string; n: { onclick: (() => void) | null } }> = [];
class FakeNotification {
  /**
   * Static, so a change lasts beyond the test that made it unless it is put back.
   */
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  onclick: (() => void) | null = null;
  constructor(title: string, o: NotificationOptions) {
    shown.push({ title, body: o.body, n: this });
  }
  close() {}
}

/**
 * The id is a number here on purpose: the client turns it into the string '3'.
 */
const record = { id: 3, title: '新视频发布', content: '雪山', extra: { type: 'video_new_published', desc: 'd', link_id: '5' } };
let hidden = false;

beforeEach(() => {
  vi.stubGlobal('EventSource', FakeSource);
  vi.stubGlobal('Notification', FakeNotification);
  // Builds a new Response per call, because a response body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ statusCode: 0 }), { status: 200 })));
  // The getter reads the variable on each access, so a test can hide the page halfway through.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  // Emptied in place because the array is a constant that the fake notification pushes into.
  shown.length = 0;
  hidden = false;
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Brings a client to the bound state, checking the steps on the way: the request's address and
 * body, with tags joined as 'all#vip', and a stream opened with credentials.
 */
async function bound() {
  const push = createWebPush(document, 'http://korvi.test');
  const intents: Array<PushRecord | null> = [];
  const received: PushRecord[] = [];
  push.onAppIntent((e) => intents.push(e.appParam));
  push.onNotification((r) => received.push(r));
  expect(await push.init()).toBe(true);
  expect(await push.bindAliasAndTags({ alias: '7', tags: ['all', 'vip'] })).toEqual({ statusCode: 0 });
  const [url, init] = (fetch as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls[0];
  expect(url).toBe('http://korvi.test/sandbox/push/bind');
  expect(JSON.parse(String(init.body))).toEqual({ alias: '7', tags: 'all#vip' });
  expect(FakeSource.last).toMatchObject({ url: 'http://korvi.test/sandbox/push/stream', init: { withCredentials: true } });
  return { push, intents, received, source: FakeSource.last! };
}

describe('web push client', () => {
  it('in the foreground: the listener hears it and a banner shows; a tap raises appintent with the record', async () => {
    const { intents, received, source } = await bound();
    source.emit(record);
    expect(received.map((r) => r.id)).toEqual(['3']);
    const banner = document.querySelector<HTMLButtonElement>('.korvi-push')!;
    expect(banner.textContent).toContain('新视频发布');
    expect(banner.textContent).toContain('雪山');
    expect(shown).toEqual([]);
    banner.click();
    expect(intents).toEqual([{ id: '3', title: '新视频发布', content: '雪山', extra: record.extra }]);
    expect(document.querySelector('.korvi-push')).toBeNull();
  });

  it.each([
    ['关闭', [] as Array<[number, number]>, false],
    ['a swipe up', [[100, 60], [100, 20]], false],
    ['a swipe sideways', [[100, 60], [180, 62]], false],
    ['a short wobble, then a tap', [[100, 60], [104, 52]], true],
  ] as const)('%s: the banner goes away, raising appintent only for a tap', async (_how, moves, opens) => {
    const { intents, source } = await bound();
    source.emit(record);
    const wrap = document.querySelector<HTMLElement>('.korvi-push-wrap')!;
    // Mouse events under pointer names are enough, as the handlers read only `clientX` and
    // `clientY`.
    const at = (type: string, [x, y]: readonly [number, number]) => wrap.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }));
    if (moves.length === 0) wrap.querySelector<HTMLButtonElement>('[aria-label="关闭通知"]')!.click();
    else {
      // The swipe up ends at dy = -40, exactly the limit, which counts. Sideways gives dx = 80.
      // The wobble gives dx = 4 and dy = -8, so it stays a tap.
      at('pointerdown', moves[0]);
      at('pointermove', moves[1]);
      at('pointerup', moves[1]);
      // Dispatched pointer events produce no click of their own, so the tap's click is sent
      // separately.
      if (opens) wrap.querySelector<HTMLButtonElement>('.korvi-push')!.click();
    }
    expect(document.querySelector('.korvi-push-wrap')).toBeNull();
    expect(intents).toHaveLength(opens ? 1 : 0);
  });

  it('hidden and allowed: a browser notification, whose tap raises appintent', async () => {
    const { intents, source } = await bound();
    hidden = true;
    source.emit(record);
    expect(shown.map((s) => [s.title, s.body])).toEqual([['新视频发布', '雪山']]);
    expect(document.querySelector('.korvi-push')).toBeNull();
    shown[0].n.onclick?.();
    expect(intents.map((r) => r?.extra.link_id)).toEqual(['5']);
  });

  it('hidden but not allowed: the banner waits in the page', async () => {
    const { source } = await bound();
    hidden = true;
    FakeNotification.permission = 'denied';
    source.emit(record);
    // Put back before the expectations, so that a failing one cannot leave the permission denied
    // for later tests.
    FakeNotification.permission = 'granted';
    expect(shown).toEqual([]);
    expect(document.querySelector('.korvi-push')).not.toBeNull();
  });

  it('an empty alias closes the stream; a refused binding opens none', async () => {
    const { push, source } = await bound();
    await push.bindAliasAndTags({ alias: '', tags: [] });
    expect(source.closed).toBe(true);
    FakeSource.last = null;
    // The status alone decides here: for a response that is not ok the body is not read, and 403
    // becomes the result.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 403 })));
    expect(await push.bindAliasAndTags({ alias: '9', tags: [] })).toEqual({ statusCode: 403 });
    expect(FakeSource.last).toBeNull();
  });
});
