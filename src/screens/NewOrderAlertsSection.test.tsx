import { act, fireEvent, screen } from '@testing-library/react-native';

import { Rider } from '../backend/models';
import { RiderApi } from '../backend/riderApi';
import { NewDeliveryAlerts, TEST_ALERT, TEST_ALERT_DELAY_MS } from '../deliveries/NewDeliveryAlerts';
import { ProfileController } from '../profile/ProfileController';
import { SessionController } from '../session/SessionController';
import { FakeAlertHost, MemorySettingsStore } from '../test/fakeAlertHost';
import { FakeTransport, json } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { renderWithProviders } from '../test/renderWithProviders';
import { NewOrderAlertsSection } from './NewOrderAlertsSection';
import { ProfileView } from './ProfileScreen';

/**
 * What a test built and must dispose of. The splice below empties the list as it hands the items
 * over, so no holder is disposed of twice.
 */
const holders: { dispose(): void }[] = [];
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Disposal comes before the real timers return, so a holder meets the same clock it was started
  // on.
  holders.splice(0).forEach((h) => h.dispose());
  jest.useRealTimers();
});

async function setup(o: { settings?: MemorySettingsStore; canOpenSettings?: boolean } = {}) {
  const host = new FakeAlertHost();
  host.canOpenSettings = o.canOpenSettings ?? true;
  const settings = o.settings ?? new MemorySettingsStore();
  const bridge = { vibrate: jest.fn(async () => true) };
  const alerts = new NewDeliveryAlerts({ host, settings, bridge });
  holders.push(alerts);
  // The section is drawn before the alerts start, so whatever the start finds out has to reach the
  // screen through the section's subscription.
  const start = async () => {
    await renderWithProviders(<NewOrderAlertsSection alerts={alerts} />);
    await act(() => alerts.start());
  };
  return { host, settings, bridge, alerts, start };
}

const status = () => screen.getByTestId('alert-status');

test('not asked yet: "Turn on alerts" asks once; granted, the section says "On" and offers it no more', async () => {
  const { host, start } = await setup();
  await start();
  expect(status()).toHaveTextContent('Not turned on yet');
  // Starting alone must not bring up the prompt; the request count moves from 0 to 1 with the
  // press.
  expect(host.requests).toBe(0);
  await fireEvent.press(screen.getByText('Turn on alerts'));
  expect(host.requests).toBe(1);
  expect(status()).toHaveTextContent('On');
  expect(screen.queryByText('Turn on alerts')).toBeNull();
  expect(screen.queryByText('Open settings')).toBeNull();
});

// The columns are the host's answer and whether it can open settings. The first row could still be
// asked again, yet it reads as off just like a refusal for good.
test.each([
  ['refused at the prompt', { granted: false, canAsk: true }, true],
  ['refused for good', { granted: false, canAsk: false }, true],
  ['refused, in a browser', { granted: false, canAsk: false }, false],
])(
  '%s: "Off in phone settings", and the way to them where there is one',
  async (_label, answer, canOpenSettings) => {
    const { host, start } = await setup({ canOpenSettings });
    host.answer = answer;
    await start();
    await fireEvent.press(screen.getByText('Turn on alerts'));
    expect(status()).toHaveTextContent('Off in phone settings');
    expect(screen.queryByText('Turn on alerts')).toBeNull();
    if (canOpenSettings) {
      await fireEvent.press(screen.getByText('Open settings'));
      expect(host.calls).toContain('openSettings');
    } else {
      expect(screen.queryByText('Open settings')).toBeNull();
    }
    // Still one request in total: neither the refusal nor the way to the settings prompts a second
    // time.
    expect(host.requests).toBe(1);
  },
);

test('a browser that cannot show alerts: "Not available in this browser", with nothing to turn on', async () => {
  const { host, start } = await setup({ canOpenSettings: false });
  // Here granted is true, so the test shows that unavailable outweighs it.
  host.current = { granted: true, canAsk: false, unavailable: true };
  await start();
  expect(status()).toHaveTextContent('Not available in this browser');
  expect(screen.queryByText('Turn on alerts')).toBeNull();
  expect(screen.queryByText('Open settings')).toBeNull();
});

test('"Alert sound" starts from the saved setting and saves each turn', async () => {
  // Both fields differ from a plain "all on" state: the switch must start off, and alertsAsked
  // must come through the save unchanged.
  const settings = new MemorySettingsStore({ alertSound: false, alertsAsked: false });
  const { start } = await setup({ settings });
  await start();
  const row = screen.getByRole('switch', { name: 'Alert sound' });
  expect(row).not.toBeChecked();
  await fireEvent.press(row);
  expect(row).toBeChecked();
  expect(settings.saved).toEqual({ alertSound: true, alertsAsked: false });
});

test('"Test alert" is busy for 3 s, saying so, then posts the test alert with tone and buzz', async () => {
  const { host, bridge, start } = await setup();
  await start();
  const note = 'The test alert comes in 3 seconds. You can lock the phone now.';
  expect(screen.queryByText(note)).toBeNull();
  await fireEvent.press(screen.getByText('Test alert'));
  expect(screen.getByTestId('test-alert')).toBeDisabled();
  expect(screen.getByText(note)).toBeOnTheScreen();
  // The async form also lets promises run between timers, which the posting after the delay may
  // depend on.
  await act(async () => jest.advanceTimersByTimeAsync(TEST_ALERT_DELAY_MS));
  expect(screen.queryByText(note)).toBeNull();
  expect(host.posts).toEqual([TEST_ALERT]);
  expect(host.tones).toBe(1);
  expect(bridge.vibrate).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('test-alert')).toBeEnabled();
});

test('on the Profile tab the section sits between the paired restaurants and "Log out"', async () => {
  const transport = new FakeTransport();
  transport.otherwise(json(200, { ok: true, rider: { name: 'Ravi' } }));
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  const session = new SessionController(api, new MemoryTokenStore());
  session.updateRider(Rider.fromJson({ name: 'Ravi', status: 'verified' }));
  const controller = new ProfileController({ api });
  // The alerts are not started here: the section's heading does not depend on their status.
  const { alerts } = await setup();
  holders.push(controller);
  await renderWithProviders(<ProfileView session={session} controller={controller} alerts={alerts} />);
  // The pattern is anchored, so it takes whole texts, and matches come in the order they are
  // drawn; comparing the arrays therefore checks the order.
  const texts = screen
    .getAllByText(/^(Paired restaurants|New-order alerts|Log out)$/)
    .map((t) => t.props.children as string);
  expect(texts).toEqual(['Paired restaurants', 'New-order alerts', 'Log out']);
});
