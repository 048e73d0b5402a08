// npm run shift -- [--seed S] [--runs N] [--steps M] [--minutes T] [--from S] [--all] [--strict] [--trace]
// The simulated shift (shift/): one seed replayed exactly, or N fresh runs, or runs for T minutes.
// --all draws the faults held back until their mends are in; --strict fails on the promises that
// await their mends too; --trace prints what happened in a replayed seed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const env: NodeJS.ProcessEnv = { ...process.env };
const valued: Record<string, string> = {
  '--seed': 'SHIFT_SEED',
  '--runs': 'SHIFT_RUNS',
  '--steps': 'SHIFT_STEPS',
  '--minutes': 'SHIFT_MINUTES',
  '--from': 'SHIFT_FROM',
};
const flags: Record<string, string> = {
  '--all': 'SHIFT_ALL',
  '--strict': 'SHIFT_STRICT',
  '--trace': 'SHIFT_TRACE',
};
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  const name = valued[arg];
  if (name !== undefined) {
    const value = args[++i];
    if (value === undefined || !/^\d+$/.test(value)) {
      console.error(`${arg} takes a whole number`);
      process.exit(2);
    }
    env[name] = value;
  } else if (flags[arg] !== undefined) {
    env[flags[arg]] = '1';
  } else {
    console.error(`unknown argument ${arg}; see the first lines of scripts/shift.ts`);
    process.exit(2);
  }
}
const jest = spawnSync('npx', ['jest', '--ci', '--config', 'shift/jest.config.js'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
process.exit(jest.status ?? 1);
