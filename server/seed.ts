/*
 * Fills a database with a fixed demo set: restaurants with menus, riders with pairings, orders in
 * various states and the earnings of finished ones. The lists refer to each other by 1-based
 * position, and seed turns those positions into the row ids that its inserts hand back. That is
 * why restaurants go in first, riders and their pairings next, and orders last. Times are counted
 * back from the nowMs passed in, so the data looks equally fresh whenever it is laid. A 'seeded'
 * row in meta, which isSeeded looks for, marks the data as laid.
 */
import { istTimestamp, MINUTE_MS } from './clock.ts';
import type { Db } from './db.ts';
import { createOrder, earningFor } from './orders.ts';
import type { OrderRequest } from './orders.ts';
import { signInKey } from './secrets.ts';

export interface SeedRestaurant {
  name: string;
  slug: string;
  address: string;
  lat: number;
  lng: number;
  inviteCode: string;
  status: 'active' | 'suspended';
  menu: [string, number][];
}

/**
 * The order of this list is part of the data: pairedWith and the orders count positions in it from
 * 1. A new restaurant belongs at the end, because one put in the middle would shift the later
 * positions, and position 2 could then mean another kitchen without any error.
 */
export const SEED_RESTAURANTS: SeedRestaurant[] = [
  {
    name: 'Malleshwaram Tiffin Room',
    slug: 'malleshwaram-tiffin-room',
    address: '15th Cross, Margosa Road, Malleshwaram, Bengaluru 560003',
    lat: 13.0035,
    lng: 77.571,
    inviteCode: 'MTR4K7',
    status: 'active',
    menu: [
      ['Masala Dosa', 90],
      ['Idli Vada', 70],
      ['Kesari Bath', 60],
      ['Filter Coffee', 40],
      ['Rava Idli', 80],
    ],
  },
  {
    name: 'Indiranagar Biryani House',
    slug: 'indiranagar-biryani-house',
    address: '100 Feet Road, HAL 2nd Stage, Indiranagar, Bengaluru 560038',
    lat: 12.9719,
    lng: 77.6412,
    inviteCode: 'IBH7Q2',
    status: 'active',
    menu: [
      ['Chicken Dum Biryani', 320],
      ['Mutton Biryani', 420],
      ['Veg Biryani', 240],
      ['Raita', 40],
      ['Double Ka Meetha', 120],
    ],
  },
  {
    name: 'Koramangala Dosa Corner',
    slug: 'koramangala-dosa-corner',
    address: '80 Feet Road, 4th Block, Koramangala, Bengaluru 560034',
    lat: 12.9352,
    lng: 77.6245,
    inviteCode: 'KDC3M8',
    status: 'active',
    menu: [
      ['Ghee Roast Dosa', 150],
      ['Set Dosa', 110],
      ['Paneer Dosa', 170],
      ['Mango Lassi', 90],
    ],
  },
  {
    name: 'Jayanagar Veg Kitchen',
    slug: 'jayanagar-veg-kitchen',
    address: '11th Main, 4th Block, Jayanagar, Bengaluru 560041',
    lat: 12.9299,
    lng: 77.5834,
    inviteCode: 'JVK9P5',
    status: 'active',
    menu: [
      ['Veg Thali', 220],
      ['Bisi Bele Bath', 130],
      ['Curd Rice', 90],
      ['Gulab Jamun', 60],
    ],
  },
  {
    name: 'HSR Momo Point',
    slug: 'hsr-momo-point',
    address: '27th Main, Sector 2, HSR Layout, Bengaluru 560102',
    lat: 12.9116,
    lng: 77.6474,
    inviteCode: 'HMP2T6',
    status: 'active',
    menu: [
      ['Steamed Veg Momos', 140],
      ['Chicken Momos', 180],
      ['Thukpa', 200],
      ['Chilli Potato', 150],
    ],
  },
  {
    name: 'Hebbal Kebab Co.',
    slug: 'hebbal-kebab-co',
    address: 'Bellary Road, Hebbal, Bengaluru 560024',
    lat: 13.0358,
    lng: 77.597,
    inviteCode: 'HKC8R3',
    status: 'active',
    menu: [
      ['Chicken Seekh Kebab', 260],
      ['Paneer Tikka', 240],
      ['Rumali Roti', 30],
      ['Chicken Tikka Roll', 180],
    ],
  },
  {
    name: 'Basavanagudi Chaat Stall',
    slug: 'basavanagudi-chaat-stall',
    address: 'DVG Road, Basavanagudi, Bengaluru 560004',
    lat: 12.9422,
    lng: 77.5738,
    inviteCode: 'BCS5W4',
    status: 'suspended',
    menu: [
      ['Pani Puri', 60],
      ['Masala Puri', 70],
      ['Dahi Puri', 80],
    ],
  },
];

export interface SeedRider {
  displayId: string;
  name: string;
  /**
   * Ten digits without a country code, the form sign-in takes: the tests expect '+919876500001' to
   * be refused as invalid_phone. Customer phones in SEED_ORDERS are written in several spellings.
   */
  phone: string;
  email: string;
  /**
   * Decides what a rider may do: the sign-in tests let a 'verified' or 'pending' rider in and
   * expect 403 for the other two, and the simulator hands orders to 'verified' riders only.
   */
  status: 'verified' | 'pending' | 'suspended' | 'rejected';
  availableOutside: boolean;
  pairingCode: string;
  // 1-based positions in SEED_RESTAURANTS
  pairedWith: number[];
  /**
   * For people reading the list; seed does not store it.
   */
  note: string;
}

/**
 * Orders point at riders by 1-based position here, so new riders belong at the end of this list
 * too. The sign-in test also expects the first entry to come back with id 1.
 */
export const SEED_RIDERS: SeedRider[] = [
  {
    displayId: 'QR-R1001',
    name: 'Arjun Rao',
    phone: '9876500001',
    email: 'arjun.rao@example.com',
    status: 'verified',
    availableOutside: false,
    pairingCode: 'AR7K2M',
    pairedWith: [1, 2],
    note: 'four assigned deliveries (accepted, preparing, ready without a drop point, on the way), a pool, past earnings',
  },
  {
    displayId: 'QR-R1002',
    name: 'Ravi Kumar',
    phone: '9876500002',
    email: 'ravi.kumar@example.com',
    status: 'verified',
    availableOutside: true,
    pairingCode: 'RK4P8D',
    pairedWith: [2, 3],
    note: 'available outside, one assigned delivery, sees the same pool as Arjun and more',
  },
  {
    displayId: 'QR-R1003',
    name: 'Meera Iyer',
    phone: '9876500003',
    email: 'meera.iyer@example.com',
    status: 'verified',
    availableOutside: false,
    pairingCode: 'MI9T3X',
    pairedWith: [],
    note: 'no pairings, no deliveries, no earnings',
  },
  {
    displayId: 'QR-R1004',
    name: 'Kiran Shetty',
    phone: '9876500004',
    email: 'kiran.shetty@example.com',
    status: 'pending',
    availableOutside: false,
    pairingCode: 'KS2W6H',
    pairedWith: [2],
    note: 'not verified yet: can sign in and see the pool, cannot accept',
  },
  {
    displayId: 'QR-R1005',
    name: 'Farhan Ali',
    phone: '9876500005',
    email: 'farhan.ali@example.com',
    status: 'suspended',
    availableOutside: false,
    pairingCode: 'FA5N7C',
    pairedWith: [1],
    note: 'suspended: cannot get a code',
  },
  {
    displayId: 'QR-R1006',
    name: 'Lakshmi Nair',
    phone: '9876500006',
    email: 'lakshmi.nair@example.com',
    status: 'rejected',
    availableOutside: false,
    pairingCode: 'LN8J4V',
    pairedWith: [],
    note: 'rejected: cannot get a code',
  },
];

const DAY_MS = 24 * 60 * MINUTE_MS;

// rider and restaurant are 1-based positions in the lists above; rider 0 means the pool.
type SeedOrder = Omit<OrderRequest, 'restaurantId' | 'riderId'> & { restaurant: number; rider: number };

/**
 * Entries are created in this order, and seed adds an earning to each one that has a rider and is
 * 'delivered' or 'paid'. The generated block covers ages of 4 to 31 days, just before the same
 * rider's single entries of 1 to 3 days. Its parity keeps dish and kitchen together: i = 0 is one
 * Masala Dosa from restaurant 1, 4 days ago, and i = 27 is two Chicken Dum Biryani from restaurant
 * 2, 31 days ago.
 */
const SEED_ORDERS: SeedOrder[] = [
  // Arjun's deliveries under way
  {
    rider: 1,
    restaurant: 1,
    status: 'accepted',
    ageMs: 12 * MINUTE_MS,
    labelled: true,
    customer: 'Ananya Sharma',
    phone: '9845012345',
    address: 'Flat 304, Sobha Apartments, 8th Cross, Malleshwaram, Bengaluru 560003',
    dropoff: [13.0012, 77.5689],
    items: [
      ['Masala Dosa', 2],
      ['Filter Coffee', 2],
    ],
  },
  {
    rider: 1,
    restaurant: 2,
    status: 'preparing',
    ageMs: 8 * MINUTE_MS,
    labelled: false,
    customer: 'Rohan Mehta',
    phone: '+91 99001 23456',
    address: 'House 27, Defence Colony 2nd Cross, Indiranagar, Bengaluru 560038',
    dropoff: [12.9762, 77.6365],
    items: [
      ['Chicken Dum Biryani', 1],
      ['Raita', 1],
    ],
  },
  {
    rider: 1,
    restaurant: 1,
    status: 'ready',
    ageMs: 25 * MINUTE_MS,
    labelled: true,
    customer: 'Priya Krishnan',
    phone: '8095512340',
    address: 'No. 12, Sampige Road, Malleshwaram, Bengaluru 560003',
    dropoff: null,
    items: [
      ['Rava Idli', 1],
      ['Kesari Bath', 1],
    ],
  },
  {
    rider: 1,
    restaurant: 2,
    status: 'on_the_way',
    ageMs: 30 * MINUTE_MS,
    labelled: true,
    customer: 'Vikram Reddy',
    phone: '+91-97400-11223',
    address: 'Flat 1102, Lakeview Towers, Old Airport Road, Domlur, Bengaluru 560071',
    dropoff: [12.9601, 77.6412],
    items: [
      ['Mutton Biryani', 2],
      ['Double Ka Meetha', 1],
    ],
  },
  // A month of Arjun's settled deliveries before the last few days, so his earnings add up.
  ...Array.from({ length: 28 }, (_, i): SeedOrder => ({
    rider: 1,
    restaurant: 1 + (i % 2),
    status: 'paid',
    ageMs: (4 + i) * DAY_MS,
    labelled: i % 3 === 0,
    items: i % 2 === 0 ? [['Masala Dosa', 1 + (i % 3)]] : [['Chicken Dum Biryani', 1 + (i % 2)]],
  })),
  // Arjun's history
  {
    rider: 1,
    restaurant: 1,
    status: 'delivered',
    ageMs: 1 * DAY_MS,
    labelled: true,
    items: [
      ['Idli Vada', 2],
      ['Filter Coffee', 1],
    ],
  },
  {
    rider: 1,
    restaurant: 2,
    status: 'delivered',
    ageMs: 2 * DAY_MS,
    labelled: false,
    items: [['Veg Biryani', 1]],
  },
  {
    rider: 1,
    restaurant: 2,
    status: 'paid',
    ageMs: 3 * DAY_MS,
    labelled: true,
    items: [['Chicken Dum Biryani', 2]],
  },
  {
    rider: 1,
    restaurant: 1,
    status: 'cancelled',
    ageMs: 1 * DAY_MS + 90 * MINUTE_MS,
    labelled: false,
    items: [['Masala Dosa', 1]],
  },
  // Ravi
  {
    rider: 2,
    restaurant: 3,
    status: 'accepted',
    ageMs: 15 * MINUTE_MS,
    labelled: false,
    customer: 'Sneha Patil',
    phone: '9741122334',
    address: 'No. 45, 17th Main, 5th Block, Koramangala, Bengaluru 560034',
    dropoff: null,
    items: [
      ['Ghee Roast Dosa', 2],
      ['Mango Lassi', 2],
    ],
  },
  {
    rider: 2,
    restaurant: 3,
    status: 'delivered',
    ageMs: 1 * DAY_MS,
    labelled: true,
    items: [
      ['Set Dosa', 1],
      ['Mango Lassi', 1],
    ],
  },
  // The pool
  {
    rider: 0,
    restaurant: 2,
    status: 'ready',
    ageMs: 5 * MINUTE_MS,
    labelled: true,
    customer: 'Kavya Menon',
    phone: '9886655443',
    address: 'Flat 2B, Green Park Flats, CMH Road, Indiranagar, Bengaluru 560038',
    dropoff: [12.9786, 77.6449],
    items: [
      ['Veg Biryani', 2],
      ['Raita', 2],
    ],
  },
  {
    rider: 0,
    restaurant: 2,
    status: 'preparing',
    ageMs: 3 * MINUTE_MS,
    labelled: false,
    customer: 'Nikhil Gowda',
    phone: '+91 90080 77665',
    address: 'No. 9, Murphy Road, Ulsoor, Bengaluru 560008',
    dropoff: null,
    items: [['Chicken Dum Biryani', 1]],
  },
  {
    rider: 0,
    restaurant: 1,
    status: 'new',
    ageMs: 2 * MINUTE_MS,
    labelled: false,
    customer: 'Divya Hegde',
    phone: '9900112233',
    address: 'House 3, Margosa Road, 15th Cross, Malleshwaram, Bengaluru 560003',
    dropoff: [13.0049, 77.5661],
    items: [['Masala Dosa', 3]],
  },
  {
    rider: 0,
    restaurant: 4,
    status: 'ready',
    ageMs: 6 * MINUTE_MS,
    labelled: true,
    customer: 'Sanjay Pillai',
    phone: '9035566778',
    address: 'No. 88, 30th Cross, 4th T Block, Jayanagar, Bengaluru 560041',
    dropoff: [12.9238, 77.5871],
    items: [
      ['Veg Thali', 2],
      ['Gulab Jamun', 2],
    ],
  },
  {
    rider: 0,
    restaurant: 6,
    status: 'preparing',
    ageMs: 4 * MINUTE_MS,
    labelled: false,
    customer: 'Aisha Khan',
    phone: '+91 98860 44332',
    address: 'Flat 12, Brigade Gardens, Kempapura Main Road, Hebbal, Bengaluru 560024',
    dropoff: [13.0401, 77.5932],
    items: [
      ['Chicken Seekh Kebab', 1],
      ['Rumali Roti', 4],
    ],
  },
  {
    rider: 0,
    restaurant: 7,
    status: 'ready',
    ageMs: 7 * MINUTE_MS,
    labelled: true,
    items: [['Pani Puri', 2]],
  },
  // Farhan's old delivery
  {
    rider: 5,
    restaurant: 1,
    status: 'delivered',
    ageMs: 10 * DAY_MS,
    labelled: false,
    items: [['Kesari Bath', 2]],
  },
];

/**
 * Only the row's presence counts, not its value, which is the time of seeding.
 */
export function isSeeded(db: Db): boolean {
  return db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seeded'") !== undefined;
}

// Lays the demo data on an empty database.
export function seed(db: Db, nowMs: number): void {
  db.tx(() => {
    // Row ids in list order, so position p is found at index p - 1: restaurant 3 is
    // restaurantIds[2]. The ids are read back rather than assumed to equal the positions, as
    // nothing here makes them count from 1.
    const restaurantIds: number[] = [];
    for (const r of SEED_RESTAURANTS) {
      const { lastId } = db.run(
        'INSERT INTO restaurants (name, slug, address, lat, lng, invite_code, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
        r.name,
        r.slug,
        r.address,
        r.lat,
        r.lng,
        r.inviteCode,
        r.status,
      );
      // Pushed for a suspended restaurant too. Leaving one out would move the later ids down an
      // index and tie orders to the wrong kitchen.
      restaurantIds.push(lastId);
      for (const [name, price] of r.menu) {
        db.run('INSERT INTO menu_items (restaurant_id, name, price) VALUES (?, ?, ?)', lastId, name, price);
      }
    }
    const riderIds: number[] = [];
    for (const r of SEED_RIDERS) {
      // The account is dated 60 days back, before its pairings at 30 days and before the oldest
      // order in the list at 31 days.
      const { lastId } = db.run(
        `INSERT INTO riders (display_id, name, phone, email, status, available_outside, pairing_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        r.displayId,
        r.name,
        r.phone,
        r.email,
        r.status,
        r.availableOutside ? 1 : 0,
        r.pairingCode,
        istTimestamp(nowMs - 60 * DAY_MS),
      );
      riderIds.push(lastId);
      for (const p of r.pairedWith) {
        // A position outside the list would give undefined and fall back to 0 instead of an id
        // from restaurantIds, so positions have to stay within 1 to 7.
        db.run(
          'INSERT INTO pairings (rider_id, restaurant_id, created_at) VALUES (?, ?, ?)',
          lastId,
          restaurantIds[p - 1] ?? 0,
          istTimestamp(nowMs - 30 * DAY_MS),
        );
      }
    }
    for (const o of SEED_ORDERS) {
      const { rider, restaurant, ...details } = o;
      // Rider 0 becomes null, an order in the pool. A position past the end of the rider list
      // would also become null, so a mistyped rider shows up as an extra pool order and not as an
      // error.
      const riderId = rider === 0 ? null : (riderIds[rider - 1] ?? null);
      const id = createOrder(db, nowMs, {
        ...details,
        restaurantId: restaurantIds[restaurant - 1] ?? 0,
        riderId,
      });
      // Pool orders and cancelled or unfinished ones earn nothing. In the present list 33 orders
      // pass: 31 of the first rider, one of the second and one of the fifth.
      if (riderId !== null && (o.status === 'delivered' || o.status === 'paid')) {
        // The entry lists only dishes and quantities, so the total is read back from the delivery
        // that createOrder has just made.
        const d = db.get<{ total: number }>('SELECT total FROM deliveries WHERE id = ?', id);
        // The earning is dated 40 minutes after the order: for an order of 1 day ago that is 23
        // hours 20 minutes ago. A finished entry therefore needs an age of at least 40 minutes, or
        // its earning would lie in the future.
        db.run(
          'INSERT INTO earnings (rider_id, delivery_id, amount, created_at) VALUES (?, ?, ?, ?)',
          riderId,
          id,
          earningFor(d?.total ?? 0),
          istTimestamp(nowMs - (o.ageMs ?? 0) + 40 * MINUTE_MS),
        );
      }
    }
    db.run("INSERT INTO meta (key, value) VALUES ('seeded', ?)", istTimestamp(nowMs));
    signInKey(db);
  });
}

/**
 * Clearing and seeding share one db.tx, so that both belong to the same transaction. seed opens
 * db.tx again inside it, which means db.tx has to bear being nested.
 */
export function resetToSeed(db: Db, nowMs: number): void {
  db.tx(() => {
    // Has to come first: seed only inserts, and would otherwise add a second set of rows beside
    // the old.
    db.clear();
    seed(db, nowMs);
  });
}
