/*
 * Checks the rider's own endpoints: availability outside paired restaurants, position reports, the
 * profile, and pairing by invite code. One server serves all tests, but its data is reset and
 * MEERA signed in again before each, so tests do not depend on each other. She starts with no
 * pairing, no earnings and an empty list, so whatever shows up later comes from the test itself.
 * Effects are read back through other endpoints, not only from the reply to the change.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import {
  ARJUN,
  AVAILABILITY,
  boot,
  call,
  deliveriesOf,
  KIRAN,
  LOCATION,
  ME,
  MEERA,
  PAIR,
  signIn,
} from './helpers.ts';

describe('availability, position, profile and pairing', () => {
  let server: RunningServer;
  let base: string;
  let meera: string;
  before(async () => {
    server = await boot();
    base = server.url;
  });
  beforeEach(async () => {
    // The reset comes before the sign-in, so the token belongs to the data the test starts with.
    await call(base, '/dev/reset', { body: {} });
    meera = (await signIn(base, MEERA)).access;
  });
  after(() => server.close());

  test('availability is stored and echoed; it opens the whole pool', async () => {
    // Neither paired nor available outside, so there is no pool to see yet.
    assert.deepEqual(await deliveriesOf(base, meera), []);
    const on = await call(base, AVAILABILITY, { token: meera, body: { available_outside: 1 } });
    assert.deepEqual(on.json, { ok: true, available_outside: 1 });
    assert.equal((await call(base, ME, { token: meera })).json.rider.available_outside, 1);
    const pool = await deliveriesOf(base, meera);
    assert.ok(pool.length > 0 && pool.every((d) => d.unassigned === true));
    // She is paired with no restaurant, so deliveries from three or more can come only from the
    // availability switch.
    assert.ok(new Set(pool.map((d) => d.restaurant_id)).size >= 3);
    // A bool is accepted but answered as a number: false comes back as 0.
    assert.deepEqual(
      (await call(base, AVAILABILITY, { token: meera, body: { available_outside: false } })).json,
      {
        ok: true,
        available_outside: 0,
      },
    );
    assert.deepEqual(await deliveriesOf(base, meera), []);
  });

  test('a rider who is not verified stays unavailable outside whatever they ask', async () => {
    const kiran = (await signIn(base, KIRAN)).access;
    // The request is not refused: it answers ok with 0. A client must go by the value in the
    // reply, not by the one it sent.
    const r = await call(base, AVAILABILITY, { token: kiran, body: { available_outside: 1 } });
    assert.deepEqual(r.json, { ok: true, available_outside: 0 });
  });

  test('availability refuses values that are not 0, 1 or a bool', async () => {
    // The text '1' is not converted to a number. undefined vanishes when the body is serialised,
    // so the last case is a missing key.
    for (const v of ['1', 2, -1, null, [], {}, 0.5, undefined]) {
      const r = await call(base, AVAILABILITY, { token: meera, body: { available_outside: v } });
      assert.equal(r.status, 400, JSON.stringify(v));
      assert.deepEqual(r.json, { ok: false, error: 'invalid_input' });
    }
  });

  test('the last position is kept with its time', async () => {
    // The first report exists to be replaced: the checks below expect the values of the second.
    assert.deepEqual(
      (await call(base, LOCATION, { token: meera, body: { lat: 12.9716, lng: 77.5946 } })).json,
      { ok: true },
    );
    assert.deepEqual((await call(base, LOCATION, { token: meera, body: { lat: 12.98, lng: 77.6 } })).json, {
      ok: true,
    });
    const riders = (await call(base, '/dev/riders')).json.riders;
    const pos = riders.find((r: { email: string }) => r.email === MEERA).position;
    assert.equal(pos.lat, 12.98);
    assert.equal(pos.lng, 77.6);
    // Allows five seconds between the report and this check, so only the rough time is pinned.
    assert.ok(Math.abs(Date.parse(pos.reported_at) - Date.now()) < 5000);
  });

  test('unreadable coordinates are refused with "bad coords"', async () => {
    // A text, values beyond 90 and 180 degrees, the point 0/0, a missing key, null and a list. [1]
    // is there because Number([1]) gives 1, so a loose conversion would accept it.
    const bad = [
      { lat: '12.9', lng: 77.5 },
      { lat: 91, lng: 77 },
      { lat: 12.9, lng: -181 },
      { lat: 0, lng: 0 },
      { lat: 12.9 },
      { lat: null, lng: 77 },
      { lat: [1], lng: 2 },
    ];
    for (const body of bad) {
      const r = await call(base, LOCATION, { token: meera, body });
      assert.equal(r.status, 400, JSON.stringify(body));
      // This endpoint answers with its own text and not with invalid_input; the words are compared
      // exactly.
      assert.deepEqual(r.json, { ok: false, error: 'bad coords' });
    }
  });

  test('the profile holds the pairing code, paired restaurants and earnings', async () => {
    const arjun = (await signIn(base, ARJUN)).access;
    const r = (await call(base, ME, { token: arjun })).json;
    assert.equal(r.ok, true);
    assert.equal(r.identity, 'rider');
    assert.equal(r.rider.name, 'Arjun Rao');
    assert.equal(r.rider.pairing_code, 'AR7K2M');
    assert.deepEqual(
      r.rider.paired_restaurants.map((p: { name: string }) => p.name),
      ['Malleshwaram Tiffin Room', 'Indiranagar Biryani House'],
    );
    // The total covers every earning; the list only the newest of them.
    const recent = r.rider.recent_earnings;
    // The list stops at 20. The total below must exceed the sum of these 20, which proves that
    // older earnings are counted in it.
    assert.equal(recent.length, 20);
    const sum = recent.reduce((s: number, e: { amount: number }) => s + e.amount, 0);
    assert.ok(r.rider.earnings_total > sum);
    assert.ok(r.rider.earnings_total >= 1000);
    for (const e of recent) {
      assert.equal(typeof e.order_id, 'number');
      assert.match(e.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    const dates = recent.map((e: { created_at: string }) => e.created_at);
    // The dates are written year first with fixed widths, so sorting them as text puts them in
    // order of time.
    assert.deepEqual(dates, [...dates].sort().reverse(), 'newest first');

    // A rider with nothing yet gets empty lists and 0, not null or missing fields.
    const empty = (await call(base, ME, { token: meera })).json.rider;
    assert.deepEqual([empty.paired_restaurants, empty.recent_earnings, empty.earnings_total], [[], [], 0]);
  });

  test('pairing by invite code; the pool of the new restaurant appears', async () => {
    // Spaces around the code are dropped and lower case is accepted.
    const r = await call(base, PAIR, { token: meera, body: { code: ' jvk9p5 ' } });
    assert.deepEqual(r.json, { ok: true, restaurant: 'Jayanagar Veg Kitchen', restaurant_id: 4 });
    // Pairing twice succeeds and adds nothing: the profile below still lists the restaurant once.
    const again = await call(base, PAIR, { token: meera, body: { code: 'JVK9P5' } });
    assert.equal(again.json.ok, true);
    const profile = (await call(base, ME, { token: meera })).json.rider;
    assert.deepEqual(
      profile.paired_restaurants.map((p: { name: string }) => p.name),
      ['Jayanagar Veg Kitchen'],
    );
    const pool = await deliveriesOf(base, meera);
    // She is not available outside, so the pool is limited to the restaurant just paired.
    assert.ok(pool.length > 0 && pool.every((d) => d.restaurant_id === 4));
  });

  test('pairing refusals', async () => {
    // Too short, too long, a hyphen, a number of six digits and null all fail on form with 400.
    // The last two codes are well formed and are refused only after being looked up, the final one
    // with a full sentence as its error.
    const cases: [unknown, number, string][] = [
      ['ABC12', 400, 'invalid_input'],
      ['ABC1234', 400, 'invalid_input'],
      ['AB-123', 400, 'invalid_input'],
      [123456, 400, 'invalid_input'],
      [null, 400, 'invalid_input'],
      ['BCS5W4', 403, 'suspended'],
      ['ZZZZZZ', 404, 'No restaurant uses this invite code. Check the code and try again.'],
    ];
    for (const [code, status, error] of cases) {
      const r = await call(base, PAIR, { token: meera, body: { code } });
      assert.equal(r.status, status, JSON.stringify(code));
      assert.deepEqual(r.json, { ok: false, error });
    }
  });

  test('guessing invite codes is rate limited', async () => {
    // Ten well-formed but unknown codes are each answered with 404 and use up the allowance.
    for (let i = 0; i < 10; i++) {
      assert.equal((await call(base, PAIR, { token: meera, body: { code: `ZZZZZ${i}` } })).status, 404);
    }
    // This code works in the pairing test above, so the 429 shows that the limit applies before a
    // correct code can succeed.
    const r = await call(base, PAIR, { token: meera, body: { code: 'JVK9P5' } });
    assert.equal(r.status, 429);
    assert.equal(r.json.error, 'rate_limited');
  });

  test('every rider endpoint wants a valid token', async () => {
    // The bodies given are valid ones, so a 401 can only be due to the token.
    const calls: [string, unknown][] = [
      [AVAILABILITY, { available_outside: 1 }],
      [LOCATION, { lat: 12.9, lng: 77.6 }],
      [PAIR, { code: 'JVK9P5' }],
      [ME, undefined],
      ['/api/app/rider_deliveries.php', undefined],
    ];
    for (const [path, body] of calls) {
      const r = await call(base, path, { body, token: 'not-a-token' });
      assert.equal(r.status, 401, path);
      assert.deepEqual(r.json, { ok: false, error: 'unauthorized' });
    }
  });
});
