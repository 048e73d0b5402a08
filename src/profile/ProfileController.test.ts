/*
 * Drives the controller through a real `RiderApi` over a scripted transport, so that request,
 * reply parsing, state and message are checked together. `setup` queues the profile replies in the
 * order the loads will ask for them. Where timing matters a reply is held, which lets a test
 * choose the load that ends first, and `settle` then gives released replies time to land. The
 * checks look at the state getters, the calls to the listener and to `onRider`, and the number of
 * requests sent.
 */
import { NO_CONNECTION } from '../backend/apiClient';
import { RiderApi } from '../backend/riderApi';
import { TransportError } from '../backend/transport';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { ProfileController } from './ProfileController';

const PROFILE = '/api/app/rider_me.php';
const PAIR = '/api/app/rider_pair.php';

/**
 * Builds a successful profile reply in the server's own field names; a test names only what it
 * cares about. Restaurant ids are counted from 1 by position. `available_outside` goes out as the
 * number 1 and has to come back as `availableOutside: true`.
 */
const reply = (o: { name?: string; total?: number; restaurants?: string[]; available?: unknown } = {}) =>
  json(200, {
    ok: true,
    rider: {
      name: o.name ?? 'Arjun Rao',
      status: 'verified',
      available_outside: o.available ?? 1,
      pairing_code: 'AR7K2M',
      paired_restaurants: (o.restaurants ?? ['Malleshwaram Tiffin Room']).map((name, i) => ({
        id: i + 1,
        name,
      })),
      earnings_total: o.total ?? 1250.5,
      recent_earnings: [
        { amount: 52.5, restaurant_name: 'Malleshwaram Tiffin Room', created_at: '2024-03-05' },
      ],
    },
  });

/** Lets every reply that is free to go arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The listener is added before any load, so `notified` counts from the very first change. `names`
 * gives null while there is no profile, which sets that case apart from a profile with no
 * restaurants.
 */
function setup(...profiles: Reply[]) {
  const transport = new FakeTransport();
  transport.on(PROFILE, ...profiles);
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  const onRider = jest.fn();
  const controller = new ProfileController({ api, onRider });
  const notified = jest.fn();
  controller.addListener(notified);
  const names = () => controller.profile?.pairedRestaurants.map((r) => r.name) ?? null;
  return { transport, controller, onRider, notified, names };
}

test('before the first load: loading, nothing loaded, no error, nothing sent', () => {
  const { transport, controller } = setup(reply());
  // `loading` is already true although no request exists, so a view drawn before `start` shows
  // loading rather than an empty profile.
  expect(controller).toMatchObject({ loading: true, profile: null, error: null, pairing: false });
  expect(transport.requests).toHaveLength(0);
});

// Each row runs through both tests below. The last column is what `error` must hold afterwards;
// null marks the row that succeeds.
describe.each([
  ['a profile', reply(), null],
  [
    'a refusal with a code',
    json(403, { ok: false, error: 'account_suspended' }),
    'This rider account is suspended. Contact Quillora support.',
  ],
  [
    'a refusal in a sentence',
    json(500, { ok: false, error: 'The rider service is down for upkeep.' }),
    'The rider service is down for upkeep.',
  ],
  [
    'a reply that is not JSON',
    { statusCode: 200, body: '<html>' },
    'The server sent an unexpected reply. Try again in a moment.',
  ],
  [
    'an "ok" reply whose rider has fields of the wrong kind',
    json(200, { ok: true, rider: { id: 'x', name: 12, email: false, status: 1 } }),
    'The server sent an unexpected reply. Try again in a moment.',
  ],
  ['a lost connection', new TransportError('network', 'ECONNRESET'), 'No connection.'],
  ['a failure outside the backend layer', new Error('boom'), NO_CONNECTION],
])('%s', (_what, answer, message) => {
  const succeeds = message === null;

  test('as the first load: the state it leaves, the rider handed on, what the load gives', async () => {
    const { transport, controller, onRider, notified } = setup(answer);

    controller.start();
    // The first call marks the controller as started before it returns, so the second does
    // nothing: one notification here, and one request further down.
    controller.start();
    expect(notified).toHaveBeenCalledTimes(1);
    // Joins the load that `start` began instead of sending another, which is how the test gets
    // hold of that load's result.
    const got = await controller.latest();

    expect(transport.sentTo(PROFILE)).toEqual([expect.objectContaining({ method: 'GET', body: null })]);
    expect(controller.loading).toBe(false);
    expect(controller.error).toBe(message);
    // One notification as the load starts and one as it ends, whether it succeeded or failed.
    // State is set before the second, so a listener sees the finished result.
    expect(notified).toHaveBeenCalledTimes(2);
    if (succeeds) {
      expect(got).toBe(controller.profile);
      expect(controller.profile).toMatchObject({
        pairingCode: 'AR7K2M',
        earningsTotal: 1250.5,
        pairedRestaurants: [{ name: 'Malleshwaram Tiffin Room' }],
        recentEarnings: [{ amount: 52.5, restaurantName: 'Malleshwaram Tiffin Room' }],
        rider: { name: 'Arjun Rao', availableOutside: true },
      });
      expect(onRider).toHaveBeenCalledWith(controller.profile!.rider);
    } else {
      expect(got).toBeNull();
      expect(controller.profile).toBeNull();
      expect(onRider).not.toHaveBeenCalled();
    }
  });

  test('as a reload over earlier data: a success replaces it, a failure keeps it and sets the message', async () => {
    // The first load takes the Hebbal reply and succeeds in every row; the row's own answer goes
    // to the second load.
    const { controller, onRider, names } = setup(reply({ restaurants: ['Hebbal Kebab Co.'] }), answer);
    await controller.load();
    const earlier = controller.profile;

    await controller.load();

    expect(controller.loading).toBe(false);
    expect(controller.error).toBe(message);
    // The first load accounts for one call, and only a successful reload adds the second: a
    // failure hands no rider on.
    expect(onRider).toHaveBeenCalledTimes(succeeds ? 2 : 1);
    if (succeeds) expect(names()).toEqual(['Malleshwaram Tiffin Room']);
    else expect(controller.profile).toBe(earlier);
  });
});

test('overlapping loads: each applies its own result, loading holds until the last ends, readers join', async () => {
  // A failure comes first so that there is an old message to watch while the two overlapping loads
  // run.
  const failed = json(500, { ok: false, error: 'server_error' });
  const first = heldReply(reply({ restaurants: ['Hebbal Kebab Co.'], total: 100 }));
  const second = heldReply(reply({ restaurants: ['HSR Momo Point'], total: 200 }));
  const { transport, controller, onRider, names } = setup(failed, first.answer, second.answer);
  await controller.load();
  const message = controller.error;
  expect(message).not.toBeNull();

  const byFirst = controller.load();
  const bySecond = controller.load();
  // A reader asking meanwhile shares the load that started last instead of sending another.
  const shared = controller.latest();
  await settle();
  // The failed load and the two overlapping ones make three; `shared` added none.
  expect(transport.sentTo(PROFILE)).toHaveLength(3);
  // The earlier failure's message stays until a load succeeds.
  expect(controller).toMatchObject({ loading: true, error: message, profile: null });

  first.release();
  expect((await byFirst)?.earningsTotal).toBe(100);
  // The first result is applied as soon as it arrives, without waiting for the second. The count
  // of running loads drops from 2 to 1, which is why `loading` stays true below.
  expect(names()).toEqual(['Hebbal Kebab Co.']);
  // The second load still runs: the refresh buttons stay held, and a reader still joins it.
  expect(controller).toMatchObject({ loading: true, error: null });
  const joined = controller.latest();
  await settle();
  expect(transport.sentTo(PROFILE)).toHaveLength(3);

  second.release();
  expect((await bySecond)?.earningsTotal).toBe(200);
  // Identity, not just equal content: a reader that joined gets the very object that load brought.
  expect(await shared).toBe(await bySecond);
  expect(await joined).toBe(await bySecond);
  expect(controller).toMatchObject({ loading: false, error: null });
  expect(names()).toEqual(['HSR Momo Point']);
  // Three loads have ended, but the failed one handed no rider on.
  expect(onRider).toHaveBeenCalledTimes(2);

  // With nothing in flight, a reader's ask is a load of its own.
  await controller.latest();
  expect(transport.sentTo(PROFILE)).toHaveLength(4);
});

describe('pairing', () => {
  test('a success reloads the profile at once, not held back by a load in flight; the last to end decides', async () => {
    const inFlight = heldReply(reply({ restaurants: ['Malleshwaram Tiffin Room'] }));
    // Replies go out in the order of the requests: the held one to the load from `start`, the one
    // with two restaurants to the reload that follows the pairing.
    const { transport, controller, names } = setup(
      inFlight.answer,
      reply({ restaurants: ['Malleshwaram Tiffin Room', 'Jayanagar Veg Kitchen'] }),
    );
    const pairing = heldReply(json(200, { ok: true, restaurant: 'Jayanagar Veg Kitchen', restaurant_id: 4 }));
    transport.on(PAIR, pairing.answer);
    controller.start();

    const outcome = controller.pair('JVK9P5');
    // Checked before any await: `pair` raises the flag before it sends, so a view can block a
    // second tap at once.
    expect(controller.pairing).toBe(true);
    await settle();
    expect(transport.sentTo(PAIR).map((r) => [r.method, r.body])).toEqual([
      ['POST', JSON.stringify({ code: 'JVK9P5' })],
    ]);
    pairing.release();

    expect(await outcome).toEqual({ paired: true, restaurant: 'Jayanagar Veg Kitchen' });
    expect(controller).toMatchObject({ pairing: false, loading: true });
    // The reload is asked for before `pair` gives its outcome, so its request is already counted
    // here, beside the one still held.
    expect(transport.sentTo(PROFILE)).toHaveLength(2);
    await settle();
    expect(names()).toEqual(['Malleshwaram Tiffin Room', 'Jayanagar Veg Kitchen']);

    inFlight.release();
    await settle();
    // The older request ends last and its result is applied like any other, so the list goes from
    // two restaurants back to one. Code that needs the newest answer cannot rely on the order in
    // which loads were started.
    expect(names()).toEqual(['Malleshwaram Tiffin Room']);
  });

  test.each([
    [
      'a refusal',
      json(404, { ok: false, error: 'No restaurant uses this invite code. Check the code and try again.' }),
      'No restaurant uses this invite code. Check the code and try again.',
    ],
    ['a lost connection', new TransportError('network', 'ECONNRESET'), 'No connection.'],
    ['a failure outside the backend layer', new Error('boom'), NO_CONNECTION],
  ])('%s gives its message and reloads nothing', async (_what, answer, message) => {
    const { transport, controller } = setup(reply());
    transport.on(PAIR, answer);
    await controller.load();

    expect(await controller.pair('ABC123')).toEqual({ paired: false, message });
    // Gives a stray reload time to show up before the requests are counted; the one expected is
    // the explicit load above.
    await settle();
    expect(controller.pairing).toBe(false);
    expect(transport.sentTo(PROFILE)).toHaveLength(1);
  });
});

test('after dispose, loads and pairings in flight end without changing anything or telling anyone', async () => {
  const load = heldReply(reply({ name: 'Someone Else' }));
  const { transport, controller, onRider, notified } = setup(load.answer);
  const pairing = heldReply(json(200, { ok: true, restaurant: 'HSR Momo Point' }));
  transport.on(PAIR, pairing.answer);
  controller.start();
  const paired = controller.pair('HMP2T6');
  // Drops the notifications that `start` and `pair` rightly made, so that any call counted below
  // came after `dispose`.
  notified.mockClear();

  // Disposed while both requests are still held, so each reply lands on a controller that is
  // already gone.
  controller.dispose();
  load.release();
  pairing.release();
  // The pairing still resolves for its caller; only the state changes and the notifications are
  // held back.
  await paired;
  await settle();

  expect(controller.profile).toBeNull();
  expect(onRider).not.toHaveBeenCalled();
  expect(notified).not.toHaveBeenCalled();
  // The pairing succeeded and so asked for a reload, but `load` on a disposed controller gives
  // null without sending, and the count stays at 1.
  expect(transport.sentTo(PROFILE)).toHaveLength(1);
  expect(await controller.load()).toBeNull();
  expect(transport.sentTo(PROFILE)).toHaveLength(1);
});
