import { isoTime } from './clock.ts';
import type { Ctx } from './context.ts';
import { authenticate } from './auth.ts';
import { jsonBody, ok, Refusal } from './http.ts';
import type { ApiCall, Reply } from './http.ts';

// Outside deliveries are open to verified riders only; anyone else is kept at 0 whatever they ask.
export function handleAvailability(ctx: Ctx, call: ApiCall): Reply {
  const { rider } = authenticate(ctx, call.headers);
  const body = jsonBody(call);
  const v = body.available_outside;
  let wanted: boolean;
  // Strict comparison: a missing field or the string "1" is refused with 400.
  if (v === 1 || v === true) wanted = true;
  else if (v === 0 || v === false) wanted = false;
  else throw new Refusal(400, 'invalid_input');
  const held = wanted && rider.status === 'verified' ? 1 : 0;
  ctx.db.run('UPDATE riders SET available_outside = ? WHERE id = ?', held, rider.id);
  // Returns the stored value, which can be 0 after a request for 1.
  return ok({ available_outside: held });
}

function coordinate(v: unknown, limit: number): number | null {
  // Bounds are inclusive. 0 is a valid result, so callers must compare with null.
  return typeof v === 'number' && Number.isFinite(v) && v >= -limit && v <= limit ? v : null;
}

// Keeps the rider's last position only.
export function handleLocation(ctx: Ctx, call: ApiCall): Reply {
  const { rider } = authenticate(ctx, call.headers);
  const body = jsonBody(call);
  const lat = coordinate(body.lat, 90);
  const lng = coordinate(body.lng, 180);
  if (lat === null || lng === null || (lat === 0 && lng === 0)) throw new Refusal(400, 'bad coords');
  // Reported every 30 s while a delivery is under way: one lost to a power cut is replaced by the next.
  ctx.db.replaceable(() =>
    ctx.db.run(
      `INSERT INTO positions (rider_id, lat, lng, reported_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (rider_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, reported_at = excluded.reported_at`,
      rider.id,
      lat,
      lng,
      isoTime(ctx.now()),
    ),
  );
  return ok();
}
