/*
 * Runs the delivery detail page over a real DeliveriesController and RiderApi, with only the
 * network, the phone and the map replaced, and checks what a rider sees, what is sent and what the
 * phone is asked to do. `setup` scripts the list reply, loads the controller, registers a fake
 * host and renders the page, then hands back the means to press, release and inspect. A test
 * scripts its further replies before the press or refresh that uses them. `stopHost` and
 * `controllers` are shared by the whole module: `setup` fills them and the two `afterEach` hooks
 * clear up.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Delivery } from '../backend/models';
import { RiderApi } from '../backend/riderApi';
import { DeliveriesController } from '../deliveries/DeliveriesController';
import type { OsmMapProps } from '../map/OsmMap';
import { TEST_MAP_SETTINGS } from '../test/mapSettings';
import { bridgeToNoHost, FakeHost, pendingWithoutFiles } from '../test/fakeHost';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { TransportError } from '../backend/transport';
import { renderWithProviders } from '../test/renderWithProviders';
import { frameOf, type HostJson, layOut, type WindowMetrics } from '../test/windowLayout';
import { DeliveryDetail, FIX_PERIOD_MS } from './DeliveryDetailScreen';

// The map fetches its own tiles; here it only has to show which pins the screen gave it.
jest.mock('../map/OsmMap', () => {
  // The factory runs in place of the module and spreads the real exports first, so that only the
  // component is replaced and whatever else the module exports keeps working.
  const actual = jest.requireActual<typeof import('../map/OsmMap')>('../map/OsmMap');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ...actual,
    // Turns the markers into one string that a test can compare whole, such as `dropoff "Ankit
    // Sharma" at 12.5,77.5; rider "You" at 12.6,77.6`. Order, kind, label and point are then all
    // checked at once, and a map without markers gives an empty string.
    OsmMap: ({ markers }: OsmMapProps) =>
      createElement(
        MockText,
        { testID: 'map-pins' },
        markers.map((m) => `${m.kind} "${m.label}" at ${m.point.lat},${m.point.lng}`).join('; '),
      ),
  };
});

/**
 * Used bare for reading the list, and with `#accept`, `#decline`, `#pickup` or `#deliver` added to
 * script or look up the requests of one action.
 */
const LIST = '/api/app/rider_deliveries.php';

type Json = { [key: string]: unknown };

/**
 * A record as the server sends it, before parsing; `extra` is spread last and so replaces a
 * default. The lines come to 240 + 7.50 = 247.50 while `total` is 250, so a page that summed the
 * lines instead of showing the record's total would be caught.
 */
const delivery = (extra: Json = {}): Json => ({
  id: 7,
  order_no: 1007,
  status: 'accepted',
  rest_name: 'Meghana Foods',
  customer: 'Ankit Sharma',
  phone: '+91 98450-12345',
  address: 'Flat 4, MG Road',
  dist: '2.4 km',
  total: 250,
  created_at: '2024-03-05 14:07:00',
  items: [
    { name: 'Paneer wrap', qty: 2, price: 120 },
    { name: 'Masala chai', qty: 3, price: 2.5 },
  ],
  dropoff_lat: 12.5,
  dropoff_lng: 77.5,
  ...extra,
});
/**
 * Called with no records it answers an empty list, which is a successful read and not a failure.
 */
const list = (...items: Json[]) => json(200, { ok: true, deliveries: items });
const ok = json(200, { ok: true });
/**
 * The error is the server's short word, such as `wrong_code`; the tests then look for the sentence
 * the rider is shown for it.
 */
const refused = (error: string) => json(400, { ok: false, error });

/** A reply that waits until the test lets it go. */
function held(reply: Reply) {
  // The release runs inside `act`, so that the state changes following the reply have been
  // rendered before the test goes on to its checks.
  const h = heldReply(reply);
  return { answer: h.answer, release: () => act(async () => h.release()) };
}

/**
 * Does nothing until `setup` puts a registered host's stop function here, so the hook below can
 * call it without a check.
 */
let stopHost: () => void = () => undefined;
afterEach(() => stopHost());

// Each test's controller is disposed after it, with its timers (a loaded list waits to go stale).
const controllers: DeliveriesController[] = [];
// `splice(0)` empties the array as it hands over its contents, so a controller is disposed once
// and is not met again after the next test. A test that calls `setup` twice has both of its
// controllers disposed.
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
});

/**
 * Renders the detail of `record`, over a controller that has loaded `listed` first unless
 * `loaded` is false. "Leave" takes the screen away while the window (and its snackbar) stays.
 */
async function setup(
  o: {
    /**
     * Both the record the page opens with and, unless `listed` is given, the only delivery in the
     * list.
     */
    record?: Json;
    /**
     * What the server's list holds. Leaving `record` out of it makes the page's delivery one that
     * has left the list.
     */
    listed?: Json[];
    /**
     * False renders the page over a controller that has not read a list yet, which the page must
     * tell apart from a list without the delivery.
     */
    loaded?: boolean;
    /** Where the phone is; by default it has no fix, the rider having refused the permission. */
    position?: { lat: number; lng: number };
    /** Positions given before `position`, one a request. */
    upcoming?: { lat: number; lng: number }[];
    /**
     * False makes the phone fail to open links, as when it has no dialer or maps app.
     */
    opens?: boolean;
    metrics?: WindowMetrics;
  } = {},
) {
  const record = o.record ?? delivery();
  const transport = new FakeTransport();
  // A request that no test has scripted gets an error naming its path, so an unexpected call does
  // not pass for a success.
  transport.otherwise((req) => new Error(`unscripted ${req.path}`));
  // Scripted ahead of the refresh below, which is the first request to read it.
  transport.on(LIST, list(...(o.listed ?? [record])));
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
  // Loading comes before rendering, so the page finds the list on its first frame. Nothing is
  // mounted yet, so this refresh needs no `act`, unlike those in the tests.
  if (o.loaded !== false) await controller.refresh();
  const host = new FakeHost({ filesDir: null });
  // With null here and nothing in `upcoming`, a position request fails with the refusal set below.
  host.position = o.position ?? null;
  host.upcoming.push(...(o.upcoming ?? []));
  host.locationFailure = 'denied';
  host.locationMessage = 'Location permission denied.';
  host.opens = o.opens ?? true;
  // Registering gives back the function that undoes it, kept for the hook that runs after the
  // test.
  stopHost = host.register();
  const bridge = host.bridge();
  const onBack = jest.fn();
  // Parsed from `record` whatever `listed` holds, so the page has its id and a title even when the
  // controller has no such delivery.
  const initial = Delivery.fromJson(record);
  // Holds on the screen staying on: taken and given back by the page.
  let holds = 0;
  // Counts holds instead of keeping a flag, so a second hold taken or one left behind shows as a
  // wrong number. It is made once per `setup`, outside `Window`, and keeps its identity when the
  // window redraws.
  const keepScreenOn = () => {
    holds++;
    return () => void holds--;
  };

  // The page is mounted under a parent that outlives it. Pressing "Leave" unmounts the page alone,
  // so cleanup on leaving can be tested while messages could still be shown.
  function Window() {
    const [shown, setShown] = useState(true);
    return (
      <>
        <Pressable onPress={() => setShown(false)}>
          <Text>Leave</Text>
        </Pressable>
        {shown ? (
          <DeliveryDetail
            controller={controller}
            bridge={bridge}
            mapSettings={TEST_MAP_SETTINGS}
            deliveryId={initial.id}
            initial={initial}
            onBack={onBack}
            keepScreenOn={keepScreenOn}
          />
        ) : null}
      </>
    );
  }
  await renderWithProviders(<Window />, o.metrics);
  const leave = () => fireEvent.press(screen.getByText('Leave'));
  // A button with an icon has the icon's glyph in its name too.
  const button = (name: string) => screen.getByRole('button', { name: new RegExp(`(^|\\W)${name}$`) });
  // The parsed bodies of the requests for one action, in the order they were sent. A request
  // without a body would make `JSON.parse('')` throw, so it cannot slip through as an empty entry.
  const sent = (action: string) => transport.sentTo(`${LIST}#${action}`).map((r) => JSON.parse(r.body ?? ''));
  // `awake` is a function because `holds` changes later; returning the number would freeze it at
  // its value now.
  return { transport, controller, host, onBack, leave, button, sent, awake: () => holds };
}

/**
 * Anchored at both ends, so that only a text that is exactly a button's label counts. The dialog's
 * title "Confirm pickup" would match as well, so this is used only while no dialog is open.
 */
const ACTION_LABEL = /^(Accept delivery|Decline|Confirm pickup|Mark delivered)$/;
const POOL_NOTICE = 'This delivery is in the pool. Accept it to take responsibility for it.';
const PREPARING_NOTICE =
  'The restaurant is still preparing this order. Pickup opens once it is accepted or ready.';

describe('the action block', () => {
  // Each row gives the status, whether the delivery is in the pool, the buttons in order and the
  // one notice expected, or null for none. Being in the pool outweighs the status: "accepted"
  // gives "Confirm pickup" for the rider's own delivery, but "Accept delivery" and "Decline" in
  // the pool.
  test.each([
    ['accepted', false, ['Confirm pickup'], null],
    ['ready', false, ['Confirm pickup', 'Mark delivered'], null],
    ['on_the_way', false, ['Mark delivered'], null],
    ['preparing', false, [], PREPARING_NOTICE],
    ['new', false, [], PREPARING_NOTICE],
    ['delivered', false, [], PREPARING_NOTICE],
    ['ready', true, ['Accept delivery', 'Decline'], POOL_NOTICE],
    ['accepted', true, ['Accept delivery', 'Decline'], POOL_NOTICE],
  ])('status %s, pool %s: %j', async (status, unassigned, buttons, notice) => {
    await setup({ record: delivery({ status, unassigned }) });
    // Compares the whole list, so an extra, missing or misplaced button fails, not just an absent
    // one.
    expect(screen.queryAllByText(ACTION_LABEL).map((e) => e.props.children)).toEqual(buttons);
    // Both notices are looked for in every row, so the one that does not belong is proved absent
    // too.
    for (const text of [POOL_NOTICE, PREPARING_NOTICE]) {
      if (text === notice) expect(screen.getByText(text)).toBeOnTheScreen();
      else expect(screen.queryByText(text)).toBeNull();
    }
  });
});

describe('the views', () => {
  test('the detail view: header, rows, items with line totals', async () => {
    // The expected texts are worked out from the default record: 2 x 120 gives ₹240.00, 3 x 2.5
    // gives ₹7.50, 14:07 reads as 2:07 PM, and the hyphen in the phone number becomes a space.
    await setup({ record: delivery({ status: 'on_the_way' }) });
    for (const text of [
      'Order #1007',
      'On the way',
      '2.4 km',
      '5 Mar, 2:07 PM',
      'Meghana Foods',
      'Ankit Sharma',
      '+91 98450 12345',
      'Flat 4, MG Road',
      '₹250.00',
      'Items',
      'Paneer wrap x 2',
      '₹240.00',
      'Masala chai x 3',
      '₹7.50',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    for (const label of ['Restaurant', 'Customer', 'Phone', 'Deliver to', 'Order total']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
  });

  // Navigate goes only because the address is empty and the latitude is 0 as well; either one
  // alone would still give it a place to open. The Customer and Deliver to rows keep their labels
  // though their values are empty.
  test('empty fields: no distance chip, no Phone row, no Call, no Navigate, no items; the rest stay', async () => {
    await setup({
      record: delivery({ dist: '', phone: '', address: '', items: [], dropoff_lat: 0, customer: '' }),
    });
    expect(screen.queryByText('2.4 km')).toBeNull();
    expect(screen.queryByText('Phone')).toBeNull();
    expect(screen.queryByText('Items')).toBeNull();
    expect(screen.queryByText('Call')).toBeNull();
    expect(screen.queryByText('Navigate')).toBeNull();
    expect(screen.getByText('Customer')).toBeOnTheScreen();
    expect(screen.getByText('Deliver to')).toBeOnTheScreen();
  });

  // A delivery missing from a list that was not read yet has not left it, so the completed view
  // must not appear.
  test('before the controller has a list, the opening record is shown', async () => {
    await setup({ loaded: false });
    expect(screen.getByText('Order #1007')).toBeOnTheScreen();
    expect(screen.queryByText('Delivery completed')).toBeNull();
  });

  // The list was read and holds only delivery 8, so 7 counts as gone. The controller has no record
  // to title the page with, which is why the number comes from the opening one.
  test('a delivery that has left the list shows the completed view, titled by the opening record', async () => {
    const { onBack, button } = await setup({ listed: [delivery({ id: 8, order_no: 1008 })] });
    expect(screen.getByText('Order #1007')).toBeOnTheScreen();
    expect(screen.getByText('Delivery completed')).toBeOnTheScreen();
    expect(screen.getByText('This order has left your active list.')).toBeOnTheScreen();
    expect(screen.queryAllByText(ACTION_LABEL)).toEqual([]);
    await fireEvent.press(button('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The record passed as `initial` still says "accepted" after the poll, so seeing "On the way"
  // proves that the controller's record is preferred to it.
  test('the screen follows the controller: a poll that changes the status redraws it', async () => {
    const { transport, controller } = await setup();
    transport.on(LIST, list(delivery({ status: 'on_the_way' })));
    await act(() => controller.refresh());
    expect(screen.getByText('On the way')).toBeOnTheScreen();
    expect(screen.queryAllByText(ACTION_LABEL).map((e) => e.props.children)).toEqual(['Mark delivered']);
  });
});

describe('in reach of the thumb', () => {
  // A small phone with a status bar and a navigation bar: the usable height ends at 640 - 48 =
  // 592, which is where the action block has to end.
  const SMALL: WindowMetrics = {
    frame: { x: 0, y: 0, width: 320, height: 640 },
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  };
  // Read again at each call, so that a layout is worked out from what is rendered at that moment.
  const tree = () => screen.toJSON() as HostJson | HostJson[];
  const aboveNavigationBar = SMALL.frame.height - SMALL.insets.bottom;

  test.each([
    ['ready', false, ['Confirm pickup', 'Mark delivered']],
    ['ready', true, ['Accept delivery', 'Decline']],
  ])(
    'status %s, pool %s: the action block stays at the bottom, in view without scrolling',
    async (status, unassigned, labels) => {
      await setup({ record: delivery({ status, unassigned }), metrics: SMALL });
      const block = await frameOf(tree(), SMALL, 'detail-actions');
      expect(block.y + block.height).toBe(aboveNavigationBar);
      const placed = await layOut(tree(), SMALL);
      for (const label of labels) {
        // Texts are found in the layout by this form of name, so the label must match exactly. A
        // label that is not there gives undefined, and the comparisons below then fail.
        const text = placed.find((p) => p.what === `text "${label}"`);
        // At rest: the rider reaches it without scrolling.
        expect(text?.top).toBeGreaterThan(block.y);
        expect(text?.top).toBeLessThan(aboveNavigationBar);
      }
      // The map, the rows and Call and Navigate scroll above it: scrolled to the end, Call ends
      // where the block begins, less the page's padding.
      const call = placed.find((p) => p.what === 'text "Call"');
      expect(call?.bottom).toBeLessThan(block.y);
    },
  );

  test('"Accept delivery" and "Decline" are at least 24 apart', async () => {
    await setup({ record: delivery({ unassigned: true }), metrics: SMALL });
    const accept = await frameOf(tree(), SMALL, 'accept-delivery-container');
    const decline = await frameOf(tree(), SMALL, 'decline-delivery-container');
    // Measures the free space between the two frames, not between their tops: with Accept from 400
    // to 448, Decline could start at 472 at the earliest.
    expect(decline.y - (accept.y + accept.height)).toBeGreaterThanOrEqual(24);
  });

  test("on its side the pool's buttons stand side by side, 24 apart, and the order keeps half the window", async () => {
    const SIDEWAYS: WindowMetrics = {
      frame: { x: 0, y: 0, width: 844, height: 390 },
      insets: { top: 0, bottom: 0, left: 0, right: 0 },
    };
    await setup({ record: delivery({ unassigned: true }), metrics: SIDEWAYS });
    const accept = await frameOf(tree(), SIDEWAYS, 'accept-delivery-container');
    const decline = await frameOf(tree(), SIDEWAYS, 'decline-delivery-container');
    // An equal top means one row. The gap is then measured across, from Accept's right edge to
    // Decline's left.
    expect(decline.y).toBe(accept.y);
    expect(decline.x - (accept.x + accept.width)).toBeGreaterThanOrEqual(24);
    const block = await frameOf(tree(), SIDEWAYS, 'detail-actions');
    const order = await frameOf(tree(), SIDEWAYS, 'detail-order');
    expect(order.y + order.height).toBeLessThanOrEqual(block.y);
    // Half of 390 is 195, so the scrolling part must keep at least that height above the actions.
    expect(order.height).toBeGreaterThanOrEqual(SIDEWAYS.frame.height / 2);
  });
});

describe('accept and decline', () => {
  test('while an accept is in flight both are disabled, yet Call and Navigate work', async () => {
    const { transport, host, button, sent, controller } = await setup({
      record: delivery({ unassigned: true }),
    });
    // Held back so that the page can be examined between the press and the reply.
    const accept = held(ok);
    transport.on(`${LIST}#accept`, accept.answer);
    // Scripted before the accept is released, so that any read of the list from then on finds the
    // delivery assigned to the rider.
    transport.on(LIST, list(delivery({ unassigned: false })));

    await fireEvent.press(button('Accept delivery'));
    expect(button('Accept delivery')).toBeDisabled();
    expect(button('Decline')).toBeDisabled();
    // Pressed although disabled: the check further down that no decline was sent shows that the
    // press had no effect, beyond the button merely looking disabled.
    await fireEvent.press(button('Decline'));
    await fireEvent.press(button('Call'));
    await fireEvent.press(button('Navigate'));
    // The dialer gets the number without spaces or hyphens, and the map link carries the drop
    // point both as position and as query. The order is that of the presses.
    expect(host.opened).toEqual(['tel:+919845012345', 'geo:12.5,77.5?q=12.5,77.5']);

    await accept.release();
    expect(sent('accept')).toEqual([{ action: 'accept', id: 7 }]);
    expect(sent('decline')).toEqual([]);
    expect(screen.getByText('Delivery accepted.')).toBeOnTheScreen();
    await act(() => controller.refresh());
    expect(screen.getByText('Confirm pickup')).toBeOnTheScreen();
  });

  test.each(['accept', 'decline'] as const)(
    'while a %s is in flight its button shows a spinner and says it is busy',
    async (action) => {
      const { transport, button } = await setup({ record: delivery({ unassigned: true }) });
      const reply = held(ok);
      transport.on(`${LIST}#${action}`, reply.answer);
      // The delivery stays in the pool here, so both buttons are still on the page after the
      // reply. The spinner then goes because the action has ended, not because its button was
      // taken away.
      transport.on(LIST, list(delivery({ unassigned: true })));
      const [pressed, other] =
        action === 'accept' ? ['Accept delivery', 'Decline'] : ['Decline', 'Accept delivery'];

      await fireEvent.press(button(pressed));
      expect(button(pressed)).toBeBusy();
      expect(within(button(pressed)).getByTestId('button-spinner')).toBeOnTheScreen();
      // Busy marks only the action that is running; the other button is disabled without claiming
      // to be at work, and there is a single spinner on the page.
      expect(button(other)).not.toBeBusy();
      expect(button(other)).toBeDisabled();
      expect(screen.getAllByTestId('button-spinner')).toHaveLength(1);

      await reply.release();
      expect(screen.queryByTestId('button-spinner')).toBeNull();
    },
  );

  // The confirmation and the completed view must both be there at the end: the message may not be
  // lost when the page changes over to the view without actions.
  test('a decline that empties the list ends in the completed view', async () => {
    const { transport, button } = await setup({ record: delivery({ unassigned: true }) });
    transport.on(`${LIST}#decline`, ok);
    transport.on(LIST, list());
    await fireEvent.press(button('Decline'));
    expect(screen.getByText('Delivery declined.')).toBeOnTheScreen();
    expect(screen.getByText('Delivery completed')).toBeOnTheScreen();
    expect(screen.getByText('This order has left your active list.')).toBeOnTheScreen();
  });

  // The server's `unavailable` becomes a sentence for the rider. The button has to be enabled
  // again, or a refusal would leave the page stuck.
  test('a refused accept shows its message and the delivery stays as it was', async () => {
    const { transport, button } = await setup({ record: delivery({ unassigned: true }) });
    transport.on(`${LIST}#accept`, refused('unavailable'));
    await fireEvent.press(button('Accept delivery'));
    expect(screen.getByText('This delivery was just taken by another rider.')).toBeOnTheScreen();
    expect(screen.queryByText('Delivery accepted.')).toBeNull();
    expect(button('Accept delivery')).not.toBeDisabled();
  });

  test('a reply that lands after the screen has gone shows nothing', async () => {
    const { transport, button, leave } = await setup({ record: delivery({ unassigned: true }) });
    const accept = held(ok);
    transport.on(`${LIST}#accept`, accept.answer);
    await fireEvent.press(button('Accept delivery'));
    // The page goes while the request is still out. The window and its snackbar remain, so a
    // message shown by the late reply would be found by the last check.
    await leave();
    await accept.release();
    expect(screen.queryByText('Delivery accepted.')).toBeNull();
  });
});

describe('code actions', () => {
  // Looks the field up at each call, since it exists only while the dialog is open.
  const typeCode = (code: string) => fireEvent.changeText(screen.getByTestId('code-entry-input'), code);

  // The columns are the status, the button, the dialog's title, the action sent, what is typed,
  // the code sent and the success message. Typing " ab12 " must send "ab12": the spaces around it
  // go, the letters keep their case.
  test.each([
    [
      'accepted',
      'Confirm pickup',
      'Confirm pickup',
      'pickup',
      ' ab12 ',
      'ab12',
      'Pickup confirmed. The order is on the way.',
    ],
    ['on_the_way', 'Mark delivered', 'Confirm delivery', 'deliver', '4321', '4321', 'Delivered. Nice work.'],
  ])('status %s: %s asks for the code, sends it and says so', async (...c) => {
    const [status, buttonLabel, title, action, typed, code, success] = c;
    const { transport, button, sent } = await setup({ record: delivery({ status }) });
    transport.on(`${LIST}#${action}`, ok);

    await fireEvent.press(button(buttonLabel));
    // More than one match is allowed because for a pickup the button and the dialog's title have
    // the same words.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.getByTestId('code-entry-input')).toBeOnTheScreen();
    await typeCode(typed);
    await fireEvent(screen.getByTestId('code-entry-input'), 'submitEditing');

    expect(sent(action)).toEqual([{ action, id: 7, code }]);
    expect(screen.queryByTestId('code-entry-input')).toBeNull();
    expect(screen.getByText(success)).toBeOnTheScreen();
  });

  test('a wrong code keeps the dialog open with the message and shows no snack', async () => {
    const { transport, button, sent } = await setup({ record: delivery({ status: 'on_the_way' }) });
    // A success is scripted behind the refusal, so a page that tried again by itself would get it.
    // The closing checks for no success message and exactly one request rule that out.
    transport.on(`${LIST}#deliver`, refused('wrong_code'), ok);
    await fireEvent.press(button('Mark delivered'));
    await typeCode('1111');
    await fireEvent(screen.getByTestId('code-entry-input'), 'submitEditing');

    expect(screen.getByText('That code did not match. Check the code and try again.')).toBeOnTheScreen();
    // The typed code stays in the field, so that the rider can correct it instead of starting
    // over.
    expect(screen.getByTestId('code-entry-input').props.value).toBe('1111');
    await fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.queryByTestId('code-entry-input')).toBeNull();
    expect(screen.queryByText('Delivered. Nice work.')).toBeNull();
    expect(sent('deliver')).toHaveLength(1);
  });
});

describe('a code step without signal', () => {
  const typeCode = (code: string) => fireEvent.changeText(screen.getByTestId('code-entry-input'), code);
  // Scripted in place of a reply, this stands for a request that got no answer, as opposed to
  // `refused`, where the server did answer.
  const offline = () => new TransportError('network', 'offline');
  const WAITING = 'Waiting for signal. The pickup code will be sent when you are back online.';

  // Follows one code through its whole wait: the send fails, the dialog offers to keep the code,
  // the controller holds it, and cancelling drops it. The pickup button is disabled meanwhile, so
  // no second code can be entered from it for the same delivery.
  test('kept to send later, it holds the actions but not Call; Cancel sending gives them back', async () => {
    const { transport, controller, host, button } = await setup();
    transport.on(`${LIST}#pickup`, offline());
    await fireEvent.press(button('Confirm pickup'));
    await typeCode('AB12CD');
    await fireEvent(screen.getByTestId('code-entry-input'), 'submitEditing');
    expect(screen.getByText('No connection.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Send when back online' }));

    expect(screen.queryByTestId('code-entry-input')).toBeNull();
    expect(screen.getByText(WAITING)).toBeOnTheScreen();
    // The step carries the order number besides the id, and the code as typed. The order number is
    // what a later message about the step names.
    expect(controller.steps.waitingFor(7)).toMatchObject({ action: 'pickup', orderNo: 1007, code: 'AB12CD' });
    expect(button('Confirm pickup')).toBeDisabled();
    await fireEvent.press(button('Call'));
    expect(host.opened).toContain('tel:+919845012345');

    await fireEvent.press(button('Cancel sending'));
    expect(screen.queryByText(WAITING)).toBeNull();
    expect(controller.steps.count).toBe(0);
    expect(screen.getByText('The code was not sent.')).toBeOnTheScreen();
    expect(button('Confirm pickup')).not.toBeDisabled();
  });

  test('a delivery code waits with its own notice; an accept without signal is only told, never kept', async () => {
    const { transport, controller, button } = await setup({ record: delivery({ status: 'on_the_way' }) });
    transport.on(`${LIST}#deliver`, offline());
    await fireEvent.press(button('Mark delivered'));
    await typeCode('4821');
    await fireEvent(screen.getByTestId('code-entry-input'), 'submitEditing');
    await fireEvent.press(screen.getByRole('button', { name: 'Send when back online' }));
    expect(
      screen.getByText('Waiting for signal. The delivery code will be sent when you are back online.'),
    ).toBeOnTheScreen();
    expect(button('Mark delivered')).toBeDisabled();

    // The waiting delivery code is dropped before a second page is set up with a controller,
    // transport and host of its own. From then on `screen` stands for that second page.
    await act(() => controller.steps.discard());
    const pool = await setup({ record: delivery({ id: 8, unassigned: true }) });
    pool.transport.on(`${LIST}#accept`, offline());
    await fireEvent.press(pool.button('Accept delivery'));
    expect(screen.getByText('No connection.')).toBeOnTheScreen();
    // Only the code steps can be kept for later; an accept that fails for lack of signal leaves
    // nothing waiting.
    expect(pool.controller.steps.count).toBe(0);
  });

  test("a refused step's message stays on its page until the rider has left it", async () => {
    const { transport, controller, leave } = await setup();
    // Put straight into the controller, as if kept earlier, so the test needs neither the dialog
    // nor a failed first attempt.
    await act(() => controller.steps.add({ action: 'pickup', deliveryId: 7, orderNo: 1007, code: 'ZZ99' }));
    transport.on(`${LIST}#pickup`, refused('wrong_code'));
    // The list is read first because `send` is given the controller's deliveries. Both calls share
    // one `act`, so the page is checked only after the refusal has been taken in.
    await act(async () => {
      await controller.refresh();
      await controller.steps.send(controller.deliveries);
    });
    const told = 'Order #1007: That code did not match. Check the code and try again.';
    // Nothing here listens for transient messages: this is the page's own notice.
    expect(screen.getByText(told)).toBeOnTheScreen();
    // The refusal takes the place of the waiting notice; the two must not stand together for one
    // step.
    expect(screen.queryByText(WAITING)).toBeNull();

    await leave();
    // Leaving the page is what clears the refusal from the controller, so it is not told again
    // when the delivery is opened the next time.
    expect(controller.steps.refusal(7)).toBeNull();
  });
});

describe('links', () => {
  // A usable drop point goes into the link as coordinates. With a longitude of 0 the address is
  // used as an encoded query, a space as `%20` and a comma as `%2C`. Whole coordinates keep a
  // decimal, so -33 is written as `-33.0`.
  test.each([
    ['a drop point', delivery(), 'geo:12.5,77.5?q=12.5,77.5'],
    [
      'a drop point on a meridian counts as none',
      delivery({ dropoff_lng: 0 }),
      'geo:0,0?q=Flat%204%2C%20MG%20Road',
    ],
    [
      'no address but a drop point',
      delivery({ address: '', dropoff_lat: -33, dropoff_lng: 151 }),
      'geo:-33.0,151.0?q=-33.0,151.0',
    ],
  ])('Navigate with %s', async (_what, record, link) => {
    const { host, button } = await setup({ record });
    await fireEvent.press(button('Navigate'));
    expect(host.opened).toEqual([link]);
  });

  test.each([
    ['Call', 'No dialer app was found on this phone.'],
    ['Navigate', 'No maps app was found on this phone.'],
  ])('%s with no app to open the link says so', async (name, message) => {
    // Each button has its own message, naming the kind of app that is missing.
    const { button } = await setup({ opens: false });
    await fireEvent.press(button(name));
    expect(screen.getByText(message)).toBeOnTheScreen();
  });
});

describe('the map and the rider position', () => {
  // Set before `setup` renders the page, so that its repeating position request runs on the fake
  // clock and can be moved on without waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Null means that no map is on the page at all, which differs from the empty string of a map
  // without pins.
  const pins = () => screen.queryByTestId('map-pins')?.props.children ?? null;
  // Moves the clock by exactly one period. The async form also lets promises settle, so a position
  // given during the period has reached the map before the next check.
  const tick = () => act(() => jest.advanceTimersByTimeAsync(FIX_PERIOD_MS));

  // A null in the second column means no map card. The last row is just outside the valid range,
  // as a latitude ends at 90, and an empty customer name falls back to "Drop point" as the pin's
  // label.
  test.each([
    ['a usable drop point', 'dropoff "Ankit Sharma" at 12.5,77.5', delivery()],
    ['no customer name', 'dropoff "Drop point" at 12.5,77.5', delivery({ customer: '' })],
    ['a zero latitude', null, delivery({ dropoff_lat: 0 })],
    ['a latitude out of range', null, delivery({ dropoff_lat: 91 })],
  ])('with %s the map card shows %j', async (_what, shown, record) => {
    await setup({ record });
    expect(pins()).toBe(shown);
  });

  test('the map card is 220 high, rounded and framed', async () => {
    await setup();
    // Flattened first, as a style may be given as an array or nested, which would not compare with
    // a plain object.
    expect(StyleSheet.flatten(screen.getByTestId('delivery-map').props.style)).toEqual(
      expect.objectContaining({
        height: 220,
        borderRadius: 10,
        borderWidth: 1,
        borderColor: '#D9D9D9',
        overflow: 'hidden',
      }),
    );
  });

  test('the position is asked at once and every 15 s, shown as "You", and no longer once the screen is gone', async () => {
    const { host, leave } = await setup({
      upcoming: [
        { lat: 12.6, lng: 77.6 },
        { lat: 12.7, lng: 77.7 },
      ],
      position: { lat: 12.8, lng: 77.8 },
    });
    // Advancing by 0 lets the first request's answer arrive without any of the period passing, so
    // exactly one request is expected here.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(host.callsOf('currentLocation')).toHaveLength(1);
    expect(pins()).toBe('dropoff "Ankit Sharma" at 12.5,77.5; rider "You" at 12.6,77.6');

    await tick();
    expect(host.callsOf('currentLocation')).toHaveLength(2);
    expect(pins()).toBe('dropoff "Ankit Sharma" at 12.5,77.5; rider "You" at 12.7,77.7');

    await leave();
    // Two full periods pass after leaving, and the count stays at 2: the timer has to be stopped
    // on unmount. The 12.8 position is therefore not reached.
    await tick();
    await tick();
    expect(host.callsOf('currentLocation')).toHaveLength(2);
  });

  test('failed position requests leave the drop point alone on the map and show nothing', async () => {
    const { host } = await setup();
    await tick();
    await tick();
    // One request on opening and one for each of the two periods. A failure does not end the
    // asking, so a rider who gets a fix later still appears on the map.
    expect(host.callsOf('currentLocation')).toHaveLength(3);
    expect(pins()).toBe('dropoff "Ankit Sharma" at 12.5,77.5');
    expect(screen.queryByText('Location permission denied.')).toBeNull();
  });

  test('opened without a usable drop point, the screen never asks, even when a poll brings one', async () => {
    const { host, transport, controller } = await setup({
      record: delivery({ dropoff_lat: 0, dropoff_lng: 0 }),
      position: { lat: 12.6, lng: 77.6 },
    });
    // The poll brings a usable drop point and the map appears with its pin, yet no position is
    // asked. Whether to ask is settled by the record the page was opened with.
    transport.on(LIST, list(delivery()));
    await act(() => controller.refresh());
    await tick();
    expect(host.callsOf('currentLocation')).toHaveLength(0);
    expect(pins()).toBe('dropoff "Ankit Sharma" at 12.5,77.5');
  });

  test('while the controller does not hold the delivery, no position is asked', async () => {
    const { host, transport, controller } = await setup({
      loaded: false,
      position: { lat: 12.6, lng: 77.6 },
    });
    await tick();
    // The opening record has a usable drop point, so it is the controller's missing delivery alone
    // that holds the request back.
    expect(host.callsOf('currentLocation')).toHaveLength(0);
    await act(() => controller.refresh());
    expect(transport.sentTo(LIST)).toHaveLength(1);
    await tick();
    // The asking begins without the page being opened again, and one request is all that the
    // refresh and a full period bring.
    expect(host.callsOf('currentLocation')).toHaveLength(1);
  });
});

test('the screen stays on while the delivery shown is under way, and no longer once it is not or the page closes', async () => {
  const { transport, controller, awake, leave } = await setup({ record: delivery({ status: 'accepted' }) });
  expect(awake()).toBe(0);
  // Two replies, one for each of the refreshes that follow, in this order.
  transport.on(LIST, list(delivery({ status: 'on_the_way' })), list(delivery({ status: 'delivered' })));
  await act(() => controller.refresh());
  expect(awake()).toBe(1);
  await act(() => controller.refresh());
  // The hold must be given back when the status changes, while the page is still open, and not
  // only when it closes.
  expect(awake()).toBe(0);

  transport.on(LIST, list(delivery({ status: 'ready' })));
  await act(() => controller.refresh());
  // A hold can be taken again after it was released. "ready" counts as under way here, whereas
  // "accepted" at the start did not.
  expect(awake()).toBe(1);
  await leave();
  // Leaving with a hold still taken must bring the count back to exactly 0, or the phone's screen
  // would stay on after the page has gone.
  expect(awake()).toBe(0);
});
