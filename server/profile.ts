/*
 * Answers two calls of a signed-in rider: one reads the profile with paired restaurants and
 * earnings, the other pairs the rider with a restaurant by invite code. Both begin with
 * authenticate, and the queries use the rider it returns, not an id from the request. Pairing
 * reports failure by throwing Refusal and keeps count of wrong codes in the attempts table. A
 * stored pairing then appears in the profile.
 */
import { istTimestamp, MINUTE_MS } from './clock.ts';
import type { Ctx } from './context.ts';
import { authenticate } from './auth.ts';
import { jsonBody, ok, Refusal } from './http.ts';
import type { ApiCall, Reply } from './http.ts';
import { riderJson, roundRupees } from './records.ts';

const RECENT_EARNINGS = 20;
const PAIR_TRIES_PER_WINDOW = 10;
const PAIR_WINDOW_MS = 15 * MINUTE_MS;

export function handleProfile(ctx: Ctx, call: ApiCall): Reply {
  const { rider } = authenticate(ctx, call.headers);
  const paired = ctx.db.all<{ id: number; name: string; slug: string }>(
    `SELECT r.id, r.name, r.slug FROM pairings p JOIN restaurants r ON r.id = p.restaurant_id
     WHERE p.rider_id = ? ORDER BY p.created_at, r.id`,
    rider.id,
  );
  // SUM over no rows is NULL, not 0, so a rider without earnings relies on the fallback to 0 in
  // the reply.
  const total = ctx.db.get<{ total: number | null }>(
    'SELECT SUM(amount) AS total FROM earnings WHERE rider_id = ?',
    rider.id,
  );
  // Only this list is cut to the limit; the total above covers all earnings. The id breaks ties
  // between equal timestamps, which keeps the order stable.
  const recent = ctx.db.all<{
    order_id: number;
    amount: number;
    restaurant_name: string;
    created_at: string;
  }>(
    `SELECT e.delivery_id AS order_id, e.amount, r.name AS restaurant_name, e.created_at
     FROM earnings e JOIN deliveries d ON d.id = e.delivery_id JOIN restaurants r ON r.id = d.restaurant_id
     WHERE e.rider_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
    rider.id,
    RECENT_EARNINGS,
  );
  // The pairing code is added here because riderJson leaves it out.
  return ok({
    identity: 'rider',
    rider: {
      ...riderJson(rider),
      pairing_code: rider.pairing_code,
      paired_restaurants: paired.map((p) => ({ id: p.id, name: p.name, slug: p.slug })),
      earnings_total: roundRupees(total?.total ?? 0),
      recent_earnings: recent.map((e) => ({ ...e })),
    },
  });
}

export function handlePair(ctx: Ctx, call: ApiCall): Reply {
  const { rider } = authenticate(ctx, call.headers);
  const body = jsonBody(call);
  if (typeof body.code !== 'string') throw new Refusal(400, 'invalid_input');
  // Spaces around the code and lower case are forgiven: " ab12cd " becomes "AB12CD". Anything that
  // is not six letters or digits after that is refused without counting as a try.
  const code = body.code.trim().toUpperCase();
  if (!/^[A-Z0-9]{6}$/.test(code)) throw new Refusal(400, 'invalid_input');
  const key = String(rider.id);
  const now = ctx.now();
  const tries = ctx.db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM attempts WHERE kind = 'pair' AND key = ? AND at_ms > ?",
    key,
    now - PAIR_WINDOW_MS,
  );
  // Checked before the lookup, so after ten wrong codes within 15 minutes even a right one is
  // refused. The window slides: a try stops counting once it is 15 minutes old.
  if ((tries?.n ?? 0) >= PAIR_TRIES_PER_WINDOW) throw new Refusal(429, 'rate_limited');
  const restaurant = ctx.db.get<{ id: number; name: string; status: string }>(
    'SELECT id, name, status FROM restaurants WHERE invite_code = ?',
    code,
  );
  // Only a well-formed code that no restaurant has is recorded as a try; a suspended restaurant's
  // code is not.
  if (!restaurant) {
    ctx.db.run("INSERT INTO attempts (kind, key, at_ms) VALUES ('pair', ?, ?)", key, now);
    throw new Refusal(404, 'No restaurant uses this invite code. Check the code and try again.');
  }
  if (restaurant.status !== 'active') throw new Refusal(403, 'suspended');
  // OR IGNORE skips a row that would break a uniqueness rule, so it raises no error and the reply
  // is still a success.
  ctx.db.run(
    'INSERT OR IGNORE INTO pairings (rider_id, restaurant_id, created_at) VALUES (?, ?, ?)',
    rider.id,
    restaurant.id,
    istTimestamp(now),
  );
  return ok({ restaurant: restaurant.name, restaurant_id: restaurant.id });
}
