// Load test of the demo backend over loopback. Riders poll their deliveries every 15 s and report
// their position every 30 s; requests go out at their planned times whatever the replies do (an
// open loop), so a stalled server cannot hide its queue by slowing the senders down. Each latency
// counts from the moment its request went out; how late the generator itself sent (when the
// machine stalls it) is reported apart. Riders name their last list's ETag, as the app does, and
// new orders arrive all along, so that the kept replies do not answer every poll. Then: the
// request rate at which p99 crosses the goal, a closed-loop throughput, two known hot spots (a
// large pool, a burst of new map tiles), and the data a phone receives in a shift.
// node server/bench/main.ts [--seconds 30] [--riders 2000] [--json FILE]
import { writeFileSync } from 'node:fs';

import type { ListCacheStats } from '../listCache.ts';
import {
  capacity,
  capacityText,
  GOAL_P99_MS,
  openLoopStep,
  STEP_MIN_REQUESTS,
  STEP_SECONDS,
} from './capacity.ts';
import { agent, sendJson, startServer, urlsOf } from './client.ts';
import type { Urls } from './client.ts';
import type { ServerBenchFigures } from './figures.ts';
import { bigPool, tileBursts } from './hotSpots.ts';
import {
  CLOSED_CONNECTIONS,
  closedLoop,
  failureKinds,
  openLoop,
  ORDERS_PER_SECOND,
  polls,
  ratePlan,
  riderPlan,
} from './load.ts';
import { OWN_PER_RIDER, POLL_EVERY_S, POOL_PER_RIDER, REPORT_EVERY_S, setUpRiders } from './riders.ts';
import { SHIFT_HOURS, shiftData } from './shift.ts';

function flag(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1 || v > max) {
    console.error(`${name} takes a whole number from 1 to ${max}`);
    process.exit(2);
  }
  return v;
}

function textFlag(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

const SECONDS = flag('--seconds', 30, 600);
const RIDERS = flag('--riders', 2000, 20000);
const JSON_OUT = textFlag('--json');

const FLOOR_SECONDS = 5;
// Long enough for the setup's garbage to be collected and every rider to have polled once.
const WARMUP_SECONDS = 15;

async function cacheStats(u: Urls): Promise<ListCacheStats> {
  const r = await sendJson(`${u.base}/dev/stats`, 'GET');
  return r.list_cache as ListCacheStats;
}

async function main(): Promise<void> {
  const server = await startServer();
  const u = urlsOf(server.url);
  try {
    const t0 = performance.now();
    const { riders, restaurants } = await setUpRiders(u, RIDERS);
    console.log(
      `${RIDERS} riders, each polling every ${POLL_EVERY_S} s and reporting every ${REPORT_EVERY_S} s, ` +
        `each seeing ${OWN_PER_RIDER} own + ${POOL_PER_RIDER} pool deliveries (set up in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    // The riders' own traffic first, unmeasured: the setup's garbage goes, every rider has a
    // list and its ETag, and the kept replies are as they would be in the middle of a day.
    await openLoop(u, riders, riderPlan(RIDERS, WARMUP_SECONDS));
    polls.full = 0;
    polls.notModified = 0;

    const stated = await openLoop(u, riders, riderPlan(RIDERS, SECONDS));
    const measuredPolls = { ...polls };
    const goalMet = stated.p99Ms < GOAL_P99_MS && stated.failures === 0;
    const listCache = await cacheStats(u);
    console.log(
      `open loop at ${stated.requestsPerSecond} req/s for ${stated.seconds} s after ${WARMUP_SECONDS} s of warm-up, ` +
        `${ORDERS_PER_SECOND} new order a second: ${stated.requests} requests, ${stated.failures} failures; ` +
        `polls answered ${measuredPolls.notModified} unchanged (304), ${measuredPolls.full} with the list`,
    );
    console.log(
      `latency p50 ${stated.p50Ms} ms, p99 ${stated.p99Ms} ms, max ${stated.maxMs} ms: p99 < ${GOAL_P99_MS} ms ${goalMet ? 'goal met' : 'goal not met'}`,
    );
    console.log(
      `kept list replies: ${listCache.entries}, ${(listCache.bytes / 1024 / 1024).toFixed(1)} MiB of at most ${(listCache.maxBytes / 1024 / 1024).toFixed(0)} MiB, ` +
        `${listCache.evictions} evicted since start`,
    );

    // What a request that does nothing costs here at the same rate: loopback, both processes'
    // event loops and whatever else the machine is running.
    const floor = await openLoop(
      u,
      riders,
      ratePlan(RIDERS, stated.requestsPerSecond, FLOOR_SECONDS).map((p) => ({ ...p, trivial: true })),
    );
    console.log(
      `floor of this machine, a trivial request at the same rate: p50 ${floor.p50Ms} ms, p99 ${floor.p99Ms} ms, max ${floor.maxMs} ms`,
    );

    console.log(
      `capacity, stepping the open-loop rate (${STEP_SECONDS} s a step, at least ${STEP_MIN_REQUESTS} requests):`,
    );
    const cap = await capacity(stated.requestsPerSecond, openLoopStep(u, riders));
    console.log(capacityText(cap, stated.requestsPerSecond));

    const closed = await closedLoop(u, riders);
    console.log(
      `closed loop, ${CLOSED_CONNECTIONS} connections: throughput ${closed.requestsPerSecond} req/s, p50 ${closed.p50Ms} ms, p99 ${closed.p99Ms} ms, ${closed.failures} failures`,
    );

    const tiles = await tileBursts(u, riders);
    console.log(
      `poll every 5 ms: p50 ${tiles.quiet.p50Ms} ms, p99 ${tiles.quiet.p99Ms} ms alone; ` +
        `p50 ${tiles.duringBurst.p50Ms} ms, p99 ${tiles.duringBurst.p99Ms} ms, max ${tiles.duringBurst.maxMs} ms while ${tiles.tiles} new tiles are asked for at once ` +
        `(a burst served in ${tiles.burstMs.p50Ms} ms)`,
    );

    const shift = await shiftData(u, restaurants[0]!);
    for (const d of shift)
      console.log(
        `${SHIFT_HOURS}-hour shift, ${d.deliveries} deliveries, nothing changing: ${(d.beforeBytes / 1e6).toFixed(1)} MB received ` +
          `with every poll answered in full (${d.fullListBytes} bytes), ${(d.afterBytes / 1e6).toFixed(2)} MB with 304s (${d.notModifiedBytes} bytes)`,
      );

    const pool = await bigPool(u, restaurants);
    console.log(
      `poll with ${pool.poolDeliveries} pool deliveries: paired rider p50 ${pool.paired.p50Ms} ms, p99 ${pool.paired.p99Ms} ms; ` +
        `rider available outside p50 ${pool.outside.p50Ms} ms, p99 ${pool.outside.p99Ms} ms`,
    );

    if (failureKinds.size > 0)
      console.log(`failures by kind: ${[...failureKinds].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    const worst = Math.max(stated.worstSendDelayMs, ...cap.steps.map((s) => s.worstSendDelayMs));
    if (worst > 5)
      console.log(`note: the machine held the load generator up to ${worst} ms past a planned send`);

    const figures: ServerBenchFigures = {
      riders: RIDERS,
      pollEverySeconds: POLL_EVERY_S,
      reportEverySeconds: REPORT_EVERY_S,
      ownPerRider: OWN_PER_RIDER,
      poolPerRider: POOL_PER_RIDER,
      goalP99Ms: GOAL_P99_MS,
      stated: { ...stated, goalMet },
      warmUpSeconds: WARMUP_SECONDS,
      ordersPerSecond: ORDERS_PER_SECOND,
      polls: measuredPolls,
      listCache,
      shift,
      floor,
      capacity: cap,
      closedLoop: { ...closed, connections: CLOSED_CONNECTIONS },
      bigPool: pool,
      tileBurst: tiles,
      failureKinds: Object.fromEntries(failureKinds),
    };
    if (JSON_OUT) writeFileSync(JSON_OUT, `${JSON.stringify(figures, null, 2)}\n`);
  } finally {
    agent.destroy();
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
