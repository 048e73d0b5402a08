// Builds the web app into a folder for a given backend URL, only when its inputs changed since
// the last build there. Usage: node scripts/build-web.mjs OUT_DIR BACKEND_URL [--source-maps]
// [--project DIR]; --project builds another Expo project the same way (always, no up-to-date check).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { precompressDir } from '../server/precompress.ts';
import { productionExportEnv } from './export-env.mjs';
import { findChromium } from '../e2e/chromium.ts';
import { drawFirstViews } from './first-view.mjs';

const root = new URL('..', import.meta.url).pathname;
// The key that src/app/sessionHint.web.ts sets while a session is saved.
const SESSION_HINT_KEY = 'quillora.session-saved';
// The token file's place in the browser's private file storage (src/native/host.web.ts names the
// directory, src/backend/tokenStore.ts the file), and where the app looks for the page's read of it
// (src/native/files.web.ts).
const FILES_DIR_NAME = 'quillora';
const TOKEN_FILE = 'session.json';
const EARLY_READ_GLOBAL = '__quilloraEarlyRead';
// Where src/app/shellEarly.web.ts looks for the signed-in shell's chunk.
const SHELL_CHUNK_GLOBAL = '__quilloraShellChunk';
const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: { 'source-maps': { type: 'boolean', default: false }, project: { type: 'string' } },
});
const [outDir, backend] = positionals;
if (!outDir || !backend || positionals.length > 2) {
  console.error('usage: node scripts/build-web.mjs OUT_DIR BACKEND_URL [--source-maps] [--project DIR]');
  process.exit(2);
}
const project = options.project === undefined ? null : resolve(options.project);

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
// Whether a browser is there to draw the first views is part of what the build makes.
const drawsFirstViews = findChromium() !== null;
hash.update(
  JSON.stringify({ env, productionExportEnv, sourceMaps: options['source-maps'], drawsFirstViews }),
);
for (const input of [
  'index.ts',
  'scripts/build-web.mjs',
  'scripts/first-view.mjs',
  'e2e/chromium.ts',
  'app.json',
  'package-lock.json',
  'tsconfig.json',
  'metro.config.js',
])
  if (existsSync(join(root, input))) hash.update(readFileSync(join(root, input)));
for (const dir of ['src', 'assets']) {
  for (const path of files(join(root, dir))) {
    hash.update(relative(root, path));
    hash.update(readFileSync(path));
  }
}
const digest = hash.digest('hex');
const stamp = join(outDir, '.build-inputs');
if (
  project === null &&
  existsSync(stamp) &&
  readFileSync(stamp, 'utf8') === digest &&
  existsSync(join(outDir, 'index.html'))
) {
  console.log(`Web build in ${relative(root, outDir) || outDir} is up to date.`);
  // Builds from before precompression get their copies here; fresh ones are left alone.
  await precompressDir(outDir);
  process.exit(0);
}

console.log(`Building the web app for ${env.EXPO_PUBLIC_API_BASE_URL} ...`);
const args = ['expo', 'export', '--platform', 'web', '--output-dir', resolve(outDir), '--clear'];
if (options['source-maps']) args.push('--source-maps');
// A bundler cache of its own per output folder: builds for other folders may run at the same time,
// and each one starts by clearing its cache.
const cacheDir = join(
  tmpdir(),
  'quillora-metro',
  createHash('sha256').update(resolve(outDir)).digest('hex').slice(0, 16),
);
const result = spawnSync('npx', args, {
  cwd: project ?? root,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { EXPO_METRO_CACHE_OUTPUT_DIR: cacheDir, ...process.env, ...env, ...productionExportEnv },
});
if (result.status !== 0) {
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  process.exit(result.status ?? 1);
}
if (project === null) {
  startSavedSessionEarly(outDir);
  await drawFirstViews(resolve(outDir), SESSION_HINT_KEY);
}
// Brotli and gzip copies for the demo backend to send, made once here rather than per request.
await precompressDir(outDir);
if (project === null) writeFileSync(stamp, digest);

// With a saved session, the page's first script reads the token file while the app's code is still
// arriving, and leaves the read where the app's file access takes it (src/native/files.web.ts):
// otherwise the session check would wait for each of the storage's replies behind the app's first
// drawing. The signed-in shell's chunk is only named here: fetched beside the main script it would
// share the link with it and hold it up; the app asks for it as its first work
// (src/app/shellEarly.web.ts).
function startSavedSessionEarly(dir) {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const chunk = readdirSync(scripts).find((f) => /^lazyScreens-[0-9a-f]+\.js$/.test(f));
  if (chunk === undefined) throw new Error(`no signed-in chunk in ${scripts}`);
  const read =
    'navigator.storage.getDirectory()' +
    `.then(function(d){return d.getDirectoryHandle(${JSON.stringify(FILES_DIR_NAME)})})` +
    `.then(function(d){return d.getFileHandle(${JSON.stringify(TOKEN_FILE)})})` +
    '.then(function(f){return f.getFile()}).then(function(f){return f.arrayBuffer()})';
  const path = `/opfs/${FILES_DIR_NAME}/${TOKEN_FILE}`;
  const script =
    `<script>(function(){try{if(localStorage.getItem(${JSON.stringify(SESSION_HINT_KEY)})!=="1")return;` +
    `window[${JSON.stringify(SHELL_CHUNK_GLOBAL)}]=${JSON.stringify(`/_expo/static/js/web/${chunk}`)};` +
    `var r=${read};r.catch(function(){});` +
    `window[${JSON.stringify(EARLY_READ_GLOBAL)}]={path:${JSON.stringify(path)},bytes:r}}catch(e){}})()</script>`;
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${index} has no head`);
  writeFileSync(index, html.replace('</head>', `${script}\n  </head>`));
}
