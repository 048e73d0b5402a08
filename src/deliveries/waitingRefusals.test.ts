import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException } from '../backend/apiClient';
import { friendlyError } from '../backend/errors';
import { Delivery } from '../backend/models';
import { FileSystemError } from '../native/smallFiles';
import { NodeFiles } from '../test/nodeFiles';
import { WaitingSteps } from './WaitingSteps';
import { FilePendingStore, type PendingStep } from './pendingStore';

const RIDER = 'QR-0001';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'waiting-refusals-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error('gave up waiting');
}

const store = () => new FilePendingStore({ filesDir: async () => dir }, new NodeFiles());
const pickup: PendingStep = {
  action: 'pickup',
  deliveryId: 1,
  orderNo: 1001,
  code: 'AB12CD',
  typedAt: '2026-12-20T10:02:31.000Z',
};

// The backend answers 429 before it looks at the code at all (too many tries of late): the code
// typed without signal has not been judged, and is sent again once the backend takes tries again.
test.each<[string, ApiException]>([
  [
    "a 429 naming the backend's own code",
    new ApiException('rate_limited', friendlyError('rate_limited'), 429),
  ],
  [
    'a 429 that asks for fewer requests',
    new ApiException('too_many_requests', friendlyError('too_many_requests'), 429),
  ],
  // A proxy or a gateway on the way, which never showed the code to the backend either.
  ...[407, 408, 421, 425].map((status): [string, ApiException] => [
    `a ${status} from a proxy or a gateway`,
    new ApiException(`http_${status}`, 'Try again in a moment.', status),
  ]),
])('a waiting step that meets %s is not refused: it stays, on file too', async (_, failure) => {
  await store().update(RIDER, () => [pickup]);
  const deliveryAction = jest.fn(async () => {
    throw failure;
  });
  const steps = new WaitingSteps({
    api: { deliveryAction },
    store: store(),
    rider: RIDER,
    vibrate: async () => true,
    refresh: () => undefined,
  });
  await steps.load();
  await steps.send([Delivery.fromJson({ id: 1, order_no: 1001, status: 'accepted' })]);
  expect(deliveryAction).toHaveBeenCalledTimes(1);
  expect(steps.steps).toEqual([pickup]);
  expect(await store().read(RIDER)).toEqual([pickup]);
  steps.dispose();
});

// The removal is taken up by the stopped holder's own later tries, or, when the next run starts
// before any of them went through, by the next holder.
test.each([
  ['its own later tries', true],
  ['the next holder', false],
])(
  'a step that goes through while its holder is disposed leaves the file even when the file takes its removal only later (%s): the next run sends it no more',
  async (_, runTimers) => {
    const deliver: PendingStep = { ...pickup, action: 'deliver', code: '4821' };
    await store().update(RIDER, () => [deliver]);
    let failWrites = 0;
    class FlakyFiles extends NodeFiles {
      override remove(path: string): Promise<void> {
        if (failWrites > 0) {
          failWrites -= 1;
          return Promise.reject(new FileSystemError('I/O error'));
        }
        return super.remove(path);
      }
    }
    let answer: () => void = () => undefined;
    // The first send waits for the test; any later one is answered at once.
    const deliveryAction = jest.fn(async () => {
      if (deliveryAction.mock.calls.length === 1) await new Promise<void>((resolve) => (answer = resolve));
    });
    const timers: (() => void)[] = [];
    const make = (files: NodeFiles) =>
      new WaitingSteps({
        api: { deliveryAction },
        store: new FilePendingStore({ filesDir: async () => dir }, files),
        rider: RIDER,
        vibrate: async () => true,
        refresh: () => undefined,
        timers: {
          setTimeout: (callback) => {
            timers.push(callback);
            return 0 as unknown as ReturnType<typeof setTimeout>;
          },
          clearTimeout: () => undefined,
        },
      });
    const steps = make(new FlakyFiles());
    await steps.load();
    const sending = steps.send([Delivery.fromJson({ id: 1, order_no: 1001, status: 'on_the_way' })]);
    await until(() => deliveryAction.mock.calls.length === 1);
    // The session ends while the code is out; the file fails for a moment just as it comes back.
    steps.dispose();
    failWrites = 2;
    answer();
    await sending;
    await until(() => failWrites === 0);
    expect(timers.length).toBeGreaterThan(0);
    if (runTimers) {
      // Whatever the holder left to try again runs now, as the app's timers would run it.
      for (let i = 0; i < 5 && timers.length > 0; i += 1) await timers.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }

    // The next run: the delivery has left the rider's list, so nothing there shows the step done.
    const next = make(new NodeFiles());
    await next.load();
    await next.send([]);
    expect(deliveryAction).toHaveBeenCalledTimes(1);
    expect(next.steps).toEqual([]);
    expect(await store().read(RIDER)).toEqual([]);
    next.dispose();
  },
);
