// The demo backend's own load test, run as it is; its figures come back through a JSON file.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { ServerBenchFigures } from '../server/bench/figures.ts';
import { root } from './builds.ts';

const run = promisify(execFile);

export type ServerFigures = ServerBenchFigures;

/**
 * Runs the load test in a child process on the same Node binary as this one and takes the figures
 * from a file in a new temporary directory; what the child prints is dropped. The promise rejects
 * when the child exits with an error code, runs past the timeout or prints more than maxBuffer,
 * and the directory is removed on those paths too.
 */
export async function serverBench(seconds: number): Promise<ServerFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-server-bench-'));
  try {
    const out = join(dir, 'figures.json');
    // execFile starts the program without a shell, so the paths need no quoting. The time limit
    // grows with the measured span: 60 seconds give (60 + 240) * 1000 = 300,000 ms, after which
    // the child is killed.
    await run(
      process.execPath,
      [join(root, 'server', 'bench', 'main.ts'), '--seconds', String(seconds), '--json', out],
      {
        cwd: root,
        // Setting up 2,000 riders, the capacity steps and the hot spots take about a minute on top.
        timeout: (seconds + 240) * 1000,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    // Read before the finally block deletes the directory. The cast checks nothing at run time, so
    // the shape rests on the child writing what ServerBenchFigures declares.
    return JSON.parse(readFileSync(out, 'utf8')) as ServerFigures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (x: number) => `${x} ms`;

/** The server's lines of the benchmark table. */
export function serverRows(s: ServerFigures): string[] {
  const st = s.stated;
  const rate = st.requestsPerSecond;
  // Null stands for a goal missed at all the rates tried, and the row then names the lowest of
  // them. Otherwise the row sets it against the riders' own rate: a cap of 400 beside a rate of
  // 160 reads 2.5x. With crossed false it is worded as a lower bound.
  const cap = s.capacity.requestsPerSecond;
  const pool = s.bigPool;
  const tiles = s.tileBurst;
  // The field may be absent; the empty object then leaves the list empty and drops the row of
  // failure kinds.
  const failures = Object.entries(s.failureKinds ?? {});
  // The number of rows varies: shift gives one per entry, and the last two are spread from arrays
  // that are empty when there is nothing to tell.
  return [
    `${s.riders} riders, a poll every ${s.pollEverySeconds} s and a position report every ${s.reportEverySeconds} s, ` +
      `${s.ownPerRider} own + ${s.poolPerRider} pool deliveries each: ${rate} req/s for ${st.seconds} s, ${st.requests} requests, ${st.failures} failures`,
    `  latency p50 ${ms(st.p50Ms)}, p99 ${ms(st.p99Ms)}, max ${ms(st.maxMs)}; goal p99 < ${s.goalP99Ms} ms: ${st.goalMet ? 'met' : 'not met'}`,
    `  floor of this machine (a trivial request at the same rate): p50 ${ms(s.floor.p50Ms)}, p99 ${ms(s.floor.p99Ms)}`,
    `  after ${s.warmUpSeconds} s of the same traffic unmeasured; ${s.ordersPerSecond} new order a second all along; ` +
      `polls answered ${s.polls.notModified} unchanged (304), ${s.polls.full} with the list`,
    `  kept list replies: ${s.listCache.entries}, ${(s.listCache.bytes / 1024 / 1024).toFixed(1)} MiB of at most ` +
      `${(s.listCache.maxBytes / 1024 / 1024).toFixed(0)} MiB (${s.listCache.hits} polls answered from them, ${s.listCache.misses} made afresh, ${s.listCache.evictions} evicted)`,
    ...s.shift.map(
      (d) =>
        `  an 8-hour shift at ${d.deliveries} deliveries, nothing changing (${d.polls} polls, ${d.reports} reports): ` +
        `${(d.beforeBytes / 1e6).toFixed(2)} MB received when every poll gets the list (${d.fullListBytes} bytes), ` +
        `${(d.afterBytes / 1e6).toFixed(2)} MB with 304s (${d.notModifiedBytes} bytes; a report's reply ${d.reportBytes} bytes)`,
    ),
    cap === null
      ? `  capacity: p99 over ${s.goalP99Ms} ms even at ${Math.min(...s.capacity.steps.map((x) => x.rate))} req/s`
      : `  capacity: ${s.capacity.crossed ? '' : 'at least '}${cap} req/s ${s.capacity.crossed ? `with p99 < ${s.goalP99Ms} ms` : '(the highest rate tried)'} (${(cap / rate).toFixed(1)}x the riders' rate; ` +
        `steps ${s.capacity.steps.map((x) => `${x.rate}: ${x.p99Ms}`).join(', ')} req/s: p99 ms)`,
    `  closed loop, ${s.closedLoop.connections} connections: ${s.closedLoop.requestsPerSecond} req/s, p50 ${ms(s.closedLoop.p50Ms)}`,
    `  a poll over ${pool.poolDeliveries} pool deliveries: p50 ${ms(pool.paired.p50Ms)} (paired rider), ${ms(pool.outside.p50Ms)} (available outside)`,
    `  polls while ${tiles.tiles} new tiles are asked for at once: p50 ${ms(tiles.duringBurst.p50Ms)}, p99 ${ms(tiles.duringBurst.p99Ms)} ` +
      `(alone p50 ${ms(tiles.quiet.p50Ms)}, p99 ${ms(tiles.quiet.p99Ms)})`,
    ...(st.worstSendDelayMs > 5
      ? [`  (the machine held the load generator up to ${ms(st.worstSendDelayMs)} past a planned send)`]
      : []),
    ...(failures.length > 0
      ? [`  failures by kind: ${failures.map(([k, n]) => `${k} ${n}`).join(', ')}`]
      : []),
  ];
}
