// Load test of the demo backend over loopback. Riders poll their deliveries every 15 s and report
// their position every 30 s; requests go out at their planned times whatever the replies do (an
// open loop), so a stalled server cannot hide its queue by slowing the senders down. Each latency
// counts from the moment its request went out; how late the generator itself sent (when the
// machine stalls it) is reported apart. Riders name their last list's ETag, as the app does, and
// new orders arrive all along, so that the kept replies do not answer every poll. Then: the
// request rate at which p99 crosses the goal, a closed-loop throughput, two known hot spots (a
// large pool, a burst of new map tiles), and the data a phone receives in a shift.
// node server/bench.ts [--seconds 30] [--riders 2000] [--json FILE]
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

import type { ListCacheStats } from './listCache.ts';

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

const POLL_EVERY_S = 15;
const REPORT_EVERY_S = 30;
const OWN_PER_RIDER = 10;
const POOL_PER_RIDER = 40;
const GOAL_P99_MS = 10;
const STEP_SECONDS = 4;
// Enough requests in a step for its p99 to mean something at low rates.
const STEP_MIN_REQUESTS = 200;
const FLOOR_SECONDS = 5;
const MAX_STEP_RATE = 20_000;
const MIN_STEP_RATE = 25;
const CLOSED_CONNECTIONS = 64;
const CLOSED_SECONDS = 5;
const BIG_POOL = 8000;
const TILE_BURST = 64;
const TILE_BURSTS = 4;
const SETUP_CONCURRENCY = 32;
// Long enough for the setup's garbage to be collected and every rider to have polled once.
const WARMUP_SECONDS = 15;
// New orders while the riders poll, alternately into a pool and to a rider.
const ORDERS_PER_SECOND = 1;
const SHIFT_HOURS = 8;
const SHIFT_SIZES = [10, 500];

// A phone keeps few connections; riders share a bounded pool of kept-alive ones here, since a fresh
// connection per request would run loopback out of ports long before the server runs out of breath.
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  body: Buffer;
  etag: string | null;
  // The bytes of the whole reply on the wire, status line and headers included; only counted
  // on a connection of its own.
  wireBytes: number;
}

function send(
  url: string,
  method: string,
  body: unknown,
  token?: string,
  o: { etag?: string | null; ownConnection?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Encoding': 'gzip' };
    if (text !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(text));
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    if (o.etag) headers['If-None-Match'] = o.etag;
    const req = request(url, { method, headers, agent: o.ownConnection ? false : agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        const etag = res.headers.etag;
        resolve({
          status: res.statusCode ?? 0,
          body: res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw,
          etag: typeof etag === 'string' ? etag : null,
          wireBytes: res.socket?.bytesRead ?? 0,
        });
      });
      res.on('error', reject);
    });
    req.setTimeout(15_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(text);
  });
}

async function sendJson(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const r = await send(url, method, body, token);
  try {
    return JSON.parse(r.body.toString()) as Record<string, unknown>;
  } catch {
    throw new Error(`${method} ${url} answered ${r.status} without JSON`);
  }
}

function startServer(): Promise<{ url: string; stop: () => void }> {
  const main = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
  const proc = spawn(
    process.execPath,
    [main, '--port', '0', '--db', ':memory:', '--simulator', 'off', '--log', 'off'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 15_000);
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^listening (http:\/\/\S+)$/m.exec(out);
      if (m && m[1]) {
        clearTimeout(timer);
        proc.stdout.resume();
        resolve({ url: m[1], stop: () => proc.kill('SIGTERM') });
      }
    });
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

// Runs work(i) for i in [0, n) with a bounded number in flight.
async function inBatches(n: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(SETUP_CONCURRENCY, n) }, async () => {
    while (next < n) await work(next++);
  });
  await Promise.all(lanes);
}

interface Rider {
  id: number;
  token: string;
  // The ETag of the last list this rider received, named in the next poll.
  etag: string | null;
}

interface Urls {
  base: string;
  deliveries: string;
  location: string;
  availability: string;
  orders: string;
}

async function signIn(
  u: Urls,
  name: string,
  email: string,
  phone: string,
  restaurants: number[],
): Promise<Rider> {
  const made = await sendJson(`${u.base}/dev/riders`, 'POST', { name, phone, email, restaurants });
  const rider = made.rider as { id?: number } | undefined;
  if (made.ok !== true || typeof rider?.id !== 'number') throw new Error(`could not create ${email}`);
  await sendJson(`${u.base}/api/app/rider_auth.php`, 'POST', { action: 'email_otp_send', email });
  const outbox = await sendJson(`${u.base}/dev/outbox?contact=${encodeURIComponent(email)}`, 'GET');
  const messages = outbox.messages as { code: string }[];
  const code = messages[messages.length - 1]?.code;
  const r = await sendJson(`${u.base}/api/app/rider_auth.php`, 'POST', {
    action: 'email_otp_verify',
    email,
    code,
    device: 'bench',
  });
  if (typeof r.access_token !== 'string') throw new Error(`could not sign ${email} in`);
  return { id: rider.id, token: r.access_token, etag: null };
}

async function addOrder(u: Urls, order: Record<string, unknown>): Promise<void> {
  const r = await sendJson(u.orders, 'POST', order);
  if (r.ok !== true) throw new Error(`could not add an order: ${JSON.stringify(r)}`);
}

async function listOf(u: Urls, rider: Rider): Promise<{ own: number; pool: number }> {
  const r = await sendJson(u.deliveries, 'GET', undefined, rider.token);
  const list = r.deliveries as { unassigned?: boolean }[];
  if (r.ok !== true || !Array.isArray(list)) throw new Error('a poll failed during setup');
  const pool = list.filter((d) => d.unassigned === true).length;
  return { own: list.length - pool, pool };
}

// Riders in groups by restaurant; each group's pool is topped up to what a rider should see.
async function setUp(u: Urls): Promise<{ riders: Rider[]; restaurants: number[] }> {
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
  const riders: Rider[] = new Array<Rider>(RIDERS);
  await inBatches(RIDERS, async (i) => {
    const restaurant = groups[i % groups.length]!;
    riders[i] = await signIn(u, `Bench Rider ${i}`, `bench${i}@bench.example`, String(8100000000 + i), [
      restaurant,
    ]);
  });
  const statuses = ['accepted', 'preparing', 'ready', 'on_the_way'];
  await inBatches(RIDERS * OWN_PER_RIDER, async (k) => {
    const rider = riders[Math.floor(k / OWN_PER_RIDER)]!;
    await addOrder(u, { rider: rider.id, assign: true, status: statuses[k % statuses.length] });
  });
  const sample = await listOf(u, riders[RIDERS - 1]!);
  if (sample.own !== OWN_PER_RIDER || sample.pool !== POOL_PER_RIDER)
    throw new Error(`a rider sees ${sample.own} own and ${sample.pool} pool deliveries`);
  return { riders, restaurants: groups };
}

interface Planned {
  at: number; // ms from the start of the run
  rider: number;
  report: boolean;
  // A trivial request instead (the server's greeting), for the floor that the machine sets.
  trivial?: boolean;
  // A new order instead: into the rider's pool, or assigned to them. Not counted with the riders'.
  order?: 'pool' | 'assigned';
}

interface Latencies {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

interface RunFigures extends Latencies {
  requests: number;
  failures: number;
  seconds: number;
  requestsPerSecond: number;
  // How late the load generator itself sent, at its worst; large values mean it could not keep up.
  worstSendDelayMs: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function summarise(samples: number[]): Latencies {
  const sorted = Float64Array.from(samples).sort();
  return {
    p50Ms: round2(percentile(sorted, 50)),
    p99Ms: round2(percentile(sorted, 99)),
    maxMs: round2(sorted[sorted.length - 1] ?? 0),
  };
}

const round2 = (x: number) => Math.round(x * 100) / 100;

// Why requests failed, by kind ("status 500", "timeout", ...), over the whole run.
const failureKinds = new Map<string, number>();

function countFailure(kind: string): false {
  failureKinds.set(kind, (failureKinds.get(kind) ?? 0) + 1);
  return false;
}

// How the riders' polls were answered over the whole run.
const polls = { full: 0, notModified: 0 };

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
function openLoop(u: Urls, riders: Rider[], plan: Planned[]): Promise<RunFigures> {
  return new Promise((resolve) => {
    const latencies: number[] = [];
    let failures = 0;
    let worstDelay = 0;
    let sent = 0;
    let done = 0;
    const start = performance.now();
    const finish = () => {
      const seconds = (plan[plan.length - 1]?.at ?? 0) / 1000;
      const riderRequests = plan.filter((p) => !p.order).length;
      resolve({
        ...summarise(latencies),
        requests: riderRequests,
        failures,
        seconds: round2(seconds),
        requestsPerSecond: Math.round(riderRequests / Math.max(seconds, 0.001)),
        worstSendDelayMs: round2(worstDelay),
      });
    };
    const tick = () => {
      const now = performance.now() - start;
      while (sent < plan.length && plan[sent]!.at <= now) {
        const p = plan[sent++]!;
        worstDelay = Math.max(worstDelay, now - p.at);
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
function riderPlan(seconds: number): Planned[] {
  const plan: Planned[] = [];
  const span = seconds * 1000;
  for (let k = 0, t = 0; t < span; k++, t = (k * 1000) / ORDERS_PER_SECOND)
    plan.push({ at: t, rider: (k * 7919) % RIDERS, report: false, order: k % 2 === 0 ? 'pool' : 'assigned' });
  for (let rider = 0; rider < RIDERS; rider++) {
    const pollPhase = Math.random() * POLL_EVERY_S * 1000;
    for (let t = pollPhase; t < span; t += POLL_EVERY_S * 1000) plan.push({ at: t, rider, report: false });
    const reportPhase = Math.random() * REPORT_EVERY_S * 1000;
    for (let t = reportPhase; t < span; t += REPORT_EVERY_S * 1000) plan.push({ at: t, rider, report: true });
  }
  return plan.sort((a, b) => a.at - b.at);
}

// The same mix (two polls to one report) evenly spaced at a given rate.
function ratePlan(rate: number, seconds: number): Planned[] {
  const n = Math.round(rate * seconds);
  return Array.from({ length: n }, (_, i) => ({
    at: (i * 1000) / rate,
    rider: (i * 7919) % RIDERS,
    report: i % 3 === 2,
  }));
}

interface Step {
  rate: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  failures: number;
  worstSendDelayMs: number;
}

// Doubles (or halves) the rate until p99 crosses the goal, then halves the gap twice.
async function capacity(
  u: Urls,
  riders: Rider[],
  from: number,
): Promise<{ steps: Step[]; requestsPerSecond: number | null }> {
  const steps: Step[] = [];
  const run = async (rate: number): Promise<boolean> => {
    const r = await openLoop(u, riders, ratePlan(rate, Math.max(STEP_SECONDS, STEP_MIN_REQUESTS / rate)));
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

// Each connection keeps one request in flight, as fast as the server answers.
async function closedLoop(u: Urls, riders: Rider[]): Promise<RunFigures> {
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
          { at: 0, rider: (lane * 31 + k) % RIDERS, report: k % 3 === 2 },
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
  };
}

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

interface BigPool {
  poolDeliveries: number;
  paired: Latencies;
  outside: Latencies;
}

// Polls by a paired rider and by one available for every restaurant, over a pool of thousands.
async function bigPool(u: Urls, restaurants: number[]): Promise<BigPool> {
  const paired = await signIn(u, 'Big Pool Paired', 'bigpool1@bench.example', '8200000001', [1]);
  const outside = await signIn(u, 'Big Pool Outside', 'bigpool2@bench.example', '8200000002', [1]);
  const r = await sendJson(u.availability, 'POST', { available_outside: 1 }, outside.token);
  if (r.available_outside !== 1) throw new Error('could not make a rider available outside');
  const before = (await listOf(u, paired)).pool;
  await inBatches(BIG_POOL, async (i) => {
    await addOrder(u, { rider: paired.id, restaurant_id: restaurants[i % restaurants.length] });
  });
  await timedPolls(u, outside, 20);
  return {
    poolDeliveries: BIG_POOL + before,
    paired: await timedPolls(u, paired, 200),
    outside: await timedPolls(u, outside, 200),
  };
}

interface TileBurst {
  tiles: number;
  bursts: number;
  quiet: Latencies;
  duringBurst: Latencies;
  burstMs: Latencies;
}

// Polls every 5 ms, alone and while bursts of tiles never asked for before are requested at once.
async function tileBursts(u: Urls, riders: Rider[]): Promise<TileBurst> {
  const rider = riders[0]!;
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
    const x0 = 93000 + b * 16;
    const t0 = performance.now();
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

interface ShiftData {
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

// What a phone receives in a shift with nothing changing: a poll every 15 s, a position report
// every 30 s (a delivery is under way all along). Each reply is measured once on a connection of
// its own, headers included; TLS would add its framing to every figure alike.
async function shiftData(u: Urls, restaurant: number): Promise<ShiftData[]> {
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

async function cacheStats(u: Urls): Promise<ListCacheStats> {
  const r = await sendJson(`${u.base}/dev/stats`, 'GET');
  return r.list_cache as ListCacheStats;
}

export interface ServerBenchFigures {
  riders: number;
  pollEverySeconds: number;
  reportEverySeconds: number;
  ownPerRider: number;
  poolPerRider: number;
  goalP99Ms: number;
  stated: RunFigures & { goalMet: boolean };
  warmUpSeconds: number;
  ordersPerSecond: number;
  // How the riders' polls of the measured run were answered.
  polls: { full: number; notModified: number };
  listCache: ListCacheStats;
  shift: ShiftData[];
  floor: RunFigures;
  capacity: { requestsPerSecond: number | null; steps: Step[] };
  closedLoop: RunFigures & { connections: number };
  bigPool: BigPool;
  tileBurst: TileBurst;
  failureKinds: Record<string, number>;
}

async function main(): Promise<void> {
  const server = await startServer();
  const u: Urls = {
    base: server.url,
    deliveries: `${server.url}/api/app/rider_deliveries.php`,
    location: `${server.url}/api/app/rider_location.php`,
    availability: `${server.url}/api/app/rider_availability.php`,
    orders: `${server.url}/dev/orders`,
  };
  try {
    const t0 = performance.now();
    const { riders, restaurants } = await setUp(u);
    console.log(
      `${RIDERS} riders, each polling every ${POLL_EVERY_S} s and reporting every ${REPORT_EVERY_S} s, ` +
        `each seeing ${OWN_PER_RIDER} own + ${POOL_PER_RIDER} pool deliveries (set up in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    // The riders' own traffic first, unmeasured: the setup's garbage goes, every rider has a
    // list and its ETag, and the kept replies are as they would be in the middle of a day.
    await openLoop(u, riders, riderPlan(WARMUP_SECONDS));
    polls.full = 0;
    polls.notModified = 0;

    const stated = await openLoop(u, riders, riderPlan(SECONDS));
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
      ratePlan(stated.requestsPerSecond, FLOOR_SECONDS).map((p) => ({ ...p, trivial: true })),
    );
    console.log(
      `floor of this machine, a trivial request at the same rate: p50 ${floor.p50Ms} ms, p99 ${floor.p99Ms} ms, max ${floor.maxMs} ms`,
    );

    console.log(
      `capacity, stepping the open-loop rate (${STEP_SECONDS} s a step, at least ${STEP_MIN_REQUESTS} requests):`,
    );
    const cap = await capacity(u, riders, stated.requestsPerSecond);
    console.log(
      cap.requestsPerSecond === null
        ? `capacity: p99 is over ${GOAL_P99_MS} ms even at ${Math.min(...cap.steps.map((x) => x.rate))} req/s`
        : `capacity ${cap.requestsPerSecond} req/s with p99 < ${GOAL_P99_MS} ms (${(cap.requestsPerSecond / stated.requestsPerSecond).toFixed(1)}x the riders' rate)`,
    );

    const closed = await closedLoop(u, riders);
    console.log(
      `closed loop, ${CLOSED_CONNECTIONS} connections: throughput ${closed.requestsPerSecond} req/s, p50 ${closed.p50Ms} ms, p99 ${closed.p99Ms} ms, ${closed.failures} failures`,
    );

    const tiles = await tileBursts(u, riders);
    console.log(
      `poll every 5 ms: p50 ${tiles.quiet.p50Ms} ms, p99 ${tiles.quiet.p99Ms} ms alone; ` +
        `p50 ${tiles.duringBurst.p50Ms} ms, p99 ${tiles.duringBurst.p99Ms} ms, max ${tiles.duringBurst.maxMs} ms while ${TILE_BURST} new tiles are asked for at once ` +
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
    server.stop();
    agent.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
