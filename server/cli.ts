/*
 * Turns the command line into the server's settings. Node's parser only splits the arguments into
 * tokens; the loop in parseArgs then judges each token itself, converts its text with a small
 * reader for switches, whole numbers or shares, and writes the result over a copy of the defaults.
 * A bad argument ends the reading with a UsageError that names the flag or value. Nothing here
 * prints or exits: showing the usage text or the error is left to the caller.
 */
import { parseArgs as parseCommandLine } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import { DEFAULT_CONFIG } from './context.ts';
import type { ServerConfig } from './context.ts';

export const USAGE = `Usage: node server/main.ts [options]
  --port N                 port to listen on; 0 picks a free one (default 8080)
  --host ADDRESS           address to bind (default 127.0.0.1)
  --db FILE                SQLite file, created and seeded when new; :memory: for a throw-away one (default .data/demo.sqlite)
  --access-ttl SECONDS     lifetime of access tokens (default 900)
  --refresh-grace SECONDS  how long a rotated refresh token still gives a new pair (default 60)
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

/**
 * Exact and case-sensitive: "On", "true" and "1" are refused like any other text.
 */
function onOff(flag: string, v: string): boolean {
  if (v === 'on') return true;
  if (v === 'off') return false;
  throw new UsageError(`${flag} takes on or off, not ${JSON.stringify(v)}`);
}

function whole(flag: string, v: string, min: number, max: number): number {
  // The digits-only test comes first because Number alone would read an empty text as 0 and "0x10"
  // as 16. It also rules out signs, fractions and exponents.
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw new UsageError(`${flag} takes a whole number from ${min} to ${max}`);
  return Number(v);
}

function share(flag: string, v: string): number {
  // "0.25", ".5" and "1" pass; "1.", "-0.1" and "1e-3" do not. The pattern admits no minus sign,
  // so only the upper bound is left to check.
  if (!/^\d*\.?\d+$/.test(v) || Number(v) > 1) throw new UsageError(`${flag} takes a share from 0 to 1`);
  return Number(v);
}

/**
 * The one list of flags that take a value: the parser options, the ValueFlag type and its guard
 * all come from it. A new flag also needs a case in the switch below, which has no default and
 * would otherwise drop the value silently.
 */
const VALUE_FLAGS = [
  'port',
  'host',
  'db',
  'access-ttl',
  'refresh-grace',
  'otp-ttl',
  'sms',
  'simulator',
  'simulator-interval',
  'static',
  'demo',
  'log',
  'chaos',
] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  ...Object.fromEntries(VALUE_FLAGS.map((name) => [name, { type: 'string' }])),
} as const satisfies ParseArgsConfig['options'];

const isValueFlag = (name: string): name is ValueFlag => (VALUE_FLAGS as readonly string[]).includes(name);

// Reads the command line into the server's settings; a help request gives null. The flags are read
// in order, so that the first fault (or a help request before it) decides; a repeated flag's last
// value holds.
export function parseArgs(argv: string[]): ServerConfig | null {
  // With strict off the parser does not throw on unknown options or missing values; they arrive as
  // tokens, so the loop can report them in order as UsageError.
  const { tokens } = parseCommandLine({
    args: argv,
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // The copy keeps DEFAULT_CONFIG unchanged. Settings without a flag, such as refreshTtlSeconds
  // and chaosSeed, keep their default.
  const config: ServerConfig = { ...DEFAULT_CONFIG, port: 8080, dbFile: '.data/demo.sqlite', log: true };
  // Null means that the flag was not given, which a plain false could not tell from "off".
  let simulator: boolean | null = null;
  for (const token of tokens) {
    if (token.kind === 'positional') throw new UsageError(`unknown option ${token.value}`);
    if (token.kind === 'option-terminator') throw new UsageError('unknown option --');
    const flag = token.rawName;
    // A help flag with a value attached, as in --help=x, is not a help request and falls through
    // to the unknown option error.
    if (token.name === 'help' && token.inlineValue === undefined) return null;
    if (!isValueFlag(token.name)) throw new UsageError(`unknown option ${flag}`);
    const v = token.value;
    if (v === undefined) throw new UsageError(`${flag} needs a value`);
    switch (token.name) {
      case 'port':
        config.port = whole(flag, v, 0, 65535);
        break;
      case 'host':
        config.host = v;
        break;
      case 'db':
        config.dbFile = v;
        break;
      case 'access-ttl':
        config.accessTtlSeconds = whole(flag, v, 1, 365 * 24 * 3600);
        break;
      case 'refresh-grace':
        config.refreshGraceSeconds = whole(flag, v, 0, 24 * 3600);
        break;
      case 'otp-ttl':
        config.otpTtlSeconds = whole(flag, v, 1, 24 * 3600);
        break;
      case 'sms':
        config.sms = onOff(flag, v);
        break;
      case 'simulator':
        simulator = onOff(flag, v);
        break;
      case 'simulator-interval':
        config.simulatorIntervalSeconds = whole(flag, v, 1, 24 * 3600);
        break;
      case 'static':
        config.staticDir = v;
        break;
      case 'demo':
        config.demo = onOff(flag, v);
        break;
      case 'log':
        config.log = onOff(flag, v);
        break;
      case 'chaos':
        config.chaos = share(flag, v);
        break;
    }
  }
  // Settled after the loop so that the order of the flags does not matter: "--demo off" alone
  // turns the simulator off, while "--simulator on --demo off" leaves it on.
  config.simulator = simulator ?? config.demo;
  return config;
}
