import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';

// Bearer and refresh tokens: 32 random bytes, URL-safe. Only their SHA-256 is ever stored.
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// Constant-time comparison of two hex digests.
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

// Constant-time comparison of two short texts (pickup and delivery codes).
export function sameText(a: string, b: string): boolean {
  return sameDigest(sha256Hex(a), sha256Hex(b));
}

export function digits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(0, 10));
  return out;
}

// Capital letters and digits without the look-alikes 0/O and 1/I.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function letterCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return out;
}

export function otpCode(): string {
  return digits(6);
}

// Sign-in codes are stored as an HMAC under a key of the database's own, made when the database is
// created: six digits are quickly guessed from a plain hash, so a copied file must not give them away.
export function otpHash(key: string, contact: string, code: string): string {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(`${contact}\n${code}`, 'utf8').digest('hex');
}

const SIGN_IN_KEY = 'sign_in_key';

// The database's sign-in key, made on first use (a new database, or one from before the key).
export function signInKey(db: Db): string {
  const row = db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', SIGN_IN_KEY);
  if (row) return row.value;
  const key = randomBytes(32).toString('hex');
  db.run('INSERT INTO meta (key, value) VALUES (?, ?)', SIGN_IN_KEY, key);
  return key;
}
