// Every page, dialog and the snackbar laid out on real phone windows, edge to edge: nothing that
// the rider reads or taps may sit under the status bar or the navigation bar.

import { fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Platform } from 'react-native';

import { LoginScreen } from '../screens/LoginScreen';
import { json } from '../test/fakeTransport';
import {
  renderInRoot,
  renderSignedInShell,
  sessionOver,
  shellBackend,
  shellHost,
} from '../test/signedInShell';
import { frameOf, type HostJson, insideInsets, PHONES, type WindowMetrics } from '../test/windowLayout';
import { SplashScreen } from './SplashScreen';

const AUTH = '/api/app/rider_auth.php';

/**
 * Lays out the tree as it stands at the call, so a check has to come after the awaited step that
 * changes the screen. An empty list means that nothing reaches under a bar.
 */
const offending = (metrics: WindowMetrics) => insideInsets(screen.toJSON() as HostJson | HostJson[], metrics);

// React Native picks platform branches by this value. Were it another platform, the layouts below
// would be measured in a form that an Android phone does not draw.
test('the tests run as the phone does', () => {
  expect(Platform.OS).toBe('android');
});

describe.each(PHONES)('edge to edge with $name', ({ metrics }) => {
  test("the splash: the logo where the phone's own splash drew it, at its own aspect ratio", async () => {
    await renderInRoot(<SplashScreen />, metrics);
    expect(await offending(metrics)).toEqual([]);
    // The phone's splash centres the logo, 96 wide, in the whole window, system bars included.
    const logo = await frameOf(screen.toJSON() as HostJson, metrics, 'splash-logo');
    const { width, height } = metrics.frame;
    const png = readFileSync(join(__dirname, '../../assets/logo.png'));
    // A PNG file holds its width at byte 16 and its height at byte 20, both big-endian. Reading
    // them here makes a replaced logo file change the expected ratio with it.
    const fileAspect = png.readUInt32BE(16) / png.readUInt32BE(20);
    expect(logo.width).toBe(96);
    expect(logo.width / logo.height).toBeCloseTo(fileAspect, 5);
    // The centre is compared, not the edge: in a window 400 wide the logo's left edge would be at
    // 152, and 152 + 48 = 200.
    expect(logo.x + logo.width / 2).toBeCloseTo(width / 2, 5);
    expect(logo.y + logo.height / 2).toBeCloseTo(height / 2, 5);
  });

  test('both stages of sign-in', async () => {
    const transport = shellBackend();
    // The press further down sends this request, so its reply has to be there before it.
    transport.on(`${AUTH}#email_otp_send`, json(200, { ok: true }));
    await renderInRoot(<LoginScreen session={sessionOver(transport)} />, metrics);
    expect(await offending(metrics)).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('contact-input'), 'ravi@example.in');
    await fireEvent.press(screen.getByText('Send code'));
    await screen.findByText('Enter the code sent to ravi@example.in');
    expect(await offending(metrics)).toEqual([]);
  });

  test('the three tabs with the not-verified notice, and the log-out dialog', async () => {
    await renderSignedInShell(metrics);
    // The notice must be on the screen before the layout is measured, or an empty list would prove
    // nothing about it.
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
    const host = shellHost();
    // Makes the call button fail to open a dialer, which is what brings up the snack measured
    // below.
    host.opens = false;
    await renderSignedInShell(metrics, host);
    await fireEvent.press(screen.getByText('Order #1007'));
    await screen.findByText('Masala dosa x 2');
    expect(await offending(metrics)).toEqual([]);

    await fireEvent.press(screen.getByText('Call'));
    await screen.findByText('No dialer app was found on this phone.');
    expect(await offending(metrics)).toEqual([]);

    // The label can stand in more than one place, so the first match is pressed. The dialog's
    // title then proves that the press reached the right one.
    await fireEvent.press(screen.getAllByText('Mark delivered')[0]!);
    await screen.findByText('Confirm delivery');
    expect(await offending(metrics)).toEqual([]);
  });
});
