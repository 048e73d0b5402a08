/*
 * Exercises the HTTP transport in two ways: through an injected client that answers in memory, and
 * through the default client against a local HTTP server. The in-memory suites script a reply,
 * send a request, then inspect both the result and the recorded request, using a fake clock for
 * the time limit. The server suite swaps the global fetch for its whole run and empties its shared
 * records before each test, so its setup, reset and teardown have to stay together. The last suite
 * checks the `Retry-After` calculation as a pure function of a reply and a given time.
 */
import { type AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';

import { Utf8Error } from '../lib/utf8';
import type { HttpClient, HttpResponse } from '../lib/http';
import { IoTransport, type RawResponse, retryAfterUntil, TransportError } from './transport';

/**
 * The arguments of one `fetch` call. `init` is kept by reference, so its signal can still be
 * checked after the exchange has ended.
 */
interface Seen {
  uri: string;
  init: RequestInit;
}

const bytes = (...b: number[]) => new Uint8Array(b).buffer;
/**
 * Carries no `headers` member, so the transport leaves `headers` out of its result and tests can
 * compare against just a status and a body.
 */
const textReply = (status: number, text: string): HttpResponse => ({
  status,
  arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer,
});

/** A client factory that answers every request with `answer` and records what it was asked. */
function recording(answer: (seen: Seen) => Promise<HttpResponse>) {
  // One list shared by all clients the factory makes, so requests from separate sends end up side
  // by side in the order they were made.
  const seen: Seen[] = [];
  const factory = (): HttpClient => ({
    fetch: (uri, init) => {
      const s = { uri, init };
      // Recorded before `answer` runs, so a request whose answer rejects is still listed.
      seen.push(s);
      return answer(s);
    },
  });
  return { seen, transport: new IoTransport(factory) };
}

describe('IoTransport', () => {
  // Error statuses and an empty body must resolve rather than reject: judging a status is left to
  // the caller. The last row has characters of three and four UTF-8 bytes, which shows the body is
  // decoded and not copied byte by byte.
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

  test("the reply's headers come back under lower-cased names", async () => {
    // `Map.forEach` passes the value first and the key second, the same order as
    // `Headers.forEach`, so the map's own method can play the part of the reply's headers.
    const given = new Map([
      ['Retry-After', '30'],
      ['ETag', '"a1"'],
    ]);
    const { transport } = recording(async () => ({
      ...textReply(503, ''),
      headers: { forEach: (cb: (value: string, name: string) => void) => given.forEach(cb) },
    }));
    expect(await transport.send('GET', 'https://api.example/x', null, {})).toEqual({
      statusCode: 503,
      body: '',
      headers: { 'retry-after': '30', etag: '"a1"' },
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
    // `toMatchObject` tolerates extra keys, so the exact key list is what proves that no header,
    // such as a content type, was added to the GET.
    expect(Object.keys(seen[0]!.init.headers as object)).toEqual(['Accept']);
  });

  // Decoding happens outside the blocks that wrap failures in a `TransportError`, so the decoder's
  // own error reaches the caller unchanged.
  test('a body that is not UTF-8 fails the send, unmapped; a BOM is dropped', async () => {
    const bad = recording(async () => ({
      status: 200,
      // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so strict decoding has to reject
      // them even between two valid braces.
      arrayBuffer: async () => bytes(0x7b, 0xff, 0xfe, 0x7d),
    }));
    await expect(bad.transport.send('GET', 'https://api.example/', null, {})).rejects.toBeInstanceOf(
      Utf8Error,
    );
    const bom = recording(async () => ({
      status: 200,
      // The first three bytes are the UTF-8 byte order mark and the other two are `{}`. Left in
      // the text, the mark would make `JSON.parse` fail.
      arrayBuffer: async () => bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
    }));
    expect((await bom.transport.send('GET', 'https://api.example/', null, {})).body).toBe('{}');
  });

  // Both rows reject with a `TypeError`. The kind depends on the phase that failed, not on the
  // error's class: before a response exists it is `network`, while reading the body it is
  // `protocol`.
  test.each([
    ['the connection fails', 'network', () => Promise.reject(new TypeError('Network request failed'))],
    [
      'the body cannot be read',
      'protocol',
      async () => ({ status: 200, arrayBuffer: () => Promise.reject(new TypeError('connection reset')) }),
    ],
  ] as const)('when %s the send fails with a %s TransportError', async (_what, kind, answer) => {
    const { transport } = recording(answer);
    // Turns the rejection into a value. Should the send succeed by mistake, `failure` would be a
    // plain reply and the `instanceof` check below would fail.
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
    // The transport aborts in its `finally` block, so the signal reads aborted after the
    // successful first send as well as after the failed second one.
    expect(seen.map((s) => s.init.signal?.aborted)).toEqual([true, true]);
  });
});

describe('IoTransport time limit', () => {
  // Fake timers left on would freeze the clock for the suites that follow, including the one that
  // talks to a real server.
  afterEach(() => jest.useRealTimers());

  test('no response within 20 seconds is a time-out, and the request is aborted', async () => {
    jest.useFakeTimers();
    // This client honours the abort by rejecting with a plain error. The transport rejects its
    // deadline before it aborts, so the time-out wins the race; in the other order this error
    // would win and be reported as `network`.
    const { seen, transport } = recording(
      ({ init }) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const outcome = transport.send('GET', 'https://api.example/x', null, {}).catch((e: unknown) => e);
    // One millisecond short of the limit: 19,999 ms must leave the request alone, and the next
    // single millisecond reaches 20,000 and ends it.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(seen[0]!.init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('timeout');
    expect(seen[0]!.init.signal?.aborted).toBe(true);
  });

  // A limit restarted when the headers arrive would only fire at 35 s. Failing at 20 s shows that
  // one timer spans both phases.
  test('the limit covers the body: a body that stops after the headers is a time-out at 20 s', async () => {
    jest.useFakeTimers();
    // Headers after 15 s, then a body that never ends and ignores the abort.
    const { seen, transport } = recording(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ status: 200, arrayBuffer: () => new Promise(() => undefined) }), 15_000),
        ),
    );
    let failure: unknown = null;
    // Not awaited, because the test needs to see that the send is still pending. `failure` stays
    // null until the send rejects.
    void transport.send('GET', 'https://api.example/list', null, {}).catch((e: unknown) => (failure = e));
    await jest.advanceTimersByTimeAsync(19_999);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('timeout');
    expect(seen[0]!.init.signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a slow body that completes within the limit is read whole, and no timer is left', async () => {
    jest.useFakeTimers();
    // Replaced by the real resolver once the transport asks for the body, which lets the test
    // decide when the body completes.
    let finish: (b: ArrayBuffer) => void = () => undefined;
    const { transport } = recording(async () => ({
      status: 200,
      arrayBuffer: () => new Promise<ArrayBuffer>((resolve) => (finish = resolve)),
    }));
    const outcome = transport.send('GET', 'https://api.example/slow', null, {});
    // The async variant also lets pending promises run, so the transport has reached
    // `arrayBuffer()` and set `finish` by the time it is called.
    await jest.advanceTimersByTimeAsync(19_000);
    finish(new TextEncoder().encode('late').buffer as ArrayBuffer);
    expect(await outcome).toEqual({ statusCode: 200, body: 'late' });
    // The deadline had 1,000 ms left to run, so a count of zero proves that the timer was cleared
    // and did not merely fire.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('IoTransport redirects', () => {
  const uri = 'https://api.quillora.test/api/app/rider_auth.php';

  test('asks the client not to follow redirects', async () => {
    const { seen, transport } = recording(async () => textReply(200, '{}'));
    await transport.send('POST', uri, '{}', {});
    expect(seen[0]!.init.redirect).toBe('manual');
  });

  // The rows reach different checks: the status range, the opaque type (whose status 0 lies
  // outside that range), the `redirected` flag with or without an address, and finally a bare
  // address that differs from the one requested.
  test.each<[string, HttpResponse]>([
    ['a 307 held back', { status: 307, arrayBuffer: async () => bytes() }],
    ['a 301 held back', { status: 301, arrayBuffer: async () => bytes() }],
    [
      "the browser's opaque redirect",
      { status: 0, type: 'opaqueredirect', arrayBuffer: async () => bytes() },
    ],
    [
      'a redirect the client followed anyway',
      { status: 200, redirected: true, url: 'https://elsewhere.test/x', arrayBuffer: async () => bytes() },
    ],
    [
      'a reply flagged as redirected that names no final address',
      { status: 200, redirected: true, arrayBuffer: async () => bytes(0x7b, 0x7d) },
    ],
    [
      'a reply from another address',
      { status: 200, url: 'https://login.wifi.test/portal', arrayBuffer: async () => bytes(0x7b, 0x7d) },
    ],
  ])('%s fails as a protocol TransportError', async (_what, reply) => {
    const { transport } = recording(async () => reply);
    const failure = await transport.send('POST', uri, '{}', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('protocol');
  });

  // Clients commonly fill in `url` on ordinary replies, so its presence alone must not count as a
  // redirect; only a different address does.
  test('a reply that names the address asked for is no redirect', async () => {
    const { transport } = recording(async () => ({ ...textReply(200, '{}'), url: uri, redirected: false }));
    expect(await transport.send('POST', uri, '{}', {})).toEqual({ statusCode: 200, body: '{}' });
  });
});

describe('IoTransport with its default client, against a real HTTP server', () => {
  interface Arrived {
    method: string;
    url: string;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }
  const arrived: Arrived[] = [];
  let server: Server;
  let base: string;
  // The test setup puts the phone runtime's fetch, which has no network here, on the global and
  // keeps the platform's own beside it under "original" and the name; this suite puts it back.
  const kept = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const platformFetch = kept.originalFetch ?? kept.originalfetch;
  // Passes calls through to the platform's fetch while recording them, so a test can compare what
  // the transport asked for with what arrived at the server.
  const fetchSpy = jest.fn((uri: RequestInfo | URL, init?: RequestInit) => platformFetch!(uri, init));
  let stubFetch: typeof fetch;

  beforeAll(async () => {
    expect(typeof platformFetch).toBe('function');
    // Kept so that `afterAll` can put back exactly what was installed before this suite ran.
    stubFetch = globalThis.fetch;
    globalThis.fetch = fetchSpy as typeof fetch;
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded once its body is complete and before the reply is written, so
      // `arrived` is already filled when a send resolves.
      req.on('end', () => {
        arrived.push({
          method: req.method!,
          url: req.url!,
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        if (req.url === '/refused') {
          res
            .writeHead(400, { 'Content-Type': 'application/json' })
            .end('{"ok":false,"error":"invalid_code"}');
        } else if (req.url === '/choices') {
          // The `Location` is there to be tempting: a client that followed it would leave a second
          // entry, `/elsewhere`, in `arrived`.
          res.writeHead(300, { Location: '/elsewhere' }).end();
        } else if (req.url === '/oops') {
          res
            .writeHead(500, { 'Content-Type': 'text/plain', 'Retry-After': '120', ETag: '"v7"' })
            .end('oops');
        } else if (req.url === '/list') {
          const etag = 'W/"list-3"';
          if (req.headers['if-none-match'] === etag) res.writeHead(304, { ETag: etag }).end();
          else res.writeHead(200, { 'Content-Type': 'application/json', ETag: etag }).end('{"ok":true}');
        } else if (req.url === '/latin1') {
          // 0xe9 is "é" in Latin-1, but in UTF-8 it opens a three-byte sequence, which the
          // following 0x7d cannot continue.
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(Buffer.from([0x7b, 0xe9, 0x7d]));
        } else {
          res
            .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
            .end('{"ok":true,"name":"Ankit ₹450 🛵"}');
        }
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, so `base` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    globalThis.fetch = stubFetch;
    // `close` calls back only when the open connections have ended, so a connection kept alive by
    // fetch could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    arrived.length = 0;
    fetchSpy.mockClear();
  });

  test('a GET goes out with the given headers and no body; status and body come back', async () => {
    const transport = new IoTransport();
    const reply = await transport.send('GET', `${base}/api/app/rider_deliveries.php`, null, {
      Accept: 'application/json',
      Authorization: 'Bearer acc-1',
    });
    expect(reply).toMatchObject({ statusCode: 200, body: '{"ok":true,"name":"Ankit ₹450 🛵"}' });
    expect(reply.headers?.['content-type']).toBe('application/json; charset=utf-8');
    expect(arrived).toHaveLength(1);
    const [req] = arrived;
    expect(req).toMatchObject({ method: 'GET', url: '/api/app/rider_deliveries.php' });
    expect(req!.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer acc-1' });
    expect(req!.headers['content-type']).toBeUndefined();
    // A GET without a body may omit the length or state it as zero; both are accepted.
    expect(req!.headers['content-length'] ?? '0').toBe('0');
    expect(req!.headers['transfer-encoding']).toBeUndefined();
    expect(req!.body.length).toBe(0);

    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [uri, init] = fetchSpy.mock.calls[0]!;
    expect(uri).toBe(`${base}/api/app/rider_deliveries.php`);
    expect(init).toMatchObject({
      method: 'GET',
      body: undefined,
      headers: { Accept: 'application/json', Authorization: 'Bearer acc-1' },
    });
    // The request's own signal, aborted once the exchange is over: nothing of it stays open.
    expect(init!.signal).toBeInstanceOf(AbortSignal);
    expect(init!.signal!.aborted).toBe(true);
  });

  test('a POST sends its body as UTF-8; a 500 is a normal result', async () => {
    const transport = new IoTransport();
    const body = '{"action":"pickup","id":7,"code":"Ré-₹"}';
    const reply = await transport.send('POST', `${base}/oops`, body, {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(reply).toMatchObject({ statusCode: 500, body: 'oops' });
    // Header names come lower-cased, whatever case the server wrote them in.
    expect(reply.headers).toMatchObject({ 'retry-after': '120', etag: '"v7"', 'content-type': 'text/plain' });
    const [req] = arrived;
    expect(req!.method).toBe('POST');
    expect(req!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    // Compared as bytes: "é" takes two and "₹" three in UTF-8, so another encoding on the way out
    // would show here.
    expect(req!.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(fetchSpy.mock.calls[0]![1]).toMatchObject({ method: 'POST', body });
  });

  test('If-None-Match goes out as given, and a 304 comes back as a normal, empty result', async () => {
    const transport = new IoTransport();
    const first = await transport.send('GET', `${base}/list`, null, { Accept: 'application/json' });
    expect(first).toMatchObject({ statusCode: 200, body: '{"ok":true}' });
    const etag = first.headers!.etag!;
    const again = await transport.send('GET', `${base}/list`, null, {
      Accept: 'application/json',
      'If-None-Match': etag,
    });
    // 304 lies within the 3xx range but is exempt from the redirect check, so it resolves with an
    // empty body and leaves the caller to reuse what it holds.
    expect(again).toMatchObject({ statusCode: 304, body: '' });
    expect(again.headers?.etag).toBe(etag);
    // The first entry is undefined: the header goes out only when the caller supplies it.
    expect(arrived.map((r) => r.headers['if-none-match'])).toEqual([undefined, 'W/"list-3"']);
  });

  test('at the edges of the redirect range a 400 is an answer and a 300 a redirect, not followed', async () => {
    const transport = new IoTransport();
    expect(await transport.send('POST', `${base}/refused`, '{}', {})).toMatchObject({
      statusCode: 400,
      body: '{"ok":false,"error":"invalid_code"}',
    });
    const failure = await transport.send('POST', `${base}/choices`, '{}', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('protocol');
    // Exactly one arrival per send, so the 300 was reported without a request to its target.
    expect(arrived.map((r) => r.url)).toEqual(['/refused', '/choices']);
  });

  test('a body that is not UTF-8 fails the send; a refused connection is a network failure', async () => {
    const transport = new IoTransport();
    await expect(transport.send('GET', `${base}/latin1`, null, {})).rejects.toBeInstanceOf(Utf8Error);

    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read while the server still listens, since `address()` gives null after closing. Once it is
    // closed, a connection to that port is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await transport
      .send('GET', `http://127.0.0.1:${port}/`, null, {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('network');
  });
});

describe('retryAfterUntil', () => {
  // A fixed time passed in as an argument, so the expected values are exact and no clock has to be
  // faked.
  const now = Date.parse('2026-12-20T10:00:00Z');
  const reply = (statusCode: number, retryAfter?: string): RawResponse => ({
    statusCode,
    body: '',
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
  });
  // Expected values are worked out from `now`: 10:01:30 is 90 s later, hence 90,000 ms, while 3600
  // s would be 3,600,000 ms and is cut to the cap of 600,000. A value of 0 gives `now` itself,
  // which counts as already past. The ISO date is refused for lacking the leading weekday, even
  // though `Date.parse` could read it.
  test.each<[string, number, string | undefined, number | null]>([
    ['seconds on a 429', 429, '120', now + 120_000],
    ['seconds on a 503, blanks around them', 503, ' 30 ', now + 30_000],
    ['an HTTP date on a 503', 503, 'Sun, 20 Dec 2026 10:01:30 GMT', now + 90_000],
    ['more seconds than the cap', 429, '3600', now + 600_000],
    ['an HTTP date beyond the cap', 503, 'Sun, 20 Dec 2026 11:00:00 GMT', now + 600_000],
    ['no pause asked', 429, '0', null],
    ['a date already past', 503, 'Sun, 20 Dec 2026 09:59:00 GMT', null],
    ['a negative number', 429, '-5', null],
    ['a fraction', 429, '1.5', null],
    ['words', 503, 'soon', null],
    ['a date in another form', 503, '2026-12-20T10:05:00Z', null],
    ['no header', 429, undefined, null],
    ['another status', 500, '120', null],
    ['a success', 200, '120', null],
  ])('%s', (_what, status, value, until) => {
    expect(retryAfterUntil(reply(status, value), now)).toBe(until);
  });
});
