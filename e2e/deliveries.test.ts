/*
 * Drives the rider app in a real browser page against a backend whose /dev routes create orders
 * and reveal their codes. The first suite follows deliveries through the screens and checks what
 * is drawn against what the backend reports; the second records card positions, scroll offsets and
 * opacities frame by frame to show that nothing jumps or fades. A test opens its own browser
 * context, signs in by email, and finds its cards by the order id that newOrder returned. The
 * recorder must be handed to openPhone before the first load, because the helpers that judge
 * movement read what it left on the page's window.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { formatInr } from '../src/lib/format.ts';
import {
  type Backend,
  openPhone,
  PHONE,
  shellShown,
  signInByEmail,
  journeySetup,
  tokenFile,
} from './harness.ts';

/**
 * Used both as the rider of an order and as the sign-in address; the two must agree, or the order
 * would not belong to the rider whose list is open.
 */
const ARJUN = 'arjun.rao@example.com';

/**
 * Carries both codes along with the status, so a test can type the right code and later compare
 * the state the backend holds.
 */
interface DevDelivery {
  id: number;
  order_no: number;
  status: string;
  total: number;
  pickup_code: string;
  delivery_code: string;
}

/**
 * With assign false the order goes to the pool; with assign true it is the rider's own. The ok
 * check makes a refused order stop here, not later as a timeout on a card that never appears.
 */
async function newOrder(backend: Backend, body: Record<string, unknown>): Promise<DevDelivery> {
  const reply = await backend.dev<{ ok: boolean; delivery: DevDelivery }>('POST', '/dev/orders', body);
  assert.ok(reply.ok, 'the order was created');
  return reply.delivery;
}

/**
 * Asks the backend anew on each call, so the status is the one held at that moment and a second
 * call after an action shows its effect.
 */
async function codesOf(backend: Backend, id: number): Promise<DevDelivery> {
  return (await backend.dev<{ delivery: DevDelivery }>('GET', `/dev/deliveries/${id}/codes`)).delivery;
}

/** Types a code into the open code dialog and presses its submit button. */
async function submitCode(page: Page, code: string, submitLabel: string) {
  const input = page.getByTestId('code-entry-input');
  await input.waitFor();
  await input.fill(code);
  // The dialog's own button is drawn over the screen, so it is the last of that name.
  await page.getByText(submitLabel, { exact: true }).last().click();
}

describe('working a delivery', () => {
  const journey = journeySetup();

  test('from the pool to delivered, and the earning shows on the Earnings tab', async () => {
    const order = await newOrder(journey.backend, { rider: ARJUN, assign: false, status: 'ready' });
    const { page, context, errors } = await openPhone(journey.browser, journey.backend);
    // Permission and position are set before sign-in, so a position read at any later step gets
    // these coordinates instead of meeting a permission prompt.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
    await signInByEmail(page, journey.backend, ARJUN);
    await shellShown(page);

    await page.getByTestId(`delivery-card-${order.id}`).click();
    await page.getByText('This delivery is in the pool. Accept it to take responsibility for it.').waitFor();
    // The browser's tab keeps the app's name on every page.
    assert.equal(await page.title(), 'Quillora Rider');
    await page.getByText('Accept delivery', { exact: true }).click();
    await page.getByText('Delivery accepted.').waitFor();

    // Ready for pickup and assigned: both code actions are offered.
    await page.getByText('Mark delivered', { exact: true }).waitFor();
    // One read serves both dialogs: the pickup code now and the delivery code after the order is
    // on its way.
    const codes = await codesOf(journey.backend, order.id);
    await page.getByText('Confirm pickup', { exact: true }).click();
    await page.getByText('Enter the pickup code the restaurant shows for this order.').waitFor();
    await submitCode(page, codes.pickup_code, 'Confirm pickup');
    await page.getByText('Pickup confirmed. The order is on the way.').waitFor();
    // The message shows only what the app believes; this read confirms that the backend moved the
    // order too.
    assert.equal((await codesOf(journey.backend, order.id)).status, 'on_the_way');

    await page.getByText('Mark delivered', { exact: true }).click();
    await submitCode(page, codes.delivery_code, 'Mark delivered');
    await page.getByText('Delivered. Nice work.').waitFor();
    await page.getByText('Delivery completed').waitFor();
    await page.getByText('This order has left your active list.').waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Earnings' }).click();
    // A role name given as a string matches part of a name, so a "Refresh now" button still in the
    // page would match as well. Playwright refuses to click when several elements match, and
    // last() settles on one.
    await page.getByRole('button', { name: 'Refresh' }).last().click();
    const tokens = await tokenFile(page);
    // The expected figure is asked for with the page's own access token, so it is this rider's
    // total after the delivery and not a number fixed in the test.
    const reply = await fetch(`${journey.backend.url}/api/app/rider_me.php`, {
      headers: { Authorization: `Bearer ${tokens?.access_token}` },
    });
    const total = ((await reply.json()) as { rider: { earnings_total: number } }).rider.earnings_total;
    // Below 1000 there is no comma to check, and the pattern further down, which demands one,
    // could not match.
    assert.ok(total >= 1000, 'enough to show the grouping');
    // The Earnings tab shows the backend's total, grouped the Indian way.
    await page.getByText(formatInr(total), { exact: true }).waitFor();
    assert.equal(await page.title(), 'Quillora Rider');
    // One or two digits, then groups of two, then a last group of three: ₹1,23,456.50 matches as 1
    // / ,23 / ,456 / .50, while ₹123,456 fails because three digits lead.
    assert.match(formatInr(total), /^₹\d{1,2}(,\d{2})*,\d{3}(\.\d{2})?$/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a wrong code keeps the dialog open with the message and the code', async () => {
    const order = await newOrder(journey.backend, { rider: ARJUN, assign: true, status: 'accepted' });
    const { page, context } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(page, journey.backend, ARJUN);
    await shellShown(page);
    await page.getByTestId(`delivery-card-${order.id}`).click();
    await page.getByText('Confirm pickup', { exact: true }).click();
    await submitCode(page, 'ZZ99ZZ', 'Confirm pickup');
    await page.getByText('That code did not match. Check the code and try again.').waitFor();
    // The message is awaited first, so the attempt has already been answered when the field and
    // the backend's status are read.
    assert.equal(await page.getByTestId('code-entry-input').inputValue(), 'ZZ99ZZ');
    assert.equal((await codesOf(journey.backend, order.id)).status, 'accepted');
    await context.close();
  });

  test('the map draws tiles from the demo backend and the drop pin', async () => {
    const order = await newOrder(journey.backend, {
      rider: ARJUN,
      assign: true,
      status: 'on_the_way',
      dropoff: true,
    });
    const { page, context } = await openPhone(journey.browser, journey.backend);
    const tiles: string[] = [];
    // Attached before sign-in so that no early tile is missed. Only status 200 counts, so a failed
    // tile cannot satisfy the checks below.
    page.on('response', (r) => {
      if (r.url().includes('/tiles/') && r.status() === 200) tiles.push(r.url());
    });
    await signInByEmail(page, journey.backend, ARJUN);
    await shellShown(page);
    await page.getByTestId(`delivery-card-${order.id}`).click();
    await page.getByTestId('delivery-map').waitFor();
    await page.locator('[data-testid^="tile-image-"]').first().waitFor();
    // Needed before the next check, since every() is true for an empty array.
    assert.ok(tiles.length >= 1, 'tiles were fetched from the demo backend');
    assert.ok(tiles.every((u) => u.startsWith(`${journey.backend.url}/tiles/`)));
    assert.ok((await page.getByTestId('marker-pin-box').count()) >= 1, 'the drop pin is drawn');
    await context.close();
  });

  test('a new order appears within one poll with its NEW mark', async () => {
    const { page, context } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(page, journey.backend, 'ravi.kumar@example.com');
    await shellShown(page);
    await page.getByTestId('deliveries-list').waitFor();
    // Nothing changed yet: the list's ETag goes out and the backend answers without a body.
    const unchanged = page.waitForResponse((r) => r.url().endsWith('/api/app/rider_deliveries.php'));
    // The wait for the response was started before this press and is awaited after it; started
    // afterwards, it could miss a quick answer.
    await page.getByRole('button', { name: 'Refresh now' }).click();
    const reply = await unchanged;
    assert.equal(reply.status(), 304);
    // W/ marks a weak ETag. A request without the header falls back to an empty string, which
    // fails the match.
    assert.match((await reply.request().allHeaders())['if-none-match'] ?? '', /^W\/"/);
    const order = await newOrder(journey.backend, {
      rider: 'ravi.kumar@example.com',
      assign: true,
      status: 'accepted',
    });
    const card = page.getByTestId(`delivery-card-${order.id}`);
    // Nothing is pressed after the order is created, so the card has to come from the app's own
    // polling, and the polling interval must fit within these 17 seconds.
    await card.waitFor({ timeout: 17_000 });
    await card.getByText('NEW', { exact: true }).waitFor();
    await card.click();
    await page.getByRole('button', { name: 'Back' }).click();
    // count() does not wait, and would also be 0 for a card not yet drawn, so the card is awaited
    // before its mark is counted.
    await page.getByTestId(`delivery-card-${order.id}`).waitFor();
    assert.equal(
      await page.getByTestId(`delivery-card-${order.id}`).getByText('NEW', { exact: true }).count(),
      0,
    );
    await context.close();
  });
});

const SMALL_PHONE = { width: 320, height: 640 };
const RAVI = 'ravi.kumar@example.com';

type Box = { top: number; bottom: number; left: number; right: number; height: number };

/**
 * Lives on the page's window, so a reload starts it afresh. Both t values are milliseconds on the
 * page's performance clock, which is what lets shifts be compared with frames.
 */
interface Watched {
  __frames: { t: number; cards: Record<string, number> }[];
  __shifts: { t: number; value: number }[];
  /** Frames that showed the empty list. */
  __empty: number;
}

/**
 * Records in the page, from its first frame on, where each drawn card stands in every frame, and
 * the browser's layout-shift entries.
 */
async function watchCards(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, reloads included. It is
  // sent to the browser as source, so it can use nothing from this module's scope at run time.
  await page.addInitScript(() => {
    const w = window as unknown as Watched;
    w.__frames = [];
    w.__shifts = [];
    w.__empty = 0;
    // The buffered flag also delivers shifts from before the observer started. The cast is there
    // because the general entry type has no value field.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__shifts.push({ t: e.startTime, value: (e as PerformanceEntry & { value: number }).value });
    }).observe({ type: 'layout-shift', buffered: true });
    const tick = () => {
      const cards: Record<string, number> = {};
      for (const el of document.querySelectorAll('[data-testid^="delivery-card-"]')) {
        const box = el.getBoundingClientRect();
        // Cards with no height are not drawn and are left out. Positions are rounded to half a
        // pixel, so 100.1 and 100.2 both become 100 and do not count as a move, while 100.3
        // becomes 100.5.
        if (box.height > 0) cards[el.getAttribute('data-testid') ?? ''] = Math.round(box.top * 2) / 2;
      }
      // Frames without a card are dropped, so the first stored frame is the first one that shows a
      // card; shiftsAfterCards relies on this.
      if (Object.keys(cards).length > 0) w.__frames.push({ t: performance.now(), cards });
      // The script starts before the root element exists, hence the optional steps.
      if (document.getElementById('root')?.textContent?.includes('No deliveries right now')) w.__empty += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Each card that stood at more than one place in the frames recorded, with those places. */
function cardMoves(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A set keeps each place once: a card at 120 for fifty frames has one place and is left out,
    // while one going 120, 148, 120 is reported as "at 120, 148".
    const places = new Map<string, Set<number>>();
    for (const frame of (window as unknown as Watched).__frames)
      for (const [id, top] of Object.entries(frame.cards))
        places.set(id, (places.get(id) ?? new Set()).add(top));
    return [...places]
      .filter(([, tops]) => tops.size > 1)
      .map(([id, tops]) => `${id} at ${[...tops].join(', ')}`);
  });
}

/** The layout shifts after the first frame with a card. */
function shiftsAfterCards(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as Watched;
    // With the first card at 800 ms, a shift at 650 is ignored and one at 900 is kept. If no card
    // was ever drawn, Infinity lets no shift through.
    const first = w.__frames[0]?.t ?? Infinity;
    return w.__shifts.filter((s) => s.t >= first && s.value > 0).map((s) => s.value);
  });
}

const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // Counts down once per frame: for 3 the callbacks leave 2, 1 and 0, and the third
        // resolves. A count of 0 or 1 waits one frame.
        let left = count;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    n,
  );

/** Waits until the list has stood still for 10 frames. */
const scrollSettled = (page: Page) =>
  page.getByTestId('deliveries-list').evaluate(async (el) => {
    // A scroll offset here is not negative, so -1 keeps the first frame from counting as still.
    // Any change resets the count, and after 300 frames the wait ends whether or not the list has
    // settled.
    let last = -1;
    let still = 0;
    for (let i = 0; i < 300 && still < 10; i += 1) {
      await new Promise((r) => requestAnimationFrame(r));
      const top = el.scrollTop;
      still = top === last ? still + 1 : 0;
      last = top;
    }
  });

/**
 * Turns a position and size into edges in the viewport: y 100 with height 60 gives top 100 and
 * bottom 160. An element that is not drawn has no box, and the assertion then names its test id.
 */
const boxOf = async (page: Page, testId: string): Promise<Box> => {
  const b = await page.getByTestId(testId).boundingBox();
  assert.ok(b, `${testId} is drawn`);
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width, height: b.height };
};

describe('the screens hold still', () => {
  const journey = journeySetup();

  for (const size of [PHONE, SMALL_PHONE]) {
    test(`the cards do not move at start, with a saved session, or as a notice comes and goes, at ${size.width} x ${size.height}`, async () => {
      // Created before the page opens, so no card is added during the measurements that could push
      // the others.
      for (const status of ['accepted', 'ready'])
        await newOrder(journey.backend, { rider: ARJUN, assign: true, status });
      const { page, context, errors } = await openPhone(journey.browser, journey.backend, size, {
        beforeLoad: watchCards,
      });
      try {
        const availability = page.getByRole('switch', { name: 'Available for outside deliveries' });
        await signInByEmail(page, journey.backend, ARJUN);
        await availability.waitFor();
        // The ten extra frames give anything drawn along with the switch time to push the cards,
        // so that such a move is recorded before the check.
        await frames(page, 10);
        assert.deepEqual(await cardMoves(page), [], 'cards that moved after sign-in');
        const emptyFrames = () => page.evaluate(() => (window as unknown as Watched).__empty);
        assert.equal(await emptyFrames(), 0, 'frames of "No deliveries right now" before the list was read');

        // A start with the saved session: the splash, then the cards, then the availability.
        await page.reload();
        // The reload ran the recorder again with empty lists, so the checks below cover this start
        // alone.
        await availability.waitFor();
        await frames(page, 10);
        assert.deepEqual(await cardMoves(page), [], 'cards that moved at a start with a saved session');
        // Wider than the card check: the browser reports shifts of other elements on the page as
        // well.
        assert.deepEqual(await shiftsAfterCards(page), [], 'layout shifts once the cards were drawn');
        assert.equal(await emptyFrames(), 0, 'frames of "No deliveries right now" at a start');

        // No signal: the notice comes over the list, and goes with the next good refresh.
        await page.evaluate(() => ((window as unknown as Watched).__frames = []));
        await context.setOffline(true);
        await page.getByRole('button', { name: 'Refresh now' }).click();
        const notice = page.getByText(/^No connection\. Not updated since .+\. Checking again…$/);
        await notice.waitFor();
        await frames(page, 5);
        await context.setOffline(false);
        await page.getByRole('button', { name: 'Refresh now' }).click();
        // Detached means gone from the document, not merely hidden, so the frames that follow show
        // the list without the notice.
        await notice.waitFor({ state: 'detached' });
        await frames(page, 5);
        assert.deepEqual(await cardMoves(page), [], 'cards that moved as the notice came and went');
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  test('the new-delivery pill is told politely, points to its card, and brings it into view clear of itself', async () => {
    // Six cards of the rider's own make the list long enough for the pool order to land out of
    // view.
    for (let i = 0; i < 6; i += 1)
      await newOrder(journey.backend, { rider: RAVI, assign: true, status: 'accepted' });
    const { page, context, errors } = await openPhone(journey.browser, journey.backend);
    try {
      await signInByEmail(page, journey.backend, RAVI);
      await shellShown(page);
      const list = page.getByTestId('deliveries-list');
      await list.waitFor();
      const pill = page.getByTestId('new-deliveries-pill');
      // Matches only a polite live region holding this text, so a count of 1 means the news is
      // announced, and announced once.
      const told = page.locator('[aria-live="polite"]', { hasText: '1 new delivery' });

      // A pool order lands below the rider's own cards, out of view.
      const below = await newOrder(journey.backend, { rider: RAVI, assign: false, status: 'ready' });
      await page.getByRole('button', { name: 'Refresh now' }).click();
      await pill.waitFor();
      assert.equal(await told.count(), 1, 'the count is in a polite live region');
      assert.equal((await pill.textContent())?.trim(), '↓1 new delivery');
      // Both boxes are measured before the press, because the pill then leaves the page. The
      // list's box is also the reference for the later checks.
      const listBox = await boxOf(page, 'deliveries-list');
      const downPill = await boxOf(page, 'new-deliveries-pill');
      assert.ok(
        downPill.bottom > listBox.top + listBox.height / 2,
        'pointing down, the pill stands at the bottom',
      );
      await pill.click();
      await pill.waitFor({ state: 'detached' });
      const card = page.getByTestId(`delivery-card-${below.id}`);
      await scrollSettled(page);
      // A busy page may draw the cards above it late and bring the card up again after that: the
      // card is waited for at the top (5 s at most) before it is measured.
      await page
        .waitForFunction(
          (id) => {
            const list = document.querySelector('[data-testid="deliveries-list"]');
            const card = document.querySelector(`[data-testid="delivery-card-${id}"]`);
            if (!list || !card) return false;
            // The card may stand up to 24 pixels below the list's top edge: with the list at 120,
            // a card at 130 passes and one at 150 does not. A timeout is swallowed on purpose, so
            // that the assertion below fails with the measured positions in its message.
            const gap = card.getBoundingClientRect().top - list.getBoundingClientRect().top;
            return gap >= 0 && gap <= 24;
          },
          below.id,
          { timeout: 5000, polling: 'raf' },
        )
        .catch(() => undefined);
      const shown = await boxOf(page, `delivery-card-${below.id}`);
      assert.ok(
        shown.top >= listBox.top && shown.top <= listBox.top + 24,
        `the card at the top of the list (${listBox.top}), at ${shown.top}, scrolled ${await list.evaluate((el) => el.scrollTop)} of ${await list.evaluate((el) => el.scrollHeight - el.clientHeight)}`,
      );
      assert.ok(await card.isVisible());

      // Scrolled to the end, with the scroll made to jump: a new own order lands at the top.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The browser limits the offset to the furthest possible scroll, so the full height simply
      // means the end.
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await scrollSettled(page);
      const above = await newOrder(journey.backend, { rider: RAVI, assign: true, status: 'accepted' });
      await page.getByRole('button', { name: 'Refresh now' }).click();
      await pill.waitFor();
      assert.equal(await told.count(), 1, `told: ${await pill.textContent()}`);
      assert.equal((await pill.textContent())?.trim(), '↑1 new delivery');
      const upPill = await boxOf(page, 'new-deliveries-pill');
      assert.ok(upPill.top < listBox.top + 24, 'pointing up, the pill stands at the top');
      // The press and the recording share one call into the page; as separate calls, the first
      // frames after the press could pass unrecorded.
      const scrolls: number[] = await list.evaluate(async (el) => {
        const tops: number[] = [];
        const pillEl = document.querySelector<HTMLElement>('[data-testid="new-deliveries-pill"]');
        const record = () => tops.push(Math.round(el.scrollTop));
        record();
        pillEl?.click();
        for (let i = 0; i < 20; i += 1) {
          await new Promise((r) => requestAnimationFrame(r));
          record();
        }
        // Offsets of 900, 900, 0, 0 hold two different values and pass below; 900, 600, 300, 0
        // would show an animated scroll. A list that never moved would pass too, which is why the
        // card's position is checked afterwards.
        return tops;
      });
      // One jump from where it was to the card: no frames in between.
      assert.ok(new Set(scrolls).size <= 2, `the list scrolled through ${[...new Set(scrolls)].join(', ')}`);
      const cardAbove = await boxOf(page, `delivery-card-${above.id}`);
      // The pill may already have gone. If it is still there, the card must lie wholly below or
      // wholly above it.
      if (await pill.isVisible()) {
        const after = await boxOf(page, 'new-deliveries-pill');
        assert.ok(
          cardAbove.top >= after.bottom || cardAbove.bottom <= after.top,
          'the card is under the pill',
        );
      }
      assert.ok(cardAbove.top >= listBox.top, 'the card is in view');

      // A message with motion reduced comes whole: no frame shows it part way in.
      await page.getByRole('tab', { name: 'Profile' }).click();
      const opacities = await page.evaluate(async () => {
        const seen: number[] = [];
        document.querySelector<HTMLElement>('[data-testid="pair-button"]')?.click();
        for (let i = 0; i < 40; i += 1) {
          await new Promise((r) => requestAnimationFrame(r));
          // Outer elements have the same text content, so only a div without child elements is
          // taken as the message itself.
          const text = [...document.querySelectorAll<HTMLElement>('div')].find(
            (el) =>
              el.textContent === 'Enter the 6 character code from the restaurant.' &&
              el.children.length === 0,
          );
          if (!text) continue;
          // Opacity on an ancestor fades everything inside it, so the values are multiplied up the
          // tree: 0.5 inside 0.5 gives 0.25. Looking at the text alone would miss a fading
          // wrapper.
          let opacity = 1;
          for (let el: HTMLElement | null = text; el; el = el.parentElement)
            opacity *= Number(getComputedStyle(el).opacity);
          seen.push(Math.round(opacity * 100) / 100);
        }
        return seen;
      });
      // Without this, a message that never appeared would leave an empty list and pass the next
      // check.
      assert.ok(opacities.includes(1), 'the message was shown');
      // Zero is allowed, as the message may be in the document while still unseen; only values
      // between 0 and 1 show a fade.
      assert.deepEqual(
        opacities.filter((o) => o > 0 && o < 1),
        [],
        `the message faded in: ${opacities.join(', ')}`,
      );
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
