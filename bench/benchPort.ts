// The loopback port that the benchmark's build of the app talks to. The build has the backend's
// URL inside and is kept between runs, so a run prefers the same port; BENCH_PORT sets it, for two
// runs on one machine. The port is held from the start of the run (the builds take minutes) until
// the app's server takes it, so that another run starting meanwhile sees it taken.

import { createServer, type Server } from 'node:net';

export const PREFERRED_APP_PORT = 18740;

export interface HeldPort {
  port: number;
  /** Lets the port go, for the server that is about to listen on it; again, does nothing. */
  release(): Promise<void>;
}

function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function held(server: Server): HeldPort {
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  let released: Promise<void> | null = null;
  return {
    port: address.port,
    release: () => (released ??= new Promise((resolve) => server.close(() => resolve()))),
  };
}

/**
 * The port in the environment variable `variable` when set (a run fails when it is taken: a build for another port would be measured
 * against the wrong backend), else the preferred port when free, else any free one.
 */
export async function holdAppPort(
  preferred = PREFERRED_APP_PORT,
  variable = 'BENCH_PORT',
): Promise<HeldPort> {
  const env: Record<string, string | undefined> = process.env;
  const given = env[variable];
  if (given) {
    const port = Number(given);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`${variable}=${given} is no port`);
    const server = await listen(port);
    if (server === null) throw new Error(`${variable} ${port} is taken`);
    return held(server);
  }
  const server = (await listen(preferred)) ?? (await listen(0));
  if (server === null) throw new Error('no free loopback port');
  return held(server);
}
