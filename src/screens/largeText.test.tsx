// Android draws text larger at the phone's font size setting and never shrinks it to fit: at the
// narrowest phones and the largest settings, rows wrap rather than run out of their card or off
// the window, and nothing lands under a system bar.

import { fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { Delivery } from '../backend/models';
import { json } from '../test/fakeTransport';
import { renderInRoot, renderSignedInShell, sessionOver, shellBackend } from '../test/signedInShell';
import { type HostJson, insideInsets, outsideContainers, type WindowMetrics } from '../test/windowLayout';
import { DeliveryCardView } from './DeliveryCard';
import { LoginScreen } from './LoginScreen';

const window = (width: number, height: number, fontScale: number): WindowMetrics => ({
  frame: { x: 0, y: 0, width, height },
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
  fontScale,
});

const CASES = [320, 360].flatMap((width) =>
  [1.3, 2.0].map((scale) => ({ width, scale, metrics: window(width, width === 320 ? 640 : 780, scale) })),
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

async function faults(metrics: WindowMetrics): Promise<string[]> {
  const tree = topPage(screen.toJSON() as HostJson | HostJson[]);
  return [...(await outsideContainers(tree, metrics)), ...(await insideInsets(tree, metrics))];
}

describe.each(CASES)('$width wide at font scale $scale', ({ metrics }) => {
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
      // The list's own padding around the card.
      <View style={{ flex: 1, paddingTop: 24, paddingHorizontal: 12 }}>
        <DeliveryCardView delivery={delivery} isNew onTap={() => undefined} />
      </View>,
      metrics,
    );
    expect(await faults(metrics)).toEqual([]);
  });

  test('the detail page', async () => {
    await renderSignedInShell(metrics);
    await fireEvent.press(screen.getByText('Order #1007'));
    await screen.findByText('Masala dosa x 2');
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
