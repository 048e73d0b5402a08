import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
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

// A new key file is written whole or not at all: to a temporary file beside it, flushed to the
// disk, then moved into place. `replace` is for an empty file left by an interrupted write from
// before; otherwise a key file that another start made meanwhile is kept, and its key returned.
function writeKeyFile(keyFile: string, key: string, replace: boolean): string {
  const temp = `${keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${key}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    if (replace) {
      renameSync(temp, keyFile);
    } else {
      try {
        linkSync(temp, keyFile);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
          const theirs = readKeyFile(keyFile);
          if (theirs !== null) return theirs;
        }
        // an empty one after all, or a file system without hard links
        renameSync(temp, keyFile);
      }
    }
  } finally {
    rmSync(temp, { force: true });
  }
  syncFolder(dirname(keyFile));
  return key;
}

// The rename itself reaches the disk once the folder is flushed (where a folder can be opened).
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // not every platform opens or flushes folders
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// The key in a key file; null for an empty one (a first write cut short: no code was made with it).
function readKeyFile(keyFile: string): string | null {
  if ((statSync(keyFile).mode & 0o077) !== 0) {
    try {
      chmodSync(keyFile, 0o600);
    } catch {
      throw new Error(`it can be read by others; make it private with: chmod 600 ${keyFile}`);
    }
    console.error(
      `The sign-in key file ${keyFile} could be read by others; it is now readable by its owner only.`,
    );
  }
  const text = readFileSync(keyFile, 'utf8').trim();
  if (text === '') return null;
  if (!KEY_TEXT.test(text)) throw new Error(`the sign-in key file ${keyFile} is damaged`);
  return text;
}

// The database's sign-in key, made on first use (a new database, or one from before the key).
export function signInKey(db: Db): string {
  const remembered = memoryKeys.get(db);
  if (remembered) return remembered;
  const keyFile = signInKeyFile(db);
  const legacy = db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', LEGACY_META_KEY);
  const exists = keyFile !== null && existsSync(keyFile);
  let key = exists ? readKeyFile(keyFile) : null;
  if (key === null) {
    key = legacy && KEY_TEXT.test(legacy.value) ? legacy.value : randomBytes(32).toString('hex');
    if (keyFile !== null) key = writeKeyFile(keyFile, key, exists);
  }
  if (legacy) {
    // Overwritten, not only unlinked, so that the file's free pages do not keep it either.
    db.raw.exec('PRAGMA secure_delete = ON');
    try {
      db.run('DELETE FROM meta WHERE key = ?', LEGACY_META_KEY);
    } finally {
      db.raw.exec('PRAGMA secure_delete = OFF');
    }
  }
  memoryKeys.set(db, key);
  return key;
}
