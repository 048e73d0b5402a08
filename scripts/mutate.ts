// Fault injection: mutates the named source files one small change at a time and runs the tests
// against each change, to find the changes that no test notices.
// Usage: npm run mutate -- FILE ...   (MUTATE_CONCURRENCY=N test runners side by side, 2 unless told)
//
// App files run under Jest (the Android project's configuration), with coverage per test so that a
// change is tried only against the tests that reach it, and only the tests related to the file.
// Files of the demo backend (server/) run under node's own test runner, the whole server suite per
// change: node's runner says nothing of coverage, and the backend's tests reach most of its files
// through the app they start. The reports go to reports/mutation/ (HTML and JSON, one pair per kind).
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { Stryker } from '@stryker-mutator/core';
import type { MutantResult, PartialStrykerOptions } from '@stryker-mutator/api/core';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

const files = process.argv.slice(2).map((file) => relative(root, join(root, file)));
if (files.length === 0) {
  console.error('Usage: npm run mutate -- FILE ...   (e.g. npm run mutate -- src/backend/apiClient.ts)');
  process.exit(2);
}
for (const file of files) {
  if (!existsSync(file)) {
    console.error(`No such file: ${file}`);
    process.exit(2);
  }
}

const concurrency = Number(process.env.MUTATE_CONCURRENCY ?? '2') || 2;

// What is never copied into the sandboxes the mutants run in: builds, tools, pictures, reports.
const ignorePatterns = [
  '/.tools',
  '/.expo',
  '/.e2e',
  '/.bench',
  '/.data',
  '/dist',
  '/web-build',
  '/coverage',
  '/docs',
  '/reports',
];

const common: PartialStrykerOptions = {
  concurrency,
  ignorePatterns,
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  clearTextReporter: { allowColor: process.stdout.isTTY, logTests: false, reportScoreTable: true },
  thresholds: { high: 90, low: 80, break: null },
};

function appOptions(mutate: string[], web: boolean): PartialStrykerOptions {
  const jestConfig = JSON.parse(readFileSync('package.json', 'utf8')).jest as {
    testTimeout: number;
    projects: { displayName: string }[];
  };
  const { displayName: _name, ...project } = jestConfig.projects.find(
    (p) => p.displayName === (web ? 'web' : 'android'),
  )!;
  return {
    ...common,
    mutate,
    testRunner: 'jest',
    coverageAnalysis: 'perTest',
    jest: {
      projectType: 'custom',
      // One project: the runner's coverage hooks sit in the top-level configuration.
      config: { ...project, testTimeout: jestConfig.testTimeout, projects: undefined },
      enableFindRelatedTests: true,
    },
    htmlReporter: { fileName: `reports/mutation/${web ? 'web' : 'app'}.html` },
    jsonReporter: { fileName: `reports/mutation/${web ? 'web' : 'app'}.json` },
  };
}

function serverOptions(mutate: string[]): PartialStrykerOptions {
  return {
    ...common,
    mutate,
    testRunner: 'command',
    coverageAnalysis: 'off',
    commandRunner: {
      command: 'node --test --test-concurrency=2 --test-reporter=dot "server/test/**/*.test.ts"',
    },
    htmlReporter: { fileName: 'reports/mutation/server.html' },
    jsonReporter: { fileName: 'reports/mutation/server.json' },
  };
}

// Caught: a test failed (killed) or hung (timeout). Missed: no test failed (survived) or none ran
// the changed code (no coverage). Changes that do not compile or crash the runner are left out.
function summary(results: MutantResult[]): string[] {
  const byFile = new Map<string, Record<string, number>>();
  for (const r of results) {
    const counts = byFile.get(r.fileName) ?? {};
    counts[r.status] = (counts[r.status] ?? 0) + 1;
    byFile.set(r.fileName, counts);
  }
  return [...byFile].map(([file, c]) => {
    const caught = (c.Killed ?? 0) + (c.Timeout ?? 0);
    const missed = (c.Survived ?? 0) + (c.NoCoverage ?? 0);
    const score = caught + missed === 0 ? 'n/a' : `${((100 * caught) / (caught + missed)).toFixed(1)} %`;
    return (
      `${relative(root, file)}: ${score} caught (${c.Killed ?? 0} killed, ${c.Timeout ?? 0} timed out; ` +
      `${c.Survived ?? 0} survived, ${c.NoCoverage ?? 0} not reached)`
    );
  });
}

const server = files.filter((file) => file.startsWith('server/'));
const app = files.filter((file) => !file.startsWith('server/'));
const web = app.filter((file) => /\.web\.tsx?$/.test(file));
const android = app.filter((file) => !web.includes(file));
const runs = [
  ...(android.length > 0 ? [appOptions(android, false)] : []),
  ...(web.length > 0 ? [appOptions(web, true)] : []),
  ...(server.length > 0 ? [serverOptions(server)] : []),
];

const lines: string[] = [];
for (const options of runs) {
  const started = Date.now();
  const results = await new Stryker(options).runMutationTest();
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  lines.push(...summary(results), `  (${options.testRunner}, ${minutes} min)`);
}
console.log(['', 'Injected faults caught:', ...lines].join('\n'));
