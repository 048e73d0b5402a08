/*
 * Calls go through the real channel: NativeBridge sends them over NATIVE_CHANNEL to the handler
 * that registerHostHandlers installs, so the replies checked here have passed both sides. Before
 * each test the handlers are registered and the browser APIs they use are taken away; a test then
 * puts back the one it needs. That order works because the host looks at navigator and window when
 * a call arrives, not when it registers.
 */
import { MethodChannel, setMethodCallHandler } from './channel';
import { LOCATION_TIMEOUT_MS, registerHostHandlers } from './host.web';
import { LatLng, LocationException, NATIVE_CHANNEL, NativeBridge } from './NativeBridge';

type PositionCallback = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
type ErrorCallback = (e: { code: number; message: string }) => void;

/** Puts a browser API in place for one test; undefined takes it away. */
function give(target: object, key: string, value: unknown) {
  // An own property hides one inherited from the prototype, so undefined here counts as absence.
  // It stays configurable so that the next call can define it again.
  Object.defineProperty(target, key, { value, configurable: true, writable: true });
}

beforeEach(() => {
  registerHostHandlers();
  give(navigator, 'geolocation', undefined);
  give(navigator, 'storage', undefined);
  give(window, 'open', undefined);
  give(navigator, 'vibrate', undefined);
  give(navigator, 'userActivation', undefined);
});
afterEach(() => {
  setMethodCallHandler(NATIVE_CHANNEL, null);
  // Done here rather than in the timeout test, so that faked timers are put back even when that
  // test fails.
  jest.useRealTimers();
});

describe('the browser host: currentLocation', () => {
  // `answer` stands in for getCurrentPosition itself, so a test decides whether success, failure
  // or neither is called.
  function geolocation(answer: (ok: PositionCallback, fail: ErrorCallback) => void) {
    give(navigator, 'geolocation', { getCurrentPosition: answer });
  }

  test('replies with the position and its accuracy', async () => {
    geolocation((ok) => ok({ coords: { latitude: 12.97, longitude: 77.59, accuracy: 20 } }));
    // The raw reply is checked as well, because the LatLng expected from NativeBridge is built
    // from the two coordinates alone.
    await expect(new MethodChannel(NATIVE_CHANNEL).invokeMethod('currentLocation')).resolves.toEqual({
      lat: 12.97,
      lng: 77.59,
      accuracy: 20,
    });
    await expect(new NativeBridge().currentLocation()).resolves.toEqual(new LatLng(12.97, 77.59));
  });

  test.each([
    [1, 'permission_denied'],
    [2, 'position_unavailable'],
    [3, 'timeout'],
  ])('a geolocation error %i replies %s with the browser message', async (errorCode, code) => {
    geolocation((_ok, fail) => fail({ code: errorCode, message: 'Said the browser.' }));
    const failure = await new NativeBridge().currentLocation().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationException);
    expect(failure).toMatchObject({ code, message: 'Said the browser.' });
  });

  test('a browser that never answers times out on its own', async () => {
    jest.useFakeTimers();
    geolocation(() => undefined);
    // The catch is attached at once, so the rejection becomes a plain value and is never left
    // unhandled while the clock moves.
    const failure = new NativeBridge().currentLocation().catch((e: unknown) => e);
    let settled = false;
    void failure.then(() => (settled = true));
    // With a limit of 15000 ms the call must still be open at 14999 and end at 15000. The async
    // form also lets promise callbacks run, which `settled` depends on.
    await jest.advanceTimersByTimeAsync(LOCATION_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(failure).resolves.toMatchObject({ code: 'timeout' });
  });

  test('a browser without geolocation replies with an error', async () => {
    await expect(new NativeBridge().currentLocation()).rejects.toMatchObject({ code: 'not_supported' });
  });
});

describe('the browser host: filesDir', () => {
  test('names a directory of the private file system, creating it', async () => {
    const getDirectoryHandle = jest.fn(async () => ({}));
    give(navigator, 'storage', { getDirectory: async () => ({ getDirectoryHandle }) });
    await expect(new NativeBridge().filesDir()).resolves.toBe('/opfs/quillora');
    expect(getDirectoryHandle).toHaveBeenCalledWith('quillora', { create: true });
  });

  test.each([
    ['no private file system', undefined],
    [
      'storage that refuses',
      {
        // The host turns this refusal into a PlatformException, while missing storage gives null
        // directly; through NativeBridge both come out as null.
        getDirectory: async () => {
          throw Object.assign(new Error('Security error'), { name: 'SecurityError' });
        },
      },
    ],
  ])('none with %s', async (_label, storage) => {
    give(navigator, 'storage', storage);
    await expect(new NativeBridge().filesDir()).resolves.toBeNull();
  });
});

describe('the browser host: openExternal', () => {
  // Columns: label, address, what window.open returns, whether it is called at all, and the
  // answer. The last two rows would get a window if they asked, so their false comes from the
  // scheme check or the failed parse.
  test.each<[string, string, object | null, boolean, boolean]>([
    ['a web link that opens', 'https://example.com/x', {}, true, true],
    ['a web link whose pop-up is blocked', 'https://example.com/x', null, true, false],
    ['a dialer link handed to the system', 'tel:+919876543210', {}, true, true],
    ['a geo link, which a browser cannot open', 'geo:0,0?q=12.9716,77.5946', {}, false, false],
    ['text that is no URL', 'not a link', {}, false, false],
  ])('%s', async (_label, url, opened, tried, expected) => {
    const open = jest.fn(() => opened);
    give(window, 'open', open);
    await expect(new NativeBridge().openExternal(url)).resolves.toBe(expected);
    expect(open.mock.calls).toEqual(tried ? [[url, '_blank']] : []);
  });
});

describe('the browser host: vibrate', () => {
  test.each<[string, boolean | undefined, boolean]>([
    ['after a tap on the page', true, true],
    ['where the browser does not tell about taps', undefined, true],
    ['before any tap, when the browser would refuse', false, false],
  ])('%s', async (_label, hasBeenActive, expected) => {
    const vibrate = jest.fn(() => true);
    give(navigator, 'vibrate', vibrate);
    if (hasBeenActive !== undefined) give(navigator, 'userActivation', { hasBeenActive });
    await expect(new NativeBridge().vibrate()).resolves.toBe(expected);
    // 300 is the duration that arrives when vibrate() is called without one, well inside the 2000
    // that registerHost accepts.
    expect(vibrate.mock.calls).toEqual(expected ? [[300]] : []);
  });

  test('a browser without vibration says no', async () => {
    await expect(new NativeBridge().vibrate()).resolves.toBe(false);
  });
});
