/*
 * Runs a `DeliveriesController` with a real `RiderApi` over a `FakeTransport` on Jest's fake
 * clock, so a test scripts raw backend replies and then checks what the controller holds, what it
 * sends and when. `setup` builds a fresh set for a test, with mocks for the phone's position, the
 * buzz and the end of the session. Replies given for one route are used up in order, so the
 * sequence of `refresh` calls and clock steps has to match the script. A held reply stops a
 * request midway, which lets a test look at the state in between. Tests that call `start` leave
 * timers running until `dispose`, and several count the timers left.
 */
import { RiderApi } from '../backend/riderApi';
import type { JsonMap } from '../lib/json';
import { LatLng } from '../native/NativeBridge';
import { pendingWithoutFiles } from '../test/fakeHost';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { NO_CONNECTION } from '../backend/apiClient';
import { ProfileController } from '../profile/ProfileController';
import { TransportError } from '../backend/transport';
import { DeliveriesController, STALE_AFTER_MS } from './DeliveriesController';

/**
 * The list read and the actions on a delivery share this path. A suffix such as `#accept` narrows
 * a route or a count to requests with that action; a count by path alone takes in both, so some
 * checks below also filter on `GET`.
 */
const LIST = '/api/app/rider_deliveries.php';
const PROFILE = '/api/app/rider_me.php';
const LOCATION = '/api/app/rider_location.php';
const AVAILABILITY = '/api/app/rider_availability.php';

/**
 * The default status `accepted` does not count as under way, so it brings no position reports.
 * `on_the_way` or `ready` does, unless `extra` marks the entry `unassigned`. The order number
 * follows from the id: 7 gives 1007.
 */
const delivery = (id: number, status = 'accepted', extra: Record<string, unknown> = {}) => ({
  id,
  order_no: 1000 + id,
  status,
  rest_name: 'Meghana Foods',
  ...extra,
});
/**
 * Carries no ETag, so the poll after such a reply names no list. Tests about conditional polls use
 * `tagged` instead.
 */
const list = (...items: ReturnType<typeof delivery>[]) => json(200, { ok: true, deliveries: items });
/**
 * `available` is left untyped because the flag is tried in several forms: `'1'` and `1` must read
 * as true, `0` as false.
 */
const profile = (available: unknown) =>
  json(200, { ok: true, rider: { name: 'Ravi', available_outside: available } });

/** A reply that waits until the test lets it go. */
const held = heldReply;

/**
 * Neither `start` nor `refresh` is called here: the test decides when the first request goes out
 * and when the timers begin. Each option swaps one collaborator, and what is left out gets a
 * working default.
 */
function setup(
  o: {
    /**
     * A function that throws stands for a phone that gets no position; the default answers 12.97,
     * 77.59, which the report's body is checked against.
     */
    position?: () => Promise<LatLng>;
    vibrate?: () => Promise<boolean>;
    profile?: 'shared';
    /**
     * Receives a list worth keeping. Tests count its calls to see that a reply with unreadable
     * entries is not handed on.
     */
    keepList?: (sent: readonly JsonMap[], at: Date) => void;
  } = {},
) {
  // Fresh for each test, since both the scripted replies and the record of requests live in it.
  const transport = new FakeTransport();
  // Routes a test does not script: the profile says unavailable, position reports are taken.
  transport.otherwise((req) =>
    req.path === PROFILE
      ? profile(false)
      : req.path === LOCATION
        ? json(200, { ok: true })
        : new Error(`unscripted ${req.path}`),
  );
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  const onUnauthorized = jest.fn();
  const currentLocation = jest.fn(o.position ?? (async () => new LatLng(12.97, 77.59)));
  const vibrate = jest.fn(o.vibrate ?? (async () => true));
  // The shell hands in its profile holder; without one the controller keeps a holder of its own.
  const profiles = o.profile === 'shared' ? new ProfileController({ api }) : undefined;
  const controller = new DeliveriesController({
    api,
    onUnauthorized,
    bridge: { currentLocation, vibrate },
    pendingStore: pendingWithoutFiles(),
    profile: profiles,
    keepList: o.keepList,
  });
  // Added after the controller is built, so it counts only what is announced from here on. Tests
  // clear it just before the step whose notifications they count.
  const notified = jest.fn();
  controller.addListener(notified);
  return { transport, controller, api, profiles, onUnauthorized, currentLocation, vibrate, notified };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run. It is needed after work the
 * controller starts without handing back a promise for it, such as the first load in `start` or
 * the reload after an action.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

// Installed before any controller exists, so that its timers land on the fake clock and show up in
// `getTimerCount`. `Date` is faked as well, which the tests on stale lists and on `Retry-After`
// dates depend on.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('refresh', () => {
  // A mark compares a list with the one before it, not with everything ever shown: 4 is new on the
  // second load, leaves, and is new again each time it returns. The first load has nothing to
  // compare with and so marks nothing.
  test('the first load marks nothing new; later arrivals are new until seen or gone', async () => {
    const { transport, controller, notified } = setup();
    const four = [delivery(1), delivery(2), delivery(3), delivery(4)];
    transport.on(
      LIST,
      list(delivery(1), delivery(2)),
      list(...four),
      list(...four),
      list(delivery(1), delivery(2), delivery(3), delivery(6)),
      list(...four, delivery(5)),
    );
    // Queues behind the five replies above. Together they make seven, one for each `refresh`
    // below.
    transport.on(LIST, list(delivery(2), delivery(3)), list(delivery(2), delivery(3), delivery(4)));

    await controller.refresh();
    expect(controller.loaded).toBe(true);
    expect([...controller.newIds]).toEqual([]);

    await controller.refresh();
    // Sorting takes the order of the marks out of the check. The default sort compares as text,
    // which is enough for single-digit ids.
    expect([...controller.newIds].sort()).toEqual([3, 4]);

    notified.mockClear();
    // Only a mark that is really taken off is announced. Seeing 3 a second time, or 99, which was
    // never listed, leaves the count at one.
    controller.markSeen(3);
    expect([...controller.newIds]).toEqual([4]);
    expect(notified).toHaveBeenCalledTimes(1);
    controller.markSeen(3);
    controller.markSeen(99);
    expect(notified).toHaveBeenCalledTimes(1);

    // Still listed and not opened: 4 keeps its mark across later polls, and 3 does not get it back.
    await controller.refresh();
    expect([...controller.newIds]).toEqual([4]);
    // 4 leaves as 6 arrives: as many marks as before, on another delivery.
    await controller.refresh();
    expect([...controller.newIds]).toEqual([6]);
    await controller.refresh();
    // 6 has gone, 5 arrives and 4 is back after one list without it, so both count as new.
    expect([...controller.newIds].sort()).toEqual([4, 5]);

    await controller.refresh(); // 4 and 5 leave the list
    expect([...controller.newIds]).toEqual([]);
    await controller.refresh(); // ... and comes back: new again
    expect([...controller.newIds]).toEqual([4]);
    expect(controller.deliveries.map((d) => d.id)).toEqual([2, 3, 4]);
  });

  test('a refresh asked for while one runs is dropped; loading is set and cleared once', async () => {
    const { transport, controller, notified } = setup();
    const slow = held(list(delivery(1)));
    transport.on(LIST, slow.answer);
    const first = controller.refresh();
    // Set before the first reply, within the call itself, so a view can show the load at once.
    expect(controller.loading).toBe(true);
    // This must settle while `slow` is still held. Were the second call to wait for the first, the
    // test would hang here, as the reply is let go only further down.
    await controller.refresh();
    expect(transport.sentTo(LIST)).toHaveLength(1);
    slow.release();
    await first;
    expect(controller.loading).toBe(false);
    // Once for the start of the load and once for its end. The dropped call adds nothing.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // One failure is an answer with an error code, the other an error thrown by the transport
  // without any answer. Both must leave the controller ready for another try.
  test.each<[string, Reply, string]>([
    [
      'a refusal',
      json(500, { ok: false, error: 'db_down' }),
      'The server hit a problem. Try again in a moment.',
    ],
    ['no connection', new Error('socket hang up'), NO_CONNECTION],
  ])(
    '%s on the first load sets the error, and the next refresh loads again',
    async (_what, reply, message) => {
      const { transport, controller } = setup();
      transport.on(LIST, reply, list(delivery(1)));
      await controller.refresh();
      // `loading` has to be back to false here: a refresh still counted as running would make the
      // next one be dropped.
      expect(controller).toMatchObject({ loaded: false, loading: false, error: message });
      const second = controller.refresh();
      expect(controller.loading).toBe(true);
      await second;
      expect(controller).toMatchObject({ loaded: true, error: null });
    },
  );

  // The same kind of failure is treated by what is on screen: with one delivery shown the 500
  // stays silent, while after the empty third reply the 502 has nothing to hide behind and sets
  // the error.
  test('a failure after a load with entries keeps the list and shows no error; with an empty list it shows one', async () => {
    const { transport, controller } = setup();
    transport.on(LIST, list(delivery(1)), json(500, {}), list(), json(502, {}));
    await controller.refresh();
    const shown = controller.deliveries;
    await controller.refresh();
    // The same array, not merely an equal one: a failed poll must not rebuild the list.
    expect(controller.deliveries).toBe(shown);
    expect(controller.error).toBeNull();
    await controller.refresh();
    await controller.refresh();
    expect(controller.deliveries).toEqual([]);
    expect(controller.error).toBe('The server sent an unexpected reply. Try again in a moment.');
  });
});

describe('unauthorized replies', () => {
  const rejected = json(401, { ok: false, error: 'unauthorized' });

  // The list, the availability and the action routes each answer 401, so every one of these three
  // paths has to report the end by itself.
  test('end the session from a refresh, an availability change and an action', async () => {
    const { transport, controller, onUnauthorized } = setup();
    transport.on(LIST, rejected).on(AVAILABILITY, rejected).on(`${LIST}#accept`, rejected);
    await controller.refresh();
    expect(await controller.toggleAvailability(true)).toBe('Your session has expired. Please log in again.');
    expect(await controller.runAction('accept', 5)).toBe('Your session has expired. Please log in again.');
    // Three calls, three reports: the controller does not fold repeats into one, so whoever
    // supplies `onUnauthorized` must cope with being told again.
    expect(onUnauthorized).toHaveBeenCalledTimes(3);
  });

  // The same reply goes to all three calls, so the message depends on the reply and not on which
  // call met it. `wrong_code` comes with status 200: `ok: false` alone makes it a refusal.
  test.each<[string, Reply, string]>([
    [
      'a refused code',
      json(200, { ok: false, error: 'wrong_code' }),
      'That code did not match. Check the code and try again.',
    ],
    [
      'a refusal',
      json(403, { ok: false, error: 'not_verified' }),
      'Your rider account is not verified yet, so this action is locked.',
    ],
    ['no connection', new TransportError('network', 'offline'), 'No connection.'],
    ['a failure outside the backend layer', new TypeError('boom'), NO_CONNECTION],
  ])('%s ends no session: a refresh, an availability change and an action', async (_what, reply, message) => {
    const { transport, controller, onUnauthorized } = setup();
    transport.on(LIST, reply).on(AVAILABILITY, reply).on(`${LIST}#deliver`, reply);
    await controller.refresh();
    expect(controller.error).toBe(message);
    expect(await controller.toggleAvailability(true)).toBe(message);
    expect(await controller.runAction('deliver', 5, { code: '1234' })).toBe(message);
    // Lets work left over from the calls finish first, so that a late report would still be caught
    // by the check below.
    await flush();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test('reaching a disposed controller, end nothing', async () => {
    const { transport, controller, onUnauthorized } = setup();
    const replies = [held(rejected), held(rejected), held(rejected)];
    transport.on(LIST, replies[0]!.answer).on(AVAILABILITY, replies[1]!.answer);
    transport.on(`${LIST}#accept`, replies[2]!.answer);
    const running = [
      controller.refresh(),
      controller.toggleAvailability(true),
      controller.runAction('accept', 5),
    ];
    // Lets all three requests go out before the disposal. Without it, the test might dispose of
    // the controller before there was anything to answer.
    await flush();
    controller.dispose();
    for (const r of replies) r.release();
    // The callers' promises must still settle after the disposal; only the report to
    // `onUnauthorized` is held back.
    await Promise.all(running);
    await flush();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // The list itself keeps answering 200, so a call to `onUnauthorized` could come only from the
  // profile or the position report.
  test('do not end it from the availability load or a position report', async () => {
    const { transport, controller, onUnauthorized } = setup();
    transport
      .on(PROFILE, rejected)
      .on(LOCATION, rejected)
      .on(LIST, list(delivery(1, 'on_the_way')));
    await controller.refresh();
    await controller.loadAvailability();
    controller.start();
    await jest.advanceTimersByTimeAsync(30_000);
    // Shows that a rejected report was really sent; without this the check below could pass on
    // silence.
    expect(transport.sentTo(LOCATION).length).toBeGreaterThan(0);
    expect(onUnauthorized).not.toHaveBeenCalled();
    // Null means not known, which differs from false. The rejected read must not be taken for
    // unavailable.
    expect(controller.availableOutside).toBeNull();
    controller.dispose();
  });
});

describe('availability', () => {
  test('is read once at start; a change takes the value the backend reports', async () => {
    const { transport, controller } = setup();
    transport
      .on(PROFILE, profile('1'))
      .on(LIST, list())
      .on(AVAILABILITY, json(200, { ok: true, available_outside: 0 }));
    controller.start();
    await flush();
    expect(controller.availableOutside).toBe(true);
    // Not awaited at once, so that the flag for a change in progress can be seen before the reply
    // arrives.
    const toggling = controller.toggleAvailability(false);
    expect(controller.togglingAvailability).toBe(true);
    // Null stands for success; any failure returns the text to show.
    expect(await toggling).toBeNull();
    expect(controller).toMatchObject({ availableOutside: false, togglingAvailability: false });
    controller.dispose();
  });

  // The second profile reply says 0 in both cases. A controller that followed the holder beyond
  // its first load would turn false, from true in one case and from null in the other.
  test.each([
    ['a profile', profile(1), true],
    ['a failure', new Error('offline'), null],
  ])(
    'makes the holder’s first load after the list, with %s, and is not moved by its later loads',
    async (_what, first, available) => {
      const { transport, controller, profiles, onUnauthorized } = setup({ profile: 'shared' });
      transport.on(PROFILE, first, profile(0)).on(LIST, list());
      controller.start();
      await flush();
      // The list goes first; the holder's first load follows it and serves the availability.
      expect(transport.requests.map((r) => r.path)).toEqual([LIST, PROFILE]);
      expect(controller.availableOutside).toBe(available);

      // A load made by the holder on its own, as another screen sharing it could make. It sends a
      // second request, but the controller keeps the value it had.
      await profiles!.load();
      expect(transport.sentTo(PROFILE)).toHaveLength(2);
      expect(controller.availableOutside).toBe(available);
      expect(onUnauthorized).not.toHaveBeenCalled();
      controller.dispose();
    },
  );

  // In all three cases the backend may or may not have made the change. The last one answers 200,
  // but its `ok` is the text `'true'` and not a boolean, so it counts as neither success nor
  // refusal.
  test.each([
    ['no reply', new TransportError('network', 'connection reset')],
    ['a server error', json(500, { ok: false, error: 'server_error' })],
    ['a reply that cannot be read', json(200, { ok: 'true' })],
  ])(
    'a change that met %s may have been made: the next list load reads it again from the backend',
    async (_what, failure) => {
      const { transport, controller } = setup();
      // The two profile replies play a backend that did make the change although its answer was
      // lost: 0 before, 1 when read again.
      transport.on(PROFILE, profile(0), profile(1)).on(LIST, list(), list()).on(AVAILABILITY, failure);
      controller.start();
      await flush();
      expect(controller.availableOutside).toBe(false);
      expect(await controller.toggleAvailability(true)).not.toBeNull();
      // Until the value is read again the old one stays on show; the value asked for is not
      // assumed.
      expect(controller.availableOutside).toBe(false);
      await controller.refresh();
      // The profile is read after the list and is not part of the promise `refresh` returns, so it
      // needs a flush of its own.
      await flush();
      expect(transport.sentTo(PROFILE)).toHaveLength(2);
      expect(controller.availableOutside).toBe(true);
      // Read again once, not at every load.
      transport.on(LIST, list());
      await controller.refresh();
      await flush();
      expect(transport.sentTo(PROFILE)).toHaveLength(2);
      controller.dispose();
    },
  );

  // A 403 with an error code is a definite no: the value shown is still right, so one profile
  // request in the whole test is enough.
  test('a change refused by the backend is not read again', async () => {
    const { transport, controller } = setup();
    transport
      .on(PROFILE, profile(0))
      .on(LIST, list(), list())
      .on(AVAILABILITY, json(403, { ok: false, error: 'not_supported' }));
    controller.start();
    await flush();
    expect(await controller.toggleAvailability(true)).toBe(
      'This action is not available for your account type.',
    );
    await controller.refresh();
    await flush();
    expect(transport.sentTo(PROFILE)).toHaveLength(1);
    expect(controller.availableOutside).toBe(false);
    controller.dispose();
  });

  test('a failed load leaves it unknown; a failed change keeps the value and returns the message', async () => {
    const { transport, controller } = setup();
    transport
      .on(PROFILE, new Error('offline'))
      .on(AVAILABILITY, json(200, { ok: false, error: 'not_supported' }));
    await controller.loadAvailability();
    expect(controller.availableOutside).toBeNull();
    expect(await controller.toggleAvailability(true)).toBe(
      'This action is not available for your account type.',
    );
    // The refused change asked for true, yet the value stays unknown: a refusal says nothing about
    // what the backend holds.
    expect(controller.availableOutside).toBeNull();
  });
});

describe('runAction', () => {
  test('marks the id busy until the result is known, tells the listeners at once, then refreshes', async () => {
    const { transport, controller, notified } = setup();
    const slow = held(json(200, { ok: true }));
    // Held apart from the action's own reply, so the test can look between the end of the action
    // and the end of the reload.
    const reload = held(list(delivery(7, 'accepted')));
    transport.on(`${LIST}#accept`, slow.answer).on(LIST, list(delivery(7, 'pending')), reload.answer);
    await controller.refresh();
    const running = controller.runAction('accept', 7);
    expect(controller.isBusy(7)).toBe(true);
    // Drops the notification for becoming busy, so the one counted below is that for the action's
    // end.
    notified.mockClear();
    slow.release();
    expect(await running).toBeNull();
    // The spinner clears now, not when the reload that follows lands.
    expect(controller.isBusy(7)).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    // No `code` key is sent when the caller gave none; a null in its place would fail this
    // comparison.
    expect(JSON.parse(transport.sentTo(`${LIST}#accept`)[0]!.body!)).toEqual({ action: 'accept', id: 7 });
    await flush();
    // The accept went to the same path, so only the reads are counted: the first load and the
    // reload.
    expect(transport.sentTo(LIST).filter((r) => r.method === 'GET')).toHaveLength(2);
    reload.release();
    await flush();
    expect(controller.deliveries[0]!.status).toBe('accepted');
  });

  test.each<[string, Reply, string]>([
    [
      'a refused code',
      json(200, { ok: false, error: 'wrong_code' }),
      'That code did not match. Check the code and try again.',
    ],
    ['no connection', new TypeError('boom'), NO_CONNECTION],
  ])('%s returns the message to show', async (_what, reply, message) => {
    const { transport, controller } = setup();
    transport.on(`${LIST}#deliver`, reply).on(LIST, list());
    expect(await controller.runAction('deliver', 3, { code: '1234' })).toBe(message);
    // A failed action must free the id as well, or its buttons would stay locked.
    expect(controller.isBusy(3)).toBe(false);
  });

  // Whether a delivery is under way is judged by the list as it stood before the pickup. In the
  // first part only an `accepted` one is listed, so nothing is sent although the reload then shows
  // it `on_the_way`. In the second, 1 is already under way when 2 is picked up, so one report goes
  // out at once.
  test('a pickup reports the position at once, only when a delivery was already under way', async () => {
    const { transport, controller, currentLocation } = setup();
    transport.on(`${LIST}#pickup`, json(200, { ok: true }));
    transport.on(
      LIST,
      list(delivery(1, 'accepted')),
      list(delivery(1, 'on_the_way')),
      list(delivery(1, 'on_the_way')),
    );
    await controller.refresh();
    await controller.runAction('pickup', 1, { code: 'AB12' });
    await flush();
    expect(currentLocation).not.toHaveBeenCalled();

    transport.on(LIST, list(delivery(1, 'ready'), delivery(2, 'accepted')));
    await controller.refresh();
    // With a delivery under way, the other actions send no position of their own.
    const ok = json(200, { ok: true });
    transport.on(`${LIST}#accept`, ok).on(`${LIST}#decline`, ok).on(`${LIST}#deliver`, ok);
    // Codes travel as text: as a number, `0042` would lose its leading zeros.
    for (const [action, code] of [
      ['accept', null],
      ['decline', null],
      ['deliver', '0042'],
    ] as const) {
      expect(await controller.runAction(action, 2, { code })).toBeNull();
      // Lets the reload after one action finish before the next action starts, since a refresh
      // asked for during another is dropped.
      await flush();
    }
    expect(currentLocation).not.toHaveBeenCalled();
    await controller.runAction('pickup', 2, { code: 'AB12' });
    await flush();
    expect(currentLocation).toHaveBeenCalledTimes(1);
    expect(JSON.parse(transport.sentTo(LOCATION)[0]!.body!)).toEqual({ lat: 12.97, lng: 77.59 });
  });
});

describe('timers and position reports', () => {
  // Polls go out at 0, 15 and 30 s; the first position is read at 30 s. The step of 14,999 ms
  // followed by 1 ms pins the tick to its exact moment.
  test('the poll ticks every 15 s and the position every 30 s, the first a full period after start', async () => {
    const { transport, controller, currentLocation } = setup();
    transport.on(LIST, list(delivery(1, 'on_the_way')));
    controller.start();
    await flush();
    expect(transport.sentTo(LIST)).toHaveLength(1);
    expect(currentLocation).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(transport.sentTo(LIST)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(transport.sentTo(LIST)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(transport.sentTo(LIST)).toHaveLength(3);
    expect(currentLocation).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  test('a second start replaces the timers instead of adding to them', async () => {
    const { transport, controller, currentLocation } = setup();
    transport.on(LIST, list(delivery(1, 'on_the_way')));
    controller.start();
    await flush();
    controller.start();
    await flush();
    // The poll, the position report, and the wait after which the loaded list counts as stale.
    expect(jest.getTimerCount()).toBe(3);
    await jest.advanceTimersByTimeAsync(60_000);
    // Reports at 30 and 60 s. Timers left over from the first start would make it four.
    expect(currentLocation).toHaveBeenCalledTimes(2);
    // One poll for each of the two starts, then ticks at 15, 30, 45 and 60 s.
    expect(transport.sentTo(LIST)).toHaveLength(2 + 4);
    controller.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  // Three separate reasons to stay silent: the app is not in front, the delivery belongs to nobody
  // yet, or its status is not one under way. Sixty seconds cover two ticks of the position timer.
  test.each([
    ['in the background', [delivery(1, 'on_the_way')], false],
    ['with only pool deliveries', [delivery(1, 'ready', { unassigned: 1 })], true],
    [
      'with none under way',
      [delivery(1, 'accepted'), delivery(2, 'preparing'), delivery(3, 'delivered')],
      true,
    ],
  ])('no position is asked for %s', async (_what, items, foreground) => {
    const { transport, controller, currentLocation } = setup();
    transport.on(LIST, list(...items));
    controller.start();
    controller.setForeground(foreground);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(currentLocation).not.toHaveBeenCalled();
    // The polls go on in all three cases, background included, which shows that the clock did run
    // and only the position was withheld.
    expect(transport.sentTo(LIST).length).toBeGreaterThanOrEqual(4);
    controller.dispose();
  });

  // The first position fails at 30 s and the second succeeds at 60 s: two attempts, one report.
  // The failure neither stops the timer nor brings an earlier retry.
  test('a failed position is ignored and tried again at the next tick', async () => {
    let calls = 0;
    const { transport, controller } = setup({
      position: async () => {
        calls += 1;
        if (calls === 1) throw new Error('no fix');
        return new LatLng(12.9, 77.6);
      },
    });
    transport.on(LIST, list(delivery(1, 'ready')));
    controller.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(2);
    expect(transport.sentTo(LOCATION)).toHaveLength(1);
    controller.dispose();
  });

  // `start` is never called here, so the refresh on coming back does not depend on running timers.
  test('coming back to the foreground refreshes at once; going away does not', async () => {
    const { transport, controller } = setup();
    transport.on(LIST, list());
    controller.setForeground(false);
    await flush();
    expect(transport.sentTo(LIST)).toHaveLength(0);
    controller.setForeground(true);
    await flush();
    expect(transport.sentTo(LIST)).toHaveLength(1);
  });

  test('after dispose no timer is left, nothing is sent, and late replies reach no listener', async () => {
    const { transport, controller, notified } = setup();
    const slow = held(list(delivery(1, 'on_the_way')));
    transport.on(LIST, slow.answer);
    controller.start();
    await flush();
    notified.mockClear();
    controller.dispose();
    slow.release();
    await flush();
    // The late reply is still taken into the list; it is the listeners that are no longer told.
    expect(controller.deliveries).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    // Disposed during its first load: the availability read that follows it is not sent either.
    expect(transport.requests.map((r) => r.path)).toEqual([LIST]);
    const sent = transport.requests.length;
    await controller.refresh();
    // Long enough for eight polls and four position reports, had a timer survived.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(transport.requests).toHaveLength(sent);
  });
});

describe('a backend that asks for a pause', () => {
  const underWay = list(delivery(1, 'on_the_way'));

  // The first poll goes at 0 s and the second, at 15 s, meets the 503. Its 120 seconds count from
  // that reply: 15 + 120 = 135 s.
  test('a 503 with Retry-After in seconds to a list reply holds the poll alone; the rider’s refresh goes', async () => {
    const { transport, controller } = setup();
    const busy = { ...json(503, { ok: false, error: 'maintenance' }), headers: { 'Retry-After': '120' } };
    transport.on(LIST, underWay, busy, underWay);
    controller.start();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(transport.sentTo(LIST)).toHaveLength(2);

    // Asked for quiet until 135 s: poll ticks and the return to the front send nothing.
    controller.setForeground(false);
    controller.setForeground(true);
    // Brings the clock to 134,999 ms, one short of the end of the pause. The position ticks at 30,
    // 60, 90 and 120 s fall within it.
    await jest.advanceTimersByTimeAsync(119_999);
    expect(transport.sentTo(LIST)).toHaveLength(2);
    // The position reports of the delivery under way go on at every tick.
    expect(transport.sentTo(LOCATION)).toHaveLength(4);
    await controller.refresh();
    expect(transport.sentTo(LIST)).toHaveLength(3);

    // 135 s is both the ninth poll tick and the end of the pause. The pause does not cover its own
    // last moment, so this tick already goes out.
    await jest.advanceTimersByTimeAsync(1);
    expect(transport.sentTo(LIST)).toHaveLength(4);
    controller.dispose();
  });

  // The report at 30 s is told to wait an hour, but `retryAfterUntil` takes the smaller of that
  // date and ten minutes from now: 30 + 600 = 630 s, which is also a position tick.
  test('a 429 to a position report, with an HTTP date an hour ahead, holds the reports for 10 minutes; the poll goes on', async () => {
    const { transport, controller } = setup();
    transport.on(LIST, underWay);
    transport.on(
      LOCATION,
      () => ({
        statusCode: 429,
        body: '',
        headers: { 'Retry-After': new Date(Date.now() + 3_600_000).toUTCString() },
      }),
      json(200, { ok: true }),
    );
    controller.start();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(transport.sentTo(LOCATION)).toHaveLength(1);
    const polls = transport.sentTo(LIST).length;
    // Stops at 629,999 ms. Meanwhile the poll has ticked 39 more times, from 45 s to 615 s, so
    // more than 30 is a loose lower bound.
    await jest.advanceTimersByTimeAsync(599_999);
    expect(transport.sentTo(LOCATION)).toHaveLength(1);
    expect(transport.sentTo(LIST).length).toBeGreaterThan(polls + 30);
    await jest.advanceTimersByTimeAsync(1);
    expect(transport.sentTo(LOCATION)).toHaveLength(2);
    controller.dispose();
  });

  // Ten minutes is far longer than the minute watched below, so a pause wrongly applied to the
  // poll or the reports would show as missing requests.
  const pause = (status: number) => ({
    ...json(status, { ok: false, error: 'rate_limited' }),
    headers: { 'Retry-After': '600' },
  });
  // `sendEmailOtp` rejects on a refusal, so its error is swallowed here; the two controller calls
  // return the message instead.
  test.each<[string, (c: DeliveriesController, api: RiderApi) => Promise<unknown>]>([
    ['a sign-in code’s send', (_c, api) => api.sendEmailOtp('ravi@example.in').catch(() => undefined)],
    ['a fifth wrong pickup code', (c) => c.runAction('pickup', 1, { code: '0000' })],
    ['a change of availability', (c) => c.toggleAvailability(true)],
  ])('a 429 with Retry-After to %s holds neither the poll nor the position report', async (_what, call) => {
    const { transport, controller, api } = setup();
    transport.on(LIST, underWay);
    transport.on(`${LIST}#pickup`, pause(429));
    transport.on('/api/app/rider_auth.php#email_otp_send', pause(429));
    // A 503 here and a 429 for the other two: `retryAfterUntil` reads a pause from either status,
    // so both have to be kept away from the timers.
    transport.on(AVAILABILITY, pause(503));
    controller.start();
    await flush();
    await call(controller, api);
    const polls = transport.sentTo(LIST).filter((r) => r.method === 'GET').length;
    await jest.advanceTimersByTimeAsync(60_000);
    // Four ticks fall within the minute. It says at least, because a reload following the refused
    // pickup may be counted too.
    expect(transport.sentTo(LIST).filter((r) => r.method === 'GET').length).toBeGreaterThanOrEqual(polls + 4);
    // Ticks at 30 and 60 s only: the refused pickup sends no position of its own, although a
    // delivery is under way.
    expect(transport.sentTo(LOCATION)).toHaveLength(2);
    controller.dispose();
  });
});

// Thousands of simulated ticks: a loaded machine needs more than Jest's default five seconds.
test('a soak of 24 simulated hours keeps to the poll and report rules', async () => {
  const HOUR = 3_600_000;
  const transport = new FakeTransport();
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  // Milliseconds simulated so far, advanced by the loop below. The scripted backend reads it to
  // decide what to answer.
  let now = 0;
  // A delivery is under way in the first half of every hour; the backend fails every 7th poll.
  const underWay = () => now % HOUR < HOUR / 2;
  let polls = 0;
  transport.on(LIST, () => {
    polls += 1;
    // No `Retry-After` comes with this failure, so it holds nothing back; a pause would upset the
    // exact number of polls checked at the end.
    if (polls % 7 === 0) return json(503, '<html>busy</html>');
    // The unassigned entry 9 is on every list that gets through, under way or not, so a report
    // sent on its account would be counted as one without a delivery.
    return list(
      underWay() ? delivery(1, 'on_the_way') : delivery(1, 'accepted'),
      delivery(9, 'new', { unassigned: 1 }),
    );
  });
  transport.on(PROFILE, profile(true));
  // Breaches are counted here and checked at the end. An `expect` that threw inside the reply
  // would reach the controller as a failed request, and failed reports are ignored.
  let reportsInBackground = 0;
  let reportsWithoutDelivery = 0;
  let foreground = true;
  let listUnderWay = false;
  transport.on(LOCATION, () => {
    if (!foreground) reportsInBackground += 1;
    if (!listUnderWay) reportsWithoutDelivery += 1;
    return json(200, { ok: true });
  });
  const controller = new DeliveriesController({
    api,
    onUnauthorized: () => undefined,
    bridge: { currentLocation: async () => new LatLng(12.93, 77.62), vibrate: async () => true },
    pendingStore: pendingWithoutFiles(),
  });
  // Follows the list the controller actually holds rather than `underWay()`. Between a change at
  // the backend and the next poll the two differ, and a report based on the older list keeps to
  // the rules.
  controller.addListener(() => {
    listUnderWay = controller.deliveries.some((d) => d.status === 'on_the_way');
  });
  controller.start();
  await flush();
  // Divides both 15 s and 30 s, so ticks fall on the edge of a step. A day makes 17,280 steps.
  const step = 5_000;
  let resumes = 0;
  for (now = 0; now < 24 * HOUR; now += step) {
    // The app is in the background for the last third of every 45 minutes.
    const shouldBeForeground = now % (45 * 60_000) < 30 * 60_000;
    if (shouldBeForeground !== foreground) {
      // A day holds 32 cycles of 45 minutes. The first begins in the foreground, so there are 31
      // returns.
      if (shouldBeForeground) resumes += 1;
      foreground = shouldBeForeground;
      // Ticks due at this moment ran in the step before, so the refresh on return finds no poll in
      // flight and counts as one of its own.
      controller.setForeground(foreground);
    }
    await jest.advanceTimersByTimeAsync(step);
  }
  // The last step ends at exactly 24 hours, so the final tick is in: 5,760 ticks, one poll at the
  // start and 31 returns make 5,792.
  controller.dispose();
  // One poll per 15 s of shell life, one at start, and one per return to the foreground.
  expect(transport.sentTo(LIST).length).toBe((24 * HOUR) / 15_000 + 1 + resumes);
  expect(reportsInBackground).toBe(0);
  expect(reportsWithoutDelivery).toBe(0);
  // Keeps the two zeros above from passing on silence. Foreground and delivery overlap for 60 of
  // every 180 minutes, about 8 hours a day, which at two reports a minute is near 960.
  expect(transport.sentTo(LOCATION).length).toBeGreaterThan(500);
  expect(jest.getTimerCount()).toBe(0);
  const sent = transport.requests.length;
  await jest.advanceTimersByTimeAsync(HOUR);
  expect(transport.requests).toHaveLength(sent);
}, 60_000);

describe('new deliveries are felt', () => {
  // Marks and buzzes remember differently. A mark looks only at the list before, so 3 is marked
  // again when it returns; a buzz looks at whether the delivery was shown earlier, so 3 is not
  // felt twice.
  test('one buzz per poll that brings new ones; none on the first load, for a changed one or for one shown before', async () => {
    const { transport, controller, vibrate } = setup();
    transport.on(
      LIST,
      list(delivery(1), delivery(2)),
      list(delivery(1), delivery(2, 'ready')), // changed only
      list(delivery(1), delivery(2, 'ready'), delivery(3), delivery(4)), // two arrive: one buzz
      list(delivery(1)), // some leave
      json(500, {}),
      list(delivery(1), delivery(3)), // 3 comes back: new again, but felt once already
      list(delivery(1), delivery(3), delivery(5)),
    );
    await controller.refresh();
    await controller.refresh();
    expect(vibrate).not.toHaveBeenCalled();
    await controller.refresh();
    expect(vibrate).toHaveBeenCalledTimes(1);
    await controller.refresh();
    await controller.refresh();
    // Still the one buzz: neither deliveries leaving nor a failed poll is an arrival.
    expect(vibrate).toHaveBeenCalledTimes(1);
    await controller.refresh();
    expect([...controller.newIds]).toEqual([3]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    await controller.refresh();
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  test('a list that comes back whole after an empty one announces none of it again', async () => {
    const transport = new FakeTransport();
    transport.otherwise(profile(false));
    const all = [delivery(1), delivery(2), delivery(3)];
    transport.on(
      LIST,
      list(delivery(1)),
      list(...all),
      json(200, { ok: true, deliveries: [] }),
      list(...all),
      list(...all, delivery(4)),
    );
    // One inner array for each poll that announces something, so the grouping is checked as well
    // as the ids.
    const arrived: number[][] = [];
    const vibrate = jest.fn(async () => true);
    const controller = new DeliveriesController({
      api: new RiderApi({ store: new MemoryTokenStore(), transport, baseUrl: 'https://api.quillora.test' }),
      onUnauthorized: () => undefined,
      bridge: { currentLocation: async () => new LatLng(0, 0), vibrate },
      pendingStore: pendingWithoutFiles(),
      onArrival: (ds) => arrived.push(ds.map((d) => d.id)),
    });
    // Awaited one by one; refreshes started together would be dropped after the first and leave
    // replies unused.
    for (let i = 0; i < 5; i += 1) await controller.refresh();
    // 2 and 3 come with the second list and 4 with the fifth. The fourth brings back 1, 2 and 3
    // after the empty one and announces nothing.
    expect(arrived).toEqual([[2, 3], [4]]);
    expect(vibrate).toHaveBeenCalledTimes(2);
    // Their marks come back with them, as for any delivery that left and returned.
    expect([...controller.newIds].sort()).toEqual([1, 2, 3, 4]);
    controller.dispose();
  });

  test('nothing in the background; a phone that cannot buzz still gets the marks', async () => {
    const { transport, controller, vibrate } = setup({
      vibrate: () => Promise.reject(new Error('no vibrator')),
    });
    transport.on(
      LIST,
      list(delivery(1)),
      list(delivery(1), delivery(2)),
      list(delivery(1), delivery(2), delivery(3)),
    );
    await controller.refresh();
    controller.setForeground(false);
    // Loads and marks 2 as usual; only the buzz is left out while the app is away.
    await controller.refresh();
    expect(vibrate).not.toHaveBeenCalled();
    controller.setForeground(true); // refreshes at once
    await flush();
    expect(vibrate).toHaveBeenCalledTimes(1);
    // 2 was marked in the background, and 3 although its buzz was rejected: the marks do not wait
    // on the phone.
    expect([...controller.newIds].sort()).toEqual([2, 3]);
  });
});

describe('a stale list', () => {
  test('is called stale 45 s after the last successful load, until the next one', async () => {
    // Gives the load a known time to compare `staleSince` with. Months count from zero, so 11 is
    // December.
    jest.setSystemTime(new Date(2026, 11, 20, 10, 2, 0));
    const { transport, controller, notified } = setup();
    transport.on(LIST, list(delivery(1)), json(500, {}), new Error('offline'), list(delivery(1)));
    await controller.refresh();
    // Two failed polls, at 20 and 40 s. Neither may restart the wait, which runs from the last
    // success.
    for (const wait of [20_000, 20_000]) {
      await jest.advanceTimersByTimeAsync(wait);
      await controller.refresh(); // fails
    }
    // 45,000 less the 40,000 already gone, less one: the clock stands 1 ms before the limit.
    await jest.advanceTimersByTimeAsync(STALE_AFTER_MS - 40_000 - 1);
    expect(controller.staleSince).toBeNull();
    notified.mockClear();
    await jest.advanceTimersByTimeAsync(1);
    // The time of the last good load, not the moment the list became stale 45 seconds later.
    expect(controller.staleSince).toEqual(new Date(2026, 11, 20, 10, 2, 0));
    // Told by the timer itself: no request is made at this point, so a view would otherwise never
    // learn of it.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(controller.deliveries).toHaveLength(1);
    expect(controller.error).toBeNull();

    await jest.advanceTimersByTimeAsync(10_000);
    await controller.refresh(); // succeeds
    expect(controller.staleSince).toBeNull();
    await jest.advanceTimersByTimeAsync(STALE_AFTER_MS - 1);
    expect(controller.staleSince).toBeNull(); // the wait starts again from that success
    await jest.advanceTimersByTimeAsync(1);
    // 45 s to the limit and 10 s more put the successful load at 10:02:55, and that is the time
    // now given.
    expect(controller.staleSince).toEqual(new Date(2026, 11, 20, 10, 2, 55));
  });

  test('never before a first load, and not after dispose', async () => {
    const { transport, controller, notified } = setup();
    transport.on(LIST, json(500, {}), list(delivery(1)));
    await controller.refresh();
    // Twice the limit, yet nothing is stale: a first load that failed leaves no list whose age
    // could count.
    await jest.advanceTimersByTimeAsync(2 * STALE_AFTER_MS);
    expect(controller.staleSince).toBeNull();
    await controller.refresh();
    controller.dispose();
    notified.mockClear();
    await jest.advanceTimersByTimeAsync(2 * STALE_AFTER_MS);
    expect(controller.staleSince).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the no-connection notice', () => {
  const noReply = () => new TransportError('network', 'offline');
  // An answer all the same, so it ends the notice, where `noReply` brings it up.
  const serverDown = json(503, { ok: false, error: 'server_error' });

  test('comes at once with a poll, an availability change or a code step without reply, and goes at any reply, a 5xx too', async () => {
    jest.setSystemTime(new Date(2026, 11, 20, 10, 2, 0));
    const { transport, controller, notified } = setup();
    // One reply for each of the five list reads, including the reload after the accept, which
    // takes the third. Adding a refresh in between would shift all that follow.
    transport.on(LIST, list(delivery(1)), serverDown, noReply(), list(delivery(2)), serverDown);
    await controller.refresh();
    const loadedAt = new Date(2026, 11, 20, 10, 2, 0);

    transport.on(AVAILABILITY, noReply());
    notified.mockClear();
    expect(await controller.toggleAvailability(true)).toBe('No connection.');
    // The clock is not moved in this test, so the time given can be compared with that of the load
    // exactly.
    expect(controller.offlineSince).toEqual(loadedAt);
    expect(notified).toHaveBeenCalled();
    // The backend answered, if only to say it could not: there is a connection.
    await controller.refresh();
    expect(controller.offlineSince).toBeNull();

    // A code without reply, and the refresh after it without reply too.
    transport.on(`${LIST}#accept`, noReply());
    expect(await controller.runAction('accept', 1)).toBe('No connection.');
    expect(controller.offlineSince).toEqual(loadedAt);
    await flush();
    expect(controller.offlineSince).toEqual(loadedAt);

    // A poll goes through, then the step waiting for signal meets no reply.
    transport.on(`${LIST}#pickup`, noReply());
    await controller.steps.add({ action: 'pickup', deliveryId: 2, orderNo: 1002, code: 'AB12CD' });
    // The poll that succeeds also sends the waiting pickup. That step then meets no reply, so the
    // notice is back although the list has just loaded.
    await controller.refresh();
    await flush();
    expect(transport.sentTo(`${LIST}#pickup`)).toHaveLength(1);
    expect(controller.offlineSince).not.toBeNull();
    await controller.refresh();
    expect(controller.offlineSince).toBeNull();
  });

  test('goes when a reply to any other call comes first', async () => {
    const { transport, controller, notified } = setup();
    transport.on(LIST, list(delivery(1, 'on_the_way')), noReply());
    await controller.refresh();
    await controller.refresh();
    expect(controller.offlineSince).not.toBeNull();
    notified.mockClear();
    // The position report every 30 s gets its reply.
    controller.start();
    // The reply is never let go, so no poll can end the notice and the answer to the position
    // report must be what does.
    transport.on(LIST, held(list()).answer);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(transport.sentTo(LOCATION)).toHaveLength(1);
    expect(controller.offlineSince).toBeNull();
    expect(notified).toHaveBeenCalled();
  });
});

describe('a poll that names the list it has', () => {
  const tagged = (etag: string, ...items: ReturnType<typeof delivery>[]) =>
    json(200, { ok: true, deliveries: items }, { ETag: etag });
  const notModified: Reply = { statusCode: 304, body: '' };
  // One entry per request, in order: the ETag it named, or null for a request that asked for the
  // whole list.
  const named = (transport: FakeTransport) =>
    transport.sentTo(LIST).map((r) => r.headers['If-None-Match'] ?? null);

  test('a 304 is a success that changes nothing: no redraw, no marks, no buzz; the ETag carries on', async () => {
    const { transport, controller, notified, vibrate } = setup();
    transport.on(
      LIST,
      tagged('W/"v1"', delivery(1), delivery(2)),
      notModified,
      notModified,
      tagged('W/"v2"', delivery(1), delivery(2), delivery(3)),
      // A backend (or a proxy) that drops the ETag: the next poll names none.
      list(delivery(1), delivery(2), delivery(3)),
      list(delivery(1), delivery(2), delivery(3)),
    );
    await controller.refresh();
    const shown = controller.deliveries;
    notified.mockClear();
    await controller.refresh();
    await controller.refresh();
    // Identity again: a 304 has no body, so the list shown has to be the very one loaded before.
    expect(controller.deliveries).toBe(shown);
    expect([...controller.newIds]).toEqual([]);
    // Not even the start and end of a load are announced, so an unchanged poll costs the views no
    // redraw.
    expect(notified).not.toHaveBeenCalled();
    await controller.refresh();
    expect([...controller.newIds]).toEqual([3]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    await controller.refresh();
    await controller.refresh();
    // The two 304 replies carry no ETag, yet `v1` is named three times: the controller holds on to
    // it until a list replaces it.
    expect(named(transport)).toEqual([null, 'W/"v1"', 'W/"v1"', 'W/"v1"', 'W/"v2"', null]);
  });

  test('a 304 clears the stale notice and the failed load error, and tells the views', async () => {
    const { transport, controller, notified } = setup();
    // The list is empty on purpose: only then does the failed second load set an error for the 304
    // to clear.
    transport.on(LIST, tagged('W/"e"'), new Error('offline'), notModified);
    await controller.refresh();
    await controller.refresh(); // fails with nothing to show: the error is shown
    await jest.advanceTimersByTimeAsync(STALE_AFTER_MS);
    expect(controller.error).toBe(NO_CONNECTION);
    expect(controller.staleSince).not.toBeNull();
    notified.mockClear();
    await controller.refresh();
    expect(controller.error).toBeNull();
    expect(controller.staleSince).toBeNull();
    // One notification covers both notices. It goes out because something shown has changed,
    // unlike a 304 with nothing to clear.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(controller.loaded).toBe(true);
  });

  test('a 304 after a poll without reply takes the no-connection notice away and sends what waited', async () => {
    const { transport, controller } = setup();
    transport.on(LIST, tagged('W/"e"', delivery(1)), new TransportError('network', 'offline'), notModified);
    transport.on(`${LIST}#pickup`, json(200, { ok: true }));
    await controller.refresh();
    await controller.refresh();
    expect(controller.offlineSince).not.toBeNull();
    await controller.steps.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' });
    await controller.refresh();
    await flush();
    expect(controller.offlineSince).toBeNull();
    expect(transport.sentTo(`${LIST}#pickup`)).toHaveLength(1);
    // The backend took the step, so it leaves the queue and a later poll has nothing to send
    // again.
    expect(controller.steps.count).toBe(0);
  });

  // `ok: true` alone does not make a list. Taking any of these as empty would wipe the deliveries
  // on screen and mark them all as new when the next proper list came.
  test.each<[string, JsonMap]>([
    ['"deliveries" is no list', { ok: true, deliveries: 'x' }],
    ['"deliveries" is a list of no delivery', { ok: true, deliveries: [1, null, 'a', { id: 'x' }] }],
    [
      '"deliveries" is a list of one delivery of made-up values',
      { ok: true, deliveries: [{ id: 77, order_no: 'abc', status: 7, total: 'lots' }] },
    ],
    ['there is no "deliveries"', { ok: true }],
    ['there is no "deliveries", only a rider', { ok: true, rider: [] }],
  ])('an "ok" reply where %s keeps the list, its marks, its ETag and the list kept', async (_, odd) => {
    const keepList = jest.fn();
    const { transport, controller, vibrate } = setup({ keepList });
    transport.on(
      LIST,
      tagged('W/"v1"', delivery(1), delivery(2)),
      tagged('W/"v2"', delivery(1), delivery(2), delivery(3)),
      json(200, odd, { ETag: 'W/"x"' }),
      notModified,
      tagged('W/"v2"', delivery(1), delivery(2), delivery(3)),
    );
    await controller.refresh();
    await controller.refresh();
    const shown = controller.deliveries;
    expect([...controller.newIds]).toEqual([3]);
    // Once for each of the two whole lists; the count stays at two after the odd reply.
    expect(keepList).toHaveBeenCalledTimes(2);

    await controller.refresh();
    expect(controller.deliveries).toBe(shown);
    expect([...controller.newIds]).toEqual([3]);
    expect(controller.error).toBeNull();
    expect(keepList).toHaveBeenCalledTimes(2);
    // The next poll still names the list shown, and the backend's 304 keeps it.
    await controller.refresh();
    expect(controller.deliveries).toBe(shown);
    // The same list again: nothing on it is new but the one not yet looked at.
    await controller.refresh();
    expect(controller.deliveries.map((d) => d.id)).toEqual([1, 2, 3]);
    expect([...controller.newIds]).toEqual([3]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    // `x` is never named. Had the controller taken that ETag, a later 304 would have vouched for a
    // list it never showed.
    expect(named(transport)).toEqual([null, 'W/"v1"', 'W/"v2"', 'W/"v2"', 'W/"v2"']);
  });

  // In the second reply, 2 has a customer of the wrong type and keeps its earlier `on_the_way`
  // record, though the backend now says `delivered`. 9 has an id but an unreadable total and was
  // never shown, so it is left out, as is the entry whose id is text.
  test('an entry that is no delivery among ones that are: a delivery shown keeps its record and place, any other is left out; the next poll asks for the whole list', async () => {
    const keepList = jest.fn();
    const { transport, controller, vibrate } = setup({ keepList });
    transport.on(
      LIST,
      tagged('W/"v1"', delivery(1), delivery(2, 'on_the_way'), delivery(3)),
      tagged(
        'W/"v2"',
        delivery(1, 'ready'),
        delivery(2, 'delivered', { customer: ['Asha'] }),
        { id: 9, status: 'ready', total: 'lots' } as never,
        { id: 'x' } as never,
        delivery(3),
        delivery(4),
      ),
      tagged('W/"v3"', delivery(1, 'ready'), delivery(3), delivery(4)),
    );
    await controller.refresh();
    const before = controller.deliveries;
    expect(keepList).toHaveBeenCalledTimes(1);

    await controller.refresh();
    expect(controller.deliveries.map((d) => [d.id, d.status])).toEqual([
      [1, 'ready'],
      [2, 'on_the_way'],
      [3, 'accepted'],
      [4, 'accepted'],
    ]);
    // The very record of the first load, carried over whole and not mixed with the readable fields
    // of the new one.
    expect(controller.deliveries[1]).toBe(before[1]);
    // 4 is new and felt; 9 was never shown, so neither.
    expect([...controller.newIds]).toEqual([4]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    // The file keeps the last whole list.
    expect(keepList).toHaveBeenCalledTimes(1);

    await controller.refresh();
    // A carried-over record lasts only until a whole list arrives: 2 is not on this one and goes.
    expect(controller.deliveries.map((d) => d.id)).toEqual([1, 3, 4]);
    // The third request names nothing. Naming `v2` could bring a 304, which would leave the
    // outdated record of 2 in place.
    expect(named(transport)).toEqual([null, 'W/"v1"', null]);
    expect(keepList).toHaveBeenCalledTimes(2);
  });

  test('a new controller asks for the whole list; the early read hands on its ETag', async () => {
    const { transport, controller } = setup();
    transport.on(LIST, tagged('W/"first"', delivery(1)), tagged('W/"first"', delivery(1)), notModified);
    await controller.refresh();
    const api = controller.api;
    // Sent through the same API object after a list with an ETag was loaded, yet it names none:
    // the ETag belongs to the controller that holds the list.
    const early = api.deliveryList();
    const next = new DeliveriesController({
      api,
      onUnauthorized: () => undefined,
      bridge: { currentLocation: async () => new LatLng(0, 0), vibrate: async () => true },
      pendingStore: pendingWithoutFiles(),
      firstList: early,
    });
    // Takes the early read, passed in as a promise, instead of sending a request. The refresh
    // after it is the third request and names that read's ETag.
    await next.refresh();
    await next.refresh();
    expect(next.deliveries.map((d) => d.id)).toEqual([1]);
    expect(named(transport)).toEqual([null, null, 'W/"first"']);
    next.dispose();
  });

  test('a list already in is drawn from the start, none of it new; the first refresh takes it as its load', async () => {
    const { transport, controller } = setup();
    transport.on(LIST, tagged('W/"first"', delivery(1), delivery(2)), notModified);
    const api = controller.api;
    // Awaited here, so the controller gets the list itself and not a promise. That is what lets it
    // have its cards before any refresh.
    const inHand = await api.deliveryList();
    const next = new DeliveriesController({
      api,
      onUnauthorized: () => undefined,
      bridge: { currentLocation: async () => new LatLng(0, 0), vibrate: async () => true },
      pendingStore: pendingWithoutFiles(),
      firstList: inHand,
    });
    // Checks at every notification that no load is shown as running, so a spinner cannot flash
    // over cards already drawn.
    const notified = jest.fn(() => expect(next.loading).toBe(false));
    next.addListener(notified);
    // Before any refresh: loaded, with its cards.
    expect(next.loaded).toBe(true);
    expect(next.deliveries.map((d) => d.id)).toEqual([1, 2]);
    await next.refresh();
    expect(next.newIds.size).toBe(0);
    expect(next.loading).toBe(false);
    // No second read of the same list; the next poll names its ETag.
    await next.refresh();
    // Two requests in all: the read made before the controller existed and the second refresh. The
    // first refresh sent nothing.
    expect(named(transport)).toEqual([null, 'W/"first"']);
    next.dispose();
  });
});
