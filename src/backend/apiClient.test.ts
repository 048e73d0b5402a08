import * as fc from 'fast-check';

import { Utf8Error } from '../lib/utf8';
import { FakeTransport, heldReply, json } from '../test/fakeTransport';
import { ApiClient, ApiException } from './apiClient';
import { TokenPair } from './tokenStore';
import { TransportError } from './transport';

const BASE = 'https://api.quillora.test';

function setup(o: { tokens?: TokenPair | null; refresh?: () => Promise<boolean> } = {}) {
  const transport = new FakeTransport();
  const refresh = jest.fn(o.refresh ?? (async () => false));
  const tokens = o.tokens === undefined ? new TokenPair('acc-1', 'ref-1', '') : o.tokens;
  const client = new ApiClient({
    baseUrl: BASE,
    transport,
    readTokens: async () => tokens,
    // The stand-in refresh stores nothing new: a success hands back the pair that was there.
    refreshTokens: async () => ((await refresh()) ? tokens : null),
  });
  return { client, transport, refresh };
}

/** Waits, without a fixed sleep, for work under way to get somewhere. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error('gave up waiting');
}

async function failureOf(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(e)}`);
  return e;
}

describe('ApiClient replies', () => {
  test.each([
    [500, { ok: true, n: 1 }],
    [200, { ok: true, deliveries: [] }],
  ])('"ok" true decides success whatever the status (%d)', async (status, body) => {
    const { client, transport } = setup();
    transport.otherwise(json(status, body));
    expect(await client.get('/api/app/x.php')).toEqual(body);
  });

  test.each<[string, number, string, string, string, number]>([
    [
      '"ok" as the text true',
      200,
      '{"ok":"true"}',
      'bad_response',
      'The server sent an unexpected reply. Try again in a moment.',
      200,
    ],
    [
      '"ok" as 1',
      200,
      '{"ok":1}',
      'bad_response',
      'The server sent an unexpected reply. Try again in a moment.',
      200,
    ],
    [
      'a known code',
      200,
      '{"ok":false,"error":"wrong_code"}',
      'wrong_code',
      'That code did not match. Check the code and try again.',
      200,
    ],
    [
      'a sentence',
      422,
      '{"ok":false,"error":"Code expired, ask again"}',
      'server',
      'Code expired, ask again',
      422,
    ],
    [
      'an unknown code on 500',
      500,
      '{"error":"db_down"}',
      'db_down',
      'The server hit a problem. Try again in a moment.',
      500,
    ],
    [
      'an unknown code on 404',
      404,
      '{"error":"db_down"}',
      'db_down',
      'Something went wrong. Try again.',
      404,
    ],
    ['a numeric error', 400, '{"error":42}', '42', 'Something went wrong. Try again.', 400],
    [
      'an HTML page',
      503,
      '<html>Service Unavailable</html>',
      'bad_response',
      'The server sent an unexpected reply. Try again in a moment.',
      503,
    ],
    [
      'an empty body',
      200,
      '',
      'bad_response',
      'The server sent an unexpected reply. Try again in a moment.',
      200,
    ],
    [
      'a JSON list',
      200,
      '[{"ok":true}]',
      'bad_response',
      'The server sent an unexpected reply. Try again in a moment.',
      200,
    ],
    [
      'JSON null',
      200,
      'null',
      'bad_response',
      'The server sent an unexpected reply. Try again in a moment.',
      200,
    ],
    [
      'a 401 without error text',
      401,
      '{}',
      'unauthorized',
      'Your session has expired. Please log in again.',
      401,
    ],
  ])('%s fails as %s', async (_what, status, body, code, message, statusCode) => {
    const { client, transport } = setup();
    transport.otherwise({ statusCode: status, body });
    const e = await failureOf(client.post('/api/app/x.php', { a: 1 }, { auth: false }));
    expect({ code: e.code, message: e.message, statusCode: e.statusCode }).toEqual({
      code,
      message,
      statusCode,
    });
  });

  test('a transport failure is the network failure; any other failure passes through', async () => {
    const { client, transport } = setup();
    transport.otherwise(new TransportError('timeout', 'slow'));
    const e = await failureOf(client.get('/api/app/x.php'));
    expect(e.toString()).toBe('ApiException(network, 0): No connection.');
    expect(e.isUnauthorized).toBe(false);
    transport.otherwise(new Utf8Error('bad bytes'));
    await expect(client.get('/api/app/x.php')).rejects.toBeInstanceOf(Utf8Error);
  });

  test('an unauthorized failure names the refused pair, which its printed and serialised forms leave out', async () => {
    const { client, transport } = setup();
    transport.otherwise(json(401, { ok: false, error: 'unauthorized' }));
    const e = await failureOf(client.get('/p'));
    expect(e.rejected).toEqual(new TokenPair('acc-1', 'ref-1', ''));
    expect(JSON.stringify(e)).not.toContain('acc-1');
    expect(Object.keys(e)).not.toContain('rejected');
    expect(String(e)).toBe('ApiException(unauthorized, 401): Your session has expired. Please log in again.');
  });

  test('isUnauthorized follows the code or the status', () => {
    expect(new ApiException('unauthorized', 'x', 200).isUnauthorized).toBe(true);
    expect(new ApiException('server', 'x', 401).isUnauthorized).toBe(true);
    expect(new ApiException('wrong_code', 'x', 403).isUnauthorized).toBe(false);
  });
});

describe('ApiClient requests', () => {
  test('a GET carries Accept and the bearer token, and no body', async () => {
    const { client, transport } = setup();
    transport.otherwise(json(200, { ok: true }));
    await client.get('/api/app/rider_deliveries.php');
    expect(transport.requests).toEqual([
      {
        method: 'GET',
        uri: `${BASE}/api/app/rider_deliveries.php`,
        path: '/api/app/rider_deliveries.php',
        body: null,
        headers: { Accept: 'application/json', Authorization: 'Bearer acc-1' },
      },
    ]);
  });

  test('a POST carries compact JSON; without auth or without tokens there is no Authorization', async () => {
    const withTokens = setup();
    withTokens.transport.otherwise(json(200, { ok: true }));
    await withTokens.client.post('/p', { action: 'me', nested: { a: [1, 'x'] } });
    await withTokens.client.post('/p', { action: 'otp_send' }, { auth: false });
    const [authed, open] = withTokens.transport.requests;
    expect(authed!.body).toBe('{"action":"me","nested":{"a":[1,"x"]}}');
    expect(authed!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer acc-1',
    });
    expect(open!.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });

    for (const tokens of [null, new TokenPair('', 'ref', '')]) {
      const none = setup({ tokens });
      none.transport.otherwise(json(200, { ok: true }));
      await none.client.post('/p', { action: 'me' });
      expect(none.transport.requests[0]!.headers.Authorization).toBeUndefined();
    }
  });
});

describe('ApiClient after a 401', () => {
  test('one refresh, then one repeat; a second 401 fails without another refresh', async () => {
    const { client, transport, refresh } = setup({ refresh: async () => true });
    transport.on('/p', json(401, { error: 'unauthorized' }), json(401, {}));
    const e = await failureOf(client.get('/p'));
    expect(e.code).toBe('unauthorized');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(2);
  });

  test('a refused refresh goes on with the 401', async () => {
    const { client, transport, refresh } = setup({ refresh: async () => false });
    transport.otherwise(json(401, { ok: false, error: 'unauthorized' }));
    const e = await failureOf(client.get('/p'));
    expect(e).toMatchObject({ code: 'unauthorized', statusCode: 401 });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(1);
  });

  test.each<[string, number, string]>([
    ['a server error', 500, '{"ok":false,"error":"db_down"}'],
    ['a refused code', 200, '{"ok":false,"error":"wrong_code"}'],
    ['a refusal', 403, '{"ok":false,"error":"not_verified"}'],
    ['"unauthorized" without the 401', 200, '{"ok":false,"error":"unauthorized"}'],
    ['an HTML page', 502, '<html>Bad Gateway</html>'],
  ])('%s on a signed-in request starts no refresh and is sent once', async (_what, status, body) => {
    const { client, transport, refresh } = setup({ refresh: async () => true });
    transport.otherwise({ statusCode: status, body });
    await failureOf(client.get('/api/app/rider_deliveries.php'));
    await failureOf(client.post('/api/app/rider_deliveries.php', { action: 'deliver', id: 3, code: '1234' }));
    expect(refresh).not.toHaveBeenCalled();
    expect(transport.requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
      ['GET', '/api/app/rider_deliveries.php', 'Bearer acc-1'],
      ['POST', '/api/app/rider_deliveries.php', 'Bearer acc-1'],
    ]);
  });

  test('a request without auth is neither refreshed nor repeated', async () => {
    const { client, transport, refresh } = setup({ refresh: async () => true });
    transport.otherwise(json(401, { ok: false, error: 'wrong_code' }));
    expect((await failureOf(client.post('/p', {}, { auth: false }))).code).toBe('wrong_code');
    expect(refresh).not.toHaveBeenCalled();
    expect(transport.requests).toHaveLength(1);
  });

  test('any status and any body end in a reply object or an ApiException', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
        ),
        fc.boolean(),
        async (statusCode, body, auth) => {
          const { client, transport } = setup();
          transport.otherwise({ statusCode, body });
          const outcome = await client.post('/p', { x: 1 }, { auth }).then(
            (reply) => reply,
            (e: unknown) => e,
          );
          if (outcome instanceof ApiException) {
            expect(outcome.message.length).toBeGreaterThan(0);
            expect(outcome.code.length).toBeGreaterThan(0);
          } else {
            expect((outcome as Record<string, unknown>).ok).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

test('a request under way across several refreshes is repeated with the newest pair, known as its own', async () => {
  const transport = new FakeTransport();
  let stored = new TokenPair('acc-1', 'ref-1', '');
  let made = 1;
  const sameSession = jest.fn(async () => false);
  const client = new ApiClient({
    baseUrl: BASE,
    transport,
    readTokens: async () => stored,
    refreshTokens: async () => {
      made += 1;
      stored = new TokenPair(`acc-${made}`, `ref-${made}`, '');
      return stored;
    },
    sameSession,
  });
  const slow = heldReply(json(401, { ok: false, error: 'unauthorized' }));
  transport.on('/slow', slow.answer, json(200, { ok: true, slow: true }));
  const unauthorized = json(401, { ok: false, error: 'unauthorized' });
  transport.on('/quick', unauthorized, json(200, { ok: true }), unauthorized, json(200, { ok: true }));

  const underWay = client.get('/slow');
  // Two refreshes while it is out: acc-1 to acc-2, then acc-2 to acc-3.
  await client.get('/quick');
  await client.get('/quick');
  expect(stored.accessToken).toBe('acc-3');
  slow.release();
  await expect(underWay).resolves.toMatchObject({ slow: true });
  expect(transport.sentTo('/slow').map((r) => r.headers.Authorization)).toEqual([
    'Bearer acc-1',
    'Bearer acc-3',
  ]);
  expect(sameSession).not.toHaveBeenCalled();
});

test('a 401 to a request whose rider signed out meanwhile fails as unauthorized, with no refresh', async () => {
  const transport = new FakeTransport();
  let stored: TokenPair | null = new TokenPair('acc-1', 'ref-1', '');
  const refreshTokens = jest.fn(async () => null);
  const client = new ApiClient({ baseUrl: BASE, transport, readTokens: async () => stored, refreshTokens });
  const slow = heldReply(json(401, { ok: false, error: 'unauthorized' }));
  transport.on('/p', slow.answer);
  const underWay = client.get('/p');
  await until(() => transport.requests.length === 1);
  stored = null;
  slow.release();
  await expect(underWay).rejects.toMatchObject({ code: 'unauthorized', statusCode: 401 });
  expect(refreshTokens).not.toHaveBeenCalled();
});

test('two requests that meet 401 together share one refresh and are both repeated with its pair', async () => {
  const transport = new FakeTransport();
  let stored = new TokenPair('acc-1', 'ref-1', '');
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const refreshTokens = jest.fn(async () => {
    await gate;
    stored = new TokenPair('acc-2', 'ref-2', '');
    return stored;
  });
  const client = new ApiClient({ baseUrl: BASE, transport, readTokens: async () => stored, refreshTokens });
  const unauthorized = json(401, { ok: false, error: 'unauthorized' });
  transport.on('/a', unauthorized, json(200, { ok: true, a: 1 }));
  transport.on('/b', unauthorized, json(200, { ok: true, b: 1 }));
  const both = Promise.all([client.get('/a'), client.get('/b')]);
  await until(() => refreshTokens.mock.calls.length === 1 && transport.requests.length === 2);
  release();
  await expect(both).resolves.toMatchObject([{ a: 1 }, { b: 1 }]);
  expect(refreshTokens).toHaveBeenCalledTimes(1);
  expect(transport.requests.map((r) => r.headers.Authorization)).toEqual([
    'Bearer acc-1',
    'Bearer acc-1',
    'Bearer acc-2',
    'Bearer acc-2',
  ]);
});

describe('ApiClient conditional GET', () => {
  const LIST = '/api/app/rider_deliveries.php';

  test('names the ETag held; 304 is "unchanged", a reply comes with its ETag or none', async () => {
    const { client, transport } = setup();
    transport.on(
      LIST,
      json(200, { ok: true, n: 1 }, { ETag: 'W/"a"' }),
      { statusCode: 304, body: '' },
      json(200, { ok: true, n: 2 }),
    );
    expect(await client.getIfChanged(LIST, null)).toMatchObject({ reply: { ok: true, n: 1 }, etag: 'W/"a"' });
    expect(await client.getIfChanged(LIST, 'W/"a"')).toBeNull();
    expect(await client.getIfChanged(LIST, 'W/"a"')).toMatchObject({ reply: { ok: true, n: 2 }, etag: null });
    expect(transport.requests.map((r) => r.headers)).toEqual([
      { Accept: 'application/json', Authorization: 'Bearer acc-1' },
      { Accept: 'application/json', 'If-None-Match': 'W/"a"', Authorization: 'Bearer acc-1' },
      { Accept: 'application/json', 'If-None-Match': 'W/"a"', Authorization: 'Bearer acc-1' },
    ]);
  });

  test('a 304 to a request that named no ETag is an unexpected reply', async () => {
    const { client, transport } = setup();
    transport.otherwise({ statusCode: 304, body: '' });
    for (const call of [() => client.get(LIST), () => client.getIfChanged(LIST, null)]) {
      const e = await failureOf(call());
      expect([e.code, e.statusCode]).toEqual(['bad_response', 304]);
    }
  });

  test('the repeat after a refresh names the same ETag', async () => {
    const { client, transport, refresh } = setup({ refresh: async () => true });
    transport.on(LIST, json(401, { ok: false }), { statusCode: 304, body: '' });
    expect(await client.getIfChanged(LIST, 'W/"a"')).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(transport.requests.map((r) => r.headers['If-None-Match'])).toEqual(['W/"a"', 'W/"a"']);
  });
});
