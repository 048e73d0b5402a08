import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Delivery } from '../backend/models';
import { FileSystemError } from '../native/smallFiles';
import { NodeFiles } from '../test/nodeFiles';
import { WaitingSteps } from './WaitingSteps';
import { FilePendingStore, type PendingStep } from './pendingStore';

const RIDER = 'QR-0001';
let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'rev2-steps-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const deliver: PendingStep = {
  action: 'deliver',
  deliveryId: 1,
  orderNo: 1001,
  code: '4821',
  typedAt: '2026-12-20T10:02:31.000Z',
};

let failWrites = false;
class FlakyFiles extends NodeFiles {
  override remove(path: string): Promise<void> {
    if (failWrites) return Promise.reject(new FileSystemError('I/O error'));
    return super.remove(path);
  }
  override writeText(path: string, text: string): Promise<void> {
    if (failWrites) return Promise.reject(new FileSystemError('I/O error'));
    return super.writeText(path, text);
  }
}

// The step went through and its removal is still owed when the holder stops; the rider's next
// holder starts at once (the screen is built again), before the stopped one's last write failed.
test('a step that went through is not sent again by a holder started right after the one that sent it', async () => {
  await new FilePendingStore({ filesDir: async () => dir }, new NodeFiles()).update(RIDER, () => [deliver]);
  const deliveryAction = jest.fn(async () => undefined);
  const make = () =>
    new WaitingSteps({
      api: { deliveryAction },
      store: new FilePendingStore({ filesDir: async () => dir }, new FlakyFiles()),
      rider: RIDER,
      vibrate: async () => true,
      refresh: () => undefined,
      timers: {
        setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
        clearTimeout: () => undefined,
      },
    });
  const first = make();
  await first.load();
  failWrites = true;
  await first.send([Delivery.fromJson({ id: 1, order_no: 1001, status: 'on_the_way' })]);
  expect(deliveryAction).toHaveBeenCalledTimes(1);

  first.dispose();
  const next = make();
  const loading = next.load();
  await loading;
  failWrites = false;
  // The delivery has left the rider's list: nothing there shows the step done.
  await next.send([]);
  expect(deliveryAction).toHaveBeenCalledTimes(1);
  next.dispose();
});
