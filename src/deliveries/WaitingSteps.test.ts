/*
 * Exercises the holder of pickup and delivery codes that wait for a connection: keeping them in
 * memory and on file, sending them in rounds, and retrying file writes that fail. The files are
 * real, in a temporary directory made for each test, while the backend is either a scripted
 * transport or a function the test supplies. `setup` puts a holder inside a controller, whose
 * successful list reads start the rounds; `bare` and the holders built by hand call `load`, `send`
 * and `dispose` directly, so that a test can stop a read, write or reply halfway. Most checks
 * compare three things that can drift apart: what the holder shows, what the file has, and what
 * was sent. File writes may end after memory has changed, which is why many checks on the file are
 * polled with `until`.
 */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException } from '../backend/apiClient';
import { Delivery, Rider } from '../backend/models';
import { RiderApi } from '../backend/riderApi';
import { type RawResponse, TransportError } from '../backend/transport';
import { LatLng } from '../native/NativeBridge';
import { FileSystemError } from '../native/smallFiles';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { NodeFiles } from '../test/nodeFiles';
import { DeliveriesController } from './DeliveriesController';
import { KeptDeliveries } from './KeptDeliveries';
import { REWRITES_AFTER_DISPOSE, riderKey, WaitingSteps } from './WaitingSteps';
import { FilePendingStore, type PendingStep, type PendingStore } from './pendingStore';

/**
 * One path serves both uses: a GET reads the list and a POST performs an action. The tests script
 * an action's reply under the path plus `#pickup` or `#deliver`, and tell list reads apart by
 * their method.
 */
const LIST = '/api/app/rider_deliveries.php';
const PROFILE = '/api/app/rider_me.php';
const RIDER = 'QR-0001';

let dir: string;
// A new directory for each test, so that `pending.json` is absent until the test itself writes
// steps. The checks that the file is gone depend on this.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'waiting-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The order number is 1000 plus the id, here and in `pickup`, so delivery 1 appears as "Order
 * #1001" in the refusal messages the tests expect.
 */
const delivery = (id: number, status: string) => ({ id, order_no: 1000 + id, status, rest_name: 'Meghana' });
const list = (...items: ReturnType<typeof delivery>[]) => json(200, { ok: true, deliveries: items });
const refused = (error: string, status: number) => json(status, { ok: false, error });
const offline = () => new TransportError('network', 'offline');

/**
 * Every step built here has the same `typedAt`, so when a test saves several of them, the oldest
 * is simply the first in the array.
 */
const pickup = (id: number, code = 'AB12CD'): PendingStep => ({
  action: 'pickup',
  deliveryId: id,
  orderNo: 1000 + id,
  code,
  typedAt: '2026-12-20T10:02:31.000Z',
});
/**
 * `action` comes after the spread because the later property wins; the other way round the step
 * would stay a pickup.
 */
const deliver = (id: number, code = '4821'): PendingStep => ({ ...pickup(id, code), action: 'deliver' });

/**
 * Each call makes a new store over the same directory, with plain file access. `savedSteps`
 * therefore reports what is on disk, and does not use up the failures a test has planned for its
 * holder's own files.
 */
const store = () => new FilePendingStore({ filesDir: async () => dir }, new NodeFiles());
const savedSteps = () => store().read(RIDER);
/**
 * Any error from `stat` counts as no file. When the last step goes, the tests expect the file
 * itself to be removed, not left with an empty list.
 */
const fileExists = () =>
  fs.stat(join(dir, 'pending.json')).then(
    () => true,
    () => false,
  );

/** Waits, without a fixed sleep, for work the controller started without waiting for it. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is checked before the first pause, so one that already holds returns without a
  // timer. After 400 pauses of 5 ms, at least two seconds in all, it throws, so a condition that
  // never comes true ends as an error here. It needs a real `setTimeout`: under faked timers it
  // would not move on.
  for (let i = 0; i < 400; i += 1) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('gave up waiting');
}

/**
 * Controllers made by `setup` are collected here so that each is disposed even when its test fails
 * halfway. `splice(0)` empties the array as it hands the items over, so a controller is not
 * disposed again after the next test.
 */
const controllers: DeliveriesController[] = [];
afterEach(() => controllers.splice(0).forEach((c) => c.dispose()));

async function setup(o: { saved?: PendingStep[]; rider?: string; lists?: Reply[] } = {}) {
  // The steps are written before the controller exists, as if an earlier run had left them. The
  // holder does not show them until `load` or the controller's `start` has read the file.
  if (o.saved) await store().update(RIDER, () => o.saved!);
  const transport = new FakeTransport();
  // The profile gets an answer in every test. Any other path without a script gets an error that
  // names it, which points to the request a test forgot to expect.
  transport.otherwise((req) =>
    req.path === PROFILE ? json(200, { ok: true, rider: {} }) : new Error(`unscripted ${req.path}`),
  );
  if (o.lists) transport.on(LIST, ...o.lists);
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  const vibrate = jest.fn(async () => true);
  const controller = new DeliveriesController({
    api,
    onUnauthorized: jest.fn(),
    bridge: { currentLocation: async () => new LatLng(12.97, 77.59), vibrate },
    pendingStore: store(),
    rider: o.rider ?? RIDER,
  });
  controllers.push(controller);
  const messages: string[] = [];
  controller.steps.onMessage((m) => messages.push(m));
  // Gives the parsed bodies of one action's requests in the order sent, so a test can check both
  // what was sent and that nothing was sent twice.
  const sent = (action: string) => transport.sentTo(`${LIST}#${action}`).map((r) => JSON.parse(r.body!));
  // Counts GET requests only, because the actions are posted to the same path and would otherwise
  // be counted as refreshes.
  const listReads = () => transport.requests.filter((r) => r.method === 'GET' && r.path === LIST).length;
  return { transport, controller, vibrate, messages, sent, listReads };
}

// The first list read fails and the second succeeds, which separates reading the steps back from
// sending them. The pickup's reply is held so that the test can look while step 1 is out: step 2
// must not have left yet, and another poll must not send step 1 again.
test('after a successful poll the steps go oldest first, one at a time, each told, felt and followed by a refresh', async () => {
  const { transport, controller, vibrate, messages, sent, listReads } = await setup({
    saved: [pickup(1), deliver(2)],
    lists: [offline(), list(delivery(1, 'accepted'), delivery(2, 'on_the_way'))],
  });
  const pickupReply = heldReply(json(200, { ok: true }));
  transport.on(`${LIST}#pickup`, pickupReply.answer);
  transport.on(`${LIST}#deliver`, json(200, { ok: true }));

  // A start without signal reads the steps back and sends none.
  controller.start();
  // All three conditions are needed before checking that nothing was sent: the steps have been
  // read, the failing list read has gone out, and it has ended. Checked earlier, an empty `sent`
  // would prove nothing.
  await until(() => controller.steps.count === 2 && listReads() === 1 && !controller.loading);
  expect(sent('pickup')).toEqual([]);

  await controller.refresh();
  await until(() => sent('pickup').length === 1);
  expect(sent('pickup')).toEqual([{ action: 'pickup', id: 1, code: 'AB12CD' }]);
  expect(controller.steps.isSending(1)).toBe(true);
  // One at a time, and a second poll while the first step is out sends nothing twice.
  await controller.refresh();
  expect(sent('pickup')).toHaveLength(1);
  expect(sent('deliver')).toEqual([]);

  // Counted before the reply is released, so that a higher number afterwards can only come from a
  // refresh that followed the steps.
  const readsBefore = listReads();
  pickupReply.release();
  await until(() => messages.length === 2 && listReads() > readsBefore);
  expect(sent('deliver')).toEqual([{ action: 'deliver', id: 2, code: '4821' }]);
  expect(messages).toEqual(['Pickup confirmed. The order is on the way.', 'Delivered. Nice work.']);
  expect(vibrate).toHaveBeenCalledTimes(2);
  expect(controller.steps.count).toBe(0);
  // The step leaves memory before its removal has to be on disk, so a count of zero does not yet
  // mean that the file is gone. The file is waited for separately.
  await until(async () => !(await fileExists()));

  await controller.refresh();
  expect(sent('pickup')).toHaveLength(1);
  expect(sent('deliver')).toHaveLength(1);
});

// Each row gives the oldest of three steps one reply, and the second column names the result.
// "refused" means the backend turned the step down: it is dropped and the rider told why. "it
// waits" means an answer came that settles nothing, so that step stays while the others go.
// "everything waits" means no reply at all, so the round stops there. The last row shows that
// status 200 is not enough: a body that is not JSON does not count as done.
test.each<[string, 'refused' | 'everything waits' | 'it waits', RawResponse | Error, string | null]>([
  [
    'a wrong code',
    'refused',
    refused('wrong_code', 400),
    'That code did not match. Check the code and try again.',
  ],
  [
    'a delivery taken by another rider',
    'refused',
    refused('unavailable', 409),
    'This delivery was just taken by another rider.',
  ],
  ['no reply', 'everything waits', offline(), null],
  ['a backend that could not answer', 'it waits', refused('server_error', 503), null],
  ['a backend that failed', 'it waits', refused('server_error', 500), null],
  ['a reply that is not JSON', 'it waits', { statusCode: 200, body: '<html>' }, null],
])('the oldest step meets %s: %s', async (_, outcome, reply, refusal) => {
  // The statuses are chosen so that the list shows none of the three steps as done already:
  // pickups for accepted deliveries, a delivery step for one on the way. Each therefore has to be
  // sent.
  const items = [delivery(1, 'accepted'), delivery(2, 'on_the_way'), delivery(3, 'accepted')];
  // The next round waits for its list until the test lets it come.
  const nextList = heldReply(list(...items));
  const { transport, controller, vibrate, messages, listReads } = await setup({
    saved: [pickup(1), deliver(2), pickup(3)],
    lists: [list(...items), nextList.answer],
  });
  const ok = json(200, { ok: true });
  // Pickups 1 and 3 share one script, so the reply is picked by the id in the body. Only delivery
  // 1 meets the row's reply; the others succeed.
  const answer = (req: { body: string | null }) => (JSON.parse(req.body!).id === 1 ? reply : ok);
  transport.on(`${LIST}#pickup`, answer);
  transport.on(`${LIST}#deliver`, ok);
  await controller.steps.load();
  await controller.refresh();
  // Every step sent, in the order sent.
  const tried = () =>
    transport.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body!).id as number);
  // Memory and file are checked together, since a step kept in only one of them would either
  // vanish at the next start or not be shown now.
  const waiting = async () => ({
    memory: controller.steps.steps.map((s) => s.deliveryId),
    file: (await savedSteps()).map((s) => s.deliveryId),
  });

  if (outcome === 'everything waits') {
    // One request made and step 1 no longer on its way means its failure has been handled. Steps 2
    // and 3 must then still be untried, in memory and on file.
    await until(() => tried().length === 1 && !controller.steps.isSending(1));
    // Without signal nothing behind it would get through either: every step stays for the next poll.
    expect(await waiting()).toEqual({ memory: [1, 2, 3], file: [1, 2, 3] });
    expect(messages).toEqual([]);
    expect(vibrate).toHaveBeenCalledTimes(0);
  } else {
    // The other deliveries' steps go in the same round, oldest first.
    await until(() => messages.length === (outcome === 'refused' ? 3 : 2));
    expect(tried()).toEqual([1, 2, 3]);
    const done = ['Delivered. Nice work.', 'Pickup confirmed. The order is on the way.'];
    // Two in both remaining outcomes: only the steps that went through are felt. A refusal gives a
    // message but no vibration.
    expect(vibrate).toHaveBeenCalledTimes(2);
    if (outcome === 'refused') {
      const told = `Order #1001: ${refusal}`;
      expect(messages).toEqual([told, ...done]);
      await until(async () => !(await fileExists()));
      expect(controller.steps.refusal(1)).toBe(told);
      // The page hears that the refusal was seen, and draws it no more.
      const heard = jest.fn(() => controller.steps.refusal(1));
      // The listener reads the refusal during the notification, so its last result is null only if
      // the holder clears the message before it tells its listeners. The other order would leave
      // the page drawing the old text.
      controller.steps.addListener(heard);
      controller.steps.dismissRefusal(1);
      expect(heard).toHaveLastReturnedWith(null);
    } else {
      // Nothing came back that refuses it: it waits, and the next poll tries it again.
      expect(messages).toEqual(done);
      await until(async () => (await savedSteps()).length === 1);
      expect(await waiting()).toEqual({ memory: [1], file: [1] });
      expect(controller.steps.refusal(1)).toBeNull();
    }
  }
  // The next round (the refresh after a step went through, or the next poll) tries what waits.
  void controller.refresh();
  // The refresh above is deliberately not awaited: its list is held until this release, and
  // waiting for it first would never end.
  nextList.release();
  // The number of requests made by the first round: one where it stopped at the first step, three
  // where it went through all. `tried()[before]` below is thus the first request of the next
  // round, and must be for delivery 1 again.
  const before = outcome === 'everything waits' ? 1 : 3;
  if (outcome === 'refused') {
    await until(() => listReads() === 2 && !controller.loading);
    // A whole round is awaited here, with delivery 1 still listed as accepted. If the refused step
    // were still held it would go out now, so an unchanged number of requests shows that a refusal
    // is final.
    await controller.steps.send(controller.deliveries);
    expect(tried()).toHaveLength(before);
  } else {
    await until(() => tried().length === before + 1 && !controller.steps.isSending(1));
    expect(tried()[before]).toBe(1);
  }
});

const PICKED_UP = 'Pickup confirmed. The order is on the way.';
const DELIVERED = 'Delivered. Nice work.';
// The columns are the waiting step, the list as the poll shows it, the reply to a send, and the
// message told. A null reply means the step must not be sent, because the list already shows it
// done. A null message means the step goes on waiting. A delivery absent from the list proves
// nothing either way, so its step is sent and the backend's answer decides.
test.each<[string, PendingStep, ReturnType<typeof delivery>[], Reply | null, string | null]>([
  [
    'a pickup whose delivery is on the way is done unsent',
    pickup(1),
    [delivery(1, 'on_the_way')],
    null,
    PICKED_UP,
  ],
  [
    'a pickup whose delivery is already delivered is done unsent',
    pickup(1),
    [delivery(1, 'delivered')],
    null,
    PICKED_UP,
  ],
  [
    'a delivery step whose delivery is delivered is done unsent',
    deliver(1),
    [delivery(1, 'delivered')],
    null,
    DELIVERED,
  ],
  [
    'a pickup whose delivery left the list is sent',
    pickup(1),
    [delivery(2, 'accepted')],
    json(200, { ok: true }),
    PICKED_UP,
  ],
  [
    'a delivery step still on the way is sent',
    deliver(1),
    [delivery(1, 'on_the_way')],
    json(200, { ok: true }),
    DELIVERED,
  ],
  [
    'a delivery step whose delivery left the list is sent, and done when the backend takes it',
    deliver(1),
    [delivery(2, 'accepted')],
    json(200, { ok: true }),
    DELIVERED,
  ],
  [
    'a delivery step whose delivery left the list (cancelled) is sent, and told as refused',
    deliver(1),
    [delivery(2, 'accepted')],
    refused('not_found', 404),
    'Order #1001: That delivery could not be found. Pull to refresh the list.',
  ],
  [
    'a delivery step whose delivery left the list, sent without reply, waits',
    deliver(1),
    [],
    offline(),
    null,
  ],
])('%s', async (_, step, items, reply, message) => {
  const { transport, controller, vibrate, messages, sent } = await setup({
    saved: [step],
    lists: [list(...items)],
  });
  // With a null reply no action is scripted, and the later check on `sent` expects an empty list.
  if (reply !== null) transport.on(`${LIST}#${step.action}`, reply);
  await controller.steps.load();
  await controller.refresh();
  // A row without a message has nothing to wait for but the request itself. The next line then
  // waits until the reply to that request has been handled.
  await until(() => (message === null ? sent(step.action).length === 1 : messages.length === 1));
  await until(() => !controller.steps.isSending(step.deliveryId));
  expect(messages).toEqual(message === null ? [] : [message]);
  expect(sent(step.action)).toEqual(reply === null ? [] : [{ action: step.action, id: 1, code: step.code }]);
  // Only a step the backend took, or the list shows taken, is felt and leaves the file.
  const done = message === PICKED_UP || message === DELIVERED;
  expect(vibrate).toHaveBeenCalledTimes(done ? 1 : 0);
  // A refused step leaves memory and file too, although it is not felt. The one row that keeps its
  // step is the one where no message was told, so the count follows from `message` alone.
  expect(controller.steps.count).toBe(message === null ? 1 : 0);
  await until(async () => (await savedSteps()).length === (message === null ? 1 : 0));
});

// Three runs share one directory: the rider's first run without signal, another rider's, and the
// first rider's next run. Only the file links them, so the step must survive a dispose, be hidden
// from the other rider, outlast that rider's log-out, and then go out exactly once.
test('a step typed before the app was killed is sent in the next run, once, and never for another rider, whose log-out leaves it', async () => {
  const first = await setup({ lists: [offline()] });
  await first.controller.steps.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' });
  first.controller.dispose();
  expect(await savedSteps()).toMatchObject([
    { action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' },
  ]);

  // Another rider signs in on this phone: the step is not theirs to send, nor to drop at their log-out.
  const other = await setup({ rider: 'QR-0002', lists: [list(delivery(1, 'accepted'))] });
  other.controller.start();
  await until(() => other.controller.loaded);
  expect(other.controller.steps.count).toBe(0);
  // The other rider's list shows the same delivery 1 as accepted, so the pickup would be sent here
  // if the steps on file were not kept apart by rider.
  await other.controller.refresh();
  expect(other.sent('pickup')).toEqual([]);
  await other.controller.steps.discard();
  other.controller.dispose();
  expect(await savedSteps()).toMatchObject([{ deliveryId: 1, code: 'AB12CD' }]);

  const next = await setup({ lists: [list(delivery(1, 'accepted'))] });
  next.transport.on(`${LIST}#pickup`, json(200, { ok: true }));
  next.controller.start();
  await until(() => next.messages.length === 1);
  expect(next.sent('pickup')).toEqual([{ action: 'pickup', id: 1, code: 'AB12CD' }]);
  await until(async () => !(await fileExists()));
});

// Two controllers over the same directory stand for the tabs. Each change is passed to the store
// as a function of the steps on file, so a tab with an outdated view adds or removes its own step
// without writing that view over the other's.
test("two instances of the app (two tabs) keep each other's steps: each change is made to the file as it is", async () => {
  const lists = [list(delivery(1, 'accepted'), delivery(2, 'accepted'))];
  const a = await setup({ lists });
  const b = await setup({ lists });
  await Promise.all([a.controller.steps.load(), b.controller.steps.load()]);
  const ids = (steps: readonly PendingStep[]) => steps.map((s) => s.deliveryId);

  await a.controller.steps.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' });
  await b.controller.steps.add({ action: 'pickup', deliveryId: 2, orderNo: 1002, code: 'EF34GH' });
  expect(ids(await savedSteps())).toEqual([1, 2]);
  // What the other tab saved shows here too, in the log-out warning's count as well.
  expect(ids(b.controller.steps.steps)).toEqual([1, 2]);

  await a.controller.steps.cancel(1);
  expect(ids(await savedSteps())).toEqual([2]);
  expect(ids(a.controller.steps.steps)).toEqual([2]);

  // B's step goes through from A: off the file, and B's own change after that keeps nothing stale.
  // A's rounds are followed to their end (the one that sends and the one after its refresh): a
  // round still under way would send what B keeps next, as it should.
  const rounds: Promise<void>[] = [];
  // The real method is taken and bound before the spy replaces it; looked up inside the mock,
  // `send` would be the mock itself and call itself without end.
  const send = a.controller.steps.send.bind(a.controller.steps);
  jest.spyOn(a.controller.steps, 'send').mockImplementation((shown) => {
    const round = send(shown);
    rounds.push(round);
    return round;
  });
  a.transport.on(`${LIST}#pickup`, json(200, { ok: true }));
  await a.controller.refresh();
  // The message tells that the step went through, but the refresh that follows starts a second
  // round. Both must have begun before `Promise.all`, which waits only for the rounds already in
  // the array.
  await until(() => a.messages.length === 1 && rounds.length === 2);
  await Promise.all(rounds);
  expect(await fileExists()).toBe(false);
  // B still shows steps 1 and 2 at this point, though A has cancelled one and sent the other.
  // After this change B must show only the new delivery step, since the old ones are no longer on
  // file.
  await b.controller.steps.add({ action: 'deliver', deliveryId: 1, orderNo: 1001, code: '4821' });
  expect(await savedSteps()).toMatchObject([{ action: 'deliver', deliveryId: 1 }]);
  expect(ids(b.controller.steps.steps)).toEqual([1]);

  // Two codes typed in one tab at once both reach the file; the other tab's step in place of
  // one that tab showed is read again there.
  await Promise.all([
    a.controller.steps.add({ action: 'pickup', deliveryId: 3, orderNo: 1003, code: 'JK78LM' }),
    a.controller.steps.add({ action: 'pickup', deliveryId: 4, orderNo: 1004, code: 'NP90QR' }),
  ]);
  expect(ids(await savedSteps())).toEqual([1, 3, 4]);
  expect(ids(a.controller.steps.steps)).toEqual([1, 3, 4]);
  await b.controller.steps.readAgain();
  expect(ids(b.controller.steps.steps)).toEqual([1, 3, 4]);
  await a.controller.steps.cancel(4);
  // The file goes from 1, 3, 4 to 1, 3 and then to 1, 3, 2. It holds three steps before and after,
  // so a reader that compared only the number of steps would notice no change.
  await a.controller.steps.add({ action: 'pickup', deliveryId: 2, orderNo: 1002, code: 'EF34GH' });
  await b.controller.steps.readAgain();
  expect(ids(b.controller.steps.steps)).toEqual([1, 3, 2]);
});

test('a cancelled step is dropped unsent; a log-out discards every step, on file too', async () => {
  const { controller, sent } = await setup({
    lists: [list(delivery(1, 'accepted'), delivery(2, 'accepted'))],
  });
  await controller.steps.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' });
  await controller.steps.add({ action: 'deliver', deliveryId: 2, orderNo: 1002, code: '4821' });
  expect(controller.steps.waitingFor(2)).toMatchObject({ action: 'deliver', code: '4821' });

  await controller.steps.cancel(1);
  expect(controller.steps.waitingFor(1)).toBeNull();
  expect((await savedSteps()).map((s) => s.deliveryId)).toEqual([2]);

  const counts: number[] = [];
  // The expected `[0]` says two things: the log-out notifies once, and by then the steps are
  // already gone from memory, so no listener sees a half-finished discard.
  controller.steps.addListener(() => counts.push(controller.steps.count));
  await controller.steps.discard();
  expect(counts).toEqual([0]);
  expect(controller.steps.count).toBe(0);
  expect(await fileExists()).toBe(false);
  // Both deliveries are still listed as accepted when the refresh and the explicit round run.
  // Neither the cancelled step nor the discarded one may come back from anywhere.
  await controller.refresh();
  await controller.steps.send(controller.deliveries);
  expect([...sent('pickup'), ...sent('deliver')]).toEqual([]);
});

// The first read is held at a gate while the log-out runs. When the read finally returns, it
// carries steps 1 and 2 from before the log-out, and the holder has to drop that outdated answer
// instead of showing it.
test('a log-out while the file is first read brings none of its steps back', async () => {
  await store().update(RIDER, () => [pickup(1), deliver(2)]);
  const file = store();
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver when the next
  // line starts. The empty function it had before only gives the variable a value. The later tests
  // build their gates in the same way.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const steps = new WaitingSteps({
    api: { deliveryAction: jest.fn(async () => undefined) },
    // The file has been read, but the read has not come back yet.
    store: {
      read: async (rider) => {
        const saved = await file.read(rider);
        await gate;
        return saved;
      },
      update: (rider, change) => file.update(rider, change),
      clear: (rider) => file.clear(rider),
    },
    rider: RIDER,
    vibrate: async () => true,
    refresh: () => undefined,
  });
  const loading = steps.load();
  await steps.discard();
  release();
  await loading;
  expect(steps.count).toBe(0);
  expect(await fileExists()).toBe(false);
});

// Covers three ways a second read can go wrong: the file cannot be read for a moment, the store's
// read throws, and a log-out comes while the read is under way. The first two must leave step 1
// shown; after the third nothing may be shown.
test('reading the file again hides nothing shown when the read fails, and brings nothing back after a log-out', async () => {
  await store().update(RIDER, () => [pickup(1)]);
  const files = new FlakyReads();
  const file = new FilePendingStore({ filesDir: async () => dir }, files);
  let gate: Promise<void> = Promise.resolve();
  let broken = false;
  let reads = 0;
  const steps = new WaitingSteps({
    api: { deliveryAction: jest.fn(async () => undefined) },
    store: {
      // The order matters: the copy is taken from the file, then counted, then held at the gate. A
      // rise in `reads` thus tells the test that an outdated copy is in hand. `gate` and `broken`
      // are looked up on each call, so changing them affects the next read.
      read: async (rider) => {
        const saved = await file.read(rider);
        reads += 1;
        await gate;
        if (broken) throw new Error('the host went away');
        return saved;
      },
      update: (rider, change) => file.update(rider, change),
      clear: (rider) => file.clear(rider),
    },
    rider: RIDER,
    vibrate: async () => true,
    refresh: () => undefined,
  });
  await steps.load();
  const shown = () => steps.steps.map((s) => s.deliveryId);
  expect(shown()).toEqual([1]);

  // A file that cannot be read just now reads as no steps; one whose read throws, as nothing.
  files.failReads = 1;
  await steps.readAgain();
  expect(shown()).toEqual([1]);
  broken = true;
  await expect(steps.readAgain()).resolves.toBeUndefined();
  expect(shown()).toEqual([1]);
  broken = false;

  let release: () => void = () => undefined;
  gate = new Promise<void>((resolve) => (release = resolve));
  const reading = steps.readAgain();
  // The file has been read, but the read has not come back yet.
  const before = reads;
  // The count can rise only after the file has answered, so taking `before` just after the call
  // loses nothing. Waiting here puts the log-out between the moment the file was read and the
  // moment the holder gets the result.
  await until(() => reads > before);
  await steps.discard();
  release();
  await reading;
  expect(steps.count).toBe(0);
  steps.dispose();
});

test('a log-out while a step is being written brings none of it back', async () => {
  const file = store();
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const steps = new WaitingSteps({
    api: { deliveryAction: jest.fn(async () => undefined) },
    // The step is on file, but the write has not come back yet.
    store: {
      read: (rider) => file.read(rider),
      // The write lands before the gate, and its result, a list with step 1 in it, comes back only
      // after the log-out has been asked for. A holder that accepted that result would show the
      // step again.
      update: async (rider, change) => {
        const onFile = await file.update(rider, change);
        await gate;
        return onFile;
      },
      clear: (rider) => file.clear(rider),
    },
    rider: RIDER,
    vibrate: async () => true,
    refresh: () => undefined,
  });
  await steps.load();
  const adding = steps.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' });
  await until(fileExists);
  const discarding = steps.discard();
  release();
  await Promise.all([adding, discarding]);
  expect(steps.count).toBe(0);
  expect(await fileExists()).toBe(false);
  steps.dispose();
});

// `noReply` tells whether the code may be kept for later. Both a lost connection and a timeout set
// it, with the same message. A 503 does not, since the backend did answer.
test.each<[string, Reply, { message: string; noReply: boolean }]>([
  ['no reply', offline(), { message: 'No connection.', noReply: true }],
  ['no answer in time', new TransportError('timeout', 'slow'), { message: 'No connection.', noReply: true }],
  [
    'a wrong code',
    refused('wrong_code', 400),
    { message: 'That code did not match. Check the code and try again.', noReply: false },
  ],
  [
    'a backend that could not answer',
    refused('server_error', 503),
    { message: 'The server hit a problem. Try again in a moment.', noReply: false },
  ],
])('a code submitted that meets %s tells whether it may wait', async (_, reply, failure) => {
  const { transport, controller } = await setup({ lists: [list(delivery(1, 'accepted'))] });
  transport.on(`${LIST}#pickup`, reply);
  expect(await controller.submitCode('pickup', 1, 'AB12CD')).toEqual(failure);
  // Submitting keeps nothing by itself: only the rider's choice does.
  expect(controller.steps.count).toBe(0);
});

test("each rider's steps are their own: riders differ by display id, or by contacts without one", () => {
  // Each rider differs from another in just one respect: the second has the first's contacts but
  // another id, the third has those contacts and no id, and the last two change only the email or
  // only the phone.
  const keys = [
    new Rider({ displayId: 'QR-0001', email: 'a@example.com', phone: '9876500001' }),
    new Rider({ displayId: 'QR-0002', email: 'a@example.com', phone: '9876500001' }),
    new Rider({ email: 'a@example.com', phone: '9876500001' }),
    new Rider({ email: 'b@example.com', phone: '9876500001' }),
    new Rider({ email: 'a@example.com', phone: '9876500002' }),
  ].map(riderKey);
  // A set drops duplicates, so its size equals the number of keys only when no two riders share
  // one. The empty key belongs to no rider at all, so none of the five may have it.
  expect(new Set(keys).size).toBe(keys.length);
  expect(keys[0]).toBe('QR-0001');
  expect(riderKey(null)).toBe('');
  expect(keys).not.toContain('');
});

/** Files whose next `failReads` reads fail, as a file system that cannot read for a moment. */
class FlakyReads extends NodeFiles {
  /**
   * Counts down with each failed read, so what is left also tells a test how many reads have been
   * tried. Set to 3 and found at 1, it means two tries.
   */
  failReads = 0;
  override readText(path: string): Promise<string> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      // The failure is returned as a rejected promise, because this method is not `async` and a
      // plain throw would reach the caller before it had a promise to handle.
      return Promise.reject(new FileSystemError('I/O error'));
    }
    return super.readText(path);
  }
}

/** Timers the test runs by hand: each set one waits in `due` until `fire` runs the oldest. */
function handTimers() {
  type Handle = ReturnType<typeof setTimeout>;
  const due: { run: () => void; ms: number; handle: Handle }[] = [];
  // Handles are numbers counted from 1, so each is unique and none is zero, which code testing a
  // handle for truth would take for no timer.
  let made = 0;
  return {
    due,
    setTimeout: (run: () => void, ms: number) => {
      const handle = ++made as unknown as Handle;
      due.push({ run, ms, handle });
      return handle;
    },
    clearTimeout: (handle: Handle) => {
      const i = due.findIndex((t) => t.handle === handle);
      // Clearing a timer that has already run finds index -1, and `splice(-1, 1)` would then
      // remove the last timer still waiting, hence the guard.
      if (i >= 0) due.splice(i, 1);
    },
    /** Runs the oldest timer set; gives its delay. */
    fire: () => {
      // The timer is taken off the list before it runs, so a follow-up set during the run stays in
      // `due`. The oldest set runs first, whatever its delay.
      const timer = due.shift();
      if (timer === undefined) throw new Error('no timer set');
      timer.run();
      return timer.ms;
    },
  };
}

/** The steps of `saved`, over a backend whose answers the test gives, outside any controller. */
async function bare(
  saved: PendingStep[],
  deliveryAction: (action: string, id: number) => Promise<void>,
  now?: () => number,
) {
  // This replaces whatever the rider has on file, even with an empty list. A test that wants two
  // holders must therefore make both before it adds steps.
  await store().update(RIDER, () => saved);
  const refresh = jest.fn();
  const vibrate = jest.fn(async () => true);
  const onNoReply = jest.fn();
  const steps = new WaitingSteps({
    api: { deliveryAction },
    store: store(),
    rider: RIDER,
    vibrate,
    refresh,
    onNoReply,
    now,
  });
  const messages: string[] = [];
  steps.onMessage((m) => messages.push(m));
  return { steps, refresh, vibrate, onNoReply, messages };
}

// Three failures that would meet the next step as well, so the round ends at the first. None of
// them refuses the step itself: it stays, and nothing is told to the rider.
test.each<[string, Error, boolean]>([
  ['a failure that is no reply from the backend at all', new TypeError('Failed to fetch'), false],
  ['no connection', new ApiException('network', 'No connection.', 0), true],
  [
    'a session the backend refused',
    new ApiException('unauthorized', 'Your session has expired. Please log in again.', 401),
    false,
  ],
])('%s keeps every step, and tries none behind it', async (_, failure, noReply) => {
  const deliveryAction = jest.fn(async () => {
    throw failure;
  });
  const { steps, messages, vibrate, onNoReply } = await bare([pickup(1), deliver(2)], deliveryAction);
  await steps.load();
  // The page says the step is on its way while it is, and then no longer.
  const seen: boolean[] = [];
  steps.addListener(() => seen.push(steps.isSending(1)));
  // An empty list shows no step as done, so every waiting step has to be sent. The tests without a
  // controller use it to start a round without building deliveries.
  await steps.send([]);
  expect(seen).toEqual([true, false]);
  expect(deliveryAction).toHaveBeenCalledTimes(1);
  expect(steps.steps.map((s) => s.deliveryId)).toEqual([1, 2]);
  expect((await savedSteps()).map((s) => s.deliveryId)).toEqual([1, 2]);
  expect(messages).toEqual([]);
  expect(vibrate).not.toHaveBeenCalled();
  // Only a call that got no reply tells the shell that the phone is offline.
  expect(onNoReply).toHaveBeenCalledTimes(noReply ? 1 : 0);
});

test('a step kept while the file is first read joins the steps on file, even when the file cannot take it', async () => {
  const { steps } = await bare([pickup(1)], async () => undefined);
  // `load` and `add` start together, so the new step arrives while the read is still out. The
  // steps from the file come first and the typed one after them; neither result may overwrite the
  // other.
  await Promise.all([
    steps.load(),
    steps.add({ action: 'deliver', deliveryId: 2, orderNo: 1002, code: '4821' }),
  ]);
  const shown = () => steps.steps.map((s) => [s.action, s.deliveryId]);
  expect(shown()).toEqual([
    ['pickup', 1],
    ['deliver', 2],
  ]);
  expect((await savedSteps()).map((s) => s.deliveryId)).toEqual([1, 2]);

  // A full disk: the step is still shown, to be written with the next change.
  const file = store();
  const timers = handTimers();
  const unwritable = new WaitingSteps({
    api: { deliveryAction: async () => undefined },
    store: {
      read: (rider) => file.read(rider),
      // Null is how a store says that the file did not take the change, as opposed to the list of
      // steps now on file. The holder must then keep the step in memory and owe the write.
      update: async () => null,
      clear: (rider) => file.clear(rider),
    },
    rider: RIDER,
    vibrate: async () => true,
    refresh: () => undefined,
    timers,
  });
  await Promise.all([
    unwritable.load(),
    unwritable.add({ action: 'pickup', deliveryId: 3, orderNo: 1003, code: 'EF34GH' }),
  ]);
  // Steps 1 and 2 come from the file written in the first half of the test; step 3 exists only in
  // this holder's memory.
  expect(unwritable.steps.map((s) => s.deliveryId)).toEqual([1, 2, 3]);
  unwritable.dispose();
});

test('a step on its way is not cancelled; disposing during a send sends, tells and refreshes nothing more', async () => {
  let release: () => void = () => undefined;
  const deliveryAction = jest.fn(
    (_action: string, _id: number) => new Promise<void>((resolve) => (release = resolve)),
  );
  const { steps, refresh, vibrate, messages } = await bare([pickup(1), deliver(2)], deliveryAction);
  await steps.load();
  // What a listener sees of the step on its way, at each notification.
  const seen: boolean[] = [];
  steps.addListener(() => seen.push(steps.isSending(1)));
  const sending = steps.send([]);
  await until(() => steps.isSending(1));
  expect(seen).toEqual([true]);
  // The request is already out and the backend may accept it, so a cancel at this point changes
  // nothing and the step stays shown.
  await steps.cancel(1);
  expect(steps.waitingFor(1)).not.toBeNull();

  steps.dispose();
  release();
  await sending;
  expect(deliveryAction.mock.calls.map((c) => c[1])).toEqual([1]);
  expect(refresh).not.toHaveBeenCalled();
  expect(vibrate).not.toHaveBeenCalled();
  expect(messages).toEqual([]);
  // The step that went through is off the file; the other still waits there.
  await until(async () => (await savedSteps()).length === 1);
  expect((await savedSteps()).map((s) => s.deliveryId)).toEqual([2]);
});

test('steps on a file that could not be read at start are read again before the next round, and sent', async () => {
  await store().update(RIDER, () => [pickup(1)]);
  // One failing read, which is used up by `load`. The holder then shows nothing although step 1 is
  // on file, and the round itself has to read the file again to find it.
  let failReads = 1;
  class FlakyFiles extends NodeFiles {
    override readText(path: string): Promise<string> {
      if (failReads > 0) {
        failReads -= 1;
        return Promise.reject(new FileSystemError('I/O error'));
      }
      return super.readText(path);
    }
  }
  const deliveryAction = jest.fn(async () => undefined);
  const messages: string[] = [];
  const steps = new WaitingSteps({
    api: { deliveryAction },
    store: new FilePendingStore({ filesDir: async () => dir }, new FlakyFiles()),
    rider: RIDER,
    vibrate: async () => true,
    refresh: () => undefined,
  });
  steps.onMessage((m) => messages.push(m));
  await steps.load();
  // An unreadable file must not be treated as an empty one: removing it here would lose a step the
  // rider typed.
  expect(await fileExists()).toBe(true);

  const listed = [Delivery.fromJson(delivery(1, 'accepted'))];
  await steps.send(listed);
  expect(deliveryAction).toHaveBeenCalledWith('pickup', 1, 'AB12CD');
  expect(messages).toEqual(['Pickup confirmed. The order is on the way.']);
  await until(async () => !(await fileExists()));
  steps.dispose();
});

describe('a step the file cannot take when it is typed', () => {
  async function unreadable(failReads: number) {
    await store().update(RIDER, () => [pickup(1)]);
    const files = new FlakyReads();
    const timers = handTimers();
    const pending = new FilePendingStore({ filesDir: async () => dir }, files);
    const steps = new WaitingSteps({
      api: { deliveryAction: async () => undefined },
      store: pending,
      rider: RIDER,
      vibrate: async () => true,
      refresh: () => undefined,
      timers,
    });
    await steps.load();
    // The failures are set only after a good load, so the holder knows step 1 and the trouble
    // starts with the write. A write changes the file as it is and so has to read it first, which
    // is why failing reads are enough to make `add` fail.
    files.failReads = failReads;
    await steps.add({ action: 'deliver', deliveryId: 2, orderNo: 1002, code: '4821' });
    const onFile = async () => (await savedSteps()).map((s) => s.deliveryId);
    return { steps, files, timers, onFile, pending };
  }

  // Three failures, traced: the write and its immediate second try use two and leave one. The
  // timer at 300 ms uses the last and sets another at 600 ms, which succeeds. Step 2 is shown
  // throughout, while the file has only step 1 until then.
  test('is tried again at once, then on a timer, each time later, until the file takes it', async () => {
    const { steps, files, timers, onFile } = await unreadable(3);
    // Shown, and counted by the log-out warning, while only memory holds it.
    expect(steps.steps.map((s) => s.deliveryId)).toEqual([1, 2]);
    expect(files.failReads).toBe(1);
    expect(await onFile()).toEqual([1]);

    expect(timers.fire()).toBe(300);
    // Firing took the old timer off the list, so one timer there again means that this try has
    // failed and the next is set.
    await until(() => timers.due.length === 1);
    expect(timers.fire()).toBe(600);
    await until(async () => (await onFile()).length === 2);
    expect(await onFile()).toEqual([1, 2]);
    expect(steps.count).toBe(2);
    expect(timers.due).toEqual([]);
    steps.dispose();

    // A moment's failure: the second try takes it, and no timer is set.
    const once = await unreadable(1);
    expect(await once.onFile()).toEqual([1, 2]);
    expect(once.timers.due).toEqual([]);
    once.steps.dispose();
  });

  // With 1000 failures planned, the file stays unreadable until the test resets the number.
  // Several owed changes share one timer, and the first write that works carries them all.
  test('a change made before the next try takes the owed step with it; the timer then finds nothing to do', async () => {
    const { steps, files, timers, onFile } = await unreadable(1000);
    // Another change the file cannot take waits for the same try.
    await steps.cancel(1);
    expect(timers.due).toHaveLength(1);
    const waits: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      waits.push(timers.fire());
      await until(() => timers.due.length === 1);
    }
    // The wait doubles from 300 ms after each failure. Doubling 19200 would give 38400, which is
    // above the ceiling, so it stays at 30000 from there on.
    expect(waits).toEqual([300, 600, 1200, 2400, 4800, 9600, 19200, 30000, 30000]);
    expect(steps.steps.map((s) => s.deliveryId)).toEqual([2]);
    files.failReads = 0;
    await steps.add({ action: 'pickup', deliveryId: 4, orderNo: 1004, code: 'XY56ZW' });
    // One write settles three changes: the cancel of step 1, the owed step 2 and the new step 4.
    expect(await onFile()).toEqual([2, 4]);
    expect(timers.fire()).toBe(30000);
    // The fired timer may have started work on the file. This read waits its turn, so that the
    // check after it sees whether another timer was set.
    await steps.readAgain();
    expect(timers.due).toEqual([]);
    // The first wait again for the next step the file cannot take.
    files.failReads = 2;
    await steps.add({ action: 'deliver', deliveryId: 3, orderNo: 1003, code: '1234' });
    expect(timers.due.map((t) => t.ms)).toEqual([300]);
    steps.dispose();
    expect(timers.due).toEqual([]);
  });

  test('a dispose while a try is under way leaves no timer behind', async () => {
    const { steps, files, timers } = await unreadable(1000);
    // Leaves exactly one failure for the try the timer starts and one for the last try of the
    // dispose. Zero left afterwards shows that both happened, and no timer may remain from either.
    files.failReads = 2;
    timers.fire();
    // The try and the last one of the dispose both meet the failing file.
    steps.dispose();
    await steps.readAgain();
    expect(files.failReads).toBe(0);
    expect(timers.due).toEqual([]);
  });

  test('typed while another step is being written, it stays owed and shown when its own write fails', async () => {
    const file = store();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let failing = false;
    const timers = handTimers();
    const steps = new WaitingSteps({
      api: { deliveryAction: async () => undefined },
      store: {
        read: (rider) => file.read(rider),
        update: async (rider, change) => {
          // Checked before the file is touched, so the first write, already past this line, still
          // succeeds while the second is turned away.
          if (failing) return null;
          const onFile = await file.update(rider, change);
          await gate;
          return onFile;
        },
        clear: (rider) => file.clear(rider),
      },
      rider: RIDER,
      vibrate: async () => true,
      refresh: () => undefined,
      timers,
    });
    await steps.load();
    const first = steps.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' });
    await until(fileExists);
    failing = true;
    await steps.add({ action: 'deliver', deliveryId: 2, orderNo: 1002, code: '4821' });
    release();
    await first;
    // The first write comes back with a list holding only step 1, because step 2 did not reach the
    // file. The holder must add what it still owes to that list; taking it as it is would hide
    // step 2.
    expect(steps.steps.map((s) => s.deliveryId)).toEqual([1, 2]);
    failing = false;
    timers.fire();
    await until(async () => (await savedSteps()).length === 2);
    steps.dispose();
  });

  test("on the app's own timers (the kept deliveries' holder sets none of its own), and none left after a dispose", async () => {
    // These three stay real because the file work depends on them to finish. `setTimeout` is
    // faked, so `until` cannot be used before the real timers are back; `soon` takes its place.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    // The files are real: their work is waited for turn by turn, not by the faked clock.
    const soon = async (done: () => boolean) => {
      for (let i = 0; i < 2000 && !done(); i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(done()).toBe(true);
    };
    try {
      await store().update(RIDER, () => [pickup(1)]);
      const files = new FlakyReads();
      const kept = new KeptDeliveries({
        list: { rider: RIDER, savedAt: new Date(), deliveries: [] },
        pendingStore: new FilePendingStore({ filesDir: async () => dir }, files),
        api: { deliveryAction: async () => undefined },
      });
      await kept.start();
      // Three failures cover the write, its immediate second try and the try at 300 ms, so one
      // timer is left when the holder is disposed.
      files.failReads = 3;
      await kept.steps.add({ action: 'deliver', deliveryId: 2, orderNo: 1002, code: '4821' });
      expect(jest.getTimerCount()).toBe(1);
      await jest.advanceTimersByTimeAsync(300);
      // That try fails too: the next is set.
      await soon(() => files.failReads === 0 && jest.getTimerCount() === 1);
      kept.dispose();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Restored even when a check fails, or `until` would hang in every later test of this file.
      jest.useRealTimers();
    }
    // The dispose made a last try, with no failures left, and that try puts the owed step 2 on
    // file beside step 1.
    await until(async () => (await savedSteps()).length === 2);
  });

  test('a session that ends first leaves it on file for the next sign-in; a log-out leaves nothing', async () => {
    const { steps, files, timers, onFile } = await unreadable(1000);
    // The session ends while the file cannot be read; then it can again.
    files.failReads = 0;
    // A dispose clears the retry timer but first gives the owed change one more try. The file can
    // be read again by now, so step 2 gets there for the next holder.
    steps.dispose();
    expect(timers.due).toEqual([]);
    await until(async () => (await onFile()).length === 2);
    const next = new WaitingSteps({
      api: { deliveryAction: async () => undefined },
      store: store(),
      rider: RIDER,
      vibrate: async () => true,
      refresh: () => undefined,
    });
    await next.load();
    expect(next.steps.map((s) => s.deliveryId)).toEqual([1, 2]);

    // The opposite case: a log-out drops what is owed instead of saving it. The file cannot be
    // read at that moment, so the store has to remember the clearing and carry it out when it next
    // handles the file.
    const other = await unreadable(1000);
    await other.steps.discard();
    expect(other.timers.due).toEqual([]);
    other.files.failReads = 0;
    other.steps.dispose();
    // The file could not be read at the log-out: the steps go at its next turn (the next sign-in's read).
    expect(await other.pending.read(RIDER)).toEqual([]);
    expect(await fileExists()).toBe(false);
  });

  test('a holder still in use after a log-out that did not go through tries its next write again', async () => {
    const file = store();
    const timers = handTimers();
    const steps = new WaitingSteps({
      api: { deliveryAction: async () => undefined },
      store: {
        read: (rider) => file.read(rider),
        update: async () => null,
        clear: (rider) => file.clear(rider),
      },
      rider: RIDER,
      vibrate: async () => true,
      refresh: () => undefined,
      timers,
    });
    await steps.load();
    await steps.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' });
    await steps.discard();
    // The log-out cancels the retry of step 1, as that step no longer exists. The holder itself
    // goes on working: the next failed write sets a timer again, at the first wait.
    expect(timers.due).toEqual([]);
    await steps.add({ action: 'pickup', deliveryId: 2, orderNo: 1002, code: 'EF34GH' });
    expect(timers.due.map((t) => t.ms)).toEqual([300]);
    steps.dispose();
  });

  test("a holder with nothing owed leaves the file alone when disposed, another rider's too", async () => {
    const { steps } = await bare([], async () => undefined);
    await steps.load();
    await store().update('QR-0002', () => [pickup(7)]);
    steps.dispose();
    expect(await store().read('QR-0002')).toEqual([pickup(7)]);
  });
});

test('a sent step whose removal the file could not take is removed at the next round, never sent in the next run', async () => {
  await store().update(RIDER, () => [pickup(1)]);
  // Taking off the last step removes the file instead of rewriting it, so failing `remove` once is
  // enough to leave a sent step on disk.
  let failRemovals = 1;
  class FlakyFiles extends NodeFiles {
    override remove(path: string): Promise<void> {
      if (failRemovals > 0) {
        failRemovals -= 1;
        return Promise.reject(new FileSystemError('I/O error'));
      }
      return super.remove(path);
    }
  }
  const deliveryAction = jest.fn(async () => undefined);
  const make = (files: NodeFiles) =>
    new WaitingSteps({
      api: { deliveryAction },
      store: new FilePendingStore({ filesDir: async () => dir }, files),
      rider: RIDER,
      vibrate: async () => true,
      refresh: () => undefined,
    });
  const steps = make(new FlakyFiles());
  await steps.load();
  const listed = [Delivery.fromJson(delivery(1, 'accepted'))];
  await steps.send(listed);
  expect(deliveryAction).toHaveBeenCalledTimes(1);
  await until(() => failRemovals === 0);
  // The delivery is still listed as accepted, so nothing in the list says that the step is done.
  // Only the holder's own memory of having sent it keeps this round from sending it again, and the
  // round also retries the removal.
  await steps.send(listed);
  steps.dispose();

  // The app is killed and starts again: nothing is left to send twice.
  const next = make(new NodeFiles());
  await next.load();
  // Both holders use the same `deliveryAction`, so a count that stays at one covers both runs of
  // the app.
  await next.send(listed);
  expect(deliveryAction).toHaveBeenCalledTimes(1);
  expect(await fileExists()).toBe(false);
  next.dispose();
});

test('a code typed again replaces the one waiting; a step typed again after a refusal clears its message', async () => {
  const deliveryAction = jest.fn(async () => {
    throw new ApiException('wrong_code', 'That code did not match. Check the code and try again.', 400);
  });
  // A clock that has not moved between the two codes.
  let clock = Date.parse('2026-12-20T10:02:31Z');
  const { steps, messages } = await bare([], deliveryAction, () => clock);
  await steps.load();
  const told = jest.fn(() => steps.waitingFor(1)?.code);
  steps.addListener(told);
  // Not awaited, because the listener must have been told by the time `add` gives back its
  // promise, before any file work has ended.
  const adding = steps.add({ action: 'deliver', deliveryId: 1, orderNo: 1001, code: '4821' });
  // Shown as waiting at once, before the file has it.
  expect(told).toHaveLastReturnedWith('4821');
  await adding;
  await steps.add({ action: 'deliver', deliveryId: 1, orderNo: 1001, code: '4812' });
  // Both codes carry the same time, so the time cannot tell which is newer. The one typed last
  // wins, and one delivery keeps one waiting step.
  expect(steps.steps.map((s) => s.code)).toEqual(['4812']);
  expect((await savedSteps()).map((s) => s.code)).toEqual(['4812']);
  // The same code typed again later is the newest step: last in line.
  clock += 60_000;
  await steps.add({ action: 'pickup', deliveryId: 2, orderNo: 1002, code: 'AB12CD' });
  clock += 60_000;
  await steps.add({ action: 'deliver', deliveryId: 1, orderNo: 1001, code: '4812' });
  // Step 1 was typed again at 10:04:31, a minute after step 2, so it moves behind it even though
  // its code has not changed.
  expect((await savedSteps()).map((s) => [s.deliveryId, s.typedAt])).toEqual([
    [2, '2026-12-20T10:03:31.000Z'],
    [1, '2026-12-20T10:04:31.000Z'],
  ]);
  // Leaves step 1 alone in line, so the round below makes one request and tells one refusal.
  await steps.cancel(2);

  await steps.send([]);
  expect(steps.refusal(1)).toBe('Order #1001: That code did not match. Check the code and try again.');
  expect(messages).toHaveLength(1);
  await steps.add({ action: 'deliver', deliveryId: 1, orderNo: 1001, code: '4821' });
  expect(steps.refusal(1)).toBeNull();
});

test('a listener that has stopped listening is told nothing; a disposed holder sends nothing', async () => {
  const deliveryAction = jest.fn(async () => undefined);
  const { steps, messages, vibrate } = await bare([pickup(1), pickup(2)], deliveryAction);
  // A phone that cannot buzz takes nothing away from a step that went through.
  vibrate.mockRejectedValue(new Error('no vibrator'));
  const later: string[] = [];
  const stop = steps.onMessage((m) => later.push(m));
  await steps.load();
  stop();
  await steps.send([]);
  expect(messages).toHaveLength(2);
  expect(later).toEqual([]);
  expect(vibrate).toHaveBeenCalledTimes(2);
  await until(async () => !(await fileExists()));

  const other = await bare([pickup(3)], deliveryAction);
  await other.steps.load();
  other.steps.dispose();
  await other.steps.send([]);
  // Still the two calls of the first holder: step 3 was loaded but not sent, because its holder
  // had been disposed.
  expect(deliveryAction).toHaveBeenCalledTimes(2);
});

describe('a step that went through, whose removal the file has not taken when its holder stops', () => {
  // Each test has a rider of its own: what a stopped holder still owes outlives the test's holders.
  type Action = (action: string, id: number) => Promise<void>;

  /** The rider's file, taking no writes while `failing` is set (a full disk). */
  function fullDisk() {
    const file = store();
    const disk = { failing: false };
    const pending: PendingStore = {
      read: (rider) => file.read(rider),
      // Only writes fail; reads and clears still work. A holder started during the trouble
      // therefore sees the sent step on file and has to learn elsewhere that it is done.
      update: async (rider, change) => (disk.failing ? null : file.update(rider, change)),
      clear: (rider) => file.clear(rider),
    };
    return { disk, pending };
  }

  const holder = (rider: string, pending: PendingStore, deliveryAction: Action, timers = handTimers()) => ({
    timers,
    steps: new WaitingSteps({
      api: { deliveryAction },
      store: pending,
      rider,
      vibrate: async () => true,
      refresh: () => undefined,
      timers,
    }),
  });

  // The failing writes answer at once: one turn of the event loop sees each try to its end.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  const ids = (steps: readonly PendingStep[]) => steps.map((s) => s.deliveryId);

  // The first pass gives the disk room again before the third try; the second never does. A
  // stopped holder has no later change to carry its removal, so its own timers must, but only up
  // to a limit, after which the rider's next holder takes over.
  test('the stopped holder tries again on its own timers, so that the app killed before the next sign-in does not send it again; a few tries only', async () => {
    const sent = jest.fn<Promise<void>, Parameters<Action>>(async () => undefined);
    for (const recovers of [true, false]) {
      const rider = recovers ? 'QR-0101' : 'QR-0102';
      await store().update(rider, () => [deliver(1)]);
      const { disk, pending } = fullDisk();
      const a = holder(rider, pending, sent);
      await a.steps.load();
      disk.failing = true;
      await a.steps.send([]);
      await settled();
      expect(a.timers.due).toHaveLength(1);
      a.steps.dispose();
      // The last try of the dispose fails too: the next is set.
      await settled();
      expect(a.timers.due).toHaveLength(1);

      let tries = 0;
      // The bound is well above the allowed number of tries, so a holder that never gave up would
      // fail the count below instead of looping for ever.
      for (; tries < 3 * REWRITES_AFTER_DISPOSE && a.timers.due.length > 0; tries += 1) {
        if (recovers && tries === 2) disk.failing = false;
        a.timers.fire();
        // A write that works does real file work and can take longer than the single turn
        // `settled` waits, so its effect is awaited on the file first.
        if (!disk.failing) await until(async () => (await store().read(rider)).length === 0);
        await settled();
      }
      if (recovers) {
        // Taken off the file by the stopped holder itself, with no next holder to take it over.
        expect(tries).toBe(3);
        expect(await store().read(rider)).toEqual([]);
      } else {
        expect(tries).toBe(REWRITES_AFTER_DISPOSE);
        expect(await store().read(rider)).toEqual([deliver(1)]);
        // What it could not do is left to the rider's next holder.
        const next = holder(rider, store(), sent);
        await next.steps.load();
        // The file still holds the sent step, as the line above the new holder checked, yet the
        // new holder shows nothing: it has taken over the removal the stopped one owed. Its next
        // round then writes that removal.
        expect(next.steps.steps).toEqual([]);
        await next.steps.send([]);
        expect(await store().read(rider)).toEqual([]);
        next.steps.dispose();
      }
      expect(a.timers.due).toEqual([]);
    }
    // One call for each of the two riders: the same step was not sent a second time in either
    // pass.
    expect(sent.mock.calls).toEqual([
      ['deliver', 1, '4821'],
      ['deliver', 1, '4821'],
    ]);
  });

  test("of two stopped holders of the rider, the one whose file takes its removal first leaves the other's to the next holder", async () => {
    const rider = 'QR-0103';
    await store().update(rider, () => [deliver(1)]);
    const sent = jest.fn<Promise<void>, Parameters<Action>>(async () => undefined);
    // Two holders of one rider side by side (the shell's and the kept deliveries').
    const first = fullDisk();
    const a1 = holder(rider, first.pending, sent);
    await a1.steps.load();
    // Written after the first holder has loaded and before the second one does, so the first shows
    // only step 1 and the second shows both.
    await store().update(rider, (steps) => [...steps, pickup(2)]);
    const second = fullDisk();
    const a2 = holder(rider, second.pending, sent);
    await a2.steps.load();
    first.disk.failing = true;
    second.disk.failing = true;
    await a1.steps.send([]);
    // The list already shows the first step done: the second holder sends only its own.
    await a2.steps.send([Delivery.fromJson(delivery(1, 'delivered'))]);
    // Both holders stop while owing something: the first the removal of step 1, the second those
    // of steps 1 and 2.
    a1.steps.dispose();
    a2.steps.dispose();
    await settled();

    first.disk.failing = false;
    a1.timers.fire();
    // The first holder's removal lands and leaves step 2 on file. Settling its own debt must not
    // wipe the second holder's, or the next holder would find step 2 and send it again.
    await until(async () => ids(await store().read(rider)).join() === '2');
    await settled();

    const next = holder(rider, store(), sent);
    await next.steps.load();
    expect(next.steps.steps).toEqual([]);
    await next.steps.send([]);
    expect(sent.mock.calls).toEqual([
      ['deliver', 1, '4821'],
      ['pickup', 2, 'AB12CD'],
    ]);
    expect(await store().read(rider)).toEqual([]);
    next.steps.dispose();
  });

  test('handed on along holders started while the file takes no writes, it is never sent again, and a step typed meanwhile is sent once', async () => {
    const rider = 'QR-0104';
    await store().update(rider, () => [deliver(1)]);
    const sent = jest.fn<Promise<void>, Parameters<Action>>(async () => undefined);
    const { disk, pending } = fullDisk();
    const a = holder(rider, pending, sent);
    await a.steps.load();
    disk.failing = true;
    // Owed together: the removal of the step that went through, and a step typed after it.
    await a.steps.send([]);
    await a.steps.add({ action: 'pickup', deliveryId: 2, orderNo: 1002, code: 'AB12CD' });
    a.steps.dispose();

    // The screen is built again, and again, before the disk has room.
    const b = holder(rider, pending, sent);
    await b.steps.load();
    // The file still says 1 while the holder shows 2: both owed changes, the removal and the new
    // step, have been applied on top of what was read.
    expect(ids(b.steps.steps)).toEqual([2]);
    b.steps.dispose();
    await settled();
    disk.failing = false;
    const c = holder(rider, pending, sent);
    await c.steps.load();
    expect(ids(c.steps.steps)).toEqual([2]);
    await c.steps.send([]);
    expect(sent.mock.calls).toEqual([
      ['deliver', 1, '4821'],
      ['pickup', 2, 'AB12CD'],
    ]);
    expect(await store().read(rider)).toEqual([]);
    // The debt moved from holder to holder, so the two stopped ones have no timers left and do not
    // write behind the third.
    expect([...a.timers.due, ...b.timers.due]).toEqual([]);
    c.steps.dispose();
  });

  // The delivery is sent and its removal fails; the holder stops while the pickup is out. A retry
  // then removes step 1 slowly, and during that write the pickup succeeds and its removal fails.
  // When the slow write comes back it settles step 1 only. Treating it as settling everything
  // would leave step 2 on file with nobody knowing that it was sent.
  test("a removal owed after the stopped holder's last write took the earlier one is still handed over", async () => {
    const rider = 'QR-0105';
    await store().update(rider, () => [deliver(1), pickup(2)]);
    // A slow disk: a write on its way lands on the file at once but comes back only when let.
    const file = store();
    const disk = { failing: false, slow: false, waiting: false };
    let letBack: () => void = () => undefined;
    const pending: PendingStore = {
      read: (r) => file.read(r),
      update: async (r, change) => {
        // Looked up once, at the start of the write. The slow write has passed this check before
        // `failing` is set again, so it succeeds while the pickup's removal is turned away.
        if (disk.failing) return null;
        const onFile = await file.update(r, change);
        if (disk.slow) {
          disk.waiting = true;
          await new Promise<void>((resolve) => (letBack = resolve));
        }
        return onFile;
      },
      clear: (r) => file.clear(r),
    };
    let answerPickup: () => void = () => undefined;
    const sent = jest.fn(async (action: string, _id: number) => {
      // Only the pickup is held; the delivery is answered at once. Two recorded calls therefore
      // mean that the first step has gone through and the second is still out.
      if (action === 'pickup') await new Promise<void>((resolve) => (answerPickup = resolve));
    });
    const a = holder(rider, pending, sent);
    await a.steps.load();
    disk.failing = true;
    const sending = a.steps.send([]);
    await until(() => sent.mock.calls.length === 2);
    // The session ends while the pickup is out, the delivery's removal still owed.
    a.steps.dispose();
    await settled();
    // The disk takes the delivery's removal, slowly; the pickup goes through meanwhile, and its
    // removal meets a full disk again.
    disk.failing = false;
    disk.slow = true;
    a.timers.fire();
    await until(() => disk.waiting);
    disk.failing = true;
    answerPickup();
    await sending;
    await settled();
    letBack();
    await settled();
    expect(ids(await store().read(rider))).toEqual([2]);

    // The next sign-in before the stopped holder's next try.
    const next = holder(rider, store(), sent);
    await next.steps.load();
    expect(next.steps.steps).toEqual([]);
    await next.steps.send([]);
    expect(sent.mock.calls.map((c) => c[1])).toEqual([1, 2]);
    expect(await store().read(rider)).toEqual([]);
    // The next holder took the debt over, so the stopped one must not keep a try waiting.
    expect(a.timers.due).toEqual([]);
    next.steps.dispose();
  });
});

test("two tabs: a step cancelled in one is not sent from the other, and a cancel leaves the other's steps it does not show", async () => {
  const deliveryAction = jest.fn(async (_action: string, _id: number) => undefined);
  const a = (await bare([], deliveryAction)).steps;
  const b = (await bare([], deliveryAction)).steps;
  await Promise.all([a.load(), b.load()]);
  await a.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' });
  await b.readAgain();
  await b.cancel(1);
  await b.add({ action: 'deliver', deliveryId: 2, orderNo: 1002, code: '4821' });
  // A has not read the file since: it still shows the cancelled step, and not B's.
  expect(a.steps.map((s) => s.deliveryId)).toEqual([1]);
  // A does not show step 2, so its cancel must do nothing, not even to the file: the rider cannot
  // have meant a step that was not on the screen.
  await a.cancel(2);
  expect((await savedSteps()).map((s) => s.deliveryId)).toEqual([2]);

  // Each round starts from the file as it is: B's step goes once, from whichever tab comes first.
  await a.send([]);
  await b.send([]);
  expect(deliveryAction.mock.calls).toEqual([['deliver', 2, '4821']]);
  expect(a.count + b.count).toBe(0);
  expect(await fileExists()).toBe(false);
});

test('the same code kept twice at the same instant (a double tap) keeps its place in line', async () => {
  const clock = Date.parse('2026-12-20T10:02:31Z');
  const { steps } = await bare(
    [],
    async () => undefined,
    () => clock,
  );
  await steps.load();
  const first = { action: 'deliver', deliveryId: 1, orderNo: 1001, code: '4821' } as const;
  await steps.add(first);
  await steps.add({ action: 'pickup', deliveryId: 2, orderNo: 1002, code: 'AB12CD' });
  // Same code and same instant, so this is the step already waiting and it stays first. Had the
  // clock moved on, it would count as newly typed and the order would be 2, 1.
  await steps.add(first);
  expect(steps.steps.map((s) => s.deliveryId)).toEqual([1, 2]);
  expect((await savedSteps()).map((s) => s.deliveryId)).toEqual([1, 2]);
});

test('a round asked for while one is under way sends nothing twice', async () => {
  let release: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (release = resolve));
  // Step 1's answer is held while any other step succeeds at once, so a second round that did not
  // wait for the first would show up as an extra call.
  const deliveryAction = jest.fn((_action: string, id: number) => (id === 1 ? answered : Promise.resolve()));
  const { steps } = await bare([pickup(1), deliver(2)], deliveryAction);
  await steps.load();
  const first = steps.send([]);
  await until(() => steps.isSending(1));
  // The next poll's round, while the first step is out: its file turn comes before this read's.
  const second = steps.send([]);
  // The second round asked for its turn at the file first, so once this read is back that turn has
  // passed. One more turn of the event loop lets a wrongly started request appear before the count
  // is checked.
  await steps.readAgain();
  await new Promise((resolve) => setImmediate(resolve));
  expect(deliveryAction).toHaveBeenCalledTimes(1);
  release();
  await Promise.all([first, second]);
  expect(deliveryAction.mock.calls.map((c) => c[1])).toEqual([1, 2]);
  expect(steps.count).toBe(0);
});
