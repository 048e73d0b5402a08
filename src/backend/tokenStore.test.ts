/*
 * Exercises the token pair and its file-backed store against real files, in a temporary directory
 * made anew before each test. Tests build a store from a fake host, which names that directory,
 * and a files object that works normally, fails on demand or holds one write at a gate. Many of
 * them check a result through a second store over the same directory, because the store that did
 * the work also keeps pairs in memory and could answer from there. Tests about order start
 * operations without awaiting them, then release the held write and look at what is left in memory
 * and on disk.
 */
import * as fc from 'fast-check';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileSystemError } from '../native/smallFiles';
import { NodeFiles } from '../test/nodeFiles';
import { FileTokenStore, TokenPair } from './tokenStore';

/**
 * Assigned anew before each test. The helpers read it when they are called, so no path from an
 * earlier test carries over.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tokens-'));
  file = join(dir, 'session.json');
});
// The recursive option also covers the test that makes a directory at the token file's path; force
// keeps the removal quiet if the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A host that names the temporary directory, or the answers given, and counts the questions. */
function host(...answers: (string | null)[]) {
  const bridge = {
    asked: 0,
    async filesDir(): Promise<string | null> {
      // The answers are given in order and the last one repeats: host(null, '', dir) gives null,
      // then '', then the directory from the third question on, and host(null) gives null every
      // time. With no answers the current temporary directory is named.
      const answer = answers.length > 0 ? answers[Math.min(bridge.asked, answers.length - 1)] : dir;
      // Counted after the answer is chosen, so the first question takes the answer at index 0.
      bridge.asked += 1;
      return answer ?? null;
    },
  };
  return bridge;
}

/** Real files whose writes can be made to fail with a file-system error. */
class FlakyFiles extends NodeFiles {
  failWrites = false;
  override async writeText(path: string, text: string): Promise<void> {
    // Thrown before the real write starts, so whatever the file held stays untouched.
    if (this.failWrites) throw new FileSystemError('disk full');
    return super.writeText(path, text);
  }
}

/** Real files whose next write waits at a gate, then lands or fails with a file-system error. */
class GatedFiles extends NodeFiles {
  /**
   * The gate for the next write, or null when writes go straight through. A null failure means the
   * held write lands once released.
   */
  private _held: { failure: string | null; open: Promise<void>; opened: () => void } | null = null;
  private _release: () => void = () => undefined;
  /**
   * Resolves once the held write has arrived at the gate. A test awaits it to be sure that a save
   * is really in the middle of writing.
   */
  opened: Promise<void> = Promise.resolve();

  /**
   * To be called before the save it should hold. It arms the gate for one write only and must be
   * called again to hold another.
   */
  gate(failure: string | null): void {
    let opened: () => void = () => undefined;
    // A promise runs its executor at once, so the resolver is already assigned when it is stored
    // in the held record below.
    this.opened = new Promise((resolve) => (opened = resolve));
    const open = new Promise<void>((resolve) => (this._release = resolve));
    this._held = { failure, open, opened };
  }

  release(): void {
    this._release();
  }

  override async writeText(path: string, text: string): Promise<void> {
    const held = this._held;
    // Disarmed before the first await, so a second write that starts while this one waits is not
    // held as well.
    this._held = null;
    if (held === null) return super.writeText(path, text);
    held.opened();
    await held.open;
    // The failure comes only after the release and in place of the real write, so a failing write
    // is late and leaves the file as it was.
    if (held.failure !== null) throw new FileSystemError(held.failure);
    return super.writeText(path, text);
  }
}

const PAIR = new TokenPair('acc-1', 'ref-1', '2030-01-01T00:00:00Z');

describe('TokenPair', () => {
  test('writes its keys in order and reads any kind of field as text', () => {
    expect(JSON.stringify(PAIR.toJson())).toBe(
      '{"access_token":"acc-1","refresh_token":"ref-1","expires_at":"2030-01-01T00:00:00Z"}',
    );
    // A number and a boolean become their text, while null becomes ''. The refresh token is
    // therefore the non-empty text 'false', which is why the pair counts as usable.
    const pair = TokenPair.fromJson({ access_token: 12345, refresh_token: false, expires_at: null });
    expect(pair).toEqual(new TokenPair('12345', 'false', ''));
    expect(pair.isUsable).toBe(true);
  });

  // The expiry is '' in each row, including the usable one: only the two tokens decide.
  test.each([
    ['', 'r', false],
    ['a', '', false],
    ['a', 'r', true],
  ])('access %j, refresh %j: usable %s', (access, refresh, usable) => {
    expect(new TokenPair(access, refresh, '').isUsable).toBe(usable);
  });
});

describe('FileTokenStore.read', () => {
  test('yields none without a token file', async () => {
    await expect(new FileTokenStore(host(), new NodeFiles()).read()).resolves.toBeNull();
  });

  test.each<[string, string | Uint8Array]>([
    ['blanks and line breaks', ' \n\t\r\n '],
    ['a JSON list', '[{"access_token":"a","refresh_token":"r"}]'],
    ['the text null', 'null'],
    ['text that is not JSON', '{"access_token":"a",'],
    ['an empty refresh token', '{"access_token":"a","refresh_token":""}'],
    ['a missing refresh token', '{"access_token":"a"}'],
    ['a missing access token', '{"refresh_token":"r"}'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])('yields none for a file holding %s', async (_label, content) => {
    await fs.writeFile(file, content);
    // A fresh store matters here: one that had already read a good pair would answer damaged
    // content with that pair instead of null.
    await expect(new FileTokenStore(host(), new NodeFiles()).read()).resolves.toBeNull();
  });

  test('reads numbers and bools as their text forms', async () => {
    await fs.writeFile(file, '{"access_token":987654321,"refresh_token":true}');
    const pair = await new FileTokenStore(host(), new NodeFiles()).read();
    expect(pair).toEqual(new TokenPair('987654321', 'true', ''));
    expect(pair?.isUsable).toBe(true);
  });

  test('a file-system failure yields none', async () => {
    // A directory where the file should be: reading it fails in the file system.
    await fs.mkdir(file);
    await expect(new FileTokenStore(host(), new NodeFiles()).read()).resolves.toBeNull();
  });

  test('any file content yields a usable pair or none, never a failure', async () => {
    // With no required keys, a generated object may lack one or both tokens. This aims at content
    // close to a real token file, which purely random text would hardly ever hit.
    const pairLike = fc
      .record(
        {
          access_token: fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.object()),
          refresh_token: fc.oneof(fc.string(), fc.double(), fc.boolean(), fc.array(fc.anything())),
          expires_at: fc.anything(),
        },
        { requiredKeys: [] },
      )
      .map((m) => JSON.stringify(m));
    const content = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.json(),
      pairLike,
      fc.uint8Array({ maxLength: 64 }),
    );
    // One store serves every run, so after a usable pair has been read, later damaged content may
    // yield that remembered pair. The property allows for this by accepting either a usable pair
    // or null.
    const store = new FileTokenStore(host(), new NodeFiles());
    await fc.assert(
      fc.asyncProperty(content, async (c) => {
        await fs.writeFile(file, c);
        const pair = await store.read();
        expect(pair === null || (pair instanceof TokenPair && pair.isUsable)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('FileTokenStore.save and clear', () => {
  test('a saved pair reads back equal, from compact JSON in session.json', async () => {
    // Dots, non-ASCII letters, quotes and a line break check that the text survives JSON escaping
    // and the file's encoding; the expiry is kept as free text, not parsed as a date.
    const pair = new TokenPair('a.b.c', 'r-ü-✓', 'Tuesday, "soon"\n');
    const files = new NodeFiles();
    await new FileTokenStore(host(), files).save(pair);
    // Compared as exact text, which also fixes the key order and the absence of spaces.
    expect(await fs.readFile(file, 'utf8')).toBe(JSON.stringify(pair.toJson()));
    // A new store, as in the next run of the app.
    await expect(new FileTokenStore(host(), files).read()).resolves.toEqual(pair);
  });

  test('the rider named beside a pair is kept in the file and read back; one of no text form is none', async () => {
    const files = new NodeFiles();
    await new FileTokenStore(host(), files).save(PAIR.withRider('id:7'));
    expect(await fs.readFile(file, 'utf8')).toBe(
      '{"access_token":"acc-1","refresh_token":"ref-1","expires_at":"2030-01-01T00:00:00Z","rider":"id:7"}',
    );
    expect((await new FileTokenStore(host(), files).read())?.rider).toBe('id:7');
    // A rider that is not a string is read as '', so the result equals the pair without a rider
    // and its tokens stay usable.
    await fs.writeFile(file, JSON.stringify({ ...PAIR.toJson(), rider: { id: 7 } }));
    expect(await new FileTokenStore(host(), files).read()).toEqual(PAIR);
  });

  test('a save replaces the whole file and leaves no temporary file beside it', async () => {
    const store = new FileTokenStore(host(), new NodeFiles());
    await fs.writeFile(file, '{"access_token":"old","refresh_token":"old","expires_at":"x","extra":"y"}');
    // The new text takes the place of the old without merging, so the "extra" key is gone
    // afterwards.
    await store.save(PAIR);
    await expect(fs.readFile(file, 'utf8')).resolves.toBe(JSON.stringify(PAIR.toJson()));
    await expect(fs.readdir(dir)).resolves.toEqual(['session.json']);
  });

  test("concurrent saves each replace the file whole, without getting in each other's way", async () => {
    const files = new NodeFiles();
    // Bound before the spy takes the method's place; looked up later, it would be the spy calling
    // itself.
    const write = files.writeText.bind(files);
    const failures: unknown[] = [];
    jest.spyOn(files, 'writeText').mockImplementation((path, text) =>
      write(path, text).catch((e: unknown) => {
        // A save completes even when its write fails in the file system, so a failure would not
        // show in the awaited saves. It is noted here and thrown on, so that the store still sees
        // it.
        failures.push(e);
        throw e;
      }),
    );
    const store = new FileTokenStore(host(), files);
    // The texts are long and differ in length ('acc-0' repeated gives 250 characters, 'acc-10'
    // gives 300), so a mix of two writes would match none of the pairs.
    const pairs = Array.from(
      { length: 20 },
      (_, i) => new TokenPair(`acc-${i}`.repeat(50), `ref-${i}`, `${i}`),
    );
    await Promise.all(pairs.map((p) => store.save(p)));
    expect(failures).toEqual([]);
    expect(pairs).toContainEqual(await new FileTokenStore(host(), files).read());
    await expect(fs.readdir(dir)).resolves.toEqual(['session.json']);
  });

  test('clear deletes the file, and is quiet when there is none', async () => {
    const store = new FileTokenStore(host(), new NodeFiles());
    await store.save(PAIR);
    await store.clear();
    await expect(fs.readdir(dir)).resolves.toEqual([]);
    // The second clear finds no file, as when the rider signs out twice.
    await expect(store.clear()).resolves.toBeUndefined();
    await expect(store.read()).resolves.toBeNull();
  });

  test('a save that fails in the file system completes and leaves the file as it was', async () => {
    const files = new FlakyFiles();
    await new FileTokenStore(host(), files).save(PAIR);
    files.failWrites = true;
    // The store keeps the new pair in memory only, so the file must still hold the pair that the
    // first store wrote.
    await expect(
      new FileTokenStore(host(), files).save(new TokenPair('new', 'new', '')),
    ).resolves.toBeUndefined();
    expect(await fs.readFile(file, 'utf8')).toBe(JSON.stringify(PAIR.toJson()));
  });

  test('a delete that fails in the file system is ignored', async () => {
    const files = new NodeFiles();
    jest.spyOn(files, 'remove').mockRejectedValue(new FileSystemError('busy'));
    await fs.writeFile(file, JSON.stringify(PAIR.toJson()));
    await expect(new FileTokenStore(host(), files).clear()).resolves.toBeUndefined();
  });
});

describe('FileTokenStore.replace', () => {
  /** Real files whose reads of the token file can be made to fail with a file-system error. */
  class UnreadableFiles extends NodeFiles {
    failReads = false;
    override async readText(path: string): Promise<string> {
      // Only the reading of the text fails; the check for existence still works, so the file is
      // present but unreadable rather than absent.
      if (this.failReads) throw new FileSystemError('I/O error');
      return super.readText(path);
    }
  }

  test("never removes a pair it could not read: another rider's pair stored meanwhile stays", async () => {
    const mine = new TokenPair('acc-1', 'ref-1', '');
    const theirs = new TokenPair('acc-X', 'ref-X', '');
    const files = new UnreadableFiles();
    const store = new FileTokenStore(host(), files);
    await store.save(mine);
    await new FileTokenStore(host(), new NodeFiles()).save(theirs); // another tab
    files.failReads = true;
    // The file cannot be read, so the store does not delete on the strength of the pair it
    // remembers. It answers false and notes the removal of acc-1 for a later read.
    expect(await store.replace(mine, null)).toBe(false);
    files.failReads = false;
    // This read finds acc-X where the noted removal expects acc-1, so the removal is dropped and
    // the other rider's pair is returned.
    expect(await store.read()).toEqual(theirs);
    // Read again, the file shows what it holds, and the work for this session is no longer due.
    expect(await store.replace(mine, null)).toBe(false);
    expect(await store.read()).toEqual(theirs);
  });

  test('a removal that waited for the file is done at the next read that finds the pair there', async () => {
    const mine = new TokenPair('acc-1', 'ref-1', '');
    const files = new UnreadableFiles();
    const store = new FileTokenStore(host(), files);
    await store.save(mine);
    files.failReads = true;
    expect(await store.replace(mine, null)).toBe(false); // the rider signed out: not removed yet
    // A separate store with working reads looks at the file itself: the pair is still there while
    // the removal waits.
    expect(await new FileTokenStore(host(), new NodeFiles()).read()).toEqual(mine);
    files.failReads = false;
    // The read finds the very pair whose removal was noted, deletes the file and reports none.
    expect(await store.read()).toBeNull();
    expect(await new FileTokenStore(host(), new NodeFiles()).read()).toBeNull();
  });

  test('a renewed pair is written though the file could not be read: the pair it renews is spent', async () => {
    const mine = new TokenPair('acc-1', 'ref-1', '');
    const renewed = new TokenPair('acc-2', 'ref-2', '');
    const files = new UnreadableFiles();
    const store = new FileTokenStore(host(), files);
    await store.save(mine);
    files.failReads = true;
    // With the file unreadable, the store compares against the pair it last knew, acc-1. That
    // matches the expected one, so the renewal is written; only a removal has to wait.
    expect(await store.replace(mine, renewed)).toBe(true);
    files.failReads = false;
    expect(await new FileTokenStore(host(), new NodeFiles()).read()).toEqual(renewed);
  });
});

describe('FileTokenStore failures that are not the file system', () => {
  const bug = new TypeError('not a file-system failure');
  test.each<[string, keyof NodeFiles, (s: FileTokenStore) => Promise<unknown>]>([
    ['read, from exists', 'exists', (s) => s.read()],
    ['read, from readText', 'readText', (s) => s.read()],
    ['save', 'writeText', (s) => s.save(PAIR)],
    ['clear', 'remove', (s) => s.clear()],
  ])('pass through %s', async (_label, method, run) => {
    // The file must exist, or the read would end at the existence check and never reach the mocked
    // readText.
    await fs.writeFile(file, JSON.stringify(PAIR.toJson()));
    const files = new NodeFiles();
    jest.spyOn(files, method).mockRejectedValue(bug);
    // Compared by identity: the error must come through as the same object, not wrapped or
    // replaced.
    await expect(run(new FileTokenStore(host(), files))).rejects.toBe(bug);
  });

  test('pass through from the host', async () => {
    const store = new FileTokenStore(
      {
        filesDir: async () => {
          throw bug;
        },
      },
      new NodeFiles(),
    );
    await expect(store.read()).rejects.toBe(bug);
  });
});

describe('the files directory', () => {
  test('is asked for once after the first answer that names it', async () => {
    const bridge = host(null, '', dir);
    const store = new FileTokenStore(bridge, new NodeFiles());
    await store.read();
    await store.read();
    // Neither null nor '' is remembered as a directory, so each of the two reads asked again.
    expect(bridge.asked).toBe(2);
    await store.save(PAIR);
    await store.read();
    await store.clear();
    // The save got the third answer, which names the directory, and the read and the clear reused
    // it: six operations, three questions.
    expect(bridge.asked).toBe(3);
    await expect(fs.readdir(dir)).resolves.toEqual([]);
  });
});

describe('staying signed in for the run when the file cannot hold the pair', () => {
  test('without a files directory the saved pair lives in memory only, until clear', async () => {
    const store = new FileTokenStore(host(null), new NodeFiles());
    await expect(store.read()).resolves.toBeNull();
    await store.save(PAIR);
    // The same object, not an equal copy, shows that the pair came from memory and was not parsed
    // from a file.
    await expect(store.read()).resolves.toBe(PAIR);
    await store.clear();
    await expect(store.read()).resolves.toBeNull();
  });

  test('after a failed save the new pair is kept, and the file is the source again once a save succeeds', async () => {
    const files = new FlakyFiles();
    const store = new FileTokenStore(host(), files);
    await store.save(PAIR);
    files.failWrites = true;
    const fresh = new TokenPair('acc-2', 'ref-2', '');
    await store.save(fresh);
    // The file still holds acc-1 here. Reading it would bring back the older pair, so the unsaved
    // one has to take precedence.
    await expect(store.read()).resolves.toBe(fresh);

    files.failWrites = false;
    const latest = new TokenPair('acc-3', 'ref-3', '');
    await store.save(latest);
    // Written behind the store's back: only a store that reads the file sees it.
    await fs.writeFile(file, '{"access_token":"acc-4","refresh_token":"ref-4"}');
    await expect(store.read()).resolves.toEqual(new TokenPair('acc-4', 'ref-4', ''));
  });

  test.each([
    ['is written', false],
    ['fails', true],
  ])('an older save that %s late does not replace a newer pair held in memory', async (_what, olderFails) => {
    const files = new NodeFiles();
    const write = files.writeText.bind(files);
    let releaseOlder: () => void = () => undefined;
    const older = new Promise<void>((resolve) => (releaseOlder = resolve));
    jest
      .spyOn(files, 'writeText')
      .mockImplementationOnce(async (path, text) => {
        await older;
        if (olderFails) throw new FileSystemError('disk full');
        return write(path, text);
      })
      .mockImplementationOnce(async () => {
        throw new FileSystemError('disk full');
      });
    const store = new FileTokenStore(host(), files);
    const newer = new TokenPair('acc-new', 'ref-new', '');
    // Both saves are asked for before either is awaited, so their order in this list is the order
    // of their turns.
    const saves = [store.save(new TokenPair('acc-old', 'ref-old', '')), store.save(newer)];
    // Let the newer save run as far as it can before the older one finishes.
    await new Promise((resolve) => setImmediate(resolve));
    releaseOlder();
    await Promise.all(saves);
    await expect(store.read()).resolves.toEqual(newer);
  });

  test('an older save that fails late does not overrule a newer one', async () => {
    const files = new GatedFiles();
    const store = new FileTokenStore(host(), files);
    // Holds the older save's write only. The newer one goes through normally once its turn comes.
    files.gate('disk full');
    const older = store.save(new TokenPair('old', 'old', ''));
    const newer = new TokenPair('new', 'new', '');
    const saved = store.save(newer);
    await files.opened;
    files.release();
    await Promise.all([older, saved]);
    await expect(store.read()).resolves.toEqual(newer);
    // The older failure left its pair in memory as unsaved; the newer write that succeeded cleared
    // it, so memory and file agree again.
    await expect(fs.readFile(file, 'utf8')).resolves.toBe(JSON.stringify(newer.toJson()));
  });
});

describe('a sign-out during a save', () => {
  test.each<[string, string | null]>([
    ['lands after the sign-out began', null],
    ['fails after the sign-out began', 'disk full'],
  ])('leaves no file and no pair when the write %s', async (_what, failure) => {
    const files = new GatedFiles();
    const store = new FileTokenStore(host(), files);
    // A pair is stored first, so the sign-out has both an earlier pair and the one being written
    // to get rid of.
    await store.save(PAIR);
    files.gate(failure);
    const saving = store.save(new TokenPair('acc-2', 'ref-2', ''));
    await files.opened;
    const clearing = store.clear();
    // The clear waits its turn while the write is held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    files.release();
    await Promise.all([saving, clearing]);
    // In the failing row the save leaves acc-2 in memory as unsaved, and the clear that follows
    // must drop it; in the other row the clear deletes the file just written.
    await expect(store.read()).resolves.toBeNull();
    await expect(fs.readdir(dir)).resolves.toEqual([]);
    await expect(new FileTokenStore(host(), new NodeFiles()).read()).resolves.toBeNull();
  });
});

describe('FileTokenStore.replace: work for one session', () => {
  const renewed = new TokenPair('acc-2', 'ref-2', 'later');
  const signedIn = new TokenPair('acc-B', 'ref-B', '');

  test.each<[string, TokenPair | null]>([
    ['stores the renewed pair', renewed],
    ['deletes the pair', null],
  ])('%s while the expected pair is stored', async (_what, next) => {
    const store = new FileTokenStore(host(), new NodeFiles());
    await store.save(PAIR);
    // The expected pair differs from the stored one in its expiry text only. Pairs are matched by
    // their two tokens, so the replacement goes ahead.
    await expect(store.replace(new TokenPair('acc-1', 'ref-1', 'other text'), next)).resolves.toBe(true);
    await expect(new FileTokenStore(host(), new NodeFiles()).read()).resolves.toEqual(next);
  });

  test.each<[string, TokenPair | null]>([
    ['a renewal', renewed],
    ['a deletion', null],
  ])('%s asked while a sign-in is writing its pair changes nothing', async (_what, next) => {
    const files = new GatedFiles();
    const store = new FileTokenStore(host(), files);
    await store.save(PAIR);
    files.gate(null);
    const signingIn = store.save(signedIn);
    await files.opened;
    // The file still holds the expected pair at this moment. The comparison is made only when the
    // replacement's turn comes, after the sign-in has written acc-B, so it no longer matches.
    const replacing = store.replace(PAIR, next);
    files.release();
    await signingIn;
    await expect(replacing).resolves.toBe(false);
    await expect(new FileTokenStore(host(), new NodeFiles()).read()).resolves.toEqual(signedIn);
    // Nothing stored at all: nothing to replace.
    await store.clear();
    // An absent pair matches no expected one, so a late renewal cannot sign the rider in again
    // after a sign-out.
    await expect(store.replace(signedIn, renewed)).resolves.toBe(false);
    await expect(store.read()).resolves.toBeNull();
  });
});
