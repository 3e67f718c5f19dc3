// Staff password hashes (scrypt) and the random codes handed to customers
// (login tokens, activation and confirmation links). Codes are stored only as
// their SHA-256: they are 256 random bits, so a fast hash is enough to make a
// copy of the database useless for logging in.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { checkScryptN } from './settings';

export const MIN_STAFF_PASSWORD = 8;
export const MAX_STAFF_PASSWORD = 1024;

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; allow twice that so N = 2^17 works.
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Hashes a staff password as `scrypt$N$r$p$salt$key` (base64 parts). */
export async function hashStaffPassword(password: string, n: number): Promise<string> {
  checkScryptN(n);
  if (password.length < MIN_STAFF_PASSWORD) {
    throw new RangeError(`la password deve avere almeno ${MIN_STAFF_PASSWORD} caratteri`);
  }
  if (password.length > MAX_STAFF_PASSWORD) throw new RangeError('password troppo lunga');
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * A stored hash of cost `n` that no password matches (its key is random):
 * checking a password against it costs what checking a real one does, and
 * making it costs nothing.
 */
export function decoyHash(n: number): string {
  checkScryptN(n);
  return ['scrypt', n, R, P, randomBytes(16).toString('base64'), randomBytes(KEY_LENGTH).toString('base64')].join('$');
}

/** Checks a password against a stored hash, comparing the keys in constant time. */
export async function verifyStaffPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  if (password.length < MIN_STAFF_PASSWORD || password.length > MAX_STAFF_PASSWORD) return false;
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A fresh random code: 256 bits, URL-safe. */
export function newCode(): string {
  return randomBytes(32).toString('base64url');
}

export function codeHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}
