/*
 * Runs FilePendingStore against real files, each test in a temporary directory of its own, and
 * checks both what the store answers and what is left on disk. Failures and overlaps are staged by
 * a file layer that can fail a set number of reads, fail one write, or hold one write until
 * released. A second store over the same directory plays another instance of the app, with no
 * memory in common with the first, so what it reads can only come from the file. A held write has
 * to be released before its promise is awaited, or the test hangs.
 */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileSystemError } from '../native/smallFiles';
import { NodeFiles } from '../test/nodeFiles';
import { FilePendingStore, type PendingStep, type StepsChange } from './pendingStore';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pending-'));
  file = join(dir, 'pending.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The directory is looked up at call time, so a store gets the one made for the running test. Null
 * falls back to it as well, so a host without a directory has to be written out by hand.
 */
const host = (answer: string | null = null) => ({ filesDir: async () => answer ?? dir });

/**
 * The typedAt matters at log-out: clear drops a step only when this time is not after the clock's
 * reading in clear's turn, and these stores run on the default clock.
 */
const PICKUP: PendingStep = {
  action: 'pickup',
  deliveryId: 12,
  orderNo: 10232,
  code: 'K7Q2MX',
  typedAt: '2026-12-20T10:02:31.000Z',
};
const DELIVER: PendingStep = { ...PICKUP, action: 'deliver', deliveryId: 14, orderNo: 10240, code: '4821' };

/**
 * Any failure of stat counts as no file, not only a missing one.
 */
const exists = () =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

/** Real files whose next write waits until released, then lands or fails. */
class GatedFiles extends NodeFiles {
  private _gate: Promise<void> | null = null;
  private _open: () => void = () => undefined;
  failNext = false;
  /** How many of the next reads fail as a file system that cannot read would. */
  failReads = 0;

  /**
   * The count falls before the throw, so failReads = 1 fails exactly one read and the next one
   * reaches the disk.
   */
  override async readText(path: string): Promise<string> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new FileSystemError('I/O error');
    }
    return super.readText(path);
  }

  hold(): void {
    // A promise runs its executor at once, so _open is already set when hold returns. A release
    // that comes before the write arrives is not lost: the write then finds an open gate.
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    this._open();
  }

  override async writeText(path: string, text: string): Promise<void> {
    // The gate is taken and cleared before the wait, so it stops one write only and a later write
    // passes freely.
    const gate = this._gate;
    this._gate = null;
    if (gate) await gate;
    // Checked after the gate and before the real write, so a failed write leaves nothing on disk.
    if (this.failNext) {
      this.failNext = false;
      throw new FileSystemError('disk full');
    }
    return super.writeText(path, text);
  }
}

test('steps come back in order for the rider who saved them; the file names their rider and holds no token', async () => {
  const store = new FilePendingStore(host(), new NodeFiles());
  await store.update('QR-0001', () => [PICKUP, DELIVER]);

  expect(await store.read('QR-0001')).toEqual([PICKUP, DELIVER]);
  // The whole file is compared, so an extra field written beside these would fail the test.
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
    riders: [
      {
        rider: 'QR-0001',
        steps: [
          { action: 'pickup', id: 12, order_no: 10232, code: 'K7Q2MX', typed_at: '2026-12-20T10:02:31.000Z' },
          { action: 'deliver', id: 14, order_no: 10240, code: '4821', typed_at: '2026-12-20T10:02:31.000Z' },
        ],
      },
    ],
  });

  // No step left: no file left.
  await store.update('QR-0001', () => []);
  expect(await exists()).toBe(false);
  expect(await store.read('QR-0001')).toEqual([]);
});

/**
 * Builds a lone rider's entry that is valid until `fields`, spread last, overrides one value. The
 * typed_at 'x' is no obstacle, since decoding only asks for a string, so each row fails for its
 * own reason.
 */
const step = (fields: Record<string, unknown>) =>
  JSON.stringify({
    rider: 'QR-0001',
    steps: [{ action: 'pickup', id: 12, order_no: 10232, code: 'K7Q2MX', typed_at: 'x', ...fields }],
  });

test.each<[string, string | Buffer]>([
  ['not JSON', '{"rider": "QR-0001", "steps": ['],
  ['empty', ''],
  ['a JSON list', '[]'],
  ['the text null', 'null'],
  ['no list of steps', '{"rider": "QR-0001", "steps": {}}'],
  ['a list of riders that is no list', JSON.stringify({ riders: { 'QR-0001': [] } })],
  ['no rider', JSON.stringify({ steps: [] })],
  ['an accept, which never waits', step({ action: 'accept' })],
  ['an id given as text', step({ id: '12' })],
  ['an order number with a fraction', step({ order_no: 10232.5 })],
  ['an empty code', step({ code: '' })],
  ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
])('a file with %s is read as no steps and removed', async (_, content) => {
  await fs.writeFile(file, content);
  const store = new FilePendingStore(host(), new NodeFiles());
  expect(await store.read('QR-0001')).toEqual([]);
  // The read itself removes the file: text that does not decode is replaced by an empty set of
  // riders, which the store writes as a removal.
  expect(await exists()).toBe(false);
});

test('a file that cannot be read just now is kept, and its steps come back at the next read', async () => {
  const files = new GatedFiles();
  const store = new FilePendingStore(host(), files);
  await store.update('QR-0001', () => [PICKUP, DELIVER]);
  files.failReads = 1;
  // An unreadable file and one without steps look the same to a caller of read; only update tells
  // them apart, by giving null.
  expect(await store.read('QR-0001')).toEqual([]);
  expect(await exists()).toBe(true);
  expect(await store.read('QR-0001')).toEqual([PICKUP, DELIVER]);
});

test("a change is made to the file as it is, one instance at a time: two instances never drop each other's steps", async () => {
  const first = new GatedFiles();
  // Two instances of the app: each a store of its own over the one file.
  const a = new FilePendingStore(host(), first);
  const b = new FilePendingStore(host(), new NodeFiles());
  const adding =
    (s: PendingStep): StepsChange =>
    (steps) => [...steps, s];
  // A's write is under way when B's change comes: B's turn waits, and is made to what A wrote.
  first.hold();
  const writingA = a.update('QR-0001', adding(PICKUP));
  const writingB = b.update('QR-0001', adding(DELIVER));
  first.release();
  expect(await writingA).toEqual([PICKUP]);
  // Had B worked from the empty file it might have seen at its call, this would be [DELIVER]
  // alone.
  expect(await writingB).toEqual([PICKUP, DELIVER]);
  expect(await a.read('QR-0001')).toEqual([PICKUP, DELIVER]);

  // A file that cannot be read is not written over: the change is not made, and the file stays.
  first.failReads = 1;
  // The change asks for an empty list, so if it had been made the answer would be [] and the file
  // would be gone.
  expect(await a.update('QR-0001', () => [])).toBeNull();
  expect(await b.read('QR-0001')).toEqual([PICKUP, DELIVER]);
  // Nor one whose write fails.
  first.failNext = true;
  expect(await a.update('QR-0001', adding({ ...PICKUP, deliveryId: 99 }))).toBeNull();
  expect(await b.read('QR-0001')).toEqual([PICKUP, DELIVER]);
});

test('no file, or no files directory: no steps, and a write stores nothing and fails nothing', async () => {
  expect(await new FilePendingStore(host(), new NodeFiles()).read('QR-0001')).toEqual([]);

  const homeless = new FilePendingStore({ filesDir: async () => null }, new NodeFiles());
  await homeless.update('QR-0001', () => [PICKUP]);
  expect(await homeless.read('QR-0001')).toEqual([]);
  expect(await fs.readdir(dir)).toEqual([]);
});

test('a replace that fails leaves the previous whole file; a delete asked for during a write wins', async () => {
  const files = new GatedFiles();
  const store = new FilePendingStore(host(), files);
  await store.update('QR-0001', () => [PICKUP]);

  files.failNext = true;
  await store.update('QR-0001', () => [PICKUP, DELIVER]);
  expect(await store.read('QR-0001')).toEqual([PICKUP]);

  // A log-out while the last step's write is still under way: that write must not bring it back.
  files.hold();
  // Neither call is awaited, so both are queued before the write may land; the clear takes its
  // turn second and finds the two steps written.
  const writing = store.update('QR-0001', () => [PICKUP, DELIVER]);
  const clearing = store.clear('QR-0001');
  files.release();
  await Promise.all([writing, clearing]);
  expect(await exists()).toBe(false);
  // Checks the whole directory, so nothing left over from a replace may remain either.
  expect(await fs.readdir(dir)).toEqual([]);
});

test("each rider's steps are kept apart: one rider's read, change and log-out leave another's", async () => {
  const files = new GatedFiles();
  const store = new FilePendingStore(host(), files);
  await store.update('QR-0001', () => [PICKUP]);

  // Another rider signs in on the same files: none of the first rider's steps are theirs.
  expect(await store.read('QR-0002')).toEqual([]);
  expect(await store.update('QR-0002', (steps) => [...steps, DELIVER])).toEqual([DELIVER]);
  expect(await store.read('QR-0001')).toEqual([PICKUP]);
  expect(await store.read('QR-0002')).toEqual([DELIVER]);

  // Their last step sent, then their log-out: the first rider's step stays.
  await store.update('QR-0002', () => []);
  await store.update('QR-0002', () => [DELIVER]);
  await store.clear('QR-0002');
  expect(await store.read('QR-0002')).toEqual([]);
  expect(await store.read('QR-0001')).toEqual([PICKUP]);
  // A log-out that finds the file unreadable leaves it, since it holds another rider's steps too:
  // the logged-out rider's go at the next turn that can read it.
  await store.update('QR-0002', () => [DELIVER]);
  files.failReads = 1;
  // The failed read uses up failReads, and the store keeps the log-out in memory with its time.
  await store.clear('QR-0002');
  expect(await exists()).toBe(true);
  // This is the first turn that can read the file: asking for one rider's steps also drops the
  // logged-out rider's and writes the file back.
  expect(await store.read('QR-0001')).toEqual([PICKUP]);
  // A new store knows of no log-out, so an empty answer shows that the steps have left the file
  // and are not merely filtered out.
  expect(await new FilePendingStore(host(), new NodeFiles()).read('QR-0002')).toEqual([]);
  // A step saved after the log-out is the rider's again.
  await store.update('QR-0002', () => [DELIVER]);
  // DELIVER still has its old typedAt and would be dropped if the log-out were remembered; the
  // rewrite above made the store forget it.
  expect(await store.read('QR-0002')).toEqual([DELIVER]);

  await store.clear('QR-0002');
  await store.clear('QR-0001');
  expect(await exists()).toBe(false);
});

test("a file that holds one rider's steps alone, as earlier versions wrote it, is read as that rider's", async () => {
  await fs.writeFile(file, JSON.stringify({ rider: 'QR-0002', steps: [stepJson(PICKUP)] }));
  const store = new FilePendingStore(host(), new NodeFiles());

  expect(await store.read('QR-0001')).toEqual([]);
  // This write turns the file into the list form and carries QR-0002's steps over, as the next
  // read shows.
  expect(await store.update('QR-0001', () => [DELIVER])).toEqual([DELIVER]);
  expect(await store.read('QR-0002')).toEqual([PICKUP]);
  expect(await store.read('QR-0001')).toEqual([DELIVER]);
});

test("a damaged rider's entry is left out and removed; the other riders' steps stay", async () => {
  const good = { rider: 'QR-0001', steps: [stepJson(PICKUP)] };
  // One bad step spoils its whole entry, an entry without a rider or that is no object is dropped,
  // and of two entries for QR-0001 the first wins.
  await fs.writeFile(
    file,
    JSON.stringify({
      riders: [
        good,
        { rider: 'QR-0002', steps: [{ ...stepJson(DELIVER), action: 'accept' }] },
        { steps: [stepJson(DELIVER)] },
        { rider: 'QR-0001', steps: [stepJson(DELIVER)] },
        'QR-0003',
      ],
    }),
  );
  const store = new FilePendingStore(host(), new NodeFiles());
  expect(await store.read('QR-0002')).toEqual([]);
  // Reading QR-0002 was enough to rewrite the file without the damaged entries.
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ riders: [good] });
  expect(await store.read('QR-0001')).toEqual([PICKUP]);
});

test("two instances changing two riders' steps at once: each change is made to the file as the other left it", async () => {
  const first = new GatedFiles();
  const a = new FilePendingStore(host(), first);
  const b = new FilePendingStore(host(), new NodeFiles());
  first.hold();
  const writingA = a.update('QR-0001', (steps) => [...steps, PICKUP]);
  // The riders differ but share one file, which is written whole: a change based on a stale copy
  // would erase QR-0001's entry.
  const writingB = b.update('QR-0002', (steps) => [...steps, DELIVER]);
  first.release();
  expect(await writingA).toEqual([PICKUP]);
  expect(await writingB).toEqual([DELIVER]);
  expect(await a.read('QR-0001')).toEqual([PICKUP]);
  expect(await a.read('QR-0002')).toEqual([DELIVER]);
});

/**
 * Spells out the file's field names independently of the store's own encoder, so a renamed field
 * there makes these tests fail.
 */
function stepJson(s: PendingStep) {
  return { action: s.action, id: s.deliveryId, order_no: s.orderNo, code: s.code, typed_at: s.typedAt };
}
