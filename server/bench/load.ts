// The riders' traffic: planned requests sent at their times (an open loop), or as fast as the
// server answers (a closed loop), with the latencies and failures they met.
import { send } from './client.ts';
import type { Rider, Urls } from './client.ts';
import { POLL_EVERY_S, REPORT_EVERY_S } from './riders.ts';
import { round2, summarise } from './stats.ts';
import type { Latencies } from './stats.ts';

// New orders while the riders poll, alternately into a pool and to a rider.
export const ORDERS_PER_SECOND = 1;
export const CLOSED_CONNECTIONS = 64;
const CLOSED_SECONDS = 5;

export interface Planned {
  at: number; // ms from the start of the run
  rider: number;
  report: boolean;
  // A trivial request instead (the server's greeting), for the floor that the machine sets.
  trivial?: boolean;
  // A new order instead: into the rider's pool, or assigned to them. Not counted with the riders'.
  order?: 'pool' | 'assigned';
}

export interface RunFigures extends Latencies {
  requests: number;
  failures: number;
  seconds: number;
  requestsPerSecond: number;
  // How late the load generator itself sent, at its worst; large values mean it could not keep up.
  worstSendDelayMs: number;
  // The rate at which the requests actually went out: below the planned one when the load
  // generator could not keep up with its own plan.
  sentPerSecond: number;
}

// Why requests failed, by kind ("status 500", "timeout", ...), over the whole run.
export const failureKinds = new Map<string, number>();

function countFailure(kind: string): false {
  failureKinds.set(kind, (failureKinds.get(kind) ?? 0) + 1);
  return false;
}

// How the riders' polls were answered over the whole run.
export const polls = { full: 0, notModified: 0 };

function oneRequest(u: Urls, riders: Rider[], p: Planned, round: number): Promise<boolean> {
  const rider = riders[p.rider]!;
  if (p.order) {
    const order = p.order === 'pool' ? { rider: rider.id } : { rider: rider.id, assign: true };
    return send(u.orders, 'POST', order).then(
      (a) => a.status === 200 || countFailure(`new order: status ${a.status}`),
      (e: unknown) => countFailure(`new order: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
  const r = p.trivial
    ? send(`${u.base}/`, 'GET', undefined)
    : p.report
      ? send(u.location, 'POST', { lat: 12.95 + (p.rider % 50) / 1000, lng: 77.6 + round / 1e5 }, rider.token)
      : send(u.deliveries, 'GET', undefined, rider.token, { etag: rider.etag }).then((a) => {
          if (a.status === 304) polls.notModified++;
          else if (a.status === 200) {
            polls.full++;
            rider.etag = a.etag;
          }
          return a;
        });
  return r.then(
    (a) => a.status === 200 || a.status === 304 || countFailure(`status ${a.status}`),
    (e: unknown) => countFailure(e instanceof Error ? e.message : String(e)),
  );
}

// Sends each planned request at its time, on a timer, never waiting for replies.
export function openLoop(u: Urls, riders: Rider[], plan: Planned[]): Promise<RunFigures> {
  return new Promise((resolve) => {
    const latencies: number[] = [];
    let failures = 0;
    let worstDelay = 0;
    let sent = 0;
    let done = 0;
    let lastSentAt = 0;
    const start = performance.now();
    const finish = () => {
      const seconds = (plan[plan.length - 1]?.at ?? 0) / 1000;
      const riderRequests = plan.filter((p) => !p.order).length;
      // The first request goes out at 0: n requests span n - 1 intervals, planned or as sent.
      const sentSeconds = Math.max(lastSentAt / 1000, seconds);
      resolve({
        ...summarise(latencies),
        requests: riderRequests,
        failures,
        seconds: round2(seconds),
        requestsPerSecond: Math.round(riderRequests / Math.max(seconds, 0.001)),
        worstSendDelayMs: round2(worstDelay),
        sentPerSecond: Math.round(riderRequests / Math.max(sentSeconds, 0.001)),
      });
    };
    const tick = () => {
      const now = performance.now() - start;
      while (sent < plan.length && plan[sent]!.at <= now) {
        const p = plan[sent++]!;
        worstDelay = Math.max(worstDelay, now - p.at);
        lastSentAt = now;
        const sentAt = performance.now();
        void oneRequest(u, riders, p, sent).then((ok) => {
          if (!p.order) latencies.push(performance.now() - sentAt);
          if (!ok) failures++;
          if (++done === plan.length) finish();
        });
      }
      if (sent < plan.length)
        setTimeout(tick, Math.max(0, plan[sent]!.at - (performance.now() - start) - 0.5));
    };
    if (plan.length === 0) finish();
    else tick();
  });
}

// Every rider at their own phase: a poll each 15 s and a position report each 30 s; new orders
// for riders picked in turn, alternately into their pool and to them.
export function riderPlan(riders: number, seconds: number): Planned[] {
  const plan: Planned[] = [];
  const span = seconds * 1000;
  for (let k = 0, t = 0; t < span; k++, t = (k * 1000) / ORDERS_PER_SECOND)
    plan.push({ at: t, rider: (k * 7919) % riders, report: false, order: k % 2 === 0 ? 'pool' : 'assigned' });
  for (let rider = 0; rider < riders; rider++) {
    const pollPhase = Math.random() * POLL_EVERY_S * 1000;
    for (let t = pollPhase; t < span; t += POLL_EVERY_S * 1000) plan.push({ at: t, rider, report: false });
    const reportPhase = Math.random() * REPORT_EVERY_S * 1000;
    for (let t = reportPhase; t < span; t += REPORT_EVERY_S * 1000) plan.push({ at: t, rider, report: true });
  }
  return plan.sort((a, b) => a.at - b.at);
}

// The same mix (two polls to one report) evenly spaced at a given rate.
export function ratePlan(riders: number, rate: number, seconds: number): Planned[] {
  const n = Math.round(rate * seconds);
  return Array.from({ length: n }, (_, i) => ({
    at: (i * 1000) / rate,
    rider: (i * 7919) % riders,
    report: i % 3 === 2,
  }));
}

// Each connection keeps one request in flight, as fast as the server answers.
export async function closedLoop(u: Urls, riders: Rider[]): Promise<RunFigures> {
  const latencies: number[] = [];
  let failures = 0;
  const start = performance.now();
  const deadline = start + CLOSED_SECONDS * 1000;
  let round = 0;
  await Promise.all(
    Array.from({ length: CLOSED_CONNECTIONS }, async (_, lane) => {
      for (let k = 0; performance.now() < deadline; k++) {
        const t0 = performance.now();
        const ok = await oneRequest(
          u,
          riders,
          { at: 0, rider: (lane * 31 + k) % riders.length, report: k % 3 === 2 },
          round++,
        );
        latencies.push(performance.now() - t0);
        if (!ok) failures++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return {
    ...summarise(latencies),
    requests: latencies.length,
    failures,
    seconds: round2(seconds),
    requestsPerSecond: Math.round(latencies.length / seconds),
    worstSendDelayMs: 0,
    sentPerSecond: Math.round(latencies.length / seconds),
  };
}
