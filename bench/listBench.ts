// Runs the list and map benchmarks under Jest (they need the component test environment) and reads
// their figures.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { root } from './builds.ts';

const run = promisify(execFile);

/**
 * One entry per list size. The two poll arrays hold delivery ids as strings, one per card commit,
 * so a card that commits twice appears twice.
 */
export interface ListCommits {
  deliveries: number;
  renderedCards: number;
  unchangedPollCommits: string[];
  oneChangedPollCommits: string[];
}

/**
 * Medians over the timed polls, not means.
 */
interface PollTime {
  wallMs: number;
  reactRenderMs: number;
}

export interface ListRedraw {
  deliveries: number;
  polls: number;
  unchanged: PollTime;
  oneChanged: PollTime;
}

export interface ListFigures {
  commits: ListCommits[];
  redraw: ListRedraw[];
}

export interface MapFigures {
  /**
   * Counts one fit per marker set: 5 widths × 5 deliveries × 2 sets gives 50; the revisits are not
   * among them.
   */
  fits: number;
  maxFetchesPerFit: number;
  maxTilesPerFit: number;
  /**
   * Requests beyond the first for the same URL within one width, so a tile requested three times
   * adds 2.
   */
  fetchedTwice: number;
  revisits: number;
  revisitFetches: number;
  revisitTiles: number;
  revisitDrawnAtOnce: number;
  storeCapacity: number;
}

export async function componentBenches(): Promise<{ list: ListFigures; map: MapFigures }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-list-'));
  const out = join(dir, 'figures.json');
  const mapOut = join(dir, 'map.json');
  try {
    try {
      // Each benchmark throws when its output variable is unset, so both paths must be passed.
      await run(
        process.execPath,
        [
          join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
          '--config',
          join(root, 'bench', 'jest.config.js'),
          '--ci',
        ],
        {
          cwd: root,
          env: { ...process.env, BENCH_LIST_OUT: out, BENCH_MAP_OUT: mapOut },
          maxBuffer: 16 * 1024 * 1024,
        },
      );
    } catch (e) {
      const failure = e as { stdout?: string; stderr?: string; message: string };
      throw new Error(
        `the list and map benchmarks failed:\n${failure.stdout ?? ''}${failure.stderr ?? failure.message}`,
      );
    }
    // The casts check nothing: these interfaces must match what the benchmarks write. Both reads
    // are synchronous and finish before the folder is removed.
    return {
      list: JSON.parse(readFileSync(out, 'utf8')) as ListFigures,
      map: JSON.parse(readFileSync(mapOut, 'utf8')) as MapFigures,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
