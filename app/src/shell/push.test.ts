/*
 * Checks push from its pure helpers up to the running client. The first two groups call
 * aliasAndTags and shouldJump directly with tables of inputs; the last builds a fresh creators
 * world per test, starts the push feature against its fake client and feeds that client
 * notifications, taps and bind answers. Starting and binding settle through promises, so those
 * tests flush before they look at listeners, pages or answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creatorsWorld, type CreatorsWorld } from '../creators/test-kit';
import { pushRecord } from '../platform/fake/social';
import { aliasAndTags, shouldJump } from './push';

describe('alias and tags', () => {
  it.each([
    ['three tags', '7', 'all#level_1#vip', { alias: '7', tags: ['all', 'level_1', 'vip'] }],
    ['no tag text: no tags', '7', undefined, { alias: '7', tags: [] }],
    ['no user id: empty alias', undefined, 'all', { alias: '', tags: ['all'] }],
    ['null for both', null, null, { alias: '', tags: [] }],
  ])('%s', (_n, alias, tags, out) => {
    expect(aliasAndTags(alias, tags)).toEqual(out);
  });
});

describe('jump conditions', () => {
  const full = { type: 'video_new_published', desc: '新视频', link_id: '5', address: '/v5.mp4', title: '标题' };
  it.each([
    ['all there', full, true],
    ['no type', { ...full, type: '' }, false],
    ['another type', { ...full, type: 'order_shipped' }, false],
    ['no desc', { ...full, desc: undefined }, false],
    ['no link_id', { ...full, link_id: null }, false],
    ['no address still jumps', { ...full, address: undefined }, true],
  ])('%s', (_n, extra, yes) => {
    // The JSON round trip drops keys whose value is undefined, so "no desc" tests a missing key,
    // while link_id: null survives as null.
    expect(shouldJump(JSON.parse(JSON.stringify(extra)))).toBe(yes);
  });
  it('no extra fields at all', () => {
    expect(shouldJump(null)).toBe(false);
  });
});

describe('push client', () => {
  let w: CreatorsWorld;
  beforeEach(() => {
    // Fake timers go in before the world is built, so timers it sets while being created are under
    // the test's control too.
    vi.useFakeTimers();
    w = creatorsWorld();
  });
  afterEach(() => vi.useRealTimers());

  it('starts, listens, and a notification tap opens the video on Android and the web but not on iOS', async () => {
    w.pushFeature.initJpush();
    await w.flush();
    // The intent listener is added at once, the notification listener only after init has answered
    // true, hence the flush before this check.
    expect(w.push.listeners()).toEqual({ notification: 1, intent: 1 });
    w.push.appIntent(pushRecord({ type: 'video_new_published', desc: 'x', link_id: '5', address: '/v5.mp4', title: 'T' }));
    await w.flush();
    expect(w.p.ui.currentPage()).toBe('routers-index-del');
    expect(w.ctx.state.CLEAR_PAGE_VIDEO_DEL).toBe(true);
    expect(w.player.url).toBe('http://korvi.test/v5.mp4');
    // Opening the video sends four requests carrying vid 5; sorting the actions keeps the check
    // independent of their order.
    expect(w.p.http.requests.filter((r) => r.field('vid') === '5').map((r) => r.field('a')).sort()).toEqual(['alike', 'commentshow', 'details', 'recommended']);
  });

  it('a notification that arrives while the app runs has the my tab reload its figures', async () => {
    const reloadMyFigures = vi.fn();
    // Replaces the my feature with a single spy, since reloadMyFigures is the one operation a
    // received notification calls there.
    w.ctx.features.my = { reloadMyFigures } as never;
    w.pushFeature.initJpush();
    await w.flush();
    w.push.receive(pushRecord({ type: 'video_approved' }));
    expect(reloadMyFigures).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a record that misses a condition, and on iOS', async () => {
    w.pushFeature.initJpush();
    // The type matches but desc is missing, so shouldJump refuses; the null record below is
    // dropped before its fields are read.
    w.push.appIntent(pushRecord({ type: 'video_new_published', link_id: '5' }));
    w.push.appIntent(null);
    await w.flush();
    expect(w.p.ui.currentPage()).toBe('routers-index-1');
    const ios = creatorsWorld();
    // The platform type is read at the moment of the tap, so changing it after the world is built
    // still counts. The record below meets every jump condition, which leaves the iOS check as the
    // reason the start page stays.
    (ios.p.sys as { systemType: string }).systemType = 'ios';
    ios.pushFeature.initJpush();
    ios.push.appIntent(pushRecord({ type: 'video_new_published', desc: 'x', link_id: '5' }));
    await ios.flush();
    expect(ios.p.ui.currentPage()).toBe('routers-index-1');
  });

  it('a client that fails to start gets no notification listener', async () => {
    w.push.initAnswer = false;
    w.pushFeature.initJpush();
    await w.flush();
    // The intent listener is registered outside init's promise, so it is there even though the
    // client answered false.
    expect(w.push.listeners()).toEqual({ notification: 0, intent: 1 });
  });

  it('binds, hands the answer to the receiver, and catches a failing client', async () => {
    const got: unknown[] = [];
    w.pushFeature.bindJpushAliasAndTags('7', 'all#level_2', (r) => got.push(r));
    await w.flush();
    expect(w.push.binds).toEqual([{ alias: '7', tags: ['all', 'level_2'] }]);
    expect(got).toEqual([{ statusCode: 0 }]);
    w.push.bindAnswer = new Error('down');
    expect(() => w.pushFeature.bindJpushAliasAndTags()).not.toThrow();
    // The failing call still reached the client, with the absent alias turned into an empty string
    // and the absent tag text into no tags.
    expect(w.push.binds.at(-1)).toEqual({ alias: '', tags: [] });
  });
});
