/*
 * Drives the rider's delivery list and the accept, pickup, deliver and decline actions over real
 * HTTP, against one server with an in-memory database. A reset and fresh sign-ins ahead of each
 * test give known data and two riders' tokens. A typical test picks a target from the list by
 * status, reads its codes through the dev endpoint, sends actions and fetches the list again to
 * see the effect. Targets are found by status and restaurant, so the tests depend on the seed
 * holding such entries.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import {
  ARJUN,
  boot,
  call,
  codesOf,
  DELIVERIES,
  deliveriesOf,
  KIRAN,
  ME,
  MEERA,
  RAVI,
  signIn,
} from './helpers.ts';
import type { Json } from './helpers.ts';

const FINISHED = ['delivered', 'paid', 'cancelled'];

describe('deliveries', () => {
  let server: RunningServer;
  let base: string;
  let arjun: string;
  let ravi: string;
  // Runs after the before hook below, which sets base. The reset has to precede the sign-ins
  // because it drops existing sessions, and tokens taken earlier would be answered with 401.
  beforeEach(async () => {
    await call(base, '/dev/reset', { body: {} });
    arjun = (await signIn(base, ARJUN)).access;
    ravi = (await signIn(base, RAVI)).access;
  });
  before(async () => {
    server = await boot();
    base = server.url;
  });
  after(() => server.close());

  test("the list holds the rider's unfinished deliveries, then the pool of paired restaurants", async () => {
    const list = await deliveriesOf(base, arjun);
    // findIndex gives -1 when nothing is unassigned and 0 when nothing is the rider's own, so the
    // check for more than 0 demands both groups at once.
    const firstPool = list.findIndex((d) => d.unassigned === true);
    assert.ok(firstPool > 0);
    const own = list.slice(0, firstPool);
    const pool = list.slice(firstPool);
    assert.ok(
      pool.every((d) => d.unassigned === true),
      'own deliveries come first',
    );
    // The seed gives this rider exactly four own deliveries, one in each of these statuses;
    // sorting makes the comparison independent of the list's order.
    assert.deepEqual(own.map((d) => d.status).sort(), ['accepted', 'on_the_way', 'preparing', 'ready']);
    assert.ok(list.every((d) => !FINISHED.includes(d.status)));
    // paired with the first two restaurants only, and not available outside
    assert.ok(pool.every((d) => d.restaurant_id === 1 || d.restaurant_id === 2));
    assert.ok(own.some((d) => d.dropoff_lat === null && d.dist === ''));
    assert.ok(
      list.some((d) => d.total_label === '') && list.some((d) => /^₹[\d,]+\.\d\d$/.test(d.total_label)),
    );

    for (const d of list) {
      assert.equal(typeof d.id, 'number');
      assert.equal(typeof d.order_no, 'number');
      assert.equal(typeof d.total, 'number');
      assert.match(d.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.equal(d.currency, 'INR');
      assert.ok(d.items.length > 0);
      const sum = d.items.reduce((s: number, i: Json) => s + i.price * i.qty, 0);
      // Prices are floating-point numbers, so both sides are compared in whole hundredths: 0.1 +
      // 0.2 gives 0.30000000000000004, yet it rounds to 30 just like a total of 0.3.
      assert.equal(Math.round(sum * 100), Math.round(d.total * 100));
      if (d.dropoff_lat !== null) {
        assert.ok(
          d.dropoff_lat > 12.85 && d.dropoff_lat < 13.1 && d.dropoff_lng > 77.5 && d.dropoff_lng < 77.75,
        );
        assert.match(d.dist, /^\d+(\.\d)? k?m$/);
      }
      // Looks for the key itself, so a code sent as null or as an empty string fails too.
      assert.ok(!('pickup_code' in d) && !('delivery_code' in d), 'codes never reach the rider');
    }
  });

  // The same delivery is looked at twice: in the pool, where the private keys must be absent
  // altogether, and after the accept, where they must be filled in.
  test("the pool carries no customer's phone or delivery token until accepted", async () => {
    const list = await deliveriesOf(base, arjun);
    const pool = list.filter((d) => d.unassigned);
    assert.ok(pool.length > 0);
    for (const d of pool) {
      assert.ok(!('phone' in d) && !('delivery_token' in d), `pool entry ${d.id}`);
      for (const key of ['rest_name', 'customer', 'address']) assert.ok(d[key] !== '', `${key} of ${d.id}`);
      assert.ok(d.items.length > 0);
    }
    for (const d of list.filter((x) => !x.unassigned)) {
      assert.ok(d.phone !== '' && typeof d.delivery_token === 'string', `own delivery ${d.id}`);
    }
    const target = pool[0]!;
    await call(base, DELIVERIES, { token: arjun, body: { action: 'accept', id: target.id } });
    const mine = (await deliveriesOf(base, arjun)).find((d) => d.id === target.id)!;
    assert.equal(typeof mine.phone, 'string');
    assert.ok(mine.phone.length > 0 && typeof mine.delivery_token === 'string');
  });

  test('a step repeated by the same rider is answered as done and changes nothing', async () => {
    // It has to be ready already, because a pickup is refused while the delivery is still
    // preparing.
    const target = (await deliveriesOf(base, arjun)).find((d) => d.unassigned && d.status === 'ready')!;
    const codes = await codesOf(base, target.id);
    // Counts the rows anew on each call, to show first that the repeated deliver added no second
    // earning and later that the refused requests added none.
    const earnings = () =>
      server.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM earnings WHERE delivery_id = ?', target.id)!
        .n;
    const steps: Record<string, unknown>[] = [
      { action: 'accept', id: target.id },
      { action: 'pickup', id: target.id, code: codes.pickup },
      { action: 'deliver', id: target.id, code: codes.delivery },
    ];
    for (const body of steps) {
      for (const attempt of ['first', 'repeat']) {
        const r = await call(base, DELIVERIES, { token: arjun, body });
        assert.equal(r.status, 200, `${attempt} ${body.action}`);
        assert.deepEqual(r.json, { ok: true }, `${attempt} ${body.action}`);
      }
    }
    assert.equal(earnings(), 1, 'one earning for one delivery');
    // Accept was answered as done while the delivery was merely accepted, but is refused once it
    // is delivered. 99999 has five digits, so it cannot equal a four-digit delivery code.
    const refusals: [string, Record<string, unknown>][] = [
      ['accept of a delivered one', { action: 'accept', id: target.id }],
      ['deliver again with another code', { action: 'deliver', id: target.id, code: '99999' }],
    ];
    for (const [name, body] of refusals) {
      const r = await call(base, DELIVERIES, { token: arjun, body });
      assert.equal(r.status, 409, name);
      assert.deepEqual(r.json, { ok: false, error: 'bad_request' }, name);
    }
    // Ravi sends the right code and still gets the status of an unknown delivery, so a repeat is
    // tied to the rider who made the delivery.
    const byOther = await call(base, DELIVERIES, {
      token: ravi,
      body: { action: 'deliver', id: target.id, code: codes.delivery },
    });
    assert.equal(byOther.status, 404, "another rider's repeat is no repeat");
    assert.equal(earnings(), 1);
  });

  test('availability outside widens the pool; an unpaired rider has nothing', async () => {
    const raviPool = (await deliveriesOf(base, ravi)).filter((d) => d.unassigned);
    assert.ok(
      raviPool.some((d) => d.restaurant_id === 4 || d.restaurant_id === 6),
      'Ravi is available outside',
    );
    assert.ok(!raviPool.some((d) => d.restaurant_id === 7), 'a suspended restaurant has no pool');
    const meera = (await signIn(base, MEERA)).access;
    // deliveriesOf throws unless the reply is ok, so this also proves that a rider without
    // pairings gets a successful empty list and not an error.
    assert.deepEqual(await deliveriesOf(base, meera), []);
  });

  test('a pool delivery from accept to delivered, with the earning recorded', async () => {
    const before = (await call(base, ME, { token: arjun })).json.rider;
    const target = (await deliveriesOf(base, arjun)).find((d) => d.unassigned && d.status === 'ready');
    assert.ok(target);
    const codes = await codesOf(base, target.id);

    assert.deepEqual(
      (await call(base, DELIVERIES, { token: arjun, body: { action: 'accept', id: target.id } })).json,
      { ok: true },
    );
    let mine = (await deliveriesOf(base, arjun)).find((d) => d.id === target.id);
    assert.equal(mine?.unassigned, false);
    assert.ok(
      !(await deliveriesOf(base, ravi)).some((d) => d.id === target.id),
      "gone from the other rider's pool",
    );

    // This code has the right form, so the reply is wrong_code and not bad_request. The failed try
    // changes nothing, and the pickup after it succeeds.
    const wrong = await call(base, DELIVERIES, {
      token: arjun,
      body: { action: 'pickup', id: target.id, code: 'ZZZZZZ' },
    });
    assert.deepEqual(wrong.json, { ok: false, error: 'wrong_code' });
    const up = await call(base, DELIVERIES, {
      token: arjun,
      body: { action: 'pickup', id: target.id, code: codes.pickup.toLowerCase() },
    });
    assert.deepEqual(up.json, { ok: true });
    mine = (await deliveriesOf(base, arjun)).find((d) => d.id === target.id);
    assert.equal(mine?.status, 'on_the_way');

    // Picks a code sure to be wrong: 0000 normally, 1111 when the real one happens to be 0000.
    const bad = codes.delivery === '0000' ? '1111' : '0000';
    assert.equal(
      (await call(base, DELIVERIES, { token: arjun, body: { action: 'deliver', id: target.id, code: bad } }))
        .json.error,
      'wrong_code',
    );
    const done = await call(base, DELIVERIES, {
      token: arjun,
      body: { action: 'deliver', id: target.id, code: codes.delivery },
    });
    assert.deepEqual(done.json, { ok: true });
    assert.ok(
      !(await deliveriesOf(base, arjun)).some((d) => d.id === target.id),
      'a delivered order leaves the list',
    );

    const afterwards = (await call(base, ME, { token: arjun })).json.rider;
    // The newest earning is expected at the front. Its order_id holds the delivery's id, not its
    // order_no.
    const earning = afterwards.recent_earnings[0];
    assert.equal(earning.order_id, target.id);
    assert.equal(earning.restaurant_name, target.rest_name);
    assert.ok(earning.amount > 0);
    // Subtracting floating-point totals leaves tiny errors, as 0.3 - 0.1 gives
    // 0.19999999999999998, so both sides are rounded to hundredths; that example comes to 20.
    assert.equal(
      Math.round((afterwards.earnings_total - before.earnings_total) * 100),
      Math.round(earning.amount * 100),
    );
  });

  test('a delivery in status ready can be delivered without a pickup step', async () => {
    const ready = (await deliveriesOf(base, arjun)).find((d) => !d.unassigned && d.status === 'ready');
    assert.ok(ready);
    const codes = await codesOf(base, ready.id);
    // The blanks around the code must be ignored, while a code of blanks alone is refused as
    // bad_request in the next test.
    const r = await call(base, DELIVERIES, {
      token: arjun,
      body: { action: 'deliver', id: ready.id, code: ` ${codes.delivery} ` },
    });
    assert.deepEqual(r.json, { ok: true });
  });

  // The cases run one after another on the same data, with no reset between them. That works
  // because each one is refused and leaves its delivery as it was; a case that succeeded would
  // spoil those after it.
  test('refusals of the actions', async () => {
    const list = await deliveriesOf(base, arjun);
    const pool = list.find((d) => d.unassigned)!;
    const preparing = list.find((d) => !d.unassigned && d.status === 'preparing')!;
    const onTheWay = list.find((d) => !d.unassigned && d.status === 'on_the_way')!;
    const accepted = list.find((d) => !d.unassigned && d.status === 'accepted')!;
    const ravisOwn = (await deliveriesOf(base, ravi)).find((d) => !d.unassigned)!;
    // Each entry holds a label, the body, the expected status and the expected error. Malformed
    // input gives 400, and a step that does not fit the delivery's state gives 409. For a delivery
    // held by another rider the answer depends on the action: accept says unavailable, pickup says
    // not_found.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['unknown action', { action: 'steal', id: pool.id }, 400, 'bad_request'],
      ['action as a number', { action: 1, id: pool.id }, 400, 'bad_request'],
      ['id as text', { action: 'accept', id: String(pool.id) }, 400, 'bad_request'],
      ['id fractional', { action: 'accept', id: 1.5 }, 400, 'bad_request'],
      ['id negative', { action: 'accept', id: -3 }, 400, 'bad_request'],
      ['id missing', { action: 'accept' }, 400, 'bad_request'],
      ['no such delivery', { action: 'accept', id: 999999 }, 404, 'not_found'],
      ['accept one taken by another rider', { action: 'accept', id: ravisOwn.id }, 409, 'unavailable'],
      [
        "pickup of another rider's delivery",
        { action: 'pickup', id: ravisOwn.id, code: 'ABCDEF' },
        404,
        'not_found',
      ],
      ['pickup of a pool delivery', { action: 'pickup', id: pool.id, code: 'ABCDEF' }, 409, 'bad_request'],
      ['pickup while preparing', { action: 'pickup', id: preparing.id, code: 'ABCDEF' }, 409, 'bad_request'],
      ['pickup without a code', { action: 'pickup', id: accepted.id }, 400, 'bad_request'],
      ['pickup with a numeric code', { action: 'pickup', id: accepted.id, code: 1234 }, 400, 'bad_request'],
      ['deliver before pickup', { action: 'deliver', id: accepted.id, code: '1234' }, 409, 'bad_request'],
      ['deliver with an empty code', { action: 'deliver', id: onTheWay.id, code: '  ' }, 400, 'bad_request'],
      ['decline after pickup', { action: 'decline', id: onTheWay.id }, 409, 'bad_request'],
    ];
    for (const [name, body, status, error] of cases) {
      const r = await call(base, DELIVERIES, { token: arjun, body });
      assert.equal(r.status, status, name);
      assert.deepEqual(r.json, { ok: false, error }, name);
    }
  });

  test('a rider who is not verified sees the pool but cannot accept', async () => {
    const kiran = (await signIn(base, KIRAN)).access;
    // The pool must not be empty here, so that the 403 below comes from the rider's status and not
    // from a missing delivery.
    const pool = (await deliveriesOf(base, kiran)).filter((d) => d.unassigned);
    assert.ok(pool.length > 0);
    const r = await call(base, DELIVERIES, { token: kiran, body: { action: 'accept', id: pool[0]!.id } });
    assert.equal(r.status, 403);
    assert.equal(r.json.error, 'not_verified');
  });

  test('decline hides a pool delivery from that rider only; an assigned one goes back to the pool', async () => {
    // Restaurant 2 is chosen because Ravi's list covers it as well, which the check after the
    // decline relies on.
    const pool = (await deliveriesOf(base, arjun)).find((d) => d.unassigned && d.restaurant_id === 2)!;
    assert.deepEqual(
      (await call(base, DELIVERIES, { token: arjun, body: { action: 'decline', id: pool.id } })).json,
      { ok: true },
    );
    assert.ok(!(await deliveriesOf(base, arjun)).some((d) => d.id === pool.id));
    assert.ok((await deliveriesOf(base, ravi)).some((d) => d.id === pool.id));
    // After declining, the rider is answered as if the delivery did not exist, so an accept cannot
    // take the decline back.
    assert.equal(
      (await call(base, DELIVERIES, { token: arjun, body: { action: 'accept', id: pool.id } })).json.error,
      'not_found',
    );

    const mine = (await deliveriesOf(base, arjun)).find(
      (d) => !d.unassigned && d.restaurant_id === 2 && d.status === 'preparing',
    )!;
    assert.deepEqual(
      (await call(base, DELIVERIES, { token: arjun, body: { action: 'decline', id: mine.id } })).json,
      { ok: true },
    );
    assert.ok(!(await deliveriesOf(base, arjun)).some((d) => d.id === mine.id));
    assert.ok((await deliveriesOf(base, ravi)).some((d) => d.id === mine.id && d.unassigned));

    // a decline sent again (its reply lost) is done already, even once another rider took it
    assert.equal(
      (await call(base, DELIVERIES, { token: ravi, body: { action: 'accept', id: mine.id } })).json.ok,
      true,
    );
    // Covers both kinds: one declined from the pool, and one handed back that Ravi holds by now.
    // The check after the loop makes sure the late repeat does not take it away from Ravi.
    for (const id of [pool.id, mine.id]) {
      const again = await call(base, DELIVERIES, { token: arjun, body: { action: 'decline', id } });
      assert.deepEqual([again.status, again.json], [200, { ok: true }], `decline of ${id} again`);
    }
    assert.ok((await deliveriesOf(base, ravi)).some((d) => d.id === mine.id && !d.unassigned));
  });

  test('riders who accept the same pool delivery at once: exactly one wins', async () => {
    const extra = [];
    // Phone and e-mail must differ for each rider, since a duplicate of either is refused. Padding
    // keeps the phones at ten digits: i = 3 gives 9000000003.
    for (let i = 0; i < 6; i++) {
      const r = await call(base, '/dev/riders', {
        body: {
          name: `Racer ${i}`,
          phone: `90000000${String(i).padStart(2, '0')}`,
          email: `racer${i}@example.com`,
          restaurants: [2],
        },
      });
      assert.equal(r.json.ok, true);
      extra.push((await signIn(base, `racer${i}@example.com`)).access);
    }
    const tokens = [arjun, ravi, ...extra];
    for (let round = 0; round < 5; round++) {
      const order = await call(base, '/dev/orders', { body: { rider: RAVI, restaurant_id: 2 } });
      const id = order.json.delivery.id;
      // All eight requests are started before any answer is awaited, so they compete for one
      // delivery. A fresh order in each of five rounds gives a bad overlap more chances to show.
      const answers = await Promise.all(
        tokens.map((token) => call(base, DELIVERIES, { token, body: { action: 'accept', id } })),
      );
      const winners = answers.filter((a) => a.json.ok === true);
      assert.equal(winners.length, 1, `round ${round}`);
      // The seven losers must all see unavailable. An unverified rider would get 403 instead, so
      // this also confirms that the added riders could really compete.
      assert.ok(
        answers
          .filter((a) => a.json.ok !== true)
          .every((a) => a.status === 409 && a.json.error === 'unavailable'),
      );
      const holder = (await call(base, `/dev/deliveries/${id}/codes`)).json.delivery.rider_id;
      assert.equal(typeof holder, 'number');
    }
  });

  test('repeated wrong delivery codes are locked out', async () => {
    const onTheWay = (await deliveriesOf(base, arjun)).find(
      (d) => !d.unassigned && d.status === 'on_the_way',
    )!;
    const { delivery } = await codesOf(base, onTheWay.id);
    const wrong = delivery === '9999' ? '8888' : '9999';
    // All ten wrong tries must still answer wrong_code; the lock shows on the eleventh request,
    // which carries the right code so that nothing else can explain the refusal.
    for (let i = 0; i < 10; i++) {
      const r = await call(base, DELIVERIES, {
        token: arjun,
        body: { action: 'deliver', id: onTheWay.id, code: wrong },
      });
      assert.equal(r.json.error, 'wrong_code');
    }
    const locked = await call(base, DELIVERIES, {
      token: arjun,
      body: { action: 'deliver', id: onTheWay.id, code: delivery },
    });
    assert.equal(locked.status, 429);
    assert.equal(locked.json.error, 'rate_limited');
  });
});
