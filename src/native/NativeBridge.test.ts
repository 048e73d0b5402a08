/*
 * Checks how NativeBridge turns each kind of host reply into a result or a failure. A fake host is
 * registered under a test channel name, and a bridge built on that same name calls it, so a reply
 * travels through the channel code and back. Failed position calls surface as LocationException
 * with a code and a message, while the other three methods fall back to null or false. The handler
 * registration outlives a single bridge, so it is removed after each test.
 */
import { MethodChannel, MissingPluginException, PlatformException, setMethodCallHandler } from './channel';
import { LatLng, LocationException, NativeBridge } from './NativeBridge';

/**
 * The handler and the bridge's channel must share this name; otherwise each case would behave like
 * the one with no handler.
 */
const NAME = 'test/native';

// A host reply: a value to answer with, or a failure to answer with.
type Reply = { value: unknown } | { fail: Error } | 'no handler';

/**
 * Registers a host that gives the same reply to each call, and returns a bridge to it with the
 * list of calls received. That list stays empty for 'no handler', since nothing is there to
 * record.
 */
function setup(reply: Reply) {
  const calls: [string, unknown][] = [];
  if (reply === 'no handler') setMethodCallHandler(NAME, null);
  else {
    // The handler is async, so its throw reaches the channel as a rejected promise, just as a
    // failing host call would.
    setMethodCallHandler(NAME, async (method, argument) => {
      // Recorded before the reply is chosen, so a call that fails is listed too.
      calls.push([method, argument]);
      // The test is on the key, not its value, so { value: null } still counts as an answer.
      if ('fail' in reply) throw reply.fail;
      return reply.value;
    });
  }
  return { bridge: new NativeBridge(new MethodChannel(NAME)), calls };
}

// Without this, a handler left by one test could answer the next one.
afterEach(() => setMethodCallHandler(NAME, null));

describe('currentLocation', () => {
  test.each<[string, unknown, LatLng]>([
    ['integers become the same reals', { lat: 12, lng: 77 }, new LatLng(12, 77)],
    ['reals, accuracy read and unused', { lat: 12.97, lng: 77.59, accuracy: 8.5 }, new LatLng(12.97, 77.59)],
    [
      'a map with other keys too',
      new Map<string, unknown>([
        ['lat', -33.9],
        ['lng', 18.4],
        ['x', 'y'],
      ]),
      new LatLng(-33.9, 18.4),
    ],
  ])('%s', async (_label, value, expected) => {
    const { bridge, calls } = setup({ value });
    await expect(bridge.currentLocation()).resolves.toEqual(expected);
    // The bridge passes no argument for this method, and the handler sees that as null.
    expect(calls).toEqual([['currentLocation', null]]);
  });

  // The columns are label, host reply, expected code and expected message. A PlatformException
  // keeps its own code, and an empty message is replaced like a missing one: '' || 'Location
  // failed.' gives the default. NaN and Infinity pass a typeof check for numbers, so they are
  // refused by the finiteness check instead.
  test.each<[string, Reply, string, string]>([
    ['none', { value: null }, 'unavailable', 'No location returned.'],
    ['lat as text', { value: { lat: '12.9', lng: 77 } }, 'unavailable', 'Bad location data.'],
    ['lng missing', { value: { lat: 12.9 } }, 'unavailable', 'Bad location data.'],
    ['lat null', { value: { lat: null, lng: 77 } }, 'unavailable', 'Bad location data.'],
    ['lat NaN', { value: { lat: NaN, lng: 77 } }, 'unavailable', 'Bad location data.'],
    ['lng infinite', { value: { lat: 12, lng: Infinity } }, 'unavailable', 'Bad location data.'],
    ['a list', { value: [12, 77] }, 'unavailable', 'Bad location data.'],
    ['a text', { value: '12,77' }, 'unavailable', 'Bad location data.'],
    [
      'an error reply with a message',
      { fail: new PlatformException('denied', 'Not allowed.') },
      'denied',
      'Not allowed.',
    ],
    [
      'an error reply without a message',
      { fail: new PlatformException('gps_off') },
      'gps_off',
      'Location failed.',
    ],
    [
      'an error reply with an empty message',
      { fail: new PlatformException('gps_off', '') },
      'gps_off',
      'Location failed.',
    ],
    ['no handler for the channel', 'no handler', 'unavailable', 'Location bridge is not available.'],
    [
      'no handler for the method',
      { fail: new MissingPluginException() },
      'unavailable',
      'Location bridge is not available.',
    ],
  ])('%s fails as a LocationException', async (_label, reply, code, message) => {
    const { bridge } = setup(reply);
    // Turns the rejection into a plain value to inspect. If the call resolved instead, failure
    // would be a LatLng and the instance check below would fail.
    const failure = await bridge.currentLocation().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationException);
    expect(failure).toMatchObject({ code, message });
  });

  test('any other failure passes through unchanged', async () => {
    const failure = new TypeError('broken host');
    const { bridge } = setup({ fail: failure });
    // toBe asks for the very same object, so wrapping or copying the error would fail here.
    await expect(bridge.currentLocation()).rejects.toBe(failure);
  });

  test('the text form of a failure', () => {
    // Error's own text form would be 'LocationException: No location returned.', without the code,
    // so this pins the override.
    expect(String(new LocationException('unavailable', 'No location returned.'))).toBe(
      'LocationException(unavailable): No location returned.',
    );
  });
});

describe('filesDir', () => {
  // Here a channel failure and an unusable reply both end as null: 42 is not a string, so it is
  // dropped rather than converted.
  test.each<[string, Reply, string | null]>([
    ['the host text', { value: '/data/user/0/app/files' }, '/data/user/0/app/files'],
    ['none', { value: null }, null],
    ['a reply that is not text', { value: 42 }, null],
    ['an error reply', { fail: new PlatformException('no_dir') }, null],
    ['no handler', 'no handler', null],
    ['no such method', { fail: new MissingPluginException() }, null],
  ])('%s', async (_label, reply, expected) => {
    await expect(setup(reply).bridge.filesDir()).resolves.toBe(expected);
  });

  test('any other failure passes through', async () => {
    const failure = new Error('boom');
    await expect(setup({ fail: failure }).bridge.filesDir()).rejects.toBe(failure);
  });
});

describe('openExternal', () => {
  test('sends the url in a map under "url"', async () => {
    const { bridge, calls } = setup({ value: true });
    await expect(bridge.openExternal('tel:+919876543210')).resolves.toBe(true);
    expect(calls).toEqual([['openExternal', { url: 'tel:+919876543210' }]]);
  });

  // Only the value true counts as success, so a truthy reply such as 'yes' gives false.
  test.each<[string, Reply, boolean]>([
    ['false', { value: false }, false],
    ['none counts as false', { value: null }, false],
    ['a reply that is not a bool', { value: 'yes' }, false],
    ['an error reply', { fail: new PlatformException('no_app') }, false],
    ['no handler', 'no handler', false],
    ['no such method', { fail: new MissingPluginException() }, false],
  ])('%s', async (_label, reply, expected) => {
    await expect(setup(reply).bridge.openExternal('geo:0,0?q=12.0,77.0')).resolves.toBe(expected);
  });

  test('any other failure passes through', async () => {
    const failure = new Error('boom');
    await expect(setup({ fail: failure }).bridge.openExternal('tel:1')).rejects.toBe(failure);
  });
});

describe('vibrate', () => {
  test('asks for about 300 ms unless told otherwise', async () => {
    const { bridge, calls } = setup({ value: true });
    await expect(bridge.vibrate()).resolves.toBe(true);
    await expect(bridge.vibrate(50)).resolves.toBe(true);
    // The literal 300 pins the default, so a change to VIBRATE_MS shows up here.
    expect(calls).toEqual([
      ['vibrate', { durationMs: 300 }],
      ['vibrate', { durationMs: 50 }],
    ]);
  });

  test.each<[string, Reply]>([
    ['none', { value: null }],
    ['an error reply', { fail: new PlatformException('no_vibrator') }],
    ['no handler', 'no handler'],
    ['no such method', { fail: new MissingPluginException() }],
  ])('%s gives false', async (_label, reply) => {
    await expect(setup(reply).bridge.vibrate()).resolves.toBe(false);
  });
});
