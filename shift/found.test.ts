// Faults the simulated shift found, each with its shortest shift and a closer look.

import { TokenPair, FileTokenStore } from '../src/backend/tokenStore';
import { CHAOS_REPLIES } from '../server/chaos.ts';
import type { Command } from './commands';
import { FilesView, SerialDisk } from './files';
import { runShift } from './shift';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('a token file that cannot be read for a moment', () => {
  test('still gives the pair last read or saved', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-found-'));
    try {
      const files = new FilesView(new SerialDisk());
      const store = new FileTokenStore({ filesDir: async () => dir }, files);
      const pair = new TokenPair('access-1', 'refresh-1', '2027-01-04T05:00:00Z');
      await store.save(pair);
      files.failReads = 1;
      expect((await store.read())?.sameTokens(pair)).toBe(true);
      // A fresh start that cannot read the file knows of no pair.
      files.failReads = 1;
      expect(await new FileTokenStore({ filesDir: async () => dir }, files).read()).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('signs nobody out in a shift', async () => {
    const shift: Command[] = [
      { t: 'signIn', app: 0, rider: 1, phone: false, wrong: false, gap: 300 },
      { t: 'time', ms: 4_000, gap: 400 },
      { t: 'fileReadFails', app: 0, gap: 0 },
    ];
    expect((await runShift(1019, shift)).violation).toBeNull();
  });
});

test('the list read after a waiting step went through waits for the pause the backend asked of the list', async () => {
  const shift: Command[] = [
    { t: 'signIn', app: 0, rider: 0, phone: false, wrong: false, gap: 2_000 },
    { t: 'fault', fault: { kind: 'retry_after', status: 429, seconds: 60 }, target: 'list', gap: 0 },
    // The next poll meets the 429: the list is paused for a minute.
    { t: 'time', ms: 16_000, gap: 0 },
    { t: 'offline', ms: 5_000, gap: 0 },
    // A pickup code without signal, left to send when back online.
    { t: 'code', app: 0, pick: 0, right: true, later: true, deliverFirst: false, gap: 1_000 },
    { t: 'time', ms: 6_000, gap: 0 },
    // The rider's own refresh goes, and the step with it; nothing more until the pause ends.
    { t: 'refresh', app: 0, gap: 0 },
    { t: 'time', ms: 3_000, gap: 0 },
  ];
  expect((await runShift(7, shift)).violation).toBeNull();
});

test('an "ok" session check without a rider signs in no one', async () => {
  const riderAsList = CHAOS_REPLIES.find((r) => r.kind === 'rider_as_list')!;
  const shift: Command[] = [
    { t: 'signIn', app: 0, rider: 0, phone: false, wrong: false, gap: 2_000 },
    { t: 'fault', fault: { kind: 'chaos', reply: riderAsList }, target: 'auth', gap: 0 },
    // The app starts again: its session check meets {"ok":true,"rider":[]}.
    { t: 'kill', app: 0, gap: 0 },
    { t: 'time', ms: 20_000, gap: 0 },
  ];
  expect((await runShift(11, shift)).violation).toBeNull();
});

test("another tab's refresh, then a rider check that could not answer, signs nobody out", async () => {
  const okAsText = CHAOS_REPLIES.find((r) => r.kind === 'ok_as_text')!;
  const shift: Command[] = [
    { t: 'signIn', app: 0, rider: 1, phone: false, wrong: false, gap: 3_000 },
    // A second tab of the same rider, on the same token file.
    { t: 'second', app: 0, gap: 3_000 },
    { t: 'time', ms: 11_000, gap: 0 },
    // The first tab's poll meets 401 and refreshes; the second's list read goes with the old pair.
    { t: 'expireAccess', rider: 1, young: true, gap: 0 },
    // The check of whose pair the first tab stored meets {"ok":"true"}.
    { t: 'fault', fault: { kind: 'chaos', reply: okAsText }, target: 'auth', gap: 0 },
    { t: 'time', ms: 300, gap: 0 },
    { t: 'refresh', app: 0.9, gap: 0 },
    { t: 'time', ms: 20_000, gap: 0 },
  ];
  expect((await runShift(1, shift)).violation).toBeNull();
});
