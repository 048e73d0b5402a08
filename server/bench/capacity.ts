// The highest rate of the riders' mix that the server answers with p99 under the goal.
import type { Rider, Urls } from './client.ts';
import { openLoop, ratePlan } from './load.ts';

export const GOAL_P99_MS = 10;
export const STEP_SECONDS = 4;
// Enough requests in a step for its p99 to mean something at low rates.
export const STEP_MIN_REQUESTS = 200;
const MAX_STEP_RATE = 20_000;
const MIN_STEP_RATE = 25;

export interface Step {
  rate: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  failures: number;
  worstSendDelayMs: number;
}

// Doubles (or halves) the rate until p99 crosses the goal, then halves the gap twice.
export async function capacity(
  u: Urls,
  riders: Rider[],
  from: number,
): Promise<{ steps: Step[]; requestsPerSecond: number | null }> {
  const steps: Step[] = [];
  const run = async (rate: number): Promise<boolean> => {
    const r = await openLoop(
      u,
      riders,
      ratePlan(riders.length, rate, Math.max(STEP_SECONDS, STEP_MIN_REQUESTS / rate)),
    );
    steps.push({
      rate,
      p50Ms: r.p50Ms,
      p99Ms: r.p99Ms,
      maxMs: r.maxMs,
      failures: r.failures,
      worstSendDelayMs: r.worstSendDelayMs,
    });
    console.log(
      `  ${String(rate).padStart(6)} req/s: p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms, max ${r.maxMs} ms${r.failures ? `, ${r.failures} failures` : ''}`,
    );
    await new Promise((res) => setTimeout(res, 500));
    return r.p99Ms < GOAL_P99_MS && r.failures === 0;
  };
  let good: number | null = null;
  let bad: number | null = null;
  // Up from the riders' rate while the goal holds, or down from it until it does.
  if (await run(from)) {
    good = from;
    for (let rate = from * 2; rate <= MAX_STEP_RATE; rate *= 2) {
      if (!(await run(rate))) {
        bad = rate;
        break;
      }
      good = rate;
    }
  } else {
    bad = from;
    for (let rate = Math.round(from / 2); rate >= MIN_STEP_RATE; rate = Math.round(rate / 2)) {
      if (await run(rate)) {
        good = rate;
        break;
      }
      bad = rate;
    }
  }
  if (good !== null && bad !== null) {
    for (let k = 0; k < 2; k++) {
      const mid = Math.round((good + bad) / 2);
      if (await run(mid)) good = mid;
      else bad = mid;
    }
  }
  return { steps, requestsPerSecond: good };
}
