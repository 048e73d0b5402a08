// The signed-in shell with its real pages over a fake backend that knows one delivery and one
// profile, inside the providers of the app's root, on a window of the given metrics.

import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Rider } from '../backend/models';
import { RiderApi } from '../backend/riderApi';
import { HomeShell } from '../screens/HomeShell';
import { SessionController } from '../session/SessionController';
import { FakeAlertHost, MemorySettingsStore } from './fakeAlertHost';
import { FakeHost, pendingWithoutFiles } from './fakeHost';
import { FakeTransport, json } from './fakeTransport';
import { TEST_MAP_SETTINGS } from './mapSettings';
import { MemoryTokenStore } from './memoryTokenStore';
import { renderWithProviders } from './renderWithProviders';
import type { WindowMetrics } from './windowLayout';

/**
 * Matched against the whole of `req.path`, so a change of route here or in the API class sends the
 * request to the bare answer at the end of the backend's handler.
 */
const LIST = '/api/app/rider_deliveries.php';
const PROFILE = '/api/app/rider_me.php';

/**
 * The default window for the helpers below. Its insets are all zero, so a test about system bars
 * has to pass metrics of its own.
 */
export const PHONE_WINDOW: WindowMetrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
};

/**
 * Every request the session makes through its API goes to the `transport` passed in, so a test
 * that keeps hold of it controls the answers.
 */
export function sessionOver(transport: FakeTransport): SessionController {
  const api = new RiderApi({
    store: new MemoryTokenStore(),
    transport,
    baseUrl: 'https://api.quillora.test',
  });
  return new SessionController(api, new MemoryTokenStore());
}

/** Answers the list with one delivery ready for pickup, the profile with a pending rider. */
export function shellBackend(): FakeTransport {
  const transport = new FakeTransport();
  // The handler looks at the path alone, not at the method or the body. A repeated request gets
  // the same answer, so nothing a page sends changes the list or the profile.
  transport.otherwise((req) => {
    if (req.path === LIST) {
      // `renderSignedInShell` waits for the text "Order #1007", which depends on this `order_no`.
      // Change both together, or the wait fails.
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
            dist: '13.2 km',
            created_at: '2026-12-20 13:05:00',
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
    // Other paths succeed with no data, so a page's further calls do not fail for want of a
    // prepared answer.
    return json(200, { ok: true });
  });
  return transport;
}

/**
 * A `fontScale` in `metrics` is accepted but does not enlarge anything here, because the safe-area
 * provider uses just the frame and the insets. The layout helpers apply the scale.
 */
export function renderInRoot(ui: ReactElement, metrics: WindowMetrics = PHONE_WINDOW) {
  return renderWithProviders(ui, metrics);
}

let stopHost: (() => void) | null = null;
afterEach(() => {
  stopHost?.();
  stopHost = null;
});

/** A host that gives the rider's position and opens links, with no files directory. */
export function shellHost(): FakeHost {
  const host = new FakeHost({ filesDir: null });
  host.position = { lat: 12.96, lng: 77.58 };
  return host;
}

/**
 * Renders the shell over `host` (answering until the test ends) and `transport`, and waits for
 * the list's first card.
 */
export async function renderSignedInShell(
  metrics: WindowMetrics = PHONE_WINDOW,
  host = shellHost(),
  transport: FakeTransport = shellBackend(),
  firstCard = 'Order #1007',
) {
  const session = sessionOver(transport);
  session.updateRider(Rider.fromJson({ name: 'Ravi', status: 'pending' }));
  stopHost = host.register();
  const alertHost = new FakeAlertHost();
  const view = await renderInRoot(
    <HomeShell
      session={session}
      bridge={host.bridge()}
      mapSettings={TEST_MAP_SETTINGS}
      alertHost={alertHost}
      settings={new MemorySettingsStore()}
      pendingStore={pendingWithoutFiles()}
    />,
    metrics,
  );
  // The bar takes taps once it has been laid out.
  await fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: metrics.frame.width, height: 80 } },
  });
  await screen.findByText(firstCard);
  return { view, transport, session, alertHost, host };
}
