// npm run bench: start-up against the stack's floor, bundle weight, the deliveries list under
// polling, the map's tile traffic and the demo backend's load test, printed as a table with every
// goal met or not, and written to bench/results.json.
// node bench/run.ts [--runs 5] [--server-seconds 20] [--without-server]

import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { beyondFloor, breakdown, type BundleSize, bundleSize, largest, type ModuleShare } from './bundle.ts';
import { holdAppPort } from './benchPort.ts';
import { megabytes } from '../scripts/export-env.mjs';
import { buildAndroid, buildApp, buildAppWithMaps, buildFloor, generateFloor, root } from './builds.ts';
import { type ApiCall, CPU_SLOWDOWN, type LoadFigures, NETWORK } from './coldStart.ts';
import type { LighthouseResults } from './lighthouse.ts';
import { componentBenches, type ListFigures, type MapFigures } from './listBench.ts';
import { type ServerFigures, serverBench, serverRows } from './serverBench.ts';
import { measureStartup, type Scenario, type Visits } from './startup.ts';

/**
 * The value is the argument right after the name. An absent flag gives the fallback, while a flag
 * without a value, or with 0, 2.5 or text, throws. Number(undefined) is NaN, so "--runs" as the
 * last argument is refused too. RUNS and SERVER_SECONDS are read as the module loads, so a bad
 * value stops the command before any build starts.
 */
function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} takes a whole number of at least 1`);
  return v;
}

/**
 * Both kinds of unit are in use and must not be mixed. The gzip goal is in KiB, so 300 KiB is
 * 307200 bytes, while the font, Android and shift goals are decimal, so 100 KB is 100000 bytes.
 */
const KIB = 1024;
const KB = 1000;
const MB = 1000 * 1000;

const RUNS = flag('--runs', 5);
const SERVER_SECONDS = flag('--server-seconds', 20);
// The demo backend's load test loads the whole machine for a minute and more; --without-server
// leaves it out (its goals then read "not measured"), for runs that compare the app's start.
const WITHOUT_SERVER = process.argv.includes('--without-server');
// The app's build for that port survives between runs, in this checkout (another checkout has
// other sources); everything else goes with the run.
const APP_WEB_DIR = join(root, '.bench', 'web');

/**
 * Progress goes to stderr because the table is printed to stdout with console.log. Redirecting
 * stdout therefore captures the table alone.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);

type Figure = Exclude<keyof LoadFigures, 'largestShiftMs'>;
/**
 * The list drives medians(), so a new numeric figure in LoadFigures has to be added here as well.
 * The array's type rejects a wrong name but doesn't notice a missing one. apiTimeline is left out
 * because a list of calls has no median; medianRun() picks one run's timeline instead.
 */
const FIGURES: Exclude<Figure, 'apiTimeline'>[] = [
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
  'fontBytes',
  'fontBodyBytes',
  'layoutShift',
];

/**
 * Sorts a copy, so the caller's order is kept, and with a numeric comparator, since the default
 * sort compares as text and would put 1000 before 900. An even count averages the two middle
 * values: 1, 2, 3, 10 gives 2.5. No values give null, which the table prints as n/a.
 */
function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Null stands for a figure that at least one run could not supply. The formatters and the goals
 * both handle it, so it must not be replaced by 0, which would meet every upper limit.
 */
type Medians = Record<Exclude<Figure, 'apiTimeline'>, number | null>;

/** The median of each figure; null when a run lacked it, since a median of the rest would mislead. */
function medians(runs: LoadFigures[]): Medians {
  // The cast holds only because the loop below fills in every key from FIGURES.
  const out = {} as Medians;
  for (const f of FIGURES) {
    const values = runs.map((r) => r[f]) as (number | null)[];
    // One null among five runs makes the whole figure null. With no runs at all, every() is true
    // of the empty list, and median() then returns null itself.
    out[f] = values.every((v) => v !== null) ? median(values as number[]) : null;
  }
  return out;
}

/** The run whose time to usable was the median one. */
function medianRun(runs: LoadFigures[]): LoadFigures | undefined {
  // Unlike median(), this has to return a run that really happened, so an even count takes the
  // lower of the two middle runs: five runs give index 2, four give index 1. An empty list gives
  // index -1 and so undefined, which the callers turn into an empty timeline or null.
  const sorted = [...runs].sort((a, b) => a.readyMs - b.readyMs);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** One goal of the app's speed and weight, its measured figure, and whether it is met. */
export interface Goal {
  goal: string;
  figure: string;
  /** null when the figure could not be measured. */
  met: boolean | null;
}

/**
 * This is the shape of bench/results.json. Each part starts as null and stays null when its
 * measurement fails or is left out, so goals() and printTable() have to test a part before reading
 * it.
 */
interface Results {
  startedAt: string;
  machine: { cpus: number; cpuModel: string; node: string; chromium: string | null };
  coldStart: {
    conditions: string;
    runs: number;
    medians: Record<Scenario, Record<keyof Visits, Medians>>;
    /** The saved session's backend calls in its median cold load, and when its JavaScript had arrived. */
    savedSessionTimeline: ApiCall[];
    savedSessionScriptsDoneMs: number | null;
    /**
     * The single runs are kept beside the medians because the layout shift goal looks at the worst
     * run, which a median would hide.
     */
    runsSeen: Record<Scenario, Visits[]>;
  } | null;
  bundle: {
    app: BundleSize;
    floor: BundleSize;
    /**
     * This and the other fields that may be null here come from the source-map builds. They are
     * null when that step fails, while the app's and the floor's sizes above are still reported.
     */
    appLargestModules: ModuleShare[] | null;
    appLargestFiles: ModuleShare[] | null;
    appBeyondFloor: ModuleShare[] | null;
    appOwnCodeBytes: number | null;
    mapCheck: { totalBytes: number; attributedBytes: number; unmappedBytes: number } | null;
  } | null;
  /** Lighthouse's mobile audit of the sign-in page and of a saved session's first visit. */
  lighthouse: LighthouseResults | null;
  /** The Android export's JavaScript (Hermes bytecode), with the shipped build's settings. */
  android: { files: string[]; bytes: number } | null;
  list: ListFigures | null;
  map: MapFigures | null;
  server: ServerFigures | null;
  goals: Goal[];
  /**
   * One line for each part that failed, with its reason. Any entry makes the command exit with 1.
   */
  notMeasured: string[];
}

/**
 * Filled in step by step by the code below, and part() adds to notMeasured from inside its catch.
 * It therefore has to be initialised before the first call of part().
 */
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
  lighthouse: null,
  android: null,
  list: null,
  map: null,
  server: null,
  goals: [],
  notMeasured: [],
};

/** The JavaScript files of an Android export and their bytes. */
function androidBundle(outDir: string): { files: string[]; bytes: number } {
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  const files = readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  // An empty folder has to be an error. Otherwise the sum below would be 0 bytes, and the Android
  // size goal would count as met with nothing measured.
  if (files.length === 0) throw new Error(`no Android bundle in ${dir}`);
  return {
    files: files.map((f) => `_expo/static/js/android/${f}`),
    bytes: files.reduce((sum, f) => sum + statSync(join(dir, f)).size, 0),
  };
}

/** Runs one part; a failure is recorded and shown, and the other parts still run. */
async function part<T>(what: string, work: () => Promise<T>): Promise<T | null> {
  // The await inside the try is needed: returning the bare promise would let a rejection pass the
  // catch and end the whole command. Null is the mark of failure, so work that yields nothing has
  // to return some other value, as the builds below do with true.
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
/**
 * Holds the floor's web build, both source-map builds and the Android export. The finally block
 * deletes it, so nothing that a later run needs may be put here.
 */
const work = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
// Holds a link to the project's node_modules: removing the folder removes the link, not the packages.
const floorProject = generateFloor();
// A port of its own, kept across runs so that an unchanged app is not built again; the browser
// journeys use others.
const held = await holdAppPort();
// From here on, whatever goes wrong, the finally block frees the port and removes both temporary
// folders. The results are written after the block, so an error that escapes part() leaves no new
// results file.
try {
  const port = held.port;
  const appUrl = `http://127.0.0.1:${port}`;
  const floorWeb = join(work, 'floor-web');
  const appMaps = join(work, 'app-maps');
  const floorMaps = join(work, 'floor-maps');
  const androidOut = join(work, 'android');

  progress(`building the app for ${appUrl} and the floor app ...`);
  // The build is given the address it will be opened at, so the port passed to measureStartup()
  // further down has to be this same one. then(() => true) gives part() a result that differs from
  // its null for failure.
  const appBuilt = await part('the app build', () => buildApp(APP_WEB_DIR, appUrl).then(() => true));
  const floorBuilt = await part('the floor build', () =>
    buildFloor(floorProject, floorWeb, { sourceMaps: false }).then(() => true),
  );

  // Both builds are needed, because the bundle is compared with the floor's and the cold start
  // visits both. If either is missing, the two measurements are skipped together, and the Android,
  // list, map and server parts still run.
  if (appBuilt && floorBuilt) {
    progress('bundle breakdown: building both again with source maps ...');
    // The sizes are read from the builds that the cold start will load. The source-map builds go
    // to folders of their own and serve only for the breakdown by module.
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

    // The port was held so that nothing else could take it during the builds. It has to be free
    // before measureStartup() is given it. The finally block calls release again, so release has
    // to accept a second call.
    await held.release();
    const startup = await part('cold start', () =>
      measureStartup({ appDir: APP_WEB_DIR, appPort: port, floorDir: floorWeb, runs: RUNS, progress }),
    );
    if (startup) {
      results.machine.chromium = startup.chromium;
      // Lighthouse reports its failure as a value instead of throwing, so the cold-start figures
      // from the same call are kept when only the audit fails. The failure still goes into
      // notMeasured and so still affects the exit code.
      if ('failure' in startup.lighthouse) {
        results.notMeasured.push(`Lighthouse: ${startup.lighthouse.failure}`);
        progress(`Lighthouse could not be measured: ${startup.lighthouse.failure}`);
      } else results.lighthouse = startup.lighthouse;
      // First and repeat visits are never pooled: each visit gets its own medians over the runs,
      // since the HTTP cache makes them different measurements.
      const both = (runs: Visits[]) => ({
        cold: medians(runs.map((r) => r.cold)),
        repeat: medians(runs.map((r) => r.repeat)),
      });
      results.coldStart = {
        conditions:
          `headless Chromium ${startup.chromium}, 390x844, CPU ${CPU_SLOWDOWN}x slower, ` +
          `${NETWORK.latencyMs} ms RTT, ${NETWORK.downKbit / 1000} Mbit/s down, ${NETWORK.upKbit} kbit/s up`,
        runs: RUNS,
        medians: {
          signIn: both(startup.runs.signIn),
          savedSession: both(startup.runs.savedSession),
          floor: both(startup.runs.floor),
        },
        savedSessionTimeline: medianRun(startup.runs.savedSession.map((r) => r.cold))?.apiTimeline ?? [],
        savedSessionScriptsDoneMs:
          medianRun(startup.runs.savedSession.map((r) => r.cold))?.scriptsDoneMs ?? null,
        runsSeen: startup.runs,
      };
    }
  } else {
    // Recorded as one more missing measurement, beside the reason that part() has already noted
    // for the failed build.
    results.notMeasured.push('cold start and bundle: no build to measure');
  }

  progress('Android export ...');
  results.android = await part('the Android bundle', async () => {
    await buildAndroid(androidOut);
    return androidBundle(androidOut);
  });
  progress('deliveries list under polling and map tiles (Jest) ...');
  // The list and the map are measured by one call, so a failure in either leaves both null under a
  // single reason.
  const components = await part('the list and map benchmarks', componentBenches);
  results.list = components?.list ?? null;
  results.map = components?.map ?? null;
  // Leaving the load test out on request adds nothing to notMeasured. The server goals then read
  // as not measured, but the exit code isn't raised for it.
  if (WITHOUT_SERVER) progress('demo backend load test left out (--without-server)');
  else {
    progress(`demo backend load test (${SERVER_SECONDS} s) ...`);
    results.server = await part('the server benchmark', () => serverBench(SERVER_SECONDS));
  }
} finally {
  await held.release();
  rmSync(work, { recursive: true, force: true });
  rmSync(floorProject, { recursive: true, force: true });
}

// The goals are worked out before the file is written, so that results.json holds them, and before
// printTable(), which reads them from r.goals. Both functions stand further down and can be called
// here because function declarations are hoisted.
results.goals = goals(results);
writeFileSync(join(root, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
printTable(results);
console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s; figures in bench/results.json)`);
// A property the list or the map is built to keep, broken, fails the command as a missing figure
// does; speed and weight goals not met are reported in the table.
const listBroken = (results.list?.commits ?? []).some(
  (c) => c.unchangedPollCommits.length !== 0 || c.oneChangedPollCommits.length !== 1,
);
/**
 * A map that was not measured isn't counted as broken here, because its failure is already in
 * notMeasured.
 */
const mapBroken = results.map !== null && !mapGoalsMet(results.map);
// Setting exitCode instead of calling process.exit() lets pending output finish before the process
// ends. The list check covers each size measured, 10 deliveries as well as 500, while the goal row
// in the table looks at 500 only.
process.exitCode = results.notMeasured.length > 0 || listBroken || mapBroken ? 1 : 0;

// ---- the goals ----

function mapGoalsMet(m: MapFigures): boolean {
  // The two map rows in goals() repeat these limits. Change them together, or the table and the
  // exit code will disagree. The last test compares counts taken before any fetch had time to
  // answer, so equal numbers mean that the returning view drew each tile from memory.
  return (
    m.maxFetchesPerFit <= 6 &&
    m.fetchedTwice === 0 &&
    m.revisitFetches === 0 &&
    m.revisitDrawnAtOnce === m.revisitTiles
  );
}

function goals(r: Results): Goal[] {
  const out: Goal[] = [];
  // A null figure decides the row: it reads "not measured" and met becomes null, whatever was
  // passed as met. Callers can therefore pass a plain false, or a test that happens to be true of
  // nothing, when the data is missing.
  const add = (goal: string, figure: string | null, met: boolean | null) =>
    out.push({ goal, figure: figure ?? 'not measured', met: figure === null ? null : met });
  // Despite its name, this holds the medians of both visits. The first-visit figures are taken out
  // just below, and the repeat-visit ones go into warm.
  const cold = r.coldStart?.medians;
  const signIn = cold?.signIn.cold;
  const saved = cold?.savedSession.cold;
  const floor = cold?.floor.cold;
  // Treats undefined, from a part that never ran, and null, from a figure that some run lacked, as
  // the same thing. TypeScript can't narrow through this call, so the ! marks that follow rely on
  // known() having been tested first. Zero counts as known.
  const known = (...xs: (number | null | undefined)[]): boolean =>
    xs.every((x) => x !== null && x !== undefined);

  const warm = {
    signIn: cold?.signIn.repeat,
    saved: cold?.savedSession.repeat,
    floor: cold?.floor.repeat,
  };
  /** A figure against the floor's, within a factor of it. */
  const againstFloor = (
    goal: string,
    a: number | null | undefined,
    b: number | null | undefined,
    factor: number,
  ) =>
    add(
      goal,
      known(a, b) ? `${Math.round(a!)} ms = ${(a! / b!).toFixed(2)}x the floor's ${Math.round(b!)} ms` : null,
      known(a, b) && a! <= factor * b!,
    );
  // With a floor of 1000 ms the limit is 1050 ms. The verdict uses the unrounded medians and the
  // text rounded ones, so 1052 ms prints as 1.05x and is still not met.
  againstFloor(
    'sign-in, first visit: usable ("Send code" reaches the backend) <= 1.05x the floor',
    signIn?.readyMs,
    floor?.readyMs,
    1.05,
  );
  againstFloor(
    'sign-in, warm visit: usable <= 1.15x the floor',
    warm.signIn?.readyMs,
    warm.floor?.readyMs,
    1.15,
  );
  againstFloor(
    'saved session, first visit: first card <= 1.25x the floor',
    saved?.readyMs,
    floor?.readyMs,
    1.25,
  );
  againstFloor(
    'saved session, warm visit: first card <= 1.5x the floor',
    warm.saved?.readyMs,
    warm.floor?.readyMs,
    1.5,
  );
  /** Total blocking time on both visits against the floor's on the same visit. */
  const blocking = (goal: string, path: 'signIn' | 'savedSession', factor: number) => {
    // The pairs stay in the order first, warm, because the text below names them by index.
    const visits = (['cold', 'repeat'] as const).map(
      (v) => [cold?.[path][v].tbtMs, cold?.floor[v].tbtMs] as const,
    );
    const measured = visits.every(([a, b]) => known(a, b));
    // Both visits have to be known and within the factor. A floor of 0 ms prints n/a in place of a
    // ratio, and the comparison still works: 0 ms against it is met, 30 ms is not.
    add(
      goal,
      measured
        ? visits
            .map(
              ([a, b], i) =>
                `${i === 0 ? 'first' : 'warm'} ${Math.round(a!)} ms = ${b! === 0 ? 'n/a' : (a! / b!).toFixed(2)}x the floor's ${Math.round(b!)}`,
            )
            .join('; ')
        : null,
      measured && visits.every(([a, b]) => a! <= factor * b!),
    );
  };
  blocking("total blocking time, sign-in, first and warm visit <= the floor's", 'signIn', 1.0);
  blocking(
    "total blocking time, saved session, first and warm visit <= 1.2x the floor's",
    'savedSession',
    1.2,
  );
  // The worst start of each kind, not the median: a jump in one start of five is a jump.
  const seen = r.coldStart?.runsSeen;
  // Gives four labelled values, one for each path and visit, each the largest over all runs.
  const shifts = seen
    ? (['signIn', 'savedSession'] as const).flatMap((p) =>
        (['cold', 'repeat'] as const).map(
          (v) =>
            [
              `${p === 'signIn' ? 'sign-in' : 'saved session'} ${v === 'cold' ? 'first' : 'warm'}`,
              Math.max(...seen[p].map((run) => run[v].layoutShift)),
            ] as const,
        ),
      )
    : [];
  // With no runs the list is empty and every() would be true, but the null figure makes add()
  // report the row as not measured. The test is for exactly 0, so a shift of 0.0004 prints as
  // 0.000 and is not met.
  add(
    'layout shift of every start (sign-in and saved session, first and warm visit, worst of the runs) = 0',
    shifts.length > 0 ? shifts.map(([label, v]) => `${label} ${v.toFixed(3)}`).join(', ') : null,
    shifts.every(([, v]) => v === 0),
  );
  const lh = r.lighthouse;
  for (const [label, figures] of lh
    ? ([
        ['sign-in', lh.signIn],
        ['saved session', lh.savedSession],
      ] as const)
    : []) {
    const perf = figures.scores.performance;
    // A score or paint time that Lighthouse left out prints as n/a and counts as not met. Not
    // measured is kept for an audit that failed as a whole, which the single row after the loop
    // reports.
    add(
      `Lighthouse ${lh!.lighthouse} mobile, ${label}: performance >= 95, LCP <= 1.0 s`,
      `performance ${perf ?? 'n/a'}, LCP ${figures.lcpMs === null ? 'n/a' : Math.round(figures.lcpMs)} ms`,
      perf !== null && perf >= 95 && figures.lcpMs !== null && figures.lcpMs <= 1000,
    );
  }
  if (!lh) add('Lighthouse mobile: performance >= 95, LCP <= 1.0 s', null, null);
  const lcp = signIn?.lcpMs;
  add(
    'sign-in largest contentful paint <= 1.0 s',
    known(lcp) ? `${Math.round(lcp!)} ms` : null,
    known(lcp) && lcp! <= 1000,
  );
  // Before the signed-in part was split off, a repeat visit's sign-in LCP was 1.19x the floor's
  // repeat visit (1356 against 1140 ms, in one run): it must not be later than that now.
  const [repeatLcp, floorRepeatLcp] = [cold?.signIn.repeat.lcpMs, cold?.floor.repeat.lcpMs];
  // With the floor at 1140 ms the limit is 1356.6 ms, so the earlier 1356 ms would just pass.
  // Since both sides come from the same set of runs, a slower machine moves the limit along with
  // the figure.
  add(
    "repeat visit's sign-in LCP no later than before (1.19x the floor's)",
    known(repeatLcp, floorRepeatLcp)
      ? `${Math.round(repeatLcp!)} ms = ${(repeatLcp! / floorRepeatLcp!).toFixed(2)}x the floor's ${Math.round(floorRepeatLcp!)} ms`
      : null,
    known(repeatLcp, floorRepeatLcp) && repeatLcp! <= 1.19 * floorRepeatLcp!,
  );
  const gzip = r.bundle?.app.gzipBytes;
  add(
    'web JavaScript gzip <= 300 KiB',
    known(gzip) ? `${(gzip! / KIB).toFixed(1)} KiB` : null,
    known(gzip) && gzip! <= 300 * KIB,
  );
  // The fonts that a start of either path downloads, at their full size (their bytes on the wire
  // are fewer when compressed).
  const fonts = known(signIn?.fontBodyBytes, saved?.fontBodyBytes)
    ? Math.max(signIn!.fontBodyBytes!, saved!.fontBodyBytes!)
    : null;
  const fontsWire = known(signIn?.fontBytes, saved?.fontBytes)
    ? Math.max(signIn!.fontBytes!, saved!.fontBytes!)
    : null;
  // Each figure is the larger of the two paths, not their sum, since a start takes one path. The
  // limit applies to the full size, and the wire size is only shown beside it. If either is
  // missing, the row reads as not measured.
  add(
    'icon fonts downloaded at start <= 100 KB together',
    known(fonts, fontsWire)
      ? `${(fonts! / KB).toFixed(1)} KB (${(fontsWire! / KB).toFixed(1)} KB on the wire)`
      : null,
    known(fonts) && fonts! <= 100 * KB,
  );
  const android = r.android?.bytes;
  add(
    "Android bundle (Hermes, the shipped build's settings) <= 2.8 MB",
    known(android) ? megabytes(android!) : null,
    known(android) && android! <= 2.8 * MB,
  );
  // Looked up by size, so the list benchmark has to go on measuring 500 deliveries. Without that
  // entry the row reads as not measured, not as failed.
  const c500 = r.list?.commits.find((c) => c.deliveries === 500);
  add(
    'list: a poll of 500 with one change commits one card, an unchanged one none',
    c500
      ? `one changed: ${c500.oneChangedPollCommits.length}, none changed: ${c500.unchangedPollCommits.length}`
      : null,
    c500 !== undefined && c500.oneChangedPollCommits.length === 1 && c500.unchangedPollCommits.length === 0,
  );
  const m = r.map;
  add(
    'map: at most 6 tile fetches per fit, none twice',
    m ? `at most ${m.maxFetchesPerFit} per fit over ${m.fits} fits, ${m.fetchedTwice} fetched twice` : null,
    m !== null && m.maxFetchesPerFit <= 6 && m.fetchedTwice === 0,
  );
  add(
    'map: a view that comes back draws from memory, fetching nothing',
    m
      ? `${m.revisitDrawnAtOnce} of ${m.revisitTiles} tiles drawn at once, ${m.revisitFetches} fetched (store of ${m.storeCapacity})`
      : null,
    m !== null && m.revisitFetches === 0 && m.revisitDrawnAtOnce === m.revisitTiles,
  );
  const sv = r.server;
  // Also tied to the size of 500. Only afterBytes is held to the limit; beforeBytes is printed for
  // comparison.
  const shift = sv?.shift?.find((d) => d.deliveries === 500);
  add(
    'data received in an 8-hour shift at 500 deliveries, nothing changing <= 5 MB',
    shift
      ? `${(shift.afterBytes / MB).toFixed(2)} MB (${(shift.beforeBytes / MB).toFixed(1)} MB with every poll answered in full)`
      : null,
    shift !== undefined && shift.afterBytes <= 5 * MB,
  );
  // The rates, the warm-up and the limit in the label come from the measurement itself, so the
  // text follows the server benchmark's settings. The fixed label serves only when there are no
  // figures. Whether the goal is met is decided by the server benchmark and taken over here.
  add(
    sv
      ? `demo backend at riders' rate (${sv.riders} riders, ${sv.ownPerRider} own + ${sv.poolPerRider} pool each, ${sv.ordersPerSecond} new order/s), after ${sv.warmUpSeconds} s of warm-up: p99 < ${sv.goalP99Ms} ms`
      : "demo backend at riders' rate: p99 < 10 ms",
    sv
      ? `p99 ${sv.stated.p99Ms} ms at ${sv.stated.requestsPerSecond} req/s beside the machine's floor p99 ${sv.floor.p99Ms} ms, ${sv.stated.failures} failures`
      : null,
    sv !== null && sv.stated.goalMet,
  );
  add(
    'demo backend: the kept list replies stay within their bound',
    sv?.listCache
      ? `${(sv.listCache.bytes / MB).toFixed(1)} MB in ${sv.listCache.entries} replies, bound ${(sv.listCache.maxBytes / MB).toFixed(1)} MB`
      : null,
    sv?.listCache !== undefined && sv.listCache.bytes <= sv.listCache.maxBytes,
  );
  // There are three outcomes: no rate stayed under the limit, a rate was found where p99 crosses
  // it, or the highest rate tried didn't reach it and the figure is only a lower bound. A crossing
  // at 1200 req/s with riders at 100 prints as "1200 req/s (12.0x the riders' rate)".
  add(
    sv
      ? `demo backend capacity: the open-loop rate at which p99 crosses ${sv.goalP99Ms} ms`
      : 'demo backend capacity',
    sv
      ? sv.capacity.requestsPerSecond === null
        ? `p99 over ${sv.goalP99Ms} ms at every rate tried`
        : `${sv.capacity.crossed ? '' : 'at least '}${sv.capacity.requestsPerSecond} req/s ${sv.capacity.crossed ? '' : '(the highest rate tried) '}(${(sv.capacity.requestsPerSecond / sv.stated.requestsPerSecond).toFixed(1)}x the riders' rate)`
      : null,
    // A figure to report, not a limit: printed as measured.
    sv !== null && sv.capacity.requestsPerSecond !== null,
  );
  return out;
}

// ---- the table ----

function printTable(r: Results): void {
  const ms = (v: number | null) => (v === null ? 'n/a' : `${Math.round(v)}`);
  const kb = (v: number | null) => (v === null ? 'n/a' : `${(v / 1024).toFixed(1)} KiB`);
  // A zero floor is handled before the division, which would print Infinity or NaN. Two zeros
  // count as equal and give 1.00; anything else over zero has no ratio.
  const ratio = (a: number | null, b: number | null) =>
    a === null || b === null ? 'n/a' : b === 0 ? (a === 0 ? '1.00' : 'n/a (floor 0)') : (a / b).toFixed(2);
  // The first cell is the label and is padded on the right; the others are padded on the left, so
  // that numbers line up. Padding never cuts text, so a cell longer than its width pushes the rest
  // of its row out of line.
  const row = (cells: string[], widths: number[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  const heading = (text: string) => console.log(`\n${text}\n${'-'.repeat(text.length)}`);

  console.log(`\nQuillora Rider benchmarks, ${r.startedAt}`);
  console.log(`${r.machine.cpus} x ${r.machine.cpuModel}, Node ${r.machine.node}`);

  heading('Cold start (web build, served by the demo backend)');
  if (r.coldStart) {
    const m = r.coldStart.medians;
    console.log(`${r.coldStart.conditions}; median of ${r.coldStart.runs} runs, ms from navigation start`);
    const w = [34, 10, 12, 8, 10, 12];
    const visitTable = (visit: 'cold' | 'repeat') => {
      const [signIn, savedSession, floor] = [m.signIn[visit], m.savedSession[visit], m.floor[visit]];
      console.log(row(['', 'sign-in', 'saved sess.', 'floor', 'sign-in/', 'saved sess./'], w));
      console.log(row(['', '', '', '', 'floor', 'floor'], w));
      // Each entry pairs a label with a key of Medians, so a figure renamed in LoadFigures fails
      // the type check here. Every row shows the three medians and then both paths' ratios to the
      // floor.
      const lines: [string, keyof Medians][] = [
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
      // Layout shift is a small fraction, which ms() would round to 0, so it gets three decimals.
      const cls = (v: number | null) => (v === null ? 'n/a' : v.toFixed(3));
      console.log(
        row(
          [
            'layout shift, until settled',
            cls(signIn.layoutShift),
            cls(savedSession.layoutShift),
            cls(floor.layoutShift),
            '',
            '',
          ],
          w,
        ),
      );
      // A count, not a time; ms() is used for its rounding and its n/a. With an even number of
      // runs the median can fall on a half, so 3.5 calls print as 4.
      const calls = 'apiCallsBeforeReady';
      console.log(
        row(
          ['backend calls before it', ms(signIn[calls]), ms(savedSession[calls]), ms(floor[calls]), '', ''],
          w,
        ),
      );
      for (const [label, b] of [
        ['bytes received by then', 'bytesBeforeReady'],
        ['fonts downloaded (on the wire)', 'fontBytes'],
      ] as const) {
        console.log(
          row(
            [
              label,
              kb(signIn[b]),
              kb(savedSession[b]),
              kb(floor[b]),
              ratio(signIn[b], floor[b]),
              ratio(savedSession[b], floor[b]),
            ],
            w,
          ),
        );
      }
    };
    console.log('\nFirst visit, no HTTP cache');
    visitTable('cold');
    console.log('\nRepeat visit, HTTP cache on (what the first visit cached)');
    visitTable('repeat');
    console.log(
      'first screen: sign-in = "Send code" works (an address typed and the button pressed until the request\n' +
        'to the backend goes out); saved sess. = first delivery card with\n' +
        "the tab bar's icons drawn; floor = its one text. TBT counts long tasks from navigation start to\n" +
        'that point, 50 ms each excepted.',
    );
    console.log("\nThe saved session's backend calls (its median first visit), ms from navigation start");
    for (const call of r.coldStart.savedSessionTimeline)
      console.log(
        `  ${call.path.padEnd(40)} ${ms(call.startMs).padStart(6)} -> ${ms(call.endMs).padStart(6)}`,
      );
    // Takes the first entry of the timeline as the earliest call, so it relies on the list being
    // in order of start. With no calls, or no script time, the line is left out.
    const firstCall = r.coldStart.savedSessionTimeline[0];
    const scriptsDone = r.coldStart.savedSessionScriptsDoneMs;
    if (firstCall && scriptsDone !== null)
      console.log(
        `  the first began ${ms(firstCall.startMs - scriptsDone)} ms after the page's JavaScript had arrived (${ms(scriptsDone)} ms)`,
      );
  } else {
    console.log('not measured (see below)');
  }

  heading("Lighthouse, mobile (its own simulated throttling), the machine's Chromium");
  if (r.lighthouse) {
    const lh = r.lighthouse;
    const w = [26, 12, 14];
    const cell = (v: number | null, digits = 0) => (v === null ? 'n/a' : v.toFixed(digits));
    console.log(
      `Lighthouse ${lh.lighthouse}; saved session = a profile signed in first, its HTTP cache emptied`,
    );
    console.log(row(['', 'sign-in', 'saved sess.'], w));
    for (const c of ['performance', 'accessibility', 'best-practices', 'seo'] as const)
      console.log(row([`score: ${c}`, cell(lh.signIn.scores[c]), cell(lh.savedSession.scores[c])], w));
    const lines: [string, 'fcpMs' | 'lcpMs' | 'tbtMs' | 'speedIndexMs'][] = [
      ['first contentful paint, ms', 'fcpMs'],
      ['largest contentful paint, ms', 'lcpMs'],
      ['total blocking time, ms', 'tbtMs'],
      ['speed index, ms', 'speedIndexMs'],
    ];
    for (const [label, f] of lines)
      console.log(row([label, cell(lh.signIn[f]), cell(lh.savedSession[f])], w));
    console.log(row(['cumulative layout shift', cell(lh.signIn.cls, 3), cell(lh.savedSession.cls, 3)], w));
    for (const [label, f] of [
      ['sign-in', lh.signIn],
      ['saved session', lh.savedSession],
    ] as const)
      console.log(`  ${label}: LCP element ${f.lcpElement ?? 'not named'}`);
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
      // share is a fraction of the bundle, so 0.1234 prints as 12.3 %.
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
    // Prints the sum next to the total, so that a reader can see whether the breakdown accounts
    // for every byte of the bundle.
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
    // Shows the count and then the ids of the committed cards. The benchmark changes the first
    // delivery, whose id is 1, so the expected cell after one change is "1 (#1)", and a plain "0"
    // when nothing changed.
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
    // The number of polls is read from the 500 entry but holds for both columns, as the benchmark
    // uses the same count for each size. With 30 polls the median is the mean of the 15th and 16th
    // values.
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
    // This median is taken separately from the wall time's, so the two may come from different
    // polls and their difference is only roughly the time spent outside React.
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

  heading(
    "Android bundle (npx expo export --platform android, eas.json's production settings, Hermes bytecode)",
  );
  if (r.android) {
    console.log(`${megabytes(r.android.bytes)}, ${r.android.bytes} bytes: ${r.android.files.join(', ')}`);
    // The Android part doesn't depend on the web builds, so the comparison is printed only when
    // those were measured.
    if (r.bundle)
      console.log(
        `the web bundle beside it: ${kb(r.bundle.app.rawBytes)} raw, ${kb(r.bundle.app.gzipBytes)} gzip`,
      );
  } else {
    console.log('not measured (see below)');
  }

  heading('Map tiles (Jest): deliveries opened one after another, the first again');
  if (r.map) {
    const m = r.map;
    // The map benchmark fits five widths, five deliveries and two marker sets, the drop point
    // alone and then with the rider's pin, which makes 50 fits. The figures here are the largest
    // over all of them.
    console.log(
      `${m.fits} fits at phone widths, 220 high: at most ${m.maxTilesPerFit} tiles and ${m.maxFetchesPerFit} fetches per fit, ${m.fetchedTwice} tiles fetched twice`,
    );
    console.log(
      `views that came back: ${m.revisits}, ${m.revisitTiles} tiles, ${m.revisitDrawnAtOnce} drawn at once from memory, ${m.revisitFetches} fetched`,
    );
  } else {
    console.log('not measured (see below)');
  }

  heading('Demo backend load test (server/bench/, loopback, open loop)');
  if (r.server) for (const line of serverRows(r.server)) console.log(line);
  else console.log('not measured (see below)');

  heading('Goals');
  const gw = Math.max(...r.goals.map((g) => g.goal.length));
  for (const g of r.goals) {
    // Null has to be tested first: it is falsy and would otherwise read as NOT MET. The column is
    // 12 wide because that is the length of "NOT MEASURED".
    const verdict = g.met === null ? 'NOT MEASURED' : g.met ? 'met' : 'NOT MET';
    console.log(`${g.goal.padEnd(gw)}  ${verdict.padEnd(12)}  ${g.figure}`);
  }

  if (r.notMeasured.length > 0) {
    heading('Not measured');
    for (const line of r.notMeasured) console.log(`- ${line}`);
  }
}

/**
 * Types exist only for the checker, so they can stand below the function that uses them. Taking
 * them from ListFigures keeps them in step with what the list benchmark reports.
 */
type ListCommits = ListFigures['commits'][number];
type ListRedraw = ListFigures['redraw'][number];
