/*
 * Keeps the demo moving on a timer. Each tick runs in one transaction: it advances orders whose
 * last status change is old enough, then creates at most one new order for a paired restaurant
 * with room. Accepted orders are left alone, since only 'new' and 'preparing' move here. step
 * wraps tick for the timer and turns its failures into messages on stderr.
 */
import type { Ctx } from './context.ts';
import { createOrder } from './orders.ts';

const MAX_OPEN_PER_RESTAURANT = 8;
const MAX_OPEN_PER_RIDER = 5;
const KITCHEN_MS = 90 * 1000;
const CONFIRM_MS = 60 * 1000;
const REPORT_EVERY_MS = 60 * 1000;

export interface TickResult {
  created: number | null;
  advanced: number;
}

/**
 * An empty list gives undefined: the index is then 0, where nothing is.
 */
function pick<T>(list: T[]): T | undefined {
  return list[Math.floor(Math.random() * list.length)];
}

// Plays the restaurants' side: kitchens finish orders, and paired restaurants receive new ones.
export class Simulator {
  private readonly ctx: Ctx;
  private timer: ReturnType<typeof setInterval> | null = null;
  // When each kind of failure was last told
  private readonly reported = new Map<string, number>();

  constructor(ctx: Ctx) {
    this.ctx = ctx;
  }

  start(intervalSeconds: number): void {
    this.stop();
    this.timer = setInterval(() => this.step(), intervalSeconds * 1000);
    // Lets the process end even while the timer is set.
    this.timer.unref();
  }

  // One timed step. A failure goes to stderr whether or not the request log is on, but one that
  // keeps coming is told once a minute, not at every step.
  step(): void {
    try {
      this.tick();
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      const now = this.ctx.now();
      const last = this.reported.get(reason);
      // Silent repeats do not renew the time, so a lasting failure is told again after 60 seconds.
      if (last !== undefined && now - last < REPORT_EVERY_MS) return;
      if (this.reported.size >= 100) this.reported.clear();
      this.reported.set(reason, now);
      console.error(`simulator: ${reason}`);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  tick(): TickResult {
    const { db } = this.ctx;
    const now = this.ctx.now();
    return db.tx(() => {
      const confirmed = db.run(
        "UPDATE deliveries SET status = 'preparing', status_ms = ? WHERE status = 'new' AND status_ms <= ?",
        now,
        now - CONFIRM_MS,
      ).changes;
      // An order confirmed just above now has status_ms = now, so it cannot be cooked in the same
      // tick; from 'new' to 'ready' takes at least 60 + 90 = 150 seconds.
      const cooked = db.run(
        "UPDATE deliveries SET status = 'ready', status_ms = ? WHERE status = 'preparing' AND status_ms <= ?",
        now,
        now - KITCHEN_MS,
      ).changes;
      const restaurants = db.all<{ id: number }>(
        `SELECT DISTINCT r.id FROM restaurants r
         JOIN pairings p ON p.restaurant_id = r.id JOIN riders k ON k.id = p.rider_id
         WHERE r.status = 'active' AND k.status = 'verified'
           AND (SELECT COUNT(*) FROM deliveries d WHERE d.restaurant_id = r.id
                AND d.status IN ('new', 'accepted', 'preparing', 'ready', 'on_the_way')) < ?`,
        MAX_OPEN_PER_RESTAURANT,
      );
      const restaurant = pick(restaurants);
      let created: number | null = null;
      if (restaurant) {
        const riders = db.all<{ id: number }>(
          `SELECT k.id FROM riders k JOIN pairings p ON p.rider_id = k.id
           WHERE p.restaurant_id = ? AND k.status = 'verified'
             AND (SELECT COUNT(*) FROM deliveries d WHERE d.rider_id = k.id
                  AND d.status IN ('new', 'accepted', 'preparing', 'ready', 'on_the_way')) < ?`,
          restaurant.id,
          MAX_OPEN_PER_RIDER,
        );
        // About half the orders go to the pool, and so does any order whose paired riders are all
        // full.
        const rider = Math.random() < 0.5 ? pick(riders) : undefined;
        const status = rider
          ? (pick(['accepted', 'preparing']) ?? 'accepted')
          : (pick(['new', 'preparing', 'ready']) ?? 'ready');
        // null is an order without a drop point, about 15 in 100; undefined leaves the point unset
        // for createOrder.
        created = createOrder(db, now, {
          restaurantId: restaurant.id,
          riderId: rider?.id ?? null,
          status,
          dropoff: Math.random() < 0.15 ? null : undefined,
        });
      }
      return { created, advanced: confirmed + cooked };
    });
  }
}
