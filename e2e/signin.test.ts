/*
 * Drives the rider app's sign-in through a real Chromium page against the demo backend, from the
 * drawing shown before the script runs to a token refresh. Each suite gets its own backend and
 * browser from journeySetup. Every test opens a browser context of its own, so stored sessions do
 * not carry over, while the in-memory database is shared by the tests of a suite. A journey
 * usually signs in with the code read back from the backend's outbox, waits for the shell, then
 * compares the token file before and after a reload or refresh.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import {
  holdSessionCheck,
  openPhone,
  PHONE,
  shellShown,
  signInByEmail,
  journeySetup,
  tokenFile,
} from './harness.ts';

/** The aria-live of the nearest live region around a text, or null. */
const liveness = (text: Locator) =>
  text.evaluate((el) => el.closest('[aria-live]')?.getAttribute('aria-live') ?? null);

describe('signing in', () => {
  // The object is still empty here: a before hook fills in backend and browser, so they can be
  // read inside a test but not taken apart at this level.
  const journey = journeySetup();

  test('by e-mail code from the outbox, landing on the shell; a reload stays signed in', async () => {
    const { page, errors, context } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(page, journey.backend, 'arjun.rao@example.com');
    await shellShown(page);
    assert.equal(await page.getByText('Your rider account is not verified yet', { exact: false }).count(), 0);
    // tokenFile answers null when anything about the file fails, so a session that was never
    // stored fails here by name instead of as a timeout after the reload.
    const stored = await tokenFile(page);
    assert.ok(stored?.access_token && stored.refresh_token, 'the token file holds the pair');

    await page.reload();
    await shellShown(page);
    assert.equal(await page.getByText('Send code', { exact: true }).count(), 0);
    assert.equal(await page.locator('#first-view').count(), 0, "the page's splash drawing is gone");
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the page draws the sign-in screen before its script runs, the splash for a saved session; the app takes over', async () => {
    const html = await (await fetch(journey.backend.url)).text();
    // [^]* also crosses line breaks, which a dot would not, so the button's text may stand any
    // number of lines below the template's opening tag.
    assert.match(html, /<template id="first-view-signIn">[^]*>Send code<[^]*<\/template>/);
    // Two starts are compared: without the saved mark the sign-in drawing must show, with it the
    // splash, and there the sign-in texts must be missing altogether, not just hidden.
    for (const { saved, view, shows, lacks } of [
      { saved: false, view: 'signIn', shows: ['Delivery partner sign in', 'Send code'], lacks: [] },
      {
        saved: true,
        view: 'splash',
        shows: ['Quillora Rider'],
        lacks: ['Delivery partner sign in', 'Send code'],
      },
    ]) {
      // The app's script never comes: what shows is the page's own drawing.
      const { page, context } = await openPhone(journey.browser, journey.backend, undefined, {
        // openPhone runs this before it navigates. Installed later, the clock would miss timers
        // the page had already set, and the script could have come before the route was there to
        // abort it.
        beforeLoad: async (p) => {
          await p.clock.install();
          await p.route('**/_expo/static/js/**', (route) => route.abort());
          // Only the mark in localStorage is set, with no token file behind it: with the app's
          // script aborted, the page has to choose its drawing from this alone.
          if (saved) await p.addInitScript(() => localStorage.setItem('quillora.session-saved', '1'));
        },
      });
      const drawing = page.locator('#first-view');
      assert.equal(await drawing.getAttribute('data-view'), view);
      assert.equal(await drawing.getAttribute('aria-hidden'), 'true');
      for (const text of shows)
        assert.ok(await drawing.getByText(text, { exact: true }).isVisible(), `${view} shows ${text}`);
      for (const text of lacks) assert.equal(await drawing.getByText(text, { exact: true }).count(), 0);

      // Ten seconds on, still without the app, the page says so, to a screen reader too, under
      // what it draws.
      const late = page.getByRole('status').getByText('Still loading. Check your connection.', {
        exact: true,
      });
      // The page's clock ran while it loaded (slowly on a busy machine): it is taken to 9.5 s.
      const loaded = await page.evaluate(() => performance.now());
      // A load that took 9.5 s or more leaves no room to test that the line is absent, so that
      // half is skipped. Otherwise a load of 1,200.4 ms gives a jump of 8,300 ms, to just past
      // 9,500, half a second short of the line.
      if (loaded < 9_500) {
        await page.clock.fastForward(Math.ceil(9_500 - loaded));
        assert.equal(await late.count(), 0, 'the line came before 10 s');
      }
      // From at least 9.5 s this passes 10 s by a second, so the line is due whichever way the
      // branch above went.
      await page.clock.fastForward(1_500);
      await late.waitFor();
      // Finds the bottom edge of the lowest thing drawn. Containers are left out, because a div
      // wrapped round the whole drawing would reach far below its content; a div counts only when
      // it has text and no child elements.
      const lowest = await drawing.evaluate((el) =>
        Math.max(
          ...Array.from(el.querySelectorAll('[role="button"], img, div'))
            .filter((e) => e.tagName !== 'DIV' || (e.children.length === 0 && e.textContent?.trim()))
            .map((e) => e.getBoundingClientRect().bottom),
        ),
      );
      // The box is null when the line is not visible, which fails the check below just as a line
      // overlapping the drawing or running past the 844 pixel viewport does.
      const line = await late.boundingBox();
      assert.ok(
        line && line.y >= lowest && line.y + line.height <= PHONE.height,
        `${view}: the line at ${line?.y}`,
      );
      await context.close();
    }

    // The app takes over: in no frame is the field without its label.
    const { page, context, errors } = await openPhone(journey.browser, journey.backend, undefined, {
      beforeLoad: async (p) => {
        // The script is in place before any of the page's own, so the frame in which the app
        // replaces the drawing cannot slip by unwatched. The counters sit on window because later
        // evaluate calls read them.
        await p.addInitScript(() => {
          const w = window as unknown as { __labelMissing: number; __frames: number };
          w.__labelMissing = 0;
          w.__frames = 0;
          // A hidden element has no width. Opacity needs the walk up the tree: an ancestor at 0
          // hides the label, yet the label's own computed opacity stays 1.
          const shown = (el: HTMLElement) => {
            if (el.getBoundingClientRect().width === 0) return false;
            for (let at: HTMLElement | null = el; at; at = at.parentElement)
              if (Number(getComputedStyle(at).opacity) === 0) return false;
            return true;
          };
          const tick = () => {
            const root = document.getElementById('root');
            // Frames count only once the app has drawn something and the drawing is gone; before
            // that the drawing still shows a label of its own.
            if (root && root.childElementCount > 0 && !document.getElementById('first-view')) {
              w.__frames += 1;
              const labels = [...root.querySelectorAll<HTMLElement>('*')].filter(
                (el) => el.children.length === 0 && el.textContent === 'Email address',
              );
              if (!labels.some(shown)) w.__labelMissing += 1;
            }
            // Sampling goes on through the uncounted frames as well and ends after 30 counted
            // ones.
            if (w.__frames < 30) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
      },
    });
    await page.getByTestId('contact-input').waitFor();
    // The drawing goes once the app shows its field's label, a frame or so after the field.
    await page.locator('#first-view').waitFor({ state: 'detached', timeout: 2_000 });
    // Without this wait, zero missing labels could simply mean that no frame had been looked at
    // yet.
    await page.waitForFunction(() => (window as unknown as { __frames: number }).__frames >= 30);
    assert.equal(
      await page.evaluate(() => (window as unknown as { __labelMissing: number }).__labelMissing),
      0,
      'frames of the app without the field label',
    );
    // The text count includes hidden elements, so a leftover drawing would make it two. The role
    // count below sees only what assistive technology sees, so the one button must also be exposed
    // there.
    assert.equal(await page.getByText('Send code', { exact: true }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Send code' }).count(), 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('with the logo’s request stalled, the sign-in form still answers', async () => {
    // openPhone is not used because its goto waits for the load event, which the held logo keeps
    // from coming.
    const context = await journey.browser.newContext({ viewport: PHONE, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const stalled: (() => void)[] = [];
    await page.route('**/logo*.png', async (route) => {
      // Each held request leaves its resolver in the list, so that the test can let them all go at
      // the end.
      await new Promise<void>((resolve) => stalled.push(resolve));
      await route.continue().catch(() => undefined);
    });
    // The page's load never ends while the logo is held: the app's script has come all the same.
    await page.goto(journey.backend.url, { waitUntil: 'domcontentloaded' });
    await page.getByTestId('contact-input').fill('meera.iyer@example.com');
    await page.getByText('Send code', { exact: true }).click();
    await page.getByText('Enter the code sent to meera.iyer@example.com').waitFor();
    // Had the pattern matched no request, the form would have answered with nothing stalled and
    // the test would have shown nothing.
    assert.ok(stalled.length > 0, 'the logo was asked for and held');
    stalled.forEach((go) => go());
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('by phone, typed with the country code, spaces and a dash', async () => {
    const { page, context } = await openPhone(journey.browser, journey.backend);
    await page.getByText('Phone OTP', { exact: true }).click();
    // The field takes the number as typed, the next screen shows it as +91 9876500002, and the
    // outbox is asked for the ten digits alone.
    await page.getByTestId('contact-input').fill('+91 98765-00002');
    await page.getByText('Send code', { exact: true }).click();
    await page.getByText('Enter the code sent to +91 9876500002').waitFor();
    await page.getByTestId('code-input').fill(await journey.backend.lastCode('9876500002'));
    await page.getByText('Verify and continue', { exact: true }).click();
    await shellShown(page);
    await context.close();
  });

  test('a wrong code shows the message and keeps the code', async () => {
    const { page, context } = await openPhone(journey.browser, journey.backend);
    await page.getByTestId('contact-input').fill('meera.iyer@example.com');
    await page.getByText('Send code', { exact: true }).click();
    await page.getByText('Enter the code sent to meera.iyer@example.com').waitFor();
    const right = await journey.backend.lastCode('meera.iyer@example.com');
    // The code has to be wrong whatever was sent: 111111 serves unless that is the right one, and
    // then 222222 does.
    const wrong = right === '111111' ? '222222' : '111111';
    await page.getByTestId('code-input').fill(wrong);
    await page.getByText('Verify and continue', { exact: true }).click();
    const message = page.getByText('That code did not match. Check the code and try again.');
    // The field is read only after the message has come; before the answer it would hold the code
    // in any case.
    await message.waitFor();
    assert.equal(await page.getByTestId('code-input').inputValue(), wrong);
    // Screen readers announce it as it appears.
    assert.equal(await liveness(message), 'polite');
    await context.close();
  });

  test('a start with a saved session draws the logo 96 wide at the middle, at its own ratio', async () => {
    // In this window the expected box is x = (320 - 96) / 2 = 112 and y = (640 - 96) / 2 = 272, 96
    // on each side.
    const size = { width: 320, height: 640 };
    const { page, context } = await openPhone(journey.browser, journey.backend, size);
    await signInByEmail(page, journey.backend, 'arjun.rao@example.com');
    await shellShown(page);
    // The hold must be in place before the reload, or the check could be answered and the splash
    // gone before it is measured.
    const release = await holdSessionCheck(page);
    await page.reload();
    const logo = page.getByTestId('splash-logo');
    await logo.waitFor();
    // Both sizes are taken in one call, so they describe the same moment; the assertion can then
    // wait until the request is released and the context closed.
    const drawn = await logo.evaluate((el) => {
      const img = el.querySelector('img');
      const box = el.getBoundingClientRect();
      return { box: [box.x, box.y, box.width, box.height], natural: [img?.naturalWidth, img?.naturalHeight] };
    });
    release();
    await context.close();
    assert.deepEqual(drawn, {
      box: [(size.width - 96) / 2, (size.height - 96) / 2, 96, 96],
      natural: [512, 512],
    });
  });

  test('two tabs of one rider: a refresh in one signs the other out of nothing; another rider signed in there signs it out alone', async () => {
    const MEERA = 'meera.iyer@example.com';
    const { page: a, context, errors } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(a, journey.backend, MEERA);
    await shellShown(a);
    // Tab B starts on the same token file; its clock moves only when told, so that its polls go
    // out when the journey says.
    const b = await context.newPage();
    await b.clock.install();
    await b.goto(journey.backend.url);
    await shellShown(b);

    // Holds B's next list request, already sent with its token, until the hold is let go.
    let hold: { sent: () => void; gate: Promise<void> } | null = null;
    await b.route('**/api/app/rider_deliveries.php', async (route) => {
      const h = hold;
      if (h !== null && route.request().method() === 'GET') {
        // The hold is cleared before anything is awaited, so it catches a single GET; requests
        // that come while that one waits pass straight through.
        hold = null;
        h.sent();
        await h.gate;
      }
      await route.continue();
    });
    // Arms the hold, moves B's clock 15 s on so that a poll falls due, and returns once the
    // request has reached the route. Arming comes first, since a poll sent earlier would pass
    // unheld. The caller gets the function that lets the request go.
    const holdNextPoll = async () => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const sent = new Promise<void>((resolve) => (hold = { sent: resolve, gate }));
      await b.clock.fastForward(15_000);
      await sent;
      return release;
    };
    const listAnswered = (wanted: (status: number) => boolean) =>
      b.waitForResponse((r) => r.url().includes('/api/app/rider_deliveries.php') && wanted(r.status()));

    // B's poll goes out with the pair both tabs hold; meanwhile A refreshes it.
    let releasePoll = await holdNextPoll();
    const before = await tokenFile(a);
    // The expiry comes after B's request was sent, so that request still carries the old token
    // when it is released.
    await journey.backend.dev('POST', '/dev/sessions/expire', { rider: MEERA });
    await a.reload();
    await shellShown(a);
    // The shell can show before the new pair is written, so the file itself is polled until its
    // refresh token differs from the one read earlier.
    await a.waitForFunction(async (old) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('quillora');
      const text = await (await (await dir.getFileHandle('session.json')).getFile()).text();
      return JSON.parse(text).refresh_token !== old;
    }, before?.refresh_token);
    const refreshed = await tokenFile(a);
    // B's poll meets its 401 and is answered all the same, with A's pair: both stay signed in.
    // (The list is unchanged since B drew it: the repeat is answered 304.)
    const answered = listAnswered((status) => status === 200 || status === 304);
    releasePoll();
    const signedOut = b.getByText('Send code', { exact: true }).waitFor();
    // Whichever comes first names the outcome. A wait that times out first gives "neither", so the
    // assertion reports a word instead of a bare timeout.
    const outcome = await Promise.race([
      answered.then(() => 'answered'),
      signedOut.then(() => 'signed out'),
    ]).catch(() => 'neither');
    void signedOut.catch(() => undefined);
    assert.equal(outcome, 'answered');
    // Equality with the pair A stored shows that B took that pair over and did not replace it with
    // another.
    assert.deepEqual(await tokenFile(b), refreshed);
    assert.equal(await b.getByText('Send code', { exact: true }).count(), 0);
    await b.getByRole('tab', { name: 'Earnings' }).waitFor();
    await a.reload();
    await shellShown(a);

    // A signs out and another rider signs in there while B's next poll is under way: B alone
    // goes to the sign-in screen, and the other rider's pair stays in the file.
    releasePoll = await holdNextPoll();
    await a.getByRole('tab', { name: 'Profile' }).click();
    await a.getByText('Log out', { exact: true }).click();
    await a.getByTestId('logout-dialog').getByText('Log out', { exact: true }).click();
    await signInByEmail(a, journey.backend, 'ravi.kumar@example.com');
    await shellShown(a);
    const ravis = await tokenFile(a);
    // The wait for the 401 is set up before the poll is released, or the response could arrive
    // with nobody listening.
    const refused = listAnswered((status) => status === 401);
    releasePoll();
    await refused;
    await b.getByText('Send code', { exact: true }).waitFor();
    // Going to the sign-in screen must not clear the shared file, which now belongs to the other
    // rider; A's reload then shows that this pair still works.
    assert.deepEqual(await tokenFile(b), ravis);
    await a.reload();
    await shellShown(a);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('an unverified rider sees the notice, announced as it appears', async () => {
    const { page, context } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(page, journey.backend, 'kiran.shetty@example.com');
    const notice = page.getByText(
      'Your rider account is not verified yet. Deliveries unlock once Quillora approves your registration.',
    );
    await notice.waitFor();
    // The region may be the text's own element or any ancestor, since the lookup starts at the
    // element and climbs.
    assert.equal(await liveness(notice), 'polite');
    await context.close();
  });
});

describe('an access token that expires', () => {
  // A suite of its own, because the token lifetime is an option of the whole backend; two seconds
  // here would disturb the journeys above.
  const journey = journeySetup({ accessTtlSeconds: 2 });

  test('is refreshed without the rider noticing', async () => {
    const { page, context, errors } = await openPhone(journey.browser, journey.backend);
    await signInByEmail(page, journey.backend, 'ravi.kumar@example.com');
    await shellShown(page);
    const first = await tokenFile(page);
    // Real time has to pass, as the backend measures the lifetime: 2.5 s outlasts the 2 s token by
    // half a second. The reload then starts with an expired access token and must use the refresh
    // token.
    await page.waitForTimeout(2500);
    await page.reload();
    await shellShown(page);
    await page.waitForFunction(async (old) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('quillora');
      const text = await (await (await dir.getFileHandle('session.json')).getFile()).text();
      return JSON.parse(text).refresh_token !== old;
    }, first?.refresh_token);
    assert.equal(await page.getByText('Send code', { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
