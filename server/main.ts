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
console.log('');
console.log('Quillora Rider demo backend: a stand-in for the platform, not the platform itself.');
if (config.staticDir) {
  console.log(`Open ${server.url} for the app (a phone-sized window suits it best).`);
}
if (config.demo) {
  console.log('Sign in with a seeded rider; each sign-in code is printed here as it is sent,');
  console.log(`and listed at ${server.url}/dev/outbox.`);
  for (const r of SEED_RIDERS) {
    console.log(`  ${r.name.padEnd(14)} ${r.email.padEnd(26)} ${r.phone}  ${r.status}`);
  }
  console.log(`Pickup and delivery codes: ${server.url}/dev/deliveries lists every delivery with both;`);
  console.log(`${server.url}/dev/deliveries/{order number}/codes gives one (an id is taken too).`);
  // The codes stand on lines of their own, so that they are easy to find among the others.
  server.ctx.outbox.onMessage = (m) => console.log(`Sign-in code for ${m.contact}: ${m.code}`);
} else {
  console.log('Demo mode is off: sign-in codes are not shown anywhere and /dev is closed.');
}
if (!config.log) console.log('The request log is off (--log on shows one line per request on stderr).');
console.log('Stop with Ctrl-C.');
console.log('');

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
