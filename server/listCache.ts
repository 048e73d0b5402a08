// The last deliveries reply of each rider, kept so that a poll that finds nothing new costs a few
// map look-ups (and, with a matching If-None-Match, a reply without a body) instead of the list's
// queries, its JSON and its compression.
//
// Triggers on every table the list reads tell the cache what changed, whoever wrote it: the
// handlers, the simulator, the dev endpoints, a reset. They are TEMP triggers of this connection,
// so the database file itself carries none, and call a function that only this process defines.
// A change marks a rider (their own deliveries, pairings, declines, their row), a restaurant's
// pool (an unassigned delivery or its items), or everything (a restaurant's row: its name and
// place are in every delivery of it, its status decides whose pools show it). A cached reply is
// good while nothing it was made from has been marked since.

import { createHash } from 'node:crypto';
import type { Db } from './db.ts';
import { EncodedJson } from './http.ts';
import type { RiderRow } from './records.ts';

export const LIST_CACHE_MAX_BYTES = 32 * 1024 * 1024;

// What an entry costs besides its bytes: the map slots, the object, its version fields.
const ENTRY_OVERHEAD_BYTES = 200;

export interface ListCacheStats {
  entries: number;
  bytes: number;
  maxBytes: number;
  hits: number;
  misses: number;
  evictions: number;
}

interface Entry {
  // The version at which the reply was made.
  at: number;
  outside: boolean;
  // The restaurants whose pool the rider saw; their pairings cannot change without marking them.
  restaurants: readonly number[];
  reply: EncodedJson;
  etag: string;
  bytes: number;
}

const TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS list_deliveries_insert AFTER INSERT ON main.deliveries BEGIN
  SELECT list_changed_delivery(NEW.restaurant_id, NEW.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_deliveries_update AFTER UPDATE ON main.deliveries BEGIN
  SELECT list_changed_delivery(OLD.restaurant_id, OLD.rider_id), list_changed_delivery(NEW.restaurant_id, NEW.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_deliveries_delete AFTER DELETE ON main.deliveries BEGIN
  SELECT list_changed_delivery(OLD.restaurant_id, OLD.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_items_insert AFTER INSERT ON main.delivery_items BEGIN
  SELECT list_changed_delivery(d.restaurant_id, d.rider_id) FROM main.deliveries d WHERE d.id = NEW.delivery_id;
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_items_update AFTER UPDATE ON main.delivery_items BEGIN
  SELECT list_changed_delivery(d.restaurant_id, d.rider_id) FROM main.deliveries d WHERE d.id IN (OLD.delivery_id, NEW.delivery_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_items_delete AFTER DELETE ON main.delivery_items BEGIN
  SELECT list_changed_delivery(d.restaurant_id, d.rider_id) FROM main.deliveries d WHERE d.id = OLD.delivery_id;
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_restaurants_insert AFTER INSERT ON main.restaurants BEGIN
  SELECT list_changed_all();
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_restaurants_update AFTER UPDATE ON main.restaurants BEGIN
  SELECT list_changed_all();
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_restaurants_delete AFTER DELETE ON main.restaurants BEGIN
  SELECT list_changed_all();
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_pairings_insert AFTER INSERT ON main.pairings BEGIN
  SELECT list_changed_rider(NEW.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_pairings_update AFTER UPDATE ON main.pairings BEGIN
  SELECT list_changed_rider(OLD.rider_id), list_changed_rider(NEW.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_pairings_delete AFTER DELETE ON main.pairings BEGIN
  SELECT list_changed_rider(OLD.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_declines_insert AFTER INSERT ON main.declines BEGIN
  SELECT list_changed_rider(NEW.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_declines_update AFTER UPDATE ON main.declines BEGIN
  SELECT list_changed_rider(OLD.rider_id), list_changed_rider(NEW.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_declines_delete AFTER DELETE ON main.declines BEGIN
  SELECT list_changed_rider(OLD.rider_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_riders_insert AFTER INSERT ON main.riders BEGIN
  SELECT list_changed_rider(NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_riders_update AFTER UPDATE ON main.riders BEGIN
  SELECT list_changed_rider(OLD.id), list_changed_rider(NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS list_riders_delete AFTER DELETE ON main.riders BEGIN
  SELECT list_changed_rider(OLD.id);
END;
`;

/** The ETag of a reply: a digest of its JSON text, weak since it goes compressed or not. */
export function etagOf(text: Buffer): string {
  return `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `etag` (compared weakly) or is "*". */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== 'string') return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

export class ListCache {
  readonly maxBytes: number;
  private readonly db: Db;
  // Most recently used last.
  private readonly entries = new Map<number, Entry>();
  private version = 0;
  private allChangedAt = 0;
  private anyPoolChangedAt = 0;
  private readonly riderChangedAt = new Map<number, number>();
  private readonly poolChangedAt = new Map<number, number>();
  private bytes = 0;
  private hits = 0;
  private misses = 0;
  private evictions = 0;

  constructor(db: Db, options: { maxBytes?: number } = {}) {
    this.db = db;
    this.maxBytes = options.maxBytes ?? LIST_CACHE_MAX_BYTES;
    const opts = { deterministic: false, directOnly: true };
    db.raw.function('list_changed_delivery', opts, (restaurant, rider) => {
      if (rider === null) this.poolChanged(Number(restaurant));
      else this.riderChanged(Number(rider));
      return null;
    });
    db.raw.function('list_changed_rider', opts, (rider) => {
      if (rider !== null) this.riderChanged(Number(rider));
      return null;
    });
    db.raw.function('list_changed_all', opts, () => {
      this.allChangedAt = ++this.version;
      return null;
    });
    db.raw.exec(TRIGGERS);
  }

  /** The rider's list reply, from the cache while nothing under it changed, else made by `make`. */
  reply(rider: RiderRow, make: () => unknown): { reply: EncodedJson; etag: string } {
    const cached = this.entries.get(rider.id);
    if (cached && this.isCurrent(cached, rider)) {
      this.hits++;
      // Most recently used goes last.
      this.entries.delete(rider.id);
      this.entries.set(rider.id, cached);
      return cached;
    }
    this.misses++;
    if (cached) this.drop(rider.id, cached);
    // SQLite answers synchronously: no write can land between the version taken here and the
    // reads that make the reply.
    const at = this.version;
    const outside = rider.available_outside === 1;
    const restaurants = outside
      ? []
      : this.db
          .all<{ restaurant_id: number }>('SELECT restaurant_id FROM pairings WHERE rider_id = ?', rider.id)
          .map((p) => p.restaurant_id);
    const reply = new EncodedJson(make());
    const entry: Entry = {
      at,
      outside,
      restaurants,
      reply,
      etag: etagOf(reply.text),
      bytes: 0,
    };
    this.entries.set(rider.id, entry);
    this.account(entry);
    // The compressed form is made once, when first asked for; count it then.
    reply.onCompressed = () => this.entries.get(rider.id) === entry && this.account(entry);
    return entry;
  }

  stats(): ListCacheStats {
    return {
      entries: this.entries.size,
      bytes: this.bytes,
      maxBytes: this.maxBytes,
      hits: this.hits,
      misses: this.misses,
      evictions: this.evictions,
    };
  }

  private isCurrent(e: Entry, rider: RiderRow): boolean {
    if (e.at < this.allChangedAt) return false;
    if (e.at < (this.riderChangedAt.get(rider.id) ?? 0)) return false;
    if (e.outside !== (rider.available_outside === 1)) return false;
    if (e.outside) return e.at >= this.anyPoolChangedAt;
    return e.restaurants.every((r) => e.at >= (this.poolChangedAt.get(r) ?? 0));
  }

  private riderChanged(id: number): void {
    this.riderChangedAt.set(id, ++this.version);
  }

  private poolChanged(restaurant: number): void {
    this.version++;
    this.poolChangedAt.set(restaurant, this.version);
    this.anyPoolChangedAt = this.version;
  }

  // Counts an entry's bytes anew, then evicts the least recently used until within the bound.
  private account(e: Entry): void {
    this.bytes -= e.bytes;
    e.bytes = ENTRY_OVERHEAD_BYTES + e.reply.byteLength + e.etag.length + e.restaurants.length * 8;
    this.bytes += e.bytes;
    for (const [id, oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(id, oldest);
      this.evictions++;
    }
  }

  private drop(id: number, e: Entry): void {
    this.entries.delete(id);
    this.bytes -= e.bytes;
    e.reply.onCompressed = null;
  }
}
