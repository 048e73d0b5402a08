/*
 * Answers a rider's poll for deliveries and carries out the four things a rider can do with one:
 * accept, decline, pick up and deliver. Both handlers authenticate first; an action is then
 * checked, its row loaded by id and passed to the function for that action, which either replies
 * or throws a Refusal. Accepting and the code steps repeat the required state in their UPDATE, so
 * the row read earlier only selects the answer and the database has the last word. Repeating a
 * finished step is meant to succeed without a second effect, since a phone may retry after losing
 * the reply.
 */
import { istTimestamp, MINUTE_MS } from './clock.ts';
import type { Ctx } from './context.ts';
import { authenticate } from './auth.ts';
import { jsonBody, ok, Refusal } from './http.ts';
import type { ApiCall, JsonObject, Reply } from './http.ts';
import { matchesEtag } from './listCache.ts';
import { earningFor } from './orders.ts';
import { DELIVERY_SELECT, deliveryJson, itemsFor, OPEN_STATUSES, POOL_STATUSES } from './records.ts';
import type { DeliveryRow, RiderRow } from './records.ts';
import { sameText } from './secrets.ts';

/**
 * Counts wrong codes per delivery and kind of code, whoever entered them.
 */
const CODE_TRIES_PER_WINDOW = 10;
const CODE_WINDOW_MS = 15 * MINUTE_MS;

/**
 * Puts the values into the SQL text without escaping, so it is fit only for constants that contain
 * no quote.
 */
const inList = (xs: readonly string[]) => xs.map((x) => `'${x}'`).join(', ');
const OPEN_SQL = inList(OPEN_STATUSES);
const POOL_SQL = inList(POOL_STATUSES);

// The pool a rider may take from: their paired restaurants, or every restaurant when available outside.
const POOL_SCOPE = `
  d.rider_id IS NULL AND d.status IN (${POOL_SQL}) AND r.status = 'active'
  AND (? = 1 OR d.restaurant_id IN (SELECT restaurant_id FROM pairings WHERE rider_id = ?))
  AND NOT EXISTS (SELECT 1 FROM declines x WHERE x.rider_id = ? AND x.delivery_id = d.id)`;

/**
 * The rider's own open deliveries come first and without a limit, then at most 50 from the pool.
 * The two cannot overlap, because the pool holds only rows without a rider.
 */
export function listDeliveries(ctx: Ctx, rider: RiderRow): JsonObject[] {
  const own = ctx.db.all<DeliveryRow>(
    `${DELIVERY_SELECT} WHERE d.rider_id = ? AND d.status IN (${OPEN_SQL}) ORDER BY d.created_ms DESC, d.id DESC`,
    rider.id,
  );
  const pool = ctx.db.all<DeliveryRow>(
    `${DELIVERY_SELECT} WHERE ${POOL_SCOPE} ORDER BY d.created_ms DESC, d.id DESC LIMIT 50`,
    rider.available_outside ? 1 : 0,
    rider.id,
    rider.id,
  );
  const rows = [...own, ...pool];
  // Items for all rows are asked for in one call; a delivery without an entry gets an empty list.
  const items = itemsFor(
    ctx.db,
    rows.map((d) => d.id),
  );
  return rows.map((d) => deliveryJson(d, items.get(d.id) ?? []));
}

/**
 * POOL_SCOPE relies on the aliases d and r and on three parameters in this order: the outside
 * flag, then the rider's id twice. The delivery id comes before them because its placeholder does.
 */
function inPoolOf(ctx: Ctx, rider: RiderRow, id: number): boolean {
  return (
    ctx.db.get(
      `SELECT 1 FROM deliveries d JOIN restaurants r ON r.id = d.restaurant_id WHERE d.id = ? AND ${POOL_SCOPE}`,
      id,
      rider.available_outside ? 1 : 0,
      rider.id,
      rider.id,
    ) !== undefined
  );
}

function deliveryById(ctx: Ctx, id: number): DeliveryRow | undefined {
  return ctx.db.get<DeliveryRow>(`${DELIVERY_SELECT} WHERE d.id = ?`, id);
}

function accept(ctx: Ctx, rider: RiderRow, d: DeliveryRow): Reply {
  // Accepting again what one already holds changes nothing (a retry whose first reply was lost);
  // a delivery that one has finished is no longer there to accept.
  if (d.rider_id === rider.id) {
    if (!(OPEN_STATUSES as readonly string[]).includes(d.status)) throw new Refusal(409, 'bad_request');
    return ok();
  }
  // A delivery held by another rider passes this test on purpose: for a verified rider the update
  // below then matches no row, and the answer is "unavailable" instead of "not found".
  if (d.rider_id === null && !inPoolOf(ctx, rider, d.id)) throw new Refusal(404, 'not_found');
  if (rider.status !== 'verified') throw new Refusal(403, 'not_verified');
  // The condition in the update decides between riders who accept at the same moment.
  const { changes } = ctx.db.run(
    `UPDATE deliveries SET rider_id = ?, status = CASE status WHEN 'new' THEN 'accepted' ELSE status END, status_ms = ?
     WHERE id = ? AND rider_id IS NULL AND status IN (${POOL_SQL})`,
    rider.id,
    ctx.now(),
    d.id,
  );
  // No row changed means that the delivery was taken or left the pool statuses in the meantime.
  if (changes !== 1) throw new Refusal(409, 'unavailable');
  return ok();
}

function decline(ctx: Ctx, rider: RiderRow, d: DeliveryRow): Reply {
  if (d.rider_id === rider.id) {
    // Once on the way, the order has been picked up and can no longer be handed back.
    if (d.status === 'on_the_way' || !(OPEN_STATUSES as readonly string[]).includes(d.status)) {
      throw new Refusal(409, 'bad_request');
    }
    // Both writes succeed or fail together; a release without its decline row would leave the
    // delivery open to being offered to the same rider again. The status itself is not changed.
    ctx.db.tx(() => {
      ctx.db.run('UPDATE deliveries SET rider_id = NULL, status_ms = ? WHERE id = ?', ctx.now(), d.id);
      ctx.db.run('INSERT OR IGNORE INTO declines (rider_id, delivery_id) VALUES (?, ?)', rider.id, d.id);
    });
    return ok();
  }
  // Declined before (a retry whose reply was lost): done already, whoever holds it now.
  if (ctx.db.get('SELECT 1 FROM declines WHERE rider_id = ? AND delivery_id = ?', rider.id, d.id))
    return ok();
  if (!inPoolOf(ctx, rider, d.id)) throw new Refusal(404, 'not_found');
  ctx.db.run('INSERT OR IGNORE INTO declines (rider_id, delivery_id) VALUES (?, ?)', rider.id, d.id);
  return ok();
}

/**
 * The window slides: at 12:20 it counts wrong codes entered after 12:05. Nine of them still allow
 * a try, ten do not.
 */
function codeTriesLeft(ctx: Ctx, kind: string, id: number): boolean {
  const row = ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at_ms > ?',
    kind,
    String(id),
    ctx.now() - CODE_WINDOW_MS,
  );
  return (row?.n ?? 0) < CODE_TRIES_PER_WINDOW;
}

/**
 * What differs between the two code steps. normalise is applied only to the entered code, so
 * expected must already be stored in that form.
 */
interface CodeStep {
  kind: string;
  from: readonly string[];
  to: string;
  expected: string;
  normalise: (s: string) => string;
  // runs in the same transaction as the change of status
  then?: () => void;
}

// Pickup and delivery both confirm with a code; wrong codes are counted so that a code cannot be guessed.
function confirmWithCode(ctx: Ctx, rider: RiderRow, d: DeliveryRow, code: unknown, step: CodeStep): Reply {
  // The code comes unchecked from the request body. The length is measured before trimming, so
  // padding counts towards the 32.
  if (typeof code !== 'string' || code.trim() === '' || code.length > 32)
    throw new Refusal(400, 'bad_request');
  // A delivery the rider could accept but has not is a wrong order of steps (409). Any other gets
  // the same 404 as an id that does not exist.
  if (d.rider_id !== rider.id) {
    throw d.rider_id === null && inPoolOf(ctx, rider, d.id)
      ? new Refusal(409, 'bad_request')
      : new Refusal(404, 'not_found');
  }
  // The same step again with the same code (a retry whose first reply was lost) is answered as done,
  // and changes nothing.
  if (d.status === step.to) {
    if (sameText(step.normalise(code), step.expected)) return ok();
    throw new Refusal(409, 'bad_request');
  }
  if (!step.from.includes(d.status)) throw new Refusal(409, 'bad_request');
  // Checked before the code is compared, so at the limit even the right code is refused until
  // older attempts leave the window.
  if (!codeTriesLeft(ctx, step.kind, d.id)) throw new Refusal(429, 'rate_limited');
  if (!sameText(step.normalise(code), step.expected)) {
    // Written outside a transaction so that it stays: inside one, the throw that follows would
    // roll the count back.
    ctx.db.run(
      'INSERT INTO attempts (kind, key, at_ms) VALUES (?, ?, ?)',
      step.kind,
      String(d.id),
      ctx.now(),
    );
    throw new Refusal(400, 'wrong_code');
  }
  // One placeholder for each allowed status; two statuses give "?, ?".
  const placeholders = step.from.map(() => '?').join(', ');
  const changed = ctx.db.tx(() => {
    const { changes } = ctx.db.run(
      `UPDATE deliveries SET status = ?, status_ms = ? WHERE id = ? AND rider_id = ? AND status IN (${placeholders})`,
      step.to,
      ctx.now(),
      d.id,
      rider.id,
      ...step.from,
    );
    // The follow-up runs only when this call changed the status, so a delivery is not credited
    // twice. If it throws, the change of status is rolled back with it.
    if (changes === 1) step.then?.();
    return changes === 1;
  });
  if (!changed) throw new Refusal(409, 'bad_request');
  return ok();
}

function pickup(ctx: Ctx, rider: RiderRow, d: DeliveryRow, code: unknown): Reply {
  return confirmWithCode(ctx, rider, d, code, {
    kind: 'pickup_code',
    from: ['accepted', 'ready'],
    to: 'on_the_way',
    expected: d.pickup_code,
    // Typing " ab12 " matches a stored "AB12"; a stored code with lower-case letters would never
    // match.
    normalise: (s) => s.trim().toUpperCase(),
  });
}

function deliver(ctx: Ctx, rider: RiderRow, d: DeliveryRow, code: unknown): Reply {
  return confirmWithCode(ctx, rider, d, code, {
    kind: 'delivery_code',
    from: ['on_the_way', 'ready'],
    to: 'delivered',
    expected: d.delivery_code,
    normalise: (s) => s.trim(),
    // Credits the rider in the same transaction that marks the delivery as delivered.
    then: () => {
      ctx.db.run(
        'INSERT INTO earnings (rider_id, delivery_id, amount, created_at) VALUES (?, ?, ?, ?)',
        rider.id,
        d.id,
        earningFor(d.total),
        istTimestamp(ctx.now()),
      );
    },
  });
}

// The list carries an ETag; a poll that names it in If-None-Match while nothing the rider sees has
// changed gets 304 and no body.
export function handleDeliveryList(ctx: Ctx, call: ApiCall): Reply {
  const { rider } = authenticate(ctx, call.headers);
  const { reply, etag } = ctx.lists.reply(rider, () => ok({ deliveries: listDeliveries(ctx, rider) }).body);
  // Reached only after authentication, so a 304 needs a valid sign-in as much as a full reply
  // does.
  if (matchesEtag(call.headers['if-none-match'], etag))
    return { status: 304, body: null, headers: { ETag: etag } };
  return { status: 200, body: reply, headers: { ETag: etag } };
}

export function handleDeliveryAction(ctx: Ctx, call: ApiCall): Reply {
  const { rider } = authenticate(ctx, call.headers);
  const body = jsonBody(call);
  const action = body.action;
  // Besides refusing unknown actions before the database is read, this narrows the type so that
  // the switch below covers all cases.
  if (action !== 'accept' && action !== 'decline' && action !== 'pickup' && action !== 'deliver') {
    throw new Refusal(400, 'bad_request');
  }
  const id = body.id;
  // Ids must be JSON numbers: "5", 1.5, 0 and values beyond 2^53 - 1 are refused before the
  // lookup.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new Refusal(400, 'bad_request');
  const d = deliveryById(ctx, id);
  if (!d) throw new Refusal(404, 'not_found');
  switch (action) {
    case 'accept':
      return accept(ctx, rider, d);
    case 'decline':
      return decline(ctx, rider, d);
    case 'pickup':
      return pickup(ctx, rider, d, body.code);
    case 'deliver':
      return deliver(ctx, rider, d, body.code);
  }
}
