/*
 * Tests the profile screen with a real session, API client and profile controller over a fake
 * transport, so each check runs from a press down to the request and back to the screen. setup
 * restores the session, queues the profile replies, draws the screen and then starts the
 * controller, in that order. Replies can be held back to look at the screen while a call is in
 * flight, and settle lets the free ones arrive. The groups cover the header, loading, pairing and
 * signing out, and the last test covers replies that arrive after the screen has gone.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { type ReactNode, useEffect, useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { RiderApi } from '../backend/riderApi';
import type { PendingStep, PendingStore } from '../deliveries/pendingStore';
import { WaitingSteps } from '../deliveries/WaitingSteps';
import { ProfileController } from '../profile/ProfileController';
import { SessionController, SessionStatus } from '../session/SessionController';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { renderWithProviders } from '../test/renderWithProviders';
import { palette } from '../ui/theme';
import { ProfileView } from './ProfileScreen';

const PROFILE = '/api/app/rider_me.php';
const PAIR = '/api/app/rider_pair.php';
/**
 * The two auth calls share one script; the part after "#" keeps their replies and their sent
 * requests apart.
 */
const ME = '/api/app/rider_auth.php#me';
const LOGOUT = '/api/app/rider_auth.php#logout';

/**
 * The texts are written out here rather than imported, so a change of wording on the screen fails
 * a test.
 */
const NOT_PAIRED =
  'You are not paired with any restaurant yet. Enter an invite code from a restaurant below.';
const SIX_CHARACTERS = 'Enter the 6 character code from the restaurant.';
const NO_CONNECTION = 'No connection. Check your internet and try again.';

/**
 * The rider the session restores unless a test gives another, and the base of each profile reply,
 * so by default a load changes nothing in the header.
 */
const arjun = {
  name: 'Arjun Rao',
  display_id: 'QR-R1001',
  phone: '9876500001',
  email: 'arjun.rao@example.com',
  status: 'verified',
};

/**
 * Ids follow the list order from 1, so two names get ids 1 and 2. `extra` is spread last and can
 * replace any rider field, as { pairing_code: '' } does for a rider without a code.
 */
const profile = (restaurants: string[], extra: Record<string, unknown> = {}) =>
  json(200, {
    ok: true,
    rider: {
      ...arjun,
      pairing_code: 'AR7K2M',
      paired_restaurants: restaurants.map((name, i) => ({ id: i + 1, name })),
      ...extra,
    },
  });

/** A reply that waits until the test lets it go. */
function held(reply: Reply) {
  const h = heldReply(reply);
  return {
    answer: h.answer,
    // Settles after letting go, so the screen already shows the reply's effect when the caller
    // goes on.
    release: async () => {
      h.release();
      await settle();
    },
  };
}

/** Lets every reply that is free to go arrive, and the screen draw what it brought. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Filled in by Removable's effect once it is mounted; until then calling it does nothing.
 */
let removeScreen: () => void = () => undefined;

// Takes the screen away with its holder while the window (and its transient message) stays, as the
// shell's removal on sign-out does.
function Removable({ children, holder }: { children: ReactNode; holder: ProfileController }) {
  // The state sits in the wrapper, which stays mounted and draws null, so what the providers draw
  // around the screen is still there afterwards.
  const [shown, setShown] = useState(true);
  useEffect(() => {
    removeScreen = () => {
      setShown(false);
      holder.dispose();
    };
  }, [holder]);
  return shown ? children : null;
}

/**
 * Renders the screen for a signed-in session whose rider is `rider` (null: a session that never
 * learnt its rider), with the `profile` replies queued for the profile loads.
 */
async function setup(
  o: {
    /**
     * Left out means the default rider, while null means no rider at all; the two must not be
     * mixed up.
     */
    rider?: Record<string, unknown> | null;
    profile?: Reply[];
    steps?: (api: RiderApi) => WaitingSteps;
  } = {},
) {
  const transport = new FakeTransport();
  const store = new MemoryTokenStore();
  const api = new RiderApi({ store, transport, baseUrl: 'https://api.quillora.test' });
  const session = new SessionController(api, store);
  // Compared with undefined on purpose: `??` would turn an explicit null into the default rider.
  const rider = o.rider === undefined ? arjun : o.rider;
  if (rider !== null) {
    // The reply has to be queued before restore asks for it. With a null rider restore is skipped
    // altogether.
    transport.on(ME, json(200, { ok: true, rider }));
    await session.restore();
  }
  transport.on(PROFILE, ...(o.profile ?? [profile([])]));
  const notified = jest.fn();
  // Added after the restore, so the counts in the tests start at zero and take in just what the
  // profile loads bring about.
  session.addListener(notified);
  // The shell's holder, started as the shell opens.
  const controller = new ProfileController({ api, onRider: (r) => session.updateRider(r) });
  const steps = o.steps?.(api);
  await renderWithProviders(
    <Removable holder={controller}>
      <ProfileView session={session} controller={controller} steps={steps} />
    </Removable>,
  );
  // Started once the screen is drawn, as its first load may already have a reply. With a held
  // reply, setup returns while that load is still in flight.
  await act(async () => controller.start());
  const input = () => screen.getByLabelText('Restaurant invite code');
  // Functions rather than elements, so each use finds what is on screen at that moment, after any
  // redraw.
  const pairButton = () => screen.getByTestId('pair-button');
  // Finds the button by its text, which is gone while a pairing is in flight; a test pressing at
  // that time has to use the test id.
  const pairWith = async (typed: string) => {
    await fireEvent.changeText(input(), typed);
    await fireEvent.press(screen.getByText('Pair'));
  };
  return { transport, store, session, notified, input, pairButton, pairWith, steps };
}

/**
 * The restaurants on screen in drawn order, or an empty array for none. It knows these three names
 * alone: a test that pairs with another restaurant must add it here to see it.
 */
const paired = () =>
  screen
    .queryAllByText(/^(Malleshwaram Tiffin Room|Indiranagar Biryani House|Jayanagar Veg Kitchen)$/)
    .map((n) => n.props.children);

describe('the header and the rider rows follow the session’s rider', () => {
  test('a verified rider: name, display id, the black "VERIFIED" chip and "Verified rider"', async () => {
    // The profile reply is held and not let go, so what the screen shows can come from the
    // session's rider alone.
    await setup({ profile: [held(profile([])).answer] });

    expect(screen.getByText('Arjun Rao')).toBeOnTheScreen();
    expect(screen.getByText('QR-R1001')).toBeOnTheScreen();
    // The background belongs to the chip around the text, hence the parent.
    expect(screen.getByText('VERIFIED').parent).toHaveStyle({ backgroundColor: '#000000' });
    expect(screen.getByText('Phone')).toBeOnTheScreen();
    // The stored ten digits, 9876500001, are drawn as two groups of five after the country code.
    expect(screen.getByText('+91 98765 00001')).toBeOnTheScreen();
    expect(screen.getByText('Email')).toBeOnTheScreen();
    // In two parts, so that it may wrap before its "@" but never inside a word.
    expect(screen.getByLabelText('arjun.rao@example.com')).toBeOnTheScreen();
    expect(screen.getByText('@example.com')).toBeOnTheScreen();
    expect(screen.getByText('Account')).toBeOnTheScreen();
    expect(screen.getByText('Verified rider')).toBeOnTheScreen();
  });

  test('any other status: a grey chip in capitals and "Status: " with the status as received', async () => {
    // An empty display id must leave no line for it, which the last check of this test looks for.
    await setup({
      rider: { ...arjun, status: 'pending_review', display_id: '' },
      profile: [held(profile([])).answer],
    });

    // The chip puts the status in capitals and keeps its underscore; the row below shows
    // pending_review untouched.
    expect(screen.getByText('PENDING_REVIEW').parent).toHaveStyle({ backgroundColor: '#EEEEEE' });
    expect(screen.getByText('Status: pending_review')).toBeOnTheScreen();
    expect(screen.queryByText('VERIFIED')).toBeNull();
    expect(screen.queryByText('QR-R1001')).toBeNull();
  });

  test.each([
    ['no rider', null],
    ['a rider without a name', { ...arjun, name: '' }],
  ])('%s: "Quillora Rider"', async (_what, rider) => {
    // Holding the load matters here: its reply names a rider, who would replace the fallback name.
    await setup({ rider, profile: [held(profile([])).answer] });

    expect(screen.getByText('Quillora Rider')).toBeOnTheScreen();
    // The chip and the rows hang on there being a rider, not on the name: a nameless rider still
    // gets the chip.
    if (rider === null) {
      expect(screen.queryByText('VERIFIED')).toBeNull();
      expect(screen.queryByText('Phone')).toBeNull();
      expect(screen.queryByText('Email')).toBeNull();
      expect(screen.queryByText('Account')).toBeNull();
    } else {
      expect(screen.getByText('VERIFIED')).toBeOnTheScreen();
    }
  });
});

describe('loading the profile', () => {
  test('a spinner until the first load ends, then the restaurants in order and the rider’s own code', async () => {
    const first = held(profile(['Malleshwaram Tiffin Room', 'Indiranagar Biryani House']));
    const { transport } = await setup({ profile: [first.answer] });
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByLabelText('Refresh')).toBeDisabled();
    // Until the first load ends it is not known whether there are restaurants, so the not-paired
    // text must wait.
    expect(screen.queryByText(NOT_PAIRED)).toBeNull();

    await first.release();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(paired()).toEqual(['Malleshwaram Tiffin Room', 'Indiranagar Biryani House']);
    expect(screen.getByText('Your pairing code')).toBeOnTheScreen();
    expect(screen.getByText('AR7K2M')).toBeOnTheScreen();
    expect(
      screen.getByText('A restaurant can also pair with you by entering this code on their side.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Refresh')).toBeEnabled();
    // The array has one entry, so this also checks that opening the screen loads just once.
    expect(transport.sentTo(PROFILE)).toEqual([expect.objectContaining({ method: 'GET' })]);
  });

  test('no restaurants and no pairing code: the not-paired text, and no code row or note', async () => {
    await setup({ profile: [profile([], { pairing_code: '' })] });
    await settle();

    expect(screen.getByText(NOT_PAIRED)).toBeOnTheScreen();
    expect(screen.queryByText('Your pairing code')).toBeNull();
    expect(screen.queryByText(/A restaurant can also pair/)).toBeNull();
  });

  test('every successful load hands the profile’s rider to the session, which redraws the header', async () => {
    const fresher = { ...arjun, name: 'Arjun R.', status: 'suspended' };
    const { session, notified } = await setup({ profile: [profile([], { ...fresher })] });
    await settle();

    // The name and status come from `fresher`, while displayId shows the reply's display_id read
    // into the session's rider.
    expect(session.rider).toMatchObject({ name: 'Arjun R.', status: 'suspended', displayId: 'QR-R1001' });
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Arjun R.')).toBeOnTheScreen();
    expect(screen.getByText('Status: suspended')).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Refresh'));
    await settle();
    // The second load brings the same rider again, and the session is told all the same.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  test('a failed first load: the banner and the not-paired text; it stays while retrying until a load succeeds', async () => {
    const retry = held(profile(['Jayanagar Veg Kitchen']));
    // Replies are taken in order: the first load gets the 403, the refresh gets the held one.
    const { session, notified } = await setup({
      profile: [json(403, { ok: false, error: 'account_suspended' }), retry.answer],
    });
    await settle();

    // The backend sends the code account_suspended; the screen must put this sentence in its
    // place.
    const banner = 'This rider account is suspended. Contact Quillora support.';
    expect(screen.getByText(banner)).toBeOnTheScreen();
    expect(screen.getByText(NOT_PAIRED)).toBeOnTheScreen();
    expect(screen.getByText('Arjun Rao')).toBeOnTheScreen();
    // A failed load has no rider to hand on, so the session is not told and the header keeps the
    // restored name.
    expect(notified).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText('Refresh'));
    // The retry is still held here, so the banner and the spinner stand side by side until it
    // succeeds.
    expect(screen.getByText(banner)).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await retry.release();
    expect(screen.queryByText(banner)).toBeNull();
    expect(paired()).toEqual(['Jayanagar Veg Kitchen']);
    expect(session.rider?.name).toBe('Arjun Rao');
  });

  test('a failure that is not the backend’s reads "No connection. Check your internet and try again."', async () => {
    // An Error queued in place of a reply makes the call itself fail, with no answer from the
    // backend to take a message from.
    await setup({ profile: [new Error('boom')] });
    await settle();

    expect(screen.getByText(NO_CONNECTION)).toBeOnTheScreen();
  });

  test('a failed reload keeps the restaurants and the code, and shows no banner', async () => {
    const { notified } = await setup({
      profile: [profile(['Malleshwaram Tiffin Room']), json(500, { ok: false, error: 'server_error' })],
    });
    await settle();

    await fireEvent.press(screen.getByLabelText('Refresh'));
    await settle();
    expect(paired()).toEqual(['Malleshwaram Tiffin Room']);
    expect(screen.getByText('AR7K2M')).toBeOnTheScreen();
    // Would match the raw code server_error as well as a sentence made from it.
    expect(screen.queryByText(/server/i)).toBeNull();
    // The one notice is from the first load; the failed reload adds none.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('pairing with an invite code', () => {
  test('the input keeps six characters of what is typed, trimmed first; asks for capitals, no counter', async () => {
    const { input } = await setup();
    const user = userEvent.setup();

    // Typed one key at a time, as a keyboard or a paste delivers it: the spaces around go first.
    await user.type(input(), ' kdc3m8 ');
    // The leading space is trimmed to nothing before the first letter comes, and the last one is
    // trimmed off again, leaving six characters. The x typed next would be the seventh and is
    // dropped.
    expect(input()).toHaveDisplayValue('kdc3m8');
    await user.type(input(), 'x');
    expect(input()).toHaveDisplayValue('kdc3m8');
    await user.clear(input());
    await user.paste(input(), ' jvk9p5q ');
    // Trimming ' jvk9p5q ' leaves seven characters, cut to jvk9p5. Cutting to six first would keep
    // the space and lose the 5.
    expect(input()).toHaveDisplayValue('jvk9p5');

    expect(input().props.autoCapitalize).toBe('characters');
    expect(screen.queryByText(/\/ ?6/)).toBeNull();
  });

  test('a field too narrow for the full label shows a shorter one; readers still hear the full one', async () => {
    const window = Dimensions.get('window');
    // Pins the font scale at 1, so that the width given below is what decides between the two
    // labels. The spy is put back at the end, as Dimensions is shared with the other tests.
    const scale = jest.spyOn(Dimensions, 'get').mockReturnValue({ ...window, fontScale: 1 });
    const { input } = await setup();
    const field = screen.getByTestId('invite-field');
    // The test renderer lays nothing out, so the field's width has to be told by a layout event
    // fired by hand.
    const layout = (width: number) =>
      fireEvent(field, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 56 } } });
    // Paper draws the label twice: resting inside the field and floating above it.
    await layout(238); // 390 wide
    expect(screen.getAllByText('Restaurant invite code').length).toBeGreaterThan(0);
    await layout(168); // 320 wide
    expect(screen.queryAllByText('Restaurant invite code')).toEqual([]);
    expect(screen.getAllByText('Invite code').length).toBeGreaterThan(0);
    expect(input()).toBeOnTheScreen();
    scale.mockRestore();
  });

  // A null in the last column means nothing may be sent. ' jvk9p' is six characters as typed but
  // five once trimmed, so it is refused.
  test.each([
    ['small letters', 'jvk9p5', 'JVK9P5'],
    ['mixed case', 'JvK9p5', 'JVK9P5'],
    ['capitals', 'MTR4K7', 'MTR4K7'],
    ['five characters', 'jvk9p', null],
    ['five characters and a space', 'jvk9p ', null],
    ['a space, then five', ' jvk9p', null],
    ['spaces only', '      ', null],
    ['nothing', '', null],
  ])('%s (%j) sends %j', async (_what, typed, sent) => {
    const { transport, pairWith } = await setup();
    // Queued for the refused codes too, so a request sent by mistake would be answered, and the
    // count below would show it.
    transport.on(PAIR, json(200, { ok: true, restaurant: 'Jayanagar Veg Kitchen' }));
    await settle();

    await pairWith(typed);
    await settle();

    if (sent === null) {
      expect(screen.getByText(SIX_CHARACTERS)).toBeOnTheScreen();
      expect(transport.sentTo(PAIR)).toHaveLength(0);
    } else {
      // Compares the whole body as text, so the code must be in capitals and no other field may be
      // sent.
      expect(transport.sentTo(PAIR).map((r) => r.body)).toEqual([JSON.stringify({ code: sent })]);
      expect(screen.queryByText(SIX_CHARACTERS)).toBeNull();
    }
  });

  test.each([
    ['names the restaurant', 'Jayanagar Veg Kitchen', 'Paired with Jayanagar Veg Kitchen.'],
    ['names no restaurant', '', 'Paired successfully.'],
  ])(
    'a pairing whose reply %s: the message, a cleared input and a reloaded list',
    async (_what, name, message) => {
      // The second list is what the reload brings. As it also appears when the pairing reply names
      // no restaurant, the list cannot be built from that name.
      const { transport, input, pairWith } = await setup({
        profile: [
          profile(['Malleshwaram Tiffin Room']),
          profile(['Malleshwaram Tiffin Room', 'Jayanagar Veg Kitchen']),
        ],
      });
      transport.on(PAIR, json(200, { ok: true, restaurant: name, restaurant_id: 4 }));
      await settle();

      await pairWith('jvk9p5');
      await settle();

      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(input()).toHaveDisplayValue('');
      expect(transport.sentTo(PROFILE)).toHaveLength(2);
      expect(paired()).toEqual(['Malleshwaram Tiffin Room', 'Jayanagar Veg Kitchen']);
    },
  );

  // The three kinds of failure: a sentence from the backend shown as it is, a short code replaced
  // by a sentence, and a call that got no answer.
  test.each([
    [
      'an unknown code',
      json(404, { ok: false, error: 'No restaurant uses this invite code. Check the code and try again.' }),
      'No restaurant uses this invite code. Check the code and try again.',
    ],
    [
      'a suspended restaurant',
      json(403, { ok: false, error: 'suspended' }),
      'The restaurant account is suspended right now.',
    ],
    ['a failure that is not the backend’s', new Error('boom'), NO_CONNECTION],
  ])('%s: its message, the typed code kept and no reload', async (_what, reply, message) => {
    const { transport, input, pairButton, pairWith } = await setup();
    transport.on(PAIR, reply);
    await settle();

    await pairWith('zzz999');
    await settle();

    expect(screen.getByText(message)).toBeOnTheScreen();
    // The code stays in the input to be corrected, and the one request below is the opening load.
    expect(input()).toHaveDisplayValue('zzz999');
    expect(transport.sentTo(PROFILE)).toHaveLength(1);
    expect(pairButton()).toBeEnabled();
  });

  test('while the call is in flight "Pair" shows a spinner and cannot be pressed again', async () => {
    const reply = held(json(200, { ok: true, restaurant: 'HSR Momo Point' }));
    const { transport, pairWith } = await setup();
    transport.on(PAIR, reply.answer);
    await settle();

    await pairWith('hmp2t6');
    // The spinner takes the place of the label, so the button is looked up by its test id from
    // here on.
    expect(screen.queryByText('Pair')).toBeNull();
    expect(screen.getByTestId('pair-button')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('pair-button'));
    // Still one request after the second press: the first call holds the button until it ends.
    expect(transport.sentTo(PAIR)).toHaveLength(1);

    await reply.release();
    expect(screen.getByText('Pair')).toBeOnTheScreen();
    expect(screen.getByText('Paired with HSR Momo Point.')).toBeOnTheScreen();
  });

  test('the reload after a pairing is not held back by a load in flight; the load that ends last decides', async () => {
    const first = held(profile(['Malleshwaram Tiffin Room']));
    // Replies are handed out in the order the loads are sent: the held one goes to the opening
    // load, the longer list to the reload after the pairing.
    const { transport, pairWith } = await setup({
      profile: [first.answer, profile(['Malleshwaram Tiffin Room', 'Jayanagar Veg Kitchen'])],
    });
    transport.on(PAIR, json(200, { ok: true, restaurant: 'Jayanagar Veg Kitchen' }));

    await pairWith('JVK9P5');
    await settle();
    // Both loads have been sent though the first has had no answer yet.
    expect(transport.sentTo(PROFILE)).toHaveLength(2);
    expect(paired()).toEqual(['Malleshwaram Tiffin Room', 'Jayanagar Veg Kitchen']);

    await first.release();
    expect(paired()).toEqual(['Malleshwaram Tiffin Room']);
  });
});

describe('signing out', () => {
  // Opens the dialog once the first load is done. The dialog is returned because "Log out" is also
  // the text of the button behind it, so lookups have to stay within the dialog.
  async function openDialog(o: Parameters<typeof setup>[0] = {}) {
    const context = await setup(o);
    await settle();
    await fireEvent.press(screen.getByText('Log out'));
    const dialog = screen.getByTestId('logout-dialog');
    expect(within(dialog).getByText('Log out?')).toBeOnTheScreen();
    expect(
      within(dialog).getByText('You will need to sign in with a fresh code next time.'),
    ).toBeOnTheScreen();
    return { ...context, dialog };
  }

  // Each way of closing is a function, as its elements exist only once the test has opened the
  // dialog.
  test.each([
    ['"Cancel"', () => fireEvent.press(within(screen.getByTestId('logout-dialog')).getByText('Cancel'))],
    ['dismissing the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s closes the dialog and leaves everything as it was', async (_what, close) => {
    const { transport, store, session } = await openDialog();

    await close();
    // The dialog may take a moment to leave the screen, so its going is waited for rather than
    // checked at once.
    await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
    expect(transport.sentTo(LOGOUT)).toHaveLength(0);
    expect(store.pair).not.toBeNull();
    expect(session.status).toBe(SessionStatus.signedIn);
    // getByText fails on more than one match, so this also shows that the dialog's own "Log out"
    // has gone.
    expect(screen.getByText('Log out')).toBeOnTheScreen();
  });

  test('"Log out" signs out at the backend and on the phone', async () => {
    const { transport, store, session, dialog } = await openDialog();
    transport.on(LOGOUT, json(200, { ok: true }));

    await fireEvent.press(within(dialog).getByText('Log out'));
    await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());

    expect(transport.sentTo(LOGOUT)).toHaveLength(1);
    // The request carries the access token, so it was built before the store was emptied.
    expect(transport.sentTo(LOGOUT)[0]!.headers.Authorization).toBe('Bearer acc-1');
    expect(store.pair).toBeNull();
    expect(session.status).toBe(SessionStatus.signedOut);
    expect(session.rider).toBeNull();
  });

  // One step and several differ in more than the number: "step is" and "It" against "steps are"
  // and "They". With none, there must be no warning at all.
  test.each([
    [0, null],
    [1, '1 step is still waiting to be sent. It will be lost if you log out.'],
    [3, '3 steps are still waiting to be sent. They will be lost if you log out.'],
  ])('with %i steps waiting the dialog warns %p, and logging out deletes them', async (count, warning) => {
    // Plays the part of the stored file: update puts the changed list here and hands the same list
    // back, and clear empties it.
    let saved: readonly PendingStep[] = [];
    const file: PendingStore = {
      read: async () => [],
      update: async (_rider, change) => (saved = change(saved)),
      clear: async () => void (saved = []),
    };
    // A function, because the steps have to use the very API client that setup creates.
    const make = (api: RiderApi) =>
      new WaitingSteps({
        api,
        store: file,
        rider: 'QR-R1001',
        vibrate: async () => true,
        refresh: () => undefined,
      });
    const { transport, dialog, steps } = await openDialog({ steps: make });
    // The steps are added while the dialog is already open, so the warning has to follow the
    // count. Each gets its own delivery id; a count of 3 gives ids 1 to 3 and orders 1001 to 1003.
    await act(async () => {
      for (let id = 1; id <= count; id += 1)
        await steps!.add({ action: 'pickup', deliveryId: id, orderNo: 1000 + id, code: 'AB12CD' });
    });
    expect(saved).toHaveLength(count);
    if (warning === null) expect(within(dialog).queryByText(/still waiting/)).toBeNull();
    else expect(within(dialog).getByText(warning)).toBeOnTheScreen();
    // What would be lost makes "Log out" the filled button: white on black.
    const label = StyleSheet.flatten(within(dialog).getByText('Log out').props.style);
    expect(label.color).toBe(count > 0 ? palette.white : palette.ink);

    transport.on(LOGOUT, json(200, { ok: true }));
    await fireEvent.press(within(dialog).getByText('Log out'));
    await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
    // Checked in both places: the count held in memory and the list in the file.
    expect(steps!.count).toBe(0);
    expect(saved).toEqual([]);
  });

  test('a step that another tab saved after this one read the file is counted in the warning', async () => {
    let saved: readonly PendingStep[] = [];
    const file: PendingStore = {
      // Reads what the file holds at that moment, as a copy, since this test changes it from
      // outside.
      read: async () => [...saved],
      update: async (_rider, change) => (saved = change(saved)),
      clear: async () => void (saved = []),
    };
    const make = (api: RiderApi) =>
      new WaitingSteps({
        api,
        store: file,
        rider: 'QR-R1001',
        vibrate: async () => true,
        refresh: () => undefined,
      });
    const context = await setup({ steps: make });
    // Loaded while the file is still empty, so this tab starts out knowing of no waiting step.
    await act(() => context.steps!.load());
    // The other tab writes the file; this one has made no change since its read.
    saved = [
      { action: 'pickup', deliveryId: 7, orderNo: 1007, code: 'AB12CD', typedAt: '2026-12-20T10:02:31.000Z' },
    ];
    await settle();
    await fireEvent.press(screen.getByText('Log out'));
    const dialog = screen.getByTestId('logout-dialog');
    // The step was put into the file without telling this tab, so the warning needs a fresh read,
    // which is asynchronous and has to be waited for.
    await waitFor(() =>
      expect(
        within(dialog).getByText('1 step is still waiting to be sent. It will be lost if you log out.'),
      ).toBeOnTheScreen(),
    );
  });
});

test('a load or a pairing that ends after the screen is gone hands nothing on and shows nothing', async () => {
  // A name unlike the restored one, so that a late reply reaching the session would show in the
  // checks below.
  const load = held(profile(['Jayanagar Veg Kitchen'], { name: 'Someone Else' }));
  const pairing = held(
    json(404, { ok: false, error: 'No restaurant uses this invite code. Check the code and try again.' }),
  );
  const { transport, session, notified, pairWith } = await setup({ profile: [load.answer] });
  transport.on(PAIR, pairing.answer);
  // Six characters, so the code passes the length check and the pairing is really in flight when
  // the screen goes.
  await pairWith('ABC123');

  // The screen goes and the controller is disposed of before either reply is let go; the order is
  // what the test is about.
  await act(() => removeScreen());
  await load.release();
  await pairing.release();

  expect(notified).not.toHaveBeenCalled();
  expect(session.rider?.name).toBe('Arjun Rao');
  // The window that shows transient messages is still there, so a late failure could have
  // appeared; that it does not is the controller's or the screen's doing.
  expect(screen.queryByText(/No restaurant uses this invite code/)).toBeNull();
});
