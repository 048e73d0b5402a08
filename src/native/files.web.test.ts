/*
 * Exercises the browser's small-file code and the browser host against an in-memory file system
 * installed on navigator.storage. The shared `root` is replaced before each test, so nothing
 * written in one test is seen by the next. The first group uses the modules imported here, loaded
 * with no early read waiting; the second loads new copies for each page, because the early read is
 * taken from the global once, while the module is evaluated. Two differing contents and a count of
 * storage requests show where an answer came from.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setMethodCallHandler } from './channel';
import { defaultFiles, FileSystemError } from './files.web';
import { registerHostHandlers } from './host.web';
import { NATIVE_CHANNEL, NativeBridge } from './NativeBridge';

/**
 * isNotFound looks at the `name` of an Error instance, so a plain Error with its name replaced is
 * enough to choose between "absent" and a real failure.
 */
function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

// Just enough of the origin private file system: directories of entries, files of bytes that a
// writable stream replaces on close.
class FakeFile {
  bytes = new Uint8Array();
  failWrites = false;
  async getFile() {
    // slice() gives a buffer exactly as long as the content, even if `bytes` is a view into a
    // larger one.
    const bytes = this.bytes.slice();
    return { arrayBuffer: async () => bytes.buffer };
  }
  async createWritable() {
    // Each stream starts empty, so writing "x" over "héllo" leaves just "x". Nothing reaches
    // `bytes` before close(): a writer that forgot to close would leave the old content.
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
    // A name held by the other kind fails even with `create` set; only a free name is created.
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
  // `configurable` lets the next beforeEach define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'storage', {
    value: { getDirectory: async () => root },
    configurable: true,
  });
});
afterEach(() => setMethodCallHandler(NATIVE_CHANNEL, null));

describe('small files in the browser', () => {
  // One instance can serve the whole group although `root` changes, since each operation looks the
  // storage up on navigator anew.
  const files = defaultFiles();

  test('a path under /opfs names a nested entry; writes create its directories', async () => {
    // The lookup already fails at directory "a", and that NotFoundError must also count as "no
    // such file".
    await expect(files.exists('/opfs/a/b/note.txt')).resolves.toBe(false);
    await files.writeText('/opfs/a/b/note.txt', 'héllo');
    await expect(files.exists('/opfs/a/b/note.txt')).resolves.toBe(true);
    await expect(files.readText('/opfs/a/b/note.txt')).resolves.toBe('héllo');
    await files.writeText('/opfs/a/b/note.txt', 'x');
    await expect(files.readText('/opfs/a/b/note.txt')).resolves.toBe('x');
    await files.remove('/opfs/a/b/note.txt');
    await expect(files.exists('/opfs/a/b/note.txt')).resolves.toBe(false);
    // The directories remain, so this second removal gets as far as removeEntry, whose
    // NotFoundError is swallowed.
    await expect(files.remove('/opfs/a/b/note.txt')).resolves.toBeUndefined();
  });

  test.each<[string, () => Promise<unknown>]>([
    ['reading a missing file', () => files.readText('/opfs/missing.txt')],
    ['a path outside the private file system', () => files.readText('/data/note.txt')],
    [
      'bytes that are not UTF-8',
      async () => {
        // 0xc3 opens a two-byte UTF-8 sequence whose second byte must lie in 0x80..0xbf; 0x28 does
        // not, so decoding fails after the read itself has succeeded.
        (await root.getFileHandle('bad.txt', { create: true })).bytes = new Uint8Array([0xc3, 0x28]);
        return files.readText('/opfs/bad.txt');
      },
    ],
    [
      'a write the storage refuses',
      async () => {
        // The entry stays in `root`, so writeText gets this same object and meets the flag on its
        // first write.
        (await root.getFileHandle('full.txt', { create: true })).failWrites = true;
        return files.writeText('/opfs/full.txt', 'x');
      },
    ],
  ])('%s fails as a FileSystemError', async (_label, run) => {
    await expect(run()).rejects.toBeInstanceOf(FileSystemError);
  });

  // With a lock manager `exclusive` goes through navigator.locks, without one through
  // inProcessTurn; both must give the same order.
  test.each([true, false])(
    'the app in two tabs takes turns on a file (the browser has a lock manager: %s)',
    async (withLocks) => {
      const asked: string[] = [];
      const held = new Map<string, Promise<unknown>>();
      // A lock manager shared by every tab of the origin: one holder per name at a time.
      const locks = {
        request: (name: string, callback: () => Promise<unknown>) => {
          asked.push(name);
          // The callback is chained to the previous holder's end, or to a resolved promise when
          // the name is free.
          const turn = (held.get(name) ?? Promise.resolve()).then(callback);
          // The stored tail swallows a failure so that the next holder still gets its turn, while
          // the caller's own `turn` still rejects.
          held.set(
            name,
            turn.catch(() => undefined),
          );
          return turn;
        },
      };
      Object.defineProperty(navigator, 'locks', { value: withLocks ? locks : undefined, configurable: true });
      const order: string[] = [];
      // Does nothing until the first operation runs and puts its resolver here; calling it earlier
      // would leave that operation waiting forever.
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
      // A timer fires only after the queued promise callbacks have run, so a second operation that
      // did not wait would have shown up in `order` by now.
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
    // Opened without `create`, so this fails unless the directory the host named is really the one
    // the write used.
    const dir = await root.getDirectoryHandle('quillora');
    const saved = await dir.getFileHandle('session.json');
    expect(new TextDecoder().decode(saved.bytes)).toBe('{"access_token":"acc"}');
    await expect(files.readText(`${filesDir}/session.json`)).resolves.toBe('{"access_token":"acc"}');
  });
});

describe("the page's early read of the token file", () => {
  const TOKEN_PATH = '/opfs/quillora/session.json';
  // The stored and the early text differ, so a read's result tells which of the two served it.
  const ON_FILE = '{"access_token":"on-file"}';
  const EARLY = '{"access_token":"early"}';

  // The modules as a page loads them: the page's first script has left its read, or not.
  function loadPage(early: { path: string; bytes: Promise<ArrayBuffer> } | null) {
    const page = globalThis as Record<string, unknown>;
    // Must be set before the modules load: files.web takes and deletes the global as it is
    // evaluated.
    if (early) page['__quilloraEarlyRead'] = early;
    let loaded!: {
      files: typeof import('./files.web');
      host: typeof import('./host.web');
      bridge: typeof import('./NativeBridge');
    };
    // One isolated registry for all three, so that the host and the files share one early copy,
    // and the bridge reaches the handlers registered below.
    jest.isolateModules(() => {
      loaded = {
        files: jest.requireActual('./files.web'),
        host: jest.requireActual('./host.web'),
        bridge: jest.requireActual('./NativeBridge'),
      };
    });
    loaded.host.registerHostHandlers();
    return { files: loaded.files, filesDir: () => new loaded.bridge.NativeBridge().filesDir() };
  }
  const bytesOf = (text: string) => Promise.resolve(new TextEncoder().encode(text).buffer as ArrayBuffer);

  let storageAsked: number;
  beforeEach(async () => {
    // The outer beforeEach has run already, so this is the new `root`. Using it directly leaves
    // `storageAsked` untouched.
    const dir = await root.getDirectoryHandle('quillora', { create: true });
    (await dir.getFileHandle('session.json', { create: true })).bytes = new TextEncoder().encode(ON_FILE);
    storageAsked = 0;
    Object.defineProperty(navigator, 'storage', {
      value: {
        getDirectory: async () => {
          storageAsked++;
          return root;
        },
      },
      configurable: true,
    });
  });

  test('serves the start without asking the storage, until the start is over or the page writes', async () => {
    const { files, filesDir } = loadPage({ path: TOKEN_PATH, bytes: bytesOf(EARLY) });
    const small = files.defaultFiles();
    await expect(filesDir()).resolves.toBe('/opfs/quillora');
    await expect(small.exists(TOKEN_PATH)).resolves.toBe(true);
    await expect(small.readText(TOKEN_PATH)).resolves.toBe(EARLY);
    // Reading does not use the copy up; a second read is still served from it.
    await expect(small.readText(TOKEN_PATH)).resolves.toBe(EARLY);
    expect(storageAsked).toBe(0);
    // Another file is read from the storage.
    await expect(small.exists('/opfs/quillora/settings.json')).resolves.toBe(false);
    expect(storageAsked).toBeGreaterThan(0);
    files.endEarlyReads();
    await expect(small.readText(TOKEN_PATH)).resolves.toBe(ON_FILE);
  });

  // The last column is the text expected afterwards, null meaning that the file is gone. A copy
  // kept by mistake would show as EARLY, or as a removed file that still exists.
  test.each<[string, (small: import('./smallFiles').SmallFiles) => Promise<unknown>, string | null]>([
    [
      'a write of the file',
      (small) => small.writeText(TOKEN_PATH, '{"access_token":"new"}'),
      '{"access_token":"new"}',
    ],
    ['its removal', (small) => small.remove(TOKEN_PATH), null],
  ])('%s by the page drops the early copy', async (_label, change, after) => {
    const { files } = loadPage({ path: TOKEN_PATH, bytes: bytesOf(EARLY) });
    const small = files.defaultFiles();
    await change(small);
    await expect(small.exists(TOKEN_PATH)).resolves.toBe(after !== null);
    if (after !== null) await expect(small.readText(TOKEN_PATH)).resolves.toBe(after);
  });

  test('a read the page could not make, or none, leaves every read to the storage', async () => {
    const failed = Promise.reject(Object.assign(new Error('gone'), { name: 'NotFoundError' }));
    // Marks the rejection as handled until the app's code awaits it; `failed` itself still rejects
    // there.
    failed.catch(() => undefined);
    for (const early of [{ path: TOKEN_PATH, bytes: failed }, null]) {
      const { files, filesDir } = loadPage(early);
      // Reset for each round, or the first round's requests would satisfy the second round's
      // check.
      storageAsked = 0;
      await expect(filesDir()).resolves.toBe('/opfs/quillora');
      await expect(files.defaultFiles().readText(TOKEN_PATH)).resolves.toBe(ON_FILE);
      expect(storageAsked).toBeGreaterThan(0);
    }
  });

  test('the page script reads the file that the app looks for, and names it so', () => {
    // The script is compared as text, so these lines must match to the letter, quotes and spacing
    // included. Renaming the global, directory or file on one side alone would leave the early
    // read unused.
    const build = readFileSync(join(__dirname, '..', '..', 'scripts', 'build-web.mjs'), 'utf8');
    expect(build).toContain(`const EARLY_READ_GLOBAL = '__quilloraEarlyRead';`);
    expect(build).toContain(`const FILES_DIR_NAME = 'quillora';`);
    expect(build).toContain(`const TOKEN_FILE = 'session.json';`);
  });
});
