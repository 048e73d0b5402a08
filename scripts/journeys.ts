// Runs the browser journeys in lanes. Each lane has a loopback port and a web build of its own (all
// built here first, side by side) and runs one suite file at a time, taking the next when its last
// one ends; the suites that took longest last time go first. Each suite's output is printed whole
// when it ends.
// Usage: node scripts/journeys.ts [FILE ...]   (E2E_LANES=N sets the number of lanes, E2E_PORT_BASE
// the first lane's port)
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';

import { DEFAULT_PORT, webDirFor } from '../e2e/ports.ts';

const root = new URL('..', import.meta.url).pathname;
const timesFile = join(root, '.e2e', 'durations.json');

const given = process.argv.slice(2);
const suites = (
  given.length > 0
    ? given
    : readdirSync(join(root, 'e2e'))
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join('e2e', name))
).map((path) => relative(root, join(root, path)));

function lastTimes(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(timesFile, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

// Without a record of the last run, a suite's size stands in for its length.
const times = lastTimes();
const weight = (suite: string): number => times[suite] ?? statSync(join(root, suite)).size;
const queue = [...suites].sort((a, b) => weight(b) - weight(a));

// E2E_PORT_BASE moves every lane, so that two runs on one machine do not meet on a port.
const firstPort = Number(process.env.E2E_PORT_BASE) || DEFAULT_PORT;
const wanted = Number(process.env.E2E_LANES) || (availableParallelism() >= 8 ? 4 : 2);
const lanes = Array.from(
  { length: Math.max(1, Math.min(wanted, queue.length)) },
  (_, i) => firstPort + 10 * i,
);

const started = Date.now();

function build(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'node',
      [join(root, 'scripts/build-web.mjs'), webDirFor(port), `http://127.0.0.1:${port}`],
      { cwd: root, stdio: 'inherit' },
    );
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`the web build for port ${port} failed`)),
    );
  });
}

await Promise.all(lanes.map(build));

interface Outcome {
  suite: string;
  ok: boolean;
  seconds: number;
}

function runSuite(suite: string, port: number): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(
      'node',
      ['--test', '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', '--test-reporter=spec', suite],
      { cwd: root, env: { ...process.env, E2E_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (code, signal) => {
      const seconds = (Date.now() - started) / 1000;
      const ok = code === 0;
      const verdict = ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`;
      process.stdout.write(`\n── ${suite}: ${verdict} in ${seconds.toFixed(0)} s (port ${port})\n`);
      process.stdout.write(Buffer.concat(output));
      resolve({ suite, ok, seconds });
    });
  });
}

async function lane(port: number, outcomes: Outcome[]): Promise<void> {
  for (let suite = queue.shift(); suite !== undefined; suite = queue.shift()) {
    outcomes.push(await runSuite(suite, port));
  }
}

const outcomes: Outcome[] = [];
await Promise.all(lanes.map((port) => lane(port, outcomes)));

mkdirSync(join(root, '.e2e'), { recursive: true });
writeFileSync(
  timesFile,
  JSON.stringify({ ...times, ...Object.fromEntries(outcomes.map((o) => [o.suite, o.seconds])) }, null, 2),
);
const failed = outcomes.filter((o) => !o.ok);
console.log(
  `\nJourneys: ${outcomes.length - failed.length} of ${outcomes.length} suites passed in ` +
    `${((Date.now() - started) / 1000).toFixed(0)} s on ${lanes.length} lanes.`,
);
for (const o of failed) console.log(`  failed: ${o.suite}`);
process.exit(failed.length > 0 ? 1 : 0);
