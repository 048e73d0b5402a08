/*
 * Checks how PrivateFile turns the outcomes of its file operations into results, using files held
 * in maps and a host that may name no directory. Errors planted per path drive the failure cases,
 * while the recorded calls and lock keys show what was touched. Faults outside the file system's
 * error classes must reach the caller unchanged.
 */
import { PrivateFile } from './privateFile';
import { FileContentError, FileSystemError, type SmallFiles } from './smallFiles';

/** Files held in memory; `broken` makes every call on a path fail with the error given. */
function memoryFiles() {
  const texts = new Map<string, string>();
  const broken = new Map<string, Error>();
  const calls: string[] = [];
  const locks: string[] = [];
  const at = async (op: string, path: string) => {
    // Recorded before the planted error is thrown, so failed attempts are listed too.
    calls.push(`${op} ${path}`);
    const e = broken.get(path);
    if (e) throw e;
  };
  const files: SmallFiles = {
    exists: async (path) => (await at('exists', path), texts.has(path)),
    // The assertion holds because PrivateFile asks `exists` first; a direct read of a missing path
    // would give undefined.
    readText: async (path) => (await at('readText', path), texts.get(path)!),
    writeText: async (path, text) => (await at('writeText', path), void texts.set(path, text)),
    remove: async (path) => (await at('remove', path), void texts.delete(path)),
    // Notes the key and runs `op` at once: it shows which lock was asked for, not any waiting.
    exclusive: async (key, op) => (locks.push(key), op()),
  };
  return { files, texts, broken, calls, locks };
}

// A planted error already strikes at `exists`, so the last two rows never get to readText; the
// error's class alone decides between 'damaged' and 'unreadable'.
test.each<[string, (m: ReturnType<typeof memoryFiles>) => void, unknown]>([
  ['no file', () => undefined, 'absent'],
  ['a file', (m) => m.texts.set('/files/a.json', '{"x":1}'), { text: '{"x":1}' }],
  [
    'bytes that are not text',
    (m) => m.broken.set('/files/a.json', new FileContentError('not UTF-8')),
    'damaged',
  ],
  ['a file system failing', (m) => m.broken.set('/files/a.json', new FileSystemError('EIO')), 'unreadable'],
])('a read of %s', async (_label, arrange, expected) => {
  const m = memoryFiles();
  arrange(m);
  await expect(
    new PrivateFile({ filesDir: async () => '/files' }, 'a.json', m.files).read(),
  ).resolves.toEqual(expected);
});

test('a fault that is not the file system’s passes on from every operation', async () => {
  const m = memoryFiles();
  m.broken.set('/files/a.json', new TypeError('a bug'));
  const file = new PrivateFile({ filesDir: async () => '/files' }, 'a.json', m.files);
  await expect(file.read()).rejects.toThrow('a bug');
  await expect(file.write('x')).rejects.toThrow('a bug');
  await expect(file.remove()).rejects.toThrow('a bug');
});

test('without a files directory nothing touches the files, and the directory is asked again next time', async () => {
  const m = memoryFiles();
  let dir: string | null = null;
  const filesDir = jest.fn(async () => dir);
  const file = new PrivateFile({ filesDir }, 'a.json', m.files);
  await expect(file.read()).resolves.toBe('absent');
  await expect(file.write('x')).resolves.toBe(false);
  await expect(file.remove()).resolves.toBeUndefined();
  // With no path there is no key to lock, yet the operation still runs.
  await expect(file.inSharedTurn(async () => 'ran')).resolves.toBe('ran');
  expect(m.calls).toEqual([]);
  expect(m.locks).toEqual([]);

  dir = '/files';
  // The four calls above each asked the host and got null. This write asks a fifth time, gets
  // "/files" and keeps the path, so the count stays at 5 through the calls that follow.
  await expect(file.write('x')).resolves.toBe(true);
  await expect(file.inSharedTurn(async () => 'ran')).resolves.toBe('ran');
  await file.remove();
  expect(m.locks).toEqual(['/files/a.json']);
  expect(m.texts.size).toBe(0);
  // Known once named: not asked again.
  expect(filesDir).toHaveBeenCalledTimes(5);
});
