// Small files over Node's file system, for tests that want real files in a temporary directory.
// Kept out of src/native so that no app bundle ever reaches node:fs.
import { promises as fs } from 'node:fs';

import {
  decodeFileText,
  errorText,
  FileSystemError,
  type SmallFiles,
  temporarySibling,
} from '../native/smallFiles';

/**
 * Gives any failure of `run` one error type, naming the operation and the path and passing the
 * original error along.
 */
async function io<T>(what: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new FileSystemError(`Could not ${what} ${path}: ${errorText(e)}`, e);
  }
}

// Node's own errors do not pass `instanceof Error` inside a test's sandbox: known by their code.
function isMissing(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && e.code === 'ENOENT';
}

export class NodeFiles implements SmallFiles {
  exists(path: string): Promise<boolean> {
    return io('check', path, async () => {
      try {
        return (await fs.stat(path)).isFile();
      } catch (e) {
        // Only a missing path means false; other failures, such as denied access, go on to `io`.
        if (isMissing(e)) return false;
        throw e;
      }
    });
  }

  async readText(path: string): Promise<string> {
    const bytes = await io('read', path, () => fs.readFile(path));
    // Outside `io`, so a decoding failure is not reported as a failed read.
    return decodeFileText(bytes, path);
  }

  async writeText(path: string, text: string): Promise<void> {
    const temporary = temporarySibling(path);
    await io('write', path, async () => {
      try {
        // The text is flushed under a temporary name and then renamed over the target, so an
        // interrupted write leaves the earlier file whole.
        await fs.writeFile(temporary, text, { encoding: 'utf8', flush: true });
        await fs.rename(temporary, path);
      } catch (e) {
        await fs.rm(temporary, { force: true });
        throw e;
      }
    });
  }

  remove(path: string): Promise<void> {
    // With `force`, deleting a file that is not there succeeds.
    return io('delete', path, () => fs.rm(path, { force: true }));
  }
}
