// The phone's own bundle: it builds, and none of the browser's code reaches it (the web host and
// files modules, the browser's globals, its private file system). Prints the bundle's size.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';

import { type AndroidBundle, browserOnlyUses, exportAndroidBundle } from '../scripts/androidBundle.ts';
import { megabytes } from '../scripts/export-env.mjs';

const root = new URL('..', import.meta.url).pathname;
let out: string;
let bundle: AndroidBundle;

before(() => {
  out = mkdtempSync(join(tmpdir(), 'rider-android-export-'));
  bundle = exportAndroidBundle(out);
});
after(() => rmSync(out, { recursive: true, force: true }));

const own = () => bundle.sources.filter((s) => s.path.startsWith('/src/') || s.path === '/index.ts');

test('the bundle is Hermes bytecode holding the app and the phone host', (t) => {
  t.diagnostic(
    `Android bundle (Hermes bytecode, as shipped): ${megabytes(bundle.rawBytes)}, ${megabytes(bundle.gzipBytes)} gzipped`,
  );
  // Hermes bytecode files begin with this magic number.
  assert.equal(readFileSync(bundle.bundleFile).readBigUInt64LE(0), 0x1f1903c103bc1fc6n);
  const paths = own().map((s) => s.path);
  for (const expected of [
    '/index.ts',
    '/src/app/RiderRoot.tsx',
    '/src/native/host.ts',
    '/src/native/files.ts',
  ]) {
    assert.ok(paths.includes(expected), `${expected} is in the bundle`);
  }
});

test('no module of the browser build reaches it', () => {
  const web = bundle.sources
    .map((s) => s.path)
    .filter((p) => /\.web\.[cm]?[jt]sx?$/.test(p) || p.includes('/react-native-web/'));
  assert.deepEqual(web, []);
});

test("the app's own code in it touches no browser global and no private file system", () => {
  const uses = own().flatMap((s) => browserOnlyUses(s.path, s.content).map((u) => `${s.path}:${u}`));
  assert.deepEqual(uses, []);
});

test('the browser-only check finds what the browser modules do', () => {
  // The web host and files modules are what must stay out; the check has to see them.
  const webFiles = readdirSync(join(root, 'src/native')).filter(
    (f) => /\.web\.tsx?$/.test(f) && !f.includes('.test.'),
  );
  assert.ok(webFiles.length >= 2);
  for (const f of webFiles) {
    const path = join(root, 'src/native', f);
    assert.notDeepEqual(
      browserOnlyUses(path, readFileSync(path, 'utf8')),
      [],
      `${relative(root, path)} is found`,
    );
  }
  assert.deepEqual(
    browserOnlyUses(
      'probe.ts',
      'if (typeof window !== "undefined") {} // window.open\nconst s = "document";',
    ),
    [],
  );
});

test('no icon set is carried only for one icon', () => {
  // The tab bar's banknote comes from a set the app uses anyway.
  assert.ok(bundle.fonts.length > 0, 'the icon fonts are listed');
  assert.deepEqual(
    bundle.fonts.filter((f) => /^MaterialIcons\b/.test(f)),
    [],
  );
});
