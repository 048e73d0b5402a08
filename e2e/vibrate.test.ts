// A new delivery is felt in the browser too: one buzz per poll that brings new ones, none at the
// first load.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { journeySetup, openPhone, shellShown, signInByEmail } from './harness.ts';

const RAVI = 'ravi.kumar@example.com';
const journey = journeySetup();

test('a poll that brings a new delivery vibrates the phone once; the first load does not', async () => {
  const { backend, browser } = journey;
  const { page, context, errors } = await openPhone(browser, backend);
  try {
    await page.evaluate(() => {
      const calls: unknown[] = [];
      (window as unknown as { __buzzes: unknown[] }).__buzzes = calls;
      navigator.vibrate = ((pattern: unknown) => {
        calls.push(pattern);
        return true;
      }) as typeof navigator.vibrate;
    });
    const buzzes = () => page.evaluate(() => (window as unknown as { __buzzes: unknown[] }).__buzzes);
    await signInByEmail(page, backend, RAVI);
    await shellShown(page);
    await page.getByTestId('deliveries-list').waitFor();
    assert.deepEqual(await buzzes(), [], 'no buzz for the first load');

    const reply = await backend.dev<{ delivery: { id: number } }>('POST', '/dev/orders', {
      rider: RAVI,
      assign: true,
      status: 'accepted',
    });
    await page.getByTestId(`delivery-card-${reply.delivery.id}`).waitFor({ timeout: 20_000 });
    assert.deepEqual(await buzzes(), [300]);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
