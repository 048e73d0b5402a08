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

/** The keyboard comes up the way Android reports it, once the avoiding view knows its frame. */
async function keyboardUp(avoider: string) {
  const frame = await frameOf(tree(), SMALL, avoider);
  await fireEvent(screen.getByTestId(avoider), 'layout', {
    nativeEvent: { layout: frame },
    persist: () => undefined,
  });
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
