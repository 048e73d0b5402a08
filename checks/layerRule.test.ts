// The layer rule of the lint, tried on imports written on purpose: each wrong one must be an
// error of `no-restricted-imports`, each allowed one none, so that a change to the rule's table
// cannot quietly stop it from holding.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ESLint } from 'eslint';

const root = new URL('..', import.meta.url).pathname;
const eslint = new ESLint({ cwd: root });

/**
 * Lints the text as though it stood in `file`: the path chooses which configuration applies, and
 * the real file's content plays no part. `root` ends in a slash, so the two are joined without
 * one. Findings of other rules are dropped, so the samples may leave their imports unused.
 */
async function restricted(file: string, source: string): Promise<string[]> {
  const results = await eslint.lintText(source, { filePath: `${root}${file}` });
  return results
    .flatMap((r) => r.messages)
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

/**
 * The first eight reach for a phone module from outside `src/native`, one of them through a
 * re-export. The last two import from a higher layer. A path may appear twice, since both kinds of
 * error can happen in it.
 */
const WRONG: [string, string][] = [
  ['src/screens/DeliveryDetailScreen.tsx', "import * as Clipboard from 'expo-clipboard';"],
  ['src/screens/HomeShell.tsx', "import * as Notifications from 'expo-notifications';"],
  ['src/profile/ProfileController.ts', "import { createAudioPlayer } from 'expo-audio';"],
  ['src/deliveries/DeliveriesController.ts', "import * as Location from 'expo-location';"],
  ['src/ui/snack.tsx', "import { activateKeepAwakeAsync } from 'expo-keep-awake';"],
  ['src/backend/tokenStore.ts', "import { moveAsync } from 'expo-file-system/legacy';"],
  ['src/app/RiderRoot.tsx', "export { File } from 'expo-file-system';"],
  ['src/test/signedInShell.tsx', "import { Paths } from 'expo-file-system';"],
  ['src/lib/json.ts', "import { NativeBridge } from '../native/NativeBridge';"],
  ['src/deliveries/DeliveriesController.ts', "import { HomeShell } from '../screens/HomeShell';"],
];

test('an import that runs up the layers, or past the host to the phone, fails the lint', async () => {
  for (const [file, source] of WRONG) {
    // Exactly one message: none would mean the rule missed the import, and two that entries of its
    // table overlap.
    assert.equal((await restricted(file, source)).length, 1, `${file}: ${source}`);
  }
});

test('the host and the lower layers may be imported where the rule allows', async () => {
  // The counterparts of the wrong imports: `expo-location` fails in the deliveries controller but
  // passes in the host, and `NativeBridge` fails in `src/lib` but passes in a screen.
  // `expo-status-bar` shows that the ban does not cover every Expo package.
  const allowed: [string, string][] = [
    ['src/native/host.ts', "import * as Location from 'expo-location';"],
    ['src/native/files.ts', "import { moveAsync } from 'expo-file-system/legacy';"],
    ['src/screens/HomeShell.tsx', "import { NativeBridge } from '../native/NativeBridge';"],
    ['src/app/RiderRoot.tsx', "import { StatusBar } from 'expo-status-bar';"],
  ];
  for (const [file, source] of allowed) {
    assert.deepEqual(await restricted(file, source), [], `${file}: ${source}`);
  }
});
