// Small files in the browser, kept in the origin private file system. Paths under OPFS_ROOT name
// entries of that file system: "/opfs/quillora/session.json" is the file "session.json" in its
// directory "quillora".
import { decodeFileText, errorText, FileSystemError, inProcessTurn, type SmallFiles } from './smallFiles';

export { FileSystemError, type SmallFiles } from './smallFiles';

export const OPFS_ROOT = '/opfs';

/**
 * Where the page's first script (scripts/build-web.mjs writes it into index.html) leaves a read
 * of one file that it began while the app's code was still arriving: the token file of a saved
 * session, so that the session check does not wait for a dozen trips to the storage behind the
 * app's first drawing. `bytes` rejects when the file could not be read.
 */
export const EARLY_READ_GLOBAL = '__quilloraEarlyRead';

interface EarlyRead {
  path: string;
  bytes: Promise<ArrayBuffer>;
}

function takeEarlyRead(): EarlyRead | null {
  const page = globalThis as Record<string, unknown>;
  const found = page[EARLY_READ_GLOBAL] as Partial<EarlyRead> | undefined;
  delete page[EARLY_READ_GLOBAL];
  if (typeof found?.path !== 'string' || !(found.bytes instanceof Promise)) return null;
  return { path: found.path, bytes: found.bytes };
}

let early: EarlyRead | null = takeEarlyRead();

/**
 * Reads stop taking the page's early copy: the start it served is over, and a later read sees
 * what another tab of the app may have written since.
 */
export function endEarlyReads(): void {
  early = null;
}

/** The early copy of `path`, or null: none, another file's, or a read that failed. */
async function earlyBytes(path: string): Promise<Uint8Array | null> {
  const read = early;
  if (read === null || read.path !== path) return null;
  try {
    return new Uint8Array(await read.bytes);
  } catch {
    return null;
  }
}

/** True once the page's early read found a file in the directory `dir`: the directory is there. */
export async function earlyReadFoundIn(dir: string): Promise<boolean> {
  const read = early;
  if (read === null || !read.path.startsWith(`${dir}/`)) return false;
  return (await earlyBytes(read.path)) !== null;
}

/** A change of `path` by this page: the early copy of it is out of date. */
function changing(path: string): void {
  if (early?.path === path) early = null;
}

interface Entry {
  dir: FileSystemDirectoryHandle;
  name: string;
}

function isNotFound(e: unknown): boolean {
  return e instanceof Error && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function io<T>(what: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof FileSystemError) throw e;
    throw new FileSystemError(`Could not ${what} ${path}: ${errorText(e)}`, e);
  }
}

async function locate(path: string, create: boolean): Promise<Entry> {
  if (!path.startsWith(`${OPFS_ROOT}/`))
    throw new FileSystemError(`${path} is not in the browser's storage.`);
  const parts = path
    .slice(OPFS_ROOT.length + 1)
    .split('/')
    .filter((p) => p.length > 0);
  const name = parts.pop();
  if (name === undefined) throw new FileSystemError(`${path} names no file.`);
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new FileSystemError('This browser has no private file storage.');
  }
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

class BrowserFiles implements SmallFiles {
  exists(path: string): Promise<boolean> {
    return io('check', path, async () => {
      if ((await earlyBytes(path)) !== null) return true;
      try {
        const { dir, name } = await locate(path, false);
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    });
  }

  async readText(path: string): Promise<string> {
    const bytes = await io('read', path, async () => {
      const copy = await earlyBytes(path);
      if (copy !== null) return copy;
      const { dir, name } = await locate(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
    return decodeFileText(bytes, path);
  }

  writeText(path: string, text: string): Promise<void> {
    changing(path);
    return io('write', path, async () => {
      const { dir, name } = await locate(path, true);
      const handle = await dir.getFileHandle(name, { create: true });
      // A writable stream writes into a temporary sibling of its own and moves it over the file
      // on close, so readers and other writers only ever see one whole content.
      const stream = await handle.createWritable({ keepExistingData: false });
      try {
        await stream.write(text);
      } catch (e) {
        // The write has failed already; a failure to discard its temporary content adds nothing.
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await stream.close();
    });
  }

  remove(path: string): Promise<void> {
    changing(path);
    return io('delete', path, async () => {
      try {
        const { dir, name } = await locate(path, false);
        await dir.removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    });
  }

  // The app open in two tabs shares the files: a lock that every tab of the origin sees, where the
  // browser has one.
  exclusive<T>(key: string, op: () => Promise<T>): Promise<T> {
    // A turn of its own reads the file to change it: never the page's early copy.
    changing(key);
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (typeof locks?.request !== 'function') return inProcessTurn(key, op);
    return locks.request(`quillora-file:${key}`, () => op());
  }
}

export const defaultFiles = (): SmallFiles => new BrowserFiles();
