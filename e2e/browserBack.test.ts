// The browser's own controls on the web build: its Back closes the detail page, and a reload on the
// detail page comes back to the list.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { journeySetup, openPhone, shellShown, signInByEmail } from './harness.ts';

const ARJUN = 'arjun.rao@example.com';
const journey = journeySetup();

test("the browser's Back closes the detail page, Forward opens it again, a reload shows the list", async () => {
  const { backend, browser } = journey;
  // The order is created assigned and accepted before the phone signs in, so the list can hold its
  // card from the first load.
  const reply = await backend.dev<{ ok: boolean; delivery: { id: number; order_no: number } }>(
    'POST',
    '/dev/orders',
    { rider: ARJUN, assign: true, status: 'accepted' },
  );
  const order = reply.delivery;
  const { page, context, errors } = await openPhone(browser, backend);
  try {
    await signInByEmail(page, backend, ARJUN);
    await shellShown(page);
    // These locators are looked up again at each use, so the same three still work after the
    // reload has replaced the document.
    const card = page.getByTestId(`delivery-card-${order.id}`);
    const detail = page.getByText('Deliver to', { exact: true });
    const list = page.getByTestId('deliveries-list');

    await card.click();
    await detail.waitFor();
    await page.goBack();
    await detail.waitFor({ state: 'hidden' });
    await list.waitFor();
    // A Back that went one entry too far would leave the app, which the origin gives away.
    assert.equal(new URL(page.url()).origin, backend.url, 'still in the app');

    await page.goForward();
    await detail.waitFor();
    await page.getByText(`Order #${order.order_no}`, { exact: true }).last().waitFor();
    assert.equal(new URL(page.url()).pathname, `/delivery/${order.id}`);
    assert.equal(await page.title(), 'Quillora Rider', 'the window keeps the app title');

    await page.reload();
    await shellShown(page);
    await list.waitFor();
    await card.waitFor();
    // isVisible answers at once without waiting, so the list and the card have to be awaited
    // first.
    assert.equal(await detail.isVisible(), false, 'the reload came back to the list');
    assert.equal(new URL(page.url()).pathname, '/');
    // The page stack works as before after the reload.
    await card.click();
    await detail.waitFor();
    // This is the app's own Back button, not the browser's; it has to work with the history that
    // the reload left.
    await page.getByRole('button', { name: 'Back' }).click();
    await list.waitFor();
    assert.equal(await detail.isVisible(), false);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
