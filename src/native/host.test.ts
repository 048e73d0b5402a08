/*
 * Tests the phone's host handlers through the real channel and NativeBridge, with the platform
 * modules replaced by mocks. A test sets what the phone would answer, makes a call and checks both
 * the result and which platform functions were used. Registering the handlers stands for a start
 * of the app: the location handler remembers its permission request for as long as it stays
 * registered. They are therefore registered anew before each test, and again inside a test that
 * needs a second start.
 */
import * as Location from 'expo-location';
import { Linking, Vibration } from 'react-native';

import { MethodChannel, MissingPluginException, setMethodCallHandler } from './channel';
import { LOCATION_TIMEOUT_MS, registerHostHandlers } from './host';
import { LatLng, LocationException, NATIVE_CHANNEL, NativeBridge } from './NativeBridge';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names begin with "mock".
 */
let mockDocumentUri = '';
jest.mock('expo-file-system', () => ({
  Paths: {
    // A getter, so the host sees the URI a test has set just before the call and not the one at
    // load time.
    get document() {
      return { uri: mockDocumentUri };
    },
  },
}));

const location = jest.mocked(Location);

beforeEach(() => {
  // This clears the recorded calls but keeps the implementations, so a location test sets its own
  // answers through phone().
  jest.clearAllMocks();
  registerHostHandlers();
});
afterEach(() => setMethodCallHandler(NATIVE_CHANNEL, null));

describe('the phone host over the channel', () => {
  // The trailing slashes go, however many there are, and %20 is decoded to a space. A content URI
  // has no local path: the host fails with no_files_dir, and the bridge is expected to give null.
  test.each([
    ['file:///data/user/0/com.quillora.rider/files/', '/data/user/0/com.quillora.rider/files'],
    ['file:///data/user/0/com.quillora.rider/files', '/data/user/0/com.quillora.rider/files'],
    ['file:///storage/My%20Rider%20Files//', '/storage/My Rider Files'],
    ['content://com.example/tree/files/', null],
  ])('files directory %s gives %j', async (uri, expected) => {
    mockDocumentUri = uri;
    await expect(new NativeBridge().filesDir()).resolves.toBe(expected);
  });

  // The host does not ask first whether an app can open the link; a rejected openURL is its only
  // sign that none can.
  test.each([
    ['an app opened the link', () => Promise.resolve(), true],
    ['no app handles it', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
  ])('openExternal when %s', async (_label, outcome, expected) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(outcome);
    await expect(new NativeBridge().openExternal('geo:0,0?q=12.0,77.0')).resolves.toBe(expected);
    expect(openURL).toHaveBeenCalledWith('geo:0,0?q=12.0,77.0');
  });

  test('vibrate buzzes for the time asked; a time out of bounds is refused', async () => {
    const buzz = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    await expect(new NativeBridge().vibrate()).resolves.toBe(true);
    expect(buzz).toHaveBeenCalledWith(300);
    // These go over the bare channel, since a text or null would not fit a typed call. They cover
    // zero, a negative, a too long time, NaN and two wrong types.
    for (const durationMs of [0, -5, 60_000, Number.NaN, '300', null]) {
      await expect(
        new MethodChannel(NATIVE_CHANNEL).invokeMethod('vibrate', { durationMs }),
      ).rejects.toMatchObject({ code: 'bad_argument' });
    }
    // Still the one call from the valid request: none of the six refused values reached the
    // vibrator.
    expect(buzz).toHaveBeenCalledTimes(1);
  });

  test('a method it does not know', async () => {
    await expect(new MethodChannel(NATIVE_CHANNEL).invokeMethod('torch')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('the phone host: currentLocation', () => {
  const FIX = { coords: { latitude: 12.97, longitude: 77.59, accuracy: 12 } };
  type Permission = { granted: boolean; canAskAgain: boolean };
  const undecided: Permission = { granted: false, canAskAgain: true };
  const refusedForGood: Permission = { granted: false, canAskAgain: false };

  /** The phone's permission as it stands, and what the rider answers when asked. */
  function phone(o: { before: Permission; answer?: boolean; services?: boolean }) {
    // Both permission mocks share this state, so an answer given at the prompt is what the next
    // check reads.
    let state = o.before;
    location.getForegroundPermissionsAsync.mockImplementation(async () => state as never);
    location.requestForegroundPermissionsAsync.mockImplementation(async () => {
      // Android lets an app ask once more after a first refusal.
      state = { granted: o.answer ?? false, canAskAgain: true };
      return state as never;
    });
    location.hasServicesEnabledAsync.mockResolvedValue(o.services ?? true);
    location.getCurrentPositionAsync.mockResolvedValue(FIX as never);
  }
  // Turns a failure into an ordinary result, so positions and exceptions can be compared alike and
  // a call left pending causes no unhandled rejection.
  const ask = () => new NativeBridge().currentLocation().catch((e: unknown) => e);

  test('granted at the prompt: the position with its accuracy, and no second prompt', async () => {
    phone({ before: undecided, answer: true });
    await expect(new MethodChannel(NATIVE_CHANNEL).invokeMethod('currentLocation')).resolves.toEqual({
      lat: 12.97,
      lng: 77.59,
      accuracy: 12,
    });
    await expect(ask()).resolves.toEqual(new LatLng(12.97, 77.59));
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['refused at the prompt', undecided, false, 1],
    ['refused for good before', refusedForGood, undefined, 0],
  ])(
    '%s: permission_denied every time, asked at most once per start',
    async (_l, before, answer, prompts) => {
      phone({ before, answer });
      // The first two calls overlap and must share one prompt; the next two run one after the
      // other and must reuse its refusal.
      const failures = await Promise.all([ask(), ask()]);
      failures.push(await ask(), await ask());
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(LocationException);
        expect(failure).toMatchObject({ code: 'permission_denied' });
      }
      expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(prompts);
      expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();

      // The next start of the app may ask again, unless the refusal was for good.
      registerHostHandlers();
      await ask();
      // A new registration forgets the earlier request. With canAskAgain true that makes 1 + 1 = 2
      // prompts; after a refusal for good it stays at 0.
      expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(prompts === 0 ? 0 : 2);
    },
  );

  test('a grant made later in the settings is used without a prompt', async () => {
    phone({ before: undecided, answer: false });
    await expect(ask()).resolves.toMatchObject({ code: 'permission_denied' });
    // Only the check is changed, as if the rider had used the settings. The host reads the current
    // permission before its remembered refusal, so the grant wins.
    location.getForegroundPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true } as never);
    await expect(ask()).resolves.toEqual(new LatLng(12.97, 77.59));
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('services off: services_disabled, and no position asked for', async () => {
    // Permission is granted here because the host checks it first; without it the failure would be
    // permission_denied.
    phone({ before: { granted: true, canAskAgain: true }, services: false });
    await expect(ask()).resolves.toMatchObject({ code: 'services_disabled' });
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test('a phone that gives no position in time: timeout', async () => {
    // The fake clock has to be in place before the call, or the host's timeout would run on the
    // real one.
    jest.useFakeTimers();
    phone({ before: { granted: true, canAskAgain: true } });
    // A promise that never settles, so only the timeout can end the race.
    location.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const failure = ask();
    // The host sets its timer only after the permission and services checks have resolved. The
    // async form lets those promises run, which a plain advance would not. At 14,999 ms the call
    // must still be open, and one more millisecond ends it.
    await jest.advanceTimersByTimeAsync(LOCATION_TIMEOUT_MS - 1);
    let settled = false;
    void failure.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(failure).resolves.toMatchObject({ code: 'timeout' });
    jest.useRealTimers();
  });

  test('the module failing with a code of its own passes that code on', async () => {
    phone({ before: { granted: true, canAskAgain: true } });
    // A text code on the error is kept along with its message; 'location_failed' is used only when
    // there is none.
    location.getCurrentPositionAsync.mockRejectedValue(
      Object.assign(new Error('Location is unavailable.'), { code: 'E_LOCATION_UNAVAILABLE' }),
    );
    const failure = await ask();
    expect(failure).toMatchObject({ code: 'E_LOCATION_UNAVAILABLE', message: 'Location is unavailable.' });
  });
});
