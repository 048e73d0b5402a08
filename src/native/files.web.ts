// Small files in the browser, kept in the origin private file system. Paths under OPFS_ROOT name
// entries of that file system: "/opfs/quillora/session.json" is the file "session.json" in its
// directory "quillora".
import { decodeFileText, errorText, FileSystemError, inProcessTurn, type SmallFiles } from './smallFiles';

export { FileSystemError, type SmallFiles } from './smallFiles';

export const OPFS_ROOT = '/opfs';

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
      const { dir, name } = await locate(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
    return decodeFileText(bytes, path);
  }

  writeText(path: string, text: string): Promise<void> {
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
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (typeof locks?.request !== 'function') return inProcessTurn(key, op);
    return locks.request(`quillora-file:${key}`, () => op());
  }
}

export const defaultFiles = (): SmallFiles => new BrowserFiles();
