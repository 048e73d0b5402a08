import { decodeUtf8Strict } from '../lib/utf8';

// What every platform's small-file layer offers, and the one failure kind they all raise.

export interface SmallFiles {
  exists(path: string): Promise<boolean>;
  /** The whole file as text; fails with `FileSystemError` on bytes that are not UTF-8. */
  readText(path: string): Promise<string>;
  /** Replaces the whole file atomically: a reader sees the old content or the new, never a part. */
  writeText(path: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is not a failure. */
  remove(path: string): Promise<void>;
  /**
   * Runs `op` while no other instance of the app runs one under the same key: in a browser, the
   * app in other tabs too. Without it, instances in this process take turns (`inProcessTurn`).
   */
  exclusive?<T>(key: string, op: () => Promise<T>): Promise<T>;
}

const processTurns = new Map<string, Promise<unknown>>();

/** Runs `op` once every operation under `key` asked for before it in this process has ended. */
export function inProcessTurn<T>(key: string, op: () => Promise<T>): Promise<T> {
  const turn = (processTurns.get(key) ?? Promise.resolve()).then(op);
  const settled = turn.catch(() => undefined);
  processTurns.set(key, settled);
  void settled.then(() => {
    if (processTurns.get(key) === settled) processTurns.delete(key);
  });
  return turn;
}

/** A failure of the file system itself, or file content that is not text. */
export class FileSystemError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'FileSystemError';
    if (cause !== undefined) this.cause = cause;
  }
}

/** A file that was read but holds bytes that are not text: damaged, unlike one that cannot be read. */
export class FileContentError extends FileSystemError {
  constructor(message: string, cause?: unknown) {
    super(message, cause);
    this.name = 'FileContentError';
  }
}

export function decodeFileText(bytes: Uint8Array, path: string): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (e) {
    throw new FileContentError(`${path} is not valid UTF-8.`, e);
  }
}

/**
 * A sibling name of its own for each write, so that two overlapping replaces of the same file
 * never write into one temporary file.
 */
export function temporarySibling(path: string): string {
  const unique = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  return `${path}.${unique}.tmp`;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
