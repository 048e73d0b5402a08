// The records built from the backend's replies. Every field is read through the forgiving readers,
// so a record always builds: a missing or odd field takes its default. Records are frozen values.
// Whether an object is one the backend wrote as such a record is a question of its own
// (`isReadable`): a reply garbled on its way or by the server builds a record too, of made-up
// values, and the one who reads the reply decides what to do with it.

import { isUsablePoint } from '../lib/geo';
import { formatRupeesPlain } from '../lib/format';
import {
  asJsonList,
  asJsonMap,
  type FieldKind,
  fitsKind,
  type JsonMap,
  sBool,
  sDouble,
  sInt,
  sStr,
} from '../lib/json';
import { TokenPair } from './tokenStore';

// Own members only: "constructor" or "toString" in a reply is not a nested object of the reply.
function member(m: JsonMap, key: string): unknown {
  // An absent key and an inherited name look the same to the callers: both give undefined, which
  // becomes an empty list or an empty map.
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

/**
 * Reads a list field into frozen records, one for each element and in the same order. A value that
 * is not a list gives an empty list, and an element that is not an object gives a record of
 * defaults, so [5, {name: 'Idli'}, null] yields three lines. The builders are handed over as bare
 * functions, which works because they name their class and do not use "this".
 */
function records<T>(m: JsonMap, key: string, fromJson: (e: JsonMap) => T): readonly T[] {
  return Object.freeze(asJsonList(member(m, key)).map((e) => fromJson(asJsonMap(e))));
}

/** The form in which the backend writes each field that a record reads. */
type FieldKinds = Readonly<Record<string, FieldKind>>;

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fitsKinds(m: JsonMap, kinds: FieldKinds): boolean {
  return Object.entries(kinds).every(([key, kind]) => fitsKind(m, key, kind));
}

/** A list field that is absent, or a list of objects each of which `isReadable`. */
function fitsRecords(m: JsonMap, key: string, isReadable: (e: JsonMap) => boolean): boolean {
  const v = member(m, key);
  if (v === undefined || v === null) return true;
  return Array.isArray(v) && v.every((e) => isObject(e) && isReadable(e));
}

export interface OrderLineFields {
  name: string;
  qty: number;
  price: number;
}

const ORDER_LINE_KINDS: FieldKinds = { name: 'text', qty: 'int', price: 'real' };

export class OrderLine {
  readonly name: string;
  readonly qty: number;
  readonly price: number;

  /**
   * Only null and undefined are replaced, so a 0 or an empty text that was passed in stays as
   * given.
   */
  constructor(f: Partial<OrderLineFields> = {}) {
    this.name = f.name ?? '';
    this.qty = f.qty ?? 0;
    this.price = f.price ?? 0;
    // Freezing has to come last, as class code is strict and an assignment after it would throw.
    // The other constructors follow the same order.
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): OrderLine {
    return new OrderLine({ name: sStr(m, 'name'), qty: sInt(m, 'qty'), price: sDouble(m, 'price') });
  }

  static isReadable(m: JsonMap): boolean {
    return fitsKinds(m, ORDER_LINE_KINDS);
  }
}

/** The statuses the app acts on or names; the backend may send others, which read as themselves. */
export type KnownDeliveryStatus =
  'new' | 'accepted' | 'preparing' | 'ready' | 'on_the_way' | 'delivered' | 'paid' | 'cancelled';
// `string & {}` keeps any other text assignable without swallowing the known names.
export type DeliveryStatus = KnownDeliveryStatus | (string & {});

/** What a rider can do to a delivery. */
export type DeliveryAction = 'accept' | 'decline' | 'pickup' | 'deliver';

/**
 * What the constructor accepts. A 0 in a coordinate and an empty label both mean "not given", and
 * the getters of the class rely on that.
 */
export interface DeliveryFields {
  id: number;
  orderNo: number;
  status: DeliveryStatus;
  total: number;
  totalLabel: string;
  restName: string;
  address: string;
  customer: string;
  phone: string;
  dist: string;
  createdAt: string;
  unassigned: boolean;
  items: readonly OrderLine[];
  dropoffLat: number;
  dropoffLng: number;
}

const DELIVERY_KINDS: FieldKinds = {
  id: 'int',
  order_no: 'int',
  status: 'text',
  total: 'real',
  total_label: 'text',
  rest_name: 'text',
  address: 'text',
  customer: 'text',
  phone: 'text',
  dist: 'text',
  created_at: 'text',
  unassigned: 'flag',
  items: 'list',
  dropoff_lat: 'real',
  dropoff_lng: 'real',
};

export class Delivery {
  readonly id: number;
  readonly orderNo: number;
  readonly status: DeliveryStatus;
  readonly total: number;
  readonly totalLabel: string;
  readonly restName: string;
  readonly address: string;
  readonly customer: string;
  readonly phone: string;
  readonly dist: string;
  readonly createdAt: string;
  readonly unassigned: boolean;
  readonly items: readonly OrderLine[];
  readonly dropoffLat: number;
  readonly dropoffLng: number;

  constructor(f: Partial<DeliveryFields> = {}) {
    this.id = f.id ?? 0;
    this.orderNo = f.orderNo ?? 0;
    this.status = f.status ?? '';
    this.total = f.total ?? 0;
    this.totalLabel = f.totalLabel ?? '';
    this.restName = f.restName ?? '';
    this.address = f.address ?? '';
    this.customer = f.customer ?? '';
    this.phone = f.phone ?? '';
    this.dist = f.dist ?? '';
    this.createdAt = f.createdAt ?? '';
    this.unassigned = f.unassigned ?? false;
    // The array is copied before it is frozen. Without the copy the caller's own array would be
    // frozen, and the record would share it.
    this.items = Object.freeze([...(f.items ?? [])]);
    this.dropoffLat = f.dropoffLat ?? 0;
    this.dropoffLng = f.dropoffLng ?? 0;
    Object.freeze(this);
  }

  // "currency", "restaurant_id" and "delivery_token" are not kept.
  static fromJson(m: JsonMap): Delivery {
    // Each field names its key in the reply, and the reader chosen sets the kind: sInt cuts 17.8
    // to 17, while sDouble keeps 349.5. The time stays the text the backend sent and is not
    // parsed.
    return new Delivery({
      id: sInt(m, 'id'),
      orderNo: sInt(m, 'order_no'),
      status: sStr(m, 'status'),
      total: sDouble(m, 'total'),
      totalLabel: sStr(m, 'total_label'),
      restName: sStr(m, 'rest_name'),
      address: sStr(m, 'address'),
      customer: sStr(m, 'customer'),
      phone: sStr(m, 'phone'),
      dist: sStr(m, 'dist'),
      createdAt: sStr(m, 'created_at'),
      unassigned: sBool(m, 'unassigned'),
      items: records(m, 'items', OrderLine.fromJson),
      dropoffLat: sDouble(m, 'dropoff_lat'),
      dropoffLng: sDouble(m, 'dropoff_lng'),
    });
  }

  /**
   * Whether `m` is a delivery as the backend writes one: it has an id, and every field that the
   * record reads, its order lines' too, is absent or in the field's form. Anything else would
   * be shown as a delivery of made-up values, or under no id that an action could name.
   */
  static isReadable(m: JsonMap): boolean {
    return fitsKinds(m, DELIVERY_KINDS) && sInt(m, 'id') > 0 && fitsRecords(m, 'items', OrderLine.isReadable);
  }

  /**
   * Counts by exclusion: an empty or unknown status is active as long as the delivery is assigned.
   */
  get isActive(): boolean {
    return !this.unassigned && this.status !== 'delivered';
  }

  // "ready" allows both steps.
  get canPickup(): boolean {
    return !this.unassigned && (this.status === 'accepted' || this.status === 'ready');
  }

  /**
   * Compares the exact text, as canPickup does. From 'accepted' a rider can pick up but not yet
   * deliver, and from 'on_the_way' the reverse.
   */
  get canDeliver(): boolean {
    return !this.unassigned && (this.status === 'on_the_way' || this.status === 'ready');
  }

  /**
   * A reply without coordinates leaves 0 and 0, which is not a usable point, so this also tells
   * whether a drop-off was sent.
   */
  get hasDropoff(): boolean {
    return isUsablePoint(this.dropoffLat, this.dropoffLng);
  }

  /**
   * The backend's own wording is preferred. Otherwise the amount is formatted here, so 9.5 with an
   * empty label shows as ₹9.50.
   */
  get totalDisplay(): string {
    return this.totalLabel !== '' ? this.totalLabel : formatRupeesPlain(this.total);
  }
}

export interface RiderFields {
  displayId: string;
  name: string;
  phone: string;
  email: string;
  status: string;
  availableOutside: boolean;
}

// The rider's "id" is not kept, but it tells riders apart: it must be a number too.
const RIDER_KINDS: FieldKinds = {
  id: 'int',
  display_id: 'text',
  name: 'text',
  phone: 'text',
  email: 'text',
  status: 'text',
  available_outside: 'flag',
};

export class Rider {
  readonly displayId: string;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly status: string;
  readonly availableOutside: boolean;

  constructor(f: Partial<RiderFields> = {}) {
    this.displayId = f.displayId ?? '';
    this.name = f.name ?? '';
    this.phone = f.phone ?? '';
    this.email = f.email ?? '';
    this.status = f.status ?? '';
    this.availableOutside = f.availableOutside ?? false;
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): Rider {
    return new Rider({
      displayId: sStr(m, 'display_id'),
      name: sStr(m, 'name'),
      phone: sStr(m, 'phone'),
      email: sStr(m, 'email'),
      status: sStr(m, 'status'),
      availableOutside: sBool(m, 'available_outside'),
    });
  }

  /** Whether `m` is a rider as the backend writes one: every field is absent or in its form. */
  static isReadable(m: JsonMap): boolean {
    return fitsKinds(m, RIDER_KINDS);
  }

  /**
   * An exact match, so a missing status, 'pending' or 'Verified' all leave the rider unverified.
   */
  get isVerified(): boolean {
    return this.status === 'verified';
  }
}

export interface PairedRestaurantFields {
  name: string;
}

const PAIRED_RESTAURANT_KINDS: FieldKinds = { name: 'text' };

export class PairedRestaurant {
  readonly name: string;

  constructor(f: Partial<PairedRestaurantFields> = {}) {
    this.name = f.name ?? '';
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): PairedRestaurant {
    return new PairedRestaurant({ name: sStr(m, 'name') });
  }

  static isReadable(m: JsonMap): boolean {
    return fitsKinds(m, PAIRED_RESTAURANT_KINDS);
  }
}

export interface EarningFields {
  amount: number;
  restaurantName: string;
  createdAt: string;
}

const EARNING_KINDS: FieldKinds = { amount: 'real', restaurant_name: 'text', created_at: 'text' };

export class Earning {
  readonly amount: number;
  readonly restaurantName: string;
  readonly createdAt: string;

  constructor(f: Partial<EarningFields> = {}) {
    this.amount = f.amount ?? 0;
    this.restaurantName = f.restaurantName ?? '';
    this.createdAt = f.createdAt ?? '';
    Object.freeze(this);
  }

  static fromJson(m: JsonMap): Earning {
    return new Earning({
      amount: sDouble(m, 'amount'),
      restaurantName: sStr(m, 'restaurant_name'),
      createdAt: sStr(m, 'created_at'),
    });
  }

  static isReadable(m: JsonMap): boolean {
    return fitsKinds(m, EARNING_KINDS);
  }
}

const PROFILE_KINDS: FieldKinds = {
  pairing_code: 'text',
  paired_restaurants: 'list',
  earnings_total: 'real',
  recent_earnings: 'list',
};

export interface RiderProfileFields {
  rider: Rider;
  pairingCode: string;
  pairedRestaurants: readonly PairedRestaurant[];
  earningsTotal: number;
  recentEarnings: readonly Earning[];
}

export class RiderProfile {
  readonly rider: Rider;
  readonly pairingCode: string;
  readonly pairedRestaurants: readonly PairedRestaurant[];
  readonly earningsTotal: number;
  readonly recentEarnings: readonly Earning[];

  constructor(f: Partial<RiderProfileFields> = {}) {
    this.rider = f.rider ?? new Rider();
    this.pairingCode = f.pairingCode ?? '';
    // Copied for the same reason as the items of a delivery: the caller's array stays its own.
    this.pairedRestaurants = Object.freeze([...(f.pairedRestaurants ?? [])]);
    this.earningsTotal = f.earningsTotal ?? 0;
    this.recentEarnings = Object.freeze([...(f.recentEarnings ?? [])]);
    // A freeze reaches one level deep. The profile is still fixed throughout, because the two
    // lists were frozen above and the records freeze themselves when built.
    Object.freeze(this);
  }

  // Everything lives in the reply's "rider" object, not at the top level beside it.
  static fromJson(reply: JsonMap): RiderProfile {
    // If "rider" is missing, a list or a text, this is an empty map and the profile consists of
    // defaults.
    const o = asJsonMap(member(reply, 'rider'));
    return new RiderProfile({
      rider: Rider.fromJson(o),
      pairingCode: sStr(o, 'pairing_code'),
      pairedRestaurants: records(o, 'paired_restaurants', PairedRestaurant.fromJson),
      earningsTotal: sDouble(o, 'earnings_total'),
      recentEarnings: records(o, 'recent_earnings', Earning.fromJson),
    });
  }

  /** Whether `reply` holds a rider object that is readable as a rider, and as a profile. */
  static isReadable(reply: JsonMap): boolean {
    const o = member(reply, 'rider');
    return (
      isObject(o) &&
      Rider.isReadable(o) &&
      fitsKinds(o, PROFILE_KINDS) &&
      fitsRecords(o, 'paired_restaurants', PairedRestaurant.isReadable) &&
      fitsRecords(o, 'recent_earnings', Earning.isReadable)
    );
  }
}

/**
 * Both fields are required here, unlike in the other records, so there is no default session.
 */
export interface AuthResultFields {
  tokens: TokenPair;
  rider: Rider;
}

export class AuthResult {
  readonly tokens: TokenPair;
  readonly rider: Rider;

  constructor(f: AuthResultFields) {
    this.tokens = f.tokens;
    this.rider = f.rider;
    Object.freeze(this);
  }

  // The tokens stand at the top level of the reply, the rider in its "rider" object.
  static fromJson(reply: JsonMap): AuthResult {
    // The tokens are not checked at this point. A reply without them still builds a result whose
    // pair is not usable, so the caller must test isUsable before storing it.
    return new AuthResult({
      tokens: TokenPair.fromJson(reply),
      rider: Rider.fromJson(asJsonMap(member(reply, 'rider'))),
    });
  }
}
