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
  PHONE,
  type Phone,
  LANE_PORT,
  pickPort,
  shellShown,
  signInByEmail,
  tokenFile,
} from './harness.ts';

const ARJUN = 'arjun.rao@example.com';
/**
 * The notice for a stored session that could not be checked. Seeing it beside the sign-in screen
 * separates an unreachable backend from a real sign-out, where the tests expect it to be absent.
 */
const KEPT = 'Quillora could not be reached. You are still signed in on this phone.';

let browser: Browser;
/**
 * Shared by all the tests here. The web build is made for this one port, so each test's proxy has
 * to listen on it, and one proxy must be closed before the next can start.
 */
let port: number;
let webDir: string;
let dir: string;

before(async () => {
  // The build knows the proxy's port; the backend behind it runs on any free one.
  port = await pickPort(LANE_PORT);
  // Needs the port chosen just above, because the build is tied to it; picking the port later
  // would leave the page calling an address where no proxy listens.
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
  /**
   * Kept so that a journey can start the backend again with the same settings. The database path
   * in them is already worked out, so a restarted server opens the same file and still knows the
   * sessions and orders.
   */
  options: Partial<ServerConfig>;
}

/**
 * Port 0 lets the system choose a free port, so the address is only known from the started
 * server's url. The time in the file name gives each rig its own database. Fields in `extra` come
 * last and win over the defaults. `dir` is read at call time, so this works only after the
 * `before` hook has run.
 */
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
  // The server must already be up, since its url is the proxy's target. The page only ever knows
  // the fixed proxy port, which is why the backend can later vanish or come back elsewhere without
  // a new build.
  const proxy = await startFlakyProxy({ port, webDir, target: server.url });
  const front = backendAt(proxy.url, port, () => proxy.close());
  return { proxy, front, server, options };
}

/**
 * Closing the proxy frees the fixed port for the next test's rig. A journey that restarted its
 * backend must have put the new server into the rig first, or this would close the old one and
 * leave the new one running.
 */
async function stopRig(rig: Rig): Promise<void> {
  await rig.proxy.close();
  await rig.server.close();
}

async function newOrder(backend: Backend): Promise<number> {
  const reply = await backend.dev<{ ok: boolean; delivery: { id: number } }>('POST', '/dev/orders', {
    rider: ARJUN,
    assign: true,
  });
  // The whole reply is the failure message, so a refused request shows its reason in the test
  // output.
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.delivery.id;
}

/**
 * Takes three signs together: no sign-in button, a token file still stored, and exactly one
 * Profile tab. The tab is looked up with hidden elements included, because a page lying over the
 * shell may hide it from role queries. `count()` does not wait, so call this once the screen has
 * settled.
 */
async function assertSignedIn(page: Page): Promise<void> {
  assert.equal(await page.getByText('Send code', { exact: true }).count(), 0, 'the rider was signed out');
  assert.ok(await tokenFile(page), 'the token file is gone');
  assert.equal(await page.getByRole('tab', { name: 'Profile', includeHidden: true }).count(), 1);
}

test('a refresh reply lost after the backend answered: the rider stays signed in and the list keeps updating', async () => {
  // Eight seconds is shorter than the 15 s between polls. A token issued at 0 s is expired when
  // the poll at about 15 s presents it, so a refresh falls well inside the 40 s allowed below.
  const rig = await startRig({ accessTtlSeconds: 8 });
  const { context, page, errors } = await openPhone(browser, rig.front);
  try {
    await signInByEmail(page, rig.front, ARJUN);
    await shellShown(page);
    await page.getByText('Order #', { exact: false }).first().waitFor();
    // Read before the cut, as the pair that the lost reply must leave untouched. Inside this test
    // the names `before` and `after` hide the imported hooks.
    const before = await tokenFile(page);

    // The access token expires; the next poll meets a 401 and refreshes, and that reply is lost.
    const cut = await Promise.race([
      rig.proxy.cutReply(authAction('refresh')),
      page.waitForTimeout(40_000).then(() => null),
    ]);
    assert.ok(cut, 'no refresh was sent within 40 s');
    // Gives the app half a second to act on the lost reply. Checking at once could pass simply
    // because a wrong sign-out had not reached the screen yet.
    await page.waitForTimeout(500);
    await assertSignedIn(page);
    assert.deepEqual(await tokenFile(page), before, 'the app stored nothing from the lost reply');

    // The next poll presents the same refresh token again and is given a new pair.
    const id = await newOrder(rig.front);
    // The card can only come from a later poll that was answered, so its arrival shows that the
    // list recovered without any action by the rider.
    await page.getByTestId(`delivery-card-${id}`).waitFor({ timeout: 35_000 });
    const refreshes = rig.proxy.seen.filter(authAction('refresh'));
    // At least two, not exactly two: with an 8 s token, further polls may refresh again before
    // this line runs. The first entry is the refresh whose reply was lost, the second is the
    // retry.
    assert.ok(refreshes.length >= 2);
    assert.equal(refreshes[1]!.body, refreshes[0]!.body, 'the retry re-presented the same refresh token');
    const after = await tokenFile(page);
    // The stored refresh token has now changed, so the retry was not merely accepted: its new pair
    // was received and written down.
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

    // The race puts a limit on waiting for the proxy to catch a poll. If none comes, the timer
    // yields null and the assertion below fails with a clear message instead of the test hanging.
    const stalled = await Promise.race([
      rig.proxy.stallBody(listPoll),
      page.waitForTimeout(20_000).then(() => null),
    ]);
    assert.ok(stalled, 'no poll within 20 s');
    const id = await newOrder(rig.front);
    // The 40 s are counted from the stall, not from this line. If creating the order took 2 s, the
    // card has 38,000 ms left to appear.
    await page.getByTestId(`delivery-card-${id}`).waitFor({ timeout: 40_000 - (Date.now() - stalled.at) });
    // The strict comparison leaves out the stalled poll itself, so this finds the first list poll
    // recorded after it. The card proves that data arrived; this proves when polling started
    // again.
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
    // Counted after the normal sign-in, so that the comparison at the end shows whether the
    // recovery asked for another code.
    const codesBefore = rig.proxy.seen.filter(authAction('email_otp_send')).length;

    await rig.server.close();
    // With no target the proxy itself stays up, so the reload still gets the page while its calls
    // to the backend fail. Taking the browser offline instead would stop the page from loading at
    // all.
    rig.proxy.setTarget(null);
    await page.reload();
    await page.getByText(KEPT).waitFor({ timeout: 25_000 });
    await page.getByText('Send code', { exact: true }).waitFor();
    assert.ok(await tokenFile(page), 'the token file was kept');

    // A try by hand while the backend is still down changes nothing.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    // Leaves time for a wrong change to show, such as the notice going away or the session being
    // dropped, before looking for the notice again.
    await page.waitForTimeout(500);
    await page.getByText(KEPT).waitFor();

    const server = await startServer(rig.options);
    // The restarted server has a new port, so the proxy is pointed at it next. The rig is replaced
    // as well, so that the `finally` block closes this server; proxy and front stay the same
    // objects.
    rig = { ...rig, server };
    rig.proxy.setTarget(server.url);
    const upAt = Date.now();
    // Nothing is clicked after the backend returns, so the shell can only appear through the app's
    // own next try.
    await page.getByRole('tab', { name: 'Earnings' }).waitFor({ timeout: 20_000 });
    assert.ok(Date.now() - upAt < 20_000, 'the shell took more than 20 s');
    await page.getByText('Order #', { exact: false }).first().waitFor();
    assert.equal(
      rig.proxy.seen.filter(authAction('email_otp_send')).length,
      codesBefore,
      'a code was asked for',
    );
    // The one verification is the sign-in at the start. Together with the unchanged count of sent
    // codes, it shows that the shell came back from the stored session.
    assert.equal(rig.proxy.seen.filter(authAction('email_otp_verify')).length, 1);
    await assertSignedIn(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await stopRig(rig);
  }
});

interface OrderWithCodes {
  id: number;
  order_no: number;
  status: string;
  pickup_code: string;
}

/**
 * Creates the order as already accepted, so confirming the pickup is the rider's next step, and
 * returns its `pickup_code` for the journey to type.
 */
async function orderToPickUp(backend: Backend): Promise<OrderWithCodes> {
  const reply = await backend.dev<{ ok: boolean; delivery: OrderWithCodes }>('POST', '/dev/orders', {
    rider: ARJUN,
    assign: true,
    status: 'accepted',
  });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.delivery;
}

/**
 * Asks the backend rather than the screen, so a journey can tell a step that really took effect
 * from one the app only displays. An id that is not in the list gives undefined.
 */
async function statusAtBackend(backend: Backend, id: number): Promise<string | undefined> {
  const { deliveries } = await backend.dev<{ deliveries: { id: number; status: string }[] }>(
    'GET',
    '/dev/deliveries',
  );
  return deliveries.find((d) => d.id === id)?.status;
}

/** The steps waiting for signal as the app stored them in the browser's private file storage. */
async function pendingFile(page: Page): Promise<unknown> {
  // This function runs inside the page, because the private storage belongs to the page's origin
  // and Node cannot open it. A missing folder, a missing file and text that does not parse all end
  // in the catch and give null.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('quillora');
      const file = await (await dir.getFileHandle('pending.json')).getFile();
      return JSON.parse(await file.text()) as unknown;
    } catch {
      return null;
    }
  });
}

/**
 * The pending file once the app has done with it: a change is written just after the screen shows
 * it, so this asks again (for 10 s at most) until the file is gone, then gives what it last read.
 */
async function pendingFileAfterChange(page: Page): Promise<unknown> {
  // Both the deadline and the pause use Node's clock. The page's clock may be under the journey's
  // control, and moving it does not shorten or lengthen this wait.
  const until = Date.now() + 10_000;
  let file = await pendingFile(page);
  while (file !== null && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    file = await pendingFile(page);
  }
  return file;
}

const pickupsSent = (rig: Rig, id: number) =>
  rig.proxy.seen.filter((r) => {
    // The list polls use the same path with GET, so the method is checked before the body is
    // parsed; parsing a request without a JSON body would throw. Action and id then narrow the
    // count to this order's pickups.
    if (r.method !== 'POST' || r.path !== '/api/app/rider_deliveries.php') return false;
    const body = JSON.parse(r.body) as { action?: string; id?: number };
    return body.action === 'pickup' && body.id === id;
  }).length;

/**
 * Signs Arjun in on a page whose clock the journey moves, opens the order's card and keeps
 * `code` to send later, typed while the browser has no network.
 */
async function keepCodeOffline(rig: Rig, phone: Phone, order: OrderWithCodes, code: string) {
  const { page, context } = phone;
  await signInByEmail(page, rig.front, ARJUN);
  await shellShown(page);
  // Polls come when the journey moves the clock on, not after 15 s of waiting.
  await page.clock.install();
  // The app has to start again under the installed clock, so that its poll timer is one the
  // journey can move. The stored session carries the sign-in across the reload.
  await page.reload();
  const card = page.getByTestId(`delivery-card-${order.id}`);
  await card.waitFor();

  // Cut only after the card has arrived, as the list could not load without a network. This blocks
  // the browser itself, so requests do not even get to the proxy and its record stays free of
  // them.
  await context.setOffline(true);
  await card.click();
  await page.getByRole('button', { name: 'Confirm pickup' }).click();
  await page.getByTestId('code-entry-input').fill(code);
  await page.getByTestId('code-entry-submit').click();
  // The first submit is a real attempt that fails. The choice to send later is taken from that
  // failure, so this wait must come before the click on it.
  await page.getByRole('alert').getByText('No connection.', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Send when back online' }).click();
  await page.getByTestId('code-entry-input').waitFor({ state: 'detached' });
  await page
    .getByText('Waiting for signal. The pickup code will be sent when you are back online.')
    .waitFor();
  // While the step waits, the button is disabled, so the rider cannot enter a second pickup for
  // the same order.
  assert.equal(await page.getByRole('button', { name: 'Confirm pickup' }).isDisabled(), true);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await card.getByText('Waiting for signal', { exact: true }).waitFor();
  return card;
}

test('without signal the list says so at once; a pickup code kept for later goes by itself with the next poll, once', async () => {
  const rig = await startRig();
  const phone = await openPhone(browser, rig.front);
  const { context, page, errors } = phone;
  try {
    const order = await orderToPickUp(rig.front);
    const card = await keepCodeOffline(rig, phone, order, order.pickup_code);
    const asked = Date.now();
    await page.getByRole('button', { name: 'Refresh now' }).click();
    await page
      .getByText(/^No connection\. Not updated since .+\. Checking again…$/)
      .waitFor({ timeout: 5000 });
    assert.ok(Date.now() - asked < 5000, 'the notice took more than 5 s');

    const saved = (await pendingFile(page)) as {
      riders: { steps: { action: string; id: number; code: string }[] }[];
    };
    // The nesting is riders, then steps, then the three fields: one rider with one step gives
    // [[['pickup', id, code]]]. A second rider entry or a repeated step would make the comparison
    // fail.
    assert.deepEqual(
      saved.riders.map((r) => r.steps.map((s) => [s.action, s.id, s.code])),
      [[['pickup', order.id, order.pickup_code]]],
    );
    const tokens = await tokenFile(page);
    // Makes sure both tokens are real values first; searching the file for an absent one would
    // prove nothing.
    assert.ok(tokens?.access_token && tokens.refresh_token);
    for (const token of [tokens.access_token, tokens.refresh_token])
      assert.equal(JSON.stringify(saved).includes(token), false, 'a token is in the pending file');
    assert.equal(pickupsSent(rig, order.id), 0);

    await context.setOffline(false);
    // Being online again sends nothing by itself in this journey; moving the page's clock on by 15
    // s makes the next poll due, and the kept step goes with it.
    await page.clock.fastForward(15_000);
    await page.getByText('Pickup confirmed. The order is on the way.').waitFor({ timeout: 10_000 });
    await card.getByText('On the way', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await card.getByText('Waiting for signal', { exact: true }).count(), 0);
    await page.getByText(/^No connection\./).waitFor({ state: 'detached' });
    assert.equal(await statusAtBackend(rig.front, order.id), 'on_the_way');
    assert.equal(await pendingFileAfterChange(page), null, 'the sent step is still on file');

    // Later polls send it no more.
    const polled = page.waitForResponse(
      (r) => r.request().method() === 'GET' && r.url().endsWith('/api/app/rider_deliveries.php'),
    );
    // The wait for the response was set up before the clock moves, so even a very quick reply is
    // caught. Only after that whole further poll is the count of one meaningful.
    await page.clock.fastForward(15_000);
    await polled;
    assert.equal(pickupsSent(rig, order.id), 1, 'the pickup reached the backend more than once');
    await assertSignedIn(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await stopRig(rig);
  }
});

test('a wrong code kept without signal is refused once back online, told at once and on its page', async () => {
  const rig = await startRig();
  const phone = await openPhone(browser, rig.front);
  const { context, page, errors } = phone;
  try {
    const order = await orderToPickUp(rig.front);
    // Without a network the app cannot check a code, so a wrong one is kept just like a right one.
    // The refusal can only come from the backend later.
    const card = await keepCodeOffline(rig, phone, order, 'WRONG1');
    const refusal = `Order #${order.order_no}: That code did not match. Check the code and try again.`;
    await context.setOffline(false);
    await page.clock.fastForward(15_000);
    await page.getByText(refusal).waitFor({ timeout: 10_000 });
    await card.getByText('Waiting for signal', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await statusAtBackend(rig.front, order.id), 'accepted');
    // A refused step is dropped from the file as well, not kept for another try; otherwise each
    // poll would send the same wrong code again.
    assert.equal(await pendingFileAfterChange(page), null);

    await card.click();
    await page.getByRole('alert').getByText(refusal).waitFor();
    // With no step waiting any more, the button that was disabled offline can be used again to
    // enter another code.
    assert.equal(await page.getByRole('button', { name: 'Confirm pickup' }).isEnabled(), true);
    assert.equal(pickupsSent(rig, order.id), 1);
    await assertSignedIn(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await stopRig(rig);
  }
});

/** A file of the app's own in the browser's private file storage, or null. */
async function appFile(page: Page, name: string): Promise<Record<string, unknown> | null> {
  // The file name is passed as an argument because the function is run in the page and cannot see
  // Node's variables.
  return page.evaluate(async (fileName) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('quillora');
      const file = await (await dir.getFileHandle(fileName)).getFile();
      return JSON.parse(await file.text()) as Record<string, unknown>;
    } catch {
      return null;
    }
  }, name);
}

async function waitForFile(
  page: Page,
  name: string,
  present: boolean,
): Promise<Record<string, unknown> | null> {
  // Polls until the file's presence matches what is wanted. For 'pending.json' and false, a
  // missing file makes `getFileHandle` throw, and the catch returns !false, which ends the wait;
  // while the file exists, it returns false and polling goes on. After 10 s it throws. The content
  // is read afterwards, so waiting for absence normally returns null.
  await page.waitForFunction(
    async ([fileName, wanted]) => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('quillora');
        await dir.getFileHandle(fileName as string);
        return wanted;
      } catch {
        return !wanted;
      }
    },
    [name, present] as const,
    { polling: 200, timeout: 10_000 },
  );
  return appFile(page, name);
}

const SHOW_SAVED = 'Show saved deliveries';

test('a start without /api shows the deliveries kept on the phone; a pickup code typed there goes once, by itself, when the app signs in again', async () => {
  let rig = await startRig();
  const { context, page, errors } = await openPhone(browser, rig.front);
  try {
    const address = 'Flat 4, Lavelle Road, Bengaluru 560001';
    const reply = await rig.front.dev<{ ok: boolean; delivery: OrderWithCodes }>('POST', '/dev/orders', {
      rider: ARJUN,
      assign: true,
      status: 'accepted',
      address,
    });
    const order = reply.delivery;
    await signInByEmail(page, rig.front, ARJUN);
    await shellShown(page);
    await page.getByTestId(`delivery-card-${order.id}`).waitFor();
    // The file may be written after the card is drawn, so its presence is awaited before its
    // content is judged.
    const saved = (await waitForFile(page, 'deliveries.json', true)) as {
      deliveries: { id: number; address: string }[];
    };
    assert.ok(saved.deliveries.some((d) => d.id === order.id && d.address === address));
    const tokens = await tokenFile(page);
    // The first two are the session's own values, while 'delivery_token' is a field name: the kept
    // list must not hold that field at all, whatever its value.
    for (const secret of [tokens!.access_token!, tokens!.refresh_token!, 'delivery_token'])
      assert.equal(JSON.stringify(saved).includes(secret), false, 'a token is in the kept list');

    // The backend is cut off, and the app starts again.
    await rig.server.close();
    // The page still loads from the proxy after this, so the app starts normally and finds only
    // its calls to the backend failing.
    rig.proxy.setTarget(null);
    await page.reload();
    await page.getByText(KEPT).waitFor({ timeout: 25_000 });
    await page.getByRole('button', { name: SHOW_SAVED }).click();
    await page.getByText('Saved deliveries', { exact: true }).waitFor();
    await page.getByText(/^Saved on this phone at \d{1,2}:\d{2} [AP]M\. No connection\.$/).waitFor();
    await page.getByTestId(`delivery-card-${order.id}`).click();
    // The cards stay under the page, hidden: only what is shown counts.
    await page.getByText(address).filter({ visible: true }).waitFor();
    await page.getByText('Deliver to', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Call' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Accept delivery' }).count(), 0);
    await page.getByRole('button', { name: 'Confirm pickup' }).click();
    await page.getByTestId('code-entry-input').fill(order.pickup_code);
    // On a saved delivery the code goes straight to waiting, with no failed attempt and no "Send
    // when back online" choice as in `keepCodeOffline`.
    await page.getByTestId('code-entry-submit').click();
    await page
      .getByText('Waiting for signal. The pickup code will be sent when you are back online.')
      .waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page
      .getByTestId(`delivery-card-${order.id}`)
      .getByText('Waiting for signal', { exact: true })
      .waitFor();
    assert.equal(pickupsSent(rig, order.id), 0);

    // The browser's Back walks the pages as the phone's key does: the delivery's page, the cards,
    // then the sign-in screen, and the app is never left.
    await page.getByTestId(`delivery-card-${order.id}`).click();
    await page.getByRole('button', { name: 'Call' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Call' }).waitFor({ state: 'hidden' });
    await page.getByTestId(`delivery-card-${order.id}`).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: SHOW_SAVED }).waitFor();
    assert.equal(await page.getByText('Saved deliveries', { exact: true }).count(), 0);
    assert.equal(new URL(page.url()).origin, new URL(rig.front.url).origin, 'still in the app');

    // The backend is back: the session check's next try signs the rider in, and the code goes.
    const server = await startServer(rig.options);
    rig = { ...rig, server };
    rig.proxy.setTarget(server.url);
    await shellShown(page);
    await page.getByText('Pickup confirmed. The order is on the way.').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Saved deliveries', { exact: true }).count(), 0);
    assert.equal(await statusAtBackend(rig.front, order.id), 'on_the_way');
    assert.equal(pickupsSent(rig, order.id), 1, 'the pickup did not reach the backend exactly once');
    await waitForFile(page, 'pending.json', false);

    // After a log-out nothing is kept, and a start without /api offers nothing.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Log out', { exact: true }).click();
    await page.getByTestId('logout-dialog').getByText('Log out', { exact: true }).click();
    await page.getByText('Send code', { exact: true }).waitFor();
    await waitForFile(page, 'deliveries.json', false);
    rig.proxy.setTarget(null);
    await page.reload();
    await page.getByText('Send code', { exact: true }).waitFor();
    assert.equal(await page.getByText(KEPT).count(), 0);
    assert.equal(await page.getByRole('button', { name: SHOW_SAVED }).count(), 0);

    // Another rider on the same phone, kept without signal, is offered nothing of Arjun's.
    rig.proxy.setTarget(server.url);
    // Set up before the sign-in so that the first list cannot slip past. Waiting for it below
    // matters because an order is also absent from a list that has not loaded yet.
    const meerasList = page.waitForResponse(
      (r) => r.url().endsWith('/api/app/rider_deliveries.php') && r.status() === 200,
    );
    await signInByEmail(page, rig.front, 'meera.iyer@example.com');
    await shellShown(page);
    await meerasList;
    assert.equal(await page.getByTestId(`delivery-card-${order.id}`).count(), 0);
    rig.proxy.setTarget(null);
    await page.reload();
    await page.getByText(KEPT).waitFor({ timeout: 25_000 });
    assert.equal(await page.getByRole('button', { name: SHOW_SAVED }).count(), 0);
    assert.equal(await appFile(page, 'deliveries.json'), null);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await stopRig(rig);
  }
});

// Registers the same journey once for each size. The 320-wide screen is there because the dialog's
// two buttons may not fit side by side on it.
for (const size of [PHONE, { width: 320, height: 640 }]) {
  test(`with a step waiting, at ${size.width} x ${size.height}: "Log out" stands apart and filled; Cancel sending tells it; Test alert says when it comes`, async () => {
    const rig = await startRig();
    const phone = await openPhone(browser, rig.front, size);
    const { context, page, errors } = phone;
    try {
      const order = await orderToPickUp(rig.front);
      const card = await keepCodeOffline(rig, phone, order, order.pickup_code);

      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByText('1 step is still waiting to be sent. It will be lost if you log out.').waitFor();
      const box = async (testId: string) => {
        // `boundingBox` gives null for an element that is not visible, so the assertion turns that
        // into a named failure before any arithmetic on the box.
        const b = await page.getByTestId(testId).boundingBox();
        assert.ok(b, `${testId} is drawn`);
        return b;
      };
      const cancel = await box('logout-cancel');
      const logOut = await box('logout-confirm');
      assert.ok(logOut.x - (cancel.x + cancel.width) >= 24, 'Cancel and Log out are less than 24 apart');
      // On the far side: right of Cancel, or below it when the dialog is too narrow for both.
      assert.ok(logOut.x > cancel.x || logOut.y > cancel.y, 'Log out is on the near side');
      // The button's own box, or the surface just around it, is drawn black behind its white label.
      const fills = await page.getByTestId('logout-confirm').evaluate((el) => {
        const found: string[] = [];
        // Looks at the button, its parent and its grandparent at most. A list such as transparent,
        // black, white passes, since a transparent background reads 'rgba(0, 0, 0, 0)' and is not
        // mistaken for solid black.
        for (let at: Element | null = el; at && found.length < 3; at = at.parentElement)
          found.push(getComputedStyle(at).backgroundColor);
        return found;
      });
      assert.ok(
        fills.includes('rgb(0, 0, 0)'),
        `with a step waiting, Log out is not filled: ${fills.join(' ')}`,
      );
      await page.getByTestId('logout-cancel').click();
      await page.getByText('Log out?').waitFor({ state: 'detached' });

      const note = page.getByText('The test alert comes in 3 seconds. You can lock the phone now.', {
        exact: true,
      });
      await page.getByTestId('test-alert').click();
      await note.waitFor();
      // The page's clock was installed by `keepCodeOffline`, so the three seconds pass at once and
      // the note's timer runs out without a real wait.
      await page.clock.fastForward(3_000);
      await note.waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Deliveries' }).click();
      await card.click();
      // The browser has been offline since the code was typed, so the step cannot have gone out
      // before it is cancelled here.
      await page.getByRole('button', { name: 'Cancel sending' }).click();
      await page.getByText('The code was not sent.', { exact: true }).waitFor();
      assert.equal(await pendingFileAfterChange(page), null, 'the cancelled step is still on file');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await stopRig(rig);
    }
  });
}
