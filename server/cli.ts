import type { ServerConfig } from './context.ts';
import { DEFAULT_CONFIG } from './app.ts';

export const USAGE = `Usage: node server/main.ts [options]
  --port N                 port to listen on; 0 picks a free one (default 8080)
  --host ADDRESS           address to bind (default 127.0.0.1)
  --db FILE                SQLite file, created and seeded when new; :memory: for a throw-away one (default .data/demo.sqlite)
  --access-ttl SECONDS     lifetime of access tokens (default 900)
  --otp-ttl SECONDS        lifetime of sign-in codes (default 600)
  --sms on|off             whether phone codes can be sent (default on)
  --simulator on|off       new orders and kitchen progress while running (default: on in demo mode)
  --simulator-interval S   seconds between simulator steps (default 30)
  --static DIR             serve this folder (the web build) at /
  --demo on|off            outbox on the console and the /dev endpoints (default on)
  --log on|off             one line per request on stderr (default on)
  --chaos RATE             answer this share (0 to 1) of API requests with broken replies (default 0, off)
  --help                   this text`;

export class UsageError extends Error {}

function onOff(flag: string, v: string): boolean {
  if (v === 'on') return true;
  if (v === 'off') return false;
  throw new UsageError(`${flag} takes on or off, not ${JSON.stringify(v)}`);
}

function whole(flag: string, v: string, min: number, max: number): number {
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw new UsageError(`${flag} takes a whole number from ${min} to ${max}`);
  return Number(v);
}

function share(flag: string, v: string): number {
  if (!/^\d*\.?\d+$/.test(v) || Number(v) > 1) throw new UsageError(`${flag} takes a share from 0 to 1`);
  return Number(v);
}

// Reads the command line into the server's settings; a help request gives null.
export function parseArgs(argv: string[]): ServerConfig | null {
  const config: ServerConfig = { ...DEFAULT_CONFIG, port: 8080, dbFile: '.data/demo.sqlite', log: true };
  let simulator: boolean | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return null;
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const next = (): string => {
      if (eq > 0) return arg.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port':
        config.port = whole(flag, next(), 0, 65535);
        break;
      case '--host':
        config.host = next();
        break;
      case '--db':
        config.dbFile = next();
        break;
      case '--access-ttl':
        config.accessTtlSeconds = whole(flag, next(), 1, 365 * 24 * 3600);
        break;
      case '--otp-ttl':
        config.otpTtlSeconds = whole(flag, next(), 1, 24 * 3600);
        break;
      case '--sms':
        config.sms = onOff(flag, next());
        break;
      case '--simulator':
        simulator = onOff(flag, next());
        break;
      case '--simulator-interval':
        config.simulatorIntervalSeconds = whole(flag, next(), 1, 24 * 3600);
        break;
      case '--static':
        config.staticDir = next();
        break;
      case '--demo':
        config.demo = onOff(flag, next());
        break;
      case '--log':
        config.log = onOff(flag, next());
        break;
      case '--chaos':
        config.chaos = share(flag, next());
        break;
      default:
        throw new UsageError(`unknown option ${flag}`);
    }
  }
  config.simulator = simulator ?? config.demo;
  return config;
}
