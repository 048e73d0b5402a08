/*
 * Drives `RiderApi` against a scripted transport and checks both what it sends and what it makes
 * of the replies. Most tests keep the token pair in a real file inside a temporary directory, so
 * they can look at what survives on disk; a few use a store in memory. The first blocks cover
 * request bodies, the reading of replies, sign-in and logout. The refresh block then follows one
 * call through its 401, the renewal of the pair, the save and the repeat. The last block puts two
 * clients over one token file, with a small backend that rotates tokens, to settle whose pair may
 * be used, renewed or overwritten.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { NodeFiles } from '../test/nodeFiles';
import { ApiException, UNEXPECTED_REPLY } from './apiClient';
import { type Delivery, Rider } from './models';
import { RiderApi } from './riderApi';
import { FileTokenStore, TokenPair } from './tokenStore';
import { TransportError } from './transport';
import { FileSystemError } from '../native/smallFiles';
import { Utf8Error } from '../lib/utf8';
import type { JsonMap } from '../lib/json';

const BASE = 'https://api.quillora.test';
/**
 * Session calls share this one path and are told apart by the "action" in their body. The
 * transport's replies are therefore registered under the path with `#` and the action, such as
 * `#refresh` or `#me`.
 */
const AUTH = '/api/app/rider_auth.php';
const LIST = '/api/app/rider_deliveries.php';

let dir: string;
// A fresh directory for each test keeps a pair stored by one test from signing in the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rider-api-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `dir` gets its value only in `beforeEach`, after this
 * line has run.
 */
const tokenFile = () => join(dir, 'session.json');
/**
 * Writes the file behind the store's back, as an earlier run would have left it. It has no "rider"
 * entry, so a client that starts from it does not know whose session it holds until the backend
 * names the rider.
 */
const writeTokens = (access: string, refresh: string) =>
  writeFileSync(
    tokenFile(),
    JSON.stringify({ access_token: access, refresh_token: refresh, expires_at: 'x' }),
  );
/**
 * Reads the disk and not the store, so a pair that a client merely holds in memory does not pass
 * for a stored one. It throws when there is no file, which is why the tests that expect none use
 * `existsSync`.
 */
const storedTokens = () => JSON.parse(readFileSync(tokenFile(), 'utf8')) as Record<string, string>;

/**
 * The transport starts without replies, so each test registers what it needs before its first
 * call. The store looks for its directory only when asked, and a test may still write the token
 * file after this call.
 */
function setup() {
  const transport = new FakeTransport();
  const store = new FileTokenStore({ filesDir: async () => dir }, new NodeFiles());
  const api = new RiderApi({ store, transport, baseUrl: BASE });
  return { transport, store, api };
}

const bodies = (transport: FakeTransport) => transport.requests.map((r) => r.body);

describe('the wire', () => {
  test('each operation sends its path, method and body keys in order', async () => {
    const { transport, api } = setup();
    writeTokens('acc', 'ref');
    // One reply serves all eleven calls: an empty rider has no field in a wrong form, and an empty
    // list is a valid list of deliveries.
    transport.otherwise(json(200, { ok: true, rider: {}, deliveries: [] }));
    await api.sendPhoneOtp('9845012345');
    await api.sendEmailOtp('ravi@example.in');
    await api.me();
    await api.deliveries();
    await api.deliveryAction('accept', 17);
    // The code travels as text. As a number, '0042' would lose its leading zeros.
    await api.deliveryAction('deliver', 17, '0042');
    await api.setAvailability(true);
    await api.setAvailability(false);
    await api.updateLocation(12.9716, 77.5946);
    await api.profile();
    await api.pairWithCode('AB12CD');
    expect(transport.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${AUTH}`,
      `POST ${AUTH}`,
      `POST ${AUTH}`,
      `GET ${LIST}`,
      `POST ${LIST}`,
      `POST ${LIST}`,
      'POST /api/app/rider_availability.php',
      'POST /api/app/rider_availability.php',
      'POST /api/app/rider_location.php',
      'GET /api/app/rider_me.php',
      'POST /api/app/rider_pair.php',
    ]);
    // The bodies are compared as raw text, so the order of the keys counts as well. A GET has no
    // body, and the availability flag goes out as 1 or 0 and not as a bool.
    expect(bodies(transport)).toEqual([
      '{"action":"otp_send","phone":"9845012345"}',
      '{"action":"email_otp_send","email":"ravi@example.in"}',
      '{"action":"me"}',
      null,
      '{"action":"accept","id":17}',
      '{"action":"deliver","id":17,"code":"0042"}',
      '{"available_outside":1}',
      '{"available_outside":0}',
      '{"lat":12.9716,"lng":77.5946}',
      null,
      '{"code":"AB12CD"}',
    ]);
    // The two requests for a code go without a token although a pair is stored; the nine calls
    // after them carry it.
    expect(transport.requests.map((r) => r.headers.Authorization)).toEqual([
      undefined,
      undefined,
      ...Array(9).fill('Bearer acc'),
    ]);
    expect(transport.requests.every((r) => !r.uri.includes('?'))).toBe(true);
  });

  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    [false, false],
    [undefined, false],
  ])('setAvailability reads "available_outside" %j as %s', async (value, want) => {
    const { transport, api } = setup();
    transport.otherwise(json(200, { ok: true, available_outside: value }));
    // The argument is true in every row while the result follows the reply, so the method reports
    // what the backend settled on and not what was asked for.
    expect(await api.setAvailability(true)).toBe(want);
  });

  test('replies become records; odd or missing fields take their defaults', async () => {
    const { transport, api } = setup();
    transport.on(
      LIST,
      json(200, { ok: true, deliveries: [{ id: '17', status: 'ready', phone: 9845012345 }] }),
    );
    transport.on('/api/app/rider_pair.php', json(200, { ok: true }));
    transport.on(`${AUTH}#me`, json(200, { ok: true, rider: {} }));
    const list = await api.deliveries();
    // The id arrives as text and the phone as a number, and both are converted. "rest_name" is
    // absent and gives an empty text without making the entry unreadable.
    expect(list.map((d) => [d.id, d.status, d.phone, d.restName])).toEqual([[17, 'ready', '9845012345', '']]);
    expect(await api.pairWithCode('X')).toBe('');
    expect((await api.me()).name).toBe('');
  });

  test('a rider whose fields come in the forms the backend writes them in is read', async () => {
    const { transport, api } = setup();
    writeTokens('acc', 'ref');
    const rider = {
      id: '12',
      display_id: 4012,
      name: 'Asha',
      phone: 9876500001,
      status: 'verified',
      email: null,
    };
    transport.otherwise(
      json(200, { ok: true, rider: { ...rider, available_outside: '1', earnings_total: '12.50' } }),
    );
    // The numbers for the display id and the phone become texts, and the null e-mail counts as
    // absent. The id '12' has no place in the record, but it is still checked for form, and a text
    // of digits passes.
    expect(await api.me()).toEqual(
      new Rider({
        displayId: '4012',
        name: 'Asha',
        phone: '9876500001',
        status: 'verified',
        availableOutside: true,
      }),
    );
    expect((await api.profile()).earningsTotal).toBe(12.5);
  });

  // A backend may write a text field as a JSON number: such a record is read, the number as its text.
  test.each<[string, JsonMap, Partial<Delivery>]>([
    ['a distance', { dist: 2.4 }, { dist: '2.4' }],
    ['a total label', { total_label: 250 }, { totalLabel: '250' }],
    ['a restaurant named with digits', { rest_name: 1947 }, { restName: '1947' }],
  ])('a list whose only delivery has %s as a number lists that delivery', async (_, odd, read) => {
    const { transport, api } = setup();
    transport.on(
      LIST,
      json(200, { ok: true, deliveries: [{ id: 5, order_no: 1005, status: 'accepted', ...odd }] }),
    );
    // The odd entry is the only one in the list. If its number made it unreadable, the call would
    // reject, because a list without a single readable delivery counts as no answer.
    const list = await api.deliveries();
    expect(list.map((d) => d.id)).toEqual([5]);
    expect(list[0]).toMatchObject(read);
  });

  test('a rider and profile whose texts come as numbers are read, each number as its text', async () => {
    const { transport, api } = setup();
    writeTokens('acc', 'ref');
    // One reply answers both calls. "pairing_code" sits inside the rider object, where the profile
    // reads it, while the plain session check passes over it.
    transport.otherwise(
      json(200, { ok: true, rider: { id: 3, name: 12, status: 1, email: 'a@b.in', pairing_code: 123456 } }),
    );
    expect(await api.me()).toEqual(new Rider({ name: '12', status: '1', email: 'a@b.in' }));
    const profile = await api.profile();
    expect([profile.rider.name, profile.pairingCode]).toEqual(['12', '123456']);
  });

  test.each<[string, JsonMap]>([
    ['an id that is a word', { id: 'x' }],
    ['a name that is a list', { name: ['Asha'] }],
    ['an e-mail address that is a bool', { email: false }],
    ['a status that is an object', { status: { code: 'verified' } }],
    ['a display id that is an object', { display_id: {} }],
    ['a phone number that is a list', { phone: [] }],
    ['an availability that is a list', { available_outside: [] }],
  ])('an "ok" session check or profile whose rider has %s could not answer', async (_, odd) => {
    const { transport, api } = setup();
    writeTokens('acc', 'ref');
    // The odd field is spread last over a rider that is otherwise well formed, so it alone decides
    // the outcome. The reply says "ok" with status 200, and both calls still reject rather than
    // return a rider with defaults in it.
    transport.otherwise(json(200, { ok: true, rider: { id: 3, display_id: 'QR-3', name: 'Asha', ...odd } }));
    await expect(api.me()).rejects.toMatchObject({ code: 'bad_response', message: UNEXPECTED_REPLY });
    await expect(api.profile()).rejects.toMatchObject({ code: 'bad_response', message: UNEXPECTED_REPLY });
  });

  // These fields belong to the profile and not to the rider record, so `profile` is the call under
  // test. The amount in the last row ends in the letter O and not in a zero, which makes it a
  // word.
  test.each<[string, JsonMap]>([
    ['a pairing code that is an object', { pairing_code: { code: 'AR7K2M' } }],
    ['restaurants that are no list', { paired_restaurants: 'none' }],
    ['a restaurant that is no object', { paired_restaurants: [null] }],
    ['a total that is a word', { earnings_total: 'none' }],
    ['an amount that is no number', { recent_earnings: [{ amount: '3O', created_at: '2027-01-02' }] }],
  ])('an "ok" profile with %s could not answer', async (_, odd) => {
    const { transport, api } = setup();
    writeTokens('acc', 'ref');
    transport.otherwise(json(200, { ok: true, rider: { id: 3, name: 'Asha', ...odd } }));
    await expect(api.profile()).rejects.toMatchObject({ code: 'bad_response', message: UNEXPECTED_REPLY });
  });

  // Each row is a list of arguments, so `[[]]` passes an empty list as the rider. An empty list is
  // an object to `typeof`, and has to be refused all the same.
  test.each([['nobody'], [[]], [null], [undefined]])(
    'an "ok" session check or profile whose rider is %j could not answer',
    async (rider) => {
      const { transport, api } = setup();
      writeTokens('acc', 'ref');
      transport.otherwise(json(200, { ok: true, rider }));
      await expect(api.me()).rejects.toMatchObject({ code: 'bad_response', message: UNEXPECTED_REPLY });
      await expect(api.profile()).rejects.toMatchObject({ code: 'bad_response', message: UNEXPECTED_REPLY });
    },
  );

  test('a list reply with an empty list lists none; one without "deliveries", or whose "deliveries" is no list, or a list of no delivery, could not answer', async () => {
    const { transport, api } = setup();
    transport.on(LIST, json(200, { ok: true, deliveries: [] }));
    expect(await api.deliveries()).toEqual([]);
    // None of these lists holds a readable delivery, though none is empty. In the last one the
    // number 42 is a fine restaurant name, and the order number 'abc' is what spoils the entry.
    const noDelivery = [[1, null, 'a', { id: 'x' }], [{}], [{ id: 77, order_no: 'abc', rest_name: 42 }]];
    const odd = ['x', { id: 1 }, null, 7, true, ...noDelivery].map((deliveries) => ({
      ok: true,
      deliveries,
    }));
    // All of these reject, where the empty list above resolved. Read as "no deliveries", such a
    // reply would tell the rider that there is no work when the backend has not said so.
    for (const reply of [{ ok: true }, { ok: true, rider: [] }, ...odd]) {
      transport.on(LIST, json(200, reply));
      await expect(api.deliveries()).rejects.toMatchObject({
        code: 'bad_response',
        message: UNEXPECTED_REPLY,
      });
    }
  });

  test('an entry that is no delivery among ones that are is left out, and told with where it stood and its id', async () => {
    const { transport, api } = setup();
    const good = (id: number) => ({
      id,
      order_no: 1000 + id,
      status: 'ready',
      items: [{ name: 'Idli', qty: '2' }],
    });
    const entries = [
      good(1),
      7,
      { ...good(2), items: [{ name: 'Vada', qty: 'two' }] },
      good(3),
      { ...good(4), dropoff_lng: true },
    ];
    transport.on(LIST, json(200, { ok: true, deliveries: entries }, { ETag: 'W/"v1"' }));
    const page = await api.deliveryList();
    expect(page.deliveries.map((d) => d.id)).toEqual([1, 3]);
    // `sent` holds the kept entries in their wire form, so the quantity is still the text '2',
    // while `deliveries` holds the records built from them.
    expect(page.sent).toEqual([good(1), good(3)]);
    // `at` is not the index in the reply: it counts the kept deliveries that stand before the gap.
    // The 7 and the entry with id 2 both follow delivery 1 and get 1; the last entry follows
    // deliveries 1 and 3 and gets 2. An entry without a readable id is reported with id 0.
    expect(page.skipped).toEqual([
      { at: 1, id: 0 },
      { at: 1, id: 2 },
      { at: 2, id: 4 },
    ]);
    expect(page.etag).toBe('W/"v1"');
  });
});

describe('sign-in', () => {
  test('a verification stores the new pair and returns the rider', async () => {
    const { transport, api } = setup();
    transport.otherwise(
      json(200, {
        ok: true,
        access_token: 'a1',
        refresh_token: 'r1',
        expires_at: '2026-12-20T10:00:00Z',
        rider: { name: 'Ravi Kumar', status: 'verified' },
      }),
    );
    const result = await api.verifyEmailOtp('ravi@example.in', '123456');
    expect(result.rider.name).toBe('Ravi Kumar');
    expect(bodies(transport)[0]).toBe(
      '{"action":"email_otp_verify","email":"ravi@example.in","code":"123456","device":"Quillora Rider Android (native)"}',
    );
    // The file's text is compared whole, so its keys and their order are fixed. No "rider" entry
    // is written here, as the reply names the rider without an id to tell riders apart by.
    expect(readFileSync(tokenFile(), 'utf8')).toBe(
      '{"access_token":"a1","refresh_token":"r1","expires_at":"2026-12-20T10:00:00Z"}',
    );
    await api.verifyPhoneOtp('9845012345', '654321');
    expect(bodies(transport)[1]).toBe(
      '{"action":"otp_verify","phone":"9845012345","code":"654321","device":"Quillora Rider Android (native)"}',
    );
  });

  test('a verification without both tokens fails and stores nothing', async () => {
    const { transport, api } = setup();
    // The reply says "ok" and has an access token but no refresh token. Such a pair could not be
    // renewed later, so the verification has to fail instead of leaving half a session behind.
    transport.otherwise(json(200, { ok: true, access_token: 'a1', rider: {} }));
    // The handler returns the error as a value, so one variable holds either outcome. If the call
    // resolved by mistake, the type check on the next line would fail.
    const e = await api.verifyPhoneOtp('9845012345', '1234').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiException);
    // The status in the text is 0 although the reply came with 200: the failure is the client's
    // own judgement and not a refusal by the backend.
    expect(String(e)).toBe('ApiException(bad_response, 0): The server did not return a session. Try again.');
    expect(existsSync(tokenFile())).toBe(false);
  });

  test('verifications carry no bearer token, even beside a stored pair, and a 401 to them starts no refresh', async () => {
    const { transport, api } = setup();
    writeTokens('acc-old', 'ref-old');
    const refused = json(401, { ok: false, error: 'wrong_code' });
    transport.on(`${AUTH}#otp_verify`, refused).on(`${AUTH}#email_otp_verify`, refused);
    // A refresh would succeed here if one were sent, so the list of requests below, which holds
    // none, shows that the client did not try.
    transport.on(`${AUTH}#refresh`, json(200, { ok: true, access_token: 'acc-2', refresh_token: 'ref-2' }));
    for (const verify of [
      () => api.verifyPhoneOtp('9845012345', '111111'),
      () => api.verifyEmailOtp('ravi@example.in', '111111'),
    ]) {
      const e = await verify().catch((err: unknown) => err);
      expect((e as ApiException).code).toBe('wrong_code');
    }
    // This is the complete list of requests. A 401 to a verification means that the code was
    // wrong, so it says nothing about the stored session, which has to stay as it was.
    expect(transport.requests.map((r) => [JSON.parse(r.body!).action, r.headers.Authorization])).toEqual([
      ['otp_verify', undefined],
      ['email_otp_verify', undefined],
    ]);
    expect(storedTokens()).toMatchObject({ access_token: 'acc-old', refresh_token: 'ref-old' });
  });
});

describe('logout', () => {
  test.each<[string, Reply]>([
    ['accepted', json(200, { ok: true })],
    ['refused', json(500, { error: 'db_down' })],
    ['offline', new TransportError('network', 'offline')],
  ])('deletes the token file when the backend has %s', async (_what, reply) => {
    const { transport, api } = setup();
    writeTokens('acc', 'ref');
    // The three rows cover a yes, an error status and a request that never arrives. The rider
    // leaves this device in each case, so `logout` resolves and the file is gone without the
    // backend's consent.
    transport.on(`${AUTH}#logout`, reply);
    await expect(api.logout()).resolves.toBeUndefined();
    expect(existsSync(tokenFile())).toBe(false);
  });
});

describe('token refresh', () => {
  const renewed = json(200, { ok: true, access_token: 'acc-2', refresh_token: 'ref-2', expires_at: 'later' });
  const renewed3 = json(200, {
    ok: true,
    access_token: 'acc-3',
    refresh_token: 'ref-3',
    expires_at: 'later',
  });
  // Shared as the refusal of an access token and, in places, of a refresh token. What it means
  // depends on the request that it answers.
  const expired = json(401, { ok: false, error: 'unauthorized' });
  /** The list answers 401 to the old token and a list to the new one. */
  const listByToken = (req: { headers: Record<string, string> }) =>
    req.headers.Authorization === 'Bearer acc-2' ? json(200, { ok: true, deliveries: [] }) : expired;

  test('ten requests at once on an expired token share one refresh, then each is repeated once', async () => {
    const { transport, api } = setup();
    writeTokens('acc-1', 'ref-1');
    transport.on(LIST, listByToken).on(`${AUTH}#refresh`, renewed);
    // All ten calls start before any of them has an answer, so they go out with acc-1 and meet the
    // 401 together. Without a shared refresh, each would spend ref-1 on its own.
    const results = await Promise.all(Array.from({ length: 10 }, () => api.deliveries()));
    expect(results).toHaveLength(10);
    const refreshes = transport.sentTo(`${AUTH}#refresh`);
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.body).toBe('{"action":"refresh","refresh_token":"ref-1"}');
    // The exact headers show that the refresh goes without an Authorization header; it proves
    // itself with the refresh token in its body.
    expect(refreshes[0]!.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    const repeats = transport.sentTo(LIST).filter((r) => r.headers.Authorization === 'Bearer acc-2');
    expect(repeats).toHaveLength(10);
    expect(storedTokens()).toEqual({ access_token: 'acc-2', refresh_token: 'ref-2', expires_at: 'later' });
  });

  test('a late 401 for the old token starts no second refresh', async () => {
    const { transport, api } = setup();
    writeTokens('acc-1', 'ref-1');
    let releaseLate: () => void = () => undefined;
    // A promise runs its executor at once, so `releaseLate` is already the real resolver when this
    // statement ends. The empty function above only gives the variable a value to start with.
    const lateGate = new Promise<void>((resolve) => (releaseLate = resolve));
    let first = true;
    transport.on(LIST, async (req) => {
      if (first) {
        first = false;
        await lateGate; // this one went out with acc-1 and comes back after the refresh
      }
      return listByToken(req);
    });
    // This call meets the 401 and brings about the one refresh while the first list request is
    // still held back by the gate.
    transport.on(`${AUTH}#me`, (req) =>
      req.headers.Authorization === 'Bearer acc-2' ? json(200, { ok: true, rider: {} }) : expired,
    );
    transport.on(`${AUTH}#refresh`, renewed);
    const late = api.deliveries();
    await api.me();
    releaseLate();
    // The held request now gets its 401 for acc-1, although acc-2 is already stored. The client
    // has to notice that the refused token is not the current one and repeat with acc-2, without
    // spending ref-2.
    await late;
    expect(transport.sentTo(`${AUTH}#refresh`)).toHaveLength(1);
  });

  test('a 401 that comes back after another rider signed in fails for the old session alone', async () => {
    const { transport, api } = setup();
    writeTokens('acc-1', 'ref-1');
    const late = heldReply(expired);
    // Replies are used in order: the first list request waits for `release`, and the later one
    // gets an empty list.
    transport.on(LIST, late.answer, json(200, { ok: true, deliveries: [] }));
    transport.on(`${AUTH}#refresh`, renewed);
    const old = api.deliveries().catch((err: unknown) => err);
    // Waits in steps of 5 ms, at most about 2 seconds, until the old request is really out. If the
    // sign-in came first, the request would carry the new rider's token and the test would show
    // nothing.
    for (let i = 0; i < 400 && transport.sentTo(LIST).length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    transport.on(
      `${AUTH}#email_otp_verify`,
      json(200, { ok: true, access_token: 'acc-B', refresh_token: 'ref-B', rider: {} }),
    );
    await api.verifyEmailOtp('asha@example.in', '123456');
    late.release();

    expect(await old).toMatchObject({ code: 'unauthorized', statusCode: 401 });
    // The refresh was set up to succeed, so a count of 0 shows that the client chose not to ask.
    // The old request must neither renew the new rider's pair nor be repeated with it, since its
    // answer would belong to the wrong person.
    expect(transport.sentTo(`${AUTH}#refresh`)).toHaveLength(0);
    expect(storedTokens()).toMatchObject({ access_token: 'acc-B', refresh_token: 'ref-B' });
    await api.deliveries();
    expect(transport.sentTo(LIST).map((r) => r.headers.Authorization)).toEqual([
      'Bearer acc-1',
      'Bearer acc-B',
    ]);
  });

  // The old session's poll meets its 401; right after the client has looked at the store for it,
  // another rider's sign-in with a code lands: in this instance (the old session has ended here)
  // or in another tab over the same file (the old session goes on there, in this tab).
  test.each<[string, boolean, string[], string[]]>([
    ['here', false, [], ['Bearer acc-1']],
    [
      'in another tab',
      true,
      ['{"action":"refresh","refresh_token":"ref-1"}'],
      ['Bearer acc-1', 'Bearer acc-2', 'Bearer acc-2'],
    ],
  ])(
    'a sign-in that lands %s between the 401 and the refresh: only the old session’s own token is spent, and the new pair stays',
    async (_where, elsewhere, refreshes, lists) => {
      const transport = new FakeTransport();
      // A store in memory makes its `read` easy to wrap below, and two clients can share the one
      // object as two tabs share a file.
      const store = new MemoryTokenStore(new TokenPair('acc-1', 'ref-1', 'x'));
      const api = new RiderApi({ store, transport, baseUrl: BASE });
      // With `elsewhere`, the sign-in runs in a second client over the same store, so the first
      // one hears of it only through the store. Otherwise the same client signs in and knows that
      // its old session is over.
      const signingIn = elsewhere
        ? new RiderApi({ store, transport: new FakeTransport(), baseUrl: BASE })
        : api;
      transport.on(`${AUTH}#me`, (req) =>
        json(200, {
          ok: true,
          rider:
            req.headers.Authorization === 'Bearer acc-B' ? { id: 9, name: 'Asha' } : { id: 7, name: 'Ravi' },
        }),
      );
      // Confirms the session as rider 7's before the race, so that the client can tell its own
      // rider from the one who signs in.
      await api.me();
      (signingIn.transport as FakeTransport).on(
        `${AUTH}#email_otp_verify`,
        json(200, {
          ok: true,
          access_token: 'acc-B',
          refresh_token: 'ref-B',
          rider: { id: 9, name: 'Asha' },
        }),
      );
      transport.on(`${AUTH}#refresh`, renewed);
      let refused = false;
      let landed = false;
      // Only acc-1 is refused. The flag opens the window for the sign-in, which must land after
      // the 401 and not during the read that precedes the request.
      transport.on(LIST, (req) => {
        if (req.headers.Authorization !== 'Bearer acc-1') return json(200, { ok: true, deliveries: [] });
        refused = true;
        return expired;
      });
      // The original method is taken, bound to its store, before it is replaced. Calling
      // `store.read()` inside the replacement would call itself without end.
      const read = store.read.bind(store);
      // The pair is read first and the sign-in runs before it is returned, so the client gets an
      // answer that is already out of date. `landed` is set before the sign-in starts, so reads
      // made by the sign-in itself do not trigger another one.
      store.read = async () => {
        const pair = await read();
        if (refused && !landed) {
          landed = true;
          await signingIn.verifyEmailOtp('asha@example.in', '123456');
        }
        return pair;
      };

      const outcome = await api.deliveries().catch((err: unknown) => err);
      expect(landed).toBe(true);
      // In another tab, the old session renews itself with ref-1 and gets its list. In the same
      // client, the sign-in has ended the old session, so its request fails and ref-1 is not sent.
      if (elsewhere) expect(outcome).toEqual([]);
      else expect(outcome).toMatchObject({ code: 'unauthorized', statusCode: 401 });
      // A second list request shows that the old session keeps acc-2 for itself, although the
      // store now holds the other rider's pair. It accounts for the second 'Bearer acc-2' in the
      // table.
      if (elsewhere) await api.deliveries();
      expect(transport.sentTo(`${AUTH}#refresh`).map((r) => r.body)).toEqual(refreshes);
      // The verification reply has no "expires_at", hence the empty text, and its rider id 9 is
      // stored as 'id:9'. The pair must be untouched by the old session's refresh in both rows.
      expect(store.pair).toEqual(new TokenPair('acc-B', 'ref-B', '', 'id:9'));
      expect(transport.sentTo(LIST).map((r) => r.headers.Authorization)).toEqual(lists);
    },
  );

  test('a refused refresh fails every waiting request as unauthorized and keeps the old pair', async () => {
    const { transport, api } = setup();
    writeTokens('acc-1', 'ref-1');
    // The list is refused for every token, and so is the refresh, which leaves the ten waiting
    // calls with one shared refusal.
    transport.on(LIST, expired).on(`${AUTH}#refresh`, json(401, { ok: false, error: 'unauthorized' }));
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, () => api.deliveries().catch((e: unknown) => e)),
    );
    expect(outcomes.every((e) => e instanceof ApiException && e.isUnauthorized)).toBe(true);
    expect(transport.sentTo(`${AUTH}#refresh`)).toHaveLength(1);
    expect(storedTokens().refresh_token).toBe('ref-1');
  });

  const html = (statusCode: number, text: string): Reply => ({ statusCode, body: `<html>${text}</html>` });

  // Some statuses end the session whatever body comes with them here, such as 400 with an HTML
  // page and 403 with no body. For 404 and 499 a JSON object makes the difference: the next table
  // has both with other bodies, and there they are no answer. With status 200, "ok" must be the
  // bool true and both tokens must be there.
  test.each<[string, Reply]>([
    ['401 and a refusal', json(401, { ok: false, error: 'invalid_token' })],
    ['400 and an HTML page', html(400, 'Bad request')],
    ['403 and no body', { statusCode: 403, body: '' }],
    ['404 and a JSON refusal', json(404, { ok: false, error: 'not_found' })],
    ['499 and a JSON object', json(499, {})],
    ['200 and "ok" false', json(200, { ok: false, error: 'invalid_token' })],
    [
      '200, "ok" true and an empty refresh token',
      json(200, { ok: true, access_token: 'acc-2', refresh_token: '' }),
    ],
    [
      '200 and "ok" as the text true',
      json(200, { ok: 'true', access_token: 'acc-2', refresh_token: 'ref-2' }),
    ],
  ])('a refresh answered with %s is a refusal: unauthorized, nothing stored', async (_what, reply) => {
    const { transport, api } = setup();
    writeTokens('acc-1', 'ref-1');
    // The list stays refused for every token, so a repeat sent by mistake would show up as a
    // second list request.
    transport.on(LIST, expired).on(`${AUTH}#refresh`, reply);
    const e = await api.deliveries().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).isUnauthorized).toBe(true);
    // Never taken for a success: the request is not repeated with the spent token.
    expect(transport.sentTo(LIST)).toHaveLength(1);
    expect(storedTokens()).toMatchObject({ access_token: 'acc-1', refresh_token: 'ref-1' });
  });

  // The two messages are written out here, so a change of their wording in the client shows up in
  // this table.
  const SERVER = 'The server hit a problem. Try again in a moment.';
  const UNEXPECTED = 'The server sent an unexpected reply. Try again in a moment.';
  const refusal = { ok: false, error: 'invalid_token' };
  // None of these says anything about the refresh token, so none may end the session. A 5xx gives
  // 'server_error' and the others 'bad_response', even where the body says "invalid_token" as a
  // true refusal would. A valid pair under status 201 is turned down too: only 200 counts as a
  // success.
  test.each<[string, Reply, string, number, string]>([
    ['503 and a JSON refusal', json(503, { ok: false, error: 'maintenance' }), 'server_error', 503, SERVER],
    ['502 from a gateway', html(502, 'Bad Gateway'), 'server_error', 502, SERVER],
    ['500 and "invalid_token"', json(500, refusal), 'server_error', 500, SERVER],
    ['429 and no body', { statusCode: 429, body: '' }, 'bad_response', 429, UNEXPECTED],
    ['429 and a JSON refusal', json(429, refusal), 'bad_response', 429, UNEXPECTED],
    ['407 from a Wi-Fi proxy', html(407, 'Proxy sign-in'), 'bad_response', 407, UNEXPECTED],
    ['408 and a JSON refusal', json(408, refusal), 'bad_response', 408, UNEXPECTED],
    ['421 and a JSON refusal', json(421, refusal), 'bad_response', 421, UNEXPECTED],
    ['425 and a JSON refusal', json(425, refusal), 'bad_response', 425, UNEXPECTED],
    ["404 and a proxy's page", html(404, 'Not Found'), 'bad_response', 404, UNEXPECTED],
    [
      '499 and a text body',
      { statusCode: 499, body: 'client closed request' },
      'bad_response',
      499,
      UNEXPECTED,
    ],
    ['201 and a valid pair', { ...renewed, statusCode: 201 }, 'bad_response', 201, UNEXPECTED],
    ['200 and no body', { statusCode: 200, body: '' }, 'bad_response', 200, UNEXPECTED],
    ['200 and a Wi-Fi login page', html(200, 'Sign in to the network'), 'bad_response', 200, UNEXPECTED],
    ['200 and a JSON list', { statusCode: 200, body: '[]' }, 'bad_response', 200, UNEXPECTED],
    ['200 and the bare text "ok"', { statusCode: 200, body: '"ok"' }, 'bad_response', 200, UNEXPECTED],
    ['200 and the bare number 1', { statusCode: 200, body: '1' }, 'bad_response', 200, UNEXPECTED],
    ['200 and the bare true', { statusCode: 200, body: 'true' }, 'bad_response', 200, UNEXPECTED],
    [
      '200 and a cut-off body',
      { statusCode: 200, body: '{"ok":true,"access_tok' },
      'bad_response',
      200,
      UNEXPECTED,
    ],
    [
      'a body that is not UTF-8',
      new Utf8Error('The data is not valid UTF-8.'),
      'bad_response',
      0,
      UNEXPECTED,
    ],
  ])(
    'a refresh answered with %s is no answer: the pair kept, and the next call refreshes again',
    async (_what, reply, code, statusCode, message) => {
      const { transport, api } = setup();
      writeTokens('acc-1', 'ref-1');
      // The refresh gives the bad reply first and a good one next. The list goes by the token, so
      // it succeeds once acc-2 is in use.
      transport.on(LIST, listByToken).on(`${AUTH}#refresh`, reply, renewed);
      const e = await api.deliveries().catch((err: unknown) => err);
      expect(e).toBeInstanceOf(ApiException);
      expect(e).toMatchObject({ code, statusCode, message });
      expect((e as ApiException).isUnauthorized).toBe(false);
      expect(transport.sentTo(LIST)).toHaveLength(1);
      expect(storedTokens()).toMatchObject({ access_token: 'acc-1', refresh_token: 'ref-1' });

      expect(await api.deliveries()).toEqual([]);
      const refreshes = transport.sentTo(`${AUTH}#refresh`);
      // The same refresh token goes out twice. The client cannot tell whether the first refresh
      // took effect, so it keeps ref-1 and tries it again at the next 401.
      expect(refreshes.map((r) => r.body)).toEqual([
        '{"action":"refresh","refresh_token":"ref-1"}',
        '{"action":"refresh","refresh_token":"ref-1"}',
      ]);
      expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
    },
  );

  test('a refresh that cannot reach the backend is a lost connection, and the token file stays', async () => {
    const { transport, api } = setup();
    writeTokens('acc-1', 'ref-1');
    transport.on(LIST, expired).on(`${AUTH}#refresh`, new TransportError('network', 'offline'));
    const e = await api.deliveries().catch((err: unknown) => err);
    // The caller sees the loss of the connection and not the 401 that led to the refresh, so being
    // offline does not look like the end of the session.
    expect(String(e)).toBe('ApiException(network, 0): No connection.');
    expect(storedTokens()).toMatchObject({ access_token: 'acc-1', refresh_token: 'ref-1' });
  });

  test('a second expiry later in the run starts a new refresh, with the refresh token stored by the first', async () => {
    const { transport, api } = setup();
    writeTokens('acc-1', 'ref-1');
    // The handler reads this variable at each request, so changing it between the two calls lets
    // acc-2 expire without registering new replies.
    let valid = 'acc-2';
    transport.on(LIST, (req) =>
      req.headers.Authorization === `Bearer ${valid}` ? json(200, { ok: true, deliveries: [] }) : expired,
    );
    transport.on(
      `${AUTH}#refresh`,
      renewed,
      json(200, { ok: true, access_token: 'acc-3', refresh_token: 'ref-3', expires_at: 'later still' }),
    );
    await api.deliveries();
    valid = 'acc-3'; // the backend lets acc-2 expire in turn
    await api.deliveries();
    expect(
      transport.sentTo(`${AUTH}#refresh`).map((r) => ({ method: r.method, uri: r.uri, body: r.body })),
    ).toEqual([
      { method: 'POST', uri: `${BASE}${AUTH}`, body: '{"action":"refresh","refresh_token":"ref-1"}' },
      { method: 'POST', uri: `${BASE}${AUTH}`, body: '{"action":"refresh","refresh_token":"ref-2"}' },
    ]);
    // The first call sends acc-1, renews and repeats with acc-2. The second starts with acc-2,
    // meets the 401, renews with ref-2 and repeats with acc-3.
    expect(transport.sentTo(LIST).map((r) => r.headers.Authorization)).toEqual([
      'Bearer acc-1',
      'Bearer acc-2',
      'Bearer acc-2',
      'Bearer acc-3',
    ]);
    expect(storedTokens()).toEqual({
      access_token: 'acc-3',
      refresh_token: 'ref-3',
      expires_at: 'later still',
    });
  });

  // The backend ends every access token of the session at once, the one its refresh has just
  // given out too: the request meets 401 again after the refresh. Only a refused refresh ends the
  // session; the renewals of one call are bounded.
  const refusedRefresh = json(401, { ok: false, error: 'unauthorized' });
  // Each row gives the second refresh's reply, the one access token that the list accepts, the
  // outcome and the tokens the list was tried with. When the second refresh is refused, the error
  // names acc-2, the pair that was current by then. When every fresh pair is refused, the call
  // gives up after three tries, and not as unauthorized, because no refresh was refused.
  test.each<[string, Reply, string | null, object, string[]]>([
    ['the second refresh is accepted', renewed3, 'acc-3', { deliveries: [] }, ['acc-1', 'acc-2', 'acc-3']],
    [
      'the second refresh is refused',
      refusedRefresh,
      'acc-3',
      { code: 'unauthorized', statusCode: 401, rejected: { accessToken: 'acc-2' } },
      ['acc-1', 'acc-2'],
    ],
    [
      'the backend refuses every fresh pair as well',
      renewed3,
      null,
      { code: 'bad_response', statusCode: 0, message: UNEXPECTED_REPLY, isUnauthorized: false },
      ['acc-1', 'acc-2', 'acc-3'],
    ],
  ])(
    'a repeat after a refresh that meets 401 again, when %s',
    async (_what, second, takes, outcome, sentWith) => {
      const { transport, api } = setup();
      writeTokens('acc-1', 'ref-1');
      // With `takes` null the comparison is against 'Bearer null', which no request carries, so
      // every token is refused.
      transport.on(LIST, (req) =>
        req.headers.Authorization === `Bearer ${takes}` ? json(200, { ok: true, deliveries: [] }) : expired,
      );
      transport.on(`${AUTH}#refresh`, renewed, second);
      const result = await api.deliveryList().catch((err: unknown) => err);
      expect(result).toMatchObject(outcome);
      expect(transport.sentTo(LIST).map((r) => r.headers.Authorization)).toEqual(
        sentWith.map((t) => `Bearer ${t}`),
      );
      // Two refreshes in every row, each with the newest refresh token. The last row shows the
      // limit: the renewed ref-3 is not spent on a third try.
      expect(transport.sentTo(`${AUTH}#refresh`).map((r) => r.body)).toEqual([
        '{"action":"refresh","refresh_token":"ref-1"}',
        '{"action":"refresh","refresh_token":"ref-2"}',
      ]);
      // The file holds the newest pair that the backend gave.
      expect(storedTokens().access_token).toBe(sentWith.at(-1));
    },
  );

  test('a stored pair with an empty refresh token sends no refresh', async () => {
    const transport = new FakeTransport();
    // The pair is put straight into memory, with its access token set and its refresh token empty.
    // The request can still be sent with acc-1, but there is nothing to renew it with.
    const store = new MemoryTokenStore(new TokenPair('acc-1', '', 'x'));
    const api = new RiderApi({ store, transport, baseUrl: BASE });
    transport.on(LIST, expired).on(`${AUTH}#refresh`, renewed);
    const e = await api.deliveries().catch((err: unknown) => err);
    expect((e as ApiException).isUnauthorized).toBe(true);
    expect(transport.requests.map((r) => `${r.method} ${r.path} ${r.headers.Authorization}`)).toEqual([
      `GET ${LIST} Bearer acc-1`,
    ]);
  });

  test('without a stored pair no refresh is sent', async () => {
    const { transport, api } = setup();
    // No token file was written, so the request goes without a header and its 401 is passed on as
    // it is.
    transport.on(LIST, expired);
    const e = await api.deliveries().catch((err: unknown) => err);
    expect((e as ApiException).code).toBe('unauthorized');
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0]!.headers.Authorization).toBeUndefined();
  });

  test.each<[string, number, string[], string | null]>([
    // The file still holds the pair when the refresh asks: nothing renewed it elsewhere.
    ['once, after the 401', 1, ['list acc-1', 'refresh', 'list acc-2'], null],
    // Until it reads again, nothing tells whether another instance renewed it: no refresh is sent.
    ['for a while, from the 401 on', 9, ['list acc-1'], 'bad_response'],
  ])(
    'the token file cannot be read %s: the refresh goes only once the file is read again',
    async (_, failing, sent, code) => {
      writeTokens('acc-1', 'ref-1');
      // `reads` is the number of reads that still have to fail. Each failing read takes one off,
      // and at 0 the real file is read again.
      class Failing extends NodeFiles {
        reads = 0;
        override readText(path: string): Promise<string> {
          if (this.reads > 0) {
            this.reads -= 1;
            return Promise.reject(new FileSystemError('I/O error'));
          }
          return super.readText(path);
        }
      }
      const files = new Failing();
      const transport = new FakeTransport();
      const api = new RiderApi({
        store: new FileTokenStore({ filesDir: async () => dir }, files),
        transport,
        baseUrl: BASE,
      });
      // The reads fail from the first 401 on.
      transport.on(LIST, (req) => ((files.reads = failing), listByToken(req)), listByToken);
      transport.on(`${AUTH}#refresh`, renewed);
      // A success leaves the list, which is empty, and a failure leaves the error's code. That is
      // why a null code in the table is compared with an empty list on the next line.
      const first = await api.deliveries().catch((e: ApiException) => e.code);
      expect(first).toEqual(code ?? []);
      // The list request is the one without a body. `slice(7)` cuts off "Bearer " and leaves the
      // token.
      const line = (r: { body: string | null; headers: Record<string, string> }) =>
        r.body === null ? `list ${r.headers.Authorization!.slice(7)}` : 'refresh';
      expect(transport.requests.map(line)).toEqual(sent);
      // Clears whatever is left of the nine failures, so the next call reads the file, finds its
      // own pair still there and may now renew it.
      files.reads = 0;
      expect(await api.deliveries()).toEqual([]);
      expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
    },
  );

  test('the new pair is in the file before the repeat goes out', async () => {
    const { transport, api } = setup();
    writeTokens('acc-1', 'ref-1');
    const seenInFile: string[] = [];
    transport.on(LIST, (req) => {
      // The file is read at the moment when each list request arrives. Finding acc-2 at the second
      // one shows that the save was finished before the repeat. In the other order, a crash in
      // between would leave a spent refresh token on disk.
      seenInFile.push(storedTokens().access_token!);
      return listByToken(req);
    });
    transport.on(`${AUTH}#refresh`, renewed);
    await api.deliveries();
    expect(seenInFile).toEqual(['acc-1', 'acc-2']);
  });
});

test('a pair saved by one store is read by the next, as after a restart', async () => {
  const { store } = setup();
  await store.save(new TokenPair('a', 'b', 'c'));
  // The second store shares no memory with the first, so the pair can only have come through the
  // file.
  const next = new FileTokenStore({ filesDir: async () => dir }, new NodeFiles());
  expect(await next.read()).toEqual(new TokenPair('a', 'b', 'c'));
});

describe('two instances over one token file (two tabs, or the client that a restart makes)', () => {
  const expired = json(401, { ok: false, error: 'unauthorized' });
  // Gives an empty text when there is no Authorization header, so a refresh appears in the lists
  // below as 'refresh ' with nothing after the space.
  const bearer = (req: { headers: Record<string, string> }) =>
    (req.headers.Authorization ?? '').replace(/^Bearer /, '');

  /**
   * One backend behind both instances: the access tokens it takes, and whose they are. A refresh
   * rotates the pair and ends the old access token; `check` makes the rider checks fail.
   */
  function backend() {
    // Both maps lead from a token to the id of its rider. They are shared by all the instances
    // made by one call of `backend`, so a rotation caused by one instance is felt by the others.
    const live = new Map<string, number>([['acc-1', 7]]);
    const refreshes = new Map<string, number>([['ref-1', 7]]);
    let next = 2;
    // Tests change this object while requests are under way: removing a token from `live` lets it
    // expire, and `check` switches how the rider check answers.
    const state = { live, check: 'answer' as 'answer' | 'offline' | 'garbled' };
    const list = (req: { headers: Record<string, string> }) =>
      live.has(bearer(req)) ? json(200, { ok: true, deliveries: [] }) : expired;
    /** An instance over the file (through `files`); its first list requests may be held (`first`). */
    const connectOver = (files: NodeFiles, ...first: Reply[]) => {
      const transport = new FakeTransport();
      // The held replies go first, and `list` stays as the answer for the requests after them.
      transport.on(LIST, ...first, list);
      transport.on(`${AUTH}#me`, (req) => {
        if (state.check === 'offline') return new TransportError('network', 'offline');
        if (state.check === 'garbled') return json(200, { ok: true, rider: [] });
        const id = live.get(bearer(req));
        return id === undefined ? expired : json(200, { ok: true, rider: { id, name: `Rider ${id}` } });
      });
      transport.on(`${AUTH}#refresh`, (req) => {
        const token = (JSON.parse(req.body!) as { refresh_token: string }).refresh_token;
        const id = refreshes.get(token);
        // A refresh token that was used before is no longer in the map and is refused, so an
        // instance that spends another's old token gets a 401 here.
        if (id === undefined) return expired;
        // The token is used up and every access token of this rider ends, the one in the other tab
        // included. The new pair takes the next number: the first refresh gives acc-2 with ref-2,
        // the second acc-3 with ref-3.
        refreshes.delete(token);
        for (const [access, owner] of live) if (owner === id) live.delete(access);
        const n = next++;
        live.set(`acc-${n}`, id);
        refreshes.set(`ref-${n}`, id);
        return json(200, { ok: true, access_token: `acc-${n}`, refresh_token: `ref-${n}`, expires_at: '' });
      });
      // A logout needs a live access token and then ends all the tokens of that rider, refresh
      // tokens too. Tokens of another rider stay valid.
      transport.on(`${AUTH}#logout`, (req) => {
        const id = live.get(bearer(req));
        if (id === undefined) return expired;
        for (const [access, owner] of live) if (owner === id) live.delete(access);
        for (const [token, owner] of refreshes) if (owner === id) refreshes.delete(token);
        return json(200, { ok: true });
      });
      // The sign-in belongs to rider 9 and gives the same fixed pair each time, so acc-X and ref-X
      // in a request or in the file point to the other rider.
      transport.on(`${AUTH}#email_otp_verify`, () => {
        live.set('acc-X', 9);
        refreshes.set('ref-X', 9);
        return json(200, { ok: true, access_token: 'acc-X', refresh_token: 'ref-X', rider: { id: 9 } });
      });
      const store = new FileTokenStore({ filesDir: async () => dir }, files);
      return { transport, api: new RiderApi({ store, transport, baseUrl: BASE }) };
    };
    const connect = (...first: Reply[]) => connectOver(new NodeFiles(), ...first);
    return { state, connect, connectOver, list, refreshes };
  }

  /**
   * Two instances of rider 7 over a file that names no rider (as an older version wrote it); both
   * have confirmed the session, unless B's check has not answered yet. B's next two polls are held.
   */
  async function twoTabs(bChecked = true) {
    writeTokens('acc-1', 'ref-1');
    const server = backend();
    // The held requests are judged by `list` when they are released and not when they arrive. A
    // token that expires while they wait therefore turns them into 401s.
    const held = [heldReply(server.list), heldReply(server.list)];
    const a = server.connect();
    const b = server.connect(held[0]!.answer, held[1]!.answer);
    await a.api.me();
    if (bChecked) await b.api.me();
    // The catch is attached at once, so a poll that fails while the test is busy elsewhere is not
    // reported as an unhandled rejection. Errors come out as values.
    const polls = [b.api.deliveries(), b.api.deliveries()].map((p) => p.catch((e: unknown) => e));
    for (let i = 0; i < 400 && b.transport.sentTo(LIST).length < 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return { server, a, b, polls, releaseB: () => held.forEach((h) => h.release()) };
  }

  // Leaves out the first request, which is the session check in the tests that use this. A request
  // without a body is a list request and is given that name.
  const sentByB = (b: { transport: FakeTransport }) =>
    b.transport.requests
      .slice(1)
      .map((r) => `${JSON.parse(r.body ?? '{"action":"list"}').action} ${bearer(r)}`);

  test("B's requests that meet 401 after A refreshed are repeated with A's pair, known by the rider the file names", async () => {
    const { server, a, b, polls, releaseB } = await twoTabs();
    // Only the access token ends; ref-1 is still good, and whichever instance refreshes first uses
    // it up.
    server.state.live.delete('acc-1'); // the access token runs out
    await a.api.deliveries(); // A refreshes: acc-2 in the file, as rider 7's
    expect(storedTokens()).toEqual({
      access_token: 'acc-2',
      refresh_token: 'ref-2',
      expires_at: '',
      rider: 'id:7',
    });
    releaseB();

    // B's 401s are for acc-1, but the file now holds a pair marked as rider 7's, the rider that B
    // has confirmed. B can take it over without a check of its own and repeat both polls with it.
    expect(await Promise.all(polls)).toEqual([[], []]);
    expect(sentByB(b)).toEqual(['list acc-1', 'list acc-1', 'list acc-2', 'list acc-2']);
    // Nothing spent or replaced: A's pair is the one stored, and both go on with it.
    expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
    expect(await b.api.deliveries()).toEqual([]);
    expect(await a.api.deliveries()).toEqual([]);
    expect(b.transport.sentTo(`${AUTH}#refresh`)).toHaveLength(0);

    // A's pair runs out in turn: B, which holds it now, renews it for both.
    server.state.live.delete('acc-2');
    expect(await b.api.deliveries()).toEqual([]);
    expect(storedTokens()).toMatchObject({ access_token: 'acc-3', refresh_token: 'ref-3', rider: 'id:7' });
    expect(await a.api.deliveries()).toEqual([]);
    // A still holds acc-2 from its last call and meets a 401. It then finds acc-3 in the file
    // under its own rider and goes on with that, as B did before.
    expect(sentByB(a).slice(-2)).toEqual(['list acc-2', 'list acc-3']);
  });

  test("B met 401 after A refreshed while the token file could not be read: B spends no refresh token, and its next request takes A's pair", async () => {
    writeTokens('acc-1', 'ref-1');
    const server = backend();
    // Counts failing reads of the session file alone, so other files that the client may read
    // neither fail nor use up the count.
    class Failing extends NodeFiles {
      reads = 0;
      override readText(path: string): Promise<string> {
        if (this.reads > 0 && path.endsWith('session.json')) {
          this.reads -= 1;
          return Promise.reject(new FileSystemError('I/O error'));
        }
        return super.readText(path);
      }
    }
    const files = new Failing();
    const a = server.connect();
    const b = server.connectOver(files);
    await a.api.me();
    await b.api.me();
    server.state.live.delete('acc-1'); // the access token runs out
    await a.api.deliveries(); // A refreshes: acc-2 in the file, ref-1 spent
    // The first failing read makes B send with acc-1, the pair that it last knew; the second comes
    // after the 401. B cannot tell then that ref-1 has been spent by A, so it gives up this
    // request and keeps the token back. The next call reads the file and goes out with acc-2.
    files.reads = 2;
    await expect(b.api.deliveries()).rejects.toMatchObject({ code: 'bad_response' });
    expect(b.transport.sentTo(`${AUTH}#refresh`)).toHaveLength(0);
    expect(await b.api.deliveries()).toEqual([]);
    expect(sentByB(b)).toEqual(['list acc-1', 'list acc-2']);
    expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
  });

  test.each([
    ['B has confirmed the session', true],
    ['neither instance knows whose the session is', false],
  ])(
    "A, which does not know the session's rider, stored its refresh between B's reads of the token file for B's refresh (%s): B spends no refresh token",
    async (_case, bChecked) => {
      writeTokens('acc-1', 'ref-1'); // a file that names no rider
      const server = backend();
      const a = server.connect();
      let meanwhile: (() => Promise<unknown>) | null = null;
      // The action in `meanwhile` runs inside the read that brings `reads` to 0, just before the
      // file is really read. The null check comes first in the condition, so the count goes down
      // only while an action is waiting.
      class Racing extends NodeFiles {
        reads = 0;
        override async readText(path: string): Promise<string> {
          if (path.endsWith('session.json') && meanwhile !== null && --this.reads === 0) {
            // The action is taken out before it runs, so it cannot start a second time and the
            // test can check afterwards that it was used.
            const run = meanwhile;
            meanwhile = null;
            await run();
          }
          return super.readText(path);
        }
      }
      const files = new Racing();
      const b = server.connectOver(files);
      // With the check done, B knows that its session is rider 7's, but A's renewal names no
      // rider, so that knowledge cannot tell B whose the stored pair is. Both rows have to end
      // without a refresh.
      if (bChecked) await b.api.me();
      expect(await b.api.deliveries()).toEqual([]);
      server.state.live.delete('acc-1'); // the access token runs out
      // B's poll reads the file to send, again after its 401, and once more before it spends the
      // refresh token: A's renewal lands just before that last read.
      files.reads = 3;
      meanwhile = () => a.api.deliveries();
      // Whether this poll succeeds is left open. What counts is that it spends no token, which the
      // lines after it check.
      await b.api.deliveries().catch((e: unknown) => e);
      // Proves that the race took place: had B read the file fewer than three times, A's refresh
      // would still be waiting and the test would pass for nothing.
      expect(meanwhile).toBeNull();
      expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
      // A has not asked the backend whose its session is, so its renewal is stored without a
      // rider.
      expect(storedTokens()).not.toHaveProperty('rider');
      expect(b.transport.sentTo(`${AUTH}#refresh`)).toHaveLength(0);
      if (!bChecked) {
        // B's next request asks whose its own pair was, is told it is no one's now, and takes A's.
        expect(await b.api.deliveries()).toEqual([]);
        // B asks with acc-1 and not with the stored acc-2, since the question is about its own
        // session. The backend no longer knows acc-1 and names no rider, so nothing speaks against
        // taking the stored pair.
        expect(sentByB(b).slice(-2)).toEqual(['me acc-1', 'list acc-2']);
      }
      expect(await a.api.deliveries()).toEqual([]);
      expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
    },
  );

  test("a read of the token file that failed long before holds up no later renewal of B's own pair beside another rider's", async () => {
    writeTokens('acc-1', 'ref-1');
    const server = backend();
    class Failing extends NodeFiles {
      reads = 0;
      override readText(path: string): Promise<string> {
        if (this.reads > 0 && path.endsWith('session.json')) {
          this.reads -= 1;
          return Promise.reject(new FileSystemError('I/O error'));
        }
        return super.readText(path);
      }
    }
    const files = new Failing();
    const b = server.connectOver(files);
    await b.api.me();
    // A single failure: the next call goes on with acc-1 from memory, and the read after it
    // succeeds again.
    files.reads = 1;
    expect(await b.api.deliveries()).toEqual([]); // went with the pair last known
    await server.connect().api.verifyEmailOtp('asha@example.in', '123456'); // another rider, in another tab
    // The file now names rider 9, so B keeps to its own pair. This read succeeds, which shows B
    // the state of the file and makes the earlier failure irrelevant to a later refresh.
    expect(await b.api.deliveries()).toEqual([]);
    server.state.live.delete('acc-1'); // B's access token runs out
    expect(await b.api.deliveries()).toEqual([]);
    // B is allowed to spend ref-1, because the file shows another rider's pair and nothing
    // suggests that B's own was renewed elsewhere. The renewed pair stays with B, and the file
    // keeps acc-X.
    expect(b.transport.sentTo(`${AUTH}#refresh`)).toHaveLength(1);
    expect(storedTokens()).toMatchObject({ access_token: 'acc-X', refresh_token: 'ref-X' });
  });

  test("two of B's requests met 401 after A refreshed, and only the first one's read of the token file failed: B spends no refresh token", async () => {
    writeTokens('acc-1', 'ref-1');
    const server = backend();
    // Unlike the class that fails a number of reads in a row, this one fails exactly one, picked
    // by its position. The test sets `failing` to the count so far plus one, which is the next
    // read.
    class FailingOnce extends NodeFiles {
      reads = 0;
      failing = 0; // the read of the token file that fails, counted from the first
      override readText(path: string): Promise<string> {
        if (path.endsWith('session.json') && ++this.reads === this.failing) {
          return Promise.reject(new FileSystemError('I/O error'));
        }
        return super.readText(path);
      }
    }
    const files = new FailingOnce();
    // Both polls must be out with acc-1 before the token expires, so that their 401s come back
    // together and share one look at the renewal.
    const held = [heldReply(server.list), heldReply(server.list)];
    const a = server.connect();
    const b = server.connectOver(files, held[0]!.answer, held[1]!.answer);
    await a.api.me();
    await b.api.me();
    const polls = [b.api.deliveries(), b.api.deliveries()].map((p) => p.catch((e: unknown) => e));
    for (let i = 0; i < 400 && b.transport.sentTo(LIST).length < 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    server.state.live.delete('acc-1');
    await a.api.deliveries(); // A refreshes: acc-2 in the file, ref-1 spent
    // The first 401's read gives the pair last known (acc-1); the second's reads A's pair.
    files.failing = files.reads + 1;
    held.forEach((h) => h.release());
    const [first, second] = await Promise.all(polls);
    expect(b.transport.sentTo(`${AUTH}#refresh`)).toHaveLength(0);
    // The poll whose read failed cannot rule out a renewal by A, so it ends as no answer and not
    // as unauthorized. The other poll saw acc-2 in the file and was repeated with it.
    expect(first).toMatchObject({ code: 'bad_response' });
    expect(second).toEqual([]);
    expect(await b.api.deliveries()).toEqual([]);
    // The first acc-2 is the repeat of the second poll and the other is the call just made, so the
    // failed read left no lasting mark on B.
    expect(sentByB(b).slice(-2)).toEqual(['list acc-2', 'list acc-2']);
    expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
  });

  // Each row gives what happens while B's polls are held, the access token that must stay in the
  // file and how often B may send its refresh token, which is 0 in both.
  test.each<[string, (s: Awaited<ReturnType<typeof twoTabs>>) => Promise<void>, string, number]>([
    // B's own refresh token was spent by A's refresh before the log-out: B, which has not seen
    // its pair taken since another rider's was stored, does not spend it again.
    [
      'A logged this session out and another rider signed in there',
      async ({ a }) => {
        // acc-1 has already expired, so the logout itself first has to renew A's pair, and that is
        // what uses up ref-1 before rider 9 signs in.
        await a.api.logout();
        await a.api.verifyEmailOtp('asha@example.in', '123456');
      },
      'acc-X',
      0,
    ],
    // Whose the stored pair is, no one can tell: it may have come from B's own pair, whose
    // refresh token is then spent already, and spending it again could end the session as stolen.
    [
      'the file names no rider for the pair stored there',
      async ({ server, a }) => {
        await a.api.deliveries();
        expect(server.state.live.has('acc-2')).toBe(true);
        // Puts the same pair back without its "rider" entry, so the file holds a session that B
        // cannot place.
        writeTokens('acc-2', 'ref-2');
      },
      'acc-2',
      0,
    ],
  ])(
    "when %s, B's request fails as unauthorized for B alone, naming its own pair, and the file stays",
    async (_what, meanwhile, stored, refreshes) => {
      const tabs = await twoTabs();
      tabs.server.state.live.delete('acc-1');
      // Runs after acc-1 has expired and before the polls are released, so B learns of the change
      // only when it looks at the file after its 401s.
      await meanwhile(tabs);
      tabs.releaseB();
      for (const e of await Promise.all(tabs.polls)) {
        expect(e).toBeInstanceOf(ApiException);
        // `rejected` carries the pair that was refused, so the caller can see that B's own session
        // ended and not the one in the file.
        expect(e).toMatchObject({ code: 'unauthorized', rejected: { accessToken: 'acc-1' } });
      }
      // No request of B's went with the stored pair, its rider's check included.
      expect(tabs.b.transport.requests.filter((r) => bearer(r) === stored)).toEqual([]);
      expect(tabs.b.transport.sentTo(`${AUTH}#refresh`).map((r) => r.body)).toEqual(
        Array<string>(refreshes).fill('{"action":"refresh","refresh_token":"ref-1"}'),
      );
      expect(storedTokens().access_token).toBe(stored);
    },
  );

  // B's own session check has not answered, and the file did not say whose its pair was: B asks
  // the backend with its own pair, which A's refresh has ended; no rider is named, so B takes the
  // stored pair as a start would. A check that cannot answer decides nothing.
  test.each<[string, 'answer' | 'offline' | 'garbled', string | null]>([
    ['is refused', 'answer', null],
    ['cannot reach the backend', 'offline', 'ApiException(network, 0): No connection.'],
    [
      'is answered "ok" without a rider',
      'garbled',
      'ApiException(bad_response, 200): The server sent an unexpected reply. Try again in a moment.',
    ],
  ])(
    'before its own check has answered, a check of B’s own pair that %s: B goes on with A’s pair or fails so, and the file stays',
    async (_what, check, failure) => {
      // B has no rider to compare with the one named in the file, so it has to ask the backend
      // before it may take over the stored pair.
      const { server, a, b, polls, releaseB } = await twoTabs(false);
      server.state.live.delete('acc-1');
      await a.api.deliveries();
      // Set after A's renewal and before the release, so it affects B's check alone.
      server.state.check = check;
      releaseB();
      for (const e of await Promise.all(polls)) {
        if (failure === null) expect(e).toEqual([]);
        else expect(String(e)).toBe(failure);
      }
      // Only with B's own pair: a check that could not answer is asked again by the next request.
      expect(new Set(b.transport.sentTo(`${AUTH}#me`).map(bearer))).toEqual(new Set(['acc-1']));
      expect(b.transport.sentTo(`${AUTH}#refresh`)).toHaveLength(0);
      expect(storedTokens()).toMatchObject({ access_token: 'acc-2', refresh_token: 'ref-2' });
      // Once the backend answers again, the next call repeats the check, learns that acc-1 belongs
      // to no one and goes on with acc-2. The earlier failure has cost B nothing but those
      // requests.
      server.state.check = 'answer';
      expect(await b.api.deliveries()).toEqual([]);
      expect(sentByB(b).at(-1)).toBe('list acc-2');
    },
  );

  /** What an instance sent, in order: the action (or "list") and the bearer token. */
  const sentBy = (x: { transport: FakeTransport }) =>
    x.transport.requests.map(
      (r) => `${(JSON.parse(r.body ?? '{"action":"list"}') as { action: string }).action} ${bearer(r)}`,
    );

  /** Rider 7's instance A, checked; then instance C signs rider 9 in over the same file. */
  async function anotherRiderSignsIn() {
    writeTokens('acc-1', 'ref-1');
    const server = backend();
    const a = server.connect();
    await a.api.me();
    const c = server.connect();
    // The sign-in replaces rider 7's pair in the file, so from here on A's pair exists only in A's
    // memory.
    await c.api.verifyEmailOtp('asha@example.in', '123456');
    expect(storedTokens()).toMatchObject({ access_token: 'acc-X', refresh_token: 'ref-X' });
    return { server, a, c };
  }

  test("another rider signed in over the file: this session goes on with its own pair, renews it for itself, and logs out leaving the other rider's pair", async () => {
    const { server, a, c } = await anotherRiderSignsIn();
    expect(await a.api.deliveries()).toEqual([]);
    server.state.live.delete('acc-1'); // A's access token runs out
    expect(await a.api.deliveries()).toEqual([]);
    // The refresh is A's own, kept in A: the file still holds rider 9's pair.
    expect(storedTokens()).toMatchObject({ access_token: 'acc-X', refresh_token: 'ref-X' });
    await a.api.logout();
    // The first list request succeeds and the second meets the 401. The refresh shows no bearer
    // token, and the logout goes out with acc-2, so it ends A's own session at the backend.
    expect(sentBy(a)).toEqual([
      'me acc-1',
      'list acc-1',
      'list acc-1',
      'refresh ',
      'list acc-2',
      'logout acc-2',
    ]);
    expect(a.transport.sentTo(`${AUTH}#refresh`)[0]!.body).toBe(
      '{"action":"refresh","refresh_token":"ref-1"}',
    );
    expect(storedTokens()).toMatchObject({ access_token: 'acc-X', refresh_token: 'ref-X' });
    // Rider 9's tokens come through both the refresh and the logout of the other session, at the
    // backend as well as in the file.
    expect(await c.api.deliveries()).toEqual([]);
    expect(sentBy(c)).toEqual(['email_otp_verify ', 'list acc-X']);
  });

  test("another rider signed in over the file, then this session is revoked: it fails as unauthorized, naming its own pair, and spends nothing of the other rider's", async () => {
    const { server, a, c } = await anotherRiderSignsIn();
    expect(await a.api.deliveries()).toEqual([]);
    server.state.live.delete('acc-1');
    // With the refresh token gone as well, the backend has ended the whole session, and the
    // refresh that A tries will be refused.
    server.refreshes.delete('ref-1');
    const e = await a.api.deliveries().catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'unauthorized', rejected: { accessToken: 'acc-1' } });
    // One attempt with its own token, and no second one with the token that the file offers.
    expect(a.transport.sentTo(`${AUTH}#refresh`).map((r) => r.body)).toEqual([
      '{"action":"refresh","refresh_token":"ref-1"}',
    ]);
    // Looks at the headers for the other rider's access token and at the bodies for the refresh
    // token, the two places where that pair could leak into A's requests.
    expect(a.transport.requests.filter((r) => bearer(r) === 'acc-X' || r.body?.includes('ref-X'))).toEqual(
      [],
    );
    expect(storedTokens()).toMatchObject({ access_token: 'acc-X', refresh_token: 'ref-X' });
    expect(await c.api.deliveries()).toEqual([]);
  });
});
