// Journeys on a rider's real network, through a proxy that loses one reply after the backend has
// answered it, stalls one reply's body, or finds the backend gone: the rider stays signed in and
// the list keeps coming.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { type RunningServer, startServer } from '../server/app.ts';
import type { ServerConfig } from '../server/context.ts';
import { authAction, type FlakyProxy, listPoll, startFlakyProxy } from './flakyProxy.ts';
import {
  type Backend,
  backendAt,
  launchBrowser,
  openPhone,
  ownBuildFor,
  LANE_PORT,
  pickPort,
  shellShown,
  signInByEmail,
  tokenFile,
} from './harness.ts';

const ARJUN = 'arjun.rao@example.com';
const KEPT = 'Quillora could not be reached. You are still signed in on this phone.';

let browser: Browser;
let port: number;
let webDir: string;
let dir: string;

before(async () => {
  // The build knows the proxy's port; the backend behind it runs on any free one.
  port = await pickPort(LANE_PORT);
  webDir = ownBuildFor(port);
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'quillora-flaky-'));
});
after(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  proxy: FlakyProxy;
  /** The backend as the journeys' helpers see it: through the proxy. */
  front: Backend;
  server: RunningServer;
  options: Partial<ServerConfig>;
}

const backendOptions = (extra: Partial<ServerConfig>): Partial<ServerConfig> => ({
  port: 0,
  dbFile: join(dir, `${Date.now()}.sqlite`),
  demo: true,
  simulator: false,
  log: false,
  ...extra,
});

async function startRig(extra: Partial<ServerConfig> = {}): Promise<Rig> {
  const options = backendOptions(extra);
  const server = await startServer(options);
  const proxy = await startFlakyProxy({ port, webDir, target: server.url });
  const front = backendAt(proxy.url, port, () => proxy.close());
  return { proxy, front, server, options };
}

async function stopRig(rig: Rig): Promise<void> {
  await rig.proxy.close();
  await rig.server.close();
}

async function newOrder(backend: Backend): Promise<number> {
  const reply = await backend.dev<{ ok: boolean; delivery: { id: number } }>('POST', '/dev/orders', {
    rider: ARJUN,
    assign: true,
  });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.delivery.id;
}

async function assertSignedIn(page: Page): Promise<void> {
  assert.equal(await page.getByText('Send code', { exact: true }).count(), 0, 'the rider was signed out');
  assert.ok(await tokenFile(page), 'the token file is gone');
  assert.equal(await page.getByRole('tab', { name: 'Profile', includeHidden: true }).count(), 1);
}

test('a refresh reply lost after the backend answered: the rider stays signed in and the list keeps updating', async () => {
  const rig = await startRig({ accessTtlSeconds: 8 });
  const { context, page, errors } = await openPhone(browser, rig.front);
  try {
    await signInByEmail(page, rig.front, ARJUN);
    await shellShown(page);
    await page.getByText('Order #', { exact: false }).first().waitFor();
    const before = await tokenFile(page);

    // The access token expires; the next poll meets a 401 and refreshes, and that reply is lost.
    const cut = await Promise.race([
      rig.proxy.cutReply(authAction('refresh')),
      page.waitForTimeout(40_000).then(() => null),
    ]);
    assert.ok(cut, 'no refresh was sent within 40 s');
    await page.waitForTimeout(500);
    await assertSignedIn(page);
    assert.deepEqual(await tokenFile(page), before, 'the app stored nothing from the lost reply');

    // The next poll presents the same refresh token again and is given a new pair.
    const id = await newOrder(rig.front);
    await page.getByTestId(`delivery-card-${id}`).waitFor({ timeout: 35_000 });
    const refreshes = rig.proxy.seen.filter(authAction('refresh'));
    assert.ok(refreshes.length >= 2);
    assert.equal(refreshes[1]!.body, refreshes[0]!.body, 'the retry re-presented the same refresh token');
    const after = await tokenFile(page);
    assert.notEqual(after?.refresh_token, before?.refresh_token);
    await assertSignedIn(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await stopRig(rig);
  }
});

test('one poll whose body stalls: polling resumes within 40 s and a new order shows', async () => {
  const rig = await startRig();
  const { context, page, errors } = await openPhone(browser, rig.front);
  try {
    await signInByEmail(page, rig.front, ARJUN);
    await shellShown(page);
    await page.getByText('Order #', { exact: false }).first().waitFor();

    const stalled = await Promise.race([
      rig.proxy.stallBody(listPoll),
      page.waitForTimeout(20_000).then(() => null),
    ]);
    assert.ok(stalled, 'no poll within 20 s');
    const id = await newOrder(rig.front);
    await page.getByTestId(`delivery-card-${id}`).waitFor({ timeout: 40_000 - (Date.now() - stalled.at) });
    const resumed = rig.proxy.seen.find((r) => listPoll(r) && r.at > stalled.at);
    assert.ok(resumed && resumed.at - stalled.at < 40_000, 'polling did not resume within 40 s');
    await assertSignedIn(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await stopRig(rig);
  }
});

test('a start without the backend keeps the session: the notice shows, and the shell follows once it is back', async () => {
  let rig = await startRig();
  const { context, page, errors } = await openPhone(browser, rig.front);
  try {
    await signInByEmail(page, rig.front, ARJUN);
    await shellShown(page);
    const codesBefore = rig.proxy.seen.filter(authAction('email_otp_send')).length;

    await rig.server.close();
    rig.proxy.setTarget(null);
    await page.reload();
    await page.getByText(KEPT).waitFor({ timeout: 25_000 });
    await page.getByText('Send code', { exact: true }).waitFor();
    assert.ok(await tokenFile(page), 'the token file was kept');

    // A try by hand while the backend is still down changes nothing.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await page.waitForTimeout(500);
    await page.getByText(KEPT).waitFor();

    const server = await startServer(rig.options);
    rig = { ...rig, server };
    rig.proxy.setTarget(server.url);
    const upAt = Date.now();
    await page.getByRole('tab', { name: 'Earnings' }).waitFor({ timeout: 20_000 });
    assert.ok(Date.now() - upAt < 20_000, 'the shell took more than 20 s');
    await page.getByText('Order #', { exact: false }).first().waitFor();
    assert.equal(
      rig.proxy.seen.filter(authAction('email_otp_send')).length,
      codesBefore,
      'a code was asked for',
    );
    assert.equal(rig.proxy.seen.filter(authAction('email_otp_verify')).length, 1);
    await assertSignedIn(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await stopRig(rig);
  }
});
