// What can happen in a shift: the rider's actions, the world's events and the faults, as plain
// data drawn from a seed with weights. A command names its targets by a share (0 to 1) of what is
// there when it runs, so that a shorter list of the same commands still means something.

import type { Fault, Target } from './network';
import { chaosKinds } from './network';
import { Random } from './random';
import { CHAOS_REPLIES } from '../server/chaos.ts';

export type Command = (
  | { t: 'signIn'; app: number; rider: 0 | 1; phone: boolean; wrong: boolean }
  | { t: 'logout'; app: number }
  | { t: 'refresh'; app: number }
  | { t: 'availability'; app: number }
  | { t: 'accept'; app: number; pick: number }
  | { t: 'decline'; app: number; pick: number }
  | { t: 'open'; app: number; pick: number }
  | { t: 'code'; app: number; pick: number; right: boolean; later: boolean; deliverFirst: boolean }
  | { t: 'cancelSending'; app: number; pick: number }
  | { t: 'testAlert'; app: number }
  | { t: 'appState'; app: number }
  | { t: 'assign'; rider: 0 | 1; status: 'accepted' | 'preparing' | 'ready' }
  | { t: 'offer'; rider: 0 | 1; status: 'new' | 'preparing' | 'ready' }
  | { t: 'cancel'; pick: number }
  | { t: 'takenByOther'; pick: number }
  | { t: 'moveOn'; pick: number }
  | { t: 'time'; ms: number }
  | { t: 'expireAccess'; rider: 0 | 1; young: boolean }
  | { t: 'revoke'; rider: 0 | 1; pick: number }
  | { t: 'offline'; ms: number }
  | { t: 'fault'; fault: Fault; target: Target }
  | { t: 'stuck'; pick: number; ms: number }
  | { t: 'fileReadFails'; app: number; steps?: boolean }
  | { t: 'kill'; app: number }
  | { t: 'second'; app: number }
  | { t: 'calm' }
) & {
  /** How long the world runs after the command, in milliseconds. */
  gap: number;
};

export type CommandName = Command['t'];

export const WEIGHTS: Record<CommandName, number> = {
  signIn: 7,
  logout: 1.5,
  refresh: 4,
  availability: 2,
  accept: 6,
  decline: 2,
  open: 3,
  code: 10,
  cancelSending: 1.5,
  testAlert: 1,
  appState: 3,
  assign: 4,
  offer: 5,
  cancel: 2,
  takenByOther: 2,
  moveOn: 3,
  time: 9,
  expireAccess: 3,
  revoke: 1,
  offline: 5,
  fault: 12,
  stuck: 4,
  fileReadFails: 3,
  kill: 2,
  second: 2,
  calm: 3,
};

/**
 * What the shift leaves out of its draws for now: faults that the app is known not to survive
 * yet, each until its mend is in. A long run can put them all back (`--all`).
 */
export interface Holds {
  /** No second app on the same files. */
  secondApp: boolean;
  /** With two apps, no sign-in of one rider while the other app is signed in as the other. */
  crossRider: boolean;
  /** Retry-After only on the list. */
  retryAfterElsewhere: boolean;
  /** No failed reads of the app's files. */
  failedReads: boolean;
  /** Chaos kinds never drawn. */
  chaos: readonly string[];
  /** Access tokens expire only once they are a minute old. */
  youngTokens: boolean;
}

export const HELD_BACK: Holds = {
  secondApp: false,
  crossRider: false,
  retryAfterElsewhere: false,
  failedReads: false,
  chaos: [],
  youngTokens: false,
};

export const NOTHING_HELD: Holds = {
  secondApp: false,
  crossRider: false,
  retryAfterElsewhere: false,
  failedReads: false,
  chaos: [],
  youngTokens: false,
};

const TARGETS: Target[] = [
  'any',
  'list',
  'list',
  'location',
  'auth',
  'action',
  'action',
  'availability',
  'profile',
];

function drawFault(r: Random, holds: Holds): Fault {
  switch (r.weighted({ lost: 3, server_error: 3, not_now: 2, retry_after: 3, chaos: 5, slow: 2 })) {
    case 'lost':
      return { kind: 'lost' };
    case 'server_error':
      return { kind: 'server_error', status: r.pick([500, 502, 503, 504]) };
    case 'not_now':
      return { kind: 'not_now', status: r.pick([407, 408, 421, 425, 429]) };
    case 'retry_after':
      return {
        kind: 'retry_after',
        status: r.pick([429, 503] as const),
        seconds: r.pick([2, 10, 30, 60, 120, 900]),
      };
    case 'chaos': {
      const kind = r.pick(chaosKinds().filter((k) => !holds.chaos.includes(k)));
      return { kind: 'chaos', reply: CHAOS_REPLIES.find((c) => c.kind === kind)! };
    }
    default:
      return { kind: 'slow' };
  }
}

function drawGap(r: Random): number {
  const x = r.next();
  if (x < 0.2) return 0;
  if (x < 0.7) return 5 + r.below(500);
  return 500 + r.below(2500);
}

export function drawCommand(r: Random, holds: Holds = HELD_BACK): Command {
  const weights = {
    ...WEIGHTS,
    ...(holds.secondApp ? { second: 0 } : {}),
    ...(holds.failedReads ? { fileReadFails: 0 } : {}),
  };
  const name = r.weighted(weights);
  const app = r.next();
  const pick = r.next();
  const rider = r.below(2) as 0 | 1;
  const gap = drawGap(r);
  switch (name) {
    case 'signIn':
      return { t: name, app, rider, phone: r.chance(0.3), wrong: r.chance(0.1), gap };
    case 'logout':
    case 'refresh':
    case 'availability':
    case 'testAlert':
    case 'appState':
    case 'kill':
    case 'second':
      return { t: name, app, gap };
    case 'fileReadFails':
      // Half of them wait for the waiting steps' file (the token file is read far more often).
      return { t: name, app, steps: r.chance(0.5), gap };
    case 'accept':
    case 'decline':
    case 'open':
    case 'cancelSending':
      return { t: name, app, pick, gap };
    case 'code':
      return {
        t: name,
        app,
        pick,
        right: r.chance(0.75),
        later: r.chance(0.85),
        deliverFirst: r.chance(0.3),
        gap,
      };
    case 'assign':
      return { t: name, rider, status: r.pick(['accepted', 'preparing', 'ready'] as const), gap };
    case 'offer':
      return { t: name, rider, status: r.pick(['new', 'preparing', 'ready'] as const), gap };
    case 'cancel':
    case 'takenByOther':
    case 'moveOn':
      return { t: name, pick, gap };
    case 'time': {
      const x = r.next();
      const ms =
        x < 0.6 ? 1_000 + r.below(19_000) : x < 0.9 ? 20_000 + r.below(70_000) : 120_000 + r.below(240_000);
      return { t: name, ms, gap };
    }
    case 'expireAccess':
      // Young: even a token given out a moment ago (the backend ends them all at once).
      return { t: name, rider, young: !holds.youngTokens && r.chance(0.15), gap };
    case 'revoke':
      return { t: name, rider, pick, gap };
    case 'offline':
      return { t: name, ms: r.pick([3_000, 10_000, 20_000, 45_000, 90_000]), gap };
    case 'fault': {
      const fault = drawFault(r, holds);
      const targets =
        fault.kind === 'retry_after' && holds.retryAfterElsewhere
          ? TARGETS.filter((t) => t === 'list')
          : TARGETS;
      return { t: name, fault, target: r.pick(targets), gap };
    }
    case 'stuck':
      return { t: name, pick, ms: r.pick([60_000, 300_000, 1_800_000]), gap };
    case 'calm':
      return { t: name, gap };
  }
}

/** The commands of one shift: a rider who signs in first, then whatever the seed draws. */
export function generate(seed: number, steps: number, holds: Holds = HELD_BACK): Command[] {
  const r = new Random(seed);
  const commands: Command[] = [
    { t: 'signIn', app: 0, rider: r.below(2) as 0 | 1, phone: false, wrong: false, gap: 300 },
  ];
  while (commands.length < steps) commands.push(drawCommand(r, holds));
  return commands;
}

/** One line per command, for a failure's report. */
export function describe(c: Command): string {
  const { gap, ...rest } = c;
  const parts = Object.entries(rest)
    .filter(([k]) => k !== 't')
    .map(([k, v]) => {
      if (k === 'fault') {
        const f = v as Fault;
        return f.kind === 'chaos' ? `fault=chaos:${f.reply.kind}` : `fault=${JSON.stringify(f)}`;
      }
      return `${k}=${typeof v === 'number' && !Number.isInteger(v) ? v.toFixed(3) : String(v)}`;
    });
  return `${c.t}${parts.length ? ' ' + parts.join(' ') : ''} (+${gap} ms)`;
}
