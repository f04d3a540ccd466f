// Salted, memory-hard password hashes: "scrypt$N$r$p$salt$hash" (salt and hash base64url).
// The cost keeps one check around 0.15 s in Node and in a page.
import { scrypt } from '@noble/hashes/scrypt.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { constantTimeEqual, fromBase64Url, randomBytes, toBase64Url } from './bytes';

/**
 * scrypt fills about 128 * N * R bytes, here 128 * 32768 * 8 = 32 MiB. New values touch new hashes
 * only, and must stay inside the limits verifyPassword accepts.
 */
const N = 1 << 15;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/**
 * scrypt throws on parameters it refuses; undefined lets both callers fail quietly instead.
 */
function derive(password: string, salt: Uint8Array, n: number, r: number, p: number, dkLen: number): Uint8Array | undefined {
  try {
    return scrypt(utf8ToBytes(password), salt, { N: n, r, p, dkLen });
  } catch {
    return undefined;
  }
}

export function hashPassword(password: unknown): string | undefined {
  if (typeof password !== 'string' || password.length === 0) return undefined;
  // A fresh salt each time, so hashing one password twice gives two different texts.
  const salt = randomBytes(SALT_BYTES);
  const hash = derive(password, salt, N, R, P, HASH_BYTES);
  if (!hash) return undefined;
  return `scrypt$${N}$${R}$${P}$${toBase64Url(salt)}$${toBase64Url(hash)}`;
}

/**
 * NaN fails every comparison in verifyPassword's range check, so "", "-1" and "1e5" are refused
 * there.
 */
const int = (s: string): number => (/^\d{1,7}$/.test(s) ? Number(s) : NaN);

export function verifyPassword(password: unknown, stored: unknown): boolean {
  if (typeof password !== 'string' || password.length === 0 || typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [int(parts[1]), int(parts[2]), int(parts[3])];
  // a hand-edited file must not make one check take minutes or gigabytes
  if (!(n >= 1024 && n <= 1 << 17 && (n & (n - 1)) === 0 && r >= 1 && r <= 16 && p >= 1 && p <= 4)) return false;
  const salt = fromBase64Url(parts[4]);
  const want = fromBase64Url(parts[5]);
  if (!salt || salt.length < 8 || !want || want.length < 16 || want.length > 64) return false;
  // Uses the stored costs and length, so hashes made under other constants still verify and both
  // arrays match in length.
  const got = derive(password, salt, n, r, p, want.length);
  return !!got && constantTimeEqual(got, want);
}
