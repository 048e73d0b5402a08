/*
 * Mounts the whole signed-in shell over fake transport, phone host, alert host and token stores,
 * then drives it by presses, app-state changes and stepped time. A shared setup function renders
 * it with a default reply for any request and hands back the fakes; a test queues its own replies
 * for the list path when it needs others. Small counting pages stand in for the real tabs, so a
 * remount shows up in a module-level tally. Timers are faked before rendering, because polls and
 * replies move only when a test advances the clock.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { AppState, type AppStateStatus, Pressable, StyleSheet, Text } from 'react-native';

import { Rider } from '../backend/models';
import { RiderApi } from '../backend/riderApi';
import { TokenPair } from '../backend/tokenStore';
import { SessionController } from '../session/SessionController';
import { FakeAlertHost, MemorySettingsStore } from '../test/fakeAlertHost';
import { FakeHost, pendingWithoutFiles } from '../test/fakeHost';
import { FakeTransport, heldReply, json } from '../test/fakeTransport';
import { TEST_MAP_SETTINGS } from '../test/mapSettings';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { renderWithProviders } from '../test/renderWithProviders';
import { appScreens } from './appScreens';
import { HomeShell, NOT_VERIFIED_NOTICE } from './HomeShell';
import type { TabScreens } from './shellContext';

const LIST = '/api/app/rider_deliveries.php';
const LOCATION = '/api/app/rider_location.php';
const PROFILE = '/api/app/rider_me.php';

/**
 * Mounts per page name since the test began; a page that has not been opened has no key, which
 * lets toEqual also prove that a tab was not made.
 */
let mounts: Record<string, number>;
/**
 * Starts as a no-op so that cleanup can call it even when a test fails before its host is
 * registered.
 */
let stopHost: () => void = () => undefined;

/** A stand-in page that counts its mounts and keeps a counter of its own. */
function page(name: string) {
  return function StandIn() {
    // The initializer runs once per mount and not on re-render, so the tally counts mounts alone.
    // A kept page holds its taps, while a recreated one starts again at 0.
    const [taps, setTaps] = useState(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
      return 0;
    });
    return (
      <Pressable onPress={() => setTaps(taps + 1)}>
        <Text>{`${name} page, ${taps} taps`}</Text>
      </Pressable>
    );
  };
}

/**
 * Built once at module level: calling page() during a render would give a new component type each
 * time, and React would remount it and lose its taps.
 */
const screens: TabScreens = {
  Deliveries: page('Deliveries'),
  Earnings: page('Earnings'),
  Profile: page('Profile'),
  Detail: page('Detail'),
};

/**
 * Renders the shell and lays out its bar. The first list read starts with the mount, so replies a
 * test queues afterwards serve later reads. Alerts must be prepared on a host passed in if the
 * shell is to find them at its start.
 */
async function setup(
  riderStatus: string | null,
  pages: TabScreens = screens,
  alertHost = new FakeAlertHost(),
) {
  const transport = new FakeTransport();
  // Paths other than the list get the profile body, location reports included. Delivery 1 is in
  // the default list, so it is already known when later polls bring it again.
  transport.otherwise((req) =>
    req.path === LIST
      ? json(200, { ok: true, deliveries: [{ id: 1, status: 'on_the_way' }] })
      : json(200, {
          ok: true,
          rider: {
            name: 'Ravi',
            status: riderStatus,
            available_outside: 1,
            pairing_code: 'RV4X9Q',
            paired_restaurants: [{ id: 3, name: 'Jayanagar Veg Kitchen' }],
            earnings_total: 2150,
            recent_earnings: [],
          },
        }),
  );
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  // The session has a token store separate from the client's, so a test can put a different pair
  // in one without touching the other.
  const session = new SessionController(api, new MemoryTokenStore());
  // With null no rider is put into the session here, which is a different case from a rider whose
  // status is unknown.
  if (riderStatus !== null) session.updateRider(Rider.fromJson({ name: 'Ravi', status: riderStatus }));
  const host = new FakeHost({ filesDir: null });
  host.position = { lat: 12.9, lng: 77.6 };
  stopHost = host.register();
  let onAppState: (state: AppStateStatus) => void = () => undefined;
  const remove = jest.fn();
  // Catches the shell's listener so that a test can play the phone's state changes. The shared
  // remove mock shows whether the subscription was given back.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onAppState = listener as (state: AppStateStatus) => void;
    return { remove };
  });
  const view = await renderWithProviders(
    <HomeShell
      session={session}
      bridge={host.bridge()}
      mapSettings={TEST_MAP_SETTINGS}
      screens={pages}
      alertHost={alertHost}
      settings={new MemorySettingsStore()}
      pendingStore={pendingWithoutFiles()}
    />,
  );
  // The bar takes taps once it has been laid out (behind a page that a tapped alert opened, too).
  await fireEvent(screen.getByTestId('tab-bar', { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  const lists = () => transport.sentTo(LIST).length;
  return {
    transport,
    session,
    host,
    view,
    lists,
    remove,
    alertHost,
    appState: (s: AppStateStatus) => onAppState(s),
  };
}

beforeEach(() => {
  mounts = {};
  // Must come before setup, or the shell's timers would be real ones that the tests cannot step.
  jest.useFakeTimers();
});
afterEach(() => {
  stopHost();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Of these four only the exact lower-case word hides the notice: 'Verified' with a capital still
// counts as not verified.
test.each([
  [null, true],
  ['pending', true],
  ['Verified', true],
  ['verified', false],
])('a rider whose status is %j sees the notice: %s', async (status, shown) => {
  await setup(status);
  expect(screen.queryByText(NOT_VERIFIED_NOTICE) !== null).toBe(shown);
});

test('the notice follows the session rider without recreating the shell or its tabs', async () => {
  const { session } = await setup('pending');
  await fireEvent.press(screen.getByText('Deliveries page, 0 taps'));
  await act(async () => session.updateRider(Rider.fromJson({ name: 'Ravi', status: 'verified' })));
  expect(screen.queryByText(NOT_VERIFIED_NOTICE)).toBeNull();
  // One tap still on the counter, with one mount in the tally, shows that the page was re-rendered
  // and not replaced.
  expect(screen.getByText('Deliveries page, 1 taps')).toBeTruthy();
  expect(mounts).toEqual({ Deliveries: 1 });
});

test('tabs are made at their first selection and then stay alive; each press of Deliveries asks for a refresh, the others do not', async () => {
  const { lists } = await setup('verified');
  // Advancing by 0 passes no time but lets waiting promise callbacks run, so replies settle
  // without a poll coming due.
  await act(async () => jest.advanceTimersByTimeAsync(0));
  const atStart = lists();
  expect(atStart).toBe(1);
  expect(mounts).toEqual({ Deliveries: 1 });
  await fireEvent.press(screen.getByLabelText('Earnings'));
  await fireEvent.press(screen.getByText('Earnings page, 0 taps'));
  await fireEvent.press(screen.getByLabelText('Profile'));
  await act(async () => jest.advanceTimersByTimeAsync(0));
  expect(lists()).toBe(atStart);
  await fireEvent.press(screen.getByLabelText('Deliveries'));
  await act(async () => jest.advanceTimersByTimeAsync(0));
  await fireEvent.press(screen.getByLabelText('Deliveries'));
  await act(async () => jest.advanceTimersByTimeAsync(0));
  // Two presses, two reads: the first comes from Profile, the second falls on the tab already
  // selected and still refreshes.
  expect(lists()).toBe(atStart + 2);
  await fireEvent.press(screen.getByLabelText('Earnings'));
  expect(screen.getByText('Earnings page, 1 taps')).toBeTruthy();
  expect(mounts).toEqual({ Deliveries: 1, Earnings: 1, Profile: 1 });
});

test('the app lifecycle reaches the controller; removing the shell stops everything', async () => {
  const { lists, appState, host, view, remove, transport } = await setup('verified');
  await act(async () => jest.advanceTimersByTimeAsync(0));
  await act(async () => appState('background'));
  await act(async () => jest.advanceTimersByTimeAsync(30_000));
  expect(host.callsOf('currentLocation')).toHaveLength(0);
  // Taken after the 30 seconds away, since list polls may go on in the background; only the read
  // caused by the return is then counted.
  const beforeResume = lists();
  await act(async () => appState('active'));
  await act(async () => jest.advanceTimersByTimeAsync(0));
  expect(lists()).toBe(beforeResume + 1);
  // The shell acts on 'active' and 'background' only, so 'inactive' leaves it in the foreground
  // and location reports continue.
  await act(async () => appState('inactive'));
  await act(async () => jest.advanceTimersByTimeAsync(30_000));
  expect(host.callsOf('currentLocation').length).toBeGreaterThan(0);
  expect(transport.sentTo(LOCATION).length).toBeGreaterThan(0);

  await view.unmount();
  expect(remove).toHaveBeenCalled();
  // Counted after the unmount, so any request in the next two minutes, eight poll steps of 15
  // seconds, would fail the test.
  const sent = transport.requests.length;
  await act(async () => jest.advanceTimersByTimeAsync(120_000));
  expect(transport.requests).toHaveLength(sent);
});

// The shell's client holds acc-1, whose refresh is refused; the session's store may hold another.
test.each<[string, TokenPair, boolean]>([
  ['the refused pair is deleted', new TokenPair('acc-1', 'ref-1', ''), false],
  ['a pair stored since by another tab stays', new TokenPair('acc-X', 'ref-X', ''), true],
])('an unauthorized poll ends the session here: %s', async (_what, stored, kept) => {
  const { transport, session } = await setup('verified');
  const file = session.store as MemoryTokenStore;
  // Replaced after the shell has started, so the client goes on with its own pair and the session
  // must compare before it deletes.
  file.pair = stored;
  transport.on(LIST, json(401, { ok: false, error: 'unauthorized' }));
  await act(async () => jest.advanceTimersByTimeAsync(15_000));
  expect(session.status).toBe('signedOut');
  expect(file.pair).toEqual(kept ? stored : null);
});

test('the shell opens with one profile request, whose reply reaches the switch, Earnings and Profile', async () => {
  const { transport } = await setup('verified', appScreens);
  await act(async () => jest.advanceTimersByTimeAsync(0));

  // The availability switch and both tabs share one profile holder, so a second request here would
  // mean that one of them loads for itself.
  expect(transport.sentTo(PROFILE)).toHaveLength(1);
  // Android's switch carries its position as `on`.
  expect(screen.getByTestId('availability-switch', { includeHiddenElements: true }).props.on).toBe(true);
  await fireEvent.press(screen.getByLabelText('Earnings'));
  expect(screen.getByText('₹2,150')).toBeOnTheScreen();
  await fireEvent.press(screen.getByLabelText('Profile'));
  expect(screen.getByText('Jayanagar Veg Kitchen')).toBeOnTheScreen();
  expect(screen.getByText('RV4X9Q')).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTimeAsync(0));
  expect(transport.sentTo(PROFILE)).toHaveLength(1);
});

test('the Earnings entry is a banknote of the one icon set: outlined, and filled when selected', async () => {
  await setup('verified');
  // Icon fonts draw a glyph as a text character, so an icon can be found by the character at its
  // code point.
  const glyph = (name: keyof typeof Ionicons.glyphMap) =>
    String.fromCodePoint(Number(Ionicons.glyphMap[name]));
  const bar = within(screen.getByTestId('tab-bar'));
  // The bar draws each entry's two looks and fades between them.
  for (const name of ['cash-outline', 'cash'] as const) {
    // Another icon font could use the same code point for a different picture, so the family is
    // checked too.
    expect(StyleSheet.flatten(bar.getByText(glyph(name)).props.style).fontFamily).toBe('ionicons');
  }
});

describe('new-delivery alerts', () => {
  const wire = (id: number, status = 'accepted') => ({
    id,
    order_no: 1000 + id,
    status,
    rest_name: `Kitchen ${id}`,
  });
  // One reply per batch of ids, used up by successive reads: lists([1, 2], [1, 2, 3, 4]) answers
  // two polls.
  const lists = (...ids: number[][]) =>
    ids.map((batch) => json(200, { ok: true, deliveries: batch.map((id) => wire(id)) }));
  const poll = () => act(async () => jest.advanceTimersByTimeAsync(15_000));

  test('away: one notification per poll that brings new ids, none for the first load or a change; in front: the tone; after the shell, nothing', async () => {
    const { transport, appState, alertHost, host, view } = await setup('verified');
    // The default reply has already served the first load inside setup. These four go to the three
    // polls away and then to the read on return, so delivery 1 moves from on_the_way to ready
    // without being new.
    transport.on(
      LIST,
      json(200, { ok: true, deliveries: [wire(1, 'ready')] }),
      ...lists([1, 2], [1, 2, 3, 4], [1, 2, 3, 4, 5]),
    );
    await act(async () => jest.advanceTimersByTimeAsync(0));
    await act(async () => appState('background'));
    expect(alertHost.posts).toEqual([]);
    // The first poll away brings a delivery that only changed.
    await poll();
    expect(alertHost.posts).toEqual([]);
    await poll();
    expect(alertHost.posts).toEqual([
      { title: 'New delivery', body: 'Order #1002 · Kitchen 2', deliveryId: 2 },
    ]);
    await poll();
    expect(alertHost.posts).toHaveLength(2);
    // Ids 3 and 4 are new together: the text names the first and counts the other, 2 - 1 = 1. No
    // single delivery fits, so the id is null and a tap leads to the list.
    expect(alertHost.posts[1]).toEqual({
      title: '2 new deliveries',
      body: 'Order #1003 · Kitchen 3 and 1 more',
      deliveryId: null,
    });
    expect(alertHost.tones).toBe(0);
    expect(host.buzzes).toBe(0);

    await act(async () => appState('active'));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(alertHost.clears).toBe(1);
    expect(alertHost.posts).toHaveLength(2);
    // Delivery 5 arrives with the read on return, when the rider is looking: a tone and a buzz,
    // and the posts stay at two.
    expect(alertHost.tones).toBe(1);
    expect(host.buzzes).toBe(1);

    // A poll that lands after the shell has gone (signed out) alerts nobody.
    const late = heldReply(lists([1, 2, 3, 4, 5, 6])[0]!);
    transport.on(LIST, late.answer);
    // Sent away first, because in the background a new delivery would post; the unchanged count
    // then shows that disposal silenced it.
    await act(async () => appState('background'));
    await poll();
    await view.unmount();
    await act(async () => late.release());
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(alertHost.posts).toHaveLength(2);
  });

  test('a tapped alert of one delivery opens its page; one of several, the list', async () => {
    const { transport, alertHost } = await setup('verified');
    // The poll below brings delivery 2 into the list, so the later tap on its alert has a delivery
    // to open.
    transport.on(LIST, ...lists([1, 2]));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    await poll();
    await fireEvent.press(screen.getByLabelText('Profile'));
    // A tab out of sight is hidden from queries.
    expect(screen.queryByText('Deliveries page, 0 taps')).toBeNull();
    await act(async () => alertHost.tap(null));
    expect(screen.getByText('Deliveries page, 0 taps')).toBeVisible();
    expect(screen.queryByText('Profile page, 0 taps')).toBeNull();
    expect(screen.queryByText('Detail page, 0 taps')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Profile'));
    await act(async () => alertHost.tap(2));
    expect(screen.getByText('Detail page, 0 taps')).toBeOnTheScreen();
  });

  test('the tap that started the app opens its delivery once, though the phone reports it twice', async () => {
    const alertHost = new FakeAlertHost();
    // Set before the shell is rendered, as a launch tap is looked up when the shell starts.
    alertHost.launchTap = { deliveryId: 1, key: 'launch' };
    await setup('verified', screens, alertHost);
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Detail page, 0 taps')).toBeOnTheScreen();
    expect(mounts.Detail).toBe(1);
    // The rider is at work on the page when the phone's listener reports the same tap.
    await fireEvent.press(screen.getByText('Detail page, 0 taps'));
    // The key matches the launch tap, so it is taken as the same one. Opening again would reset
    // the counter to 0 and raise the mounts to 2.
    await act(async () => alertHost.tap(1, 'launch'));
    expect(screen.getByText('Detail page, 1 taps')).toBeOnTheScreen();
    expect(mounts.Detail).toBe(1);
    // A later tap of its own opens the page afresh.
    await act(async () => alertHost.tap(1));
    expect(screen.getByText('Detail page, 0 taps')).toBeOnTheScreen();
    expect(mounts.Detail).toBe(2);
  });
});
