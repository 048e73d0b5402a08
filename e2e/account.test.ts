/*
 * Drives the profile tab in a real browser against the demo backend: pairing with a restaurant by
 * invite code, a refused code, and logging out. The tests share one browser and one backend from
 * journeySetup, but each opens its own phone context and signs in as a different rider, so a
 * pairing made in one does not show in another. Each waits for the shell before it opens the tab,
 * and closes its context at the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openPhone, shellShown, signInByEmail, journeySetup } from './harness.ts';

async function openProfile(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  // The click returns before the screen has been drawn; waiting for this heading keeps the steps
  // that follow from running too early.
  await page.getByText('Paired restaurants').waitFor();
}

describe('the profile tab', () => {
  const journey = journeySetup();

  test('pairing by an invite code typed in small letters adds the restaurant', async () => {
    const { page, context, errors } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(page, journey.backend, 'meera.iyer@example.com');
    await shellShown(page);
    await openProfile(page);
    // Proves that the rider starts without a pairing, so the restaurant seen later comes from this
    // code.
    await page
      .getByText('You are not paired with any restaurant yet. Enter an invite code from a restaurant below.')
      .waitFor();
    await page.getByLabel('Restaurant invite code').fill('jvk9p5');
    await page.getByTestId('pair-button').click();
    await page.getByText('Paired with Jayanagar Veg Kitchen.').waitFor();
    // The exact match is needed because the confirmation message also contains the restaurant's
    // name; only the list entry is the name alone.
    await page.getByText('Jayanagar Veg Kitchen', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Restaurant invite code').inputValue(), '');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a wrong invite code shows the backend message and keeps the text', async () => {
    const { page, context } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(page, journey.backend, 'ravi.kumar@example.com');
    await shellShown(page);
    await openProfile(page);
    await page.getByLabel('Restaurant invite code').fill('ZZZ999');
    await page.getByTestId('pair-button').click();
    await page.getByText('No restaurant uses this invite code', { exact: false }).waitFor();
    // The typed code has to survive a refusal so the rider can correct it, unlike after a success,
    // where the field is emptied.
    assert.equal(await page.getByLabel('Restaurant invite code').inputValue(), 'ZZZ999');
    await context.close();
  });

  test('"Log out" then "Log out" returns to the sign-in screen, and a reload stays signed out', async () => {
    const { page, context } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(page, journey.backend, 'arjun.rao@example.com');
    await shellShown(page);
    await openProfile(page);
    await page.getByText('Log out', { exact: true }).click();
    // The button that opens the dialog and the one that confirms carry the same text, so the
    // second click is scoped to the dialog.
    await page.getByTestId('logout-dialog').getByText('Log out', { exact: true }).click();
    await page.getByText('Send code', { exact: true }).waitFor();
    // The reload starts the app anew from what it has stored, which shows that the saved session
    // is gone and not just hidden.
    await page.reload();
    await page.getByText('Send code', { exact: true }).waitFor();
    // count() does not wait, so it is meaningful only after the sign-in screen has appeared.
    assert.equal(await page.getByRole('tab', { name: 'Profile' }).count(), 0);
    await context.close();
  });
});
