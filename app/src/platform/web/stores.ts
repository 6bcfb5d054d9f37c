// Key-value and preference stores on localStorage, each under its own prefix; values are texts.
import type { KeyValueStore, PreferenceStore } from '../types';

export const KV_PREFIX = 'korvi.kv.';
export const PREF_PREFIX = 'korvi.pref.';

/** The text form every store keeps: "true", "-1", "null". */
export function toStoredText(value: string | number | boolean | null): string {
  return value === null ? 'null' : String(value);
}

function read(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function write(storage: Storage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch (e) {
    // Full or disabled storage: the value is lost, the screen goes on.
    console.warn('[store] cannot write', key, e);
  }
}

export function createKeyValueStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get: (key) => read(storage, KV_PREFIX + key),
    set: (key, value) => write(storage, KV_PREFIX + key, toStoredText(value)),
    remove: (key) => {
      try {
        storage.removeItem(KV_PREFIX + key);
      } catch {}
    },
  };
}

export function createPreferenceStore(storage: Storage = localStorage): PreferenceStore {
  return {
    get: (key) => read(storage, PREF_PREFIX + key),
    set: (key, value) => write(storage, PREF_PREFIX + key, String(value)),
  };
}
