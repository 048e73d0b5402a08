// Runs shifts, shrinks a failing one to its shortest list of commands, and says how to replay it.

import { type Command, describe, generate, HELD_BACK, type Holds } from './commands';
import { INVARIANTS, runShift, type ShiftResult, type Violation } from './shift';

export const DEFAULT_STEPS = 200;

export interface Found {
  seed: number;
  steps: number;
  violation: Violation;
  /** The shortest list of commands found that still breaks the same promise. */
  shrunk: Command[];
  shrinkRuns: number;
  /** Drawn with every fault, none held back. */
  all: boolean;
}

function sameFailure(a: Violation | null, b: Violation): boolean {
  return a !== null && a.invariant === b.invariant;
}

/**
 * Removes runs of commands, halving their length down to one, as long as the shift still breaks
 * the same promise; stops after `maxRuns` replays.
 */
export async function shrink(
  seed: number,
  commands: readonly Command[],
  violation: Violation,
  maxRuns = 400,
  holds: Holds = HELD_BACK,
): Promise<{ commands: Command[]; violation: Violation; runs: number }> {
  let best = commands.slice(0, violation.step + 1);
  let worst = violation;
  let runs = 0;
  let chunk = Math.max(1, Math.floor(best.length / 2));
  while (chunk >= 1 && runs < maxRuns) {
    let i = 0;
    let removed = false;
    while (i < best.length && runs < maxRuns) {
      const candidate = [...best.slice(0, i), ...best.slice(i + chunk)];
      if (candidate.length === 0) {
        i += chunk;
        continue;
      }
      runs++;
      const result = await runShift(seed, candidate, undefined, holds);
      if (result.violation !== null && sameFailure(result.violation, violation)) {
        best = candidate.slice(0, result.violation.step + 1);
        worst = result.violation;
        removed = true;
      } else {
        i += chunk;
      }
    }
    if (!removed || chunk > 1) chunk = Math.floor(chunk / 2);
  }
  return { commands: best, violation: worst, runs };
}

/** One shift of `steps` commands from `seed`; with a failure, shrunk. */
export async function runSeed(
  seed: number,
  steps: number,
  shrinkRuns = 400,
  holds: Holds = HELD_BACK,
  shrinkIf: (v: Violation) => boolean = () => true,
): Promise<{ result: ShiftResult; found: Found | null }> {
  const commands = generate(seed, steps, holds);
  const result = await runShift(seed, commands, undefined, holds);
  if (result.violation === null) return { result, found: null };
  const shrunk =
    shrinkRuns > 0 && shrinkIf(result.violation)
      ? await shrink(seed, commands, result.violation, shrinkRuns)
      : null;
  return {
    result,
    found: {
      seed,
      steps,
      violation: result.violation,
      shrunk: shrunk?.commands ?? commands.slice(0, result.violation.step + 1),
      shrinkRuns: shrunk?.runs ?? 0,
      all: holds.chaos.length === 0 && !holds.crossRider && !holds.youngTokens,
    },
  };
}

export function report(f: Found): string {
  const lines = [
    `Shift seed ${f.seed} (${f.steps} steps) broke promise ${f.violation.invariant}, ${INVARIANTS[f.violation.invariant]}, at step ${f.violation.step + 1}:`,
    `  ${f.violation.message}`,
    `Shrunk to ${f.shrunk.length} command(s) in ${f.shrinkRuns} replays:`,
    ...f.shrunk.map((c, i) => `  ${String(i + 1).padStart(3)}. ${describe(c)}`),
    `Replay: npm run shift -- --seed ${f.seed} --steps ${f.steps}${f.all ? ' --all' : ''} (--trace for what happened)`,
    `To keep it, add to shift/seeds.json: ${JSON.stringify({ seed: f.seed, note: INVARIANTS[f.violation.invariant], commands: f.shrunk })}`,
  ];
  return lines.join('\n');
}

/**
 * Promises the app is known to break today, each until its mend is in: a run that breaks one of
 * them is told, not failed. Each entry names the promise and how its breaking reads.
 */
export const AWAITING_MENDS: readonly { invariant: number; pattern: RegExp; what: string }[] = [];

export function awaitingMend(v: Violation): string | null {
  return AWAITING_MENDS.find((k) => k.invariant === v.invariant && k.pattern.test(v.message))?.what ?? null;
}
