// The simulated shift under Jest. By itself (`npm test`): every seed that once failed, then a
// stated number of fresh runs from a new seed, printed. With SHIFT_SEED, one seed, replayed as it
// ran; SHIFT_RUNS, SHIFT_STEPS and SHIFT_MINUTES make long runs (see scripts/shift.ts).

import { type Command, generate, HELD_BACK, NOTHING_HELD } from './commands';
import seeds from './seeds.json';
import { awaitingMend, DEFAULT_STEPS, type Found, report, runSeed } from './run';
import { runShift } from './shift';

interface SavedShift {
  seed: number;
  note: string;
  commands: Command[];
}

const env = process.env;
const steps = Number(env.SHIFT_STEPS ?? DEFAULT_STEPS);
const runs = Number(env.SHIFT_RUNS ?? 200);
const minutes = Number(env.SHIFT_MINUTES ?? 0);
const single = env.SHIFT_SEED === undefined ? null : Number(env.SHIFT_SEED);
const first = env.SHIFT_FROM === undefined ? Date.now() % 1_000_000_000 : Number(env.SHIFT_FROM);
const say = (line: string) => process.stdout.write(`${line}\n`);

jest.setTimeout(Math.max(10, minutes * 60 + 600) * 1000);

// SHIFT_STRICT fails on the promises that await their mends too; SHIFT_ALL draws every fault,
// the ones held back as well.
const strict = env.SHIFT_STRICT === '1';
const holds = env.SHIFT_ALL === '1' ? NOTHING_HELD : HELD_BACK;

async function shiftsFrom(list: number[], stepsEach: number, until: number | null): Promise<Found[]> {
  const found: Found[] = [];
  let ran = 0;
  let known = 0;
  for (let i = 0; until !== null ? Date.now() < until : i < list.length; i++) {
    const seed = until !== null ? first + i : list[i]!;
    const { found: f, result } = await runSeed(
      seed,
      stepsEach,
      400,
      holds,
      (v) => strict || single !== null || awaitingMend(v) === null,
    );
    ran++;
    if (result.violation !== null && awaitingMend(result.violation) !== null && !strict && single === null) {
      known++;
      say(
        `shift: seed ${seed} broke a promise that awaits its mend (${awaitingMend(result.violation)}): ${result.violation.message}`,
      );
      continue;
    }
    if (f) {
      found.push(f);
      say(report(f));
      // One failure is enough to act on, except in a long run, which lists them all.
      if (until === null) break;
    }
  }
  if (until !== null)
    say(
      `shift: ${ran} runs of ${stepsEach} steps from seed ${first}: ${found.length} failed, ${known} awaiting mends`,
    );
  return found;
}

if (single !== null) {
  test(`the shift of seed ${single}`, async () => {
    if (env.SHIFT_TRACE === '1')
      await runShift(single, generate(single, steps, holds), (lines) => say(lines.join('\n')), holds);
    const found = await shiftsFrom([single], steps, null);
    expect(found.map(report)).toEqual([]);
  });
} else {
  // Each as it was shrunk: the same commands, whatever the draws have become since.
  const saved = seeds as SavedShift[];
  if (saved.length > 0)
    test.each(saved)('the shift that once failed (seed $seed): $note', async ({ seed, commands }) => {
      const result = await runShift(seed, commands);
      expect(result.violation).toBeNull();
    });

  test(minutes > 0 ? `shifts for ${minutes} minutes` : `${runs} fresh shifts of ${steps} steps`, async () => {
    if (minutes > 0) {
      const found = await shiftsFrom([], steps, Date.now() + minutes * 60_000);
      expect(found.map(report)).toEqual([]);
      return;
    }
    say(
      `shift: ${runs} runs of ${steps} steps, seeds ${first} to ${first + runs - 1} (one alone: npm run shift -- --seed S)`,
    );
    const found = await shiftsFrom(
      Array.from({ length: runs }, (_, i) => first + i),
      steps,
      null,
    );
    expect(found.map(report)).toEqual([]);
  });
}
