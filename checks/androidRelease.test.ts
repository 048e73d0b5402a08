// The Android release configuration, read off the native project that Expo generates from
// app.json: HTTPS only, foreground location only, nothing exported but the launcher.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

const root = new URL('..', import.meta.url).pathname;
let work: string;
let manifest: string;

before(() => {
  work = mkdtempSync(join(tmpdir(), 'rider-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'package-lock.json', 'index.ts', 'assets', 'plugins']) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    stdio: 'pipe',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
});
after(() => rmSync(work, { recursive: true, force: true }));

const tags = (name: string) => [...manifest.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

test('the release application allows no cleartext traffic and no backup of its files', () => {
  const [application] = tags('application');
  assert.ok(application, 'an application element');
  assert.equal(attr(application, 'android:usesCleartextTraffic'), 'false');
  assert.equal(attr(application, 'android:allowBackup'), 'false');
});

test('location is asked for in the foreground only; the phone may vibrate', () => {
  const granted = tags('uses-permission')
    .filter((t) => attr(t, 'tools:node') !== 'remove')
    .map((t) => attr(t, 'android:name'));
  const location = granted.filter((p) => p?.includes('LOCATION')).sort();
  assert.deepEqual(location, [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
  ]);
  assert.ok(!granted.includes('android.permission.ACCESS_BACKGROUND_LOCATION'));
  assert.ok(!granted.includes('android.permission.SYSTEM_ALERT_WINDOW'));
  // The one buzz when new deliveries arrive.
  assert.ok(granted.includes('android.permission.VIBRATE'));
});

test('no component is exported but the launcher activity', () => {
  const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap(tags);
  const exported = components.filter((t) => attr(t, 'android:exported') === 'true');
  assert.equal(exported.length, 1);
  assert.equal(attr(exported[0]!, 'android:name'), '.MainActivity');
  assert.match(
    manifest,
    /<action android:name="android.intent.action.MAIN"\/>\s*<category android:name="android.intent.category.LAUNCHER"\/>/,
  );
});
