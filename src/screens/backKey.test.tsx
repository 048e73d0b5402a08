// Android's back key through the signed-in shell: the innermost thing open closes first.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { renderSignedInShell } from '../test/signedInShell';

/** What the phone does when the rider presses back: the event, then the app's own handlers. */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * Shared by both tests and made afresh for each, so a call count never carries over from the test
 * before.
 */
let exitApp: jest.SpyInstance;
beforeEach(() => {
  // React Native calls exitApp when no back handler claims the press, so this spy shows whether
  // the shell handled it. The empty body stands in for leaving the app.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => exitApp.mockRestore());

/**
 * Compared before and after a step, because loading the shell has already put list requests into
 * the log.
 */
const listRequests = (transport: { sentTo(path: string): unknown[] }) =>
  transport.sentTo('/api/app/rider_deliveries.php').length;

// Each press must close exactly one layer, so the state is checked after each before the next is
// sent.
test('the code dialog closes with no result, then the detail page, then the app leaves', async () => {
  const { transport } = await renderSignedInShell();
  await fireEvent.press(screen.getByText('Order #1007'));
  await screen.findByText('Masala dosa x 2');
  await fireEvent.press(screen.getAllByText('Mark delivered')[0]!);
  await screen.findByText('Confirm delivery');

  await pressBack();
  await waitFor(() => expect(screen.queryByText('Confirm delivery')).toBeNull());
  // Dismissed, not confirmed: no success message, and the page stays.
  expect(screen.queryByText('Delivered. Nice work.')).toBeNull();
  expect(screen.getByText('Masala dosa x 2')).toBeOnTheScreen();
  // A missing success message alone could also mean a failed request; the empty log shows that no
  // delivery was sent.
  expect(transport.sentTo('/api/app/rider_deliveries.php#deliver')).toHaveLength(0);

  await pressBack();
  await waitFor(() => expect(screen.queryByText('Masala dosa x 2')).toBeNull());
  expect(screen.getByText('Order #1007')).toBeOnTheScreen();
  // Two presses were used up inside the shell, so the single call counted below belongs to the
  // third.
  expect(exitApp).not.toHaveBeenCalled();

  await pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});

test('Earnings and Profile go back to Deliveries, which refreshes; the log-out dialog closes first', async () => {
  const { transport, session } = await renderSignedInShell();
  await fireEvent.press(screen.getByLabelText('Earnings'));
  await screen.findByText('Total earnings');
  // Taken with Earnings already open, so the one extra request can only come from going back.
  const before = listRequests(transport);
  await pressBack();
  expect(screen.getByText('Order #1007')).toBeOnTheScreen();
  expect(screen.queryByText('Total earnings')).toBeNull();
  expect(listRequests(transport)).toBe(before + 1);

  await fireEvent.press(screen.getByLabelText('Profile'));
  await screen.findByText('Ravi Kumar');
  await fireEvent.press(screen.getByText('Log out'));
  await screen.findByText('Log out?');
  await pressBack();
  await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
  expect(screen.getByText('Ravi Kumar')).toBeOnTheScreen();
  // The rider is still signed in: back dismissed the dialog as a cancel.
  expect(session.rider).not.toBeNull();

  // With the dialog gone, the same key now leaves the tab.
  await pressBack();
  expect(screen.queryByText('Ravi Kumar')).toBeNull();
  expect(screen.getByText('Order #1007')).toBeOnTheScreen();
  expect(exitApp).not.toHaveBeenCalled();
});
