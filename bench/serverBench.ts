// The demo backend's own load test, run as it is and read from its printed summary.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { root } from './builds.ts';

const run = promisify(execFile);

export interface ServerFigures {
  riders: number;
  seconds: number;
  requests: number;
  failures: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

function field(text: string, pattern: RegExp, what: string): number {
  const m = pattern.exec(text);
  if (!m?.[1]) throw new Error(`the server benchmark printed no ${what}:\n${text}`);
  return Number(m[1]);
}

export async function serverBench(seconds: number): Promise<ServerFigures> {
  const { stdout } = await run(
    process.execPath,
    [join(root, 'server', 'bench.ts'), '--seconds', String(seconds)],
    {
      cwd: root,
      timeout: (seconds + 120) * 1000,
    },
  );
  return {
    riders: field(stdout, /^riders (\d+),/m, 'rider count'),
    seconds: field(stdout, /^riders \d+, ([\d.]+) s/m, 'duration'),
    requests: field(stdout, /^requests (\d+)/m, 'request count'),
    failures: field(stdout, /failures (\d+)/m, 'failure count'),
    requestsPerSecond: field(stdout, /^throughput (\d+) req\/s/m, 'throughput'),
    p50Ms: field(stdout, /p50 ([\d.]+) ms/, 'p50'),
    p99Ms: field(stdout, /p99 ([\d.]+) ms/, 'p99'),
    maxMs: field(stdout, /max ([\d.]+) ms/, 'maximum'),
  };
}
