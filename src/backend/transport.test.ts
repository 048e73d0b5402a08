import { Utf8Error } from '../lib/utf8';
import type { HttpClient, HttpResponse } from '../lib/http';
import { IoTransport, TransportError } from './transport';

interface Seen {
  uri: string;
  init: RequestInit;
}

const bytes = (...b: number[]) => new Uint8Array(b).buffer;
const textReply = (status: number, text: string): HttpResponse => ({
  status,
  arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer,
});

/** A client factory that answers every request with `answer` and records what it was asked. */
function recording(answer: (seen: Seen) => Promise<HttpResponse>) {
  const seen: Seen[] = [];
  const factory = (): HttpClient => ({
    fetch: (uri, init) => {
      const s = { uri, init };
      seen.push(s);
      return answer(s);
    },
  });
  return { seen, transport: new IoTransport(factory) };
}

describe('IoTransport', () => {
  test.each([
    [500, 'oops'],
    [401, '{"ok":false}'],
    [200, ''],
    [200, 'Ankit ₹450 🛵'],
  ])('status %d with body %j is a normal result', async (status, body) => {
    const { transport } = recording(async () => textReply(status, body));
    expect(await transport.send('GET', 'https://api.example/x', null, {})).toEqual({
      statusCode: status,
      body,
    });
  });

  test('sends the method, headers and body it is given; a GET without body sends none', async () => {
    const { seen, transport } = recording(async () => textReply(200, '{}'));
    await transport.send('GET', 'https://api.example/a', null, { Accept: 'application/json' });
    await transport.send('POST', 'https://api.example/b', '{"name":"Ré"}', {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(seen[0]!.init).toMatchObject({
      method: 'GET',
      body: undefined,
      headers: { Accept: 'application/json' },
    });
    expect(seen[1]!.uri).toBe('https://api.example/b');
    expect(seen[1]!.init).toMatchObject({
      method: 'POST',
      body: '{"name":"Ré"}',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
    expect(Object.keys(seen[0]!.init.headers as object)).toEqual(['Accept']);
  });

  test('a body that is not UTF-8 fails the send, unmapped; a BOM is dropped', async () => {
    const bad = recording(async () => ({
      status: 200,
      arrayBuffer: async () => bytes(0x7b, 0xff, 0xfe, 0x7d),
    }));
    await expect(bad.transport.send('GET', 'https://api.example/', null, {})).rejects.toBeInstanceOf(
      Utf8Error,
    );
    const bom = recording(async () => ({
      status: 200,
      arrayBuffer: async () => bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
    }));
    expect((await bom.transport.send('GET', 'https://api.example/', null, {})).body).toBe('{}');
  });

  test.each([
    ['the connection fails', 'network', () => Promise.reject(new TypeError('Network request failed'))],
    [
      'the body cannot be read',
      'protocol',
      async () => ({ status: 200, arrayBuffer: () => Promise.reject(new TypeError('connection reset')) }),
    ],
  ] as const)('when %s the send fails with a %s TransportError', async (_what, kind, answer) => {
    const { transport } = recording(answer);
    const failure = await transport.send('GET', 'https://api.example/', null, {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe(kind);
  });

  test('every request gets a client of its own, shut down after success and after failure', async () => {
    let calls = 0;
    const { seen, transport } = recording(async () => {
      calls += 1;
      if (calls === 2) throw new TypeError('Network request failed');
      return textReply(200, 'ok');
    });
    await transport.send('GET', 'https://api.example/1', null, {});
    await transport.send('GET', 'https://api.example/2', null, {}).catch(() => undefined);
    expect(seen).toHaveLength(2);
    expect(seen.map((s) => s.init.signal?.aborted)).toEqual([true, true]);
  });
});

describe('IoTransport time limit', () => {
  afterEach(() => jest.useRealTimers());

  test('no response within 20 seconds is a time-out, and the request is aborted', async () => {
    jest.useFakeTimers();
    const { seen, transport } = recording(
      ({ init }) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const outcome = transport.send('GET', 'https://api.example/x', null, {}).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(19_999);
    expect(seen[0]!.init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('timeout');
    expect(seen[0]!.init.signal?.aborted).toBe(true);
  });

  test('once the response has begun, reading the body has no limit', async () => {
    jest.useFakeTimers();
    let finish: (b: ArrayBuffer) => void = () => undefined;
    const { transport } = recording(async () => ({
      status: 200,
      arrayBuffer: () => new Promise<ArrayBuffer>((resolve) => (finish = resolve)),
    }));
    const outcome = transport.send('GET', 'https://api.example/slow', null, {});
    await jest.advanceTimersByTimeAsync(60_000);
    finish(new TextEncoder().encode('late').buffer as ArrayBuffer);
    expect(await outcome).toEqual({ statusCode: 200, body: 'late' });
  });
});
