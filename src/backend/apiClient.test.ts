/*
 * Drives ApiClient against a fake transport and a token store kept in plain variables, and checks
 * what is sent, how a reply is read and which token pair goes with a request. The first groups
 * cover single replies and requests. The later ones cover a 401, where the client may refresh,
 * take a pair that another tab stored, or fail. Most of those are races: a held reply or a closed
 * gate stops one step, the test changes the store or the session, and then lets the step go on.
 * The order of those lines is therefore the test itself, and the waits between them make sure that
 * the step under test has been reached.
 */
import * as fc from 'fast-check';

import { Utf8Error } from '../lib/utf8';
import { FakeTransport, heldReply, json } from '../test/fakeTransport';
import { ApiClient, ApiException, isNoReply, riderMessage, UNEXPECTED_REPLY } from './apiClient';
import { TokenPair } from './tokenStore';
import { TransportError } from './transport';

const BASE = 'https://api.quillora.test';

/**
 * With no options there is a stored pair and a refresh that is refused. A null for the tokens
 * means signed out, so the default is chosen by comparing with undefined: "??" would turn that
 * null into the default pair.
 */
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
  // Polls up to 400 times with 5 ms between, so about two seconds at the least before it gives up.
  // The condition is looked at once more after the loop, so one that comes true during the last
  // wait still counts.
  for (let i = 0; i < 400 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error('gave up waiting');
}

/**
 * A call that succeeds becomes null here and so fails the test with "got null" instead of passing
 * unnoticed. The handlers are attached at once, so a request may fail while the test is still busy
 * with other steps without an unhandled rejection.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(e)}`);
  return e;
}

/** Lets everything already under way run as far as it can before the test goes on. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A promise runs its executor at once, so the real resolver is in place before this returns.
 * Opening the gate before anything waits on it is fine too, as a resolved promise lets later
 * waiters straight through.
 */
function gate() {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open: () => open() };
}

/**
 * One entry for each request sent to the route, in order, with undefined for one that went without
 * a token. Comparing the whole list therefore also checks how often the request was repeated.
 */
const bearers = (transport: FakeTransport, route: string) =>
  transport.sentTo(route).map((r) => r.headers.Authorization);

describe('ApiClient replies', () => {
  // The reply comes back whole, "ok" included, and a 500 does not turn it into a failure.
  test.each([
    [500, { ok: true, n: 1 }],
    [200, { ok: true, deliveries: [] }],
  ])('"ok" true decides success whatever the status (%d)', async (status, body) => {
    const { client, transport } = setup();
    transport.otherwise(json(status, body));
    expect(await client.get('/api/app/x.php')).toEqual(body);
  });

  // The columns are the case, the status and body sent, then the code, message and status
  // expected. An error text that is a sentence is shown as it is under the code "server". One that
  // looks like a code is kept as the code, and the message is looked up. For an unknown code the
  // status decides the message: "db_down" reads as a server problem on 500 and as the general
  // sentence on 404.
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
    // Sent without auth, so the 401 row tests how the reply is read, with no refresh coming
    // between.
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
    // Neither the kind "timeout" nor the text "slow" is left: the code is "network", and the
    // status is 0 because no reply came.
    expect(e.toString()).toBe('ApiException(network, 0): No connection.');
    expect(e.isUnauthorized).toBe(false);
    transport.otherwise(new Utf8Error('bad bytes'));
    // Not turned into an ApiException: the caller gets the very kind of error that the transport
    // threw.
    await expect(client.get('/api/app/x.php')).rejects.toBeInstanceOf(Utf8Error);
  });

  test('an unauthorized failure names the refused pair, which its printed and serialised forms leave out', async () => {
    const { client, transport } = setup();
    transport.otherwise(json(401, { ok: false, error: 'unauthorized' }));
    const e = await failureOf(client.get('/p'));
    expect(e.rejected).toEqual(new TokenPair('acc-1', 'ref-1', ''));
    // JSON.stringify and Object.keys look at enumerable own properties, so "rejected" must not be
    // one. As an ordinary field it would carry both tokens into whatever an error is serialised
    // to.
    expect(JSON.stringify(e)).not.toContain('acc-1');
    expect(Object.keys(e)).not.toContain('rejected');
    expect(String(e)).toBe('ApiException(unauthorized, 401): Your session has expired. Please log in again.');
    expect(e.name).toBe('ApiException');
  });

  test('only a failure that got no reply at all counts as no reply', async () => {
    const { client, transport } = setup();
    transport.otherwise(new TransportError('network', 'refused'));
    expect(isNoReply(await failureOf(client.get('/p')))).toBe(true);
    // The backend answered, whatever its reply calls the failure.
    transport.otherwise(json(502, { ok: false, error: 'network' }));
    // The code alone cannot decide this: here the backend itself calls its failure "network", but
    // the 502 shows that it answered. The next case has status 0 with another code, so the status
    // alone cannot decide it either. Both have to match.
    expect(isNoReply(await failureOf(client.get('/p')))).toBe(false);
    // A reply whose bytes were no text has no status to tell, and was an answer all the same.
    expect(isNoReply(new ApiException('bad_response', UNEXPECTED_REPLY, 0))).toBe(false);
  });

  test('the rider reads a backend failure in its own words, and any other failure as no connection', () => {
    expect(riderMessage(new ApiException('wrong_code', 'That code did not match.', 200))).toBe(
      'That code did not match.',
    );
    // The error's own text, "socket hang up", is not shown to the rider.
    expect(riderMessage(new TypeError('socket hang up'))).toBe(
      'No connection. Check your internet and try again.',
    );
  });

  test('isUnauthorized follows the code or the status', () => {
    // Either sign is enough: the code with a 200, or a 401 with another code. A 403 with
    // "wrong_code" has neither.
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
    // The whole request is compared, so a Content-Type on a GET or any further header with a value
    // would fail here too.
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
    // Compared as text, not as parsed JSON, so added spaces or another key order would show.
    expect(authed!.body).toBe('{"action":"me","nested":{"a":[1,"x"]}}');
    expect(authed!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer acc-1',
    });
    expect(open!.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });

    // A pair with an empty access token counts as no token at all. Otherwise a header with "Bearer
    // " and nothing behind it would go out.
    for (const tokens of [null, new TokenPair('', 'ref', '')]) {
      const none = setup({ tokens });
      none.transport.otherwise(json(200, { ok: true }));
      await none.client.post('/p', { action: 'me' });
      expect(none.transport.requests[0]!.headers.Authorization).toBeUndefined();
    }
  });
});

describe('ApiClient after a 401', () => {
  // The refresh here succeeds but hands back the same pair, so each repeat meets a 401 again:
  // send, refresh, send, refresh, send. That makes three requests and two refreshes, and there it
  // stops instead of going round for good.
  test('each 401 is renewed and repeated, twice at most; a third 401 fails without ending the session', async () => {
    const { client, transport, refresh } = setup({ refresh: async () => true });
    transport.on('/p', json(401, { error: 'unauthorized' }), json(401, {}));
    const e = await failureOf(client.get('/p'));
    // The last 401 is reported as a bad reply with status 0. With its own code or status,
    // isUnauthorized would be true and the session would be taken for refused, although its
    // refreshes went through.
    expect(e).toMatchObject({ code: 'bad_response', statusCode: 0 });
    expect(e.isUnauthorized).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(transport.requests).toHaveLength(3);
  });

  // A refresh that throws says nothing about the session, unlike one that returns null, which is a
  // refusal. The request then fails with the refresh's own failure and not with the 401, so
  // isUnauthorized stays false.
  test.each<[string, Error, string, number]>([
    ['could not reach the backend', new TransportError('network', 'down'), 'network', 0],
    [
      'reached a backend that could not answer',
      new ApiException('server_error', 'The server hit a problem.', 503),
      'server_error',
      503,
    ],
  ])(
    'a refresh that %s fails the request with that, and the session stands',
    async (_what, failure, code, statusCode) => {
      const { client, transport } = setup({
        refresh: async () => {
          throw failure;
        },
      });
      transport.otherwise(json(401, { ok: false, error: 'unauthorized' }));
      const e = await failureOf(client.get('/p'));
      expect([e.code, e.statusCode, e.isUnauthorized, isNoReply(e)]).toEqual([
        code,
        statusCode,
        false,
        code === 'network',
      ]);
      // Without a new pair there is nothing to repeat the request with: the old one has just been
      // turned down.
      expect(transport.requests).toHaveLength(1);
    },
  );

  test('a renewal that hands back no access token repeats the request without a bearer token, never a bare one', async () => {
    const transport = new FakeTransport();
    const client = new ApiClient({
      baseUrl: BASE,
      transport,
      readTokens: async () => new TokenPair('acc-1', 'ref-1', ''),
      // The renewal gives a new refresh token but an empty access token. The repeat then goes out
      // with no Authorization header, and its 401 ends the matter: the two entries below show that
      // no third request follows.
      refreshTokens: async () => new TokenPair('', 'ref-2', ''),
    });
    transport.otherwise(json(401, { ok: false, error: 'unauthorized' }));
    expect((await failureOf(client.get('/p'))).code).toBe('unauthorized');
    expect(bearers(transport, '/p')).toEqual(['Bearer acc-1', undefined]);
  });

  test('a refused refresh goes on with the 401', async () => {
    const { client, transport, refresh } = setup({ refresh: async () => false });
    transport.otherwise(json(401, { ok: false, error: 'unauthorized' }));
    const e = await failureOf(client.get('/p'));
    // A null from the refresh is a refusal, so the caller sees the 401 that started it, and the
    // request is not sent again.
    expect(e).toMatchObject({ code: 'unauthorized', statusCode: 401 });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(1);
  });

  // Only a failure that refuses the session names the pair it refused, for the session to end with.
  test.each<[string, number, string, string | null]>([
    ['a server error', 500, '{"ok":false,"error":"db_down"}', null],
    ['a refused code', 200, '{"ok":false,"error":"wrong_code"}', null],
    ['a refusal', 403, '{"ok":false,"error":"not_verified"}', null],
    ['"unauthorized" without the 401', 200, '{"ok":false,"error":"unauthorized"}', 'acc-1'],
    ['an HTML page', 502, '<html>Bad Gateway</html>', null],
  ])(
    '%s on a signed-in request starts no refresh and is sent once',
    async (_what, status, body, rejected) => {
      // The refresh would succeed if it were asked, so one started by mistake would show in its
      // count and in a second send.
      const { client, transport, refresh } = setup({ refresh: async () => true });
      transport.otherwise({ statusCode: status, body });
      // The array's entries are awaited one after the other, so the GET is sent before the POST,
      // as the list below expects.
      const failures = [
        await failureOf(client.get('/api/app/rider_deliveries.php')),
        await failureOf(
          client.post('/api/app/rider_deliveries.php', { action: 'deliver', id: 3, code: '1234' }),
        ),
      ];
      // The refused pair follows the code: "unauthorized" with a 200 names acc-1, while a 403 with
      // "not_verified" names none. A refresh needs the 401 status itself, so none of the rows
      // starts one.
      expect(failures.map((e) => e.rejected?.accessToken ?? null)).toEqual([rejected, rejected]);
      expect(refresh).not.toHaveBeenCalled();
      expect(transport.requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
        ['GET', '/api/app/rider_deliveries.php', 'Bearer acc-1'],
        ['POST', '/api/app/rider_deliveries.php', 'Bearer acc-1'],
      ]);
    },
  );

  test('a request without auth is neither refreshed nor repeated', async () => {
    const { client, transport, refresh } = setup({ refresh: async () => true });
    transport.otherwise(json(401, { ok: false, error: 'wrong_code' }));
    // A 401 to a request without auth is about what was sent, such as a code, and not about the
    // session. The refresh here would succeed, so its count of 0 shows that it was not tried.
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
          // Success and failure both end up in one value. Any error other than an ApiException has
          // no "ok" that is true, so it fails in the else branch below.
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

/**
 * The access tokens that follow acc-1: accessTokens(3) is acc-2, acc-3 and acc-4.
 */
const accessTokens = (n: number) => Array.from({ length: n }, (_, i) => `acc-${i + 2}`);

// The number is how often the owner is asked. In the second row the access token stays acc-2 while
// the refresh token goes on from ref-2 to ref-3, which counts as a renewal all the same. The last
// two rows mark the edge of what the client remembers: the way from acc-1 is still known after
// eight renewals, and after nine sameSession has to be asked once.
test.each<[string, string[], number]>([
  ['two refreshes', ['acc-2', 'acc-3'], 0],
  ['a refresh, then one that renewed only the refresh token', ['acc-2', 'acc-2'], 0],
  ['eight refreshes, as many as are remembered', accessTokens(8), 0],
  ['nine refreshes, one more than are remembered', accessTokens(9), 1],
])(
  'a request under way across %s is repeated with the newest pair, asking the owner only beyond what is remembered',
  async (_what, renewedTo, asked) => {
    const transport = new FakeTransport();
    let stored = new TokenPair('acc-1', 'ref-1', '');
    let made = 0;
    const sameSession = jest.fn(async () => true);
    const client = new ApiClient({
      baseUrl: BASE,
      transport,
      readTokens: async () => stored,
      refreshTokens: async () => {
        made += 1;
        // The count is raised first, so the first refresh takes renewedTo[0] and the refresh token
        // ref-2.
        stored = new TokenPair(renewedTo[made - 1]!, `ref-${made + 1}`, '');
        return stored;
      },
      sameSession,
    });
    const slow = heldReply(json(401, { ok: false, error: 'unauthorized' }));
    transport.on('/slow', slow.answer, json(200, { ok: true, slow: true }));
    const unauthorized = json(401, { ok: false, error: 'unauthorized' });
    // Lays out a 401 and a success for each renewal. One call to /quick uses up one such couple:
    // it is refused, refreshed and repeated.
    transport.on('/quick', ...renewedTo.flatMap(() => [unauthorized, json(200, { ok: true })]));

    const underWay = client.get('/slow');
    // One 401 and one refresh after another while it is out.
    for (let i = 0; i < renewedTo.length; i += 1) await client.get('/quick');
    const newest = renewedTo[renewedTo.length - 1]!;
    expect(stored.accessToken).toBe(newest);
    slow.release();
    await expect(underWay).resolves.toMatchObject({ slow: true });
    // The old request skips the pairs in between and goes straight to the newest. With eight
    // renewals that is acc-1, then acc-9.
    expect(bearers(transport, '/slow')).toEqual(['Bearer acc-1', `Bearer ${newest}`]);
    expect(sameSession).toHaveBeenCalledTimes(asked);
  },
);

test('a log-out here while the owner is asked about a request from before the renewals remembered fails that request', async () => {
  const transport = new FakeTransport();
  let stored = new TokenPair('acc-1', 'ref-1', '');
  // Starts at 1 because acc-1 is already stored: the first refresh makes acc-2, the ninth acc-10.
  let made = 1;
  const asking = gate();
  const client = new ApiClient({
    baseUrl: BASE,
    transport,
    readTokens: async () => stored,
    refreshTokens: async () => {
      made += 1;
      stored = new TokenPair(`acc-${made}`, `ref-${made}`, '');
      return stored;
    },
    sameSession: async () => {
      await asking.wait;
      return true;
    },
  });
  const unauthorized = json(401, { ok: false, error: 'unauthorized' });
  const slow = heldReply(unauthorized);
  transport.on('/slow', slow.answer, json(200, { ok: true }));
  transport.on('/quick', ...accessTokens(9).flatMap(() => [unauthorized, json(200, { ok: true })]));
  const underWay = failureOf(client.get('/slow'));
  // Nine renewals put acc-1 one beyond what is remembered, so the 401 to /slow has to go to
  // sameSession. With eight it would be repeated without asking, and the log-out would have no
  // wait to fall into.
  for (let i = 0; i < 9; i += 1) await client.get('/quick');
  slow.release();
  // Gives the 401 time to reach the closed gate. The log-out has to come while the owner is being
  // asked.
  await settle();
  client.endSession();
  asking.open();
  // The owner's answer is true, but the session it was asked for has ended meanwhile. What the
  // client serves has to be looked at again after that wait, or the request would go out for a
  // rider who has logged out.
  expect((await underWay).code).toBe('unauthorized');
  expect(bearers(transport, '/slow')).toEqual(['Bearer acc-1']);
});

test('a 401 to a request whose rider signed out here meanwhile fails as unauthorized, with no refresh', async () => {
  const transport = new FakeTransport();
  let stored: TokenPair | null = new TokenPair('acc-1', 'ref-1', '');
  const refreshTokens = jest.fn(async () => null);
  const client = new ApiClient({ baseUrl: BASE, transport, readTokens: async () => stored, refreshTokens });
  const slow = heldReply(json(401, { ok: false, error: 'unauthorized' }));
  transport.on('/p', slow.answer);
  const underWay = client.get('/p');
  // The request must have left with acc-1 before the session ends. Ended sooner, it would go
  // without a token and test something else.
  await until(() => transport.requests.length === 1);
  client.endSession();
  stored = null;
  slow.release();
  await expect(underWay).rejects.toMatchObject({ code: 'unauthorized', statusCode: 401 });
  expect(refreshTokens).not.toHaveBeenCalled();
});

test('a 401 to a request sent signed out fails as unauthorized when it comes back after a sign-in here, renewing nothing', async () => {
  const transport = new FakeTransport();
  const refreshTokens = jest.fn(async () => null);
  const client = new ApiClient({ baseUrl: BASE, transport, readTokens: async () => null, refreshTokens });
  const slow = heldReply(json(401, { ok: false, error: 'unauthorized' }));
  transport.on('/p', slow.answer);
  const underWay = failureOf(client.get('/p'));
  await until(() => transport.requests.length === 1);
  // The request went out with no token, and this sign-in comes before its 401. That 401 says
  // nothing about b-1, so it must not spend that pair's refresh token.
  client.serve(new TokenPair('b-1', 'rb-1', ''));
  slow.release();
  const e = await underWay;
  // No pair was sent, so none is named as refused. Naming b-1 here would let the failure end a
  // session that was not asked about.
  expect([e.code, e.rejected]).toEqual(['unauthorized', null]);
  expect(bearers(transport, '/p')).toEqual([undefined]);
  expect(refreshTokens).not.toHaveBeenCalled();
  expect(client.sessionPair).toEqual(new TokenPair('b-1', 'rb-1', ''));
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
  // Waits until both requests are out and one refresh has begun, and only then lets it finish. A
  // second refresh would spend a refresh token that the first may already have used up.
  await until(() => refreshTokens.mock.calls.length === 1 && transport.requests.length === 2);
  release();
  await expect(both).resolves.toMatchObject([{ a: 1 }, { b: 1 }]);
  expect(refreshTokens).toHaveBeenCalledTimes(1);
  // Both first sends stand before both repeats, so neither was repeated before the shared refresh
  // had its pair.
  expect(transport.requests.map((r) => r.headers.Authorization)).toEqual([
    'Bearer acc-1',
    'Bearer acc-1',
    'Bearer acc-2',
    'Bearer acc-2',
  ]);
});

describe('ApiClient after a 401, when the stored pair changed meanwhile', () => {
  const UNAUTHORIZED = json(401, { ok: false, error: 'unauthorized' });
  const FIRST = new TokenPair('acc-1', 'ref-1', '');

  /** The pair after `p`'s: acc-1 is renewed as acc-2, b-1 as b-2. */
  const after = (p: TokenPair) => {
    // Splits "acc-1" into "acc" and "1" and gives acc-2 with the refresh token racc-2. The first
    // pair's own refresh token is ref-1, so the names change their form at the first renewal.
    const [who, n] = p.accessToken.split('-');
    return new TokenPair(`${who}-${Number(n) + 1}`, `r${who}-${Number(n) + 1}`, '');
  };

  /**
   * A client over one stored pair that the test replaces as another tab would. Its refresh, unless
   * told otherwise, gives the next pair and stores it only while the one it renews is stored.
   */
  function rig(
    o: {
      refresh?: (renewing: TokenPair, state: { stored: TokenPair | null }) => Promise<TokenPair | null>;
      sameSession?: (own: TokenPair, stored: TokenPair) => Promise<boolean | null>;
    } = {},
  ) {
    const transport = new FakeTransport();
    // `reading`, while set, holds every read of the store until it resolves.
    const state: { stored: TokenPair | null; reading?: Promise<void> } = { stored: FIRST };
    const renew = async (renewing: TokenPair) => {
      const next = after(renewing);
      // If another pair has been stored meanwhile, the new one is handed back but not written, so
      // that a refresh here does not overwrite what another tab left.
      if (state.stored?.accessToken === renewing.accessToken) state.stored = next;
      return next;
    };
    // The wrapper keeps a record of the pair that each refresh was asked to renew. Tests may
    // replace its behaviour later and still call renew for the usual result.
    const refreshTokens = jest.fn((renewing: TokenPair) =>
      o.refresh ? o.refresh(renewing, state) : renew(renewing),
    );
    const client = new ApiClient({
      baseUrl: BASE,
      transport,
      readTokens: async () => {
        // Unset, this waits for nothing. The pair is read after the wait, so a held read gives
        // what is stored when it is let go and not what was there when it began.
        await state.reading;
        return state.stored;
      },
      refreshTokens,
      ...(o.sameSession ? { sameSession: o.sameSession } : {}),
    });
    return { client, transport, state, refreshTokens, renew };
  }

  /** Whether `p` has settled, for waiting on it without awaiting its outcome. */
  function watch(p: Promise<unknown>): () => boolean {
    // Both outcomes are handled, so a request that fails while it is being watched raises no
    // unhandled rejection from here. The test still reads the outcome from the promise itself.
    let settled = false;
    p.then(
      () => (settled = true),
      () => (settled = true),
    );
    return () => settled;
  }

  test.each(['has just signed in', 'is being refreshed', 'has been refreshed'] as const)(
    'a request sent before another rider signed in here fails alone, never sent with their pair (the new session %s)',
    async (step) => {
      // The gate matters in the middle case alone, where rider B's refresh is still out while
      // rider A's 401 comes back. In the last case B's refresh has ended by then, and in the first
      // there is none.
      const refreshing = gate();
      const r = rig({
        refresh: async (renewing, state) => {
          if (step === 'is being refreshed') await refreshing.wait;
          state.stored = after(renewing);
          return state.stored;
        },
      });
      const held = heldReply(UNAUTHORIZED);
      r.transport.on('/a', held.answer, json(200, { ok: true, a: 1 }));
      r.transport.on('/b', UNAUTHORIZED, json(200, { ok: true, b: 1 }));
      const riderA = failureOf(r.client.get('/a'));
      await until(() => r.transport.requests.length === 1);
      // The pair is stored and then served, as a sign-in in this instance. A test that sets the
      // store without calling serve shows what a sign-in or refresh in another tab looks like from
      // here.
      r.state.stored = new TokenPair('b-1', 'rb-1', '');
      r.client.serve(r.state.stored);
      const riderB = step === 'has just signed in' ? null : r.client.get('/b');
      if (riderB !== null) await until(() => r.refreshTokens.mock.calls.length === 1);
      if (step === 'has been refreshed') await riderB;
      held.release();
      // The other rider's refresh is no reason to wait.
      await until(watch(riderA));
      // Opened after rider A's request has settled. Had it joined rider B's refresh, the wait
      // above would have given up first.
      refreshing.open();
      const e = await riderA;
      // The failure names acc-1, the pair that the request was sent with, although the client
      // serves rider B by now. Whoever handles it can tell that B's session was not the one
      // refused.
      expect([e.code, e.rejected?.accessToken]).toEqual(['unauthorized', 'acc-1']);
      expect(bearers(r.transport, '/a')).toEqual(['Bearer acc-1']);
      if (riderB !== null) await expect(riderB).resolves.toMatchObject({ b: 1 });
    },
  );

  // A null means that the owner cannot tell whose pair it is. It counts as a no: sending the
  // request with a stranger's pair would be worse than failing it.
  test.each<[boolean | null, string[]]>([
    [true, ['Bearer acc-1', 'Bearer tab-2']],
    [false, ['Bearer acc-1']],
    [null, ['Bearer acc-1']],
  ])(
    'when another tab stored a pair while it was under way, the request is repeated with it only when the owner knows it as the same session; else it fails for this instance alone, spending nothing (%s)',
    async (same, sent) => {
      const sameSession = jest.fn(async () => same);
      const r = rig({ sameSession });
      const held = heldReply(UNAUTHORIZED);
      r.transport.on('/p', held.answer, json(200, { ok: true, p: 1 }));
      const outcome = r.client.get('/p');
      await until(() => r.transport.requests.length === 1);
      // Stored behind the client's back while the request is out, so the client first meets tab-2
      // when it handles the 401.
      r.state.stored = new TokenPair('tab-2', 'rtab-2', '');
      held.release();
      if (same === true) await expect(outcome).resolves.toMatchObject({ p: 1 });
      else expect((await failureOf(outcome)).rejected?.accessToken).toBe('acc-1');
      expect(bearers(r.transport, '/p')).toEqual(sent);
      // One question, with the request's own pair first and the stored one second.
      expect(sameSession.mock.calls).toEqual([[FIRST, new TokenPair('tab-2', 'rtab-2', '')]]);
      // This pair's refresh token may have been spent by the other tab before it stored another
      // rider's pair: it is not spent again, and the other tab's pair stays where it is.
      expect(r.state.stored).toEqual(new TokenPair('tab-2', 'rtab-2', ''));
      expect(r.refreshTokens).not.toHaveBeenCalled();
    },
  );

  // Has a refresh token still, but no access token. The client takes this as a session given up,
  // the same as an empty store.
  const EMPTIED = new TokenPair('', 'ref-1', '');
  test.each<[string, 'under way' | 'refresh', TokenPair | null | 'kept']>([
    ['signed out while it was under way', 'under way', null],
    ['its pair emptied while it was under way', 'under way', EMPTIED],
    ['its refresh refused', 'refresh', 'kept'],
    ['signed out during its refresh', 'refresh', null],
    ['its pair emptied during its refresh', 'refresh', EMPTIED],
  ])(
    '%s: it fails as unauthorized and is not repeated, even where the owner would take what is stored',
    async (_what, when, left) => {
      const r = rig({
        // The owner would say yes to anything, so a client that asked it about an emptied pair
        // would go on and repeat the request. The single request counted below shows that it does
        // not.
        sameSession: async () => true,
        refresh: async (_renewing, state) => {
          if (left !== 'kept') state.stored = left;
          return null;
        },
      });
      const held = heldReply(UNAUTHORIZED);
      r.transport.on('/p', held.answer, json(200, { ok: true }));
      const outcome = failureOf(r.client.get('/p'));
      await until(() => r.transport.requests.length === 1);
      if (when === 'under way' && left !== 'kept') r.state.stored = left;
      held.release();
      const e = await outcome;
      expect([e.code, e.rejected?.accessToken]).toEqual(['unauthorized', 'acc-1']);
      expect(r.transport.requests).toHaveLength(1);
      // When the pair was gone before the 401 came back, no refresh is tried at all. In the other
      // rows the one refresh was already under way, and its refusal is final.
      expect(r.refreshTokens).toHaveBeenCalledTimes(when === 'refresh' ? 1 : 0);
    },
  );

  test('a 401 that comes back while a refresh is finishing is repeated with the pair that refresh stored', async () => {
    const finishing = gate();
    const r = rig({
      // Stores the new pair first and returns it later. In between the store holds acc-2 while the
      // refresh is still out, and the 401 to /slow is made to arrive in just that gap.
      refresh: async (renewing, state) => {
        state.stored = after(renewing);
        await finishing.wait;
        return state.stored;
      },
    });
    const held = heldReply(UNAUTHORIZED);
    r.transport.on('/slow', held.answer, json(200, { ok: true, slow: 1 }));
    r.transport.on('/quick', UNAUTHORIZED, json(200, { ok: true, quick: 1 }));
    const slow = r.client.get('/slow');
    await until(() => r.transport.requests.length === 1);
    const quick = r.client.get('/quick');
    // The store must hold acc-2 before the reply is let go. There is no sameSession in this rig,
    // so the request has to learn from the refresh itself that acc-2 continues its own session.
    await until(() => r.state.stored?.accessToken === 'acc-2');
    held.release();
    await settle();
    finishing.open();
    await expect(Promise.all([slow, quick])).resolves.toMatchObject([{ slow: 1 }, { quick: 1 }]);
    expect(bearers(r.transport, '/slow')).toEqual(['Bearer acc-1', 'Bearer acc-2']);
    expect(r.refreshTokens).toHaveBeenCalledTimes(1);
  });

  test('a request under way when the next refresh of its session is refused fails with it, not repeated with the refused pair', async () => {
    const refusing = gate();
    const r = rig();
    // The first renewal, from acc-1 to acc-2, goes through. The second, of acc-2, waits at the
    // gate and is then refused.
    r.refreshTokens.mockImplementation(async (renewing) => {
      if (renewing.accessToken === 'acc-1') return r.renew(renewing);
      await refusing.wait;
      return null;
    });
    const held = heldReply(UNAUTHORIZED);
    r.transport.on('/slow', held.answer, json(200, { ok: true }));
    r.transport.on('/quick', UNAUTHORIZED, json(200, { ok: true }), UNAUTHORIZED);
    const slow = failureOf(r.client.get('/slow'));
    await until(() => r.transport.requests.length === 1);
    await r.client.get('/quick');
    // Now acc-2 meets 401 too, and its refresh is slow to be refused.
    const quick = failureOf(r.client.get('/quick'));
    await until(() => r.refreshTokens.mock.calls.length === 2);
    // /slow was sent with acc-1, which is known to have become acc-2, so it could be repeated at
    // once. But acc-2 is itself being renewed after a 401, so the request waits for that result
    // and shares its refusal.
    held.release();
    await settle();
    refusing.open();
    expect((await slow).code).toBe('unauthorized');
    expect((await quick).code).toBe('unauthorized');
    expect(bearers(r.transport, '/slow')).toEqual(['Bearer acc-1']);
  });

  // The riders of the pairs in these tests: tab-2 is rider A's, as acc-1 is; b-1 is rider B's.
  const riderOf = (p: TokenPair) => (p.accessToken.startsWith('b-') ? 'B' : 'A');

  test.each<[string, TokenPair | null, boolean]>([
    ['the store is read', null, false],
    ['the owner is asked about another rider’s pair', new TokenPair('b-1', 'rb-1', ''), false],
    [
      'the owner is asked about a pair of its own rider, and rider B signs in here',
      new TokenPair('tab-2', 'rtab-2', ''),
      true,
    ],
  ])(
    'a log-out here while a 401 is handled (as %s) fails the request without a refresh or a repeat',
    async (_step, storedMeanwhile, signIn) => {
      const held = gate();
      const r = rig({
        // The answer is held, but it is a true one: yes for tab-2 and no for b-1. In the last row
        // a yes therefore arrives after the session it was about has ended.
        sameSession: async (own, other) => {
          await held.wait;
          return riderOf(own) === riderOf(other);
        },
      });
      const reply = heldReply(UNAUTHORIZED);
      r.transport.on('/p', reply.answer, json(200, { ok: true }));
      const outcome = failureOf(r.client.get('/p'));
      await until(() => r.transport.requests.length === 1);
      // Set after the request has gone out. The store is also read before sending, so a hold
      // placed earlier would stop the request itself.
      if (storedMeanwhile === null) r.state.reading = held.wait;
      else r.state.stored = storedMeanwhile;
      reply.release();
      // Lets the 401 get as far as the held read or the held question, so that the log-out falls
      // inside that wait.
      await settle();
      r.client.endSession();
      if (signIn) {
        r.state.stored = new TokenPair('b-1', 'rb-1', '');
        r.client.serve(r.state.stored);
      }
      held.open();
      expect((await outcome).code).toBe('unauthorized');
      // In the last row the owner says yes to tab-2 while rider B is being served. That yes is for
      // a session that is over, so neither tab-2 nor b-1 may carry the request.
      expect(r.refreshTokens).not.toHaveBeenCalled();
      expect(r.transport.requests).toHaveLength(1);
    },
  );

  test('a 401 that comes back after its pair’s refresh was refused spends no second refresh', async () => {
    const r = rig({ refresh: async () => null });
    const late = heldReply(UNAUTHORIZED);
    r.transport.on('/late', late.answer);
    r.transport.on('/p', UNAUTHORIZED);
    const underWay = failureOf(r.client.get('/late'));
    await until(() => r.transport.requests.length === 1);
    // The refusal comes while /late is still out with the same pair. It holds for that request
    // too: asking again would send a refresh token that has already been turned down.
    expect((await failureOf(r.client.get('/p'))).code).toBe('unauthorized');
    late.release();
    expect((await underWay).code).toBe('unauthorized');
    expect(r.refreshTokens).toHaveBeenCalledTimes(1);
  });

  test.each<['logs out' | 'logs out and another rider signs in', 'renewed' | 'refused']>([
    ['logs out', 'renewed'],
    ['logs out and another rider signs in', 'renewed'],
    ['logs out', 'refused'],
    ['logs out and another rider signs in', 'refused'],
  ])(
    'when the rider here %s during a refresh (%s), the request it answered fails, and what follows goes with the session served now',
    async (step, outcome) => {
      const refreshing = gate();
      const r = rig();
      // Waits before it stores or refuses anything, so the log-out and the sign-in come before
      // either outcome.
      r.refreshTokens.mockImplementation(async (renewing) => {
        await refreshing.wait;
        return outcome === 'renewed' ? r.renew(renewing) : null;
      });
      r.transport.on('/a', UNAUTHORIZED, json(200, { ok: true, a: 1 }));
      r.transport.otherwise(json(200, { ok: true }));
      const riderA = failureOf(r.client.get('/a'));
      await until(() => r.refreshTokens.mock.calls.length === 1);
      r.client.endSession();
      const riderB = new TokenPair('b-1', 'rb-1', '');
      if (step !== 'logs out') {
        r.state.stored = riderB;
        r.client.serve(riderB);
      }
      refreshing.open();
      const e = await riderA;
      expect([e.code, e.rejected?.accessToken]).toEqual(['unauthorized', 'acc-1']);
      expect(bearers(r.transport, '/a')).toEqual(['Bearer acc-1']);
      // After the log-out alone the store still holds a pair: acc-2 if the refresh went through,
      // acc-1 if it was refused. The next request goes without a token all the same, because what
      // is on file is not taken up again once the session has ended here.
      await r.client.get('/next');
      expect(bearers(r.transport, '/next')).toEqual([step === 'logs out' ? undefined : 'Bearer b-1']);
    },
  );

  test('a same-rider pair taken from another tab during a refresh here is the one the waiting request is repeated with', async () => {
    const refreshing = gate();
    const r = rig({ sameSession: async () => true });
    // By the time this runs on, tab-2 is stored, so renew hands back acc-2 without storing it. Two
    // pairs of the same session then exist side by side.
    r.refreshTokens.mockImplementation(async (renewing) => {
      await refreshing.wait;
      return r.renew(renewing);
    });
    r.transport.on('/a', UNAUTHORIZED, json(200, { ok: true, a: 1 }));
    r.transport.on('/b', json(200, { ok: true, b: 1 }));
    const a = r.client.get('/a');
    await until(() => r.refreshTokens.mock.calls.length === 1);
    r.state.stored = new TokenPair('tab-2', 'rtab-2', '');
    // Sending /b is what makes the client take tab-2: it reads the store before sending, and the
    // owner says yes.
    await expect(r.client.get('/b')).resolves.toMatchObject({ b: 1 });
    refreshing.open();
    await expect(a).resolves.toMatchObject({ a: 1 });
    // Repeated with tab-2 and not with acc-2, the result of the refresh it waited for. The pair
    // that the session serves now goes before the one the refresh returned.
    expect(bearers(r.transport, '/a')).toEqual(['Bearer acc-1', 'Bearer tab-2']);
    expect(r.client.sessionPair).toEqual(new TokenPair('tab-2', 'rtab-2', ''));
  });

  test('a refresh of the pair taken from another tab runs beside the older one still out, and 401s to it share it', async () => {
    const older = gate();
    const newer = gate();
    const r = rig({ sameSession: async () => true });
    r.refreshTokens.mockImplementation(async (renewing) => {
      // Each refresh waits at its own gate, chosen by the pair it renews, so the two can be let go
      // one at a time.
      await (renewing.accessToken === 'acc-1' ? older : newer).wait;
      return r.renew(renewing);
    });
    for (const route of ['/a', '/b', '/c']) r.transport.on(route, UNAUTHORIZED, json(200, { ok: true }));
    const a = r.client.get('/a');
    await until(() => r.refreshTokens.mock.calls.length === 1);
    // Another tab of the same rider refreshed meanwhile; this one takes its pair, which has expired too.
    r.state.stored = new TokenPair('tab-2', 'rtab-2', '');
    const b = r.client.get('/b');
    await until(() => r.refreshTokens.mock.calls.length === 2);
    older.open();
    // Finishes while the refresh of tab-2 is still held, so the older refresh does not wait for
    // the newer one.
    await a;
    const c = r.client.get('/c');
    await until(() => r.transport.sentTo('/c').length === 1);
    // Gives the 401 to /c time to find the refresh of tab-2 under way. If the gate were opened
    // sooner, the test could pass without any sharing.
    await settle();
    newer.open();
    await Promise.all([b, c]);
    // Two refreshes for three refused requests: one for acc-1, and one for tab-2 that /b and /c
    // share. The end of the older refresh must not make the client forget that the newer one is
    // out.
    expect(r.refreshTokens.mock.calls.map(([renewing]) => renewing.accessToken)).toEqual(['acc-1', 'tab-2']);
    expect([bearers(r.transport, '/b'), bearers(r.transport, '/c')]).toEqual([
      ['Bearer tab-2', 'Bearer tab-3'],
      ['Bearer tab-2', 'Bearer tab-3'],
    ]);
  });

  test('the owner is asked once about a pair another tab stored, however many requests it answers', async () => {
    // Asking may take a request to the backend.
    const sameSession = jest.fn(async () => true);
    const r = rig({ sameSession });
    const first = heldReply(UNAUTHORIZED);
    const second = heldReply(UNAUTHORIZED);
    r.transport.on('/a', first.answer, json(200, { ok: true, a: 1 }));
    r.transport.on('/b', second.answer, json(200, { ok: true, b: 1 }));
    const a = r.client.get('/a');
    const b = r.client.get('/b');
    // Both requests have to leave with acc-1 before the stored pair changes, so that each comes
    // back to a pair it was not sent with.
    await until(() => r.transport.requests.length === 2);
    r.state.stored = new TokenPair('tab-2', 'rtab-2', '');
    first.release();
    // The first request is done before the second reply is let go, so the owner's answer is
    // already known when the second 401 needs it.
    await expect(a).resolves.toMatchObject({ a: 1 });
    second.release();
    await expect(b).resolves.toMatchObject({ b: 1 });
    expect(bearers(r.transport, '/b')).toEqual(['Bearer acc-1', 'Bearer tab-2']);
    expect(sameSession).toHaveBeenCalledTimes(1);
  });

  const RIDER_B = new TokenPair('b-1', 'rb-1', '');
  // Knows acc-1 and tab-2 as the same rider and b-1 as another.
  const byRider = async (own: TokenPair, other: TokenPair) => riderOf(own) === riderOf(other);

  test('a 401 whose owner answers only after the session took a same-rider pair from the file is repeated with that pair', async () => {
    const asking = gate();
    const sameSession = jest.fn(async (own: TokenPair, other: TokenPair) => {
      // The question about rider B is the one that waits. The one about tab-2 is answered at once,
      // so a later question overtakes an earlier one.
      if (riderOf(other) === 'B') await asking.wait;
      return byRider(own, other);
    });
    const r = rig({ sameSession });
    const held = heldReply(UNAUTHORIZED);
    r.transport.on('/a', held.answer, json(200, { ok: true, a: 1 }));
    r.transport.on('/b', json(200, { ok: true, b: 1 }));
    const a = r.client.get('/a');
    await until(() => r.transport.requests.length === 1);
    r.state.stored = RIDER_B;
    held.release();
    await until(() => sameSession.mock.calls.length === 1);
    // Rider A is signed in again over the file while the owner is still asked about rider B.
    r.state.stored = new TokenPair('tab-2', 'rtab-2', '');
    await expect(r.client.get('/b')).resolves.toMatchObject({ b: 1 });
    // The answer that comes now is a no, but it is about b-1, which is no longer stored. Meanwhile
    // /b has made the session take tab-2, so the request goes on with that pair instead of failing
    // on an answer out of date.
    asking.open();
    await expect(a).resolves.toMatchObject({ a: 1 });
    expect(bearers(r.transport, '/a')).toEqual(['Bearer acc-1', 'Bearer tab-2']);
    expect(r.refreshTokens).not.toHaveBeenCalled();
  });

  test('a request under way from before the session took another tab’s pair is repeated with it at once, not held by the older pair’s refresh', async () => {
    const refreshing = gate();
    const r = rig({ sameSession: async () => true });
    // The refresh of acc-1 hangs and then fails, so anything that waits for it fails too.
    r.refreshTokens.mockImplementation(async () => {
      await refreshing.wait;
      throw new TransportError('network', 'down');
    });
    const held = heldReply(UNAUTHORIZED);
    r.transport.on('/slow', held.answer, json(200, { ok: true, slow: 1 }));
    r.transport.on('/a', UNAUTHORIZED);
    r.transport.on('/b', json(200, { ok: true, b: 1 }));
    const slow = r.client.get('/slow');
    await until(() => r.transport.requests.length === 1);
    const a = failureOf(r.client.get('/a'));
    await until(() => r.refreshTokens.mock.calls.length === 1);
    r.state.stored = new TokenPair('tab-2', 'rtab-2', '');
    await expect(r.client.get('/b')).resolves.toMatchObject({ b: 1 });
    held.release();
    // /slow has to be finished while that refresh is still held. By now the session has tab-2, so
    // a 401 to acc-1 needs no refresh.
    await until(watch(slow));
    refreshing.open();
    await expect(slow).resolves.toMatchObject({ slow: 1 });
    expect(bearers(r.transport, '/slow')).toEqual(['Bearer acc-1', 'Bearer tab-2']);
    // This request was already waiting for the older refresh, so it gets that refresh's failure.
    expect((await a).code).toBe('network');
  });

  // Once the backend took the session's own pair while another rider's was on file, no other tab
  // can have refreshed it: its refresh token is this instance's alone to spend.
  test('a session going on beside another rider’s pair renews its own again and again, a late reply from before a renewal notwithstanding', async () => {
    const r = rig({ sameSession: byRider });
    const late = heldReply(json(200, { ok: true }));
    r.transport.on('/late', late.answer);
    const ok = json(200, { ok: true });
    // Two successes, then a 401 and a success, twice over. The second success is the one that
    // counts: it comes to acc-1 while b-1 is on file, and from then on the pair may be renewed
    // here.
    r.transport.on('/p', ok, ok, UNAUTHORIZED, ok, UNAUTHORIZED, json(200, { ok: true, p: 1 }));
    await r.client.get('/p');
    r.state.stored = RIDER_B;
    const lateReply = r.client.get('/late');
    await until(() => r.transport.requests.length === 2);
    await r.client.get('/p');
    await r.client.get('/p');
    late.release();
    // This success belongs to acc-1, which acc-2 has replaced by now. It must not disturb what the
    // client holds about acc-2, or the 401 that comes next would fail instead of leading to acc-3.
    await lateReply;
    await expect(r.client.get('/p')).resolves.toMatchObject({ p: 1 });
    expect(bearers(r.transport, '/p')).toEqual([
      'Bearer acc-1',
      'Bearer acc-1',
      'Bearer acc-1',
      'Bearer acc-2',
      'Bearer acc-2',
      'Bearer acc-3',
    ]);
    expect(r.refreshTokens.mock.calls.map(([renewing]) => renewing.accessToken)).toEqual(['acc-1', 'acc-2']);
    // The renewals stay in this instance's memory, and the store still has the very object that
    // the test put there.
    expect(r.state.stored).toBe(RIDER_B);
  });

  test.each<[string, 'renewed' | 'not renewed', TokenPair | null]>([
    ['still holds the other rider’s pair', 'renewed', RIDER_B],
    ['is emptied, as that rider signs out', 'renewed', null],
    // It may have come from this very pair, refreshed by an instance that names no rider.
    ['holds a pair whose rider no one can tell', 'not renewed', new TokenPair('u-1', 'ru-1', '')],
  ])(
    'a session that the backend took beside another rider’s pair, when the file then %s: a 401 is %s, for this instance alone',
    async (_what, expected, then) => {
      const renewed = expected === 'renewed';
      const r = rig({
        // Gives null for a pair whose name begins with "u-", as an owner does that cannot tell
        // whose it is.
        sameSession: async (own, other) => (other.accessToken.startsWith('u-') ? null : byRider(own, other)),
      });
      const ok = json(200, { ok: true });
      r.transport.on('/p', ok, ok, UNAUTHORIZED, json(200, { ok: true, p: 1 }));
      await r.client.get('/p');
      r.state.stored = RIDER_B;
      // The backend takes acc-1 while b-1 is on file, which makes the pair this instance's own to
      // renew. Without this request the 401 below would fail in each row, as it does for another
      // rider's pair stored while a request is out.
      await r.client.get('/p');
      r.state.stored = then;
      const outcome = r.client.get('/p');
      if (renewed) await expect(outcome).resolves.toMatchObject({ p: 1 });
      else expect((await failureOf(outcome)).rejected?.accessToken).toBe('acc-1');
      // The first three sends are the two successes and the refused one. The fourth, with acc-2,
      // is there when the pair was renewed.
      expect(bearers(r.transport, '/p')).toEqual(
        ['Bearer acc-1', 'Bearer acc-1', 'Bearer acc-1', 'Bearer acc-2'].slice(0, renewed ? 4 : 3),
      );
      expect(r.refreshTokens).toHaveBeenCalledTimes(renewed ? 1 : 0);
      expect(r.state.stored).toBe(then);
    },
  );

  // Another tab may have refreshed it before that rider signed in there.
  test('a pair renewed here while it was on file is not this instance’s alone once another rider’s pair is stored: a 401 then fails, spending nothing', async () => {
    const r = rig({ sameSession: byRider });
    // The first 401 turns acc-1 into acc-2 while it is the stored pair, and the repeat succeeds.
    // The second 401 comes to acc-2 after b-1 has been stored.
    r.transport.on('/p', UNAUTHORIZED, json(200, { ok: true }), UNAUTHORIZED);
    await r.client.get('/p');
    expect(r.state.stored).toEqual(new TokenPair('acc-2', 'racc-2', ''));
    r.state.stored = RIDER_B;
    // The backend has taken acc-2, but that was before b-1 was on file. A success counts as proof
    // when the other rider's pair is already there, so here the refresh token is left alone.
    const e = await failureOf(r.client.get('/p'));
    expect([e.code, e.rejected?.accessToken]).toEqual(['unauthorized', 'acc-2']);
    // This one is the renewal of acc-1 from the start of the test.
    expect(r.refreshTokens).toHaveBeenCalledTimes(1);
    expect(r.state.stored).toBe(RIDER_B);
  });
});

describe('ApiClient, the session it serves', () => {
  const ok = json(200, { ok: true });
  const pair = (name: string) => new TokenPair(`${name}-1`, `r${name}-1`, '');

  // The refresh here is refused throughout, so a change of pair can come from the store, from
  // serve or from the owner's answer, but not from a renewal.
  function served(o: { sameSession?: (own: TokenPair, other: TokenPair) => Promise<boolean | null> } = {}) {
    const transport = new FakeTransport();
    transport.otherwise(ok);
    const state: { stored: TokenPair | null } = { stored: pair('acc') };
    const client = new ApiClient({
      baseUrl: BASE,
      transport,
      readTokens: async () => state.stored,
      refreshTokens: async () => null,
      ...(o.sameSession ? { sameSession: o.sameSession } : {}),
    });
    // Sends a request and tells which token went with it, undefined for none. The client looks at
    // the store when it sends, so this is also the step that makes a change on file take effect.
    const sentNow = async () => {
      await client.get('/p');
      return transport.requests[transport.requests.length - 1]!.headers.Authorization;
    };
    return { client, transport, state, sentNow };
  }

  test('a start takes the stored pair, a sign-in here its own; once ended, none goes until a start', async () => {
    const { client, state, sentNow } = served();
    // Creating the client takes no pair. The stored one becomes the session's with the first
    // request.
    expect(client.sessionPair).toBeNull();
    expect(await sentNow()).toBe('Bearer acc-1');
    expect(client.sessionPair).toEqual(pair('acc'));

    state.stored = pair('me');
    client.serve(pair('me'));
    expect(await sentNow()).toBe('Bearer me-1');

    // Ending hands back the pair that was served.
    expect(client.endSession()).toEqual(pair('me'));
    expect(client.sessionPair).toBeNull();
    // Another tab signs its rider in: this one, signed out, sends none of it.
    state.stored = pair('other');
    expect(await sentNow()).toBeUndefined();
    // Asked twice, because the first request reads the store too and must not leave the other
    // tab's pair behind as this session's.
    expect(await sentNow()).toBeUndefined();

    client.serveStored();
    expect(await sentNow()).toBe('Bearer other-1');
    expect(client.sessionPair).toEqual(pair('other'));
  });

  test('a session signed in here whose pair the file gives up (a log-out in another tab) ends here too', async () => {
    const { client, state, sentNow } = served();
    state.stored = pair('me');
    client.serve(pair('me'));
    // The session's own pair was on file and is now gone, which is read as a log-out. A session
    // whose pair was not the one on file goes on when the file is emptied, as a later test shows.
    state.stored = null;
    expect(await sentNow()).toBeUndefined();
    expect(client.sessionPair).toBeNull();
  });

  test('a start with nothing stored sends no token, and takes the pair stored later; the file emptied since ends that session', async () => {
    const { client, state, sentNow } = served();
    state.stored = null;
    expect(await sentNow()).toBeUndefined();
    // A pair without an access token starts no session, and it does not end the wait for one
    // either: the full pair stored next is taken.
    state.stored = new TokenPair('', 'ref-1', '');
    expect(await sentNow()).toBeUndefined();
    state.stored = pair('acc');
    expect(await sentNow()).toBe('Bearer acc-1');
    // The file gave the session's pair up in another tab (a log-out there): it ended, here too,
    // and a pair stored later is not taken until a start.
    state.stored = null;
    expect(await sentNow()).toBeUndefined();
    expect(client.sessionPair).toBeNull();
    state.stored = pair('acc');
    // The very pair that was served before is back on file, and still it is not taken. Having had
    // no session yet and having had one end are two different states: the first takes what is
    // stored, the second waits for serve or serveStored.
    expect(await sentNow()).toBeUndefined();
  });

  test.each<[boolean | null, string]>([
    [true, 'Bearer tab-1'],
    [false, 'Bearer acc-1'],
    [null, 'Bearer acc-1'],
  ])(
    'a pair another tab stored goes with the next request only when the owner knows it as the same session (%s)',
    async (same, sent) => {
      const sameSession = jest.fn(async () => same);
      const { client, state, sentNow } = served({ sameSession });
      expect(await sentNow()).toBe('Bearer acc-1');
      state.stored = pair('tab');
      expect(await sentNow()).toBe(sent);
      // The second request goes the same way as the first, so the decision holds while the file
      // stays as it is.
      expect(await sentNow()).toBe(sent);
      expect(client.sessionPair).toEqual(same === true ? pair('tab') : pair('acc'));
      // Just the first question is compared. When the answer leaves the matter open, the client
      // may have to ask again at the next request.
      expect(sameSession.mock.calls[0]).toEqual([pair('acc'), pair('tab')]);
      // That pair's tab signs out: a session taken from the file ends with it; one kept in memory
      // beside another's pair goes on.
      state.stored = null;
      // After a yes, tab-1 became the session's pair on file, so an empty file ends it. After a no
      // or a null, acc-1 had been going on beside the file, and the end of a pair that was not its
      // own changes nothing.
      expect(await sentNow()).toBe(same === true ? undefined : 'Bearer acc-1');
    },
  );

  test('a pair taken from another tab is the one on file: that tab’s log-out right after ends the session here too', async () => {
    const { client, state, sentNow } = served({ sameSession: async () => true });
    expect(await sentNow()).toBe('Bearer acc-1');
    state.stored = pair('tab');
    expect(await sentNow()).toBe('Bearer tab-1');
    // One request after tab-1 was taken, the file is emptied. The client must count the pair as
    // the one on file from the moment it takes it, or it would carry on with a session that has
    // been logged out.
    state.stored = null;
    expect(await sentNow()).toBeUndefined();
    expect(client.sessionPair).toBeNull();
  });

  test('an owner that cannot tell now leaves the request its own pair, and is asked again next time', async () => {
    const sameSession = jest
      .fn<Promise<boolean | null>, [TokenPair, TokenPair]>()
      .mockRejectedValueOnce(new TransportError('network', 'down'))
      .mockResolvedValueOnce(true);
    const { state, sentNow } = served({ sameSession });
    expect(await sentNow()).toBe('Bearer acc-1');
    state.stored = pair('tab');
    // The owner's failure does not become the request's: it goes out with acc-1 as if the answer
    // had been no. Nothing is remembered, so the next request asks again and gets the yes.
    expect(await sentNow()).toBe('Bearer acc-1');
    expect(await sentNow()).toBe('Bearer tab-1');
    expect(sameSession).toHaveBeenCalledTimes(2);
  });

  test('a session that ends here while the owner is asked about another tab’s pair takes none of it', async () => {
    const asking = gate();
    const { client, transport, state, sentNow } = served({
      sameSession: async () => {
        await asking.wait;
        return true;
      },
    });
    expect(await sentNow()).toBe('Bearer acc-1');
    state.stored = pair('tab');
    const next = client.get('/p');
    // The request has to be waiting for the owner's answer when the session ends.
    await settle();
    client.endSession();
    asking.open();
    await next;
    // The request is still sent, but without a token. The yes that came too late brings in neither
    // tab-1 nor acc-1.
    expect(transport.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer acc-1', undefined]);
    expect(client.sessionPair).toBeNull();
  });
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
    // Null means that the copy already held is still right. A 304 has no body to read, so there is
    // no reply object to give.
    expect(await client.getIfChanged(LIST, 'W/"a"')).toBeNull();
    // The reply came without an ETag, so the result has null and not the tag that was asked with.
    // Keeping the old tag would tie it to content it does not belong to.
    expect(await client.getIfChanged(LIST, 'W/"a"')).toMatchObject({ reply: { ok: true, n: 2 }, etag: null });
    expect(transport.requests.map((r) => r.headers)).toEqual([
      { Accept: 'application/json', Authorization: 'Bearer acc-1' },
      { Accept: 'application/json', 'If-None-Match': 'W/"a"', Authorization: 'Bearer acc-1' },
      { Accept: 'application/json', 'If-None-Match': 'W/"a"', Authorization: 'Bearer acc-1' },
    ]);
  });

  test('a 304 to a request that named no ETag (or an empty one) is an unexpected reply', async () => {
    const { client, transport } = setup();
    transport.otherwise({ statusCode: 304, body: '' });
    // Kept as functions so that the requests go out one at a time, each failure being read before
    // the next call starts.
    const calls = [
      () => client.get(LIST),
      () => client.getIfChanged(LIST, null),
      () => client.getIfChanged(LIST, ''),
    ];
    for (const call of calls) {
      const e = await failureOf(call());
      // Without an ETag in the request there is no copy that "unchanged" could refer to, so a null
      // result would leave the caller with nothing. An empty tag is treated as none, and no
      // If-None-Match header is sent for it.
      expect([e.code, e.statusCode]).toEqual(['bad_response', 304]);
    }
    expect(transport.requests.map((r) => r.headers['If-None-Match'])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('the repeat after a refresh names the same ETag', async () => {
    const { client, transport, refresh } = setup({ refresh: async () => true });
    transport.on(LIST, json(401, { ok: false }), { statusCode: 304, body: '' });
    // The 304 answers the repeated request. Had the repeat dropped the header, this same reply
    // would be an unexpected one and the call would fail.
    expect(await client.getIfChanged(LIST, 'W/"a"')).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(transport.requests.map((r) => r.headers['If-None-Match'])).toEqual(['W/"a"', 'W/"a"']);
  });
});
