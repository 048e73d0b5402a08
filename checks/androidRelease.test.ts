// The Android release configuration, read off the native project that Expo generates from
// app.json: HTTPS only, foreground location only, no permission beyond those the app uses,
// nothing exported but the launcher; the alerts' icon and tone; the app's
// name, version, launcher icon, splash and light look; the window resizing for the keyboard.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, test } from 'node:test';

/**
 * The native project is generated once in the before hook, and every test then reads that output.
 * The helpers here are functions because the paths and the manifest text do not exist until the
 * hook has run.
 */
const root = new URL('..', import.meta.url).pathname;
let work: string;
let manifest: string;

before(() => {
  // Prebuild writes an android directory beside app.json, so it runs on a temporary copy of just
  // the inputs it needs and leaves the working tree as it was.
  work = mkdtempSync(join(tmpdir(), 'rider-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'package-lock.json', 'index.ts', 'assets', 'plugins']) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  // A link spares copying the whole dependency tree. The recursive removal in the after hook
  // deletes the link itself, not the packages it points to.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  // A failing prebuild exits non-zero, which makes execFileSync throw, so the hook fails before
  // any test can read a half-made project.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    stdio: 'pipe',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  // This is the app's own manifest as generated, before Gradle merges the libraries' manifests
  // into it. That is why grantedPermissions reads the modules' manifests separately.
  manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
});

const res = (path: string) => readFileSync(join(work, 'android/app/src/main/res', path), 'utf8');
/**
 * Gives the plain text of a resource element, or undefined when there is none. The name must be
 * the element's first attribute; others, such as translatable, may follow it.
 */
const valueOf = (xml: string, kind: string, name: string) =>
  new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(xml)?.[1];
/**
 * Finds the style's body first and looks for the item only inside it, so an item of the same name
 * in another style cannot answer. The dots of names like Theme.App.SplashScreen are escaped to
 * match literally.
 */
const itemOf = (xml: string, style: string, item: string) => {
  const body = new RegExp(`<style name="${style.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(
    xml,
  )?.[1];
  return body === undefined ? undefined : new RegExp(`<item name="${item}">([^<]*)</item>`).exec(body)?.[1];
};
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Gives each opening or self-closing tag as raw text up to its first '>', which is the form attr
 * expects.
 */
const tags = (name: string) => [...manifest.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
/**
 * A missing attribute gives undefined, so a comparison with 'false' or 'true' fails on it instead
 * of accepting the platform's default.
 */
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

test('the release application allows no cleartext traffic and no backup of its files', () => {
  const [application] = tags('application');
  assert.ok(application, 'an application element');
  assert.equal(attr(application, 'android:usesCleartextTraffic'), 'false');
  // Android allows backup when this attribute is absent, so it has to be written out as false.
  assert.equal(attr(application, 'android:allowBackup'), 'false');
});

test('the app lays out left to right on every phone, a right-to-left language included', () => {
  const [application] = tags('application');
  assert.equal(attr(application!, 'android:supportsRtl'), 'false');
  const main = readFileSync(
    join(work, 'android/app/src/main/java/com/quillora/rider/MainApplication.kt'),
    'utf8',
  );
  // React Native is told before it starts, so that it never mirrors the layout either.
  assert.match(main, /^import com\.facebook\.react\.modules\.i18nmanager\.I18nUtil$/m);
  // Only white space may stand between super.onCreate() and the allowRTL call, which pins the call
  // to the very start of onCreate.
  assert.match(
    main,
    /override fun onCreate\(\) \{\s*super\.onCreate\(\)\s*I18nUtil\.instance\.allowRTL\(this, false\)/,
  );
});

// The permissions of the release app: what the app's manifest asks for, and what the linked
// modules' own manifests would add at the build's manifest merge, less what the app's manifest
// removes.
function grantedPermissions(): string[] {
  // Removals are collected apart and applied last, because a tools:node="remove" entry in the
  // app's manifest also cancels the same permission requested by a library.
  const removed = new Set<string>();
  const granted = new Set<string>();
  for (const t of tags('uses-permission')) {
    const name = attr(t, 'android:name');
    if (name === undefined) continue;
    if (attr(t, 'tools:node') === 'remove') removed.add(name);
    else granted.add(name);
  }
  // The -L option follows linked packages, and the leading * also matches slashes, so packages
  // nested inside other packages are found too.
  const modules = execFileSync(
    'find',
    ['-L', join(root, 'node_modules'), '-path', '*/android/src/main/AndroidManifest.xml'],
    {
      encoding: 'utf8',
    },
  );
  // The output ends with a newline, so splitting leaves an empty last entry that must not be
  // opened as a file.
  for (const file of modules.split('\n').filter(Boolean)) {
    const xml = readFileSync(file, 'utf8');
    for (const m of xml.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)) granted.add(m[1]!);
  }
  // Sorting makes the result independent of the order in which find lists the files, so the
  // expected list in the test must be alphabetical. A permission that a library requests and the
  // app removes drops out here.
  return [...granted].filter((p) => !removed.has(p)).sort();
}

test('the app may reach the network, the foreground position, the vibrator and notifications, and nothing else', () => {
  assert.deepEqual(grantedPermissions(), [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.INTERNET',
    // The new-delivery alerts, asked for at the rider's first press.
    'android.permission.POST_NOTIFICATIONS',
    // The buzz when new deliveries arrive.
    'android.permission.VIBRATE',
  ]);
  const removed = tags('uses-permission')
    .filter((t) => attr(t, 'tools:node') === 'remove')
    .map((t) => attr(t, 'android:name'));
  // The exact list above would also pass if nobody requested background location. This asserts
  // that the removal entry itself stays, so a library that starts to request it still cannot bring
  // it in.
  assert.ok(removed.includes('android.permission.ACCESS_BACKGROUND_LOCATION'));
});

test('new-delivery alerts carry the monochrome glyph and the alert tone', () => {
  const icon = tags('meta-data').find(
    (t) => attr(t, 'android:name') === 'expo.modules.notifications.default_notification_icon',
  );
  // With no matching meta-data tag, icon is undefined and the comparison fails, rather than attr
  // being called without a tag.
  assert.equal(icon && attr(icon, 'android:resource'), '@drawable/notification_icon');
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    assert.ok(existsSync(join(work, `android/app/src/main/res/drawable-${density}/notification_icon.png`)));
  }
  assert.ok(existsSync(join(work, 'android/app/src/main/res/raw/alert_tone.wav')));
});

test('no component is exported but the launcher activity', () => {
  const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap(tags);
  const exported = components.filter((t) => attr(t, 'android:exported') === 'true');
  assert.equal(exported.length, 1);
  // The count is checked first, so the single exported component is known to exist and has to be
  // this one.
  assert.equal(attr(exported[0]!, 'android:name'), '.MainActivity');
  assert.match(
    manifest,
    /<action android:name="android.intent.action.MAIN"\/>\s*<category android:name="android.intent.category.LAUNCHER"\/>/,
  );
});

const mainActivity = () => tags('activity').find((t) => attr(t, 'android:name') === '.MainActivity')!;

test('the app is "Quillora Rider", version 4.1.0 with a version code, light whatever the phone', () => {
  const strings = res('values/strings.xml');
  assert.equal(attr(tags('application')[0]!, 'android:label'), '@string/app_name');
  assert.equal(valueOf(strings, 'string', 'app_name'), 'Quillora Rider');
  assert.equal(valueOf(strings, 'string', 'expo_system_ui_user_interface_style'), 'light');
  const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
  assert.match(gradle, /versionName "4\.1\.0"/);
  // Without a versionCode the match is undefined and Number gives NaN, which the integer check
  // refuses.
  const code = Number(/versionCode (\d+)/.exec(gradle)?.[1]);
  assert.ok(Number.isInteger(code) && code > 0, 'a positive version code');
});

test('the launcher icon is adaptive: the logo, inside the safe zone, on white', () => {
  const icon = res('mipmap-anydpi-v26/ic_launcher.xml');
  assert.match(icon, /<background android:drawable="@color\/iconBackground"\/>/);
  assert.match(icon, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
  // Hex colours may be written in either case, so they are compared in upper case.
  assert.equal(valueOf(res('values/colors.xml'), 'color', 'iconBackground')?.toUpperCase(), '#FFFFFF');
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    assert.ok(
      existsSync(join(work, `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.webp`)),
    );
  }
  // Launchers mask the outer part of the foreground away: the mark keeps to the middle 61 %.
  const ink = inkBox(readFileSync(join(root, 'assets/adaptive-icon.png')));
  // inkBox reports width 0 for a fully transparent image. Without this check its inverted, empty
  // box would only fail the bounds below with a less clear cause.
  assert.ok(ink.width > 0, 'the foreground has a mark');
  // The margin on each side is (1 - 0.61) / 2 = 0.195. For an image 1024 pixels wide the mark must
  // lie between 199.68 and 824.32. The width serves for the vertical bounds as well, so the image
  // is taken to be square.
  const safe = { from: ink.width * 0.195, to: ink.width * 0.805 };
  assert.ok(
    ink.left >= safe.from && ink.right <= safe.to && ink.top >= safe.from && ink.bottom <= safe.to,
    JSON.stringify(ink),
  );
});

test('the splash is the logo on white, as the starting screen shows it, and the window resizes for the keyboard', () => {
  const activity = mainActivity();
  assert.equal(attr(activity, 'android:theme'), '@style/Theme.App.SplashScreen');
  assert.equal(attr(activity, 'android:windowSoftInputMode'), 'adjustResize');
  const styles = res('values/styles.xml');
  assert.equal(
    itemOf(styles, 'Theme.App.SplashScreen', 'windowSplashScreenBackground'),
    '@color/splashscreen_background',
  );
  assert.equal(
    itemOf(styles, 'Theme.App.SplashScreen', 'windowSplashScreenAnimatedIcon'),
    '@drawable/splashscreen_logo',
  );
  assert.equal(
    valueOf(res('values/colors.xml'), 'color', 'splashscreen_background')?.toUpperCase(),
    '#FFFFFF',
  );
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    assert.ok(existsSync(join(work, `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`)));
  }
  assert.equal(valueOf(res('values/colors.xml'), 'color', 'activityBackground')?.toUpperCase(), '#FFFFFF');
});

/** The box of a PNG's pixels that are not fully transparent (8-bit RGBA, as the logo script writes). */
function inkBox(png: Buffer) {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type. So
  // the width is at byte 16, the height at 20, the bit depth at 24 and the colour type at 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // The decoder below steps four bytes per pixel and does not handle interlacing, so other pixel
  // formats have to stop here instead of being misread.
  assert.equal(png[24], 8, '8-bit channels');
  assert.equal(png[25], 6, 'RGBA');
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The compressed pixels may be split over several IDAT chunks at arbitrary points. They form
    // one zlib stream, so the pieces are joined in file order before inflating.
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    // Besides its data, a chunk has 12 bytes: length, type and checksum, four each.
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  // Every inflated row is preceded by one filter byte, so rows lie stride + 1 bytes apart. At
  // width 2 the stride is 8, and row 1 has its filter at byte 9 and its pixels from byte 10.
  const stride = width * 4;
  const rows: Uint8Array[] = [];
  // The row above the first one counts as all zeros.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours are the same channel one pixel to the left (a), above (b) and above left
      // (c), with 0 beyond the left edge. They come from decoded rows, so bytes must be restored
      // from left to right and rows from top to bottom.
      const a = i >= 4 ? row[i - 4]! : 0;
      const b = prev[i]!;
      const c = i >= 4 ? prev[i - 4]! : 0;
      // The Paeth predictor is whichever neighbour lies closest to a + b - c, with ties going to
      // a, then b. For a = 100, b = 50, c = 60 the estimate is 90, the distances are 10, 40 and
      // 30, and a is taken.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter byte indexes this list: 0 none, 1 left, 2 above, 3 the average rounded down, 4
      // Paeth.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Sums wrap at 256, as the format requires: 200 + 100 becomes 44.
      row[i] = (line[i]! + predictor) & 0xff;
    }
    rows.push(row);
    prev = row;
  }
  // The box starts inside out, so the first visible pixel sets all four edges.
  let left = width,
    right = 0,
    top = height,
    bottom = 0;
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) {
      // The fourth byte of a pixel is its alpha; even the faintest non-zero value counts as ink.
      if (row[x * 4 + 3]! === 0) continue;
      left = Math.min(left, x);
      // The right and bottom edges are exclusive, one past the last inked pixel.
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  });
  // The width returned is the whole image's, not the box's; it becomes 0 when no pixel was inked.
  return { width: right > left ? width : 0, left, right, top, bottom };
}
