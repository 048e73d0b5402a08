// Journeys through a backend that goes away, a browser that goes offline, a backend that answers
// garbage, and a backend that holds hostile texts. The rider must keep a usable screen, the right
// message, and the session.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  type Backend,
  launchBrowser,
  openPhone,
  type Phone,
  LANE_PORT,
  pickPort,
  shellShown,
  signInByEmail,
  startBackendOnOwnBuild,
  tokenFile,
} from './harness.ts';

const ARJUN = 'arjun.rao@example.com';
const MEERA = 'meera.iyer@example.com';
// What a lost connection to the backend reads as; the longer sentence is for failures that are
// not the backend layer's own.
const SHORT = 'No connection.';
const LONG = 'No connection. Check your internet and try again.';

/**
 * What the `/dev` endpoints report about a delivery. `rider_id` is null while nobody has taken it,
 * and the two codes let a test type what the restaurant or the customer would say.
 */
interface DevDelivery {
  id: number;
  order_no: number;
  status: string;
  rider_id: number | null;
  pickup_code: string;
  delivery_code: string;
}

let browser: Browser;
/**
 * One port for the whole file. The tests run one after another and close their backend at the end,
 * so the next can bind it again; the first test also restarts on it, because its open pages keep
 * calling the same address.
 */
let port: number;

before(async () => {
  port = await pickPort(LANE_PORT);
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const visible = (l: Locator): Locator => l.filter({ visible: true });

/**
 * Whether the order is offered or already assigned depends on `body`: with `rider` alone it lands
 * in the pool, and `assign: true` gives it to that rider.
 */
async function newOrder(backend: Backend, body: Record<string, unknown>): Promise<DevDelivery> {
  const reply = await backend.dev<{ ok: boolean; delivery: DevDelivery }>('POST', '/dev/orders', body);
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.delivery;
}

/**
 * Asks the backend itself, so an assertion on the result cannot be satisfied by something the app
 * merely drew.
 */
async function deliveryState(backend: Backend, id: number): Promise<DevDelivery> {
  return (await backend.dev<{ delivery: DevDelivery }>('GET', `/dev/deliveries/${id}/codes`)).delivery;
}

async function signedInPhone(backend: Backend, email: string, size?: { width: number; height: number }) {
  const phone = await openPhone(browser, backend, size);
  await signInByEmail(phone.page, backend, email);
  await shellShown(phone.page);
  return phone;
}

/**
 * The exact match matters: a loose one for "No connection." would also accept the longer sentence
 * that begins with the same words.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 8000 });
}

// A title-bar button; the pointer then leaves it, so that its tooltip covers nothing below.
async function tapTitleAction(page: Page, label: string): Promise<void> {
  // Exact again, because a loose search for "Refresh" would also find "Refresh now".
  await visible(page.getByLabel(label, { exact: true }))
    .first()
    .click();
  // Parks the pointer at the left edge, halfway down: on a screen 844 high that is (1, 422).
  await page.mouse.move(1, page.viewportSize()!.height / 2);
}

/**
 * Being signed in is judged three ways: the sign-in button is absent, the token file is still
 * stored, and the shell is still mounted. `includeHidden` is needed because a detail page can hide
 * the shell's tabs from a search by role.
 */
async function assertSignedIn(phone: Phone, who: string): Promise<void> {
  assert.equal(await phone.page.getByText('Send code', { exact: true }).count(), 0, `${who} was signed out`);
  assert.ok(await tokenFile(phone.page), `${who} lost the token file`);
  // The shell is still there, perhaps under a detail page.
  assert.equal(
    await phone.page.getByRole('tab', { name: 'Profile', includeHidden: true }).count(),
    1,
    `${who} has no shell`,
  );
}

test('the backend stops for 20 seconds: the list stays, actions say "No connection.", the app recovers at the next poll', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-stop-'));
  // The database lives in a file so that the second backend starts with the first one's data: the
  // sessions and the pool order must outlast the restart.
  const dbFile = join(dir, 'demo.sqlite');
  let backend = await startBackendOnOwnBuild({ dbFile }, port);
  const phones: Phone[] = [];
  try {
    const pool = await newOrder(backend, { rider: ARJUN });
    const arjun = await signedInPhone(backend, ARJUN);
    const meera = await signedInPhone(backend, MEERA);
    phones.push(arjun, meera);
    const a = arjun.page;
    const card = a.getByTestId(`delivery-card-${pool.id}`);
    await card.waitFor();
    // These waits let both riders finish loading the list, profile and earnings-independent state
    // before the stop. Otherwise a first load that failed would be mistaken for a lost screen.
    await a.getByTestId('availability-switch').waitFor();
    await meera.page.getByText('No deliveries right now').waitFor();
    await a.getByRole('tab', { name: 'Profile' }).click();
    await a.getByText('AR7K2M', { exact: true }).waitFor();
    await a.getByRole('tab', { name: 'Deliveries' }).click();

    await backend.close();
    const stoppedAt = Date.now();
    const m = meera.page;
    // An empty list has nothing to keep: its next poll shows the failure.
    const meeraFailed = m.getByText('Could not load deliveries').waitFor({ timeout: 19_000 });

    // A refresh that fails with cards on screen changes nothing on screen.
    await tapTitleAction(a, 'Refresh now');
    // A failed refresh leaves no sign on screen to wait for, so the test gives it a second.
    // Checking at once would pass before the request had failed.
    await a.waitForTimeout(1000);
    await card.waitFor();
    assert.equal(await a.getByText('Could not load deliveries').count(), 0);

    // One-off actions fail with the backend layer's own message for a lost connection.
    await a.getByLabel('Available for outside deliveries').click();
    await snack(a, SHORT);
    // A change that the backend never received must not stay drawn: the switch has to read off
    // once the message is up.
    assert.equal(await a.getByLabel('Available for outside deliveries').isChecked(), false);

    await card.click();
    await a.getByRole('button', { name: 'Accept delivery' }).click();
    await snack(a, SHORT);
    await a.getByText('This delivery is in the pool.', { exact: false }).waitFor();
    await a.getByLabel('Back').click();

    await a.getByRole('tab', { name: 'Profile' }).click();
    await a.getByLabel('Restaurant invite code').fill('JVK9P5');
    await a.getByTestId('pair-button').click();
    await snack(a, SHORT);
    // The typed invite code survives the failure, so the rider can try again without entering it
    // anew.
    assert.equal(await a.getByLabel('Restaurant invite code').inputValue(), 'JVK9P5');
    // A failed reload keeps what the tabs show.
    await tapTitleAction(a, 'Refresh');
    await a.waitForTimeout(1000);
    await a.getByText('AR7K2M', { exact: true }).waitFor();
    await a.getByRole('tab', { name: 'Earnings' }).click();
    await tapTitleAction(a, 'Refresh');
    await a.waitForTimeout(1000);
    await a.getByText('Total earnings').waitFor();
    assert.equal(await a.getByText('Could not load earnings').count(), 0);
    await a.getByRole('tab', { name: 'Deliveries' }).click();

    await meeraFailed;
    await m.getByText(SHORT, { exact: true }).waitFor();

    for (const { page } of phones) assert.equal(await page.getByText(LONG).count(), 0);
    // Guards the subtraction on the next line: if the steps took 12 seconds, 8 are left to wait,
    // while more than 20 would give a negative wait.
    assert.ok(Date.now() - stoppedAt < 20_000, 'the steps while stopped took too long');
    await a.waitForTimeout(20_000 - (Date.now() - stoppedAt));
    backend = await startBackendOnOwnBuild({ dbFile }, port);
    const restartedAt = Date.now();

    // Recovery comes with the next poll, without a tap.
    const fresh = await newOrder(backend, { rider: ARJUN, assign: true });
    // No tap precedes this wait, so only the app's own polling can bring the new card in.
    await a.getByTestId(`delivery-card-${fresh.id}`).waitFor({ timeout: 16_000 });
    await visible(a.getByTestId(`delivery-card-${fresh.id}`).getByText('NEW', { exact: true })).waitFor();
    // Both riders share one 16 second allowance counted from the restart. If Arjun's card took 9
    // seconds, Meera's list has 7 left.
    await m.getByText('No deliveries right now').waitFor({ timeout: 16_000 - (Date.now() - restartedAt) });
    assert.ok(Date.now() - restartedAt < 16_000);

    // This is the pool order made before the stop. The accept that failed then has to succeed now,
    // with the same card and the same session.
    await card.click();
    await a.getByRole('button', { name: 'Accept delivery' }).click();
    await snack(a, 'Delivery accepted.');
    assert.notEqual((await deliveryState(backend, pool.id)).rider_id, null, 'the accept reached the backend');

    for (const [phone, who] of [
      [arjun, 'Arjun'],
      [meera, 'Meera'],
    ] as const) {
      await assertSignedIn(phone, who);
      assert.deepEqual(phone.errors, []);
    }
  } finally {
    // Pages close before their backend, so that none of them is left polling a server that has
    // gone. `backend` names the instance started last.
    for (const p of phones) await p.context.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('offline during a code submission: the dialog keeps the code and says why; back online the same code counts once', async () => {
  const backend = await startBackendOnOwnBuild({}, port);
  let phone: Phone | null = null;
  try {
    phone = await signedInPhone(backend, ARJUN);
    const { page, context } = phone;
    // Created after sign-in, so the list on screen may not have it yet; the refresh below fetches
    // it.
    const order = await newOrder(backend, { rider: ARJUN, assign: true, status: 'accepted' });
    const sent: string[] = [];
    // `requestfinished` fires once a response has been received in full, while an offline attempt
    // ends in `requestfailed`. The list therefore holds just the submissions that got through.
    page.on('requestfinished', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/app/rider_deliveries.php'))
        sent.push(String((r.postDataJSON() as { action?: unknown }).action));
    });
    await tapTitleAction(page, 'Refresh now');
    await page.getByTestId(`delivery-card-${order.id}`).click();

    // Both confirmations take the same path through the loop. `after` is the status the backend
    // must hold once the step succeeds, and the next step starts from it: accepted, then
    // on_the_way, then delivered.
    const steps = [
      {
        open: 'Confirm pickup',
        submit: 'Confirm pickup',
        prompt: 'Enter the pickup code the restaurant shows for this order.',
        code: order.pickup_code,
        action: 'pickup',
        success: 'Pickup confirmed. The order is on the way.',
        after: 'on_the_way',
      },
      {
        open: 'Mark delivered',
        submit: 'Mark delivered',
        prompt: 'Ask the customer for the 4 digit delivery code they received, then enter it here.',
        code: order.delivery_code,
        action: 'deliver',
        success: 'Delivered. Nice work.',
        after: 'delivered',
      },
    ];
    let status = 'accepted';
    for (const step of steps) {
      await page.getByRole('button', { name: step.open }).first().click();
      await page.getByText(step.prompt).waitFor();
      const input = page.getByTestId('code-entry-input');
      await input.fill(step.code);
      // The dialog's own button is drawn after the screen's, over it.
      const submit = page.getByRole('button', { name: step.submit }).last();

      // Cuts off the browser context alone. The test process still reaches the backend, which is
      // how the status can be read below while the app is offline.
      await context.setOffline(true);
      await submit.click();
      await page.getByRole('alert').getByText(SHORT, { exact: true }).waitFor();
      assert.equal(await page.getByText(step.prompt).isVisible(), true, 'the dialog stayed open');
      assert.equal(await input.inputValue(), step.code);
      assert.equal(await page.getByText(LONG).count(), 0);
      // The failed submission must leave the order where it was: still `accepted` during the first
      // step, `on_the_way` during the second.
      assert.equal((await deliveryState(backend, order.id)).status, status);

      await context.setOffline(false);
      // Submitted again without retyping, so success also proves that the kept code is the one
      // sent.
      await submit.click();
      await snack(page, step.success);
      await page.getByText(step.prompt).waitFor({ state: 'detached' });
      status = step.after;
      assert.equal((await deliveryState(backend, order.id)).status, status);
    }
    // Submit was pressed four times, twice offline and twice online, and two requests got through.
    assert.deepEqual(sent, ['pickup', 'deliver'], 'each code reached the backend once');
    await page.getByText('Delivery completed').waitFor();

    // One delivery, one earning.
    const tokens = await tokenFile(page);
    // Reads the earnings with the app's own token but past its screens, so a double entry cannot
    // be hidden by how the app draws them.
    const me = await fetch(`${backend.url}/api/app/rider_me.php`, {
      headers: { Authorization: `Bearer ${tokens?.access_token}` },
    });
    const { rider } = (await me.json()) as { rider: { recent_earnings: { order_id: number }[] } };
    assert.equal(rider.recent_earnings.filter((e) => e.order_id === order.id).length, 1);
    await assertSignedIn(phone, 'Arjun');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone?.context.close();
    await backend.close();
  }
});

// What shows that a screen is not blank, one of them at least.
const SCREEN_TEXTS: Record<string, string[]> = {
  deliveries: ['Order #', 'No deliveries right now', 'Could not load deliveries', 'Loading deliveries'],
  earnings: ['Total earnings', 'Could not load earnings', 'Loading earnings'],
  profile: ['Paired restaurants'],
  detail: ['Deliver to', 'Delivery completed'],
};

/**
 * Passes as soon as one of the screen's texts is visible. Loading and failure texts count too,
 * because under chaos they are legitimate states and only an empty screen is wrong. On a timeout
 * the bare Playwright error is replaced by one quoting up to 400 characters of what the page
 * shows.
 */
async function screenShown(page: Page, screen: string, step: string): Promise<void> {
  // `or` joins the locators into one that may match several elements. The `first()` below is
  // needed because waiting on a locator with many matches is an error.
  const [first, ...rest] = SCREEN_TEXTS[screen]!.map((t) => page.getByText(t, { exact: false }));
  const any = rest.reduce((acc, l) => acc.or(l), first!);
  await visible(any)
    .first()
    .waitFor({ timeout: 5000 })
    .catch(async () => {
      const shown = (await page.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ').slice(0, 400);
      throw new Error(`the ${screen} screen looks blank after "${step}"; the page shows: ${shown}`);
    });
}

// Short enough that the access token runs out several times while chaos is on.
const CHAOS_ACCESS_TTL = 8;

test('chaos: a backend that answers a third of requests with garbage never crashes, blanks or signs out the app', async () => {
  const backend = await startBackendOnOwnBuild(
    { chaosSeed: 20_240_611, accessTtlSeconds: CHAOS_ACCESS_TTL },
    port,
  );
  let phone: Phone | null = null;
  try {
    // Sign-in and the first list happen before the disturbance is switched on, so the run starts
    // from a known good screen.
    phone = await signedInPhone(backend, ARJUN);
    const { page, errors } = phone;
    await page.getByTestId('availability-switch').waitFor();
    await page.getByText('Order #', { exact: false }).first().waitFor();
    // Refreshes under chaos, and whether each bought a new pair.
    const refreshes: boolean[] = [];
    // Listens from before chaos begins, so that no renewal is missed. A garbage body makes
    // `json()` reject; that becomes null and is recorded as a failed renewal instead of an
    // unhandled rejection.
    page.on('response', (r) => {
      const request = r.request();
      if (!r.url().endsWith('/api/app/rider_auth.php') || request.method() !== 'POST') return;
      if ((request.postDataJSON() as { action?: unknown }).action !== 'refresh') return;
      void r
        .json()
        .catch(() => null)
        .then((body: { ok?: unknown; refresh_token?: unknown } | null) =>
          refreshes.push(r.status() === 200 && body?.ok === true && typeof body.refresh_token === 'string'),
        );
    });
    await backend.dev('POST', '/dev/chaos', { rate: 0.35 });

    const tab = (name: string) => page.getByRole('tab', { name });
    const unopenable: string[] = [];
    const refreshOn = (label: string) => visible(page.getByLabel(label, { exact: true })).first();
    // Skips the tap when the button is disabled, since a click would otherwise wait for it to
    // become enabled.
    const refresh = async (label: string) => {
      if (await refreshOn(label).isEnabled()) await tapTitleAction(page, label);
    };
    // A label for messages, the key into `SCREEN_TEXTS` that must hold afterwards, and the action.
    // The order matters: the last step returns to the list, where the first step of the next round
    // expects to be.
    const steps: [string, string, () => Promise<void>][] = [
      ['refresh the list', 'deliveries', () => refresh('Refresh now')],
      [
        'open a delivery and go back',
        'deliveries',
        async () => {
          const card = visible(page.getByRole('button', { name: /^Order #/ })).first();
          // No card is acceptable here, as the list may be showing its failure text; `screenShown`
          // judges that afterwards.
          if ((await card.count()) === 0) return;
          const label = (await card.getAttribute('aria-label')) ?? '';
          const detail = visible(page.getByText('Deliver to').or(page.getByText('Delivery completed')));
          // A poll may replace the card under the tap, so a card gets a second tap before it counts.
          for (let tries = 0; tries < 2 && !(await detail.count()); tries++) {
            if (!(await card.count())) return;
            await card.click();
            await detail
              .first()
              .waitFor({ timeout: 2000 })
              .catch(() => undefined);
          }
          if (!(await detail.count())) {
            // Noted instead of thrown, so the run carries on and the final assertion names all
            // such cards together.
            unopenable.push(label);
            return;
          }
          await page.getByLabel('Back').click();
        },
      ],
      [
        'flip the availability switch',
        'deliveries',
        async () => {
          const toggle = page.getByTestId('availability-row');
          if ((await toggle.count()) > 0 && (await toggle.isEnabled())) await toggle.click();
        },
      ],
      [
        'earnings',
        'earnings',
        async () => {
          await tab('Earnings').click();
          await refresh('Refresh');
        },
      ],
      [
        'profile',
        'profile',
        async () => {
          await tab('Profile').click();
          await refresh('Refresh');
        },
      ],
      ['back to the list', 'deliveries', () => tab('Deliveries').click()],
    ];

    const until = Date.now() + 75_000;
    let taps = 0;
    // The time is checked between rounds, so a started round is completed and the loop leaves the
    // app on the list.
    while (Date.now() < until) {
      for (const [step, screen, run] of steps) {
        await run();
        taps++;
        // The pauses run 400, 550, 700, 250 ms and repeat. With six steps to a round, a step meets
        // a different pause next time: the first gets 400 and then 700. This shifts the taps
        // against the app's polling.
        await page.waitForTimeout(250 + (taps % 4) * 150);
        await screenShown(page, screen, step);
        assert.equal(
          await page.getByText('Send code', { exact: true }).count(),
          0,
          `signed out after "${step}"`,
        );
        assert.deepEqual(errors, [], `uncaught error after "${step}"`);
      }
    }

    const chaos = await backend.dev<{ answered: number; disturbed: number }>('GET', '/dev/chaos');
    // Without this floor the test could pass on a run in which hardly anything was disturbed.
    assert.ok(chaos.disturbed >= 15, `chaos hit only ${chaos.disturbed} of ${chaos.answered} requests`);
    const renewed = refreshes.filter(Boolean).length;
    console.log(
      `# chaos: ${taps} taps, ${chaos.disturbed} of ${chaos.answered} API requests disturbed, ` +
        `${refreshes.length} refreshes (${refreshes.length - renewed} of them disturbed)`,
    );
    // Proves that the session lasted because tokens were really renewed, and not because they
    // never ran out.
    assert.ok(renewed >= 3, `only ${renewed} refreshes went through under chaos`);

    // Runs inside the page, so it may use nothing from the test's scope. It returns JSON text such
    // as `["Order #12","Order #9"]`, which lets lists be compared with a plain `===`, order
    // included. Cards without a drawn box are left out.
    const shown = () =>
      JSON.stringify(
        Array.from(document.querySelectorAll('[data-testid^="delivery-card-"]'))
          .filter((e) => e.getClientRects().length > 0)
          // A card shows its order number first.
          .map((e) => /^Order #\d+/.exec(e.textContent ?? '')?.[0] ?? ''),
      );
    // A list of entries that are no deliveries, once more on purpose: the cards shown stay, and
    // none of made-up values comes. Then a good list: the screen shows that list.
    await tab('Deliveries').click();
    // Rate 1 with a single kind takes chance out: the refresh below is meant to get this very sort
    // of reply.
    await backend.dev('POST', '/dev/chaos', { rate: 1, kinds: ['odd_entries'] });
    const hadCards = (await page.evaluate(shown)) !== '[]';
    // The wait is set up before the tap, or a quick reply could slip past it. It matches on the
    // body, because a poll begun under the earlier chaos may answer first with something else.
    const oddList = page.waitForResponse(
      async (r) =>
        r.url().endsWith('/api/app/rider_deliveries.php') &&
        r.request().method() === 'GET' &&
        (await r.text().catch(() => '')).includes('"deliveries":[1,null'),
    );
    await tapTitleAction(page, 'Refresh now');
    await oddList;
    // Two frames: the reply has been read and whatever it changed is drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const afterOdd = JSON.parse(await page.evaluate(shown)) as string[];
    assert.ok(!afterOdd.includes('Order #0'), `cards of no delivery: ${JSON.stringify(afterOdd)}`);
    // Applies only if there were cards beforehand; a list that was already empty has nothing to
    // keep.
    if (hadCards) assert.ok(afterOdd.length > 0, 'a list of no deliveries emptied the cards shown');
    await backend.dev('POST', '/dev/chaos', { rate: 0 });
    // The cards shown come to be the list that the backend sent to this refresh (after a 401 and
    // a refresh of the tokens, perhaps), or stay the list kept when the backend says that it is
    // still the one the app named (304). A broken list asked for before chaos ended may still
    // arrive first: only a list of real deliveries counts.
    type Listed = { deliveries?: unknown };
    // An order number is what the comparison needs, so an entry counts as real when it has a
    // numeric one. `every` accepts an empty array, so a genuinely empty list is a valid answer
    // too.
    const isDelivery = (d: unknown): d is { order_no: number } =>
      typeof d === 'object' && d !== null && typeof (d as { order_no?: unknown }).order_no === 'number';
    const listed = page.waitForResponse(async (r) => {
      if (!r.url().endsWith('/api/app/rider_deliveries.php') || r.request().method() !== 'GET') return false;
      if (r.status() === 304) return true;
      if (r.status() !== 200) return false;
      const body = (await r.json().catch(() => null)) as Listed | null;
      return Array.isArray(body?.deliveries) && body.deliveries.every(isDelivery);
    });
    await tapTitleAction(page, 'Refresh now');
    const reply = await listed;
    // A 304 has no body to read, so the expected cards are those shown before the tap. Otherwise
    // the expected text is built in the reply's own order, in the same form that `shown` returns.
    const sent =
      reply.status() === 304
        ? JSON.stringify(afterOdd)
        : JSON.stringify(
            ((await reply.json()) as { deliveries: { order_no: number }[] }).deliveries.map(
              (d) => `Order #${d.order_no}`,
            ),
          );
    // The function's source is pasted into an expression evaluated in the page. `sent` is already
    // JSON, so the second `stringify` turns it into a string literal. A timeout is swallowed here
    // because the assertion below fails with both values side by side.
    await page
      .waitForFunction(`(${shown.toString()})() === ${JSON.stringify(sent)}`, undefined, { timeout: 5000 })
      .catch(() => undefined);
    assert.equal(await page.evaluate(shown), sent, 'the cards shown are not the list the backend sent');
    assert.deepEqual(unopenable, [], 'cards that did not open when tapped twice');
    await assertSignedIn(phone, 'Arjun');
    assert.deepEqual(errors, []);
  } finally {
    await phone?.context.close();
    await backend.close();
  }
});

/**
 * One unbroken word gives the layout no place to wrap, which is the hardest case for the width
 * check.
 */
const LONG_WORD = 'W'.repeat(2000);
/**
 * `name` labels the case in messages; the other three fields go into an order as they stand. The
 * calls to `alert` carry different numbers, so a dialog that appears tells which text was run.
 */
const HOSTILE = [
  {
    name: 'emoji',
    customer: '👩🏽‍🍳🛵 Ananya 🇮🇳🍛🍛🍛',
    address: 'Flat 4 🏠, MG Road 🚦🚦, Bengaluru 560001 🌧️',
    phone: '+91 98765 🤙 43210',
  },
  {
    name: 'right-to-left',
    customer: 'محمد عبد الله\u202Eevil\u202C',
    address: 'شارع الملك فهد، الرياض \u200F١٢٣٤',
    phone: '\u200F+966 ٥٠ ١٢٣ ٤٥٦٧',
  },
  {
    name: '2,000 characters',
    customer: 'A'.repeat(2000),
    address: `${'Bengaluru '.repeat(150)}${'B'.repeat(500)}`,
    phone: '9'.repeat(2000),
  },
  {
    name: 'markup',
    customer: '<img src=x onerror=alert(1)>',
    address: '<script>alert(2)</script><b onmouseover=alert(3)>MG Road</b>',
    phone: '<img src=x onerror=alert(4)>',
  },
  {
    name: 'URL metacharacters',
    customer: '#?&%/;:@ Rohan',
    address: 'Flat #4?&x=1%20/;:@ MG Road, javascript:alert(5)',
    phone: '+91#123?x=1&y=2/;:@%41 ext.7',
  },
];

// Elements whose box reaches past the left or right edge of the window.
const WEB_MAP_SEARCH = 'https://www.openstreetmap.org/search?query=';

/** The addresses of the windows that the page opened, once `count` of them have been. */
async function windowsOpened(opened: { how: string; url: string }[], count: number): Promise<string[]> {
  // Links that were merely parsed are in the same record and are left out here.
  const windows = () => opened.filter((o) => o.how === 'open').map((o) => o.url);
  // The page reports each window asynchronously, so the record may lag behind the click. It is
  // looked at every 50 ms for up to 5 seconds.
  for (let waited = 0; windows().length < count && waited < 5_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Equality, so a surplus window already recorded fails as well as a missing one.
  assert.equal(windows().length, count, `windows opened: ${JSON.stringify(opened)}`);
  return windows();
}

/**
 * Returns a readable line for each offender, with its tag, its left and right edges and the start
 * of its text.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // One pixel of slack absorbs fractional layout: at a width of 390 a right edge of 391 passes
      // and 391.5 is reported.
      if (r.left < -1 || r.right > width + 1) {
        const text = (el as HTMLElement).innerText ?? '';
        out.push(`${el.tagName} ${Math.round(r.left)}..${Math.round(r.right)} "${text.slice(0, 30)}"`);
      }
    }
    // The document can be wider than the window even when no single box above was reported, so its
    // scroll width is checked separately.
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth} wide`);
    return out;
  });
}

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test(`hostile texts at ${size.width}x${size.height}: nothing overflows, no script runs, links carry only their text`, async () => {
    const backend = await startBackendOnOwnBuild({}, port);
    let phone: Phone | null = null;
    try {
      const orders: { order: DevDelivery; data: (typeof HOSTILE)[number] }[] = [];
      for (const data of HOSTILE) {
        // Takes the label off, so that just the hostile fields are spread into the order.
        const { name: _name, ...texts } = data;
        // Made without a drop point, so that Navigate has to search for the address text, which is
        // what the link checks below examine.
        const order = await newOrder(backend, {
          rider: MEERA,
          restaurant_id: 3,
          assign: true,
          status: 'on_the_way',
          dropoff: false,
          restaurant_name: `<img src=x onerror=alert(6)> مطعم 🍕 #?&/ ${LONG_WORD}`,
          ...texts,
        });
        orders.push({ order, data });
      }
      // One with a drop point: its link is made of the coordinates only.
      const located = await newOrder(backend, {
        rider: MEERA,
        restaurant_id: 3,
        assign: true,
        status: 'on_the_way',
      });

      const opened: { how: string; url: string }[] = [];
      const dialogs: string[] = [];
      // Built by hand and not with `openPhone`, because the recorder and the replaced browser
      // functions must be installed before the app's first script runs.
      const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, locale: 'en-US' });
      await context.exposeFunction('__recordLink', (how: string, url: string) => opened.push({ how, url }));
      // The browser opens tel: and the web map through window.open, and parses each link to learn
      // its scheme. Both are recorded, and nothing is really opened.
      await context.addInitScript(() => {
        const record = (window as unknown as { __recordLink: (how: string, url: string) => void })
          .__recordLink;
        window.open = ((url?: string | URL) => {
          record('open', String(url));
          // A null result from `window.open` signals a blocked window, so an object is returned to
          // let the app take the opening as successful.
          return { opener: null } as unknown as Window;
        }) as typeof window.open;
        const RealURL = window.URL;
        // A proxy keeps the static members and `instanceof` of the real class working;
        // construction alone is intercepted, and it still yields a genuine URL.
        window.URL = new Proxy(RealURL, {
          construct(target, args: [string | URL, (string | URL)?], newTarget) {
            if (typeof args[0] === 'string' && /^(tel|geo):/i.test(args[0])) record('parse', args[0]);
            return Reflect.construct(target, args, newTarget) as object;
          },
        });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // An alert holds the page up until it is answered, so it is recorded and dismissed at once;
      // the assertion at the end then fails with its message.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.goto(backend.url);
      // Assigned before sign-in, so that the `finally` block closes the context even when sign-in
      // fails. Console output is not collected in this test.
      phone = { context, page, errors, console: [] };
      await signInByEmail(page, backend, MEERA);
      await shellShown(page);
      for (const { order } of orders) await page.getByTestId(`delivery-card-${order.id}`).waitFor();

      // Layout faults are gathered across the list and all detail pages, so one run reports them
      // together.
      const faults: string[] = [];
      const boxes = await overflowing(page);
      if (boxes.length > 0) faults.push(`list: ${boxes.join('; ')}`);

      for (const { order, data } of orders) {
        await page.getByTestId(`delivery-card-${order.id}`).click();
        await page.getByText(`Order #${order.order_no}`, { exact: true }).last().waitFor();
        await page.getByText('Deliver to').waitFor();
        const detail = await overflowing(page);
        if (detail.length > 0) faults.push(`detail of "${data.name}": ${detail.join('; ')}`);

        // Emptied in place, because the recorder inside the page's context keeps pushing to this
        // same array.
        opened.length = 0;
        await page.getByRole('button', { name: 'Call' }).click();
        await page.getByRole('button', { name: 'Navigate' }).click();
        const windows = await windowsOpened(opened, 2);
        const tel = windows.filter((url) => url.startsWith('tel:'));
        const map = windows.filter((url) => url.startsWith(WEB_MAP_SEARCH));
        assert.equal(tel.length, 1, `one window for Call, got ${JSON.stringify(opened)}`);
        assert.equal(map.length, 1, `one web map search for Navigate, got ${JSON.stringify(opened)}`);
        // Only the characters a link may carry as they are; everything else as %XX of UTF-8.
        assert.match(tel[0]!, /^tel:(?:[A-Za-z0-9+().]|%[0-9A-F]{2})*$/, data.name);
        // Spaces and hyphens are dropped from a phone number and all else must survive the round
        // trip. `+91 98765 🤙 43210` comes back as `+9198765🤙43210`, and the literal `%41` must
        // return as `%41`, not as `A`, so its percent sign has to be encoded.
        assert.equal(decodeURIComponent(tel[0]!.slice(4)), data.phone.replace(/[\s-]/g, ''), data.name);
        const query = map[0]!.slice(WEB_MAP_SEARCH.length);
        // The characters allowed bare are those that `encodeURIComponent` leaves alone. An
        // `&x=1%20` in the address must therefore travel as `%26x%3D1%2520`, unable to start a new
        // parameter.
        assert.match(query, /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/, data.name);
        assert.equal(decodeURIComponent(query), data.address, data.name);
        await page.getByLabel('Back').click();
      }

      await page.getByTestId(`delivery-card-${located.id}`).click();
      await page.getByTestId('delivery-map').waitFor();
      opened.length = 0;
      await page.getByRole('button', { name: 'Navigate' }).click();
      const [atPoint] = await windowsOpened(opened, 1);
      // The back-references require the marker and the map's centre to be the same point, digit
      // for digit.
      assert.match(
        atPoint!,
        /^https:\/\/www\.openstreetmap\.org\/\?mlat=(-?\d+\.\d+)&mlon=(-?\d+\.\d+)#map=17\/\1\/\2$/,
      );
      await page.getByLabel('Back').click();

      assert.deepEqual(dialogs, [], 'a script from the data ran');
      assert.deepEqual(errors, []);
      assert.deepEqual(faults, [], 'boxes reach past the screen edge');
    } finally {
      await phone?.context.close();
      await backend.close();
    }
  });
}
