// The sealing runs on Node's WebCrypto here; the IndexedDB part is checked in the browser (e2e/platform.e2e.ts).
import { webcrypto } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { generateStoreKey, seal, unseal } from './secure';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const RECORD = '{"login_account":"13800000000","login_password":"s3cret-pass","login_account_type":"phone"}';

/**
 * Plain byte search: tries each offset where the needle still fits, and the labelled continue
 * leaves an offset at its first differing byte.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('protected store sealing', () => {
  test('a sealed record opens again, and holds neither the text nor a part of it', async () => {
    const key = await generateStoreKey(subtle);
    const rec = await seal(key, 'auto_login_params', RECORD, subtle);
    expect(rec.iv).toHaveLength(12);
    const bytes = new Uint8Array(rec.data);
    expect(contains(bytes, new TextEncoder().encode('s3cret-pass'))).toBe(false);
    // This piece starts every field name in RECORD, so finding it would show that the structure
    // leaks even if the password does not.
    expect(contains(bytes, new TextEncoder().encode('login_'))).toBe(false);
    expect(await unseal(key, 'auto_login_params', rec, subtle)).toBe(RECORD);
  });

  test('every value gets its own IV', async () => {
    const key = await generateStoreKey(subtle);
    const a = await seal(key, 'k', RECORD, subtle);
    const b = await seal(key, 'k', RECORD, subtle);
    // Key, name and text are the same in both calls, so only the random IV can make the records
    // differ. AES-GCM loses its protection when an IV repeats under one key.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  test('the key cannot be exported, and a record does not open under another name or key', async () => {
    const key = await generateStoreKey(subtle);
    // The key is generated with extractable set to false, which makes WebCrypto refuse the export.
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    const rec = await seal(key, 'auto_login_params', RECORD, subtle);
    // The name is authenticated along with the ciphertext, so a wrong one fails the tag check and
    // rejects instead of giving garbled text.
    await expect(unseal(key, 'other_key', rec, subtle)).rejects.toThrow();
    await expect(unseal(await generateStoreKey(subtle), 'auto_login_params', rec, subtle)).rejects.toThrow();
  });
});
