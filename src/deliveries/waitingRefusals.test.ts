import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException } from '../backend/apiClient';
import { friendlyError } from '../backend/errors';
import { Delivery } from '../backend/models';
import { NodeFiles } from '../test/nodeFiles';
import { WaitingSteps } from './WaitingSteps';
import { FilePendingStore, type PendingStep } from './pendingStore';

const RIDER = 'QR-0001';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'waiting-refusals-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
