/*
 * Builds the table of `/dev` routes through which a tester can inspect and change the server's
 * state. Handlers that take a body first parse it with `jsonBody`; they throw a `Refusal` for bad
 * input and otherwise answer through `ok`. Those that name a rider resolve it with `riderOf`, and
 * new or changed riders and orders are read back from the database for the reply, so it shows what
 * was stored. State is shared through `ctx`: the database, the outbox, the list cache and the
 * chaos settings. Only the simulator is handed in when the table is built.
 */
import { CHAOS_REPLIES, isChaosRate } from './chaos.ts';
import { istTimestamp } from './clock.ts';
import type { Ctx } from './context.ts';
import { revokeRiderSessions } from './auth.ts';
import { jsonBody, ok, Refusal } from './http.ts';
import type { ApiCall, JsonObject, Reply } from './http.ts';
import { createOrder } from './orders.ts';
import {
  DELIVERY_SELECT,
  deliveryJson,
  itemsFor,
  hasInvisibleCharacters,
  normaliseEmail,
  RIDER_STATUSES,
  riderJson,
} from './records.ts';
import type { DeliveryRow, RiderRow } from './records.ts';
import { letterCode } from './secrets.ts';
import type { Route } from './routes.ts';
import { resetToSeed } from './seed.ts';
import type { Simulator } from './simulator.ts';

// A rider named by id, display id, ten-digit phone or e-mail address.
function riderOf(ctx: Ctx, v: unknown): RiderRow {
  let rider: RiderRow | undefined;
  // A number is matched against the row id alone, and a string against the other three columns
  // alone, so the string "12" never finds rider 12 by row id.
  if (typeof v === 'number' && Number.isSafeInteger(v))
    rider = ctx.db.get<RiderRow>('SELECT * FROM riders WHERE id = ?', v);
  else if (typeof v === 'string') {
    rider = ctx.db.get<RiderRow>(
      'SELECT * FROM riders WHERE email = ? OR phone = ? OR display_id = ?',
      normaliseEmail(v),
      v.trim(),
      v.trim(),
    );
  }
  // Values of other types, fractions such as 1.5 and a missing field also end here, so they give
  // 404 and not 400.
  if (!rider) throw new Refusal(404, 'not_found');
  return rider;
}

function riderDetails(ctx: Ctx, r: RiderRow): JsonObject {
  // Pairings are listed whatever the restaurant's status, unlike in `newOrder`, which picks among
  // active ones only.
  const paired = ctx.db.all<{ id: number; name: string; invite_code: string }>(
    'SELECT x.id, x.name, x.invite_code FROM pairings p JOIN restaurants x ON x.id = p.restaurant_id WHERE p.rider_id = ? ORDER BY x.id',
    r.id,
  );
  const position = ctx.db.get<{ lat: number; lng: number; reported_at: string }>(
    'SELECT lat, lng, reported_at FROM positions WHERE rider_id = ?',
    r.id,
  );
  return {
    ...riderJson(r),
    pairing_code: r.pairing_code,
    paired_restaurants: paired.map((p) => ({ ...p })),
    position: position ? { ...position } : null,
  };
}

function deliveryWithCodes(ctx: Ctx, id: number): JsonObject {
  const d = ctx.db.get<DeliveryRow>(`${DELIVERY_SELECT} WHERE d.id = ?`, id);
  if (!d) throw new Refusal(404, 'not_found');
  const items = itemsFor(ctx.db, [d.id]).get(d.id) ?? [];
  // The codes come after the spread, so they win over any field of the same name from
  // `deliveryJson`.
  return {
    ...deliveryJson(d, items),
    phone: d.phone,
    delivery_token: d.delivery_token,
    rider_id: d.rider_id,
    pickup_code: d.pickup_code,
    delivery_code: d.delivery_code,
  };
}

const ORDER_STATUSES = ['new', 'accepted', 'preparing', 'ready', 'on_the_way'];
/**
 * Counted in UTF-16 units, as `length` gives them, not in bytes.
 */
const MAX_TEXT = 4000;

function newOrder(ctx: Ctx, body: JsonObject): Reply {
  // The rider is needed even for an unassigned order, since their pairings supply the default
  // restaurant. It is looked up first, so an unknown rider gives 404 before any other field is
  // checked.
  const rider = riderOf(ctx, body.rider);
  const assign = body.assign === undefined ? false : body.assign;
  if (typeof assign !== 'boolean') throw new Refusal(400, 'invalid_input');
  // With no status given, `assign: true` starts the order as 'accepted' and an unassigned one as
  // 'ready'. An order already on the way must have a rider, so that status is refused without
  // `assign`.
  const status = body.status === undefined ? (assign ? 'accepted' : 'ready') : body.status;
  if (
    typeof status !== 'string' ||
    !ORDER_STATUSES.includes(status) ||
    (!assign && status === 'on_the_way')
  ) {
    throw new Refusal(400, 'invalid_input');
  }
  const dropoff = body.dropoff === undefined ? true : body.dropoff;
  if (typeof dropoff !== 'boolean') throw new Refusal(400, 'invalid_input');
  let restaurantId: number;
  if (body.restaurant_id !== undefined) {
    if (typeof body.restaurant_id !== 'number' || !Number.isSafeInteger(body.restaurant_id))
      throw new Refusal(400, 'invalid_input');
    // A restaurant named outright only has to exist; neither its status nor a pairing with the
    // rider is checked.
    const r = ctx.db.get<{ id: number }>('SELECT id FROM restaurants WHERE id = ?', body.restaurant_id);
    if (!r) throw new Refusal(404, 'not_found');
    restaurantId = r.id;
  } else {
    // The lowest id wins, so the choice is repeatable: with pairings to 3 (not active), 5 and 8,
    // the order goes to 5.
    const paired = ctx.db.get<{ id: number }>(
      `SELECT r.id FROM pairings p JOIN restaurants r ON r.id = p.restaurant_id
       WHERE p.rider_id = ? AND r.status = 'active' ORDER BY r.id LIMIT 1`,
      rider.id,
    );
    if (!paired)
      throw new Refusal(400, 'invalid_input', { detail: 'the rider is paired with no active restaurant' });
    restaurantId = paired.id;
  }
  // Texts a test may set, to see how the app copes with what a real backend could hold.
  const texts: Record<string, string> = {};
  // Absent keys stay out of `texts` and reach `createOrder` as undefined, while an empty string is
  // kept as a value.
  for (const key of ['customer', 'address', 'phone', 'restaurant_name']) {
    const v = body[key];
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.length > MAX_TEXT) throw new Refusal(400, 'invalid_input');
    texts[key] = v;
  }
  // The rename and the new order share one transaction. The name sits on the restaurant's row, so
  // the restaurant's other deliveries show the new one too.
  const id = ctx.db.tx(() => {
    if (texts.restaurant_name !== undefined)
      ctx.db.run('UPDATE restaurants SET name = ? WHERE id = ?', texts.restaurant_name, restaurantId);
    return createOrder(ctx.db, ctx.now(), {
      restaurantId,
      riderId: assign ? rider.id : null,
      status,
      dropoff: dropoff ? undefined : null,
      customer: texts.customer,
      address: texts.address,
      phone: texts.phone,
    });
  });
  return ok({ delivery: deliveryWithCodes(ctx, id) });
}

function setStatus(ctx: Ctx, body: JsonObject): Reply {
  const rider = riderOf(ctx, body.rider);
  const status = body.status;
  if (typeof status !== 'string' || !(RIDER_STATUSES as readonly string[]).includes(status))
    throw new Refusal(400, 'invalid_input');
  ctx.db.tx(() => {
    // The status is bound twice, once to store and once for the CASE. Any status but 'verified'
    // clears `available_outside`, and returning to 'verified' later leaves it at 0.
    ctx.db.run(
      "UPDATE riders SET status = ?, available_outside = CASE WHEN ? = 'verified' THEN available_outside ELSE 0 END WHERE id = ?",
      status,
      status,
      rider.id,
    );
    if (status === 'suspended' || status === 'rejected') revokeRiderSessions(ctx, rider.id);
  });
  // Read again by id, because `rider` still holds the row from before the update.
  return ok({ rider: riderDetails(ctx, riderOf(ctx, rider.id)) });
}

/**
 * SQLite's extended result codes: the low byte is the general constraint error, 19, and the rest
 * tells the kind. 8 * 256 + 19 = 2067 and 6 * 256 + 19 = 1555.
 */
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { errcode?: unknown } | null)?.errcode;
  return code === SQLITE_CONSTRAINT_UNIQUE || code === SQLITE_CONSTRAINT_PRIMARYKEY;
}

function addRider(ctx: Ctx, body: JsonObject): Reply {
  const { name, phone } = body;
  // A missing or non-string address becomes undefined here and is refused by the check below.
  const email = typeof body.email === 'string' ? normaliseEmail(body.email) : undefined;
  const status = body.status ?? 'verified';
  const restaurants = body.restaurants ?? [];
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.length > 100 ||
    typeof phone !== 'string' ||
    !/^[0-9]{10}$/.test(phone) ||
    typeof email !== 'string' ||
    hasInvisibleCharacters(email) ||
    !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) ||
    email.length > 254 ||
    typeof status !== 'string' ||
    !(RIDER_STATUSES as readonly string[]).includes(status) ||
    !Array.isArray(restaurants) ||
    restaurants.length > 50 ||
    !restaurants.every((x) => typeof x === 'number' && Number.isSafeInteger(x))
  ) {
    throw new Refusal(400, 'invalid_input');
  }
  const taken = (): Refusal =>
    new Refusal(409, 'invalid_input', { detail: 'phone or e-mail already registered' });
  // Catches the usual duplicate before anything is written; the catch around the INSERT turns a
  // uniqueness error from the database into the same 409.
  if (ctx.db.get('SELECT 1 FROM riders WHERE phone = ? OR email = ?', phone, email)) throw taken();
  const id = ctx.db.tx(() => {
    // MAX over an empty table gives one row holding null, hence the fallback to 0. The first rider
    // then becomes QR-R2001, and with a highest id of 7 the next is QR-R2008.
    const last = ctx.db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM riders')?.n ?? 0;
    let lastId: number;
    try {
      lastId = ctx.db.run(
        `INSERT INTO riders (display_id, name, phone, email, status, available_outside, pairing_code, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
        `QR-R${2001 + last}`,
        name.trim(),
        phone,
        email,
        status,
        letterCode(6),
        istTimestamp(ctx.now()),
      ).lastId;
    } catch (e) {
      if (isUniqueViolation(e)) throw taken();
      throw e;
    }
    for (const r of restaurants as number[]) {
      // Thrown after the rider was inserted, so leaving no half-made rider depends on `tx` rolling
      // back when its callback throws.
      if (!ctx.db.get('SELECT 1 FROM restaurants WHERE id = ?', r)) throw new Refusal(404, 'not_found');
      ctx.db.run(
        'INSERT OR IGNORE INTO pairings (rider_id, restaurant_id, created_at) VALUES (?, ?, ?)',
        lastId,
        r,
        istTimestamp(ctx.now()),
      );
    }
    return lastId;
  });
  return ok({ rider: riderDetails(ctx, riderOf(ctx, id)) });
}

// Makes the rider's access tokens expire now, so that the next call needs a refresh.
function expireSessions(ctx: Ctx, body: JsonObject): Reply {
  const rider = riderOf(ctx, body.rider);
  // One millisecond in the past counts as expired whether the check is "before" or "at or before"
  // now. The count returned includes tokens that had already expired.
  const { changes } = ctx.db.run(
    'UPDATE access_tokens SET expires_ms = ? WHERE session_id IN (SELECT id FROM sessions WHERE rider_id = ?)',
    ctx.now() - 1,
    rider.id,
  );
  return ok({ expired: changes });
}

function chaosState(ctx: Ctx): JsonObject {
  const { rate, kinds, answered, disturbed } = ctx.chaos;
  return { rate, kinds: [...kinds], answered, disturbed };
}

// POST /dev/chaos {"rate", "kinds"?} sets chaos mode, so that a test can also ask for one kind of
// broken reply on purpose; GET reads the settings and the counts.
function setChaos(ctx: Ctx, body: JsonObject): Reply {
  // The list replaces the earlier one and is not merged with it; leaving it out sets an empty
  // list.
  const kinds = body.kinds ?? [];
  if (
    !isChaosRate(body.rate) ||
    !Array.isArray(kinds) ||
    !kinds.every((k) => CHAOS_REPLIES.some((r) => r.kind === k))
  ) {
    throw new Refusal(400, 'invalid_input');
  }
  // Assigned only once both values have passed, so a refused request leaves the settings as they
  // were. The counts are not reset.
  ctx.chaos.rate = body.rate;
  ctx.chaos.kinds = kinds as string[];
  return ok(chaosState(ctx));
}

// A delivery named by its id or, when no delivery has that id, by its order number (what the app shows).
function codesOf(ctx: Ctx, call: ApiCall): Reply {
  const key = call.params.id ?? '';
  // Twelve digits at most keep `Number` exact, far below 2^53. A missing parameter becomes '' and
  // fails here as well.
  if (!/^\d{1,12}$/.test(key)) throw new Refusal(404, 'not_found');
  const n = Number(key);
  // The id branch stands first so that LIMIT 1 prefers it: if 57 is one delivery's id and
  // another's order number, the id wins.
  const row = ctx.db.get<{ id: number }>(
    'SELECT id FROM deliveries WHERE id = ? UNION ALL SELECT id FROM deliveries WHERE order_no = ? LIMIT 1',
    n,
    n,
  );
  if (!row) throw new Refusal(404, 'not_found');
  return ok({ delivery: deliveryWithCodes(ctx, row.id) });
}

// Every delivery, newest first, with what it takes to walk it through by hand.
function listWithCodes(ctx: Ctx): Reply {
  // The LEFT JOIN keeps deliveries without a rider, whose `rider_id` and `rider_email` are then
  // null. An inner join would drop them from the list.
  const rows = ctx.db.all<{
    id: number;
    order_no: number;
    status: string;
    rest_name: string;
    customer: string;
    rider_id: number | null;
    rider_email: string | null;
    pickup_code: string;
    delivery_code: string;
  }>(
    `SELECT d.id, d.order_no, d.status, r.name AS rest_name, d.customer, d.rider_id, k.email AS rider_email,
       d.pickup_code, d.delivery_code
     FROM deliveries d JOIN restaurants r ON r.id = d.restaurant_id LEFT JOIN riders k ON k.id = d.rider_id
     ORDER BY d.id DESC`,
  );
  return ok({
    deliveries: rows.map((d) => ({
      id: d.id,
      order_no: d.order_no,
      status: d.status,
      rest_name: d.rest_name,
      customer: d.customer,
      rider_id: d.rider_id,
      rider: d.rider_email,
      pickup_code: d.pickup_code,
      delivery_code: d.delivery_code,
    })),
  });
}

// Helpers for running and testing the app; only on loopback and in demo mode (checked by the router).
export function devRoutes(simulator: Simulator): Route[] {
  return [
    {
      path: '/dev/outbox',
      // Without `contact` the filter is undefined; `?contact=` passes an empty string instead,
      // since `??` replaces only null.
      GET: (ctx, call) => ok({ messages: ctx.outbox.list(call.query.get('contact') ?? undefined) }),
    },
    { path: '/dev/deliveries', GET: listWithCodes },
    { path: '/dev/deliveries/{id}/codes', GET: codesOf },
    {
      path: '/dev/riders',
      // `riderDetails` runs two queries for each rider, so listing 50 riders takes 101.
      GET: (ctx) =>
        ok({
          riders: ctx.db.all<RiderRow>('SELECT * FROM riders ORDER BY id').map((r) => riderDetails(ctx, r)),
        }),
      POST: (ctx, call) => addRider(ctx, jsonBody(call)),
    },
    { path: '/dev/riders/status', POST: (ctx, call) => setStatus(ctx, jsonBody(call)) },
    { path: '/dev/orders', POST: (ctx, call) => newOrder(ctx, jsonBody(call)) },
    { path: '/dev/sessions/expire', POST: (ctx, call) => expireSessions(ctx, jsonBody(call)) },
    {
      path: '/dev/chaos',
      GET: (ctx) => ok(chaosState(ctx)),
      POST: (ctx, call) => setChaos(ctx, jsonBody(call)),
    },
    { path: '/dev/simulator/tick', POST: () => ok({ ...simulator.tick() }) },
    { path: '/dev/stats', GET: (ctx) => ok({ list_cache: { ...ctx.lists.stats() } }) },
    {
      path: '/dev/reset',
      POST: (ctx) => {
        // The reset is given only the database and the time, so the outbox has to be cleared
        // separately. This handler does not touch the chaos settings.
        resetToSeed(ctx.db, ctx.now());
        ctx.outbox.clear();
        return ok();
      },
    },
  ];
}
