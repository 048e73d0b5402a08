/*
 * Renders the deliveries list with a real controller and API client over a scripted transport, and
 * checks what a rider sees, hears or taps. A test first queues replies for a path, which are
 * handed out in the order given, and then starts the refreshes itself, so every step between a
 * request and its reply can be looked at. Replies that have to stay open are held and released by
 * hand. The test renderer lays nothing out, so positions come either from a computed frame or from
 * a faked window measurement, and scrolling is only recorded. Controllers, fake timers and spies
 * outlive a test unless they are undone, so each is cleaned up after use.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, FlatList, StyleSheet, View } from 'react-native';

import { TransportError } from '../backend/transport';
import { RiderApi } from '../backend/riderApi';
import { NO_CONNECTION } from '../backend/apiClient';
import { DeliveriesController } from '../deliveries/DeliveriesController';
import { bridgeToNoHost, pendingWithoutFiles } from '../test/fakeHost';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { renderWithProviders } from '../test/renderWithProviders';
import { frameOf, type HostJson, PHONES } from '../test/windowLayout';
import { formatDateTime } from '../lib/format';
import type { MessageSpot } from '../ui/snack';
import { DeliveriesList } from './DeliveriesScreen';
import { TabMessageRoomContext } from './shellContext';

// Each card formats its time once per drawing: the count of calls is the count of card redraws.
jest.mock('../lib/format', () => {
  // The real formatter still runs inside the mock, so the cards show real times while the calls
  // can be counted. It is fetched with requireActual because an ordinary import of this module
  // gives the mock itself.
  const actual = jest.requireActual<typeof import('../lib/format')>('../lib/format');
  return { ...actual, formatDateTime: jest.fn(actual.formatDateTime) };
});

const LIST = '/api/app/rider_deliveries.php';
const PROFILE = '/api/app/rider_me.php';
const AVAILABILITY = '/api/app/rider_availability.php';

/**
 * A delivery as the backend sends it, with snake_case keys. The order number is 1000 plus the id,
 * so the heading "Order #1003" belongs to id 3. `extra` is spread last and therefore overrides any
 * default; an empty string there is how a test takes a line off the card.
 */
const delivery = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  order_no: 1000 + id,
  status: 'accepted',
  rest_name: `Kitchen ${id}`,
  customer: `Customer ${id}`,
  address: `${id} MG Road`,
  dist: '2.4 km',
  total: 250,
  created_at: '2024-03-05 14:07:00',
  items: [{ name: 'Paneer wrap', qty: 2, price: 125 }],
  ...extra,
});
const list = (...items: ReturnType<typeof delivery>[]) => json(200, { ok: true, deliveries: items });
/**
 * A reply that did arrive but says no. The error code picks the text the rider reads, unlike
 * `offline`, where no reply comes at all.
 */
const refused = (error: string, status = 400) => json(status, { ok: false, error });
const offline = () => new TransportError('network', 'offline');
// What the API client makes of a failed send.
const OFFLINE = 'No connection.';

/** A reply that waits until the test lets it go. */
function held(reply: Reply) {
  const h = heldReply(reply);
  // Release runs inside act, so the state changes that follow the reply are drawn before the next
  // expectation looks at the screen.
  return { answer: h.answer, release: () => act(async () => h.release()) };
}

const controllers: DeliveriesController[] = [];
// splice(0) empties the array while handing over its contents, so a controller is disposed once
// and is not met again after the next test.
afterEach(() => controllers.splice(0).forEach((c) => c.dispose()));

const PHONE = PHONES[0]!.metrics;

/**
 * Renders the list over a fresh controller without loading anything: a test queues its replies
 * after this and then polls. Pass `metrics` when frames are going to be computed for that phone,
 * and `reportRoom` to receive what the list tells the shell about room for messages.
 */
async function setup(
  alerts?: { askOnce: () => Promise<void> },
  metrics?: typeof PHONE,
  reportRoom?: (room: MessageSpot) => void,
) {
  const transport = new FakeTransport();
  // A request no test planned for is answered with an error naming its path, so it ends as a
  // failure and does not hang.
  transport.otherwise((req) => new Error(`unscripted ${req.path}`));
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  const controller = new DeliveriesController({
    api,
    onUnauthorized: jest.fn(),
    bridge: bridgeToNoHost(),
    pendingStore: pendingWithoutFiles(),
  });
  controllers.push(controller);
  const onOpen = jest.fn();
  const list = <DeliveriesList controller={controller} onOpen={onOpen} alerts={alerts} />;
  await renderWithProviders(
    reportRoom ? (
      <TabMessageRoomContext.Provider value={reportRoom}>{list}</TabMessageRoomContext.Provider>
    ) : (
      list
    ),
    metrics,
  );
  /** Runs a refresh to its end, as a poll would. */
  const poll = () => act(() => controller.refresh());
  /** Starts a refresh and returns once the screen has drawn its start; await the result to end it. */
  const startPoll = async () => {
    let running: Promise<void> = Promise.resolve();
    // The callback starts the refresh without awaiting it, so act ends as soon as the start is
    // drawn, even when the reply is held. Awaiting it here would block until the test released a
    // reply it had not yet reached.
    await act(async () => {
      running = controller.refresh();
    });
    // The running refresh is wrapped in an object because an async function that returns a promise
    // waits for it: returned bare, `await startPoll()` would last until the refresh had ended.
    return { landed: () => act(() => running) };
  };
  // Counts list requests since setup, the first load included, so one poll and one pull make 2.
  const listRequests = () => transport.sentTo(LIST).length;
  return { transport, controller, onOpen, poll, startPoll, listRequests };
}

const card = (id: number) => screen.getByTestId(`delivery-card-${id}`);
// The card's frame is the view that holds its tap target.
const cardFrame = (id: number) => StyleSheet.flatten(card(id).parent?.props.style);
// What the platform's refresh control does when the rider pulls the list down.
const pullList = () =>
  act(async () => screen.getByTestId('deliveries-list').props.refreshControl.props.onRefresh());
const pullIndicator = () => screen.getByTestId('deliveries-list').props.refreshControl.props.refreshing;

describe('the list area', () => {
  // Nothing is polled here, so this is the state between mounting and the first request. Showing
  // the empty text now would tell the rider there is no work before anyone had asked.
  test('before the first list has been asked for, it is loading, not empty', async () => {
    await setup();
    expect(screen.getByText('Loading deliveries')).toBeOnTheScreen();
    expect(screen.queryByText('No deliveries right now')).toBeNull();
  });

  test('first load, its failure, and Retry back to loading', async () => {
    const { transport, startPoll } = await setup();
    const first = held(offline());
    transport.on(LIST, first.answer);
    const loading = await startPoll();
    expect(screen.getByText('Loading deliveries')).toBeOnTheScreen();
    await first.release();
    await loading.landed();

    expect(screen.getByText('Could not load deliveries')).toBeOnTheScreen();
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
    // The failed view takes the place of the list and is not laid over it.
    expect(screen.queryByTestId('deliveries-list')).toBeNull();

    const retry = held(list(delivery(1)));
    transport.on(LIST, retry.answer);
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // No list has ever loaded in this test, so Retry goes back to the loading view. Once a list
    // has loaded, even an empty one, Retry leaves the failed view standing, as the next test
    // shows.
    expect(screen.getByText('Loading deliveries')).toBeOnTheScreen();
    await retry.release();
    expect(screen.getByText('Order #1001')).toBeOnTheScreen();
  });

  test('after a loaded empty list, a failure shows the failed view, which stays while Retry runs', async () => {
    const { transport, poll } = await setup();
    transport.on(LIST, list(), refused('bad_request'));
    await poll();
    expect(screen.getByText('No deliveries right now')).toBeOnTheScreen();
    expect(screen.getByText('New orders assigned to you will appear here automatically.')).toBeOnTheScreen();
    // An empty list is a good answer, so it offers no Retry; that button belongs to the failed
    // view.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();

    await poll();
    expect(
      screen.getByText('The request was not accepted. Pull to refresh and try again.'),
    ).toBeOnTheScreen();

    // Held, so that the screen can be checked while Retry is still running.
    const retry = held(list());
    transport.on(LIST, retry.answer);
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByText('Loading deliveries')).toBeNull();
    expect(screen.getByText('Could not load deliveries')).toBeOnTheScreen();
    await retry.release();
    expect(screen.getByText('No deliveries right now')).toBeOnTheScreen();
  });

  test('a failed poll while cards are shown changes nothing', async () => {
    const { transport, poll } = await setup();
    // One reply for each poll: the cards, then a failure. What is kept here is the cards in place
    // of the failed view; the notice that a refresh without a reply lays over them is tested
    // further down.
    transport.on(LIST, list(delivery(1)), offline());
    await poll();
    await poll();
    expect(screen.getByText('Order #1001')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load deliveries')).toBeNull();
  });

  test('pulling refreshes, the empty list included; the indicator stays until the refresh ends', async () => {
    const { transport, poll, listRequests } = await setup();
    transport.on(LIST, list());
    await poll();
    const pulled = held(list(delivery(1)));
    transport.on(LIST, pulled.answer);

    // The pull returns while its reply is still held, which is what lets the indicator be seen
    // turning.
    await pullList();
    expect(listRequests()).toBe(2);
    expect(pullIndicator()).toBe(true);
    await pulled.release();
    expect(pullIndicator()).toBe(false);
    expect(screen.getByText('Order #1001')).toBeOnTheScreen();
  });

  test('pulling during a poll ends at once; the list changes when the poll lands', async () => {
    const { transport, poll, startPoll, listRequests } = await setup();
    transport.on(LIST, list(delivery(1)));
    await poll();
    const running = held(list(delivery(1), delivery(2)));
    transport.on(LIST, running.answer);
    // The poll is now in flight with its reply held, so the pull below meets a refresh that is
    // already running.
    const landing = await startPoll();

    await pullList();
    expect(pullIndicator()).toBe(false);
    // The two requests are the first load and the running poll. The pull joined in without sending
    // a third, and its indicator dropped at once although the poll had not landed.
    expect(listRequests()).toBe(2);
    expect(screen.queryByText('Order #1002')).toBeNull();
    await running.release();
    await landing.landed();
    expect(screen.getByText('Order #1002')).toBeOnTheScreen();
  });

  test('a list without a successful refresh for 45 s says since when; the next load takes it away', async () => {
    // The clock is set before setup, so the first load is stamped 10:02 and the notice can be
    // compared word for word.
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 10, 2, 10) });
    try {
      const { transport, poll } = await setup();
      // A 503 is a reply, so it does not count as lost connection: the rider is told only when the
      // list has gone 45 s without a success.
      const serverError = () => refused('server_error', 503);
      transport.on(LIST, list(delivery(1)), serverError(), serverError(), list(delivery(1)));
      await poll();
      await act(() => jest.advanceTimersByTimeAsync(20_000));
      await poll();
      await act(() => jest.advanceTimersByTimeAsync(20_000));
      await poll();
      const stale = 'Not updated since 10:02 AM. Checking again…';
      // 40 s after the load, with two failed polls behind it, there is still no notice. The 5 s
      // below make it 45 s, counted from the last success and not from the last attempt.
      expect(screen.queryByText(stale)).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(5_000));
      expect(screen.getByText(stale)).toBeOnTheScreen();
      expect(screen.getByText('Order #1001')).toBeOnTheScreen();
      await poll();
      expect(screen.queryByText(stale)).toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock running for the
      // tests after this one.
      jest.useRealTimers();
    }
  });

  test('a refresh that meets no reply says so at once, with the time of the last load, until one succeeds', async () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 10, 2, 10) });
    try {
      const { transport, poll } = await setup();
      transport.on(LIST, list(delivery(1)), offline(), offline(), list(delivery(1)));
      await poll();
      // No poll runs in these 90 s, so none of the queued failures is used and the notice can
      // speak only of age, not of the connection.
      await act(() => jest.advanceTimersByTimeAsync(90_000));
      const noSignal = 'No connection. Not updated since 10:02 AM. Checking again…';
      // getByText matches a whole text by default, so this string does not match the longer notice
      // that ends in the same words. The checks that only one of the two is shown depend on that.
      const stale = 'Not updated since 10:02 AM. Checking again…';
      expect(screen.getByText(stale)).toBeOnTheScreen();

      await fireEvent.press(screen.getByRole('button', { name: 'Refresh now' }));
      expect(screen.getByText(noSignal)).toBeOnTheScreen();
      // One notice at a time: the one that says why.
      expect(screen.queryByText(stale)).toBeNull();
      expect(screen.getByText('Order #1001')).toBeOnTheScreen();
      await poll();
      // The second failure leaves the time at 10:02, that of the last load that worked. Only the
      // success in the next poll takes the notice away.
      expect(screen.getByText(noSignal)).toBeOnTheScreen();
      await poll();
      expect(screen.queryByText(noSignal)).toBeNull();
      expect(screen.queryByText(stale)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a card whose step waits for signal says so until it is sent, which is told from the list', async () => {
    const { transport, controller, poll } = await setup();
    transport.on(LIST, list(delivery(1), delivery(2)));
    await poll();
    // The pickup is kept as a waiting step. No reply for it is queued yet; the card of its own
    // delivery says it is waiting, and the other card does not.
    await act(() => controller.steps.add({ action: 'pickup', deliveryId: 1, orderNo: 1001, code: 'AB12CD' }));
    expect(within(card(1)).getByText('Waiting for signal')).toBeOnTheScreen();
    expect(within(card(2)).queryByText('Waiting for signal')).toBeNull();

    // The transport tells a step from a list request on the same path by the action after the "#".
    // The poll below needs both replies: one for the pickup, one for the list with the new status.
    transport.on(`${LIST}#pickup`, json(200, { ok: true }));
    transport.on(LIST, list(delivery(1, { status: 'on_the_way' }), delivery(2)));
    await poll();
    // findByText keeps looking for a while, so the message may appear after the poll itself has
    // ended.
    expect(await screen.findByText('Pickup confirmed. The order is on the way.')).toBeOnTheScreen();
    expect(within(card(1)).queryByText('Waiting for signal')).toBeNull();
  });

  test('the refresh button refreshes', async () => {
    const { transport, poll, listRequests } = await setup();
    transport.on(LIST, list());
    await poll();
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh now' }));
    expect(listRequests()).toBe(2);
    expect(screen.getByText('Deliveries')).toBeOnTheScreen();
  });
});

describe('cards', () => {
  test('a card shows its lines, and leaves out the empty ones', async () => {
    const { transport, poll } = await setup();
    transport.on(
      LIST,
      list(
        delivery(1, { total_label: '₹250 (paid)', status: 'on_the_way' }),
        delivery(2, { customer: '', address: '', dist: '', total: 9.5, status: 'ready' }),
      ),
    );
    await poll();

    const full = within(card(1));
    for (const text of [
      'Order #1001',
      'On the way',
      'Kitchen 1',
      'Customer 1',
      '1 MG Road',
      '₹250 (paid)',
      '2.4 km',
    ]) {
      expect(full.getByText(text)).toBeOnTheScreen();
    }
    expect(full.getByText('5 Mar, 2:07 PM')).toBeOnTheScreen();

    const bare = within(card(2));
    expect(bare.getByText('Ready for pickup')).toBeOnTheScreen();
    expect(bare.getByText('₹9.50')).toBeOnTheScreen();
    // Card 2 keeps its kitchen name, so the pattern names only the lines whose values were sent
    // empty.
    expect(bare.queryByText(/Customer|MG Road|km/)).toBeNull();
  });

  test('a delivery that arrives after the first load is marked new until it is tapped', async () => {
    const { transport, poll, onOpen } = await setup();
    // One reply used for two polls: the first brings delivery 3, the second repeats it unchanged.
    const three = list(delivery(1), delivery(2), delivery(3));
    transport.on(LIST, list(delivery(1), delivery(2)), three, three);
    await poll();
    // Deliveries in the first load are not marked; with nothing to compare them to, every card
    // would be new.
    expect(screen.queryByText('NEW')).toBeNull();
    expect(cardFrame(1)).toEqual(expect.objectContaining({ borderColor: '#D9D9D9', borderWidth: 1 }));

    await poll();
    expect(within(card(3)).getByText('NEW')).toBeOnTheScreen();
    expect(screen.getAllByText('NEW')).toHaveLength(1);
    expect(cardFrame(3)).toEqual(expect.objectContaining({ borderColor: '#000000', borderWidth: 1.8 }));
    await poll(); // still listed, not yet opened: still new
    expect(within(card(3)).getByText('NEW')).toBeOnTheScreen();

    await fireEvent.press(card(3));
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The handler gets the parsed record, where the backend's order_no has become orderNo, and the
    // same tap takes the mark and the heavy border off.
    expect(onOpen.mock.calls[0][0]).toEqual(expect.objectContaining({ id: 3, orderNo: 1003 }));
    expect(screen.queryByText('NEW')).toBeNull();
    expect(cardFrame(3)).toEqual(expect.objectContaining({ borderColor: '#D9D9D9', borderWidth: 1 }));
  });

  test('a screen reader hears each card as one summary of what it shows', async () => {
    const { transport, poll } = await setup();
    const pickup = delivery(277, {
      order_no: 10277,
      status: 'ready',
      rest_name: 'Malleshwaram Tiffin Room',
      total: 60,
      dist: '13.2 km',
    });
    const bare = delivery(5, { dist: '', customer: '', address: '' });
    // The pickup comes only with the second reply, which is why its name contains "new" and that
    // of card 5 does not.
    transport.on(LIST, list(bare), list(bare, pickup));
    await poll();
    await poll();
    // The pickup carries a customer and an address from the defaults, and neither is part of the
    // spoken name. On card 5 the empty values leave no gap or stray comma.
    expect(card(277)).toHaveAccessibleName(
      'Order #10277, new, Ready for pickup, Malleshwaram Tiffin Room, ₹60.00, 13.2 km',
    );
    expect(card(5)).toHaveAccessibleName('Order #1005, Accepted, Kitchen 5, ₹250.00');
  });

  test('a poll redraws only the cards whose delivery changed', async () => {
    const { transport, poll } = await setup();
    // Each reply becomes new record objects after parsing, even when nothing in it changed. A card
    // that compared its delivery by identity would redraw on every poll, so the counts below hold
    // only if contents are compared.
    const three = [delivery(1), delivery(2), delivery(3)];
    transport.on(
      LIST,
      list(...three),
      list(...three),
      list(delivery(1), delivery(2, { status: 'ready' }), delivery(3)),
      list(
        delivery(1),
        delivery(2, { status: 'ready' }),
        delivery(3, { items: [{ name: 'Lassi', qty: 1 }] }),
      ),
    );
    const redraws = jest.mocked(formatDateTime);
    await poll();
    expect(screen.getByText('Order #1003')).toBeOnTheScreen();

    // Cleared before each poll, so that the count covers that poll alone and not the first drawing
    // of the three cards.
    redraws.mockClear();
    await poll();
    expect(redraws).not.toHaveBeenCalled();

    await poll();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(within(card(2)).getByText('Ready for pickup')).toBeOnTheScreen();

    // An order line counts as part of the record.
    redraws.mockClear();
    await poll();
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});

describe('the cards hold still', () => {
  const tree = () => screen.toJSON() as HostJson | HostJson[];
  // The top edge of card 1 as computed from the rendered tree for the given phone. The tests here
  // pass the same PHONE to setup, so the tree is drawn for the window it is measured in.
  const cardTop = async () => (await frameOf(tree(), PHONE, 'delivery-card-1')).y;

  test.each([
    ['read', json(200, { ok: true, rider: { available_outside: 1 } }), true],
    ['not read', offline(), false],
  ])('the availability row has its place before the profile is read (%s)', async (_what, reply, shown) => {
    const { transport, controller, poll } = await setup(undefined, PHONE);
    transport.on(LIST, list(delivery(1)));
    await poll();
    const before = await cardTop();
    // The placeholder is hidden from screen readers, and queries skip hidden elements unless told
    // otherwise.
    expect(screen.getByTestId('availability-held', { includeHiddenElements: true })).toBeTruthy();
    // Only a place: nothing in it takes a press or the keyboard's focus.
    expect(screen.getByTestId('availability-row', { includeHiddenElements: true })).toBeDisabled();
    transport.on(PROFILE, reply);
    await act(() => controller.loadAvailability());
    expect(screen.queryByTestId('availability-held', { includeHiddenElements: true })).toBeNull();
    if (shown) {
      expect(screen.getByRole('switch', { name: 'Available for outside deliveries' })).toBeOnTheScreen();
      // An equal top edge shows that the placeholder is as tall as the row that takes its place;
      // otherwise the cards would jump under a finger when the profile arrives.
      expect(await cardTop()).toBe(before);
    } else {
      // No row at all: the one move, only when the profile could not be read.
      expect(screen.queryByRole('switch')).toBeNull();
    }
  });

  test('a notice comes and goes over the list without moving a card', async () => {
    const { transport, poll } = await setup(undefined, PHONE);
    transport.on(LIST, list(delivery(1)), offline(), list(delivery(1)));
    await poll();
    const before = await cardTop();
    // This poll meets no reply, which raises the notice at once without any waiting.
    await poll();
    expect(screen.getByTestId('list-notice')).toBeTruthy();
    expect(await cardTop()).toBe(before);
    await poll();
    expect(screen.queryByTestId('list-notice')).toBeNull();
    expect(await cardTop()).toBe(before);
  });
});

test.each([
  ['an upright phone', 0, 600],
  ['a phone on its side, a third of whose list a message would hide', 'top', 190],
] as [string, MessageSpot, number][])(
  'on %s the list asks for its messages at %p',
  async (_what, room, height) => {
    const reportRoom = jest.fn();
    // The typings do not show the prototype that holds the measuring method, hence the cast.
    const view = View as unknown as {
      prototype: { measureInWindow: (cb: (...n: number[]) => void) => void };
    };
    // A plain function, not an arrow, because it needs `this` to learn which view is being
    // measured. Views other than the list area get no callback.
    jest.spyOn(view.prototype, 'measureInWindow').mockImplementation(function (
      this: { props: { testID?: string } },
      cb,
    ) {
      if (this.props.testID === 'deliveries-area') cb(0, 120, 390, height);
    });
    try {
      await setup(undefined, undefined, reportRoom);
      // No list is loaded, as the area is there from the start. The layout event makes the list
      // measure itself, and the measured height decides: 600 leaves room at the usual spot (0),
      // 190 moves messages to the top.
      await fireEvent(screen.getByTestId('deliveries-area'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 120, width: 390, height } },
      });
      expect(reportRoom).toHaveBeenLastCalledWith(room);
    } finally {
      jest.restoreAllMocks();
    }
  },
);

describe('the pointer to new deliveries', () => {
  /** The list reports which cards are in view, as it does after a layout or a scroll; card n stands n-th. */
  const inView = (...ids: number[]) =>
    act(async () => {
      // The index follows from the id, so ids have to be the positions of the cards counted from
      // 1.
      const items = ids.map((id) => ({ item: { id }, key: String(id), index: id - 1, isViewable: true }));
      await fireEvent(screen.getByTestId('deliveries-list'), 'viewableItemsChanged', {
        viewableItems: items,
        changed: items,
      });
    });
  const pill = () => screen.queryByTestId('new-deliveries-pill');
  /**
   * Where the views are drawn: the list's frame from 100 down, card n at 140 per card from its
   * top, less what the list has been scrolled; and what the list is asked to scroll to.
   */
  function drawnAt(scrolled: number | { now: number; grown: number } = 0) {
    // Scrolled by, less what the cards above have grown.
    const by = () => (typeof scrolled === 'number' ? scrolled : scrolled.now - scrolled.grown);
    type Measured = { props: { testID?: string } };
    const view = View as unknown as {
      prototype: { measureInWindow: (cb: (...n: number[]) => void) => void };
    };
    jest.spyOn(view.prototype, 'measureInWindow').mockImplementation(function (this: Measured, cb) {
      const id = this.props.testID ?? '';
      const card = /^card-place-(\d+)$/.exec(id);
      if (id === 'deliveries-frame') cb(0, 100, 390, 600);
      else if (card) cb(0, 100 + 140 * (Number(card[1]) - 1) - by(), 390, 128);
    });
    // The scroll is recorded but moves nothing: a test has to say itself where the list went.
    return jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
  }
  // Sends only the event. Where cards are measured is set apart from it through `drawnAt`, so a
  // test that wants both to agree changes its `where` first.
  const scrollListTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('deliveries-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 2000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
  // Takes back the measuring and scrolling spies of `drawnAt`, which sit on shared prototypes and
  // would reach into other tests.
  afterEach(() => jest.restoreAllMocks());
  // The arrow is hidden from screen readers, so it has to be asked for. The pattern takes either
  // direction, and the caller checks which one it is.
  const arrow = () => within(pill()!).getByText(/^[↑↓]$/, { includeHiddenElements: true }).props.children;
  const placeStyle = () => StyleSheet.flatten(screen.getByTestId('new-deliveries-place').props.style);

  test('a new card above the cards in view: the pill at the top points up, and the card comes below it', async () => {
    const { transport, poll } = await setup();
    const scroll = drawnAt(700);
    const others = [3, 4, 5, 6, 7].map((id) => delivery(id));
    transport.on(LIST, list(delivery(1), ...others), list(delivery(1), delivery(2), ...others));
    await poll();
    await poll();
    await scrollListTo(700);
    // Card 2 was added above these three, so the pill has to point up.
    await inView(5, 6, 7);
    expect(within(pill()!).getByText('1 new delivery')).toBeOnTheScreen();
    expect(arrow()).toBe('↑');
    expect(placeStyle().top).toBe(8);
    await fireEvent.press(pill()!);
    // Card 2 is drawn at 100 + 140 - 700 = -460; below the pill means the pill's 8 from the edge,
    // its 48 and 8 more under the frame's top: 700 + (-460 - 100) - 64.
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ offset: 76 }));
  });

  test("the pill's place is a polite live region, there before the pill", async () => {
    const { transport, poll } = await setup();
    transport.on(LIST, list(delivery(1)), list(delivery(1), delivery(2)));
    await poll();
    // Looked up before any new delivery exists. A live region announces changes to what it holds,
    // so one that appeared together with the pill could go unheard.
    const place = screen.getByTestId('new-deliveries-place');
    expect(place.props.accessibilityLiveRegion).toBe('polite');
    await inView(1);
    await poll();
    expect(within(screen.getByTestId('new-deliveries-place')).getByText('1 new delivery')).toBeOnTheScreen();
  });

  test('shown while a new card is out of view; a tap brings the first to the top; gone once each was seen', async () => {
    const { transport, poll } = await setup();
    const scroll = drawnAt();
    const ids = [1, 2, 3, 4, 5, 6];
    const five = ids.slice(0, 5).map((id) => delivery(id));
    transport.on(LIST, list(...five), list(...five, delivery(6), delivery(7)));
    await poll();
    await inView(1, 2, 3);
    // Cards 4 and 5 are out of view, but they came with the first load and so are not new.
    expect(pill()).toBeNull();

    await poll();
    expect(within(pill()!).getByText('2 new deliveries')).toBeOnTheScreen();
    expect(arrow()).toBe('↓');
    // At the bottom, pointing down at the cards below; the card comes to the top.
    expect(placeStyle().bottom).toBe(8);
    await fireEvent.press(pill()!);
    // Card 6 is drawn at 100 + 5 * 140; it comes to 12 below the frame's top.
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ offset: 688 }));

    // Seeing card 6 takes it off the count, which leaves 7.
    await inView(5, 6);
    expect(within(pill()!).getByText('1 new delivery')).toBeOnTheScreen();
    // Seen once is enough: scrolled away again, the card needs no pointer.
    await inView(7);
    await inView(1, 2);
    expect(pill()).toBeNull();
  });

  describe('a scroll that comes to rest short of the tapped card', () => {
    /** Five cards in view from the first, then a sixth below them; the pill tapped. */
    async function tapped() {
      const { transport, poll } = await setup();
      // Shared with the measuring spy: writing to this object changes where the cards are found
      // from then on.
      const where = { now: 0, grown: 0 };
      const scroll = drawnAt(where);
      const five = [1, 2, 3, 4, 5].map((id) => delivery(id));
      transport.on(LIST, list(...five), list(...five, delivery(6)));
      await poll();
      await inView(1, 2, 3);
      await poll();
      await fireEvent.press(pill()!);
      // Card 6 is drawn at 100 + 5 * 140; it is asked to 12 below the frame's top.
      expect(scroll).toHaveBeenLastCalledWith(expect.objectContaining({ offset: 688 }));
      /** The list scrolled to `y`, and then nothing for `rest` ms. */
      const restAt = async (y: number, rest = 200) => {
        // Set before the event, because the list may measure the card as soon as it hears of the
        // scroll or comes to rest.
        where.now = y;
        await scrollListTo(y);
        await act(() => jest.advanceTimersByTimeAsync(rest));
      };
      return { scroll, restAt, where };
    }
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Cards above the target become taller by `by` in all, not by that much more than before. The
    // size event is how the list hears of it, and advancing by 0 ms runs whatever was due at once.
    const grow = async (by: number, where: { grown: number }) => {
      where.grown = by;
      await fireEvent(screen.getByTestId('deliveries-list'), 'contentSizeChange', 390, 2000 + by);
      await act(() => jest.advanceTimersByTimeAsync(0));
    };

    test('is brought on once it rests, and held in place a moment against cards drawn anew', async () => {
      const { scroll, restAt, where } = await tapped();
      // Still moving, with cards drawn as it goes: not measured again until it rests.
      await restAt(300, 50);
      await grow(0, where);
      expect(scroll).toHaveBeenCalledTimes(1);
      // At rest with 540 scrolled, card 6 is drawn at 800 - 540 = 260, so 540 + (260 - 100) - 12
      // asks for 688 once more.
      await restAt(540);
      expect(scroll).toHaveBeenCalledTimes(2);
      expect(scroll).toHaveBeenLastCalledWith(expect.objectContaining({ offset: 688 }));
      // Now the card is at 112, the wanted 12 below the frame's top, so coming to rest here asks
      // for nothing.
      await restAt(688);
      await restAt(688);
      expect(scroll).toHaveBeenCalledTimes(2);

      // Cards drawn anew above it push it down a card: it is brought back.
      await grow(140, where);
      // With the list at 688 and 140 grown above, the card is drawn at 252: 688 + (252 - 100) - 12
      // = 828.
      expect(scroll).toHaveBeenLastCalledWith(expect.objectContaining({ offset: 828 }));
      await restAt(828);
      // Then let go: the list is the rider's again.
      await act(() => jest.advanceTimersByTimeAsync(1000));
      // Growth goes back from 140 to 0, which draws the card 140 higher, out of its place. A list
      // still holding it would scroll a fourth time.
      await grow(0, where);
      expect(scroll).toHaveBeenCalledTimes(3);
    });

    test('is let go of when its delivery leaves the list, and not brought on when it comes back', async () => {
      const { transport, poll } = await setup();
      const where = { now: 0, grown: 0 };
      const scroll = drawnAt(where);
      const five = [1, 2, 3, 4, 5].map((id) => delivery(id));
      const six = list(...five, delivery(6));
      // Delivery 6 arrives, leaves with the third reply and is back with the fourth.
      transport.on(LIST, list(...five), six, list(...five), six);
      await poll();
      await inView(1, 2, 3);
      await poll();
      await fireEvent.press(pill()!);
      // `where` stays at 0, so the card is never measured in its place: a pursuit that was still
      // alive would have a reason to scroll again.
      await scrollListTo(300);
      // Taken by another rider on the way.
      await poll();
      await act(() => jest.advanceTimersByTimeAsync(60_000));
      scroll.mockClear();
      // Back in the pool a minute later: the list stays where the rider has it.
      await poll();
      await fireEvent(screen.getByTestId('deliveries-list'), 'contentSizeChange', 390, 2000);
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(scroll).not.toHaveBeenCalled();
    });

    // A drag tells itself on a phone; in a browser only the finger's touch or the wheel does.
    test.each(['scrollBeginDrag', 'touchStart', 'wheel'])(
      "is left where the rider's own scrolling takes it (%s)",
      async (event) => {
        const { scroll, restAt } = await tapped();
        await fireEvent(screen.getByTestId('deliveries-list'), event, {
          nativeEvent: { contentOffset: { x: 0, y: 100 } },
        });
        // The same stop at 540 that brings a second scroll when the rider has not touched the
        // list. Here the count stays at the one from the tap.
        await restAt(540);
        expect(scroll).toHaveBeenCalledTimes(1);
      },
    );

    test('is let go by a scroll that tells no drag (a mouse wheel) once the card is in place', async () => {
      const { scroll, restAt, where } = await tapped();
      await restAt(688);
      // Once the card has been in place, a rest elsewhere is taken as the rider's doing. Before
      // that, a rest short of the card is taken as the scroll falling short, and is answered with
      // another one.
      await restAt(400);
      await grow(140, where);
      expect(scroll).toHaveBeenCalledTimes(1);
    });
  });

  describe('a card the list cannot bring all the way', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The first card cannot come below a pill at the top, nor the last to the top of a short list:
    // once the list stands as near as it goes, the rider's later scrolling and the cards drawn
    // later are left alone.
    test.each([
      { what: 'the first, above', cards: [2, 3, 4, 5, 6, 7], added: 1, from: 700, content: 2000, asked: 0 },
      { what: 'the last, below', cards: [1, 2, 3, 4, 5], added: 6, from: 0, content: 1000, asked: 400 },
    ])('$what', async ({ cards, added, from, content, asked }) => {
      const { transport, poll } = await setup();
      const where = { now: from, grown: 0 };
      const scroll = drawnAt(where);
      const shown = cards.map((id) => delivery(id));
      // Sorted by id, so that each card stands in the list where `drawnAt` measures it.
      const withNew = [...shown, delivery(added)].sort((a, b) => a.id - b.id);
      transport.on(LIST, list(...shown), list(...withNew));
      await poll();
      const listView = screen.getByTestId('deliveries-list');
      // The frame is 600 high: a list `content` long scrolls `content - 600` at most.
      await fireEvent(listView, 'contentSizeChange', 390, content);
      await scrollListTo(from);
      // The three cards at the end the list starts from: 1, 2, 3 when it begins at 0, and 5, 6, 7
      // when it begins at 700. The new card is out of view in both cases, so there is a pill to
      // tap.
      await inView(...cards.slice(from === 0 ? 0 : -3).slice(0, 3));
      await poll();
      await fireEvent.press(pill()!);
      const restAt = async (y: number) => {
        where.now = y;
        await scrollListTo(y);
        await act(() => jest.advanceTimersByTimeAsync(200));
      };
      await restAt(asked);
      // Long enough for the hold after arrival to pass, so what follows is judged with the list
      // handed back.
      await act(() => jest.advanceTimersByTimeAsync(2000));
      scroll.mockClear();

      // A scroll that tells no drag: a screen reader's, or a mouse wheel's.
      await restAt(from === 0 ? 100 : 300);
      // The extra 140 would let the list scroll further than before, so a card still pursued could
      // now be brought nearer.
      await fireEvent(listView, 'contentSizeChange', 390, content + 140);
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(scroll).not.toHaveBeenCalled();
    });

    test('a scroll to the end of the cards drawn so far goes on, without stopping, as more are drawn', async () => {
      const { transport, poll } = await setup();
      const where = { now: 0, grown: 0 };
      const scroll = drawnAt(where);
      const five = [1, 2, 3, 4, 5].map((id) => delivery(id));
      transport.on(LIST, list(...five), list(...five, delivery(6)));
      await poll();
      const listView = screen.getByTestId('deliveries-list');
      // The list's length is told before the tap, which caps the request: the card wants 688, but
      // 1000 - 600 = 400 is as far as the list goes.
      await fireEvent(listView, 'contentSizeChange', 390, 1000);
      await inView(1, 2, 3);
      await poll();
      await fireEvent.press(pill()!);
      expect(scroll).toHaveBeenLastCalledWith({ offset: 400, animated: true });
      // On its way, the list draws more cards below: short of them still, and then past the card.
      where.now = 200;
      await scrollListTo(200);
      await fireEvent(listView, 'contentSizeChange', 390, 1100);
      // No time passes, so the next request comes from the growth itself and not from the list
      // coming to rest. Waiting for rest would make the scroll stop and start. The new end is 1100
      // - 600 = 500, still short of 688.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(scroll).toHaveBeenLastCalledWith({ offset: 500, animated: true });
      // With 2000 drawn the end lies beyond the card, so the request is the card's own 688 and no
      // longer the limit.
      await fireEvent(listView, 'contentSizeChange', 390, 2000);
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(scroll).toHaveBeenLastCalledWith({ offset: 688, animated: true });
      expect(scroll).toHaveBeenCalledTimes(3);
      // Come to rest there, the card stands where it was asked.
      where.now = 688;
      await scrollListTo(688);
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(scroll).toHaveBeenCalledTimes(3);
    });

    test('with motion reduced, a jump to the end of the cards drawn so far goes on at once as more are drawn', async () => {
      // Set before setup, since the answer arrives through a promise and has to be in by the time
      // the pill is tapped.
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
      const { transport, poll } = await setup();
      const where = { now: 0, grown: 0 };
      const scroll = drawnAt(where);
      const five = [1, 2, 3, 4, 5].map((id) => delivery(id));
      transport.on(LIST, list(...five), list(...five, delivery(6)));
      await poll();
      const listView = screen.getByTestId('deliveries-list');
      await fireEvent(listView, 'contentSizeChange', 390, 1000);
      await inView(1, 2, 3);
      await poll();
      await fireEvent.press(pill()!);
      expect(scroll).toHaveBeenLastCalledWith({ offset: 400, animated: false });
      // A jump has no way in between, so the list is put straight at the 400 it was asked for
      // before more cards are drawn.
      where.now = 400;
      await scrollListTo(400);
      await fireEvent(listView, 'contentSizeChange', 390, 2000);
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(scroll).toHaveBeenLastCalledWith({ offset: 688, animated: false });
    });
  });

  test('a new card in view from the start, or tapped, needs no pointer; one that comes back is new again', async () => {
    const { transport, poll } = await setup();
    transport.on(
      LIST,
      list(delivery(1)),
      list(delivery(1), delivery(2), delivery(3)),
      list(delivery(1)),
      list(delivery(1), delivery(2)),
    );
    await poll();
    await inView(1);
    await poll();
    await inView(1, 2);
    expect(within(pill()!).getByText('1 new delivery')).toBeOnTheScreen();
    // Card 3 was never in view; opening it counts as seeing it.
    await fireEvent.press(card(3));
    expect(pill()).toBeNull();

    // This poll drops 2 and 3, and the next brings 2 back. Delivery 2 was seen before, but that
    // does not outlast its absence from the list.
    await poll();
    await poll();
    expect(within(pill()!).getByText('1 new delivery')).toBeOnTheScreen();
  });
});

describe('availability', () => {
  // Hidden from screen readers: the row stands for it.
  const availabilitySwitch = () => screen.getByTestId('availability-switch', { includeHiddenElements: true });
  // The one control a screen reader finds: the whole row.
  const row = () => screen.getByRole('switch', { name: 'Available for outside deliveries' });
  // Android's switch carries its position as `on`.
  const isOn = () => availabilitySwitch().props.on as boolean;

  test('the switch inside the row is no control of its own for a screen reader', async () => {
    const { transport, controller } = await setup();
    transport.on(PROFILE, json(200, { ok: true, rider: { available_outside: 1 } }));
    await act(() => controller.loadAvailability());
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(row()).toBeChecked();
  });

  test('turning availability on asks for the alerts permission; turning it off does not', async () => {
    const alerts = { askOnce: jest.fn(async () => undefined) };
    const { transport, controller } = await setup(alerts);
    // Availability starts on, so the first press turns it off and the second turns it on again.
    transport.on(PROFILE, json(200, { ok: true, rider: { available_outside: 1 } }));
    transport.on(
      AVAILABILITY,
      json(200, { ok: true, available_outside: 0 }),
      json(200, { ok: true, available_outside: 1 }),
    );
    await act(() => controller.loadAvailability());
    await fireEvent.press(row());
    // Lets the reply to the first press land. The row is locked while a change is in flight, so
    // without this the second press could be ignored.
    await act(async () => undefined);
    expect(alerts.askOnce).not.toHaveBeenCalled();
    await fireEvent.press(row());
    expect(alerts.askOnce).toHaveBeenCalledTimes(1);
  });

  test('no row until the profile has been read, and none when reading it failed', async () => {
    const { transport, controller } = await setup();
    transport.on(PROFILE, offline());
    await act(() => controller.loadAvailability());
    expect(screen.queryByText('Available for outside deliveries')).toBeNull();

    // A failed read is not final: the next good one brings the row.
    transport.on(PROFILE, json(200, { ok: true, rider: { available_outside: 1 } }));
    await act(() => controller.loadAvailability());
    expect(screen.getByText('Restaurants beyond your paired ones can assign you.')).toBeOnTheScreen();
    expect(isOn()).toBe(true);
  });

  // The columns are the reply, the position afterwards and the message, with null where no message
  // is checked. A 200 that still says 0 leaves the switch off: the backend's value decides, not
  // the tap.
  test.each([
    ['a failure', offline(), false, OFFLINE],
    ['a failure outside the backend layer', new Error('socket closed'), false, NO_CONNECTION],
    [
      'a refusal',
      refused('not_verified'),
      false,
      'Your rider account is not verified yet, so this action is locked.',
    ],
    ['the backend keeping it off', json(200, { ok: true, available_outside: 0 }), false, null],
    ['a success', json(200, { ok: true, available_outside: 1 }), true, null],
  ])(
    'turned on, with %s: locked while in flight, then the backend value',
    async (_what, reply, after, snack) => {
      const { transport, controller } = await setup();
      transport.on(PROFILE, json(200, { ok: true, rider: { available_outside: 0 } }));
      await act(() => controller.loadAvailability());
      expect(row()).toBeEnabled();
      expect(row()).not.toBeChecked();
      expect(screen.queryByTestId('availability-busy')).toBeNull();
      const change = held(reply);
      transport.on(AVAILABILITY, change.answer);

      // A tap on the label counts as much as one on the switch.
      await fireEvent.press(screen.getByText('Available for outside deliveries'));
      // The switch does not run ahead of the backend: it stays off until the reply lands, so a
      // failure has nothing to turn back.
      expect(isOn()).toBe(false);
      expect(row()).toBeDisabled();
      expect(row()).toBeBusy();
      expect(availabilitySwitch()).toBeDisabled();
      expect(screen.getByTestId('availability-busy')).toBeOnTheScreen();
      await fireEvent.press(row()); // a second tap while in flight asks for nothing
      expect(transport.sentTo(AVAILABILITY)).toHaveLength(1);
      await change.release();

      expect(isOn()).toBe(after);
      expect(row()).toBeEnabled();
      expect(row()).not.toBeBusy();
      if (after) expect(row()).toBeChecked();
      else expect(row()).not.toBeChecked();
      expect(screen.queryByTestId('availability-busy')).toBeNull();
      if (snack !== null) expect(screen.getByText(snack)).toBeOnTheScreen();
    },
  );
});

test('a list of entries that are no deliveries draws no card; a good list after it draws its own', async () => {
  const { transport, poll } = await setup();
  transport.on(
    LIST,
    json(200, { ok: true, deliveries: [1, null, 'a', { id: 'x' }] }),
    json(200, { ok: true, deliveries: [{ id: 7, order_no: 1007, status: 'accepted' }] }),
  );
  await poll();
  expect(screen.queryAllByText('Order #0')).toHaveLength(0);
  expect(screen.getByText('The server sent an unexpected reply. Try again in a moment.')).toBeTruthy();
  await poll();
  expect(screen.queryAllByText('Order #0')).toHaveLength(0);
  expect(screen.getByText('Order #1007')).toBeTruthy();
});
