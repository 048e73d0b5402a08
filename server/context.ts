import type { Db } from './db.ts';
import type { Outbox } from './outbox.ts';

export interface ServerConfig {
  host: string;
  port: number;
  dbFile: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  otpTtlSeconds: number;
  sms: boolean;
  simulator: boolean;
  simulatorIntervalSeconds: number;
  staticDir: string | null;
  demo: boolean;
  log: boolean;
}

// What every handler gets: the database, the settings, the outbox and the clock.
export interface Ctx {
  db: Db;
  config: ServerConfig;
  outbox: Outbox;
  now(): number;
  log(line: string): void;
}
