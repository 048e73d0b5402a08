import type { Chaos } from './chaos.ts';
import type { Db } from './db.ts';
import type { ListCache } from './listCache.ts';
import type { Outbox } from './outbox.ts';

export interface ServerConfig {
  host: string;
  port: number;
  dbFile: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  // How long a rotated refresh token still gives a new pair instead of ending its session.
  refreshGraceSeconds: number;
  otpTtlSeconds: number;
  sms: boolean;
  simulator: boolean;
  simulatorIntervalSeconds: number;
  staticDir: string | null;
  demo: boolean;
  log: boolean;
  // Share (0 to 1) of API requests answered with a broken reply; 0 is off.
  chaos: number;
  // Seed of chaos mode's random picks; null draws from Math.random.
  chaosSeed: number | null;
}

// Defaults that suit tests: a free port, a throw-away database, no simulator and no request log.
export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 0,
  dbFile: ':memory:',
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 60 * 60,
  refreshGraceSeconds: 60,
  otpTtlSeconds: 10 * 60,
  sms: true,
  simulator: false,
  simulatorIntervalSeconds: 30,
  staticDir: null,
  demo: true,
  log: false,
  chaos: 0,
  chaosSeed: null,
};

// What every handler gets: the database, the settings, the outbox, chaos mode, the riders' list
// replies and the clock.
export interface Ctx {
  db: Db;
  lists: ListCache;
  config: ServerConfig;
  outbox: Outbox;
  chaos: Chaos;
  now(): number;
  log(line: string): void;
}
