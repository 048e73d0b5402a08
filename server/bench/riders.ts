// The riders of the load test, each paired with one restaurant and seeing their own deliveries
// and a pool of a fixed size.
import { addOrder, inBatches, listOf, signIn } from './client.ts';
import type { Rider, Urls } from './client.ts';

export const POLL_EVERY_S = 15;
export const REPORT_EVERY_S = 30;
export const OWN_PER_RIDER = 10;
export const POOL_PER_RIDER = 40;

// Riders in groups by restaurant; each group's pool is topped up to what a rider should see.
export async function setUpRiders(
  u: Urls,
  count: number,
): Promise<{ riders: Rider[]; restaurants: number[] }> {
  const groups: number[] = [];
  for (let restaurant = 1; restaurant <= 12; restaurant++) {
    let probe: Rider;
    try {
      probe = await signIn(
        u,
        `Pool Probe ${restaurant}`,
        `probe${restaurant}@bench.example`,
        String(8000000000 + restaurant),
        [restaurant],
      );
    } catch {
      break; // no restaurant of that id
    }
    const seen = (await listOf(u, probe)).pool;
    for (let k = seen; k < POOL_PER_RIDER; k++)
      await addOrder(u, { rider: probe.id, restaurant_id: restaurant });
    if ((await listOf(u, probe)).pool === POOL_PER_RIDER) groups.push(restaurant);
  }
  if (groups.length === 0) throw new Error('no restaurant takes pool orders');
  const riders: Rider[] = new Array<Rider>(count);
  await inBatches(count, async (i) => {
    const restaurant = groups[i % groups.length]!;
    riders[i] = await signIn(u, `Bench Rider ${i}`, `bench${i}@bench.example`, String(8100000000 + i), [
      restaurant,
    ]);
  });
  const statuses = ['accepted', 'preparing', 'ready', 'on_the_way'];
  await inBatches(count * OWN_PER_RIDER, async (k) => {
    const rider = riders[Math.floor(k / OWN_PER_RIDER)]!;
    await addOrder(u, { rider: rider.id, assign: true, status: statuses[k % statuses.length] });
  });
  const sample = await listOf(u, riders[count - 1]!);
  if (sample.own !== OWN_PER_RIDER || sample.pool !== POOL_PER_RIDER)
    throw new Error(`a rider sees ${sample.own} own and ${sample.pool} pool deliveries`);
  return { riders, restaurants: groups };
}
