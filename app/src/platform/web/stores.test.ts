/*
 * Runs the same checks against the localStorage store and the fake platform's, so code tested on
 * the fake meets the same texts in a browser. A table of values and their stored forms feeds the
 * round trips, and the last test reads raw localStorage keys to pin the prefixes.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../fake';
import type { KeyValueStore } from '../types';
import { createKeyValueStore, createPreferenceStore } from './stores';

// The web store writes to the one shared localStorage, so without this a case could see keys left
// by another.
beforeEach(() => localStorage.clear());

// What a value reads back as; the fake platform must agree with the browser one.
const FORMS: Array<[string | number | boolean | null, string]> = [
  [-1, '-1'],
  [0, '0'],
  [true, 'true'],
  [false, 'false'],
  [null, 'null'],
  ['', ''],
  ['{"a":1}', '{"a":1}'],
];

describe.each<[string, () => KeyValueStore]>([
  ['web', () => createKeyValueStore(localStorage)],
  ['fake', () => createFakePlatform().kv],
])('%s key-value store', (_name, make) => {
  test.each(FORMS)('set(%j) reads back as %j', (value, text) => {
    const kv = make();
    kv.set('k', value);
    expect(kv.get('k')).toBe(text);
  });

  test('absent and removed keys read as null', () => {
    const kv = make();
    expect(kv.get('is_first_installed')).toBeNull();
    kv.set('is_first_installed', -1);
    kv.remove('is_first_installed');
    expect(kv.get('is_first_installed')).toBeNull();
  });
});

test('key-value and preference entries live under their own prefixes', () => {
  const kv = createKeyValueStore(localStorage);
  const prefs = createPreferenceStore(localStorage);
  kv.set('http://x/a.png', 'kv');
  prefs.set('http://x/a.png', 'cache://http://x/a.png');
  expect(localStorage.getItem('korvi.kv.http://x/a.png')).toBe('kv');
  expect(localStorage.getItem('korvi.pref.http://x/a.png')).toBe('cache://http://x/a.png');
  expect(kv.get('http://x/a.png')).toBe('kv');
  expect(prefs.get('http://x/a.png')).toBe('cache://http://x/a.png');
});
