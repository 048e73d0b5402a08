import { startServer } from './app.ts';
import { parseArgs, UsageError, USAGE } from './cli.ts';
import { DbFileError } from './db.ts';
import { SEED_RIDERS } from './seed.ts';

let config;
try {
  config = parseArgs(process.argv.slice(2));
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  console.error(`${e.message}\n\n${USAGE}`);
  process.exit(2);
}
if (config === null) {
  console.log(USAGE);
  process.exit(0);
}

let server;
try {
  server = await startServer(config);
} catch (e) {
  // A database that cannot be used is a fault of the setting, not of the program: one line, no trace.
  if (!(e instanceof DbFileError)) throw e;
  console.error(e.message);
  process.exit(1);
}
// The first line on stdout is for scripts and tests that wait for the server.
console.log(`listening ${server.url}`);
console.log('Quillora Rider demo backend: a stand-in for the platform, not the platform itself.');
if (config.demo) {
  console.log('Sign in with a seeded rider; codes appear here and at GET /dev/outbox.');
  for (const r of SEED_RIDERS) {
    console.log(`  ${r.name.padEnd(14)} ${r.email.padEnd(26)} ${r.phone}  ${r.status}`);
  }
} else {
  console.log('Demo mode is off: sign-in codes are not shown anywhere and /dev is closed.');
}
if (config.staticDir) console.log(`Serving ${config.staticDir} at ${server.url}/`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
