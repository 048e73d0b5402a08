// A small phone with the keyboard up: the focused input and the button that acts on it stay in
// view together, above the keyboard and below the status bar.

import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { json } from '../test/fakeTransport';
import { renderInRoot, renderSignedInShell, sessionOver, shellBackend } from '../test/signedInShell';
import { frameOf, type HostJson, seenTogether, type WindowMetrics } from '../test/windowLayout';
import { LoginScreen } from './LoginScreen';

const SMALL: WindowMetrics = {
  frame: { x: 0, y: 0, width: 320, height: 640 },
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
};
// The keyboard, with the navigation bar under it, covers the window from here down.
const KEYBOARD_TOP = 340;

const tree = () => screen.toJSON() as HostJson | HostJson[];

const layoutOf = async (id: string) =>
  fireEvent(screen.getByTestId(id), 'layout', {
    nativeEvent: { layout: await frameOf(tree(), SMALL, id) },
    persist: () => undefined,
  });

/**
 * The keyboard comes up the way Android reports it, once the avoiding view knows its frame; the
 * view is laid out again afterwards, as it is on the phone when its frame changes (the bottom bar
 * hides under the keyboard).
 */
async function keyboardUp(avoider: string) {
  await layoutOf(avoider);
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: {
        screenX: 0,
        screenY: KEYBOARD_TOP,
        width: SMALL.frame.width,
        height: SMALL.frame.height - KEYBOARD_TOP,
      },
    });
  });
  await layoutOf(avoider);
}

const inView = (ids: string[]) =>
  seenTogether(tree(), SMALL, ids, { top: SMALL.insets.top, bottom: KEYBOARD_TOP });

test('sign-in: the contact input with Send code, then the code input with Verify', async () => {
  const transport = shellBackend();
  transport.on('/api/app/rider_auth.php#email_otp_send', json(200, { ok: true }));
  await renderInRoot(<LoginScreen session={sessionOver(transport)} />, SMALL);
  // Before any room is made, the keyboard's area covers the button.
  expect(await inView(['contact-input', 'send-code'])).toMatch(/span/);
  await keyboardUp('keyboard-avoider');
  expect(await inView(['contact-input', 'send-code'])).toBeNull();

  await fireEvent.changeText(screen.getByTestId('contact-input'), 'ravi@example.in');
  await fireEvent.press(screen.getByText('Send code'));
  await screen.findByText('Enter the code sent to ravi@example.in');
  expect(await inView(['code-input', 'verify-code'])).toBeNull();
});

test('the code dialog: its input and its submit button', async () => {
  await renderSignedInShell(SMALL);
  await fireEvent.press(screen.getByText('Order #1007'));
  await fireEvent.press((await screen.findAllByText('Mark delivered'))[0]!);
  await screen.findByText('Confirm delivery');
  await keyboardUp('code-entry-keyboard-avoider');
  expect(await inView(['code-entry-input', 'code-entry-submit'])).toBeNull();
});

test('profile: the invite input with "Pair", reached by the first tap and by the done key', async () => {
  const { transport } = await renderSignedInShell(SMALL);
  transport.on('/api/app/rider_pair.php', json(200, { ok: true, restaurant: 'HSR Momo Point' }));
  await fireEvent.press(screen.getByLabelText('Profile'));
  await screen.findByText('Paired restaurants');
  await keyboardUp('profile-keyboard-avoider');
  expect(await inView(['invite-input', 'pair-button'])).toBeNull();

  // A tap on "Pair" while the keyboard is up reaches the button rather than only closing it.
  const input = screen.getByTestId('invite-input');
  let scroll = input.parent;
  while (scroll && scroll.type !== 'RCTScrollView') scroll = scroll.parent;
  expect(scroll?.props.keyboardShouldPersistTaps).toBe('handled');

  await fireEvent.changeText(input, 'hmp2t6');
  await fireEvent(input, 'submitEditing');
  await screen.findByText('Paired with HSR Momo Point.');
  expect(transport.sentTo('/api/app/rider_pair.php').map((r) => r.body)).toEqual([
    JSON.stringify({ code: 'HMP2T6' }),
  ]);
});
