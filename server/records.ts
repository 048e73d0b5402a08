import type { Db } from './db.ts';

export interface RiderRow {
  id: number;
  display_id: string;
  name: string;
  phone: string;
  email: string;
  status: string;
  available_outside: number;
  pairing_code: string;
}

export interface DeliveryRow {
  id: number;
  order_no: number;
  restaurant_id: number;
  rider_id: number | null;
  status: string;
  total: number;
  total_label: string;
  address: string;
  customer: string;
  phone: string;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  pickup_code: string;
  delivery_code: string;
  delivery_token: string;
  created_at: string;
  status_ms: number;
  rest_name: string;
  rest_lat: number;
  rest_lng: number;
  rest_status: string;
}

export interface ItemRow {
  delivery_id: number;
  name: string;
  qty: number;
  price: number;
}

export const RIDER_STATUSES = ['verified', 'pending', 'suspended', 'rejected'] as const;

// Statuses in which a delivery is still being worked; the others are finished.
export const OPEN_STATUSES = ['new', 'accepted', 'preparing', 'ready', 'on_the_way'] as const;
// Statuses in which an unassigned delivery can be taken from the pool.
export const POOL_STATUSES = ['new', 'accepted', 'preparing', 'ready'] as const;

export const DELIVERY_SELECT = `
  SELECT d.*, r.name AS rest_name, r.lat AS rest_lat, r.lng AS rest_lng, r.status AS rest_status
  FROM deliveries d JOIN restaurants r ON r.id = d.restaurant_id`;

export function riderJson(r: RiderRow): Record<string, unknown> {
  return {
    id: r.id,
    display_id: r.display_id,
    name: r.name,
    phone: r.phone,
    email: r.email,
    status: r.status,
    available_outside: r.available_outside ? 1 : 0,
  };
}

// E-mail addresses are stored and compared in this one form (SQLite's lower() folds ASCII only);
// NFC makes a letter typed as a base letter and a combining mark the same as the composed one.
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

// Characters that show as nothing, or change how their neighbours show without being seen: every
// format character (zero-width spaces and joiners, direction marks and overrides, the soft hyphen,
// invisible operators, tags, the byte order mark), the variation selectors, the combining grapheme
// joiner and the Hangul fillers. A contact holding one looks like another that it is not.
const INVISIBLE = /[\p{Cf}\uFE00-\uFE0F\u{E0100}-\u{E01EF}\u034F\u115F\u1160\u3164\uFFA0]/u;

export function hasInvisibleCharacters(text: string): boolean {
  return INVISIBLE.test(text);
}

export function findRider(db: Db, id: number): RiderRow | undefined {
  return db.get<RiderRow>('SELECT * FROM riders WHERE id = ?', id);
}

function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}

// Road distance is not known here; the straight line stands in for it.
export function distanceText(d: DeliveryRow): string {
  if (d.dropoff_lat === null || d.dropoff_lng === null) return '';
  const km = haversineKm(d.rest_lat, d.rest_lng, d.dropoff_lat, d.dropoff_lng);
  return km < 1 ? `${Math.max(50, Math.round((km * 1000) / 50) * 50)} m` : `${km.toFixed(1)} km`;
}

// A pool entry carries what a rider needs to choose it; the customer's phone and the delivery token
// come with it once a rider has accepted it.
export function deliveryJson(d: DeliveryRow, items: ItemRow[]): Record<string, unknown> {
  const json = {
    id: d.id,
    order_no: d.order_no,
    status: d.status,
    total: d.total,
    total_label: d.total_label,
    currency: 'INR',
    restaurant_id: d.restaurant_id,
    rest_name: d.rest_name,
    address: d.address,
    customer: d.customer,
    phone: d.phone,
    dist: distanceText(d),
    created_at: d.created_at,
    unassigned: d.rider_id === null,
    items: items.map((i) => ({ name: i.name, qty: i.qty, price: i.price })),
    dropoff_lat: d.dropoff_lat,
    dropoff_lng: d.dropoff_lng,
    delivery_token: d.delivery_token,
  };
  if (d.rider_id !== null) return json;
  const { phone: _phone, delivery_token: _token, ...pooled } = json;
  return pooled;
}

// Items of many deliveries in one query; keyed by delivery id, in insertion order.
export function itemsFor(db: Db, ids: number[]): Map<number, ItemRow[]> {
  const out = new Map<number, ItemRow[]>();
  if (ids.length === 0) return out;
  const rows = db.all<ItemRow>(
    'SELECT delivery_id, name, qty, price FROM delivery_items WHERE delivery_id IN (SELECT value FROM json_each(?)) ORDER BY id',
    JSON.stringify(ids),
  );
  for (const row of rows) {
    const list = out.get(row.delivery_id);
    if (list) list.push(row);
    else out.set(row.delivery_id, [row]);
  }
  return out;
}

// Indian digit grouping: ₹1,23,456.00
export function rupeeLabel(amount: number): string {
  const [whole = '0', fraction = '00'] = Math.abs(amount).toFixed(2).split('.');
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${amount < 0 ? '-' : ''}₹${rest ? `${rest},${last3}` : last3}.${fraction}`;
}

export function roundRupees(x: number): number {
  return Math.round(x * 100) / 100;
}
