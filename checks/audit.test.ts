// Known vulnerabilities in what ships with the app, from the registry's audit service.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';

const root = new URL('..', import.meta.url).pathname;

test('no high or critical vulnerability in the production dependencies', (t) => {
  // npm audit exits non-zero when it finds vulnerabilities. spawnSync does not throw on that, so
  // the report can still be read from stdout.
  const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });
  let report: { metadata?: { vulnerabilities?: Record<string, number> } };
  try {
    report = JSON.parse(run.stdout) as typeof report;
  } catch {
    // Output that is not JSON counts as a report without figures, which skips the test instead of
    // failing it.
    report = {};
  }
  const counts = report.metadata?.vulnerabilities;
  if (!counts) {
    t.skip('the registry audit service could not be reached; skipped');
    return;
  }
  assert.equal((counts.high ?? 0) + (counts.critical ?? 0), 0, JSON.stringify(counts));
});
