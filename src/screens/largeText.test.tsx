// Android draws text larger at the phone's font size setting and never shrinks it to fit: at the
// narrowest phones, in landscape and at the largest settings, rows wrap rather than run out of
// their card or off the window, nothing lands under a system bar, no label is cut short to its
// lines and no word is broken inside. Dialogs, drawn over the page, are looked at on their own.

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, View } from 'react-native';

import { Delivery } from '../backend/models';
import { TransportError } from '../backend/transport';
import { json } from '../test/fakeTransport';
import {
  renderInRoot,
  renderSignedInShell,
  sessionOver,
  shellBackend,
  shellHost,
} from '../test/signedInShell';
import {
  cutTexts,
  fireLayouts,
  type HostJson,
  insideInsets,
  outsideContainers,
  type WindowMetrics,
} from '../test/windowLayout';
import { DeliveryCardView } from './DeliveryCard';
import { NOT_VERIFIED_NOTICE } from './HomeShell';
import { LoginScreen } from './LoginScreen';

const LIST = '/api/app/rider_deliveries.php';

const window = (width: number, height: number, fontScale: number, right = 0): WindowMetrics => ({
  frame: { x: 0, y: 0, width, height },
  // In landscape the three-button navigation bar stands at the side.
  insets: { top: 24, bottom: right > 0 ? 0 : 48, left: 0, right },
  fontScale,
});

const CASES = [
  ...[320, 360].map((width) => ({ width, height: width === 320 ? 640 : 780, right: 0 })),
  { width: 780, height: 360, right: 48 },
].flatMap(({ width, height, right }) =>
  [1.3, 2.0].map((scale) => ({ width, height, scale, metrics: window(width, height, scale, right) })),
);

/** The page on top of the stack, where one is: the pages under it are not drawn. */
function topPage(tree: HostJson | HostJson[]): HostJson | HostJson[] {
  const pages: HostJson[] = [];
  const visit = (node: HostJson) => {
    if (node.type === 'RNSScreen') pages.push(node);
    for (const child of node.children ?? []) if (typeof child !== 'string') visit(child);
  };
  (Array.isArray(tree) ? tree : [tree]).forEach(visit);
  return pages.at(-1) ?? tree;
}

/** The open modal dialogs, drawn in the root's portal over the whole window. */
function dialogs(tree: HostJson | HostJson[]): HostJson[] {
  const found: HostJson[] = [];
  const visit = (node: HostJson) => {
    if (node.props.accessibilityViewIsModal === true) {
      found.push(node);
      return;
    }
    for (const child of node.children ?? []) if (typeof child !== 'string') visit(child);
  };
  (Array.isArray(tree) ? tree : [tree]).forEach(visit);
  return found;
}

async function faultsOf(part: HostJson | HostJson[], metrics: WindowMetrics): Promise<string[]> {
  return [
    ...(await outsideContainers(part, metrics)),
    ...(await insideInsets(part, metrics)),
    ...(await cutTexts(part, metrics)),
  ];
}

/** What goes wrong on the page on top, or in the dialog over it when one is open. */
async function faults(metrics: WindowMetrics): Promise<string[]> {
  // Views that size themselves from their layout get it first, twice for what that changes.
  await fireLayouts(screen.toJSON() as HostJson | HostJson[], metrics);
  await fireLayouts(screen.toJSON() as HostJson | HostJson[], metrics);
  const tree = screen.toJSON() as HostJson | HostJson[];
  const open = dialogs(tree);
  if (open.length > 0) return (await Promise.all(open.map((d) => faultsOf(d, metrics)))).flat();
  return faultsOf(topPage(tree), metrics);
}

/** The shell's backend, its rider verified. */
function verifiedBackend() {
  const transport = shellBackend();
  transport.on(
    '/api/app/rider_me.php',
    json(200, {
      ok: true,
      rider: {
        name: 'Ravi Kumar',
        display_id: 'QR-R1001',
        phone: '9845012345',
        email: 'ravi@example.in',
        status: 'verified',
      },
      earnings: [
        {
          order_no: 1001,
          amount: 45,
          restaurant: 'Malleshwaram Tiffin Room',
          created_at: '2026-12-19 12:00:00',
        },
      ],
      restaurants: [{ name: 'Malleshwaram Tiffin Room' }],
      pairing_code: 'AR7K2M',
    }),
  );
  return transport;
}

/** A shell whose one delivery is in the pool. */
function poolBackend() {
  const transport = shellBackend();
  transport.on(
    LIST,
    json(200, {
      ok: true,
      deliveries: [
        {
          id: 8,
          order_no: 1008,
          status: 'ready',
          unassigned: true,
          rest_name: 'Indiranagar Biryani House',
          customer: 'Asha',
          address: 'Flat 4, MG Road, Bengaluru',
          total: 360,
          created_at: '2026-12-20 13:05:00',
        },
      ],
    }),
  );
  return transport;
}

describe.each(CASES)('$width x $height at font scale $scale', ({ width, height, scale, metrics }) => {
  // The app reads the window's size and font scale where it chooses what to draw.
  beforeEach(() => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 2, fontScale: scale });
  });
  afterEach(() => jest.restoreAllMocks());

  test('a new card with its status and distance', async () => {
    const delivery = Delivery.fromJson({
      id: 277,
      order_no: 10277,
      status: 'on_the_way',
      rest_name: 'Malleshwaram Tiffin Room',
      customer: 'Asha Ramachandran',
      address: 'Flat 4, 2nd Cross, Sampige Road, Malleshwaram, Bengaluru',
      total: 1260,
      dist: '13.2 km',
      created_at: '2026-12-20 13:05:00',
    });
    await renderInRoot(
      // The list's own padding around the card, clear of a navigation bar at the side.
      <View style={{ flex: 1, paddingTop: 24, paddingLeft: 12, paddingRight: 12 + metrics.insets.right }}>
        <DeliveryCardView delivery={delivery} isNew onTap={() => undefined} />
      </View>,
      metrics,
    );
    expect(await faults(metrics)).toEqual([]);
  });

  test('the list with its bottom bar, Earnings and Profile', async () => {
    // A verified rider: the notice of a rider not verified yet stands over every tab.
    await renderSignedInShell(metrics, shellHost(), verifiedBackend());
    await waitFor(() => expect(screen.queryByText(NOT_VERIFIED_NOTICE)).toBeNull());
    expect(await faults(metrics)).toEqual([]);
    await fireEvent.press(screen.getByRole('tab', { name: 'Earnings' }));
    await screen.findByText('Total earnings');
    expect(await faults(metrics)).toEqual([]);
    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await screen.findByText('Paired restaurants');
    await screen.findByText('VERIFIED');
    expect(await faults(metrics)).toEqual([]);
  });

  test('the log-out dialog', async () => {
    await renderSignedInShell(metrics);
    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await fireEvent.press(screen.getByText('Log out'));
    await screen.findByText('Log out?');
    expect(await faults(metrics)).toEqual([]);
  });

  test('the detail page and its code dialog, before and after a failed submit', async () => {
    const { transport } = await renderSignedInShell(metrics);
    await fireEvent.press(screen.getByText('Order #1007'));
    await screen.findByText('Masala dosa x 2');
    expect(await faults(metrics)).toEqual([]);

    transport.on(`${LIST}#pickup`, new TransportError('network', 'offline'));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm pickup' }));
    await fireEvent.changeText(screen.getByTestId('code-entry-input'), 'AB12CD');
    expect(await faults(metrics)).toEqual([]);
    await fireEvent(screen.getByTestId('code-entry-input'), 'submitEditing');
    // The failure with its banner and its offer to send the code later.
    await screen.findByText('Send when back online');
    expect(await faults(metrics)).toEqual([]);
  });

  test('the action block while a code waits for signal', async () => {
    const { transport } = await renderSignedInShell(metrics);
    await fireEvent.press(screen.getByText('Order #1007'));
    transport.on(`${LIST}#pickup`, new TransportError('network', 'offline'));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm pickup' }));
    await fireEvent.changeText(screen.getByTestId('code-entry-input'), 'AB12CD');
    await fireEvent(screen.getByTestId('code-entry-input'), 'submitEditing');
    await fireEvent.press(await screen.findByText('Send when back online'));
    await screen.findByText('Cancel sending');
    expect(await faults(metrics)).toEqual([]);
  });

  test("a pool delivery's page", async () => {
    await renderSignedInShell(metrics, shellHost(), poolBackend(), 'Order #1008');
    await fireEvent.press(screen.getByText('Order #1008'));
    await screen.findByText('Accept delivery');
    expect(await faults(metrics)).toEqual([]);
  });

  test('both stages of sign-in', async () => {
    const transport = shellBackend();
    transport.on('/api/app/rider_auth.php#email_otp_send', json(200, { ok: true }));
    await renderInRoot(<LoginScreen session={sessionOver(transport)} />, metrics);
    expect(await faults(metrics)).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('contact-input'), 'ravi@example.in');
    await fireEvent.press(screen.getByText('Send code'));
    await screen.findByText('Enter the code sent to ravi@example.in');
    expect(await faults(metrics)).toEqual([]);
  });
});
