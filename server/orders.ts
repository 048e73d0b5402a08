/*
 * Makes up orders for places in Bengaluru and writes them to the database. createOrder reads the
 * restaurant's menu, takes or draws the order lines, and fills what the request leaves out with
 * random values from the lists and helpers here. It then stores the delivery and its lines within
 * one transaction. Prices come from the menu; a request gives dish names and quantities only. The
 * module keeps no state of its own, since order numbers continue from the highest one in the
 * table.
 */
import { istTimestamp } from './clock.ts';
import type { Db } from './db.ts';
import { roundRupees, rupeeLabel } from './records.ts';
import { digits, letterCode, newToken } from './secrets.ts';

/**
 * The coordinates are a centre that randomDrop scatters points around; name and pin end up in the
 * address text, so all four must describe the same place.
 */
interface Area {
  name: string;
  pin: string;
  lat: number;
  lng: number;
  streets: string[];
}

const AREAS: Area[] = [
  {
    name: 'Indiranagar',
    pin: '560038',
    lat: 12.9784,
    lng: 77.6408,
    streets: ['100 Feet Road', '12th Main, HAL 2nd Stage', 'CMH Road', 'Defence Colony 2nd Cross'],
  },
  {
    name: 'Koramangala',
    pin: '560034',
    lat: 12.9352,
    lng: 77.6245,
    streets: [
      '80 Feet Road, 4th Block',
      '17th Main, 5th Block',
      '3rd Cross, 8th Block',
      'Jyoti Nivas College Road',
    ],
  },
  {
    name: 'HSR Layout',
    pin: '560102',
    lat: 12.9116,
    lng: 77.6474,
    streets: ['27th Main, Sector 2', '14th Cross, Sector 6', 'Agara Lake Road'],
  },
  {
    name: 'Jayanagar',
    pin: '560041',
    lat: 12.925,
    lng: 77.5938,
    streets: ['11th Main, 4th Block', '30th Cross, 4th T Block', 'South End Road'],
  },
  {
    name: 'Malleshwaram',
    pin: '560003',
    lat: 13.0031,
    lng: 77.5643,
    streets: ['Sampige Road', '8th Cross', 'Margosa Road, 15th Cross'],
  },
  {
    name: 'Basavanagudi',
    pin: '560004',
    lat: 12.9422,
    lng: 77.5738,
    streets: ['DVG Road', 'Bull Temple Road', 'Gandhi Bazaar Main Road'],
  },
  {
    name: 'Frazer Town',
    pin: '560005',
    lat: 12.9986,
    lng: 77.615,
    streets: ['Mosque Road', 'Coles Road', 'Wheeler Road'],
  },
  {
    name: 'Hebbal',
    pin: '560024',
    lat: 13.0358,
    lng: 77.597,
    streets: ['Bellary Road', 'Kempapura Main Road'],
  },
  {
    name: 'Domlur',
    pin: '560071',
    lat: 12.9609,
    lng: 77.6387,
    streets: ['Old Airport Road', 'Domlur Layout 1st Main'],
  },
  { name: 'Ulsoor', pin: '560008', lat: 12.9817, lng: 77.6209, streets: ['Ulsoor Road', 'Murphy Road'] },
];

const CUSTOMERS = [
  'Ananya Sharma',
  'Rohan Mehta',
  'Priya Krishnan',
  'Vikram Reddy',
  'Sneha Patil',
  'Aditya Joshi',
  'Kavya Menon',
  'Nikhil Gowda',
  'Divya Hegde',
  'Sanjay Pillai',
  'Pooja Bhat',
  'Rahul Desai',
  'Aisha Khan',
  'Harish Naidu',
  'Shreya Kulkarni',
  'Manoj Kamath',
];

const BUILDINGS = [
  'Prestige Residency',
  'Sobha Apartments',
  'Brigade Gardens',
  'Sai Krupa Nilaya',
  'Green Park Flats',
  'Lakeview Towers',
];

/**
 * Each entry is equally likely. An empty list gives index 0 and so undefined, which is turned into
 * an error here instead of reaching an address or a phone number.
 */
function pick<T>(list: readonly T[]): T {
  const v = list[Math.floor(Math.random() * list.length)];
  if (v === undefined) throw new Error('pick from an empty list');
  return v;
}

/**
 * Gives ten digits starting with 9, 8 or 7, in one of three spellings: about 60% plain, 25% spaced
 * and 15% hyphenated. With 9876543210, a style of 0.7 gives +91 98765 43210 and 0.9 gives
 * +91-98765-43210. Code that reads the phone column has to cope with all three.
 */
function randomPhone(): string {
  const n = pick(['9', '8', '7']) + digits(9);
  const style = Math.random();
  if (style < 0.6) return n;
  if (style < 0.85) return `+91 ${n.slice(0, 5)} ${n.slice(5)}`;
  return `+91-${n.slice(0, 5)}-${n.slice(5)}`;
}

function randomDrop(): { address: string; lat: number; lng: number } {
  const area = pick(AREAS);
  const flat = `${pick(['Flat', 'House', 'No.'])} ${Math.floor(Math.random() * 400) + 1}`;
  const address = `${flat}, ${pick(BUILDINGS)}, ${pick(area.streets)}, ${area.name}, Bengaluru ${area.pin}`;
  // Shifts by up to 0.006 degrees either way, roughly 650 m, so that drops in one area do not
  // share a point. It is called once per coordinate to make the two shifts independent.
  const jitter = () => (Math.random() - 0.5) * 0.012;
  return {
    address,
    lat: Number((area.lat + jitter()).toFixed(6)),
    lng: Number((area.lng + jitter()).toFixed(6)),
  };
}

/**
 * Only the restaurant, the rider and the status are required. The status is stored as given,
 * without a check here, and a null riderId leaves the delivery unassigned.
 */
export interface OrderRequest {
  restaurantId: number;
  riderId: number | null;
  status: string;
  /**
   * How long before nowMs the order was placed; 0 when left out.
   */
  ageMs?: number;
  // Dish names from the restaurant's menu with quantities; random when left out.
  items?: [string, number][];
  customer?: string;
  phone?: string;
  address?: string;
  // null: the drop-off point is unknown; left out: a point near the address.
  dropoff?: [number, number] | null;
  /**
   * Whether the stored total also gets its formatted rupee label; false stores an empty label, and
   * leaving it out tosses a coin.
   */
  labelled?: boolean;
}

interface MenuRow {
  name: string;
  price: number;
}

/**
 * MAX over an empty table still returns one row, holding null, so the first order gets 10231. The
 * number is not reserved: it must be used in an insert before this is called again.
 */
function nextOrderNo(db: Db): number {
  const row = db.get<{ n: number | null }>('SELECT MAX(order_no) AS n FROM deliveries');
  return (row?.n ?? 10230) + 1;
}

/**
 * A flat 30 rupees plus 5% of the order total, rounded to paise: a total of 400 earns 30 + 20 =
 * 50.
 */
export function earningFor(total: number): number {
  return roundRupees(30 + total * 0.05);
}

// Places one order: the delivery, its lines and its two codes. Returns the delivery id.
export function createOrder(db: Db, nowMs: number, order: OrderRequest): number {
  const menu = db.all<MenuRow>(
    'SELECT name, price FROM menu_items WHERE restaurant_id = ? ORDER BY id',
    order.restaurantId,
  );
  // An unknown restaurant id ends here too, because its menu query finds no rows.
  if (menu.length === 0) throw new Error(`restaurant ${order.restaurantId} has no menu`);
  let lines: { name: string; qty: number; price: number }[];
  // An empty list counts as given: it makes a delivery with no lines and a total of 0. A dish that
  // is not on the menu throws before anything is written.
  if (order.items) {
    lines = order.items.map(([name, qty]) => {
      const m = menu.find((x) => x.name === name);
      if (!m) throw new Error(`no dish ${name} at restaurant ${order.restaurantId}`);
      return { name, qty, price: m.price };
    });
  } else {
    // Sorts a copy and takes the first one to three entries, so no menu row appears twice in an
    // order. A menu of two dishes gives one or two lines, each with a quantity of 1 or 2.
    const shuffled = [...menu].sort(() => Math.random() - 0.5);
    const count = 1 + Math.floor(Math.random() * Math.min(3, shuffled.length));
    lines = shuffled
      .slice(0, count)
      .map((m) => ({ name: m.name, qty: 1 + Math.floor(Math.random() * 2), price: m.price }));
  }
  // Rounded because sums of fractional prices can carry binary noise: 0.1 + 0.2 would otherwise be
  // stored as 0.30000000000000004.
  const total = roundRupees(lines.reduce((s, l) => s + l.price * l.qty, 0));
  const drop = randomDrop();
  const address = order.address ?? drop.address;
  // Compared with undefined rather than defaulted with ??, which would also replace null and lose
  // the request for an unknown point.
  const point = order.dropoff === undefined ? ([drop.lat, drop.lng] as [number, number]) : order.dropoff;
  const labelled = order.labelled ?? Math.random() < 0.5;
  const createdMs = nowMs - (order.ageMs ?? 0);
  // The order number is read inside the transaction, next to the insert that uses it, and the
  // lines follow in the same one so that they belong to the delivery as a unit.
  return db.tx(() => {
    // The 17 values are bound by position, so a new column needs its name, its placeholder and its
    // value at the same place in each list. The creation time goes in twice as milliseconds,
    // because the status clock starts when the order is made.
    const { lastId } = db.run(
      `INSERT INTO deliveries (order_no, restaurant_id, rider_id, status, total, total_label, address, customer, phone,
         dropoff_lat, dropoff_lng, pickup_code, delivery_code, delivery_token, created_at, created_ms, status_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      nextOrderNo(db),
      order.restaurantId,
      order.riderId,
      order.status,
      total,
      labelled ? rupeeLabel(total) : '',
      address,
      order.customer ?? pick(CUSTOMERS),
      order.phone ?? randomPhone(),
      point ? point[0] : null,
      point ? point[1] : null,
      letterCode(6),
      digits(4),
      newToken().slice(0, 22),
      istTimestamp(createdMs),
      createdMs,
      createdMs,
    );
    // The price is copied into each line, so a later menu change does not alter what this order
    // cost.
    for (const l of lines) {
      db.run(
        'INSERT INTO delivery_items (delivery_id, name, qty, price) VALUES (?, ?, ?, ?)',
        lastId,
        l.name,
        l.qty,
        l.price,
      );
    }
    return lastId;
  });
}
