// The protected store: IndexedDB records sealed with AES-GCM under a key that can never leave the browser.
import type { ProtectedStore } from '../types';

const DB_NAME = 'korvi-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/** What IndexedDB holds for one value: never the text itself. */
export interface SealedRecord { iv: Uint8Array; data: ArrayBuffer }

const enc = new TextEncoder();
const dec = new TextDecoder();

export function generateStoreKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

/** Encrypts `text` with a fresh 12-byte IV; the entry name is bound in so records cannot be swapped. */
export async function seal(key: CryptoKey, name: string, text: string, subtle: SubtleCrypto = crypto.subtle): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(name) }, key, enc.encode(text));
  return { iv, data };
}

export async function unseal(key: CryptoKey, name: string, rec: SealedRecord, subtle: SubtleCrypto = crypto.subtle): Promise<string> {
  const clear = await subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer>, additionalData: enc.encode(name) }, key, rec.data);
  return dec.decode(clear);
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    const db = r.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  };
  return req(r);
}

/** The one key of this browser profile; two windows starting at once agree on the first one stored. */
async function masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await req(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
  if (existing) return existing as CryptoKey;
  const fresh = await generateStoreKey(subtle);
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  const again = await req(store.get(MASTER));
  if (!again) store.put(fresh, MASTER);
  await done(tx);
  return (again as CryptoKey | undefined) ?? fresh;
}

export function createProtectedStore(opts: { idb?: IDBFactory; subtle?: SubtleCrypto } = {}): ProtectedStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    if (!ready) {
      const idb = opts.idb ?? globalThis.indexedDB;
      const subtle = opts.subtle ?? globalThis.crypto?.subtle;
      // Without both (an insecure origin, a private mode) nothing is kept rather than kept in clear.
      if (!idb || !subtle) return Promise.reject(new Error('protected store unavailable'));
      ready = openDb(idb).then(async (db) => ({ db, key: await masterKey(db, subtle) }));
      ready.catch(() => { ready = null; });
    }
    return ready;
  };
  const subtle = () => opts.subtle ?? crypto.subtle;

  return {
    async get(name) {
      const { db, key } = await open();
      const rec = (await req(db.transaction(VALUES).objectStore(VALUES).get(name))) as SealedRecord | undefined;
      if (!rec) return null;
      try {
        return await unseal(key, name, rec, subtle());
      } catch {
        // A record that no longer opens (key lost, data damaged) counts as absent.
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await open();
      const rec = await seal(key, name, value, subtle());
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(rec, name);
      await done(tx);
    },
    async remove(name) {
      const { db } = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await done(tx);
    },
  };
}
