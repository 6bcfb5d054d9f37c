/*
 * Follows withKept through its outcomes, with a store in memory and, where age matters, a clock
 * the test controls. Each call passes a function that plays the server: an envelope is an answer,
 * null means none came. Calls on one store build on each other, since what an earlier one kept is
 * what a later one may show.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/types';
import { KEPT_MAX_AGE_MS, withKept } from './kept';
import { KEY_LOGIN_ISLOGINED } from './keys';

/**
 * Gives null for an absent key and stores values as text. The map is exposed so tests can look at
 * the raw entries.
 */
function memoryKv(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, String(v)), remove: (k) => void map.delete(k) };
}

const FEED = { code: 200, message: '', data: { vname: '热门', arr: [{ id: '1' }] } };

describe('kept answers', () => {
  it('a signed-out user without a network gets the last good answer; a later answer replaces it', async () => {
    const kv = memoryKv();
    let t = 1000;
    const now = () => t;
    expect(await withKept(kv, 'home.hot', async () => FEED, now)).toEqual(FEED);
    expect(await withKept(kv, 'home.hot', async () => null, now)).toEqual(FEED);
    const newer = { ...FEED, data: { vname: '热门', arr: [{ id: '2' }] } };
    t += 5000;
    await withKept(kv, 'home.hot', async () => newer, now);
    expect(await withKept(kv, 'home.hot', async () => null, now)).toEqual(newer);
    // The date is that of the newer answer, 1000 + 5000; the call without an answer in between
    // wrote nothing.
    expect(JSON.parse(kv.map.get('kept_answer.home.hot')!).at).toBe(6000);
  });

  it('a failed answer is shown, never kept', async () => {
    const bad = { code: 500, message: 'x', data: null };
    const kv = memoryKv();
    await withKept(kv, 'k', async () => FEED);
    expect(await withKept(kv, 'k', async () => bad)).toEqual(bad);
    // The 500 answer went to the caller but left the earlier entry in place.
    expect(await withKept(kv, 'k', async () => null)).toEqual(FEED);
  });

  it('a signed-in user is never shown a kept answer and drops it', async () => {
    const kv = memoryKv();
    await withKept(kv, 'k', async () => FEED);
    kv.set(KEY_LOGIN_ISLOGINED, 'true');
    // The entry is removed before returning, even though no answer came.
    expect(await withKept(kv, 'k', async () => null)).toBeNull();
    expect(kv.map.has('kept_answer.k')).toBe(false);
    await withKept(kv, 'k', async () => FEED);
    expect(kv.map.has('kept_answer.k')).toBe(false);
  });

  it('an answer older than the limit is not shown, nor one that is not an envelope', async () => {
    const kv = memoryKv();
    await withKept(kv, 'k', async () => FEED, () => 0);
    // One millisecond past the limit; an age equal to it would still be shown.
    expect(await withKept(kv, 'k', async () => null, () => KEPT_MAX_AGE_MS + 1)).toBeNull();
    kv.set('kept_answer.k', 'not json');
    expect(await withKept(kv, 'k', async () => null)).toBeNull();
  });
});
