// One start of the app under the benchmark's conditions, traced: what the page fetched (priority,
// start, end), every main-thread task of 20 ms or more with what filled it, the paints, the
// largest-contentful-paint candidates and the layout shifts, ms from navigation start. For finding
// where a start's time goes; the benchmark's figures come from bench/run.ts.
// node bench/trace.ts [--scenario savedSession|signIn|floor] [--visit cold|repeat] [--by package|file]
// [--out trace.json]
// Builds the app into .bench/trace-web when its sources changed.

import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { backendAt, launchBrowser, openPhone, shellShown, signInByEmail } from '../e2e/harness.ts';
import { startServer } from '../server/app.ts';
import { holdAppPort } from './benchPort.ts';
import { buildAppWithMaps, buildFloor, FLOOR_TEXT_ID, generateFloor, root } from './builds.ts';
import { shape } from './coldStart.ts';
import { fileOf, groupOf, sourceLocator, UNMAPPED } from './sourceMap.ts';

const { values: o } = parseArgs({
  options: {
    scenario: { type: 'string', default: 'savedSession' },
    visit: { type: 'string', default: 'repeat' },
    out: { type: 'string' },
    // The profile's self time by npm package (and own file), or by single file.
    by: { type: 'string', default: 'package' },
  },
});
// Both choices are checked before the port is held and the build starts, so a mistyped option
// fails at once.
if (!['savedSession', 'signIn', 'floor'].includes(o.scenario))
  throw new Error('--scenario savedSession|signIn|floor');
const floor = o.scenario === 'floor';
if (o.visit !== 'cold' && o.visit !== 'repeat') throw new Error('--visit cold|repeat');
/**
 * A constant of its own keeps the type narrowed to the two values that shape takes.
 */
const visit = o.visit;

/**
 * samples[i] is the id of the node that was running at sample i. timeDeltas[i] is the microseconds
 * since the sample before it, the first one counted from startTime.
 */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * ts and dur are in microseconds. dur comes with complete events (ph 'X'), which is why readers of
 * it fall back to 0.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; [k: string]: unknown };
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
].join(',');

// A port and a build of its own (BENCH_TRACE_PORT sets the port), beside a benchmark run.
const held = await holdAppPort(18741, 'BENCH_TRACE_PORT');
const port = held.port;
const appDir = join(root, '.bench', floor ? 'trace-floor' : 'trace-web');
/**
 * Serves three ends: it is handed to the app build, it is the address opened, and its prefix tells
 * the page's own requests and scripts from others in the report.
 */
const url = `http://127.0.0.1:${port}`;
// With source maps, so that the profile's samples are told by package and file.
if (floor) {
  const project = generateFloor();
  try {
    await buildFloor(project, appDir, { sourceMaps: true });
  } finally {
    // The generated project goes even when the build fails; the built output in appDir stays,
    // since the source maps are read from it at the end.
    rmSync(project, { recursive: true, force: true });
  }
} else await buildAppWithMaps(appDir, url);
// Given up after the build and right before the server listens on the same port, whose number the
// app was built with.
await held.release();
const server = await startServer({
  port,
  staticDir: appDir,
  dbFile: ':memory:',
  demo: !floor,
  simulator: false,
  log: false,
});
const backend = backendAt(server.url, server.port, () => server.close());
const browser = await launchBrowser();
/**
 * Declared outside the try because the report is made after the browser and the server have
 * closed.
 */
let events: TraceEvent[] = [];
let profile: CpuProfile | null = null;
try {
  const phone = await openPhone(browser, backend);
  // The sign-in happens before tracing starts, so it is not in the figures; the session reaches
  // the traced page through the shared context.
  if (o.scenario === 'savedSession') {
    await signInByEmail(phone.page, backend, 'arjun.rao@example.com');
    await shellShown(phone.page);
  }
  // A repeat visit has what a first visit cached: one load first, as the benchmark does.
  if (visit === 'repeat') {
    const first = await phone.context.newPage();
    await shape(first, 'cold');
    await first.goto(url);
    // Leaves the page time to finish loading and to fill the cache before it closes.
    await first.waitForTimeout(6000);
    await first.close();
  }
  // The traced load gets a new page, but in the same context, so the saved session and the cache
  // carry over.
  await phone.page.close();
  const page = await phone.context.newPage();
  // Gathered so that a start that never shows its ready element fails with the page's own errors
  // beside the timeout message.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
  page.on('console', (m) => problems.push(`${m.type()}: ${m.text()}`));
  await shape(page, visit);
  const cdp = await page.context().newCDPSession(page);
  const collected: TraceEvent[] = [];
  // With ReportEvents the trace arrives in batches. Both listeners are attached before tracing
  // starts, so that neither a batch nor the completion event can be missed.
  cdp.on('Tracing.dataCollected', (e) => collected.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  // In microseconds, so five samples a millisecond. The protocol wants the interval set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // Returns as soon as the navigation is committed; the wait for the ready element below decides
  // when the start counts as done.
  await page.goto(url, { waitUntil: 'commit' });
  const ready = floor
    ? `[data-testid="${FLOOR_TEXT_ID}"]`
    : o.scenario === 'savedSession'
      ? '[data-testid^="delivery-card-"]'
      : '[data-testid="contact-input"]';
  await page
    .locator(ready)
    .first()
    .waitFor({ timeout: 60_000 })
    .catch((e: unknown) => {
      throw new Error(`${e instanceof Error ? e.message : String(e)}\n${problems.join('\n')}`);
    });
  // Keeps recording after the ready element shows, so that late tasks, paints and shifts are in
  // the trace as well.
  await page.waitForTimeout(3000);
  profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
  await cdp.send('Tracing.end');
  // Tracing.end returns before the last batches are in; collected is complete once this resolves.
  await done;
  events = collected;
} finally {
  await browser.close();
  await server.close();
}

// Written before the checks below, so a trace that they reject can still be opened.
if (o.out) writeFileSync(o.out, JSON.stringify({ traceEvents: events }));

// The page's main thread: the renderer thread that asked for the page's own address.
const sends = events.filter((e) => e.name === 'ResourceSendRequest');
const main = sends.find((e) => String(e.args?.data?.['url'] ?? '').startsWith(url));
if (!main) throw new Error('the trace holds no request of the page');
const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
/**
 * The last match wins, and the address filter passes over navigations to other documents, such as
 * a new page's blank one. Every time printed is counted from here.
 */
const navStart = events
  .filter((e) => e.name === 'navigationStart' && e.pid === main.pid)
  .filter((e) => String(e.args?.data?.['documentLoaderURL'] ?? '').startsWith(url))
  .at(-1);
if (!navStart) throw new Error('the trace holds no navigation start');
/**
 * Microseconds to whole milliseconds, padded to line up: an event 1,500,000 after navStart prints
 * as 1500 after two spaces.
 */
const t = (ts: number) => ((ts - navStart.ts) / 1000).toFixed(0).padStart(6);
const short = (u: string) => u.replace(url, '').replace(/\?.*$/, '').slice(0, 70);

console.log(`${o.scenario}, ${visit} visit: ms from navigation start`);
console.log('\nRequests (priority: sent -> finished)');
/**
 * Indexed by request id, so that each request sent can be joined with its response and its end. A
 * request with no end in the trace prints a question mark.
 */
const finished = new Map<string, TraceEvent>();
for (const e of events) if (e.name === 'ResourceFinish') finished.set(String(e.args?.data?.['requestId']), e);
const received = new Map<string, TraceEvent>();
for (const e of events)
  if (e.name === 'ResourceReceiveResponse') received.set(String(e.args?.data?.['requestId']), e);
for (const s of sends.filter((e) => e.ts >= navStart.ts)) {
  const d = s.args!.data!;
  const id = String(d['requestId']);
  const end = finished.get(id);
  const response = received.get(id)?.args?.data as { fromCache?: boolean } | undefined;
  console.log(
    `  ${short(String(d['url'])).padEnd(70)} ${String(d['priority']).padEnd(9)} ${t(s.ts)} -> ${end ? t(end.ts) : '     ?'}${response?.fromCache ? '  (cache)' : ''}`,
  );
}

console.log('\nMain-thread tasks of 20 ms or more, and what filled them (events of 5 ms or more)');
const tasks = events.filter(
  (e) => onMain(e) && e.name === 'RunTask' && (e.dur ?? 0) >= 20_000 && e.ts >= navStart.ts,
);
/**
 * Only complete events carry a duration. RunTask is left out because it would list the task inside
 * itself.
 */
const inside = events.filter(
  (e) => onMain(e) && e.ph === 'X' && e.name !== 'RunTask' && (e.dur ?? 0) >= 5000,
);
for (const task of tasks) {
  console.log(`  ${t(task.ts)} task ${((task.dur ?? 0) / 1000).toFixed(0)} ms`);
  const end = task.ts + (task.dur ?? 0);
  // An event belongs to the task in which it starts. Nested events are listed beside the ones
  // around them, so their durations overlap and do not add up to the task's.
  for (const e of inside.filter((x) => x.ts >= task.ts && x.ts < end)) {
    const d = e.args?.data ?? {};
    const what = d['url']
      ? short(String(d['url']))
      : d['functionName']
        ? String(d['functionName'])
        : d['type']
          ? String(d['type'])
          : '';
    // The bitwise or cuts the fraction off: 7,900 microseconds prints as 7 ms.
    console.log(`      ${t(e.ts)} ${String(((e.dur ?? 0) / 1000) | 0).padStart(4)} ms ${e.name} ${what}`);
  }
}

console.log('\nPaints and layout shifts');
for (const e of events.filter((x) => x.pid === main.pid && x.ts >= navStart.ts)) {
  if (e.name === 'firstContentfulPaint' || e.name === 'firstPaint') console.log(`  ${t(e.ts)} ${e.name}`);
  // The browser reports a new candidate when a larger element paints, so several may appear; the
  // last one is the page's largest contentful paint.
  if (e.name === 'largestContentfulPaint::Candidate') {
    const d = e.args?.data ?? {};
    console.log(
      `  ${t(e.ts)} LCP candidate ${String(d['type'] ?? '')} ${String(d['size'] ?? '')} px² ${d['url'] ? short(String(d['url'])) : ''}`,
    );
  }
  if (e.name === 'LayoutShift') {
    // Shifts soon after an input are marked because the cumulative layout shift score leaves them
    // out.
    const d = (e.args?.data ?? {}) as {
      score?: number;
      had_recent_input?: boolean;
      impacted_nodes?: { old_rect: number[]; new_rect: number[] }[];
    };
    const moved = (d.impacted_nodes ?? [])
      .map((n) => `[${n.old_rect.join(',')}] -> [${n.new_rect.join(',')}]`)
      .join('; ');
    console.log(
      `  ${t(e.ts)} layout shift ${(d.score ?? 0).toFixed(4)}${d.had_recent_input ? ' (after input)' : ''} ${moved}`,
    );
  }
}

// What the main thread's JavaScript spent its time in, by package or own file (self time of the
// profile's samples, told through the source maps), in each task of 100 ms or more.
if (profile) {
  const p = profile;
  // One entry per script address, so a source map is parsed once. Undefined means not looked up
  // yet; null means that the script has no map file.
  const locators = new Map<string, ((line: number, column: number) => string) | null>();
  const locate = (u: string, line: number, column: number): string => {
    if (!u.startsWith(url)) return u === '' ? '[browser and engine]' : u;
    let find = locators.get(u);
    if (find === undefined) {
      // The address path mirrors the build directory: /assets/a.js is looked up as assets/a.js.map
      // under appDir.
      const mapFile = join(appDir, new URL(u).pathname + '.map');
      find = existsSync(mapFile) ? sourceLocator(JSON.parse(readFileSync(mapFile, 'utf8'))) : null;
      locators.set(u, find);
    }
    if (find === null) return short(u);
    const source = find(line, column);
    if (source === UNMAPPED) return `${short(u)} [unmapped]`;
    return o.by === 'file' ? fileOf(source, root) : groupOf(source, root);
  };
  // Resolved once per node, because many samples share a node.
  const where = new Map<number, string>();
  for (const n of p.nodes) {
    const f = n.callFrame;
    // The engine's own entries keep their names, so that idle time and garbage collection stay
    // apart from script time.
    const special = ['(program)', '(idle)', '(garbage collector)', '(root)'].includes(f.functionName);
    where.set(n.id, special ? f.functionName : locate(f.url, f.lineNumber, f.columnNumber));
  }
  // Sample times on the trace's clock (both count microseconds from the same origin).
  const times: number[] = [];
  let at = p.startTime;
  // A running sum turns the gaps into absolute times: a start of 1000 with gaps 200 and 250 gives
  // 1200 and 1450.
  for (const d of p.timeDeltas) times.push((at += d));
  // Taken from the tasks listed above, so these are on the main thread and after navigation start.
  const big = tasks.filter((task) => (task.dur ?? 0) >= 100_000);
  console.log('\nJavaScript self time in each task of 100 ms or more (profile samples, by package or file)');
  for (const task of big) {
    const end = task.ts + (task.dur ?? 0);
    const spent = new Map<string, number>();
    for (let i = 0; i < p.samples.length; i++) {
      if (times[i]! < task.ts || times[i]! >= end) continue;
      const name = where.get(p.samples[i]!) ?? '?';
      // A sample is charged the time until the next one: with samples at 1200 and 1450 the first
      // gets 250 microseconds. The profile's last sample has no successor and gets 0.
      const gap = (times[i + 1] ?? times[i]!) - times[i]!;
      spent.set(name, (spent.get(name) ?? 0) + gap);
    }
    console.log(`  ${t(task.ts)} task ${((task.dur ?? 0) / 1000).toFixed(0)} ms`);
    // The ten largest shares, biggest first; smaller ones are not printed, so the lines may sum to
    // less than the task.
    for (const [name, us] of [...spent].sort((a, b) => b[1] - a[1]).slice(0, 10))
      console.log(`      ${String(Math.round(us / 1000)).padStart(5)} ms  ${name}`);
  }
}
