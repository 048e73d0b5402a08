/*
 * Drives a booted server over real HTTP and checks what a client sees: routes and methods, body
 * limits, error replies, compression, and which origins are let in. One server and one rider's
 * access token are made before the tests and shared by nearly all of them, so state left by one
 * test (codes sent, availability, position) is there for the next. Tests that watch such state
 * therefore compare it before and after instead of expecting fixed values. Requests go through
 * call where fetch will do, and through raw or rawBytes where headers or bytes must be controlled
 * exactly. The own-origin rule is also called directly with stub requests, and once tried on a
 * second server bound to a network address.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { RunningServer } from '../app.ts';
import { isOwnOrigin } from '../http.ts';
import { ARJUN, AUTH, AVAILABILITY, boot, call, DELIVERIES, LOCATION, ME, PAIR, signIn } from './helpers.ts';

/**
 * A header sent several times can come as an array and an absent one is undefined, which is why
 * assertions wrap values in String() before matching.
 */
type RawHeaders = Record<string, string | string[] | undefined>;
/**
 * Only path is required: the method falls back to GET, and without chunks no body is written.
 */
type RawRequest = { method?: string; path: string; headers?: Record<string, string>; chunks?: Buffer[] };

/**
 * The same reply as rawBytes gives, with the body decoded as text; a gzip body would be garbled by
 * that, so compressed replies are read with rawBytes.
 */
interface RawAnswer {
  status: number;
  headers: RawHeaders;
  body: string;
}

// A request over node:http, for what fetch will not send (chunked bodies, a foreign Host) and for
// the body's bytes as they came (node:http does not decompress).
function rawBytes(
  url: string,
  o: RawRequest,
): Promise<{ status: number; headers: RawHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url + o.path, { method: o.method ?? 'GET', headers: o.headers ?? {} }, (res) => {
      // The pieces are joined only at the end, so a character or gzip stream split between two of
      // them stays whole.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    // Without this a refused or broken connection would leave the promise pending and the test
    // hanging instead of failing.
    req.on('error', reject);
    // Each chunk is a write of its own. For a POST without Content-Length, node:http then uses
    // chunked encoding, so the server isn't told the size beforehand.
    for (const c of o.chunks ?? []) req.write(c);
    req.end();
  });
}

async function raw(url: string, o: RawRequest): Promise<RawAnswer> {
  const r = await rawBytes(url, o);
  return { ...r, body: r.body.toString() };
}

// Among the hostile values, a few are what the key takes anyway.
function validValue(key: string, v: unknown): boolean {
  // Of the hostile values only true passes here. For lat and lng, -1 and 1.5 pass, while 1e308 is
  // a number but fails the range test.
  if (key === 'available_outside') return v === true;
  if (key === 'lat' || key === 'lng') return typeof v === 'number' && Math.abs(v) <= 90 && v !== 0;
  return false;
}

/**
 * A refusal must be a 4xx with ok false and a text error. The reply's text may not hold a stack
 * frame such as "at get (db.ts:12", an "Error:" prefix or an SQLite code, so a fault passed
 * through to the client fails here even under a 4xx status.
 */
function assertCleanRefusal(
  r: { status: number; text: string; json: Record<string, unknown> },
  label: string,
): void {
  assert.ok(r.status >= 400 && r.status < 500, `${label}: status ${r.status}`);
  assert.equal(r.json.ok, false, label);
  assert.equal(typeof r.json.error, 'string', label);
  assert.ok(
    !/\bat .*\.ts:\d+|Error:|SQLITE/.test(r.text),
    `${label}: no internals in ${r.text.slice(0, 200)}`,
  );
}

describe('http surface', () => {
  let server: RunningServer;
  let base: string;
  let token: string;
  // Signing in already sends Arjun one code, so the outbox isn't empty when later tests count its
  // messages.
  before(async () => {
    server = await boot();
    base = server.url;
    token = (await signIn(base, ARJUN)).access;
  });
  // A server still listening would keep the test process from ending.
  after(() => server.close());

  test('unknown paths are 404 JSON; a query string does not change the route', async () => {
    // The paths include a known route with something after it and a known file name under another
    // prefix, so a match on only part of the path would show. The token is sent so that a missing
    // session can't be the reason for the refusal.
    for (const path of ['/api/app/nope.php', '/api/app/rider_auth.php/x', '/api/rider_me.php', '/nothing']) {
      const r = await call(base, path, { token });
      assert.equal(r.status, 404, path);
      assert.deepEqual(r.json, { ok: false, error: 'not_found' });
    }
    assert.equal((await call(base, `${ME}?debug=1`, { token })).json.ok, true);
  });

  test('a wrong method is 405 with a JSON error and Allow', async () => {
    // Each case is the method sent, the path, and the exact Allow value expected; DELIVERIES is
    // the one route here that takes two methods.
    const cases: [string, string, string][] = [
      ['GET', AUTH, 'POST'],
      ['GET', AVAILABILITY, 'POST'],
      ['GET', LOCATION, 'POST'],
      ['GET', PAIR, 'POST'],
      ['POST', ME, 'GET'],
      ['PUT', DELIVERIES, 'GET, POST'],
      ['DELETE', AUTH, 'POST'],
    ];
    for (const [method, path, allow] of cases) {
      // fetch throws when a GET has a body, so only the other methods send an empty object.
      const r = await call(base, path, { method, token, body: method === 'GET' ? undefined : {} });
      assert.equal(r.status, 405, `${method} ${path}`);
      assert.deepEqual(r.json, { ok: false, error: 'method_not_allowed' });
      assert.equal(r.headers.get('allow'), allow);
    }
  });

  test('bodies that are not a JSON object are refused with bad_request', async () => {
    for (const text of [
      '',
      '{',
      'null',
      '[]',
      '"text"',
      '12',
      'true',
      '{"action":"me"',
      '\u0000',
      '{"a":1}{"b":2}',
    ]) {
      // An empty text still counts as a body, because call compares raw with undefined; the
      // request is therefore a POST in that case too.
      const r = await call(base, AUTH, { raw: text });
      assert.equal(r.status, 400, JSON.stringify(text));
      assert.deepEqual(r.json, { ok: false, error: 'bad_request' });
    }
    // The list holds a well-formed action and the request has a valid token, so only the outer
    // array can be the reason for the refusal.
    const list = await call(base, DELIVERIES, { raw: '[{"action":"accept","id":1}]', token });
    assert.deepEqual(list.json, { ok: false, error: 'bad_request' });
  });

  test('bodies over 64 KiB get 413, declared or chunked; 64 KiB itself is read', async () => {
    // The address alone is 70 * 1024 = 71,680 bytes, past the limit of 65,536. fetch knows the
    // length of a text body and declares it in Content-Length.
    const big = JSON.stringify({ action: 'email_otp_send', email: `${'a'.repeat(70 * 1024)}@example.com` });
    const declared = await call(base, AUTH, { raw: big });
    assert.equal(declared.status, 413);
    assert.deepEqual(declared.json, { ok: false, error: 'payload_too_large' });

    // 0x20 is a space, which JSON allows between tokens. The 14 opening bytes and four chunks of
    // 16,384 make 65,550, so the limit is passed before the fifth chunk, and with no declared
    // length only counting while reading can find it.
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const chunked = await raw(base, {
      method: 'POST',
      path: AUTH,
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      chunks: [Buffer.from('{"action":"me"'), chunk, chunk, chunk, chunk, chunk],
    });
    assert.equal(chunked.status, 413);

    // The text is ASCII, so 65,536 characters are 65,536 bytes. The not_registered answer proves
    // that the body was read, parsed and looked up; a limit that was one byte too strict would
    // give payload_too_large.
    const padded = `{"action":"email_otp_send","email":"nobody@example.com"}`.padEnd(64 * 1024, ' ');
    assert.equal((await call(base, AUTH, { raw: padded })).json.error, 'not_registered');
    assert.equal((await call(base, ME, { token })).status, 200, 'still serving');
  });

  test('deeply nested JSON is answered, not crashed on', async () => {
    const deep = '{"a":'.repeat(12000) + '1' + '}'.repeat(12000);
    assertCleanRefusal(await call(base, AUTH, { raw: deep }), 'deep object');
    // The 60,000 brackets and the text around them come to 60,030 bytes, under the body limit, so
    // it is the nesting that the server has to deal with and not the size.
    const deepList = `{"action":"otp_send","phone":${'['.repeat(30000)}${']'.repeat(30000)}}`;
    assertCleanRefusal(await call(base, AUTH, { raw: deepList }), 'deep list');
  });

  test('hostile values in every key get clear refusals, never a 500', async () => {
    // At 500 levels this is small enough to go through JSON.stringify again in call for every key.
    const nested = JSON.parse('{"a":'.repeat(500) + '1' + '}'.repeat(500));
    const hostile: unknown[] = [
      "' OR '1'='1",
      '"; DROP TABLE riders; --',
      "x'); DELETE FROM deliveries; --",
      '\u0000\u202e%s%n',
      'x'.repeat(20000),
      null,
      true,
      -1,
      1e308,
      1.5,
      [],
      ['a'],
      {},
      { $gt: '' },
      nested,
    ];
    // Each entry is a path, a well-formed body, the keys to spoil and whether a token is sent. One
    // key is replaced at a time, so a refusal can be traced to that key.
    const endpoints: [string, Record<string, unknown>, string[], boolean][] = [
      [AUTH, { action: 'otp_send', phone: '9876500001' }, ['action', 'phone'], false],
      [AUTH, { action: 'email_otp_send', email: ARJUN }, ['email'], false],
      [
        AUTH,
        { action: 'otp_verify', phone: '9876500001', code: '123456', device: 'd' },
        ['phone', 'code', 'device'],
        false,
      ],
      [
        AUTH,
        { action: 'email_otp_verify', email: ARJUN, code: '123456', device: 'd' },
        ['email', 'code', 'device'],
        false,
      ],
      [AUTH, { action: 'refresh', refresh_token: 'x' }, ['refresh_token'], false],
      [DELIVERIES, { action: 'accept', id: 11 }, ['action', 'id'], true],
      [DELIVERIES, { action: 'pickup', id: 1, code: 'ABCDEF' }, ['id', 'code'], true],
      [DELIVERIES, { action: 'deliver', id: 4, code: '1234' }, ['code'], true],
      [AVAILABILITY, { available_outside: 1 }, ['available_outside'], true],
      [LOCATION, { lat: 12.9, lng: 77.6 }, ['lat', 'lng'], true],
      [PAIR, { code: 'JVK9P5' }, ['code'], true],
    ];
    let sent = 0;
    for (const [path, body, keys, auth] of endpoints) {
      for (const key of keys) {
        for (const value of hostile) {
          const r = await call(base, path, {
            body: { ...body, [key]: value },
            token: auth ? token : undefined,
          });
          sent++;
          const label = `${path} ${key}=${JSON.stringify(value).slice(0, 40)}`;
          // These requests succeed and do change the rider: availability is set and positions are
          // stored. Later tests can't assume the values from the seed.
          if (validValue(key, value)) {
            assert.equal(r.json.ok, true, `${label} is valid`);
            continue;
          }
          assertCleanRefusal(r, label);
          // a short text is a fine device name: the refusal is about the code, not the device
          if (key === 'device' && typeof value === 'string' && value.length <= 200) {
            assert.equal(r.json.error, 'verification_failed', label);
          }
        }
      }
    }
    // The 19 keys listed above times 15 values make 285 requests; the check guards against a loop
    // that silently runs over nothing.
    assert.ok(sent > 200);
    // nothing was changed by what was sent
    const riders = server.ctx.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM riders');
    // Had the DROP TABLE text been run, the count itself would throw. The seed holds six riders.
    assert.equal(riders[0]?.n, 6);
    assert.equal((await call(base, DELIVERIES, { token })).json.ok, true);
  });

  test('SQL in values that pass validation finds nothing', async () => {
    // An apostrophe and an equals sign may stand in the local part of an address, so this one gets
    // past the format check. The not_registered answer shows that the lookup took it as plain
    // text.
    const email = await call(base, AUTH, {
      body: { action: 'email_otp_send', email: "x'or'1'='1@example.com" },
    });
    assert.equal(email.json.error, 'not_registered');
    // Under a LIKE comparison this pattern would match every rider's address; not_registered shows
    // that the lookup compares for equality.
    const like = await call(base, AUTH, { body: { action: 'email_otp_send', email: '%@%.%' } });
    assert.equal(like.json.error, 'not_registered');
    const pickup = await call(base, DELIVERIES, {
      token,
      body: { action: 'pickup', id: 1, code: "' OR '1'='1" },
    });
    assert.equal(pickup.json.error, 'wrong_code');
  });

  test('an unexpected failure is a 500 server_error and the server carries on', async () => {
    // Every request reads its session: a list kept from an earlier poll does not hide the fault.
    const db = server.ctx.db;
    // The bound copy keeps its this, so it still works when put back as a plain property of db.
    const original = db.get.bind(db);
    db.get = () => {
      throw new Error('disk on fire at /secret/path.ts:12');
    };
    // Declared outside the try so that the reply can be checked after db.get has been restored.
    let r;
    try {
      r = await call(base, DELIVERIES, { token });
    } finally {
      // The tests share this database: if the throwing get stayed in place after a failure here,
      // every later request that reads a session would fail too.
      db.get = original;
    }
    assert.equal(r.status, 500);
    // The thrown message holds a path, and the exact comparison proves that none of it reaches the
    // client.
    assert.deepEqual(r.json, { ok: false, error: 'server_error' });
    assert.equal((await call(base, DELIVERIES, { token })).status, 200);
  });

  test('JSON replies over 1 KiB are gzip-compressed for clients that take it', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    // node:http adds no Accept-Encoding of its own, so this is the uncompressed list that the
    // cases below are compared with.
    const plain = await raw(base, { path: DELIVERIES, headers: auth });
    assert.ok(Buffer.byteLength(plain.body) > 1024, 'the list is big enough');
    // A weight of q=0 refuses gzip by name, the coding's name is matched in any letter case, and
    // undefined leaves the header out altogether.
    const cases: [string | undefined, boolean][] = [
      ['gzip, deflate, br', true],
      ['br;q=1.0, gzip;q=0.8', true],
      ['*', true],
      ['GZIP', true],
      ['gzip;q=0', false],
      ['br', false],
      ['identity', false],
      [undefined, false],
    ];
    for (const [accept, compressed] of cases) {
      const r = await rawBytes(base, {
        path: DELIVERIES,
        headers: accept === undefined ? auth : { ...auth, 'Accept-Encoding': accept },
      });
      const label = String(accept);
      assert.equal(r.headers['content-encoding'], compressed ? 'gzip' : undefined, label);
      // Vary is expected on the uncompressed replies as well: a shared cache that kept one of them
      // without it could hand the wrong form to the next client.
      assert.match(String(r.headers.vary), /Accept-Encoding/, label);
      // The length must count the bytes actually sent, compressed or not. Taking it from the text
      // before compression would leave the client waiting for bytes that never come.
      assert.equal(Number(r.headers['content-length']), r.body.length, label);
      const text = (compressed ? gunzipSync(r.body) : r.body).toString('utf8');
      assert.deepEqual(JSON.parse(text).deliveries, JSON.parse(plain.body).deliveries, label);
      if (compressed) assert.ok(r.body.length < Buffer.byteLength(text) / 2, label);
    }
    // This reply is far below 1 KiB, so it stays uncompressed although gzip is accepted, and no
    // Vary is set because the header had no say in it. The request also turns Arjun's availability
    // outside off.
    const small = await rawBytes(base, {
      method: 'POST',
      path: AVAILABILITY,
      headers: { ...auth, 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' },
      chunks: [Buffer.from('{"available_outside":0}')],
    });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.headers.vary, undefined);
    assert.deepEqual(JSON.parse(small.body.toString()), { ok: true, available_outside: 0 });
    // Both reasons for a varying reply must be named together; setting one may not overwrite the
    // other.
    const cors = await rawBytes(base, {
      path: DELIVERIES,
      headers: { ...auth, 'Accept-Encoding': 'gzip', Origin: 'http://localhost:8081' },
    });
    assert.equal(cors.headers.vary, 'Origin, Accept-Encoding');
  });

  test('CORS: preflights from loopback origins only', async () => {
    // A browser sends a preflight without the Authorization header, so it has to be answered
    // without a session.
    const pre = await raw(base, {
      method: 'OPTIONS',
      path: DELIVERIES,
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(pre.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(pre.headers['access-control-allow-headers']), /Content-Type/);
    // Without If-None-Match among the allowed headers, a page on another port couldn't poll the
    // list with its ETag.
    assert.match(String(pre.headers['access-control-allow-headers']), /If-None-Match/);
    assert.match(String(pre.headers['access-control-allow-methods']), /POST/);

    // Two of these begin with a loopback name or address but are other hosts, so a comparison by
    // prefix would let them in. "null" is what browsers send for opaque origins such as sandboxed
    // frames.
    for (const origin of [
      'https://evil.example',
      'http://localhost.evil.example',
      'null',
      'http://127.0.0.1.nip.io:80',
    ]) {
      const r = await raw(base, {
        method: 'OPTIONS',
        path: AUTH,
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(r.status, 403, origin);
      assert.equal(r.headers['access-control-allow-origin'], undefined);
    }
    const withOrigin = await call(base, ME, { token, headers: { Origin: 'http://127.0.0.1:19006' } });
    assert.equal(withOrigin.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
    // A page of another origin reads the list's ETag only when it is exposed.
    assert.match(String(withOrigin.headers.get('access-control-expose-headers')), /ETag/);
    // Only the missing header is checked here. Without it the browser keeps the reply from the
    // page, whatever the status is.
    const foreign = await call(base, ME, { token, headers: { Origin: 'https://evil.example' } });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('API POSTs from another site or not of JSON are refused before anything is done', async () => {
    const send = { action: 'email_otp_send', email: ARJUN };
    // The last case breaks both rules and expects 403, which fixes the order: origin is checked
    // before content type.
    const cases: [string, Record<string, string>, number, string][] = [
      ['a plain-text body', { 'Content-Type': 'text/plain' }, 415, 'unsupported_media_type'],
      ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415, 'unsupported_media_type'],
      ['no content type', {}, 415, 'unsupported_media_type'],
      [
        'JSON from another site',
        { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
        403,
        'forbidden',
      ],
      [
        'JSON from a sandboxed page',
        { 'Content-Type': 'application/json', Origin: 'null' },
        403,
        'forbidden',
      ],
      [
        'text from another site',
        { 'Content-Type': 'text/plain', Origin: 'http://localhost.evil.example' },
        403,
        'forbidden',
      ],
    ];
    // Reads the number of codes sent to Arjun through the dev outbox, so a side effect shows even
    // when the reply was a refusal.
    const messages = async () => (await call(base, `/dev/outbox?contact=${ARJUN}`)).json.messages.length;
    const position = async () =>
      (await call(base, '/dev/riders')).json.riders.find((r: { email: string }) => r.email === ARJUN)
        .position;
    const before = await messages();
    const placed = await position();
    for (const [name, headers, status, error] of cases) {
      // raw is needed because call sets a JSON content type on every body it sends.
      const r = await raw(base, {
        method: 'POST',
        path: AUTH,
        headers,
        chunks: [Buffer.from(JSON.stringify(send))],
      });
      assert.equal(r.status, status, name);
      assert.deepEqual(JSON.parse(r.body), { ok: false, error }, name);
    }
    // The token and the coordinates are good, so the content type alone accounts for the 415, and
    // the unchanged position below shows that the report was dropped.
    const report = await raw(base, {
      method: 'POST',
      path: LOCATION,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
      chunks: [Buffer.from('{"lat":12.9345,"lng":77.6123}')],
    });
    assert.equal(report.status, 415);
    assert.equal(await messages(), before, 'no code was sent');
    assert.deepEqual(await position(), placed, 'no position kept');

    // the phone sends no Origin; a page of the app's dev server sends a loopback one
    for (const headers of [
      {} as Record<string, string>,
      { Origin: 'http://localhost:8081' },
      { Origin: 'http://[::1]:19006' },
    ]) {
      const r = await call(base, AUTH, { body: send, headers });
      assert.equal(r.json.ok, true, JSON.stringify(headers));
    }
    // One message for each of the three accepted posts. This also proves that the count does move,
    // so the equal counts after the refusals mean something.
    assert.equal(await messages(), before + 3);
  });

  test("the server's own origin is its address and port, never a host name", () => {
    // The stub has nothing but the socket's local address and port, so an answer taken from the
    // Host header couldn't pass these cases.
    const at = (localAddress: string, localPort: number) =>
      ({ socket: { localAddress, localPort } }) as unknown as IncomingMessage;
    const cases: [string, IncomingMessage, boolean][] = [
      ['http://192.0.2.7:8080', at('192.0.2.7', 8080), true],
      ['http://192.0.2.7:8080', at('::ffff:192.0.2.7', 8080), true],
      ['http://[fd00::2]:8080', at('fd00::2', 8080), true],
      ['http://192.0.2.7', at('192.0.2.7', 80), true],
      ['http://192.0.2.7:8081', at('192.0.2.7', 8080), false],
      ['https://192.0.2.7:8080', at('192.0.2.7', 8080), false],
      ['http://192.0.2.7:8080/', at('192.0.2.7', 8080), false],
      ['http://rider.example:8080', at('192.0.2.7', 8080), false],
      ['http://192.0.2.8:8080', at('192.0.2.7', 8080), false],
    ];
    for (const [origin, req, own] of cases) assert.equal(isOwnOrigin(req, origin), own, origin);
  });

  test('the web build served on a network address may post to the API from there', async (t) => {
    // Takes the first IPv4 address that isn't loopback. A machine without one skips the test
    // instead of failing it.
    const address = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    if (!address) {
      t.skip('no network address other than loopback');
      return;
    }
    // A second server with its own in-memory database, so nothing sent here touches the shared
    // one.
    const lan = await boot({ host: address });
    try {
      const send = { action: 'email_otp_send', email: ARJUN };
      // The origin isn't loopback, so acceptance rests on the rule about the server's own address.
      // The next request has the same port but a host name, and is refused.
      const own = await call(lan.url, AUTH, { body: send, headers: { Origin: lan.url } });
      assert.equal(own.json.ok, true);
      const named = await call(lan.url, AUTH, {
        body: send,
        headers: { Origin: `http://rebound.example:${lan.port}` },
      });
      assert.equal(named.status, 403);
    } finally {
      // Runs after a failed assertion too, so the extra listener doesn't outlive the test.
      await lan.close();
    }
  });

  test('dev endpoints refuse a foreign Host header', async () => {
    // The connection still comes in over loopback; only the Host header differs. The answer is the
    // same 404 as for an unknown path, so it doesn't tell that the endpoint exists.
    const r = await raw(base, { path: '/dev/outbox', headers: { Host: 'evil.example' } });
    assert.equal(r.status, 404);
    assert.deepEqual(JSON.parse(r.body), { ok: false, error: 'not_found' });
  });
});
