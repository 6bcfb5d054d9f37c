// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64 parts).
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, which fits Node's default
 * limit, so hashing passes no maxmem. New values affect new hashes only, since checking reads the
 * numbers from the stored text; STAND_IN in login.ts repeats them and must follow.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function derive(password: string, salt: Buffer, keylen: number, o: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, o, (err, key) => (err ? reject(err) : resolve(key))));
}

const format = (salt: Buffer, key: Buffer) => `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(password, salt, KEYLEN, { N, r: R, p: P }));
}

/** For the demo seed, which must come out the same on every fresh database. */
export function hashPasswordSync(password: string, salt: Buffer): string {
  return format(salt, scryptSync(password, salt, KEYLEN, { N, r: R, p: P }));
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // A null hash becomes one empty part and fails the count below, so it answers false without
  // running scrypt.
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (!want.length || ![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  // Twice the memory scrypt needs plus 1 MiB, so a hash stored with higher costs can still be
  // checked.
  const got = await derive(password, salt, want.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  // timingSafeEqual throws on unequal lengths; deriving want.length bytes rules that out.
  return timingSafeEqual(got, want);
}
