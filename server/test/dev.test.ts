/*
 * Exercises the /dev endpoints and the order simulator over HTTP against a running server, reading
 * the database directly where an answer alone would prove too little. Most tests share one server,
 * so its data and clock are put back before each test and no test may count on what another left
 * behind. The usual path is to change state through a /dev call, then look at it again through the
 * rider API, the outbox or SQL. Tests that need other boot options, or that damage the database,
 * boot a server of their own and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import {
  INVISIBLE_CHARACTERS,
  ARJUN,
  AUTH,
  boot,
  call,
  codesOf,
  DELIVERIES,
  deliveriesOf,
  MEERA,
  RAVI,
  signIn,
} from './helpers.ts';

describe('dev endpoints and the simulator', () => {
  let server: RunningServer;
  let base: string;
  before(async () => {
    server = await boot();
    base = server.url;
  });
  beforeEach(async () => {
    // The simulator test below moves this clock ten minutes ahead. It is put back first, so that
    // the reset request already runs on real time.
    server.ctx.now = () => Date.now();
    await call(base, '/dev/reset', { body: {} });
  });
  after(() => server.close());

  test('the outbox lists messages newest last, filtered by contact', async () => {
    // The two e-mails sit on either side of the phone message, so the expected order cannot come
    // from grouping by contact.
    await call(base, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });
    await call(base, AUTH, { body: { action: 'otp_send', phone: '9876500002' } });
    await call(base, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });
    const all = (await call(base, '/dev/outbox')).json.messages;
    assert.deepEqual(
      all.map((m: { contact: string }) => m.contact),
      [ARJUN, '9876500002', ARJUN],
    );
    // The whole key set is compared, so an added field fails as well as a missing one. Sorting
    // keeps the order of the keys out of it.
    assert.deepEqual(Object.keys(all[0]).sort(), ['channel', 'code', 'contact', 'created_at', 'id', 'text']);
    // The upper-case filter must still find both e-mails and leave out the phone message: 2 of the
    // 3.
    const mine = (await call(base, `/dev/outbox?contact=${ARJUN.toUpperCase()}`)).json.messages;
    assert.equal(mine.length, 2);
    assert.ok(mine[0].id < mine[1].id);
  });

  test('reset brings back the seed and empties the outbox', async () => {
    const arjun = (await signIn(base, ARJUN)).access;
    const before = await deliveriesOf(base, arjun);
    // Accepting a pooled order moves the data away from the seed. Without that, the comparison at
    // the end would pass even if the reset left deliveries alone.
    const pool = before.find((d) => d.unassigned)!;
    await call(base, DELIVERIES, { token: arjun, body: { action: 'accept', id: pool.id } });
    assert.deepEqual((await call(base, '/dev/reset', { body: {} })).json, { ok: true });
    assert.deepEqual((await call(base, '/dev/outbox')).json.messages, []);
    assert.equal((await call(base, DELIVERIES, { token: arjun })).status, 401, 'sessions are gone');
    const again = (await signIn(base, ARJUN)).access;
    const after = await deliveriesOf(base, again);
    // The ids are part of the comparison, so the seed must return under the same numbers, not just
    // with similar rows.
    assert.deepEqual(
      after.map((d) => [d.id, d.status, d.unassigned]),
      before.map((d) => [d.id, d.status, d.unassigned]),
    );
  });

  test('orders on demand: pooled or assigned, with their codes', async () => {
    const arjun = (await signIn(base, ARJUN)).access;
    const pooled = await call(base, '/dev/orders', { body: { rider: ARJUN } });
    assert.equal(pooled.json.ok, true);
    const d = pooled.json.delivery;
    assert.equal(d.unassigned, true);
    assert.equal(d.status, 'ready');
    assert.match(d.pickup_code, /^[A-Z0-9]{6}$/);
    // assert.match fails on anything but a string, so the code has to be text, and one such as
    // 0042 keeps its zeros.
    assert.match(d.delivery_code, /^\d{4}$/);
    assert.deepEqual(await codesOf(base, d.id), { pickup: d.pickup_code, delivery: d.delivery_code });
    assert.ok((await deliveriesOf(base, arjun)).some((x) => x.id === d.id && x.unassigned));

    // The rider is given by phone here and by e-mail above. The deliver call below uses Arjun's
    // token, so both must lead to the same rider.
    const assigned = await call(base, '/dev/orders', {
      body: { rider: '9876500001', assign: true, status: 'on_the_way', dropoff: false },
    });
    const a = assigned.json.delivery;
    assert.deepEqual([a.unassigned, a.status, a.dropoff_lat, a.dist], [false, 'on_the_way', null, '']);
    // Starting at on_the_way lets the order be delivered at once with the code just returned, with
    // no accept or pickup in between.
    const r = await call(base, DELIVERIES, {
      token: arjun,
      body: { action: 'deliver', id: a.id, code: a.delivery_code },
    });
    assert.deepEqual(r.json, { ok: true });

    // Each row is a body, a status and an error. Unacceptable values give 400; a well-formed rider
    // or restaurant that does not exist gives 404. Meera is refused here without a restaurant_id,
    // while the next test succeeds for her by naming one. The 4001-character address is too long;
    // the next test gets 2009 characters through.
    const refusals: [unknown, number, string][] = [
      [{ rider: MEERA }, 400, 'invalid_input'],
      [{ rider: 'nobody@example.com' }, 404, 'not_found'],
      [{ rider: ARJUN, status: 'delivered' }, 400, 'invalid_input'],
      [{ rider: ARJUN, assign: 'yes' }, 400, 'invalid_input'],
      [{ rider: ARJUN, restaurant_id: 999 }, 404, 'not_found'],
      [{ rider: ARJUN, customer: 7 }, 400, 'invalid_input'],
      [{ rider: ARJUN, address: 'x'.repeat(4001) }, 400, 'invalid_input'],
    ];
    for (const [body, status, error] of refusals) {
      const x = await call(base, '/dev/orders', { body });
      assert.equal(x.status, status, JSON.stringify(body));
      assert.equal(x.json.error, error);
    }
  });

  test('orders with texts of the caller, as they are', async () => {
    const texts = {
      customer: '<img src=x onerror=alert(1)> 🛵 محمد',
      address: `#?&%/;:@ ${'x'.repeat(2000)}`,
      phone: '+91 98765-43210 ;ext=1',
      restaurant_name: 'مطعم 🍕 <b>',
    };
    const made = await call(base, '/dev/orders', {
      body: { rider: MEERA, restaurant_id: 3, assign: true, ...texts },
    });
    const d = made.json.delivery;
    // Object.values follows the order in which the keys of texts were written, so that object and
    // this list must keep the same order.
    assert.deepEqual([d.customer, d.address, d.phone, d.rest_name], Object.values(texts));
    const meera = (await signIn(base, MEERA)).access;
    assert.equal((await deliveriesOf(base, meera)).find((x) => x.id === d.id)?.customer, texts.customer);
    // This order is for another rider and passes no restaurant_name, yet shows the new one. The
    // name is therefore kept with restaurant 3 and not with the single order.
    const other = (await call(base, '/dev/orders', { body: { rider: RAVI, restaurant_id: 3 } })).json
      .delivery;
    assert.equal(other.rest_name, texts.restaurant_name, 'the restaurant itself is renamed');
  });

  test("setting a rider's status", async () => {
    const r = await call(base, '/dev/riders/status', { body: { rider: MEERA, status: 'pending' } });
    assert.equal(r.json.rider.status, 'pending');
    const meera = (await signIn(base, MEERA)).access;
    const order = (await call(base, '/dev/orders', { body: { rider: ARJUN } })).json.delivery;
    // Pairing comes before both accept calls, so that only Meera's status differs between the
    // refusal and the success.
    await call(base, '/api/app/rider_pair.php', { token: meera, body: { code: 'MTR4K7' } });
    assert.equal(
      (await call(base, DELIVERIES, { token: meera, body: { action: 'accept', id: order.id } })).json.error,
      'not_verified',
    );
    await call(base, '/dev/riders/status', { body: { rider: MEERA, status: 'verified' } });
    // The token is the one used for the refused call, so the status has to be looked up on each
    // request and not fixed at sign-in.
    assert.equal(
      (await call(base, DELIVERIES, { token: meera, body: { action: 'accept', id: order.id } })).json.ok,
      true,
    );
    assert.equal(
      (await call(base, '/dev/riders/status', { body: { rider: MEERA, status: 'boss' } })).json.error,
      'invalid_input',
    );
  });

  test("expiring a rider's access tokens forces a refresh", async () => {
    const s = await signIn(base, RAVI);
    const r = await call(base, '/dev/sessions/expire', { body: { rider: RAVI } });
    // The reset before the test ended earlier sessions, so the one sign-in above accounts for the
    // count of 1.
    assert.deepEqual(r.json, { ok: true, expired: 1 });
    assert.equal((await call(base, DELIVERIES, { token: s.access })).status, 401);
    // Only the access token has expired. The refresh token must still work and yield an access
    // token that is accepted.
    const fresh = await call(base, AUTH, { body: { action: 'refresh', refresh_token: s.refresh } });
    assert.equal((await call(base, DELIVERIES, { token: fresh.json.access_token })).status, 200);
  });

  test('dev endpoints refuse foreign origins and POSTs that are not JSON', async () => {
    const before = server.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM deliveries')!.n;
    // One order on top of the seed makes a reset visible: if a refused request still ran, the
    // count would fall back to the seed and miss before + 1.
    await call(base, '/dev/orders', { body: { rider: ARJUN } });
    const json = { 'Content-Type': 'application/json' };
    // The 403 POST rows carry a proper JSON type, so the origin alone refuses them; the 415 rows
    // carry no Origin, so the type does. The jsonp row rules out a check that only compares the
    // start of the type.
    const refused: [string, string, Record<string, string>, number][] = [
      ['GET from another site', 'GET', { Origin: 'https://evil.example' }, 403],
      ['JSON POST from another site', 'POST', { ...json, Origin: 'https://evil.example' }, 403],
      ['POST from an opaque origin', 'POST', { ...json, Origin: 'null' }, 403],
      ['form POST', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
      ['text POST', 'POST', { 'Content-Type': 'text/plain;charset=UTF-8' }, 415],
      ['multipart POST', 'POST', { 'Content-Type': 'multipart/form-data; boundary=x' }, 415],
      ['POST without a type', 'POST', {}, 415],
      ['POST of a JSON look-alike', 'POST', { 'Content-Type': 'application/jsonp' }, 415],
    ];
    for (const [name, method, headers, status] of refused) {
      const path = method === 'GET' ? '/dev/outbox' : '/dev/reset';
      // fetch throws when a GET has a body, hence the undefined.
      const r = await fetch(base + path, { method, headers, body: method === 'POST' ? '{}' : undefined });
      assert.equal(r.status, status, name);
      assert.deepEqual(await r.json(), {
        ok: false,
        error: status === 403 ? 'forbidden' : 'unsupported_media_type',
      });
    }
    const count = server.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM deliveries')!.n;
    assert.equal(count, before + 1, 'no refused reset went through');
    // The counterpart to the refusals: a localhost origin and a JSON type with a charset parameter
    // must still be let in.
    const local = await call(base, '/dev/reset', {
      body: {},
      headers: { Origin: 'http://localhost:8081', 'Content-Type': 'application/json; charset=utf-8' },
    });
    assert.deepEqual(local.json, { ok: true });
  });

  test('e-mail addresses are one form on both sides: a duplicate is a 409, never a 500', async () => {
    const add = (email: string, phone: string) =>
      call(base, '/dev/riders', { body: { name: 'Ümit Yılmaz', phone, email } });
    const made = await add('ümit@example.com', '9000000001');
    assert.equal(made.json.rider.email, 'ümit@example.com');
    // The first three rows differ from the stored address only in case, outer spaces or Unicode
    // composition, and bring new phones, so only the e-mail can clash. The last row turns this
    // round: a new e-mail with a phone already taken.
    for (const [email, phone] of [
      ['Ümit@example.com', '9000000002'],
      ['  ÜMIT@EXAMPLE.COM ', '9000000003'],
      // U and a combining diaeresis
      ['U\u0308mit@example.com', '9000000004'],
      ['other@example.com', '9000000001'],
    ] as const) {
      const r = await add(email, phone);
      assert.equal(r.status, 409, email);
      assert.equal(r.json.error, 'invalid_input', email);
    }
    const sent = await call(base, AUTH, { body: { action: 'email_otp_send', email: ' ÜMIT@Example.com' } });
    assert.deepEqual(sent.json, { ok: true });
    const decomposed = await call(base, AUTH, {
      body: { action: 'email_otp_send', email: 'u\u0308mit@example.com' },
    });
    assert.deepEqual(decomposed.json, { ok: true });
    // Both spellings used to request a code must end up under one contact, so the composed
    // lower-case form finds 2 messages.
    const messages = (await call(base, '/dev/outbox?contact=ümit@example.com')).json.messages;
    assert.equal(messages.length, 2);
    for (const { name, char } of INVISIBLE_CHARACTERS) {
      // The phone can be the same on each pass because no rider may be created. If one were, the
      // assertion names the character that got through.
      const r = await add(`zq${char}@example.com`, '9000000005');
      assert.deepEqual([r.status, r.json.error], [400, 'invalid_input'], name);
    }
    const status = await call(base, '/dev/riders/status', {
      body: { rider: 'ÜMIT@example.com', status: 'pending' },
    });
    assert.equal(status.json.rider.email, 'ümit@example.com');
  });

  test('codes of every delivery, and of one by its id or its order number', async () => {
    const all = (await call(base, '/dev/deliveries')).json.deliveries as Record<string, any>[];
    const count = server.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM deliveries')!.n;
    assert.equal(all.length, count);
    // The strict comparison also rules out the same id appearing twice.
    assert.ok(
      all.every((d, i) => i === 0 || d.id < all[i - 1]!.id),
      'newest first',
    );
    const own = all.find((d) => d.rider === ARJUN)!;
    assert.equal(own.rider_id, 1);
    const pooled = all.find((d) => d.rider_id === null)!;
    assert.equal(pooled.rider, null);
    for (const d of all) {
      assert.match(d.pickup_code, /^[A-Z0-9]{6}$/);
      assert.match(d.delivery_code, /^\d{4}$/);
      assert.equal(typeof d.order_no, 'number');
      assert.equal(typeof d.status, 'string');
    }
    // One path takes either number. Comparing both id and order_no catches a lookup that reads one
    // as the other and returns a different order.
    for (const key of [own.id, own.order_no]) {
      const one = (await call(base, `/dev/deliveries/${key}/codes`)).json.delivery;
      assert.deepEqual(
        [one.id, one.order_no, one.pickup_code, one.delivery_code],
        [own.id, own.order_no, own.pickup_code, own.delivery_code],
        String(key),
      );
    }
    for (const key of ['999999', 'abc', '-1']) {
      assert.equal((await call(base, `/dev/deliveries/${key}/codes`)).status, 404, key);
    }
  });

  test('dev paths: 404 for unknown, 405 for a wrong method', async () => {
    assert.equal((await call(base, '/dev/nothing')).status, 404);
    assert.equal((await call(base, '/dev/reset')).status, 405);
    assert.equal((await call(base, '/dev/outbox', { body: {} })).status, 405);
    assert.equal((await call(base, '/dev/deliveries/999999/codes')).status, 404);
  });

  test('a simulator step places an order for a paired restaurant and finishes cooking', async () => {
    const preparing = server.ctx.db.all<{ id: number }>(
      "SELECT id FROM deliveries WHERE status = 'preparing'",
    );
    assert.ok(preparing.length > 0);
    const newest = server.ctx.db.get<{ id: number }>('SELECT MAX(id) AS id FROM deliveries')!.id;
    // Cooking depends on elapsed time, so the server's clock jumps 600,000 ms ahead instead of the
    // test waiting.
    server.ctx.now = () => Date.now() + 10 * 60_000;
    const tick = (await call(base, '/dev/simulator/tick', { body: {} })).json;
    assert.equal(tick.ok, true);
    assert.ok(tick.created > newest);
    // Other orders may move on in the same step, so the number of preparing orders is only a lower
    // bound.
    assert.ok(tick.advanced >= preparing.length);
    for (const p of preparing) {
      const row = server.ctx.db.get<{ status: string }>('SELECT status FROM deliveries WHERE id = ?', p.id);
      assert.equal(row?.status, 'ready');
    }
    const created = server.ctx.db.get<{ restaurant_id: number; rider_id: number | null; status: string }>(
      'SELECT restaurant_id, rider_id, status FROM deliveries WHERE id = ?',
      tick.created,
    )!;
    const paired = server.ctx.db.get(
      "SELECT 1 FROM pairings p JOIN riders r ON r.id = p.rider_id WHERE p.restaurant_id = ? AND r.status = 'verified'",
      created.restaurant_id,
    );
    assert.ok(paired, 'only restaurants with a verified paired rider get orders');
    // The new order may already have moved on within the same step, so its exact status is left
    // open up to ready.
    assert.ok(['new', 'accepted', 'preparing', 'ready'].includes(created.status));
  });

  test('simulator failures reach stderr with the request log off, once a minute for each kind', async () => {
    const quiet = await boot({ log: false });
    const logged: string[] = [];
    const originalError = console.error;
    // console.error is shared by the whole process, so it is swapped only for this test and given
    // back in the finally block.
    console.error = (...args: unknown[]) => void logged.push(args.join(' '));
    try {
      const raw = quiet.ctx.db.raw;
      let now = Date.now();
      quiet.ctx.now = () => now;
      // With query_only on, SQLite refuses writes on this connection but still reads, so each step
      // fails with the same message.
      raw.exec('PRAGMA query_only = ON');
      for (let i = 0; i < 5; i++) quiet.simulator.step();
      assert.deepEqual(logged, ['simulator: attempt to write a readonly database']);
      // The steps so far share one instant and give one line. At 59,000 ms a repeat is still held
      // back; the further 1000 ms reaches exactly 60,000, where it must be logged again.
      now += 59_000;
      quiet.simulator.step();
      assert.equal(logged.length, 1, 'not again within the minute');
      now += 1000;
      quiet.simulator.step();
      assert.equal(logged.length, 2, 'again a minute later');
      // another kind has a minute of its own
      raw.exec('PRAGMA query_only = OFF');
      // The clock has not moved since the second line, so a third can appear only if this
      // different error is timed separately. The second of the two steps must stay silent.
      raw.exec('DROP TABLE delivery_items');
      quiet.simulator.step();
      quiet.simulator.step();
      assert.equal(logged.length, 3, JSON.stringify(logged));
      assert.match(logged[2]!, /^simulator: .*delivery_items/);
    } finally {
      // Restored before the awaited close, so that a failing close cannot leave the console
      // replaced.
      console.error = originalError;
      await quiet.close();
    }
  });

  test('dev endpoints are closed when demo mode is off', async () => {
    // With demo off the paths must look as if they did not exist: 404 with not_found, not a 403
    // that would reveal them.
    const closed = await boot({ demo: false });
    try {
      for (const path of ['/dev/outbox', '/dev/riders', '/dev/deliveries/1/codes']) {
        const r = await call(closed.url, path);
        assert.equal(r.status, 404, path);
        assert.deepEqual(r.json, { ok: false, error: 'not_found' });
      }
      assert.equal((await call(closed.url, '/dev/reset', { body: {} })).status, 404);
    } finally {
      await closed.close();
    }
  });
});
