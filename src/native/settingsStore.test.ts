/*
 * Runs the settings store over a temporary directory made anew for each test, checking both the
 * JSON on disk and the values read back. Each call of `store()` builds a separate store over that
 * same directory, so it acts as a restart: nothing kept in memory carries over, and a read has to
 * come from the file.
 */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileSystemError } from './smallFiles';
import { NodeFiles } from '../test/nodeFiles';
import { DEFAULT_SETTINGS, FileSettingsStore } from './settingsStore';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-'));
  file = join(dir, 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const store = (files = new NodeFiles()) => new FileSettingsStore({ filesDir: async () => dir }, files);

test('an absent file reads as the defaults: sound on, permission not asked yet', async () => {
  await expect(store().read()).resolves.toEqual({ alertSound: true, alertsAsked: false });
  expect(DEFAULT_SETTINGS).toEqual({ alertSound: true, alertsAsked: false });
});

test('what is saved is kept whole in settings.json and read by the next start', async () => {
  await store().save({ alertSound: false, alertsAsked: true });
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ alert_sound: false, alerts_asked: true });
  await expect(store().read()).resolves.toEqual({ alertSound: false, alertsAsked: true });
});

// The first two rows make `JSON.parse` throw; the list and `null` parse well but fail the object
// check. In the last, 0xff never occurs in UTF-8, so the text is refused before any parsing.
test.each([
  ['not JSON', Buffer.from('{"alert_sound": fal')],
  ['empty', Buffer.from('')],
  ['a list', Buffer.from('[false]')],
  ['null', Buffer.from('null')],
  ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
])('a damaged file (%s) reads as the defaults', async (_label, bytes) => {
  await fs.writeFile(file, bytes);
  await expect(store().read()).resolves.toEqual(DEFAULT_SETTINGS);
});

test('a value of the wrong kind falls back on its own; the others stay', async () => {
  // 'no' is a string, so `alert_sound` takes its default, true, while the valid `alerts_asked` is
  // kept.
  await fs.writeFile(file, JSON.stringify({ alert_sound: 'no', alerts_asked: true }));
  await expect(store().read()).resolves.toEqual({ alertSound: true, alertsAsked: true });
});

test('two quick saves land in order; a save the disk refuses still holds for this run', async () => {
  const s = store();
  await Promise.all([
    s.save({ alertSound: false, alertsAsked: false }),
    s.save({ alertSound: true, alertsAsked: true }),
  ]);
  // Read straight from disk, because `read()` on this store would answer from memory.
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ alert_sound: true, alerts_asked: true });

  class FullDisk extends NodeFiles {
    override async writeText(): Promise<void> {
      throw new FileSystemError('disk full');
    }
  }
  const full = store(new FullDisk());
  await expect(full.save({ alertSound: false, alertsAsked: true })).resolves.toBeUndefined();
  // The value comes from what `save` remembered before it queued the write.
  await expect(full.read()).resolves.toEqual({ alertSound: false, alertsAsked: true });
});
