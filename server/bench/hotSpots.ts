// Two known hot spots: a poll over a pool of thousands, and polls while a burst of map tiles
// never asked for before is drawn.
import { addOrder, inBatches, listOf, send, sendJson, signIn } from './client.ts';
import type { Rider, Urls } from './client.ts';
import { summarise } from './stats.ts';
import type { Latencies } from './stats.ts';

const BIG_POOL = 8000;
const TILE_BURST = 64;
const TILE_BURSTS = 4;

/**
 * Sends one poll at a time, the next only after the last reply, so the samples hold no queueing
 * behind one another. No etag is passed, so each poll asks for the full list, and the time
 * includes unzipping but not parsing it.
 */
async function timedPolls(u: Urls, rider: Rider, n: number): Promise<Latencies> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const r = await send(u.deliveries, 'GET', undefined, rider.token);
    if (r.status !== 200) throw new Error(`a poll answered ${r.status}`);
    samples.push(performance.now() - t0);
  }
  return summarise(samples);
}

export interface BigPool {
  poolDeliveries: number;
  paired: Latencies;
  outside: Latencies;
}

// Polls by a paired rider and by one available for every restaurant, over a pool of thousands.
export async function bigPool(u: Urls, restaurants: number[]): Promise<BigPool> {
  const paired = await signIn(u, 'Big Pool Paired', 'bigpool1@bench.example', '8200000001', [1]);
  const outside = await signIn(u, 'Big Pool Outside', 'bigpool2@bench.example', '8200000002', [1]);
  const r = await sendJson(u.availability, 'POST', { available_outside: 1 }, outside.token);
  if (r.available_outside !== 1) throw new Error('could not make a rider available outside');
  // Counted before the orders go in, so that adding BIG_POOL to it later does not count them
  // twice.
  const before = (await listOf(u, paired)).pool;
  await inBatches(BIG_POOL, async (i) => {
    await addOrder(u, { rider: paired.id, restaurant_id: restaurants[i % restaurants.length] });
  });
  // These 20 results are dropped: they keep the first polls after the inserts out of both figures.
  await timedPolls(u, outside, 20);
  // The awaits run in order, so the paired rider's 200 polls end before the other's begin.
  return {
    poolDeliveries: BIG_POOL + before,
    paired: await timedPolls(u, paired, 200),
    outside: await timedPolls(u, outside, 200),
  };
}

export interface TileBurst {
  tiles: number;
  bursts: number;
  quiet: Latencies;
  duringBurst: Latencies;
  burstMs: Latencies;
}

// Polls every 5 ms, alone and while bursts of tiles never asked for before are requested at once.
export async function tileBursts(u: Urls, riders: Rider[]): Promise<TileBurst> {
  const rider = riders[0]!;
  // Polls on a fixed timetable without waiting for replies: 400 ms at a spacing of 5 gives 80
  // polls, sent at 0, 5, up to 395 ms. It resolves on the last reply, so ms must be at least
  // spacing.
  const pollEvery = (ms: number, spacing: number) =>
    new Promise<number[]>((resolve) => {
      const samples: number[] = [];
      const n = Math.floor(ms / spacing);
      let done = 0;
      for (let i = 0; i < n; i++) {
        setTimeout(() => {
          const sentAt = performance.now();
          void send(u.deliveries, 'GET', undefined, rider.token).then(() => {
            samples.push(performance.now() - sentAt);
            if (++done === n) resolve(samples);
          });
        }, i * spacing);
      }
    });
  const quiet: number[] = [];
  const during: number[] = [];
  const burstMs: number[] = [];
  for (let b = 0; b < TILE_BURSTS; b++) {
    quiet.push(...(await pollEvery(400, 5)));
    const z = 17;
    // Each burst is an 8 by 8 block of its own: burst 0 takes x 93000 to 93007 and y 60000 to
    // 60007, burst 1 x 93016 to 93023 and y 60008 to 60015.
    const x0 = 93000 + b * 16;
    const t0 = performance.now();
    // Not awaited here, so that the polls below overlap the drawing. Each burst adds one time,
    // that of its slowest tile.
    const tiles = Promise.all(
      Array.from({ length: TILE_BURST }, (_, i) =>
        send(
          `${u.base}/tiles/${z}/${x0 + (i % 8)}/${60000 + b * 8 + Math.floor(i / 8)}.png`,
          'GET',
          undefined,
        ).then((r) => {
          if (r.status !== 200) throw new Error(`a tile answered ${r.status}`);
        }),
      ),
    ).then(() => burstMs.push(performance.now() - t0));
    during.push(...(await pollEvery(400, 5)));
    // Keeps a slow burst from running into the next round's quiet polls.
    await tiles;
  }
  return {
    tiles: TILE_BURST,
    bursts: TILE_BURSTS,
    quiet: summarise(quiet),
    duringBurst: summarise(during),
    burstMs: summarise(burstMs),
  };
}
