import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
// created and kept beside it, not in it: six digits are quickly guessed from a plain hash, so a
// copied database file must not give them away.
export function otpHash(key: string, contact: string, code: string): string {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(`${contact}\n${code}`, 'utf8').digest('hex');
}

// Earlier versions kept the key in the database itself; it moves out at the first use.
const LEGACY_META_KEY = 'sign_in_key';
const KEY_TEXT = /^[0-9a-f]{64}$/;
const memoryKeys = new WeakMap<Db, string>();

/** Where a database file's sign-in key is kept: a file of its own beside it, readable by its owner. */
export function signInKeyFile(db: Db): string | null {
  return db.file === ':memory:' ? null : `${db.file}.key`;
}

// The database's sign-in key, made on first use (a new database, or one from before the key).
export function signInKey(db: Db): string {
  const remembered = memoryKeys.get(db);
  if (remembered) return remembered;
  const keyFile = signInKeyFile(db);
  const legacy = db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', LEGACY_META_KEY);
  let key: string;
  if (keyFile !== null && existsSync(keyFile)) {
    key = readFileSync(keyFile, 'utf8').trim();
    if (!KEY_TEXT.test(key)) throw new Error(`the sign-in key file ${keyFile} is damaged`);
  } else {
    key = legacy && KEY_TEXT.test(legacy.value) ? legacy.value : randomBytes(32).toString('hex');
    if (keyFile !== null) writeFileSync(keyFile, `${key}\n`, { mode: 0o600, flag: 'wx' });
  }
  if (legacy) db.run('DELETE FROM meta WHERE key = ?', LEGACY_META_KEY);
  memoryKeys.set(db, key);
  return key;
}
