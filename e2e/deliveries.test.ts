/*
 * Takes a rider's phone through deliveries in a real browser against the demo backend. The tests
 * work through one journey object; each opens its own phone and makes its own order by a /dev
 * call, then finds the card by that order's id, so other cards in the list do no harm. The pickup
 * and delivery codes come from the backend, since the app asks the rider to type them. The screen
 * is checked first and the backend's stored status after it, so a message without a real change
 * does not pass.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { formatInr } from '../src/lib/format.ts';
import { type Backend, openPhone, shellShown, signInByEmail, journeySetup, tokenFile } from './harness.ts';

const ARJUN = 'arjun.rao@example.com';

interface DevDelivery {
  id: number;
  order_no: number;
  status: string;
  total: number;
  pickup_code: string;
  delivery_code: string;
}

async function newOrder(backend: Backend, body: Record<string, unknown>): Promise<DevDelivery> {
  const reply = await backend.dev<{ ok: boolean; delivery: DevDelivery }>('POST', '/dev/orders', body);
  assert.ok(reply.ok, 'the order was created');
  return reply.delivery;
}

/**
 * Returns the whole delivery, not just its codes, so the tests also use it to read the current
 * status.
 */
async function codesOf(backend: Backend, id: number): Promise<DevDelivery> {
  return (await backend.dev<{ delivery: DevDelivery }>('GET', `/dev/deliveries/${id}/codes`)).delivery;
}

/** Types a code into the open code dialog and presses its submit button. */
async function submitCode(page: Page, code: string, submitLabel: string) {
  // The input shows that the dialog is open. Without this wait the last button of that name could
  // still be the one on the screen, and the tap would only open the dialog.
  const input = page.getByTestId('code-entry-input');
  await input.waitFor();
  await input.fill(code);
  // The dialog's own button is drawn over the screen, so it is the last of that name.
  await page.getByText(submitLabel, { exact: true }).last().click();
}

describe('working a delivery', () => {
  const journey = journeySetup();

  test('from the pool to delivered, and the earning shows on the Earnings tab', async () => {
    // Ready but unassigned, so it sits in the pool and has to be accepted first.
    const order = await newOrder(journey.backend, { rider: ARJUN, assign: false, status: 'ready' });
    const { page, context, errors } = await openPhone(journey.browser, journey.backend);
    // Permission and position are set before the app starts, so no prompt can hold up the journey.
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
    // Read once, after the accept; the same reply supplies the pickup code now and the delivery
    // code further down.
    const codes = await codesOf(journey.backend, order.id);
    await page.getByText('Confirm pickup', { exact: true }).click();
    await page.getByText('Enter the pickup code the restaurant shows for this order.').waitFor();
    await submitCode(page, codes.pickup_code, 'Confirm pickup');
    await page.getByText('Pickup confirmed. The order is on the way.').waitFor();
    assert.equal((await codesOf(journey.backend, order.id)).status, 'on_the_way');

    await page.getByText('Mark delivered', { exact: true }).click();
    await submitCode(page, codes.delivery_code, 'Mark delivered');
    await page.getByText('Delivered. Nice work.').waitFor();
    await page.getByText('Delivery completed').waitFor();
    await page.getByText('This order has left your active list.').waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Earnings' }).click();
    // The name matches as a part of longer ones, so "Refresh now" on the list could match too; the
    // last match is taken for the Earnings tab.
    await page.getByRole('button', { name: 'Refresh' }).last().click();
    const tokens = await tokenFile(page);
    const reply = await fetch(`${journey.backend.url}/api/app/rider_me.php`, {
      headers: { Authorization: `Bearer ${tokens?.access_token}` },
    });
    const total = ((await reply.json()) as { rider: { earnings_total: number } }).rider.earnings_total;
    // Below 1000 there is no comma, and the check of the grouping further down could not hold.
    assert.ok(total >= 1000, 'enough to show the grouping');
    // The Earnings tab shows the backend's total, grouped the Indian way.
    await page.getByText(formatInr(total), { exact: true }).waitFor();
    assert.equal(await page.title(), 'Quillora Rider');
    // The last group has three digits and those before it two: ₹1,234 and ₹1,23,456.50 match,
    // ₹123,456 does not.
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
    assert.equal(await page.getByTestId('code-entry-input').inputValue(), 'ZZ99ZZ');
    // A refused code must not move the delivery on, whatever the dialog says.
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
    // Listening starts before sign-in, so no tile response can slip by before the map is opened.
    page.on('response', (r) => {
      if (r.url().includes('/tiles/') && r.status() === 200) tiles.push(r.url());
    });
    await signInByEmail(page, journey.backend, ARJUN);
    await shellShown(page);
    await page.getByTestId(`delivery-card-${order.id}`).click();
    await page.getByTestId('delivery-map').waitFor();
    await page.locator('[data-testid^="tile-image-"]').first().waitFor();
    assert.ok(tiles.length >= 1, 'tiles were fetched from the demo backend');
    // Each tile counted has to come from the demo backend's own address; one from another host
    // would fail here.
    assert.ok(tiles.every((u) => u.startsWith(`${journey.backend.url}/tiles/`)));
    assert.ok((await page.getByTestId('marker-pin-box').count()) >= 1, 'the drop pin is drawn');
    await context.close();
  });

  test('a new order appears within one poll with its NEW mark', async () => {
    const { page, context } = await openPhone(journey.browser, journey.backend);
    // Another rider than in the tests above, so the orders they make for Arjun do not touch this
    // list while it has to stay unchanged.
    await signInByEmail(page, journey.backend, 'ravi.kumar@example.com');
    await shellShown(page);
    await page.getByTestId('deliveries-list').waitFor();
    // Nothing changed yet: the list's ETag goes out and the backend answers without a body.
    const unchanged = page.waitForResponse((r) => r.url().endsWith('/api/app/rider_deliveries.php'));
    await page.getByRole('button', { name: 'Refresh now' }).click();
    const reply = await unchanged;
    assert.equal(reply.status(), 304);
    // The W/ prefix marks a weak ETag, which the app has to send back for the backend to answer
    // 304.
    assert.match((await reply.request().allHeaders())['if-none-match'] ?? '', /^W\/"/);
    const order = await newOrder(journey.backend, {
      rider: 'ravi.kumar@example.com',
      assign: true,
      status: 'accepted',
    });
    const card = page.getByTestId(`delivery-card-${order.id}`);
    // No refresh is tapped after the order is made, so only the app's own poll can bring the card
    // within these 17 seconds.
    await card.waitFor({ timeout: 17_000 });
    await card.getByText('NEW', { exact: true }).waitFor();
    // Opening the delivery is what clears the NEW mark.
    await card.click();
    await page.getByRole('button', { name: 'Back' }).click();
    // The card has to be back before the count, which does not wait and would also give zero for a
    // list not yet drawn.
    await page.getByTestId(`delivery-card-${order.id}`).waitFor();
    assert.equal(
      await page.getByTestId(`delivery-card-${order.id}`).getByText('NEW', { exact: true }).count(),
      0,
    );
    await context.close();
  });
});
