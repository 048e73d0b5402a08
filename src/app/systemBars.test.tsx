// Every page, dialog and the snackbar laid out on real phone windows, edge to edge: nothing that
// the rider reads or taps may sit under the status bar or the navigation bar.

import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Rider } from '../backend/models';
import { RiderApi } from '../backend/riderApi';
import { LatLng } from '../native/NativeBridge';
import { HomeShell } from '../screens/HomeShell';
import { LoginScreen } from '../screens/LoginScreen';
import { SessionController } from '../session/SessionController';
import { FakeTransport, json } from '../test/fakeTransport';
import { TEST_MAP_SETTINGS } from '../test/mapSettings';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { type HostJson, insideInsets, PHONES, type WindowMetrics } from '../test/windowLayout';
import { SnackHost } from '../ui/snack';
import { buildRiderTheme } from '../ui/theme';
import { SplashScreen } from './SplashScreen';

const LIST = '/api/app/rider_deliveries.php';
const PROFILE = '/api/app/rider_me.php';
const AUTH = '/api/app/rider_auth.php';

function session(transport: FakeTransport) {
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  return new SessionController(api, new MemoryTokenStore());
}

function backend() {
  const transport = new FakeTransport();
  transport.otherwise((req) => {
    if (req.path === LIST) {
      return json(200, {
        ok: true,
        deliveries: [
          {
            id: 7,
            order_no: 1007,
            status: 'ready',
            rest_name: 'Malleshwaram Tiffin Room',
            customer: 'Asha',
            phone: '+91 98450 12345',
            address: 'Flat 4, MG Road, Bengaluru',
            dropoff_lat: 12.97,
            dropoff_lng: 77.59,
            total: 420,
            items: [{ name: 'Masala dosa', qty: 2, price: 90 }],
          },
        ],
      });
    }
    if (req.path === PROFILE) {
      return json(200, {
        ok: true,
        rider: { name: 'Ravi Kumar', phone: '9845012345', email: 'ravi@example.in', status: 'pending' },
        earnings: [{ order_no: 1001, amount: 45, created_at: '2026-12-19 12:00:00' }],
        restaurants: [{ name: 'Malleshwaram Tiffin Room' }],
      });
    }
    return json(200, { ok: true });
  });
  return transport;
}

async function show(ui: ReactElement, metrics: WindowMetrics) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildRiderTheme()}>
        <SnackHost>{ui}</SnackHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

async function shell(metrics: WindowMetrics, bridge = { openExternal: jest.fn(async () => true) }) {
  const rider = session(backend());
  rider.updateRider(Rider.fromJson({ name: 'Ravi', status: 'pending' }));
  const view = await show(
    <HomeShell
      session={rider}
      bridge={{
        currentLocation: jest.fn(async () => new LatLng(12.96, 77.58)),
        vibrate: jest.fn(async () => true),
        ...bridge,
      }}
      mapSettings={TEST_MAP_SETTINGS}
    />,
    metrics,
  );
  await fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: metrics.frame.width, height: 80 } },
  });
  await screen.findByText('Order #1007');
  return view;
}

const offending = (metrics: WindowMetrics) => insideInsets(screen.toJSON() as HostJson | HostJson[], metrics);

test('the tests run as the phone does', () => {
  expect(Platform.OS).toBe('android');
});

describe.each(PHONES)('edge to edge with $name', ({ metrics }) => {
  test('the splash', async () => {
    await show(<SplashScreen />, metrics);
    expect(await offending(metrics)).toEqual([]);
  });

  test('both stages of sign-in', async () => {
    const transport = backend();
    transport.on(`${AUTH}#email_otp_send`, json(200, { ok: true }));
    await show(<LoginScreen session={session(transport)} />, metrics);
    expect(await offending(metrics)).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('contact-input'), 'ravi@example.in');
    await fireEvent.press(screen.getByText('Send code'));
    await screen.findByText('Enter the code sent to ravi@example.in');
    expect(await offending(metrics)).toEqual([]);
  });

  test('the three tabs with the not-verified notice, and the log-out dialog', async () => {
    await shell(metrics);
    expect(screen.getByText(/not verified yet/)).toBeOnTheScreen();
    expect(await offending(metrics)).toEqual([]);

    await fireEvent.press(screen.getByLabelText('Earnings'));
    await screen.findByText('Total earnings');
    expect(await offending(metrics)).toEqual([]);

    await fireEvent.press(screen.getByLabelText('Profile'));
    await screen.findByText('Ravi Kumar');
    expect(await offending(metrics)).toEqual([]);
    await fireEvent.press(screen.getByText('Log out'));
    await screen.findByText('Log out?');
    expect(await offending(metrics)).toEqual([]);
  });

  test('the detail page, its code dialog and a snack', async () => {
    await shell(metrics, { openExternal: jest.fn(async () => false) });
    await fireEvent.press(screen.getByText('Order #1007'));
    await screen.findByText('Masala dosa x 2');
    expect(await offending(metrics)).toEqual([]);

    await fireEvent.press(screen.getByText('Call'));
    await screen.findByText('No dialer app was found on this phone.');
    expect(await offending(metrics)).toEqual([]);

    await fireEvent.press(screen.getAllByText('Mark delivered')[0]!);
    await screen.findByText('Confirm delivery');
    expect(await offending(metrics)).toEqual([]);
  });
});
