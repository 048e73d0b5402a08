// What a screen reader hears of the web build, read from the browser's accessibility tree: the
// dialogs are modal dialogs named by their titles, and so on for every screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Backend, journeySetup, openPhone, PHONE, shellShown, signInByEmail } from './harness.ts';

const SMALL_PHONE = { width: 320, height: 640 };
const ARJUN = 'arjun.rao@example.com';

async function newOrder(
  backend: Backend,
  body: Record<string, unknown>,
): Promise<{ id: number; order_no: number }> {
  const reply = await backend.dev<{ ok: boolean; delivery: { id: number; order_no: number } }>(
    'POST',
    '/dev/orders',
    body,
  );
  assert.ok(reply.ok, 'the order was created');
  return reply.delivery;
}

/** Whether the focused element is inside the open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

/** The whole page as the accessibility tree gives it. */
const tree = (page: Page) => page.locator('body').ariaSnapshot();

/**
 * The dialog named `title` is modal: the only thing in the tree, focus in it and kept there however
 * far the keyboard moves it, closed by Escape and by the browser's Back, leaving the page as it was.
 */
async function checkModal(page: Page, open: () => Promise<void>, title: string, behind: string) {
  await open();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
  const snapshot = await tree(page);
  assert.match(snapshot, new RegExp(`^- dialog "${title.replace('?', '\\?')}"`), snapshot);
  assert.ok(!snapshot.includes(behind), `the page behind is out of the tree:\n${snapshot}`);
  for (const shift of [false, true]) {
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
      assert.ok(await focusInDialog(page), `focus left the dialog after ${i + 1} Tab presses`);
    }
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.ok((await tree(page)).includes(behind), 'the page is back in the tree');

  const url = page.url();
  await open();
  await dialog.waitFor();
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(page.url(), url, 'Back closed the dialog only');
  assert.ok((await tree(page)).includes(behind), 'the page under the dialog stays');
}

describe('what a screen reader hears', () => {
  const journey = journeySetup();

  for (const size of [PHONE, SMALL_PHONE]) {
    test(`the code dialog and the log-out dialog are modal at ${size.width} x ${size.height}`, async () => {
      const { backend, browser } = journey;
      const order = await newOrder(backend, { rider: ARJUN, assign: true, status: 'on_the_way' });
      const { page, context, errors } = await openPhone(browser, backend, size);
      try {
        await signInByEmail(page, backend, ARJUN);
        await shellShown(page);
        await page.getByTestId(`delivery-card-${order.id}`).click();
        const heading = `heading "Order #${order.order_no}"`;
        await page.getByText('Mark delivered', { exact: true }).waitFor();
        await checkModal(
          page,
          () => page.getByText('Mark delivered', { exact: true }).click(),
          'Confirm delivery',
          heading,
        );
        // The code field has the focus, as on the phone.
        await page.getByText('Mark delivered', { exact: true }).click();
        await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        // Focus goes back to what opened the dialog.
        assert.equal(
          await page.evaluate(() => document.activeElement?.textContent),
          'Mark delivered',
          'focus is back on the button that opened the dialog',
        );
        await page.getByRole('button', { name: 'Back' }).click();

        await page.getByRole('tab', { name: 'Profile' }).click();
        await page.getByText('Paired restaurants').waitFor();
        await checkModal(
          page,
          () => page.getByText('Log out', { exact: true }).click(),
          'Log out?',
          'Paired restaurants',
        );
        await page.getByText('Log out', { exact: true }).click();
        await page.getByRole('dialog', { name: 'Log out?' }).waitFor();
        assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
        await page.getByRole('dialog').getByText('Log out', { exact: true }).click();
        await page.getByTestId('contact-input').waitFor();
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
