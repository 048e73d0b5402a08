// The highest rate of the riders' mix that the server answers with p99 under the goal.
import type { Rider, Urls } from './client.ts';
import { openLoop, ratePlan } from './load.ts';

export const GOAL_P99_MS = 10;
export const STEP_SECONDS = 4;
// Enough requests in a step for its p99 to mean something at low rates.
export const STEP_MIN_REQUESTS = 200;
const MIN_STEP_RATE = 25;
// A step whose requests went out at less than this share of its planned rate measured the load
// generator, not the server: the search ends there.
const KEPT_PACE = 0.9;

export interface Step {
  rate: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  failures: number;
  worstSendDelayMs: number;
  // The rate at which the step's requests actually went out.
  sentPerSecond: number;
  // The load generator fell behind its plan: this step says nothing of the server.
  saturated: boolean;
}

export interface Capacity {
  // With `crossed`, the highest rate found with p99 under the goal, the next one tried being over
  // it. Without, p99 never crossed the goal: the highest rate tried, which the server took with
  // p99 under the goal; the true capacity is at least this much. Null when p99 was over the goal
  // even at the lowest rate.
  requestsPerSecond: number | null;
  crossed: boolean;
  // Why the search stopped going up: p99 crossed the goal (or requests failed), or the load
  // generator could not send faster.
  stoppedBy: 'goal' | 'generator';
  steps: Step[];
}

type Outcome = 'good' | 'over' | 'saturated';

// What one step of the search measured, at a planned rate.
export type StepFigures = Omit<Step, 'rate' | 'saturated'>;

// One step of the riders' mix at a rate, open loop, for long enough that its p99 means something.
export function openLoopStep(u: Urls, riders: Rider[]): (rate: number) => Promise<StepFigures> {
  return async (rate) => {
    const r = await openLoop(
      u,
      riders,
      ratePlan(riders.length, rate, Math.max(STEP_SECONDS, STEP_MIN_REQUESTS / rate)),
    );
    // A pause between steps, so that one step's tail does not fall into the next.
    await new Promise((res) => setTimeout(res, 500));
    return r;
  };
}

// Doubles the rate from the riders' rate until p99 crosses the goal (then halves the gap twice)
// or the load generator itself can send no faster; halves it while the goal fails at the start.
export async function capacity(
  from: number,
  measure: (rate: number) => Promise<StepFigures>,
  print: (line: string) => void = console.log,
): Promise<Capacity> {
  const steps: Step[] = [];
  let good: number | null = null;
  // The lowest rate known to be too much (p99 over the goal, or the generator behind).
  let over: number | null = null;
  let crossed = false;
  let stoppedBy: Capacity['stoppedBy'] = 'goal';
  const run = async (rate: number): Promise<Outcome> => {
    const r = await measure(rate);
    const saturated = r.sentPerSecond < rate * KEPT_PACE;
    steps.push({
      rate,
      p50Ms: r.p50Ms,
      p99Ms: r.p99Ms,
      maxMs: r.maxMs,
      failures: r.failures,
      worstSendDelayMs: r.worstSendDelayMs,
      sentPerSecond: r.sentPerSecond,
      saturated,
    });
    print(
      `  ${String(rate).padStart(6)} req/s: p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms, max ${r.maxMs} ms` +
        `${r.failures ? `, ${r.failures} failures` : ''}` +
        `${saturated ? ` (the load generator sent only ${r.sentPerSecond} req/s)` : ''}`,
    );
    if (saturated) return 'saturated';
    if (r.p99Ms < GOAL_P99_MS && r.failures === 0) return 'good';
    crossed = true;
    return 'over';
  };
  const first = await run(from);
  if (first === 'good') {
    good = from;
    for (let rate = from * 2; ; rate *= 2) {
      const outcome = await run(rate);
      if (outcome === 'good') {
        good = rate;
        continue;
      }
      if (outcome === 'saturated') stoppedBy = 'generator';
      else over = rate;
      break;
    }
  } else {
    if (first === 'saturated') stoppedBy = 'generator';
    over = from;
    for (let rate = Math.round(from / 2); rate >= MIN_STEP_RATE; rate = Math.round(rate / 2)) {
      if ((await run(rate)) === 'good') {
        good = rate;
        break;
      }
      over = rate;
    }
  }
  if (good !== null && over !== null && crossed) {
    for (let k = 0; k < 2; k++) {
      const mid = Math.round((good + over) / 2);
      const outcome = await run(mid);
      if (outcome === 'good') good = mid;
      else if (outcome === 'over') over = mid;
      else break;
    }
  }
  return { requestsPerSecond: good, crossed, stoppedBy, steps };
}

// The capacity as one line of text.
export function capacityText(cap: Capacity, ridersRate: number): string {
  if (cap.requestsPerSecond === null) {
    const lowest = Math.min(...cap.steps.map((x) => x.rate));
    return `capacity: p99 is over ${GOAL_P99_MS} ms even at ${lowest} req/s`;
  }
  const times = `${(cap.requestsPerSecond / ridersRate).toFixed(1)}x the riders' rate`;
  if (cap.crossed) return `capacity ${cap.requestsPerSecond} req/s with p99 < ${GOAL_P99_MS} ms (${times})`;
  const generator = cap.steps.find((s) => s.saturated);
  return (
    `capacity at least ${cap.requestsPerSecond} req/s (the highest rate tried), ${times}: p99 never crossed ${GOAL_P99_MS} ms` +
    (generator ? `; the load generator could send no faster than ${generator.sentPerSecond} req/s` : '')
  );
}
