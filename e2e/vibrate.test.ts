// A new delivery is felt in the browser too: one buzz per poll that brings new ones, none at the
// first load; away from the page, it is a notification.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { journeySetup, openPhone, PHONE, shellShown, signInByEmail } from './harness.ts';

const RAVI = 'ravi.kumar@example.com';
const journey = journeySetup();

// The buzz in this test comes on the real clock: no fake timers are installed, so the app's own
// poll has to come round while the test waits.
test('a poll that brings a new delivery vibrates the phone once; the first load does not', async () => {
  const { backend, browser } = journey;
  const { page, context, errors } = await openPhone(browser, backend);
  try {
    // The recorder is put in after the page has opened but before sign-in, so it is in place when
    // the deliveries first load. It lives in the current document, and a reload would lose it.
    await page.evaluate(() => {
      const calls: unknown[] = [];
      (window as unknown as { __buzzes: unknown[] }).__buzzes = calls;
      navigator.vibrate = ((pattern: unknown) => {
        calls.push(pattern);
        return true;
      }) as typeof navigator.vibrate;
    });
    // Each call fetches a fresh copy of the array from the page, so a result taken earlier does
    // not grow with later buzzes.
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
    // The 20 seconds have to cover a whole real poll interval plus the rendering of the card.
    await page.getByTestId(`delivery-card-${reply.delivery.id}`).waitFor({ timeout: 20_000 });
    // One call with the pattern 300 gives [300]; a second buzz for the same delivery would give
    // [300, 300] and fail.
    assert.deepEqual(await buzzes(), [300]);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

// The page's notifications as the app posted them, through the browser's own API.
declare global {
  interface Window {
    __notices: { title: string; body: string; tag: string }[];
  }
}

/** Makes the page report itself hidden (true) or shown, as a browser does for a tab put away. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The callback runs in the page, where this function's variables do not exist, so the flag goes
  // in as an argument.
  await page.evaluate((hide) => {
    if (hide) {
      // An own property on the document shadows the browser's getter from the prototype. It must
      // be configurable, or the delete below would fail.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // Removing the own property uncovers the browser's getter again; if none was set, the delete
      // does nothing.
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    // Redefining the properties fires no event by itself. It is dispatched last, so listeners
    // already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('away from the page a new order posts one notification naming it, in front none; "Test alert" posts one', async () => {
  const { backend, browser } = journey;
  const { page, context, errors } = await openPhone(browser, backend, PHONE, {
    permissions: ['notifications'],
    beforeLoad: async (p) => {
      // The clock has to be replaced before the app loads, so that the timers it starts are ones
      // fastForward can move.
      await p.clock.install();
      await p.addInitScript(() => {
        const Real = window.Notification;
        window.__notices = [];
        class Recording extends Real {
          constructor(title: string, options?: NotificationOptions) {
            // The real notification is posted first; if that throws, nothing is recorded.
            super(title, options);
            window.__notices.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
          }
          static override get permission() {
            return Real.permission;
          }
          static override requestPermission() {
            return Real.requestPermission();
          }
        }
        window.Notification = Recording as typeof Notification;
      });
    },
  });
  const notices = () => page.evaluate(() => window.__notices);
  const poll = async () => {
    // The wait starts before the clock moves; otherwise a quick response could pass unseen and the
    // wait would hang until it timed out.
    const listed = page.waitForResponse((r) => r.url().includes('/api/app/rider_deliveries.php'));
    await page.clock.fastForward(15_000);
    await listed;
  };
  try {
    await signInByEmail(page, backend, RAVI);
    await shellShown(page);
    await page.getByTestId('deliveries-list').waitFor();

    await setHidden(page, true);
    const away = await backend.dev<{ delivery: { id: number; order_no: number } }>('POST', '/dev/orders', {
      rider: RAVI,
      assign: true,
      status: 'accepted',
    });
    await poll();
    // poll() returns when the response arrives, which may be before the app has acted on it, so
    // the notice gets its own wait.
    await page.waitForFunction(() => window.__notices.length > 0, null, { timeout: 5_000 });
    const [notice, ...more] = await notices();
    assert.deepEqual(more, []);
    assert.equal(notice!.title, 'New delivery');
    // For order number 1024 the body must start with "Order #1024 · "; what follows is left open.
    assert.match(notice!.body, new RegExp(`^Order #${away.delivery.order_no} · `));
    assert.equal(notice!.tag, 'new-deliveries');
    await poll();
    assert.equal((await notices()).length, 1, 'a poll with nothing new posts nothing');

    await setHidden(page, false);
    const shown = await backend.dev<{ delivery: { id: number } }>('POST', '/dev/orders', {
      rider: RAVI,
      assign: true,
      status: 'accepted',
    });
    // In front, the tone plays instead: the page fetches it for its audio element.
    const tone = page.waitForRequest((r) => r.url().includes('alert_tone'), { timeout: 10_000 });
    await poll();
    // The visible card proves that the app has handled this poll, so the count below is not read
    // too early.
    await page.getByTestId(`delivery-card-${shown.delivery.id}`).waitFor();
    await tone;
    assert.equal((await notices()).length, 1, 'no notification while the page is shown');

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('alert-status').getByText('On', { exact: true }).waitFor();
    await page.getByText('Test alert', { exact: true }).click();
    // Moves the page's clock on, so that a delay of up to 3 seconds behind the button costs no
    // real time.
    await page.clock.fastForward(3_000);
    // The list runs on from the start of the test: one notice from the order made while hidden,
    // one from the button, though the page is now in front.
    await page.waitForFunction(() => window.__notices.length === 2, null, { timeout: 5_000 });
    assert.deepEqual((await notices())[1], {
      title: 'New delivery',
      body: 'This is a test alert. New orders will look and sound like this.',
      tag: 'new-deliveries',
    });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('where the page cannot post a notification itself and has no service worker, Profile says alerts are not available', async () => {
  const { backend, browser } = journey;
  const { page, context, errors } = await openPhone(browser, backend, PHONE, {
    permissions: ['notifications'],
    // As in Chrome on Android: the permission is there, the constructor throws.
    beforeLoad: async (p) => {
      await p.addInitScript(() => {
        const Real = window.Notification;
        // Permission is still answered by the real constructor and reads as granted, so posting is
        // the one thing that fails.
        class PageCannotPost {
          static get permission() {
            return Real.permission;
          }
          static requestPermission() {
            return Real.requestPermission();
          }
          constructor() {
            throw new TypeError(
              'Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.',
            );
          }
        }
        window.Notification = PageCannotPost as unknown as typeof Notification;
      });
    },
  });
  try {
    await signInByEmail(page, backend, RAVI);
    await shellShown(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page
      .getByTestId('alert-status')
      .getByText('Not available in this browser', { exact: true })
      .waitFor();
    // count() does not wait, so it is read after the status text has appeared.
    assert.equal(await page.getByText('Turn on alerts', { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
