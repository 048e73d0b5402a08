// Builds the web app into a folder for a given backend URL, only when its inputs changed since
// the last build there. Usage: node scripts/build-web.mjs OUT_DIR BACKEND_URL
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { precompressDir } from '../server/precompress.ts';

const root = new URL('..', import.meta.url).pathname;
const [outDir, backend] = process.argv.slice(2);
if (!outDir || !backend) {
  console.error('usage: node scripts/build-web.mjs OUT_DIR BACKEND_URL');
  process.exit(2);
}

const env = {
  EXPO_PUBLIC_API_BASE_URL: backend.replace(/\/+$/, ''),
  EXPO_PUBLIC_TILE_BASE_URL: `${backend.replace(/\/+$/, '')}/tiles/`,
  EXPO_PUBLIC_TILE_CONTACT_EMAIL: process.env.EXPO_PUBLIC_TILE_CONTACT_EMAIL ?? '',
};

function* files(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (!/\.test\.tsx?$/.test(name)) yield path;
  }
}

const hash = createHash('sha256');
hash.update(JSON.stringify(env));
for (const input of ['index.ts', 'app.json', 'package-lock.json', 'tsconfig.json'])
  hash.update(readFileSync(join(root, input)));
for (const dir of ['src', 'assets']) {
  for (const path of files(join(root, dir))) {
    hash.update(relative(root, path));
    hash.update(readFileSync(path));
  }
}
const digest = hash.digest('hex');
const stamp = join(outDir, '.build-inputs');
if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest && existsSync(join(outDir, 'index.html'))) {
  console.log(`Web build in ${relative(root, outDir) || outDir} is up to date.`);
  // Builds from before precompression get their copies here; fresh ones are left alone.
  await precompressDir(outDir);
  process.exit(0);
}

console.log(`Building the web app for ${env.EXPO_PUBLIC_API_BASE_URL} ...`);
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
  cwd: root,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
if (result.status !== 0) {
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  process.exit(result.status ?? 1);
}
// Brotli and gzip copies for the demo backend to send, made once here rather than per request.
await precompressDir(outDir);
writeFileSync(stamp, digest);
