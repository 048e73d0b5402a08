import { setMethodCallHandler } from './channel';
import { defaultFiles, FileSystemError } from './files.web';
import { registerHostHandlers } from './host.web';
import { NATIVE_CHANNEL, NativeBridge } from './NativeBridge';

function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

// Just enough of the origin private file system: directories of entries, files of bytes that a
// writable stream replaces on close.
class FakeFile {
  bytes = new Uint8Array();
  failWrites = false;
  async getFile() {
    const bytes = this.bytes.slice();
    return { arrayBuffer: async () => bytes.buffer };
  }
  async createWritable() {
    let pending = '';
    return {
      write: async (text: string) => {
        if (this.failWrites) throw domError('QuotaExceededError');
        pending += text;
      },
      close: async () => {
        this.bytes = new TextEncoder().encode(pending);
      },
      abort: async () => undefined,
    };
  }
}

class FakeDir {
  entries = new Map<string, FakeDir | FakeFile>();
  private entry<T>(kind: new () => T, name: string, create?: boolean): T {
    const found = this.entries.get(name);
    if (found instanceof kind) return found;
    if (found) throw domError('TypeMismatchError');
    if (!create) throw domError('NotFoundError');
    const made = new kind();
    this.entries.set(name, made as FakeDir | FakeFile);
    return made;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.entry(FakeDir, name, options?.create);
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this.entry(FakeFile, name, options?.create);
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw domError('NotFoundError');
  }
}

let root: FakeDir;
beforeEach(() => {
  root = new FakeDir();
  Object.defineProperty(navigator, 'storage', {
    value: { getDirectory: async () => root },
    configurable: true,
  });
});
afterEach(() => setMethodCallHandler(NATIVE_CHANNEL, null));

describe('small files in the browser', () => {
  const files = defaultFiles();

  test('a path under /opfs names a nested entry; writes create its directories', async () => {
    await expect(files.exists('/opfs/a/b/note.txt')).resolves.toBe(false);
    await files.writeText('/opfs/a/b/note.txt', 'héllo');
    await expect(files.exists('/opfs/a/b/note.txt')).resolves.toBe(true);
    await expect(files.readText('/opfs/a/b/note.txt')).resolves.toBe('héllo');
    await files.writeText('/opfs/a/b/note.txt', 'x');
    await expect(files.readText('/opfs/a/b/note.txt')).resolves.toBe('x');
    await files.remove('/opfs/a/b/note.txt');
    await expect(files.exists('/opfs/a/b/note.txt')).resolves.toBe(false);
    await expect(files.remove('/opfs/a/b/note.txt')).resolves.toBeUndefined();
  });

  test.each<[string, () => Promise<unknown>]>([
    ['reading a missing file', () => files.readText('/opfs/missing.txt')],
    ['a path outside the private file system', () => files.readText('/data/note.txt')],
    [
      'bytes that are not UTF-8',
      async () => {
        (await root.getFileHandle('bad.txt', { create: true })).bytes = new Uint8Array([0xc3, 0x28]);
        return files.readText('/opfs/bad.txt');
      },
    ],
    [
      'a write the storage refuses',
      async () => {
        (await root.getFileHandle('full.txt', { create: true })).failWrites = true;
        return files.writeText('/opfs/full.txt', 'x');
      },
    ],
  ])('%s fails as a FileSystemError', async (_label, run) => {
    await expect(run()).rejects.toBeInstanceOf(FileSystemError);
  });

  test.each([true, false])(
    'the app in two tabs takes turns on a file (the browser has a lock manager: %s)',
    async (withLocks) => {
      const asked: string[] = [];
      const held = new Map<string, Promise<unknown>>();
      // A lock manager shared by every tab of the origin: one holder per name at a time.
      const locks = {
        request: (name: string, callback: () => Promise<unknown>) => {
          asked.push(name);
          const turn = (held.get(name) ?? Promise.resolve()).then(callback);
          held.set(
            name,
            turn.catch(() => undefined),
          );
          return turn;
        },
      };
      Object.defineProperty(navigator, 'locks', { value: withLocks ? locks : undefined, configurable: true });
      const order: string[] = [];
      let open: () => void = () => undefined;
      const first = files.exclusive!('/opfs/quillora/pending.json', async () => {
        order.push('first starts');
        await new Promise<void>((resolve) => (open = resolve));
        order.push('first ends');
      });
      const second = files.exclusive!('/opfs/quillora/pending.json', async () => {
        order.push('second starts');
        return 2;
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(order).toEqual(['first starts']);
      open();
      await first;
      await expect(second).resolves.toBe(2);
      expect(order).toEqual(['first starts', 'first ends', 'second starts']);
      expect(asked).toEqual(withLocks ? Array(2).fill('quillora-file:/opfs/quillora/pending.json') : []);
    },
  );

  test('a file under the files directory that the browser host names lands in the private storage', async () => {
    registerHostHandlers();
    const filesDir = await new NativeBridge().filesDir();
    expect(filesDir).not.toBeNull();
    await files.writeText(`${filesDir}/session.json`, '{"access_token":"acc"}');
    const dir = await root.getDirectoryHandle('quillora');
    const saved = await dir.getFileHandle('session.json');
    expect(new TextDecoder().decode(saved.bytes)).toBe('{"access_token":"acc"}');
    await expect(files.readText(`${filesDir}/session.json`)).resolves.toBe('{"access_token":"acc"}');
  });
});
