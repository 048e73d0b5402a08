// Every control of every page is at least 48 x 48 CSS pixels, at a large phone's width and at the
// narrowest one, so that a gloved thumb finds it; and the pages print nothing to the console.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Backend, journeySetup, openPhone, PHONE, shellShown, signInByEmail } from './harness.ts';

const SMALL_PHONE = { width: 320, height: 640 };
// A phone on its side.
const SIDEWAYS = { width: 844, height: 390 };
const MIN_TARGET = 48;
const ARJUN = 'arjun.rao@example.com';

/** The controls of the page that are drawn, each smaller than 48 x 48 with its size. */
function smallTargets(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot see this module's constants, so the minimum goes
  // in as an argument.
  return page.evaluate((min) => {
    // The tabindex entry catches focusable elements that carry none of these roles. An element
    // matching several entries is still listed once.
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      '[role="button"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[tabindex="0"]',
    ].join(',');
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue; // not drawn: a hidden tab, a closed page
      // The lookup includes the element itself and all its ancestors, so a control inside a hidden
      // region is passed over too.
      if (el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      // A disabled control counts: it takes taps again later.
      if (style.visibility === 'hidden') continue;
      // Both sides must reach the minimum: a control 200 wide and 40 high is still reported.
      if (box.width >= min && box.height >= min) continue;
      // An empty label falls through to the next source as a missing one does, so the report has
      // something to find the control by; the tag name is the last resort.
      const name =
        el.getAttribute('aria-label') ||
        el.textContent?.trim().slice(0, 40) ||
        el.getAttribute('placeholder') ||
        el.getAttribute('data-testid') ||
        el.tagName;
      // Sizes are rounded only for the report: a box 47.6 high fails the exact comparison above
      // yet is printed as 48.
      found.push(`"${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return found;
  }, MIN_TARGET);
}

/** The images drawn at an aspect ratio other than their file's, as a page audit would list them. */
function distortedImages(page: Page): Promise<string[]> {
  // Images that have not loaded have no natural width and are skipped. The tolerance allows for
  // drawn sizes being whole pixels: a square file at 96x95 has a ratio of 1.011 and passes, at
  // 96x94 it has 1.021 and is listed.
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.naturalWidth > 0 && img.width > 0 && img.height > 0)
      .filter((img) => Math.abs(img.width / img.height - img.naturalWidth / img.naturalHeight) > 0.02)
      .map((img) => `${img.width}x${img.height} of ${img.naturalWidth}x${img.naturalHeight}`),
  );
}

/** The controls that the transient message showing `text` is drawn over. */
function coveredBySnack(page: Page, text: string): Promise<string[]> {
  return page.evaluate((message) => {
    // Wrappers around the message have the same textContent, so only a div without child elements
    // will do; a wrapper's box could be much larger than the message.
    const label = [...document.querySelectorAll<HTMLElement>('div')].find(
      (el) => el.textContent === message && el.children.length === 0,
    );
    // A missing message counts as a finding. An empty list would read as "nothing covered" and let
    // the test pass without a measurement.
    if (!label) return [`no message "${message}"`];
    // The message's own padding lies around its text.
    const m = label.getBoundingClientRect();
    // With text from 700 to 720 the message is taken to reach from 688 to 732, so a button
    // starting at 730 is covered.
    const snack = { top: m.top - 12, bottom: m.bottom + 12, left: m.left - 12, right: m.right + 12 };
    const covered: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"], button')) {
      const b = el.getBoundingClientRect();
      // Controls scrolled out of the window, above or below, cannot be covered and are skipped
      // along with undrawn ones.
      if (b.width === 0 || b.height === 0 || b.bottom <= 0 || b.top >= window.innerHeight) continue;
      // The comparisons are strict, so a control that merely touches the message's edge does not
      // count.
      const overlaps =
        b.top < snack.bottom && b.bottom > snack.top && b.left < snack.right && b.right > snack.left;
      if (overlaps)
        covered.push(el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.tagName);
    }
    return covered;
  }, text);
}

/**
 * Creates an order through the developer endpoint. The id finds its card in the list and the order
 * number names it in failure messages.
 */
async function newOrder(
  backend: Backend,
  body: Record<string, unknown>,
): Promise<{ id: number; order_no: number }> {
  const reply = await backend.dev<{ ok: boolean; delivery: { id: number; order_no: number } }>(
    'POST',
    '/dev/orders',
    body,
  );
  // The backend helper returns the parsed reply whatever the HTTP status, so a refused order has
  // to be caught here, before its id is used.
  assert.ok(reply.ok, 'the order was created');
  return reply.delivery;
}

/** On a pool delivery's page in a wide window: Accept and Decline side by side, the order kept. */
async function poolBlockSideways(page: Page, windowHeight: number) {
  const box = async (testId: string) => {
    // The box is null for an element that is not visible; failing here names the missing part.
    const b = await page.getByTestId(testId).boundingBox();
    assert.ok(b, `${testId} is drawn`);
    return b;
  };
  const accept = await box('accept-delivery');
  const decline = await box('decline-delivery');
  assert.ok(
    Math.abs(accept.y - decline.y) < 2,
    `Accept and Decline stand side by side: ${JSON.stringify([accept, decline])}`,
  );
  // The gap runs from Accept's right edge to Decline's left: if Accept ends at 316, Decline must
  // start at 340 or later. Decline standing on the left would give a negative gap and fail as
  // well.
  assert.ok(decline.x - (accept.x + accept.width) >= 24, 'Accept and Decline are 24 apart');
  const order = await box('detail-order');
  // In the 390 high sideways window the order must keep at least 195 pixels.
  assert.ok(order.height >= windowHeight / 2, `the order keeps ${order.height} of ${windowHeight}`);
}

describe('touch targets', () => {
  const journey = journeySetup();

  // Each size is a test of its own on the same backend, so orders from an earlier run may still be
  // listed; cards are therefore found by the ids created here.
  for (const size of [PHONE, SMALL_PHONE]) {
    test(`every control of every page is at least 48 x 48 at ${size.width} x ${size.height}`, async () => {
      const { backend, browser } = journey;
      // One order stays in the pool and opens with Accept, the other is assigned and opens with
      // Mark delivered. Both exist before the sign-in, so the first list can hold them.
      const pool = await newOrder(backend, { rider: ARJUN, assign: false, status: 'ready' });
      const ready = await newOrder(backend, { rider: ARJUN, assign: true, status: 'ready', dropoff: true });
      const { page, context, errors, console: printed } = await openPhone(browser, backend, size);
      // Findings are collected along the whole walk and asserted at the end, so one run reports
      // every page with a control that is too small.
      const small: string[] = [];
      const distorted: string[] = [];
      // Measures whatever is drawn at that moment, so the page named in the argument must be on
      // screen before the call.
      const check = async (where: string) => {
        for (const target of await smallTargets(page)) small.push(`${where}: ${target}`);
        for (const image of await distortedImages(page)) distorted.push(`${where}: ${image}`);
      };
      try {
        await page.getByTestId('contact-input').waitFor();
        await check('sign in by e-mail');
        await page.getByRole('tab', { name: 'Phone OTP' }).click();
        await check('sign in by phone');
        await page.getByRole('tab', { name: 'Email OTP' }).click();
        await page.getByTestId('contact-input').fill(ARJUN);
        await page.getByText('Send code', { exact: true }).click();
        await page.getByTestId('code-input').waitFor();
        await check('the code step');
        await page.getByTestId('code-input').fill(await backend.lastCode(ARJUN));
        await page.getByText('Verify and continue', { exact: true }).click();
        await shellShown(page);
        // The shell counts as shown once its tabs are there. The card and the switch are awaited
        // separately, or they could be missing from the measurement.
        await page.getByTestId(`delivery-card-${ready.id}`).waitFor();
        await page.getByTestId('availability-switch').waitFor();
        await check('deliveries');
        // A screen reader reads the switch's position, and hears it change.
        const availability = page.getByRole('switch', { name: 'Available for outside deliveries' });
        // The starting position is read, not assumed: from "true" the first tap must give "false"
        // and the second "true" again, which leaves the rider as found.
        const position = await availability.getAttribute('aria-checked');
        assert.ok(position === 'true' || position === 'false', `aria-checked is ${position}`);
        const flipped = position === 'true' ? 'false' : 'true';
        await availability.click();
        await page.waitForFunction(
          (want) =>
            document.querySelector('[data-testid="availability-row"]')?.getAttribute('aria-checked') === want,
          flipped,
        );
        await availability.click();
        await page.waitForFunction(
          (want) =>
            document.querySelector('[data-testid="availability-row"]')?.getAttribute('aria-checked') === want,
          position,
        );

        await page.getByTestId(`delivery-card-${pool.id}`).click();
        await page.getByText('Accept delivery', { exact: true }).waitFor();
        await check('a pool delivery');
        // The order is left without being accepted, so it stays a pool delivery.
        await page.getByRole('button', { name: 'Back' }).click();

        await page.getByTestId(`delivery-card-${ready.id}`).click();
        await page.getByText('Mark delivered', { exact: true }).waitFor();
        await check('a delivery ready for pickup');
        await page.getByText('Mark delivered', { exact: true }).click();
        await page.getByTestId('code-entry-input').waitFor();
        await check('the code dialog');
        await page.getByText('Cancel', { exact: true }).click();
        // The dialog must be gone from the page before Back is clicked, as it would otherwise lie
        // over the button.
        await page.getByTestId('code-entry-input').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Back' }).click();

        // A start without the backend: the deliveries kept on the phone, then back to the shell.
        await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
        // Only paths under /api/ are cut, so the page and its script still load; it is the app's
        // own requests that fail.
        await page.reload();
        await page.getByRole('button', { name: 'Show saved deliveries' }).waitFor({ timeout: 25_000 });
        await check('sign in with saved deliveries');
        await page.getByRole('button', { name: 'Show saved deliveries' }).click();
        await page.getByTestId(`delivery-card-${ready.id}`).click();
        await page.getByText('Mark delivered', { exact: true }).waitFor();
        await check('a saved delivery');
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByText('Saved deliveries', { exact: true }).waitFor();
        await check('saved deliveries');
        await page.getByRole('button', { name: 'Back' }).click();
        // The block has to be lifted before the retry, whose requests would otherwise be aborted
        // too.
        await page.unroute('**/api/**');
        await page.getByRole('button', { name: 'Try again' }).click();
        await shellShown(page);

        await page.getByRole('tab', { name: 'Earnings' }).click();
        await page.getByText('Total earnings').waitFor();
        await check('earnings');
        await page.getByRole('tab', { name: 'Profile' }).click();
        await page.getByText('Paired restaurants').waitFor();
        await check('profile');
        // The dialog is opened only to be measured; the log out is not confirmed.
        await page.getByText('Log out', { exact: true }).click();
        await page.getByText('Log out?').waitFor();
        await check('the log out dialog');
      } finally {
        await context.close();
      }
      assert.deepEqual(small, [], 'controls smaller than 48 x 48');
      assert.deepEqual(distorted, [], 'images drawn at another aspect ratio than their own');
      assert.deepEqual(errors, []);
      // Only warnings are tested here: Chromium logs the requests aborted above as console errors,
      // so errors are expected in this list. Uncaught exceptions are gathered separately and
      // asserted just before.
      assert.deepEqual(
        printed.filter((line) => line.startsWith('warning')),
        [],
        'warnings in the console',
      );
    });
  }

  for (const size of [PHONE, SMALL_PHONE, SIDEWAYS]) {
    test(`transient messages cover no control at ${size.width} x ${size.height}`, async () => {
      const sideways = size === SIDEWAYS;
      const { backend, browser } = journey;
      const { page, context } = await openPhone(browser, backend, size);
      const covered: string[] = [];
      // Waits for the message, then measures at once, since it goes away by itself.
      const check = async (where: string, message: string) => {
        await page.getByText(message, { exact: true }).waitFor();
        for (const name of await coveredBySnack(page, message)) covered.push(`${where}: "${name}"`);
        // No room for it below the controls of a short window: it stands at the top.
        if (sideways) {
          // The position is null if the message went away between the two readings, and that fails
          // the check as a wrong place does.
          const top = await page.evaluate(
            (text) =>
              [...document.querySelectorAll<HTMLElement>('div')]
                .find((el) => el.textContent === text && el.children.length === 0)
                ?.getBoundingClientRect().top ?? null,
            message,
          );
          assert.ok(top !== null && top < 80, `${where}: the message stands at ${top}`);
        }
      };
      const orders = [];
      // Both orders are unassigned but at different stages, so the action block is tested on the
      // pool page of each.
      for (const status of ['ready', 'accepted']) {
        orders.push(await newOrder(backend, { rider: ARJUN, assign: false, status, dropoff: true }));
      }
      try {
        await signInByEmail(page, backend, ARJUN);
        await shellShown(page);
        await page.getByRole('tab', { name: 'Profile' }).click();
        // Nothing has been typed into the pairing field, which is what brings up the message about
        // the 6 characters.
        await page.getByTestId('pair-button').click();
        await check('profile', 'Enter the 6 character code from the restaurant.');

        await page.getByRole('tab', { name: 'Deliveries' }).click();
        for (const order of orders) {
          await page.getByTestId(`delivery-card-${order.id}`).click();
          // Scrolled as little as brings the last button in: the action block at the bottom edge,
          // where a message would land.
          await page.getByText('Decline', { exact: true }).scrollIntoViewIfNeeded();
          // This has to come before accepting, because the page is then redrawn with Confirm
          // pickup in the action block.
          if (sideways) await poolBlockSideways(page, size.height);
          await page.getByText('Accept delivery', { exact: true }).click();
          await check(`order ${order.order_no}`, 'Delivery accepted.');
          // While the message is up the page redraws the delivery as accepted: the customer's
          // phone arrives, and with it "Call", just above the action block.
          await page.getByText('Confirm pickup', { exact: true }).waitFor();
          await page.getByText('Call', { exact: true }).waitFor();
          // The second measurement is of the new layout under the same message; if the message had
          // already gone, the wait inside would fail.
          await check(`order ${order.order_no}, accepted`, 'Delivery accepted.');
          await page.getByRole('button', { name: 'Back' }).click();
        }
      } finally {
        await context.close();
      }
      // Asserted after the context is closed, with the findings of every step together, so a
      // failure lists each covered control and where it was.
      assert.deepEqual(covered, [], 'controls under a transient message');
    });
  }
});
