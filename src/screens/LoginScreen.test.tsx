/*
 * Checks the sign-in screen from the rider's side: pure input rules first, then whole flows from
 * typed text to recorded request, session status and visible message. A scripted transport answers
 * beneath a real RiderApi and SessionController, so a press runs through the session and the API
 * client before the fake sees it. Replies are registered by route before the press that needs
 * them, and time moves by fake timers. The last group first runs a session start whose check fails
 * while tokens are stored, because the notice and its automatic tries exist only in that kept
 * state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { RiderApi } from '../backend/riderApi';
import { SessionController, SessionStatus } from '../session/SessionController';
import { TransportError } from '../backend/transport';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { renderWithProviders } from '../test/renderWithProviders';
import {
  filterSignInCode,
  KEPT_SESSION_NOTICE,
  LoginScreen,
  normalizePhone,
  validateContact,
} from './LoginScreen';

/**
 * The sign-in calls share this one path, so a scripted route adds `#` and the action, as in
 * `#otp_send`, to tell them apart; `#me` is the check of a stored session.
 */
const AUTH = '/api/app/rider_auth.php';
const sent = json(200, { ok: true });
/**
 * The token 'a' is what later assertions look for in the store, as proof that the pair from this
 * reply was saved.
 */
const signedIn = json(200, {
  ok: true,
  access_token: 'a',
  refresh_token: 'r',
  rider: { name: 'Ravi', status: 'verified' },
});

describe('contact rules', () => {
  // A prefix goes only when the digit count proves it is one. '919845012345' has 12 digits and
  // starts with 91, so two are cut; '9198765432' has ten, so its 91 belongs to the number.
  // '0919845012345' has 13 and fits neither rule, so it stays whole and is left for validation to
  // refuse.
  test.each([
    ['+91 98450 12345', '9845012345'],
    ['+91-98450-12345', '9845012345'],
    ['(+91) 98450 12345', '9845012345'],
    ['919845012345', '9845012345'],
    ['09845012345', '9845012345'],
    ['98450 12345', '9845012345'],
    ['9198765432', '9198765432'],
    ['19845012345', '19845012345'],
    ['929845012345', '929845012345'],
    ['0919845012345', '0919845012345'],
    ['abc', ''],
  ])('phone %j normalises to %j', (typed, want) => {
    expect(normalizePhone(typed)).toBe(want);
  });

  // Null means acceptable. Phone mode counts digits after normalising, so '+91 98450-12345' passes
  // with ten while '19845012345' keeps its eleven and fails. E-mail mode trims the ends before
  // matching, which lets outer spaces through, but an inner space, a second @ or a domain without
  // a dot still fails.
  test.each<[boolean, string, string | null]>([
    [false, '+91 98450-12345', null],
    [false, '9198765432', null],
    [false, '19845012345', 'Enter a valid 10 digit mobile number.'],
    [false, '0919845012345', 'Enter a valid 10 digit mobile number.'],
    [false, '98450', 'Enter a valid 10 digit mobile number.'],
    [true, '  ravi@example.in  ', null],
    [true, 'ravi kumar@example.in', 'Enter a valid email address.'],
    [true, 'ravi@@example.in', 'Enter a valid email address.'],
    [true, 'ravi@example', 'Enter a valid email address.'],
    [true, '@example.in', 'Enter a valid email address.'],
    [true, '', 'Enter a valid email address.'],
  ])('email mode %s, %j gives %j', (emailMode, typed, want) => {
    expect(validateContact(emailMode, typed)).toBe(want);
  });

  // The order matters: other characters are dropped first, then the rest is cut to six. '1 2 3 4 5
  // 6 7' becomes '1234567' and then '123456'; cutting first would leave just '123'. Full-width
  // digits are not ASCII 0-9 and vanish like letters.
  test.each([
    ['12ab34', '1234'],
    ['1234567', '123456'],
    [' 98 76-54 ', '987654'],
    ['０１２３', ''],
    ['123 456', '123456'],
    ['1 2 3 4 5 6 7', '123456'],
  ])('code input keeps %j as %j', (typed, want) => {
    expect(filterSignInCode(typed)).toBe(want);
  });
});

/**
 * Builds a session over a store without tokens, for a rider who has not signed in. Each argument
 * is a route followed by its replies. The session is not restored here; a test that needs the
 * start's check calls restore itself.
 */
function setup(...replies: [string, ...Reply[]][]) {
  const transport = new FakeTransport();
  for (const [route, ...r] of replies) transport.on(route, ...r);
  const store = new MemoryTokenStore(null);
  const api = new RiderApi({ store, transport, baseUrl: 'https://api.quillora.test' });
  const session = new SessionController(api, store);
  return { transport, session, store };
}

/**
 * Reads the latest request to the route, so after a resend it shows the newer body. It throws when
 * nothing was sent there, which fails the test at that point.
 */
const bodyOf = (transport: FakeTransport, route: string) =>
  JSON.parse(transport.sentTo(route).at(-1)!.body!) as Record<string, string>;

/**
 * Needs the contact stage on screen with no call in flight, since the button is found by its
 * label. With a held reply it returns while the send is still open.
 */
async function typeAndSend(contact: string) {
  await fireEvent.changeText(screen.getByTestId('contact-input'), contact);
  await fireEvent.press(screen.getByText('Send code'));
}

describe('LoginScreen', () => {
  // The resend countdown is a one-second interval; fake time lets a test step it exactly and keeps
  // it from ticking during the others.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('e-mail: the code goes to the trimmed address, and a verification signs in', async () => {
    const { transport, session, store } = setup(
      [`${AUTH}#email_otp_send`, sent],
      [`${AUTH}#email_otp_verify`, signedIn],
    );
    await renderWithProviders(<LoginScreen session={session} />);
    await typeAndSend('  ravi@example.in ');
    expect(screen.getByText('Enter the code sent to ravi@example.in')).toBeTruthy();
    expect(bodyOf(transport, `${AUTH}#email_otp_send`).email).toBe('ravi@example.in');
    // Seven digits among separators: the filter leaves '1234567', then cuts it to the '123456'
    // expected in the request.
    await fireEvent.changeText(screen.getByTestId('code-input'), '12-34 56 7');
    await fireEvent.press(screen.getByText('Verify and continue'));
    expect(bodyOf(transport, `${AUTH}#email_otp_verify`)).toMatchObject({
      email: 'ravi@example.in',
      code: '123456',
    });
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(store.pair?.accessToken).toBe('a');
  });

  test('phone: the typed number is normalised, sent and shown with +91', async () => {
    const { transport, session } = setup([`${AUTH}#otp_send`, sent], [`${AUTH}#otp_verify`, signedIn]);
    await renderWithProviders(<LoginScreen session={session} />);
    await fireEvent.press(screen.getByText('Phone OTP'));
    expect(
      screen.getByText('We text you a sign in code. Use the mobile number on your rider account.'),
    ).toBeTruthy();
    await typeAndSend('+91 98450-12345');
    // The request carries the bare ten digits; +91 is added only to the text shown to the rider.
    expect(bodyOf(transport, `${AUTH}#otp_send`).phone).toBe('9845012345');
    expect(screen.getByText('Enter the code sent to +91 9845012345')).toBeTruthy();
    // Four digits is the shortest code the screen will submit.
    await fireEvent.changeText(screen.getByTestId('code-input'), '4321');
    await fireEvent.press(screen.getByText('Verify and continue'));
    expect(bodyOf(transport, `${AUTH}#otp_verify`)).toMatchObject({ phone: '9845012345', code: '4321' });
  });

  test('an unacceptable contact or a short code shows the message and sends nothing; typing keeps it', async () => {
    const { transport, session } = setup([`${AUTH}#email_otp_send`, sent]);
    await renderWithProviders(<LoginScreen session={session} />);
    await typeAndSend('ravi@example');
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    // Editing changes only the contact, so the message stays until the next accepted send clears
    // it, even if the new text were valid.
    await fireEvent.changeText(screen.getByTestId('contact-input'), 'ravi@example.i');
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    // Validation returns before the session is called, so the scripted reply stays unused.
    expect(transport.requests).toHaveLength(0);
    await typeAndSend('ravi@example.in');
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    // One digit below the minimum of four, so the verify call is refused on the screen itself.
    await fireEvent.changeText(screen.getByTestId('code-input'), '123');
    await fireEvent.press(screen.getByText('Verify and continue'));
    expect(screen.getByText('Enter the code you received.')).toBeTruthy();
    expect(transport.sentTo(`${AUTH}#email_otp_verify`)).toHaveLength(0);
  });

  // The two failures take different roads to one banner: a refusal is an answered request whose
  // error code picks the text, while an Error as the reply makes the call itself fail, in the form
  // React Native's fetch uses when there is no network.
  test.each<[string, Reply, string]>([
    [
      'a refusal',
      json(503, { ok: false, error: 'sms_not_configured' }),
      'Phone OTP is not available right now. Please use email OTP instead.',
    ],
    [
      'no connection',
      new TypeError('Network request failed'),
      'No connection. Check your internet and try again.',
    ],
  ])('%s while sending shows its message and keeps stage, mode and input', async (_what, reply, message) => {
    const { session } = setup([`${AUTH}#otp_send`, reply]);
    await renderWithProviders(<LoginScreen session={session} />);
    await fireEvent.press(screen.getByText('Phone OTP'));
    await typeAndSend('9845012345');
    expect(screen.getByText(message)).toBeTruthy();
    // This label proves two things: the contact stage is still shown, and the button is no longer
    // busy, since a spinner would replace the text.
    expect(screen.getByText('Send code')).toBeTruthy();
    expect(screen.getByTestId('contact-input').props.value).toBe('9845012345');
  });

  test('a wrong code keeps the typed code and the code stage', async () => {
    // The refusal arrives with status 200, so it has to be recognised from `ok: false` in the
    // body.
    const { session } = setup(
      [`${AUTH}#email_otp_send`, sent],
      [`${AUTH}#email_otp_verify`, json(200, { ok: false, error: 'wrong_code' })],
    );
    await renderWithProviders(<LoginScreen session={session} />);
    await typeAndSend('ravi@example.in');
    // A pasted code with a space: digits kept first, then cut, and no native limit cuts before.
    expect(screen.getByTestId('code-input').props.maxLength).toBeUndefined();
    // Seven characters with the space: a native limit of six would pass on '111 11' and lose the
    // last digit.
    await fireEvent.changeText(screen.getByTestId('code-input'), '111 111');
    await fireEvent.press(screen.getByText('Verify and continue'));
    expect(screen.getByText('That code did not match. Check the code and try again.')).toBeTruthy();
    // The code field is emptied after a successful send, a mode switch or a change of contact, but
    // not by a failed verification, so the rider can correct a single digit.
    expect(screen.getByTestId('code-input').props.value).toBe('111111');
    expect(session.status).not.toBe(SessionStatus.signedIn);
  });

  test('the resend countdown runs from 30 s and keeps running outside the code stage', async () => {
    const { transport, session } = setup([`${AUTH}#email_otp_send`, sent]);
    await renderWithProviders(<LoginScreen session={session} />);
    await typeAndSend('ravi@example.in');
    expect(screen.getByText('Resend in 30s')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Resend in 29s')).toBeTruthy();
    // The button is disabled while seconds remain, so the request count stays at one.
    await fireEvent.press(screen.getByText('Resend in 29s'));
    expect(transport.requests).toHaveLength(1);
    await fireEvent.press(screen.getByText('Change contact'));
    await act(async () => jest.advanceTimersByTime(10_000));
    // Sending from the contact stage does not wait for the countdown. The old interval, with 19 s
    // left, is stopped before the new one starts at 30; otherwise both would keep writing the
    // remaining seconds.
    await fireEvent.press(screen.getByText('Send code'));
    expect(transport.requests).toHaveLength(2);
    expect(screen.getByText('Resend in 30s')).toBeTruthy();
    // Thirty ticks bring the count to 0, where the interval clears itself and the button becomes
    // usable.
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(screen.getByText('Resend code')).toBeTruthy();
    await fireEvent.press(screen.getByText('Resend code'));
    expect(transport.requests).toHaveLength(3);
    expect(jest.getTimerCount()).toBeGreaterThan(0);
  });

  test('while a call is in flight the mode control and the buttons do nothing', async () => {
    // Starts as a no-op and is replaced when the request reaches the transport, so it must be
    // called after the send. The arrow function at the call reads the current value.
    let release: () => void = () => undefined;
    const { transport, session } = setup([
      `${AUTH}#email_otp_send`,
      () => new Promise((resolve) => (release = () => resolve(sent))),
    ]);
    await renderWithProviders(<LoginScreen session={session} />);
    await typeAndSend('ravi@example.in');
    // The switch is ignored during a call. Otherwise the answer to an e-mail send would open the
    // code stage in phone mode, and the verification would go to the wrong operation.
    await fireEvent.press(screen.getByText('Phone OTP'));
    expect(
      screen.getByText('We email you a sign in code. Use the email on your rider account.'),
    ).toBeTruthy();
    expect(screen.queryByText('Send code')).toBeNull(); // the spinner stands in for the label
    expect(transport.requests).toHaveLength(1);
    await act(async () => release());
    expect(screen.getByText('Enter the code sent to ravi@example.in')).toBeTruthy();
  });

  test('switching mode keeps the typed text and clears the error', async () => {
    // No replies are needed: the text is a valid phone number but not an e-mail address, so
    // validation stops the send.
    const { session } = setup();
    await renderWithProviders(<LoginScreen session={session} />);
    await typeAndSend('98450 12345');
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Phone OTP'));
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    // The input is remounted on a mode switch because its key changes; the text survives since the
    // screen's state holds it.
    expect(screen.getByTestId('contact-input').props.value).toBe('98450 12345');
    expect(screen.getAllByText('Mobile number').length).toBeGreaterThan(0);
  });
});

describe('LoginScreen while the session is kept', () => {
  const offline = new TransportError('network', 'offline');
  // Carries no tokens: the check confirms the stored pair and supplies the rider.
  const riderReply = json(200, { ok: true, rider: { name: 'Ravi', status: 'verified' } });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A session whose start met no backend, on a screen whose foreground changes the test drives. */
  function keptSetup(...replies: [string, ...Reply[]][]) {
    return keptAfter(offline, ...replies);
  }

  /** A session whose start's check had `check` for its reply, and kept the session. */
  async function keptAfter(check: Reply, ...replies: [string, ...Reply[]][]) {
    const transport = new FakeTransport().on(`${AUTH}#me`, check);
    for (const [route, ...r] of replies) transport.on(route, ...r);
    // Created without the null that the other setup passes, so there is a stored session for the
    // check to confirm.
    const store = new MemoryTokenStore();
    const session = new SessionController(
      new RiderApi({ store, transport, baseUrl: 'https://api.quillora.test' }),
      store,
    );
    // Runs before rendering, so the notice is there from the first render, and its `#me` request
    // is the one that `tries` subtracts.
    await session.restore();
    let onAppState: (state: AppStateStatus) => void = () => undefined;
    // Must be in place before rendering, because the notice subscribes in an effect when it
    // mounts. The listener is captured so that a test can report foreground changes itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onAppState = listener as (state: AppStateStatus) => void;
      return { remove: jest.fn() };
    });
    const view = await renderWithProviders(<LoginScreen session={session} />);
    const tries = () => transport.sentTo(`${AUTH}#me`).length - 1;
    // Wrapped in a function so that each call reaches the listener captured last, even after a new
    // subscription.
    return { transport, session, store, view, tries, appState: (s: AppStateStatus) => onAppState(s) };
  }

  test('no notice without a kept session', async () => {
    const { session } = setup();
    await session.restore();
    await renderWithProviders(<LoginScreen session={session} />);
    expect(screen.queryByText(KEPT_SESSION_NOTICE)).toBeNull();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('"Try again" shows a spinner while trying; a failed try keeps the notice, a good one signs in', async () => {
    const { transport, session, tries } = await keptSetup();
    expect(
      screen.getByText('Quillora could not be reached. You are still signed in on this phone.'),
    ).toBeTruthy();
    // The kept state does not block the ordinary form; the rider can still sign in with a code.
    expect(screen.getByText('Send code')).toBeTruthy();

    const failing = heldReply(offline);
    // Registering the route again changes the answer for the tries that follow; the check at start
    // has already had its own.
    transport.on(`${AUTH}#me`, failing.answer);
    await fireEvent.press(screen.getByText('Try again'));
    expect(screen.queryByText('Try again')).toBeNull();
    expect(screen.getByTestId('kept-session-retry')).toBeDisabled();
    // A second press while the first try is open must not start another, so the count stays at
    // one.
    await fireEvent.press(screen.getByTestId('kept-session-retry'));
    expect(tries()).toBe(1);
    await act(async () => failing.release());
    expect(screen.getByText(KEPT_SESSION_NOTICE)).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    // A kept session still has the status signedOut; `sessionKept` is what sets it apart and
    // brings up the notice.
    expect(session.status).toBe(SessionStatus.signedOut);

    transport.on(`${AUTH}#me`, riderReply);
    await fireEvent.press(screen.getByText('Try again'));
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(session.rider?.name).toBe('Ravi');
  });

  test('tries by itself every 15 s and on return to the foreground, and not while a send is in flight', async () => {
    const sending = heldReply(json(200, { ok: true }));
    const { tries, appState, view } = await keptSetup([`${AUTH}#email_otp_send`, sending.answer]);
    await act(async () => jest.advanceTimersByTime(14_999));
    expect(tries()).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(tries()).toBe(1);
    // Leaving the foreground is a state change too, but only 'active' starts a try.
    await act(async () => appState('background'));
    expect(tries()).toBe(1);
    await act(async () => appState('active'));
    expect(tries()).toBe(2);

    await typeAndSend('ravi@example.in');
    expect(screen.getByTestId('kept-session-retry')).toBeDisabled();
    // Both triggers fire here, the tick at 30 s and the return to the foreground, and both are
    // dropped because the send is still open.
    await act(async () => jest.advanceTimersByTime(15_000));
    await act(async () => appState('active'));
    expect(tries()).toBe(2);
    await act(async () => sending.release());
    // Dropped tries are not made up for: the count rises by one, at the ordinary tick at 45 s.
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(tries()).toBe(3);

    await view.unmount();
    // Long enough for four more ticks, so an interval left running after unmounting would show in
    // the count.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(tries()).toBe(3);
  });

  test('a busy backend’s Retry-After to the check holds the tries made by themselves until it is over; the rider’s tap goes', async () => {
    const busy = { ...json(503, { ok: false, error: 'maintenance' }), headers: { 'Retry-After': '120' } };
    const { tries, appState } = await keptAfter(busy);
    expect(screen.getByText(KEPT_SESSION_NOTICE)).toBeTruthy();
    // Seven ticks, the last at 105 s, fall inside the 120 s pause, and so does the return to the
    // foreground that follows. The pause is compared with Date.now(), which moves with the fake
    // timers.
    await act(async () => jest.advanceTimersByTime(105_000));
    await act(async () => appState('active'));
    expect(tries()).toBe(0);
    // The eighth tick lands exactly at 120 s; the hold applies only while the time is below the
    // limit, so this try goes out.
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(tries()).toBe(1);

    // Busy again: the next pause runs from that reply; the rider's own tap does not wait for it.
    await fireEvent.press(screen.getByText('Try again'));
    expect(tries()).toBe(2);
    // The replies at 120 s ask for another 120 s, so the limit is now 240 s. This step reaches 225
    // s, still held, and the next reaches 240 s and tries.
    await act(async () => jest.advanceTimersByTime(105_000));
    expect(tries()).toBe(2);
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(tries()).toBe(3);
  });

  test('signing in with a code ends the kept state and the notice', async () => {
    const { session, store } = await keptSetup(
      [`${AUTH}#email_otp_send`, sent],
      [`${AUTH}#email_otp_verify`, signedIn],
    );
    await typeAndSend('ravi@example.in');
    // Sending a code leaves the kept state as it was; it takes a successful verification to end
    // it.
    expect(screen.getByText(KEPT_SESSION_NOTICE)).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('code-input'), '123456');
    await fireEvent.press(screen.getByText('Verify and continue'));
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(session.sessionKept).toBe(false);
    // The pair from the verification is now the stored one, so the new sign-in takes over from the
    // kept session.
    expect(store.pair?.accessToken).toBe('a');
    expect(screen.queryByText(KEPT_SESSION_NOTICE)).toBeNull();
  });
});
