// npm run bench: start-up against the stack's floor, bundle weight, the deliveries list under
// polling and the demo backend's load test, printed as a table and written to bench/results.json.
// node bench/run.ts [--runs 5] [--server-seconds 20]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { beyondFloor, breakdown, type BundleSize, bundleSize, largest, type ModuleShare } from './bundle.ts';
import { buildApp, buildAppWithMaps, buildFloor, generateFloor, root } from './builds.ts';
import { CPU_SLOWDOWN, type LoadFigures, NETWORK } from './coldStart.ts';
import { type ListFigures, listBench } from './listBench.ts';
import { type ServerFigures, serverBench, serverRows } from './serverBench.ts';
import { measureStartup } from './startup.ts';

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} takes a whole number of at least 1`);
  return v;
}

const RUNS = flag('--runs', 5);
const SERVER_SECONDS = flag('--server-seconds', 20);
// A port of its own, kept across runs so that an unchanged app is not built again; the browser
// journeys use another.
const PREFERRED_APP_PORT = 18740;
// The app's build for that port survives between runs; everything else goes with the run.
const APP_WEB_DIR = join(tmpdir(), 'quillora-bench-web');

const progress = (line: string) => process.stderr.write(`${line}\n`);

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function appPort(): Promise<number> {
  if (await portIsFree(PREFERRED_APP_PORT)) return PREFERRED_APP_PORT;
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

type Figure = keyof LoadFigures;
const FIGURES: Figure[] = [
  'readyMs',
  'fcpMs',
  'lcpMs',
  'tbtMs',
  'longTaskMs',
  'longestTaskMs',
  'scriptsDoneMs',
  'bytesBeforeReady',
  'apiCallsBeforeReady',
  'lastApiReplyMs',
];

function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

type Medians = Record<Figure, number | null>;

/** The median of each figure; null when a run lacked it, since a median of the rest would mislead. */
function medians(runs: LoadFigures[]): Medians {
  const out = {} as Medians;
  for (const f of FIGURES) {
    const values = runs.map((r) => r[f]);
    out[f] = values.every((v) => v !== null) ? median(values as number[]) : null;
  }
  return out;
}

interface Results {
  startedAt: string;
  machine: { cpus: number; cpuModel: string; node: string; chromium: string | null };
  coldStart: {
    conditions: string;
    runs: number;
    medians: { signIn: Medians; savedSession: Medians; floor: Medians };
    runsSeen: { signIn: LoadFigures[]; savedSession: LoadFigures[]; floor: LoadFigures[] };
  } | null;
  bundle: {
    app: BundleSize;
    floor: BundleSize;
    appLargestModules: ModuleShare[] | null;
    appLargestFiles: ModuleShare[] | null;
    appBeyondFloor: ModuleShare[] | null;
    appOwnCodeBytes: number | null;
    mapCheck: { totalBytes: number; attributedBytes: number; unmappedBytes: number } | null;
  } | null;
  list: ListFigures | null;
  server: ServerFigures | null;
  notMeasured: string[];
}

const results: Results = {
  startedAt: new Date().toISOString(),
  machine: {
    cpus: cpus().length,
    cpuModel: cpus()[0]?.model ?? 'unknown',
    node: process.version,
    chromium: null,
  },
  coldStart: null,
  bundle: null,
  list: null,
  server: null,
  notMeasured: [],
};

/** Runs one part; a failure is recorded and shown, and the other parts still run. */
async function part<T>(what: string, work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    results.notMeasured.push(`${what}: ${reason}`);
    progress(`${what} could not be measured: ${reason}`);
    return null;
  }
}

const started = performance.now();
const work = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
// Holds a link to the project's node_modules: removing the folder removes the link, not the packages.
const floorProject = generateFloor();
try {
  const port = await appPort();
  const appUrl = `http://127.0.0.1:${port}`;
  const floorWeb = join(work, 'floor-web');
  const appMaps = join(work, 'app-maps');
  const floorMaps = join(work, 'floor-maps');

  progress(`building the app for ${appUrl} and the floor app ...`);
  const appBuilt = await part('the app build', () => buildApp(APP_WEB_DIR, appUrl).then(() => true));
  const floorBuilt = await part('the floor build', () =>
    buildFloor(floorProject, floorWeb, { sourceMaps: false }).then(() => true),
  );

  if (appBuilt && floorBuilt) {
    progress('bundle breakdown: building both again with source maps ...');
    const app = bundleSize(APP_WEB_DIR);
    const floor = bundleSize(floorWeb);
    const maps = await part('the source-map breakdown', async () => {
      await buildAppWithMaps(appMaps, appUrl);
      await buildFloor(floorProject, floorMaps, { sourceMaps: true });
      return { app: breakdown(appMaps, root), floor: breakdown(floorMaps, floorProject) };
    });
    results.bundle = {
      app,
      floor,
      appLargestModules: maps ? largest(maps.app.groups, maps.app.totalBytes, 10) : null,
      appLargestFiles: maps ? largest(maps.app.files, maps.app.totalBytes, 5) : null,
      appBeyondFloor: maps ? beyondFloor(maps.app, maps.floor, 5) : null,
      appOwnCodeBytes: maps ? maps.app.ownBytes : null,
      mapCheck: maps
        ? {
            totalBytes: maps.app.totalBytes,
            attributedBytes: maps.app.attributedBytes,
            unmappedBytes: maps.app.unmappedBytes,
          }
        : null,
    };

    const startup = await part('cold start', () =>
      measureStartup({ appDir: APP_WEB_DIR, appPort: port, floorDir: floorWeb, runs: RUNS, progress }),
    );
    if (startup) {
      results.machine.chromium = startup.chromium;
      results.coldStart = {
        conditions:
          `headless Chromium ${startup.chromium}, 390x844, CPU ${CPU_SLOWDOWN}x slower, ` +
          `${NETWORK.latencyMs} ms RTT, ${NETWORK.downKbit / 1000} Mbit/s down, ${NETWORK.upKbit} kbit/s up, no HTTP cache`,
        runs: RUNS,
        medians: {
          signIn: medians(startup.signIn),
          savedSession: medians(startup.savedSession),
          floor: medians(startup.floor),
        },
        runsSeen: { signIn: startup.signIn, savedSession: startup.savedSession, floor: startup.floor },
      };
    }
  } else {
    results.notMeasured.push('cold start and bundle: no build to measure');
  }

  progress('deliveries list under polling (Jest) ...');
  results.list = await part('the list benchmark', listBench);
  progress(`demo backend load test (${SERVER_SECONDS} s) ...`);
  results.server = await part('the server benchmark', () => serverBench(SERVER_SECONDS));
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(floorProject, { recursive: true, force: true });
}

writeFileSync(join(root, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
printTable(results);
console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s; figures in bench/results.json)`);
// A property the list is built to keep, broken, fails the command as a missing figure does.
const listBroken = (results.list?.commits ?? []).some(
  (c) => c.unchangedPollCommits.length !== 0 || c.oneChangedPollCommits.length !== 1,
);
process.exitCode = results.notMeasured.length > 0 || listBroken ? 1 : 0;

// ---- the table ----

function printTable(r: Results): void {
  const ms = (v: number | null) => (v === null ? 'n/a' : `${Math.round(v)}`);
  const kb = (v: number | null) => (v === null ? 'n/a' : `${(v / 1024).toFixed(1)} KiB`);
  const ratio = (a: number | null, b: number | null) =>
    a === null || b === null ? 'n/a' : b === 0 ? (a === 0 ? '1.00' : 'n/a (floor 0)') : (a / b).toFixed(2);
  const row = (cells: string[], widths: number[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  const heading = (text: string) => console.log(`\n${text}\n${'-'.repeat(text.length)}`);

  console.log(`\nQuillora Rider benchmarks, ${r.startedAt}`);
  console.log(`${r.machine.cpus} x ${r.machine.cpuModel}, Node ${r.machine.node}`);

  heading('Cold start (web build, served by the demo backend)');
  if (r.coldStart) {
    const { signIn, savedSession, floor } = r.coldStart.medians;
    console.log(`${r.coldStart.conditions}; median of ${r.coldStart.runs} runs, ms from navigation start`);
    const w = [34, 10, 12, 8, 10, 12];
    console.log(row(['', 'sign-in', 'saved sess.', 'floor', 'sign-in/', 'saved sess./'], w));
    console.log(row(['', '', '', '', 'floor', 'floor'], w));
    const lines: [string, Figure][] = [
      ['first screen usable', 'readyMs'],
      ['first contentful paint', 'fcpMs'],
      ['largest contentful paint', 'lcpMs'],
      ['total blocking time', 'tbtMs'],
      ['long tasks before it, total', 'longTaskMs'],
      ['longest long task', 'longestTaskMs'],
      ['JavaScript arrived', 'scriptsDoneMs'],
      ['last backend reply before it', 'lastApiReplyMs'],
    ];
    for (const [label, f] of lines) {
      console.log(
        row(
          [
            label,
            ms(signIn[f]),
            ms(savedSession[f]),
            ms(floor[f]),
            ratio(signIn[f], floor[f]),
            ratio(savedSession[f], floor[f]),
          ],
          w,
        ),
      );
    }
    const calls: Figure = 'apiCallsBeforeReady';
    console.log(
      row(
        ['backend calls before it', ms(signIn[calls]), ms(savedSession[calls]), ms(floor[calls]), '', ''],
        w,
      ),
    );
    const b: Figure = 'bytesBeforeReady';
    console.log(
      row(
        [
          'bytes received by then',
          kb(signIn[b]),
          kb(savedSession[b]),
          kb(floor[b]),
          ratio(signIn[b], floor[b]),
          ratio(savedSession[b], floor[b]),
        ],
        w,
      ),
    );
    console.log(
      'first screen: sign-in = contact input shown and enabled; saved sess. = first delivery card;\n' +
        'floor = its one text. TBT counts long tasks between FCP and that point, 50 ms each excepted.',
    );
  } else {
    console.log('not measured (see below)');
  }

  heading('Web bundle (JavaScript of _expo/static/js/web)');
  if (r.bundle) {
    const { app, floor } = r.bundle;
    const w = [22, 14, 14, 10];
    console.log(row(['', 'app', 'floor', 'app/floor'], w));
    console.log(row(['raw', kb(app.rawBytes), kb(floor.rawBytes), ratio(app.rawBytes, floor.rawBytes)], w));
    console.log(
      row(['gzip -9', kb(app.gzipBytes), kb(floor.gzipBytes), ratio(app.gzipBytes, floor.gzipBytes)], w),
    );
    const list = (title: string, items: ModuleShare[] | null) => {
      console.log(`\n${title}`);
      if (!items) return console.log('  not measured (see below)');
      items.forEach((m, i) =>
        console.log(
          `  ${String(i + 1).padStart(2)}. ${m.name.padEnd(60)} ${kb(m.bytes).padStart(11)}  ${(m.share * 100).toFixed(1).padStart(5)} %`,
        ),
      );
    };
    list(
      "Ten largest modules of the app's bundle (source map, raw bytes; packages grouped)",
      r.bundle.appLargestModules,
    );
    list('Five largest single files', r.bundle.appLargestFiles);
    list('What the app adds beyond the floor, by module', r.bundle.appBeyondFloor);
    if (r.bundle.appOwnCodeBytes !== null)
      console.log(`  the app's own source files together: ${kb(r.bundle.appOwnCodeBytes)}`);
    if (r.bundle.mapCheck) {
      const c = r.bundle.mapCheck;
      console.log(
        `  (map check: ${c.attributedBytes} bytes attributed + ${c.unmappedBytes} unmapped = ${c.attributedBytes + c.unmappedBytes} of ${c.totalBytes})`,
      );
    }
  } else {
    console.log('not measured (see below)');
  }

  heading('Deliveries list under polling (Jest, React development build)');
  if (r.list) {
    const w = [46, 16, 16];
    const [c500, c10] = [
      r.list.commits.find((c) => c.deliveries === 500),
      r.list.commits.find((c) => c.deliveries === 10),
    ];
    const [t500, t10] = [
      r.list.redraw.find((t) => t.deliveries === 500),
      r.list.redraw.find((t) => t.deliveries === 10),
    ];
    const ids = (c: ListCommits | undefined, pick: (c: ListCommits) => string[]) =>
      c ? `${pick(c).length}${pick(c).length > 0 ? ` (#${pick(c).join(', #')})` : ''}` : 'n/a';
    console.log(row(['', '500 deliveries', '10 deliveries'], w));
    console.log(
      row(
        [
          'cards rendered (FlatList first window)',
          `${c500?.renderedCards ?? 'n/a'}`,
          `${c10?.renderedCards ?? 'n/a'}`,
        ],
        w,
      ),
    );
    console.log(
      row(
        [
          'cards committed, poll with the same list',
          ids(c500, (c) => c.unchangedPollCommits),
          ids(c10, (c) => c.unchangedPollCommits),
        ],
        w,
      ),
    );
    console.log(
      row(
        [
          'cards committed, poll with one changed',
          ids(c500, (c) => c.oneChangedPollCommits),
          ids(c10, (c) => c.oneChangedPollCommits),
        ],
        w,
      ),
    );
    const t = (x: ListRedraw | undefined, pick: (x: ListRedraw) => number) =>
      x ? pick(x).toFixed(2) : 'n/a';
    console.log(
      row(
        [
          `one poll, same list: wall ms (median of ${t500?.polls ?? '?'})`,
          t(t500, (x) => x.unchanged.wallMs),
          t(t10, (x) => x.unchanged.wallMs),
        ],
        w,
      ),
    );
    console.log(
      row(
        [
          '  of which React rendering, ms',
          t(t500, (x) => x.unchanged.reactRenderMs),
          t(t10, (x) => x.unchanged.reactRenderMs),
        ],
        w,
      ),
    );
    console.log(
      row(
        [
          'one poll, one changed: wall ms',
          t(t500, (x) => x.oneChanged.wallMs),
          t(t10, (x) => x.oneChanged.wallMs),
        ],
        w,
      ),
    );
    console.log(
      row(
        [
          '  of which React rendering, ms',
          t(t500, (x) => x.oneChanged.reactRenderMs),
          t(t10, (x) => x.oneChanged.reactRenderMs),
        ],
        w,
      ),
    );
    console.log(
      'wall = the refresh from request to committed screen, reply parsing included (fake transport).',
    );
  } else {
    console.log('not measured (see below)');
  }

  heading('Demo backend load test (server/bench.ts, loopback, open loop)');
  if (r.server) for (const line of serverRows(r.server)) console.log(line);
  else console.log('not measured (see below)');

  if (r.notMeasured.length > 0) {
    heading('Not measured');
    for (const line of r.notMeasured) console.log(`- ${line}`);
  }
}

type ListCommits = ListFigures['commits'][number];
type ListRedraw = ListFigures['redraw'][number];
