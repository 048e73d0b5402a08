// Small files on the phone, by absolute path, through the app's file-system module.
import { File } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';

import {
  decodeFileText,
  errorText,
  FileSystemError,
  inProcessTurn,
  type SmallFiles,
  temporarySibling,
} from './smallFiles';

export { FileSystemError, type SmallFiles } from './smallFiles';

/** The browser's page reads a file before the app's code arrives; the phone has nothing to end. */
export function endEarlyReads(): void {}

function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

async function io<T>(what: string, path: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof FileSystemError) throw e;
    throw new FileSystemError(`Could not ${what} ${path}: ${errorText(e)}`, e);
  }
}

class PhoneFiles implements SmallFiles {
  exists(path: string): Promise<boolean> {
    return io('check', path, () => new File(fileUri(path)).exists);
  }

  async readText(path: string): Promise<string> {
    const bytes = await io('read', path, () => new File(fileUri(path)).bytes());
    return decodeFileText(bytes, path);
  }

  async writeText(path: string, text: string): Promise<void> {
    const temporary = temporarySibling(path);
    try {
      await io('write', temporary, () => new File(fileUri(temporary)).write(text));
      // The module's own move with overwrite deletes the target before renaming, so a reader could
      // find no file at all for a moment; the plain rename replaces the target in one step.
      await io('replace', path, () => moveAsync({ from: fileUri(temporary), to: fileUri(path) }));
    } catch (e) {
      try {
        const leftover = new File(fileUri(temporary));
        if (leftover.exists) leftover.delete();
      } catch {
        // The write has failed already; a stray temporary file is all that remains of it.
      }
      throw e;
    }
  }

  remove(path: string): Promise<void> {
    return io('delete', path, () => {
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    });
  }

  // Every instance of the app on the phone (the error screen's Restart makes a second) runs in
  // this one process.
  exclusive<T>(key: string, op: () => Promise<T>): Promise<T> {
    return inProcessTurn(key, op);
  }
}

export const defaultFiles = (): SmallFiles => new PhoneFiles();
