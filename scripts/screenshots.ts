// Pictures of the app at a large phone's viewport and at the narrowest one, for the README:
// npm run screenshots (docs/screens/ at 390 x 844, docs/screens/320/ at 320 x 640, and a few of a
// phone on its side in docs/screens/844/ at 844 x 390)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  holdSessionCheck,
  launchBrowser,
  openPhone,
  PHONE,
  shellShown,
  signInByEmail,
  startBackend,
} from '../e2e/harness.ts';

const screens = join(new URL('..', import.meta.url).pathname, 'docs', 'screens');
const SIZES = [
  { size: PHONE, folder: '' },
  { size: { width: 320, height: 640 }, folder: '320' },
];

let backend = await startBackend();
const browser = await launchBrowser();

async function pictures(size: { width: number; height: number }, folder: string): Promise<void> {
  const out = join(screens, folder);
  mkdirSync(out, { recursive: true });
  const shot = async (page: Page, name: string) => {
    // The pointer leaves the page: where the last click left it, a card would be drawn in its
    // hover grey and read as selected.
    await page.mouse.move(-1, -1);
    await page.waitForTimeout(400); // let animations settle
    await page.screenshot({ path: join(out, `${name}.png`) });
    console.log(join('docs/screens', folder, `${name}.png`));
  };
  const { page, context } = await openPhone(browser, backend, size);
  await page.getByTestId('contact-input').waitFor();
  await shot(page, 'signin-email');
  await page.getByText('Phone OTP', { exact: true }).click();
  await page.getByTestId('contact-input').fill('98765 00001');
  await shot(page, 'signin-phone');
  await page.getByText('Email OTP', { exact: true }).click();
  await page.getByTestId('contact-input').fill('arjun.rao@example.com');
  await page.getByText('Send code', { exact: true }).click();
  await page.getByTestId('code-input').waitFor();
  await shot(page, 'signin-code');
  await page.getByTestId('code-input').fill(await backend.lastCode('arjun.rao@example.com'));
  await page.getByText('Verify and continue', { exact: true }).click();
  await shellShown(page);
  await shot(page, 'shell');

  // The splash shows while a saved session is being confirmed: hold that request back.
  const release = await holdSessionCheck(page);
  await page.reload();
  await page.getByText('Quillora Rider').first().waitFor();
  await shot(page, 'splash');
  release();
  await context.close();

  // The signed-in screens, with one delivery that arrives after the first load and so is new.
  const rider = await openPhone(browser, backend, size);
  await signInByEmail(rider.page, backend, 'arjun.rao@example.com');
  await shellShown(rider.page);
  await rider.page.getByTestId('deliveries-list').waitFor();
  const created = await backend.dev<{ delivery: { id: number } }>('POST', '/dev/orders', {
    rider: 'arjun.rao@example.com',
    assign: true,
    status: 'ready',
  });
  const card = rider.page.getByTestId(`delivery-card-${created.delivery.id}`);
  await card.getByText('NEW', { exact: true }).waitFor({ timeout: 20_000 });
  await shot(rider.page, 'deliveries');
  await card.click();
  await rider.page.locator('[data-testid^="tile-image-"]').first().waitFor();
  await rider.page.waitForTimeout(1000);
  await shot(rider.page, 'delivery-detail');
  await rider.page.getByText('Mark delivered', { exact: true }).click();
  await rider.page.getByTestId('code-entry-input').fill('12');
  await shot(rider.page, 'code-dialog');
  await rider.page.getByText('Cancel', { exact: true }).click();
  await rider.page.getByRole('button', { name: 'Back' }).click();
  await rider.page.getByRole('tab', { name: 'Earnings' }).click();
  await shot(rider.page, 'earnings');
  await rider.page.getByRole('tab', { name: 'Profile' }).click();
  await rider.page.getByText('Paired restaurants').waitFor();
  await shot(rider.page, 'profile');
  await rider.page.getByTestId('alert-status').waitFor();
  await rider.page.getByText('Test alert', { exact: true }).scrollIntoViewIfNeeded();
  await shot(rider.page, 'profile-alerts');

  // A new delivery arrives at the top of a list scrolled down: the pill points to it.
  await rider.page.getByRole('tab', { name: 'Deliveries' }).click();
  await rider.page.getByTestId('deliveries-list').hover();
  await rider.page.mouse.wheel(0, 3000);
  await rider.page.waitForTimeout(500);
  await backend.dev('POST', '/dev/orders', {
    rider: 'arjun.rao@example.com',
    assign: true,
    status: 'accepted',
  });
  await rider.page.getByTestId('new-deliveries-pill').waitFor({ timeout: 20_000 });
  await shot(rider.page, 'deliveries-pill');
  await rider.context.close();

  // A pickup code typed without signal, waiting to be sent: the list, the detail page and the
  // log-out dialog say so.
  const offline = await openPhone(browser, backend, size);
  await signInByEmail(offline.page, backend, 'ravi.kumar@example.com');
  await shellShown(offline.page);
  await offline.page.getByTestId('deliveries-list').waitFor();
  const waiting = await backend.dev<{ delivery: { id: number; pickup_code: string } }>(
    'POST',
    '/dev/orders',
    {
      rider: 'ravi.kumar@example.com',
      assign: true,
      status: 'accepted',
    },
  );
  const waitingCard = offline.page.getByTestId(`delivery-card-${waiting.delivery.id}`);
  await offline.page.getByRole('button', { name: 'Refresh now' }).click();
  await waitingCard.click();
  await offline.page.getByRole('button', { name: 'Confirm pickup' }).click();
  await offline.page.getByTestId('code-entry-input').fill(waiting.delivery.pickup_code);
  await offline.context.setOffline(true);
  await offline.page.getByTestId('code-entry-submit').click();
  await offline.page.getByText('Send when back online', { exact: true }).waitFor();
  await shot(offline.page, 'waiting-code-dialog');
  await offline.page.getByText('Send when back online', { exact: true }).click();
  await offline.page.getByTestId('code-entry-input').waitFor({ state: 'detached' });
  await offline.page.getByText('Waiting for signal.', { exact: false }).waitFor();
  // Down to the held actions.
  await offline.page.getByRole('button', { name: 'Cancel sending' }).scrollIntoViewIfNeeded();
  await offline.page.mouse.wheel(0, 2000);
  await shot(offline.page, 'waiting-detail');
  await offline.page.getByRole('button', { name: 'Back', exact: true }).click();
  await offline.page.getByRole('button', { name: 'Refresh now' }).click();
  // Off the refresh button, so that its tooltip does not stay in the pictures.
  await offline.page.mouse.move(1, size.height / 2);
  await offline.page.getByText('No connection. Not updated since', { exact: false }).waitFor();
  await waitingCard.getByText('Waiting for signal', { exact: true }).waitFor();
  await shot(offline.page, 'waiting-card');
  await offline.page.getByRole('tab', { name: 'Profile' }).click();
  await offline.page.getByText('Log out', { exact: true }).click();
  await offline.page.getByText('1 step is still waiting to be sent.', { exact: false }).waitFor();
  await shot(offline.page, 'waiting-logout');
  await offline.context.close();

  // A start without the backend: the sign-in screen offers the deliveries kept on the phone.
  const kept = await openPhone(browser, backend, size);
  await signInByEmail(kept.page, backend, 'arjun.rao@example.com');
  await shellShown(kept.page);
  const keptOrder = await backend.dev<{ delivery: { id: number } }>('POST', '/dev/orders', {
    rider: 'arjun.rao@example.com',
    assign: true,
    status: 'accepted',
  });
  await kept.page.getByRole('button', { name: 'Refresh now' }).click();
  await kept.page.getByTestId(`delivery-card-${keptOrder.delivery.id}`).waitFor();
  await kept.page.waitForFunction(async () => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('quillora');
    const text = await (await (await files.getFileHandle('deliveries.json')).getFile()).text();
    return text.includes('"saved_at"');
  });
  await kept.page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await kept.page.reload();
  const showSaved = kept.page.getByRole('button', { name: 'Show saved deliveries' });
  await showSaved.waitFor({ timeout: 25_000 });
  await shot(kept.page, 'saved-signin');
  await showSaved.click();
  await kept.page.getByText('Saved on this phone at', { exact: false }).waitFor();
  await shot(kept.page, 'saved-list');
  await kept.page.getByTestId(`delivery-card-${keptOrder.delivery.id}`).click();
  await kept.page.locator('[data-testid^="tile-image-"]').first().waitFor();
  await kept.page.waitForTimeout(1000);
  await shot(kept.page, 'saved-detail');
  await kept.context.close();

  const pending = await openPhone(browser, backend, size);
  await signInByEmail(pending.page, backend, 'kiran.shetty@example.com');
  await shellShown(pending.page);
  await shot(pending.page, 'shell-not-verified');
  await pending.context.close();
}

/** A phone on its side: the list, a pool delivery's page, and a message at the top of the window. */
async function sideways(): Promise<void> {
  const size = { width: 844, height: 390 };
  const out = join(screens, '844');
  mkdirSync(out, { recursive: true });
  const shot = async (page: Page, name: string) => {
    await page.mouse.move(-1, -1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `${name}.png`) });
    console.log(join('docs/screens/844', `${name}.png`));
  };
  const pool = await backend.dev<{ delivery: { id: number } }>('POST', '/dev/orders', {
    rider: 'arjun.rao@example.com',
    assign: false,
    status: 'ready',
  });
  const { page, context } = await openPhone(browser, backend, size);
  await signInByEmail(page, backend, 'arjun.rao@example.com');
  await shellShown(page);
  await page.getByRole('switch', { name: 'Available for outside deliveries' }).waitFor();
  await shot(page, 'deliveries');
  await page.getByTestId(`delivery-card-${pool.delivery.id}`).click();
  await page.getByText('Accept delivery', { exact: true }).waitFor();
  await shot(page, 'pool-detail');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('pair-button').click();
  await page.getByText('Enter the 6 character code from the restaurant.', { exact: true }).waitFor();
  await shot(page, 'profile-message');
  await context.close();
}

try {
  // Each set on a fresh backend: the sign-in codes of one set would reach its limit for the next.
  const fresh = async () => {
    const port = backend.port;
    await backend.close();
    backend = await startBackend({}, port);
  };
  for (const { size, folder } of SIZES) {
    await pictures(size, folder);
    await fresh();
  }
  await sideways();
} finally {
  await browser.close();
  await backend.close();
}
