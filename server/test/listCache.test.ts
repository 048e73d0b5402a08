/*
 * Checks that a rider's delivery list is served from the cache only while it is still true. The
 * first half polls a running server as four riders, applying one change after another and
 * comparing each reply with a list built without the cache. Each rider's last ETag and text are
 * carried from test to test, so these tests depend on their order. The second half uses ListCache
 * directly, each test on its own seeded in-memory database, to check eviction, byte counts and
 * which changes make a kept reply stale.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import { Db } from '../db.ts';
import { listDeliveries } from '../deliveries.ts';
import { ListCache, matchesEtag } from '../listCache.ts';
import { findRider } from '../records.ts';
import { seed } from '../seed.ts';
import {
  ARJUN,
  AVAILABILITY,
  boot,
  call,
  DELIVERIES,
  KIRAN,
  LOCATION,
  MEERA,
  PAIR,
  RAVI,
  signIn,
} from './helpers.ts';
import type { Json } from './helpers.ts';

// Every change below is made while each rider holds the ETag of their last list. After it, each
// rider polls with that ETag: a 304 must come exactly when the list, made afresh without the
// cache, is what that rider already has, and a 200 must carry that fresh list.
describe('the list reply kept per rider', () => {
  // Assigned in before, which runs after the describe body. Code in that body may therefore use
  // server and base only inside functions that are called later.
  let server: RunningServer;
  let base: string;
  // Here etag and text always belong to the same reply: text is the list that the rider is taken
  // to hold when polling with etag. Update both or neither.
  const riders: Record<string, { token: string; id: number; etag: string; text: string }> = {};
  let restaurant: Record<string, number> = {};

  // The result is compared with replies as text, so the keys must stand in the same order as in
  // the server's JSON.
  const fresh = (id: number) =>
    JSON.stringify({ ok: true, deliveries: listDeliveries(server.ctx, findRider(server.ctx.db, id)!) });

  // Leaves the kept ETag and text as they are; the caller stores the new ones once it has compared
  // them.
  async function poll(name: string): Promise<{ status: number; etag: string | null; text: string }> {
    const r = await call(base, DELIVERIES, {
      token: riders[name]!.token,
      headers: { 'If-None-Match': riders[name]!.etag },
    });
    return { status: r.status, etag: r.headers.get('etag'), text: r.text };
  }

  before(async () => {
    server = await boot();
    base = server.url;
    // The order matters: riders are later walked in the order they were added, and the expected
    // names in the changes table follow it.
    for (const [name, email] of [
      ['arjun', ARJUN],
      ['ravi', RAVI],
      ['meera', MEERA],
      ['kiran', KIRAN],
    ] as const) {
      const s = await signIn(base, email);
      const r = await call(base, DELIVERIES, { token: s.access });
      riders[name] = { token: s.access, id: s.rider.id, etag: r.headers.get('etag') ?? '', text: r.text };
    }
    const all = (await call(base, '/dev/riders')).json.riders as Json[];
    // Maps invite codes to restaurant ids, so that the changes can name a restaurant without
    // relying on its number. A code met under several riders keeps its last entry.
    restaurant = Object.fromEntries(
      all.flatMap((r) => r.paired_restaurants as Json[]).map((p) => [p.invite_code, p.id]),
    );
  });
  after(() => server.close());

  test('a poll without If-None-Match, or naming another ETag, gets the whole list and its ETag', async () => {
    const arjun = riders.arjun!;
    // This has to run before any change, as it expects the ETag and text that were stored at
    // sign-in.
    const plain = await call(base, DELIVERIES, { token: arjun.token });
    assert.equal(plain.status, 200);
    assert.equal(plain.headers.get('etag'), arjun.etag);
    assert.match(arjun.etag, /^W\/"[A-Za-z0-9_-]+"$/);
    const other = await call(base, DELIVERIES, { token: arjun.token, headers: { 'If-None-Match': 'W/"x"' } });
    assert.equal(other.status, 200);
    assert.equal(other.text, arjun.text);
    // Dropping W/ leaves the strong form, placed second in a list of two. The 304 shows that the
    // whole header is searched and that weak and strong forms count as equal.
    const listed = await call(base, DELIVERIES, {
      token: arjun.token,
      headers: { 'If-None-Match': `"a", ${arjun.etag.replace('W/', '')}` },
    });
    assert.equal(listed.status, 304);
    assert.equal(listed.text, '');
    assert.equal(listed.headers.get('etag'), arjun.etag);
  });

  // [what happens, the change, who must see a new list (null: whoever the change reached)]
  const changes: [string, () => Promise<unknown>, string[] | null][] = [
    ['nothing', async () => undefined, []],
    [
      'a position report',
      () => call(base, LOCATION, { token: riders.arjun!.token, body: { lat: 12.97, lng: 77.59 } }),
      [],
    ],
    [
      'a new pool order at a restaurant Arjun is paired with (/dev/orders)',
      () => call(base, '/dev/orders', { body: { rider: ARJUN, restaurant_id: restaurant.MTR4K7 } }),
      // Ravi is available outside: every active restaurant's pool is his.
      ['arjun', 'ravi'],
    ],
    [
      "an order assigned to Meera at another rider's restaurant",
      () =>
        call(base, '/dev/orders', { body: { rider: MEERA, assign: true, restaurant_id: restaurant.KDC3M8 } }),
      ['meera'],
    ],
    ['Ravi declines a pool delivery', () => declineFirstPool('ravi'), ['ravi']],
    [
      'Kiran pairs with another restaurant',
      () => call(base, PAIR, { token: riders.kiran!.token, body: { code: 'MTR4K7' } }),
      ['kiran'],
    ],
    [
      'Arjun becomes available outside',
      () => call(base, AVAILABILITY, { token: riders.arjun!.token, body: { available_outside: 1 } }),
      ['arjun'],
    ],
    [
      'a restaurant renamed through /dev/orders',
      () =>
        call(base, '/dev/orders', {
          body: {
            rider: MEERA,
            assign: true,
            restaurant_id: restaurant.IBH7Q2,
            restaurant_name: 'Biryani House',
          },
        }),
      null,
    ],
    [
      "a pool delivery's item changed straight in the database",
      async () => {
        // Going round the API shows that the cache notices writes in the database itself and isn't
        // told by the request handlers. By this step Arjun is available outside as well, so he is
        // expected among the riders who see the change.
        const row = server.ctx.db.get<{ id: number }>(
          'SELECT i.id FROM delivery_items i JOIN deliveries d ON d.id = i.delivery_id WHERE d.rider_id IS NULL AND d.restaurant_id = ? LIMIT 1',
          restaurant.IBH7Q2!,
        );
        server.ctx.db.run('UPDATE delivery_items SET qty = qty + 1 WHERE id = ?', row!.id);
      },
      ['arjun', 'ravi', 'kiran'],
    ],
    ['Arjun accepts a pool delivery', () => acceptFirstPool('arjun'), null],
    ['a simulator step', () => call(base, '/dev/simulator/tick', { body: {} }), null],
    ['another simulator step', () => call(base, '/dev/simulator/tick', { body: {} }), null],
  ];

  // The tests are registered one per change and run in this order, each starting from what the one
  // before left behind.
  for (const [what, change, expected] of changes) {
    test(`after ${what}, each poll agrees with the list made afresh`, async () => {
      await change();
      const changed: string[] = [];
      for (const [name, r] of Object.entries(riders)) {
        // Built just before the poll with no change in between, so both describe the same state of
        // the database.
        const now = fresh(r.id);
        const p = await poll(name);
        if (now === r.text) {
          assert.equal(p.status, 304, `${name}: nothing changed, yet ${p.status}`);
          assert.equal(p.etag, r.etag);
        } else {
          changed.push(name);
          assert.equal(p.status, 200, `${name}: the list changed, yet ${p.status}`);
          assert.equal(p.text, now, `${name}: the reply is not the list as it is now`);
          assert.notEqual(p.etag, r.etag);
          // Stored for the next test; otherwise a later change would be measured against an
          // outdated list and this one reported again.
          r.etag = p.etag!;
          r.text = p.text;
        }
      }
      // With null only the agreement above is checked, since which riders are reached depends on
      // what the earlier steps left in the pool.
      if (expected !== null) assert.deepEqual(changed, expected);
    });
  }

  test('the kept replies stay within their bound, the least recently used going first', () => {
    const db = new Db(':memory:');
    try {
      seed(db, Date.now());
      // A bound that holds about two lists of this size.
      const cache = new ListCache(db, { maxBytes: 2 * (200 + 1000) });
      // Each body comes to a little over 900 characters, so two fit within the bound of 2,400
      // bytes and a third doesn't.
      const body = (id: number) => ({ ok: true, rider: id, padding: 'x'.repeat(900) });
      const rider = (id: number) => findRider(db, id)!;
      const made: number[] = [];
      // The callback runs only when no usable reply is kept, so made records the misses in order.
      const ask = (id: number) =>
        cache.reply(rider(id), () => {
          made.push(id);
          return body(id);
        });
      ask(1);
      ask(2);
      ask(1); // 1 is now the more recently used
      ask(3); // pushes 2 out
      assert.ok(cache.stats().bytes <= cache.stats().maxBytes, `${cache.stats().bytes} bytes held`);
      ask(1);
      // Rider 2 was pushed out, so its reply is made again, and this time 3 goes because 1 was
      // asked for more recently. That gives the second eviction and the last 2 in the expected
      // list.
      ask(2);
      assert.deepEqual(made, [1, 2, 3, 2]);
      assert.equal(cache.stats().evictions, 2);
    } finally {
      db.close();
    }
  });

  test('what is held is counted: each kept reply once, its compressed form once made, none for a dropped one', () => {
    const db = new Db(':memory:');
    try {
      seed(db, Date.now());
      const cache = new ListCache(db);
      const rider = findRider(db, 1)!;
      const body = { ok: true, padding: 'x'.repeat(5000) };
      const first = cache.reply(rider, () => body);
      const one = cache.stats().bytes;
      assert.ok(one > 5000, `${one} bytes`);
      // The very same object must come back, and the callback fails the test if the cache calls
      // it.
      assert.equal(
        cache.reply(rider, () => assert.fail('made again')),
        first,
      );
      // No value changes, yet the write alone makes the kept reply stale. The rider object passed
      // next is the one read earlier, so the cache can't have learned of the write from it.
      db.run('UPDATE riders SET name = name WHERE id = 1');
      const second = cache.reply(rider, () => body);
      assert.notEqual(second, first);
      // The new reply takes the place of the old one: one entry, the same byte count as before,
      // and no eviction counted, because nothing was pushed out for lack of room.
      assert.deepEqual(cache.stats(), {
        entries: 1,
        bytes: one,
        maxBytes: 32 * 1024 * 1024,
        hits: 1,
        misses: 2,
        evictions: 0,
      });
      // The 5,000 repeated characters shrink to very little. The total falls by more than 4,000,
      // so the plain form is no longer counted next to the compressed one.
      second.reply.gzip();
      const compressed = cache.stats().bytes;
      assert.ok(compressed < one - 4000, `${compressed} bytes once compressed`);
      // The dropped reply, compressed late by a request still sending it, is no longer counted.
      first.reply.gzip();
      assert.equal(cache.stats().bytes, compressed);
    } finally {
      db.close();
    }
  });

  test('a bound that a reply fills exactly keeps it', () => {
    const db = new Db(':memory:');
    try {
      seed(db, Date.now());
      const body = { ok: true, padding: 'x'.repeat(3000) };
      // A cache with the default bound finds out what this reply counts for, so the test needs no
      // knowledge of how the size is worked out.
      const measure = new ListCache(db);
      measure.reply(findRider(db, 1)!, () => body);
      const cache = new ListCache(db, { maxBytes: measure.stats().bytes });
      cache.reply(findRider(db, 1)!, () => body);
      // The reply fills the bound to the last byte; if reaching the bound counted as passing it,
      // the reply would have been evicted and this callback would fail the test.
      cache.reply(findRider(db, 1)!, () => assert.fail('made again'));
      assert.deepEqual([cache.stats().evictions, cache.stats().hits], [0, 1]);
    } finally {
      db.close();
    }
  });

  test("a pool change is felt by the riders who see that pool: any for a rider available outside, only their restaurants' otherwise", () => {
    const db = new Db(':memory:');
    try {
      seed(db, Date.now());
      const paired = new Set(
        db
          .all<{ restaurant_id: number }>('SELECT restaurant_id FROM pairings WHERE rider_id = 1')
          .map((p) => p.restaurant_id),
      );
      // The delivery must lie outside rider 1's pairings, or the change below would rightly reach
      // that rider too.
      const pool = db
        .all<{ id: number; restaurant_id: number }>(
          'SELECT id, restaurant_id FROM deliveries WHERE rider_id IS NULL',
        )
        .find((d) => !paired.has(d.restaurant_id));
      assert.ok(pool, 'a pool delivery of a restaurant rider 1 is not paired with');
      // Both flags are set before the cache exists, so these writes can't be the cause of a miss
      // counted below.
      db.run('UPDATE riders SET available_outside = 0 WHERE id = 1');
      db.run('UPDATE riders SET available_outside = 1 WHERE id = 2');
      const cache = new ListCache(db);
      const made: number[] = [];
      const ask = (id: number) =>
        cache.reply(findRider(db, id)!, () => {
          made.push(id);
          return { ok: true, rider: id };
        });
      ask(1);
      ask(2);
      db.run('UPDATE deliveries SET total = total + 1 WHERE id = ?', pool.id);
      // Rider 1's reply is still good and isn't made again, while rider 2's is made once more. The
      // second round adds nothing, so made ends as [1, 2, 2].
      ask(1);
      ask(2);
      ask(1);
      ask(2);
      assert.deepEqual(made, [1, 2, 2]);
    } finally {
      db.close();
    }
  });

  test('If-None-Match names the ETag weakly or strongly, among others, or as "*"', () => {
    const etag = 'W/"abc"';
    // Spaces around a tag are ignored and "*" counts anywhere in the list. An array never matches,
    // even when it holds the right tag.
    const cases: [string | string[] | undefined, boolean][] = [
      ['W/"abc"', true],
      ['"abc"', true],
      ['W/"x", W/"abc"', true],
      [' W/"abc" ', true],
      ['*', true],
      ['W/"x", *', true],
      ['W/"x"', false],
      ['', false],
      [undefined, false],
      [['W/"abc"'], false],
    ];
    for (const [header, expected] of cases) assert.equal(matchesEtag(header, etag), expected, String(header));
  });

  // Picks from the rider's stored list and sends no request, so it relies on the previous change
  // test having brought that list up to date.
  async function firstPool(name: string): Promise<number> {
    const list = JSON.parse(riders[name]!.text).deliveries as Json[];
    const d = list.find((x) => x.unassigned === true);
    assert.ok(d, `${name} has a pool delivery`);
    return d.id as number;
  }

  // Doesn't touch the rider's stored ETag or text; the polls that follow must find the difference
  // by themselves.
  async function declineFirstPool(name: string): Promise<void> {
    const r = await call(base, DELIVERIES, {
      token: riders[name]!.token,
      body: { action: 'decline', id: await firstPool(name) },
    });
    assert.equal(r.json.ok, true);
  }

  // An accepted delivery leaves the pool, so the lists of other riders who saw it there may change
  // as well.
  async function acceptFirstPool(name: string): Promise<void> {
    const r = await call(base, DELIVERIES, {
      token: riders[name]!.token,
      body: { action: 'accept', id: await firstPool(name) },
    });
    assert.equal(r.json.ok, true);
  }
});
