/*
 * Exercises the in-memory method channel from both ends: a test registers a handler under one
 * shared channel name, calls through MethodChannel and checks what each side received. The cases
 * cover the copying of values, the values that cannot cross, and the way errors of the handler
 * reach the caller. Handlers live in a module-wide map, so the one registered is removed after
 * each test.
 */
import { MethodChannel, MissingPluginException, PlatformException, setMethodCallHandler } from './channel';

const NAME = 'test/channel';
const channel = new MethodChannel(NAME);

afterEach(() => setMethodCallHandler(NAME, null));

describe('MethodChannel', () => {
  test('hands the method and argument to the handler and resolves with its reply', async () => {
    const calls: [string, unknown][] = [];
    setMethodCallHandler(NAME, async (method, argument) => {
      calls.push([method, argument]);
      return { ok: true, list: [1, 2.5, 'x', null] };
    });
    await expect(channel.invokeMethod('echo', { url: 'tel:1' })).resolves.toEqual({
      ok: true,
      list: [1, 2.5, 'x', null],
    });
    // An omitted argument is undefined, which the encoding turns into null before the handler sees
    // it.
    await channel.invokeMethod('bare');
    expect(calls).toEqual([
      ['echo', { url: 'tel:1' }],
      ['bare', null],
    ]);
  });

  test('each side gets its own copy of the values that cross', async () => {
    const held = { inner: { n: 1 } };
    let received: unknown;
    setMethodCallHandler(NAME, async (_m, argument) => {
      received = argument;
      return held;
    });
    const argument = { a: [1] };
    const reply = (await channel.invokeMethod('m', argument)) as typeof held;
    // Both originals are changed after the call. The reply still has n = 1 and the received list
    // is still [1], because each was copied when it crossed.
    held.inner.n = 2;
    argument.a.push(2);
    expect(reply).toEqual({ inner: { n: 1 } });
    expect(received).toEqual({ a: [1] });
  });

  test.each([
    ['a function', () => 1],
    ['a class instance', new Date(0)],
  ])('refuses %s, which the codec cannot carry', async (_label, value) => {
    setMethodCallHandler(NAME, async () => value);
    // Without an argument the call reaches the handler, and encoding its reply fails.
    await expect(channel.invokeMethod('m')).rejects.toThrow(TypeError);
    // Here the argument is encoded before the handler runs, so the call fails on the way out.
    await expect(channel.invokeMethod('m', { value })).rejects.toThrow(TypeError);
  });

  test('an error reply arrives as a PlatformException with code, message and details', async () => {
    setMethodCallHandler(NAME, async () => {
      throw new PlatformException('denied', 'No.', { retry: false });
    });
    const failure = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'denied', message: 'No.', details: { retry: false } });
  });

  test.each([
    ['no handler for the channel', null],
    [
      'a handler that knows no such method',
      async () => {
        throw new MissingPluginException();
      },
    ],
  ])('%s gives MissingPluginException', async (_label, handler) => {
    // The null row fails at the handler lookup. In the other row the handler runs and throws, and
    // the channel throws a new exception of the same type.
    setMethodCallHandler(NAME, handler);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('a handler removed with null is no longer called', async () => {
    const handler = jest.fn(async () => 1);
    setMethodCallHandler(NAME, handler);
    setMethodCallHandler(NAME, null);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    expect(handler).not.toHaveBeenCalled();
  });

  test('any other failure passes through unchanged', async () => {
    const failure = new RangeError('boom');
    setMethodCallHandler(NAME, async () => {
      throw failure;
    });
    // toBe compares identity: the caller gets the very object thrown, neither wrapped nor copied.
    await expect(channel.invokeMethod('m')).rejects.toBe(failure);
  });
});
