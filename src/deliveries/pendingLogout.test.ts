import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileSystemError } from '../native/smallFiles';
import { NodeFiles } from '../test/nodeFiles';
import { FilePendingStore, type PendingStep } from './pendingStore';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pending-logout-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const host = () => ({ filesDir: async () => dir });

/** Real files whose next reads fail as a file system that cannot read just now would. */
class FlakyReads extends NodeFiles {
  failReads = 0;
  override async readText(path: string): Promise<string> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new FileSystemError('I/O error');
    }
    return super.readText(path);
  }
}

const typedLater = (deliveryId: number): PendingStep => ({
  action: 'pickup',
  deliveryId,
  orderNo: 10000 + deliveryId,
  code: 'K7Q2MX',
  // Typed after the log-out below.
  typedAt: new Date(Date.now() + 60_000).toISOString(),
});

test('a log-out that met an unreadable file drops only the steps of before it: a step the same rider typed since in another tab stays', async () => {
  const files = new FlakyReads();
  const here = new FilePendingStore(host(), files);
  const otherTab = new FilePendingStore(host(), new NodeFiles());
  await here.update('QR-0001', () => [{ ...typedLater(11), typedAt: '2026-12-20T10:02:31.000Z' }]);

  // The rider logs out here while the file cannot be read for a moment.
  files.failReads = 1;
  await here.clear('QR-0001');

  // The same rider, still or again signed in in another tab, keeps a code typed without signal.
  const kept = typedLater(12);
  expect(await otherTab.update('QR-0001', () => [kept])).toEqual([kept]);

  // This tab reads the file next (another rider signed in here): the other tab's new step is not
  // this log-out's to drop.
  expect(await here.read('QR-0002')).toEqual([]);
  expect(await otherTab.read('QR-0001')).toEqual([kept]);
});
