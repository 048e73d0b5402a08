/*
 * Builds the records of `models.ts` from JSON objects and checks two separate questions about each
 * object. `fromJson` has to return a complete record whatever it is handed, with a default in
 * place of each value that cannot be read, while `isReadable` says whether the object is one the
 * backend could have written. The example tables settle single conversions, the getters and the
 * freezing of records. The last block feeds generated JSON to every builder and walks the result
 * with `assertWellTyped`, so an odd combination that no table lists still has to give texts,
 * finite numbers, bools and nested records.
 */
import * as fc from 'fast-check';

import { asJsonMap } from '../lib/json';
import { AuthResult, Delivery, Earning, OrderLine, PairedRestaurant, Rider, RiderProfile } from './models';
import { TokenPair } from './tokenStore';

/**
 * A reply as it comes over the wire, with snake_case keys. The second item carries its quantity
 * and price as texts, so a full read covers both forms of a number. The `isReadable` table lays
 * its changes over this object and the generator takes its keys from it, so a field added here
 * reaches those tests too.
 */
const DELIVERY = {
  id: 17,
  order_no: 1042,
  status: 'ready',
  total: 349.5,
  total_label: '₹349.50',
  rest_name: 'Dosa Corner',
  address: '12 MG Road',
  customer: 'Asha',
  phone: '9845012345',
  dist: '2.4 km',
  created_at: '2024-03-05 14:07:00',
  unassigned: false,
  currency: 'INR',
  restaurant_id: 3,
  delivery_token: 'tok',
  items: [
    { name: 'Masala dosa', qty: 2, price: 120 },
    { name: 'Filter coffee', qty: '1', price: '45.50' },
  ],
  dropoff_lat: 12.97,
  dropoff_lng: 77.59,
};

describe('Delivery.fromJson', () => {
  test('reads every field of a full reply, items in order', () => {
    const d = Delivery.fromJson(DELIVERY);
    // `toEqual` compares the fields' values but passes over a field whose value is undefined. The
    // key list further down closes that gap: a field that the record should not have fails there
    // even when it is undefined.
    expect(d).toEqual(
      new Delivery({
        id: 17,
        orderNo: 1042,
        status: 'ready',
        total: 349.5,
        totalLabel: '₹349.50',
        restName: 'Dosa Corner',
        address: '12 MG Road',
        customer: 'Asha',
        phone: '9845012345',
        dist: '2.4 km',
        createdAt: '2024-03-05 14:07:00',
        unassigned: false,
        items: [
          new OrderLine({ name: 'Masala dosa', qty: 2, price: 120 }),
          new OrderLine({ name: 'Filter coffee', qty: 1, price: 45.5 }),
        ],
        dropoffLat: 12.97,
        dropoffLng: 77.59,
      }),
    );
    // "currency", "restaurant_id" and "delivery_token" are not kept.
    expect(Object.keys(d).sort()).toEqual(
      [
        'id',
        'orderNo',
        'status',
        'total',
        'totalLabel',
        'restName',
        'address',
        'customer',
        'phone',
        'dist',
        'createdAt',
        'unassigned',
        'items',
        'dropoffLat',
        'dropoffLng',
      ].sort(),
    );
  });

  test('an empty object gives every default', () => {
    const d = Delivery.fromJson({});
    expect(d).toEqual(new Delivery());
    expect([d.id, d.orderNo, d.total, d.dropoffLat, d.dropoffLng]).toEqual([0, 0, 0, 0, 0]);
    expect([d.status, d.totalLabel, d.restName, d.address, d.customer, d.phone, d.dist, d.createdAt]).toEqual(
      Array(8).fill(''),
    );
    expect(d.unassigned).toBe(false);
    expect(d.items).toEqual([]);
  });

  // A number with a fraction is cut to its whole part, so 17.8 gives 17, but a text has to spell a
  // whole number, so '17.8' gives the default 0. Spaces around the digits are allowed.
  test.each<[unknown, number]>([
    ['17', 17],
    [17.8, 17],
    ['17.8', 0],
    [' 17 ', 17],
    [true, 1],
    [null, 0],
  ])('"id" %j gives %p', (id, expected) => {
    expect(Delivery.fromJson({ id }).id).toBe(expected);
  });

  // Texts count as true when they are '1' or "true" in whatever case. Another word, even 'yes',
  // reads as false, so a flag that cannot be read leaves the delivery assigned.
  test.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    ['TRUE', true],
    [true, true],
    ['yes', false],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('"unassigned" %j gives %p', (unassigned, expected) => {
    // The undefined row stands for a reply without the key, so the key is left out altogether;
    // JSON has no way to carry an undefined value.
    const m = unassigned === undefined ? {} : { unassigned };
    expect(Delivery.fromJson(m).unassigned).toBe(expected);
  });

  test('fields arrive in other kinds', () => {
    expect(Delivery.fromJson({ total: '2.50' }).total).toBe(2.5);
    // The real reader refuses a bool and gives 0, unlike the whole-number reader, which turned
    // `true` into 1 for "id" above.
    expect(Delivery.fromJson({ total: true }).total).toBe(0);
    expect(Delivery.fromJson({ phone: 9845012345 }).phone).toBe('9845012345');
    expect(Delivery.fromJson({ dropoff_lat: '12.97', dropoff_lng: 'x' })).toMatchObject({
      dropoffLat: 12.97,
      dropoffLng: 0,
    });
  });

  test.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['an object', { name: 'x' }],
    ['a text', '[{"name":"x"}]'],
  ])('"items" %s gives no lines', (_, items) => {
    const m = items === undefined ? {} : { items };
    expect(Delivery.fromJson(m).items).toEqual([]);
  });

  test('an element of "items" that is not an object becomes a line of defaults, in place', () => {
    // `records` maps each element and filters none out. The 5 and the null both become an empty
    // object first and then a line of defaults, so 'Idli' keeps index 1 and the list keeps its
    // length of 3.
    const d = Delivery.fromJson({ items: [5, { name: 'Idli', qty: 3 }, null] });
    expect(d.items).toEqual([
      new OrderLine({ name: '', qty: 0, price: 0 }),
      new OrderLine({ name: 'Idli', qty: 3, price: 0 }),
      new OrderLine(),
    ]);
  });

  test('a record cannot be changed after it is built', () => {
    const d = Delivery.fromJson(DELIVERY);
    // `Reflect.set` reports a refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(d, 'status', 'delivered')).toBe(false);
    // The list is frozen separately from the record, because `Object.freeze` does not reach into
    // nested values. The cast only removes the `readonly` type so that the call compiles; the
    // throw comes from the frozen array at run time.
    expect(() => (d.items as OrderLine[]).push(new OrderLine())).toThrow(TypeError);
    expect(d.status).toBe('ready');
    expect(d.items).toHaveLength(2);
  });
});

describe('Delivery.isReadable', () => {
  // Each field's other forms that the backend writes are readable; a value of another kind, or
  // no id, is not.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a full reply', {}, true],
    ['an id as text, another field absent or null', { id: '17', dist: undefined, dropoff_lat: null }, true],
    [
      'a phone number as a number, an amount as text, a flag as text',
      { phone: 9845012345, total: '2.50', unassigned: 'no' },
      true,
    ],
    ['no id', { id: undefined }, false],
    ['an id of 0', { id: 0 }, false],
    ['an id that is a word', { id: 'x' }, false],
    ['an id as the text of a real number', { id: '17.8' }, false],
    ['an order number that is a word', { order_no: 'abc' }, false],
    [
      'texts as numbers: a status, a name, a date, a distance, a total label, an item name',
      { status: 7, rest_name: 1947, created_at: 0, dist: 2.4, total_label: 250, items: [{ name: 5 }] },
      true,
    ],
    ['an address that is a list', { address: [] }, false],
    ['a name that is an object', { rest_name: { en: 'Dosa Corner' } }, false],
    ['a distance that is a bool', { dist: false }, false],
    ['a phone number past the exact whole numbers', { phone: 2 ** 60 }, false],
    ['an item whose name is a list', { items: [{ name: ['Idli'] }] }, false],
    ['a total that is a word', { total: 'lots' }, false],
    ['a total that is a bool', { total: true }, false],
    ['a total label that is an object', { total_label: {} }, false],
    ['a coordinate that is a bool', { dropoff_lng: true }, false],
    ['a flag that is a list', { unassigned: [] }, false],
    ['items that are an object', { items: { name: 'x' } }, false],
    ['an item that is a number', { items: [3] }, false],
    ['an item whose quantity is a word', { items: [{ name: 'Idli', qty: 'two' }] }, false],
  ])('%s', (_, change, readable) => {
    const m: Record<string, unknown> = { ...DELIVERY, ...change };
    // An undefined in the change means that the key is absent. Left in place, it would be an own
    // key holding undefined, which no parsed JSON can contain.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete m[key];
    // A false here does not mean that `fromJson` fails on the same object. With the id '17.8' it
    // still builds a delivery, with id 0, and `isReadable` is what tells that record from a real
    // one.
    expect(Delivery.isReadable(m)).toBe(readable);
  });
});

describe('Delivery getters', () => {
  // Statuses are compared exactly. 'Ready' and the empty status still count as active, since they
  // are not 'delivered', but they allow neither step. `unassigned` overrides the status in all
  // three getters.
  test.each<[string, boolean, boolean, boolean, boolean]>([
    // status, unassigned, isActive, canPickup, canDeliver
    ['accepted', false, true, true, false],
    ['ready', false, true, true, true],
    ['on_the_way', false, true, false, true],
    ['preparing', false, true, false, false],
    ['delivered', false, false, false, false],
    ['Ready', false, true, false, false],
    ['', false, true, false, false],
    ['ready', true, false, false, false],
    ['accepted', true, false, false, false],
    ['on_the_way', true, false, false, false],
  ])('%j unassigned=%p: active %p, pickup %p, deliver %p', (status, unassigned, active, pickup, deliver) => {
    const d = new Delivery({ status, unassigned });
    expect([d.isActive, d.canPickup, d.canDeliver]).toEqual([active, pickup, deliver]);
  });

  // A coordinate that could not be read is 0, so a 0 on either axis means no usable point, even
  // when the other axis is fine. The limits themselves are allowed: 90 and -180 still make a
  // point.
  test.each<[number, number, boolean]>([
    [0, 77.5, false],
    [12.9, 0, false],
    [91, 77, false],
    [12.9, 181, false],
    [90, -180, true],
    [12.97, 77.59, true],
  ])('hasDropoff at (%p, %p) is %p', (dropoffLat, dropoffLng, expected) => {
    expect(new Delivery({ dropoffLat, dropoffLng }).hasDropoff).toBe(expected);
  });

  // Only a label that is exactly empty gives way to the formatted total, so a single space is
  // shown as it is. 1.005 gives ₹1.00 because the nearest binary number lies slightly below 1.005,
  // and 1234.5 gets no thousands separator.
  test.each<[string, number, string]>([
    ['', 9.5, '₹9.50'],
    ['', 0, '₹0.00'],
    ['', 1234.5, '₹1234.50'],
    ['', 1.005, '₹1.00'],
    ['Rs 9.50', 9.5, 'Rs 9.50'],
    [' ', 9.5, ' '],
  ])('totalDisplay with label %j and total %p is %j', (totalLabel, total, expected) => {
    expect(new Delivery({ totalLabel, total }).totalDisplay).toBe(expected);
  });
});

describe('Rider, Earning, PairedRestaurant', () => {
  test('Rider reads its fields and ignores "id"', () => {
    const r = Rider.fromJson({
      id: 9,
      display_id: 'QR-0009',
      name: 'Ravi',
      phone: 9845012345,
      email: 'ravi@example.in',
      status: 'verified',
      available_outside: '1',
    });
    expect(r).toEqual(
      new Rider({
        displayId: 'QR-0009',
        name: 'Ravi',
        phone: '9845012345',
        email: 'ravi@example.in',
        status: 'verified',
        availableOutside: true,
      }),
    );
    expect(r.isVerified).toBe(true);
  });

  // The comparison is exact, so a capital letter or a trailing space leaves the rider unverified.
  test.each([
    ['verified', true],
    ['Verified', false],
    ['verified ', false],
    ['pending', false],
    ['', false],
  ])('isVerified of %j is %p', (status, expected) => {
    expect(new Rider({ status }).isVerified).toBe(expected);
  });

  test('Earning and PairedRestaurant keep only their own fields', () => {
    // The extra "order_id" has to vanish: if it were copied onto the record, `toEqual` would find
    // a defined field that the expected value lacks.
    expect(
      Earning.fromJson({
        order_id: 5,
        amount: '45',
        restaurant_name: 'Dosa Corner',
        created_at: '2024-03-05',
      }),
    ).toEqual(new Earning({ amount: 45, restaurantName: 'Dosa Corner', createdAt: '2024-03-05' }));
    expect(Earning.fromJson({})).toEqual(new Earning({ amount: 0, restaurantName: '', createdAt: '' }));
    expect(PairedRestaurant.fromJson({ id: 3, slug: 'dosa-corner', name: 'Dosa Corner' })).toEqual(
      new PairedRestaurant({ name: 'Dosa Corner' }),
    );
  });
});

describe('RiderProfile.fromJson', () => {
  test('reads everything from the "rider" object, lists in order', () => {
    // Rider fields and profile fields share the one nested object, and each reader picks its own
    // keys out of it. The 'x' among the restaurants keeps its place as a restaurant with an empty
    // name.
    const p = RiderProfile.fromJson({
      identity: 'rider',
      rider: {
        name: 'Ravi',
        status: 'verified',
        pairing_code: 'PAIR42',
        paired_restaurants: [{ name: 'Dosa Corner' }, 'x', { name: 'Chai Point' }],
        earnings_total: '1234.5',
        recent_earnings: [{ amount: 40 }, { amount: 35.5, restaurant_name: 'Chai Point' }],
      },
    });
    expect(p.rider).toEqual(new Rider({ name: 'Ravi', status: 'verified' }));
    expect(p.pairingCode).toBe('PAIR42');
    expect(p.pairedRestaurants.map((r) => r.name)).toEqual(['Dosa Corner', '', 'Chai Point']);
    expect(p.earningsTotal).toBe(1234.5);
    expect(p.recentEarnings).toEqual([
      new Earning({ amount: 40 }),
      new Earning({ amount: 35.5, restaurantName: 'Chai Point' }),
    ]);
  });

  // The values at the top level are decoys: if the builder fell back to the outer object when
  // "rider" is unusable, 'TOP' or 9 would show up in the profile.
  test.each<[string, Record<string, unknown>]>([
    ['no "rider" object', { pairing_code: 'TOP', earnings_total: 9, paired_restaurants: [{ name: 'x' }] }],
    ['a "rider" that is a list', { rider: [{ name: 'Ravi' }], pairing_code: 'TOP' }],
    ['a "rider" that is a text', { rider: '{"name":"Ravi"}' }],
  ])('%s gives an empty profile, ignoring the top level', (_, reply) => {
    const p = RiderProfile.fromJson(reply);
    expect(p).toEqual(new RiderProfile());
    expect(p.rider).toEqual(new Rider({ name: '', availableOutside: false }));
    expect([p.pairingCode, p.earningsTotal, p.pairedRestaurants, p.recentEarnings]).toEqual(['', 0, [], []]);
  });
});

describe('AuthResult.fromJson', () => {
  test('tokens from the top level, rider from "rider"', () => {
    // The token inside "rider" is a decoy, since the pair has to come from the top level. The
    // numeric "expires_at" ends up as text in the stored form.
    const a = AuthResult.fromJson({
      ok: true,
      access_token: 'acc',
      refresh_token: 'ref',
      expires_at: 1710000000,
      rider: { name: 'Ravi', access_token: 'not-this' },
    });
    expect(a.tokens).toBeInstanceOf(TokenPair);
    expect(a.tokens.toJson()).toEqual({
      access_token: 'acc',
      refresh_token: 'ref',
      expires_at: '1710000000',
    });
    expect(a.tokens.isUsable).toBe(true);
    expect(a.rider).toEqual(new Rider({ name: 'Ravi' }));
  });

  test('a reply with neither gives an unusable pair and an empty rider', () => {
    // A null "rider" takes the same way as an absent one: `asJsonMap` gives an empty object and
    // the record gets its defaults, so the caller has to look at `isUsable` to learn that no
    // session came back.
    const a = AuthResult.fromJson({ rider: null });
    expect(a.tokens.isUsable).toBe(false);
    expect(a.rider).toEqual(new Rider());
  });
});

describe('any JSON value', () => {
  // Each builder passes the value through `asJsonMap` first, as the nested readers do, so a list,
  // a number or null can be handed in directly.
  const builders: [string, (v: unknown) => unknown][] = [
    ['Delivery', (v) => Delivery.fromJson(asJsonMap(v))],
    ['OrderLine', (v) => OrderLine.fromJson(asJsonMap(v))],
    ['Rider', (v) => Rider.fromJson(asJsonMap(v))],
    ['RiderProfile', (v) => RiderProfile.fromJson(asJsonMap(v))],
    ['Earning', (v) => Earning.fromJson(asJsonMap(v))],
    ['PairedRestaurant', (v) => PairedRestaurant.fromJson(asJsonMap(v))],
    ['AuthResult', (v) => AuthResult.fromJson(asJsonMap(v))],
  ];

  // Keys of the records, so that generated objects often hit real fields with odd values.
  const key = fc.constantFrom(
    ...Object.keys(DELIVERY),
    'rider',
    'pairing_code',
    'paired_restaurants',
    'recent_earnings',
    'earnings_total',
    'display_id',
    'available_outside',
    'amount',
    'restaurant_name',
    'access_token',
    'refresh_token',
    'expires_at',
    'constructor',
    '__proto__',
  );
  // `tree` refers to itself through `tie`, so known keys turn up at several depths with objects,
  // lists or scalars under them, such as an "items" list inside a "rider". The small depth size
  // and the limits of 6 keys and 4 elements keep the generated values from growing without bound.
  const { tree } = fc.letrec((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue(),
      fc.dictionary(key, tie('tree'), { maxKeys: 6 }),
      fc.array(tie('tree'), { maxLength: 4 }),
    ),
  }));

  test.each(builders)('%s.fromJson never throws and gives well-typed fields', (_, build) => {
    // Plain JSON values are mixed with trees of known keys, because random keys alone would seldom
    // hit a field. An exception inside the property counts as a failed run, so "never throws"
    // needs no assertion of its own.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), tree), (v) => {
        const record = build(v);
        expect(record).toBeDefined();
        assertWellTyped(record);
      }),
      { numRuns: 300 },
    );
  });
});

// Every field of a record is a text, a finite number, a bool, a record or a list of records; never none.
function assertWellTyped(v: unknown): void {
  if (Array.isArray(v)) {
    v.forEach(assertWellTyped);
    return;
  }
  if (typeof v === 'number') {
    // NaN and the infinities are also of type number, and a numeric text such as '1e999' can
    // overflow to one of them, so the type alone would not be enough.
    expect(Number.isFinite(v)).toBe(true);
    return;
  }
  if (typeof v === 'string' || typeof v === 'boolean') return;
  expect(typeof v).toBe('object');
  // The type check on the line before lets null through, because its type is 'object'; undefined
  // already fails there.
  expect(v).not.toBeNull();
  // `Object.values` sees the stored fields but not the getters, which live on the prototype, so
  // computed values such as `totalDisplay` are outside this walk.
  for (const field of Object.values(v as object)) assertWellTyped(field);
}
