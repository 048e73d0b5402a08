// What a phone receives in a shift with nothing changing: a poll every 15 s, a position report
// every 30 s (a delivery is under way all along). Each reply is measured once on a connection of
// its own, headers included; TLS would add its framing to every figure alike.
import { addOrder, inBatches, send, signIn } from './client.ts';
import type { Urls } from './client.ts';
import { POLL_EVERY_S, REPORT_EVERY_S } from './riders.ts';

export const SHIFT_HOURS = 8;
const SHIFT_SIZES = [10, 500];

export interface ShiftData {
  deliveries: number;
  fullListBytes: number;
  notModifiedBytes: number;
  reportBytes: number;
  polls: number;
  reports: number;
  // Every poll answered with the whole list (a client that names no ETag), and with a 304 after the first.
  beforeBytes: number;
  afterBytes: number;
}

export async function shiftData(u: Urls, restaurant: number): Promise<ShiftData[]> {
  const out: ShiftData[] = [];
  for (const size of SHIFT_SIZES) {
    const rider = await signIn(
      u,
      `Shift ${size}`,
      `shift${size}@bench.example`,
      String(8300000000 + size),
      [],
    );
    await inBatches(size, async (k) => {
      await addOrder(u, {
        rider: rider.id,
        assign: true,
        restaurant_id: restaurant,
        status: k === 0 ? 'on_the_way' : 'accepted',
      });
    });
    const full = await send(u.deliveries, 'GET', undefined, rider.token, { ownConnection: true });
    const listed = (JSON.parse(full.body.toString()) as { deliveries: unknown[] }).deliveries.length;
    if (full.status !== 200 || listed !== size) throw new Error(`the shift rider sees ${listed} deliveries`);
    const same = await send(u.deliveries, 'GET', undefined, rider.token, {
      etag: full.etag,
      ownConnection: true,
    });
    if (same.status !== 304) throw new Error(`an unchanged list with its ETag answered ${same.status}`);
    const report = await send(u.location, 'POST', { lat: 12.97, lng: 77.59 }, rider.token, {
      ownConnection: true,
    });
    const polls = (SHIFT_HOURS * 3600) / POLL_EVERY_S;
    const reports = (SHIFT_HOURS * 3600) / REPORT_EVERY_S;
    out.push({
      deliveries: size,
      fullListBytes: full.wireBytes,
      notModifiedBytes: same.wireBytes,
      reportBytes: report.wireBytes,
      polls,
      reports,
      beforeBytes: polls * full.wireBytes + reports * report.wireBytes,
      afterBytes: full.wireBytes + (polls - 1) * same.wireBytes + reports * report.wireBytes,
    });
  }
  return out;
}
