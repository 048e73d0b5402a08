/*
 * Mounts EarningsView over a real ProfileController and RiderApi and checks what it draws as
 * profile loads succeed, come back empty, fail or overlap. The setup helper queues replies on a
 * fake transport, and each load takes the next one in request order, whether it comes from the
 * controller's start, the refresh button, Retry or a pull. Replies wrapped by the held helper stay
 * pending until released, so a test can choose the order in which loads end. The controls are
 * looked up afresh at each use because every redraw may replace their props.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import { RiderApi } from '../backend/riderApi';
import { TransportError } from '../backend/transport';
import { ProfileController } from '../profile/ProfileController';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { renderWithProviders } from '../test/renderWithProviders';
import { EarningsView } from './EarningsScreen';

const PROFILE = '/api/app/rider_me.php';

/**
 * Only the total and the recent rows vary; with no second argument the reply carries an empty
 * list, which is the "No earnings yet" case.
 */
const earnings = (total: number, recent: Record<string, unknown>[] = []) =>
  json(200, { ok: true, rider: { name: 'Arjun Rao', earnings_total: total, recent_earnings: recent } });

/** A reply that waits until the test lets it go. */
function held(reply: Reply) {
  const h = heldReply(reply);
  return {
    answer: h.answer,
    // Lets the reply go and waits until the screen has drawn what it brought.
    release: async () => {
      h.release();
      // Releasing only resolves a promise. The zero timer runs after the pending promise
      // callbacks, and act flushes the state changes they make, so expectations can follow
      // directly without findBy.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    },
  };
}

/**
 * The first reply answers the load made by the controller's start; the rest answer later loads in
 * the order the test triggers them.
 */
async function setup(...replies: Reply[]) {
  const transport = new FakeTransport();
  transport.on(PROFILE, ...replies);
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  // The shell's holder, started as the shell opens.
  const controller = new ProfileController({ api });
  // The view is mounted before the controller starts, so it is already listening when the first
  // load changes the controller.
  await renderWithProviders(<EarningsView controller={controller} />);
  await act(async () => controller.start());
  const refreshButton = () => screen.getByLabelText('Refresh');
  // The list's pull-to-refresh control, as the list was last drawn with it.
  const pullControl = () =>
    screen.getByTestId('earnings-list').props.refreshControl as ReactElement<RefreshControlProps>;
  // The control's onRefresh discards its promise, so awaiting this waits for the redraw but not
  // for a load whose reply is held.
  const pull = () => act(() => pullControl().props.onRefresh?.());
  return { transport, refreshButton, pullControl, pull };
}

test('the figures: the grouped total, and the rows in the order sent with "Restaurant" for no name', async () => {
  const { transport } = await setup(
    earnings(1234567.5, [
      { amount: 52.5, restaurant_name: 'Malleshwaram Tiffin Room', created_at: '2024-03-05 14:07:00' },
      { amount: 1200, restaurant_name: '', created_at: '2024-12-25T00:05:00' },
      { amount: 41, restaurant_name: 'Hebbal Kebab Co.', created_at: 'yesterday' },
    ]),
  );

  // Indian grouping keeps the last three digits together and then goes in pairs, so 1234567.5
  // becomes 12,34,567.50. A fraction is padded to two decimals, while the whole 1200 further down
  // prints as ₹1,200 with none.
  expect(await screen.findByText('₹12,34,567.50')).toBeOnTheScreen();
  expect(screen.getByText('Total earnings')).toBeOnTheScreen();
  expect(screen.getByText('Recent deliveries')).toBeOnTheScreen();
  // getAllByText returns matches in tree order, so comparing the whole array proves the row order
  // as well as the fallback name.
  const names = screen.getAllByText(/^(Malleshwaram Tiffin Room|Restaurant|Hebbal Kebab Co\.)$/);
  expect(names.map((n) => n.props.children)).toEqual([
    'Malleshwaram Tiffin Room',
    'Restaurant',
    'Hebbal Kebab Co.',
  ]);
  // The dates may have a space or a T before the time: 14:07 turns into 2:07 PM and 00:05 into
  // 12:05 AM. Text that is no date, such as "yesterday", is shown as it came.
  expect(screen.getByText('5 Mar, 2:07 PM')).toBeOnTheScreen();
  expect(screen.getByText('25 Dec, 12:05 AM')).toBeOnTheScreen();
  expect(screen.getByText('yesterday')).toBeOnTheScreen();
  expect(screen.getByText('₹52.50')).toBeOnTheScreen();
  expect(screen.getByText('₹1,200')).toBeOnTheScreen();
  expect(screen.queryByText(/No earnings yet/)).toBeNull();

  // The total and the rows come out of a single profile request.
  expect(transport.requests).toHaveLength(1);
  expect(transport.requests[0]).toMatchObject({ method: 'GET', uri: `https://api.quillora.test${PROFILE}` });
  expect(transport.requests[0]!.headers.Authorization).toBe('Bearer acc-1');
});

test('no earnings yet: the total card, the heading and the empty line, and the list can still be pulled', async () => {
  const { transport, pull, pullControl } = await setup(earnings(0), earnings(30));

  expect(
    await screen.findByText('No earnings yet. Completed deliveries will show up here.'),
  ).toBeOnTheScreen();
  expect(screen.getByText('₹0')).toBeOnTheScreen();
  expect(screen.getByText('Recent deliveries')).toBeOnTheScreen();
  // The pull indicator is ink, like the deliveries list's.
  expect(pullControl().props.colors).toEqual(['#111111']);

  // The pull works here only because the scroll view is drawn whenever a profile exists, even one
  // without rows.
  await pull();
  expect(await screen.findByText('₹30')).toBeOnTheScreen();
  expect(pullControl().props.refreshing).toBe(false);
  expect(transport.sentTo(PROFILE)).toHaveLength(2);
});

describe('a first load that fails', () => {
  // Each reply fails the very first load, so the profile is still null and the view falls through
  // to its error state. A known code becomes a sentence, and a sentence from the backend is shown
  // unchanged.
  test.each([
    [
      'a refusal with a code',
      json(403, { ok: false, error: 'not_verified' }),
      'Your rider account is not verified yet, so this action is locked.',
    ],
    [
      'a refusal in a sentence',
      json(500, { ok: false, error: 'The rider service is down for upkeep.' }),
      'The rider service is down for upkeep.',
    ],
    ['a lost connection', new TransportError('network', 'ECONNRESET'), 'No connection.'],
    [
      'a failure that is not the backend’s',
      new Error('boom'),
      'No connection. Check your internet and try again.',
    ],
  ])('%s shows "Could not load earnings" with its message', async (_what, reply, message) => {
    const { refreshButton } = await setup(reply);

    expect(await screen.findByText('Could not load earnings')).toBeOnTheScreen();
    // A string query must match the full text, so "No connection." in the third case cannot be
    // satisfied by the longer message of the fourth.
    expect(screen.getByText(message)).toBeOnTheScreen();
    // Failure must also end the loading state, or the rider could not refresh from the title bar.
    expect(refreshButton()).toBeEnabled();
  });

  test('"Retry" brings back "Loading earnings" until the next result, with refresh disabled meanwhile', async () => {
    // Holding the second reply freezes the retry halfway, which is the only moment when the
    // loading block can be observed reliably.
    const second = held(earnings(250));
    const { transport, refreshButton } = await setup(
      json(500, { ok: false, error: 'server_error' }),
      second.answer,
    );
    await screen.findByText('Could not load earnings');

    await fireEvent.press(screen.getByText('Retry'));
    // With no profile yet, the view puts loading ahead of the error, so the old failure and its
    // Retry disappear together.
    expect(screen.getByText('Loading earnings')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load earnings')).toBeNull();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(refreshButton()).toBeDisabled();

    await second.release();
    expect(screen.getByText('₹250')).toBeOnTheScreen();
    expect(screen.queryByText('Loading earnings')).toBeNull();
    expect(transport.sentTo(PROFILE)).toHaveLength(2);
  });
});

test('a reload that fails keeps the figures on screen and shows no message', async () => {
  // The replies serve the start, the button and the pull, so both ways of reloading are tried with
  // a different kind of failure.
  const { refreshButton, pull } = await setup(
    earnings(900, [{ amount: 45, restaurant_name: 'HSR Momo Point', created_at: '2024-03-05 09:30' }]),
    json(500, { ok: false, error: 'server_error' }),
    new Error('boom'),
  );
  await screen.findByText('₹900');

  await fireEvent.press(refreshButton());
  // Lets the button's failed load finish before the pull begins, so the two failures do not
  // overlap.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await pull();

  expect(refreshButton()).toBeEnabled();
  expect(screen.getByText('₹900')).toBeOnTheScreen();
  expect(screen.getByText('HSR Momo Point')).toBeOnTheScreen();
  expect(screen.getByText('₹45')).toBeOnTheScreen();
  expect(screen.queryByText('Could not load earnings')).toBeNull();
  // The pattern covers the messages of both failures: the backend's error code and the lost
  // connection.
  expect(screen.queryByText(/server|No connection/)).toBeNull();
});

test('overlapping loads: the pull is not held back, the button waits for the last to end, which decides', async () => {
  const byButton = held(earnings(100));
  const byPull = held(earnings(200));
  const { transport, refreshButton, pullControl, pull } = await setup(
    earnings(50),
    byButton.answer,
    byPull.answer,
  );
  await screen.findByText('₹50');

  await fireEvent.press(refreshButton());
  expect(refreshButton()).toBeDisabled();
  // The button is disabled at this point, but the pull does not look at the loading flag and sends
  // a third request.
  await pull();
  expect(transport.sentTo(PROFILE)).toHaveLength(3);
  expect(pullControl().props.refreshing).toBe(true);

  // The replies are released in the reverse of their request order: the pull was asked last but
  // ends first.
  await byPull.release();
  expect(screen.getByText('₹200')).toBeOnTheScreen();
  expect(pullControl().props.refreshing).toBe(false);
  // The two indicators part here: the pull's own load is over, while the controller still counts
  // the button's load as under way.
  expect(refreshButton()).toBeDisabled();

  await byButton.release();
  // The result that arrives last replaces the figures even though it was requested earlier, so 200
  // gives way to 100.
  expect(screen.getByText('₹100')).toBeOnTheScreen();
  expect(screen.queryByText('₹200')).toBeNull();
  expect(refreshButton()).toBeEnabled();
});

test('the pull indicator stays until the pull’s own load ends, though a button load ends first', async () => {
  const byButton = held(earnings(400));
  const byPull = held(earnings(300));
  const { refreshButton, pullControl, pull } = await setup(earnings(50), byButton.answer, byPull.answer);
  await screen.findByText('₹50');

  await fireEvent.press(refreshButton());
  await pull();
  await byButton.release();
  expect(screen.getByText('₹400')).toBeOnTheScreen();
  // The figures are already those of the button's load, but the indicator is tied to the promise
  // of the load that the pull itself started.
  expect(pullControl().props.refreshing).toBe(true);

  await byPull.release();
  expect(pullControl().props.refreshing).toBe(false);
  expect(screen.getByText('₹300')).toBeOnTheScreen();
});
