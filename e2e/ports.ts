// Where a run of the journeys serves the app from. The web build has the backend's URL inside, so
// each port has a build of its own; a run in lanes gives each lane its port (E2E_PORT).
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export const DEFAULT_PORT = 18731;

/** The port of this run's lane: suites start their backend (or proxy) on it when it is free. */
export const LANE_PORT = Number(process.env.E2E_PORT) || DEFAULT_PORT;

/** The folder holding the web build for an app that talks to `http://127.0.0.1:PORT`. */
export function webDirFor(port: number): string {
  return join(root, '.e2e', port === DEFAULT_PORT ? 'web' : `web-${port}`);
}
