// What a screen reader hears of the web build, read from the browser's accessibility tree: the
// dialogs are modal dialogs named by their titles; fields, tabs, switches, headings and the map
// have their names and states; no icon glyph is read out; and an outside checker (axe) finds
// nothing serious on the six main screens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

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

interface AxNode {
  role: string;
  name: string;
  /** The node's states and properties that are set: selected, checked, level, busy, ... */
  props: Record<string, unknown>;
}

/** Chromium's own accessibility tree of the page, without the nodes it leaves out. */
async function axTree(context: BrowserContext, page: Page): Promise<AxNode[]> {
  const cdp = await context.newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: n.role?.value ?? '',
        name: n.name?.value ?? '',
        props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
      }));
  } finally {
    await cdp.detach();
  }
}

const find = (nodes: AxNode[], role: string, name: string) =>
  nodes.filter((n) => n.role === role && n.name === name);

/** One node of `role` named `name`, with its properties. */
function one(nodes: AxNode[], role: string, name: string): AxNode {
  const found = find(nodes, role, name);
  assert.equal(
    found.length,
    1,
    `one ${role} "${name}" in ${JSON.stringify(nodes.filter((n) => n.role === role))}`,
  );
  return found[0]!;
}

// An icon font's glyphs sit in Unicode's private use areas.
const GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** Where the tree or the page's snapshot would read out an icon glyph. */
async function glyphsIn(context: BrowserContext, page: Page): Promise<string[]> {
  const named = (await axTree(context, page))
    .filter((n) => GLYPH.test(n.name))
    .map((n) => `${n.role} "${n.name}"`);
  const snapshot = (await tree(page)).split('\n').filter((line) => GLYPH.test(line));
  return [...named, ...snapshot];
}

/** The serious and critical findings of axe on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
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

  for (const size of [PHONE, SMALL_PHONE]) {
    test(`names, states, headings and the map; no glyph; axe finds nothing serious at ${size.width} x ${size.height}`, async () => {
      const { backend, browser } = journey;
      const pool = await newOrder(backend, { rider: ARJUN, assign: false, status: 'ready' });
      const ready = await newOrder(backend, { rider: ARJUN, assign: true, status: 'ready', dropoff: true });
      const { page, context, errors } = await openPhone(browser, backend, size);
      const glyphs: string[] = [];
      const findings: string[] = [];
      const judge = async (where: string, withAxe = true) => {
        for (const g of await glyphsIn(context, page)) glyphs.push(`${where}: ${g}`);
        if (withAxe) for (const f of await axeFindings(page)) findings.push(`${where}: ${f}`);
      };
      try {
        // Sign-in: fields are named by their labels, the mode tabs say which is chosen.
        await page.getByTestId('contact-input').waitFor();
        let ax = await axTree(context, page);
        one(ax, 'textbox', 'Email address');
        assert.equal(one(ax, 'tab', 'Email OTP').props.selected, true);
        assert.equal(one(ax, 'tab', 'Phone OTP').props.selected, false);
        await judge('sign in');
        await page.getByRole('tab', { name: 'Phone OTP' }).click();
        ax = await axTree(context, page);
        one(ax, 'textbox', 'Mobile number');
        assert.equal(one(ax, 'tab', 'Phone OTP').props.selected, true);
        assert.equal(one(ax, 'tab', 'Email OTP').props.selected, false);
        // The country code drawn before the number is text on the field's fill.
        await page.getByTestId('contact-input').fill('98765 00001');
        // The country code fades in as the field takes the number: its contrast is judged once
        // it is drawn whole (5 s at most).
        await page
          .waitForFunction(
            () => {
              let el: Element | null = document.querySelector('[data-testid="left-affix-adornment-text"]');
              if (!el) return true;
              for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
              return true;
            },
            undefined,
            { timeout: 5000, polling: 'raf' },
          )
          .catch(() => undefined);
        await judge('sign in by phone');
        await page.getByRole('tab', { name: 'Email OTP' }).click();
        await page.getByTestId('contact-input').fill(ARJUN);
        await page.getByText('Send code', { exact: true }).click();
        await page.getByTestId('code-input').waitFor();
        one(await axTree(context, page), 'textbox', 'Sign in code');
        await judge('the code step', false);
        await page.getByTestId('code-input').fill(await backend.lastCode(ARJUN));
        await page.getByText('Verify and continue', { exact: true }).click();
        await shellShown(page);

        // The list: its title is a heading, the bar's tabs say which is shown, the switch row is
        // one keyboard stop that Space turns, a card's name holds what it shows.
        await page.getByTestId(`delivery-card-${ready.id}`).waitFor();
        const row = page.getByRole('switch', { name: 'Available for outside deliveries' });
        await row.waitFor();
        ax = await axTree(context, page);
        assert.equal(one(ax, 'heading', 'Deliveries').props.level, 1);
        assert.equal(one(ax, 'tab', 'Deliveries').props.selected, true);
        assert.equal(one(ax, 'tab', 'Profile').props.selected, false);
        const card = ax.find((n) => n.role === 'button' && n.name.startsWith(`Order #${ready.order_no} `));
        assert.ok(
          card,
          `a card named by its order: ${JSON.stringify(ax.filter((n) => n.role === 'button'))}`,
        );
        const shown = await page
          .getByTestId(`delivery-card-${ready.id}`)
          .evaluate((el) =>
            [...el.querySelectorAll('div')]
              .filter((d) => d.children.length === 0 && (d.textContent ?? '').trim() !== '')
              .map((d) => d.textContent!.trim()),
          );
        let from = 0;
        for (const text of shown) {
          const at = card.name.indexOf(text, from);
          assert.ok(at >= 0, `the card's name "${card.name}" has "${text}" in the card's order`);
          from = at + text.length;
        }
        assert.equal(
          await row.evaluate(
            (el) =>
              [...el.querySelectorAll<HTMLElement>('*')].filter(
                (e) => e.tabIndex >= 0 && !(e as HTMLInputElement).disabled,
              ).length,
          ),
          0,
          'nothing inside the switch row takes the focus',
        );
        const before = await row.getAttribute('aria-checked');
        await row.focus();
        await page.keyboard.press('Tab');
        assert.equal(
          await page.evaluate(() => document.activeElement?.closest('[role="switch"]') != null),
          false,
          'one Tab leaves the switch row',
        );
        await row.focus();
        const flipped = before === 'true' ? 'false' : 'true';
        await page.keyboard.press(' ');
        await page.waitForFunction(
          (want) =>
            document.querySelector('[data-testid="availability-row"]')?.getAttribute('aria-checked') === want,
          flipped,
        );
        await page.keyboard.press(' ');
        await page.waitForFunction(
          (want) =>
            document.querySelector('[data-testid="availability-row"]')?.getAttribute('aria-checked') === want,
          before,
        );
        await judge('deliveries');

        // A pool delivery: focus on the title as the page opens.
        await page.getByTestId(`delivery-card-${pool.id}`).click();
        await page.getByText('Accept delivery', { exact: true }).waitFor();
        await page.waitForFunction(
          (title) => document.activeElement?.textContent === title,
          `Order #${pool.order_no}`,
        );
        await judge('a pool delivery', false);
        await page.getByRole('button', { name: 'Back' }).click();

        // A delivery with its map, then with the rider's position on it too.
        await page.getByTestId(`delivery-card-${ready.id}`).click();
        await page.getByText('Mark delivered', { exact: true }).waitFor();
        await page.waitForFunction(
          (title) => document.activeElement?.textContent === title,
          `Order #${ready.order_no}`,
        );
        await page.getByRole('img', { name: 'Map: the drop point' }).waitFor();
        ax = await axTree(context, page);
        assert.equal(one(ax, 'heading', `Order #${ready.order_no}`).props.level, 1);
        assert.equal(one(ax, 'heading', 'Items').props.level, 2);
        one(ax, 'image', 'Map: the drop point');
        assert.ok(
          find(ax, 'StaticText', '© OpenStreetMap contributors').length === 1,
          'the attribution is text',
        );
        await judge('a delivery');

        // The code dialog, and its submit while busy: one named button, none nameless inside.
        await page.getByText('Mark delivered', { exact: true }).click();
        await page.getByRole('dialog', { name: 'Confirm delivery' }).waitFor();
        one(await axTree(context, page), 'textbox', 'Delivery code');
        await judge('the code dialog');
        let release = () => undefined as void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/api/app/rider_deliveries.php', async (route) => {
          if (route.request().method() === 'POST') await held;
          await route.continue();
        });
        await page.getByTestId('code-entry-input').fill('0000');
        await page.getByTestId('code-entry-submit').click();
        await page.locator('[aria-busy="true"]').waitFor();
        ax = await axTree(context, page);
        const buttons = ax.filter((n) => n.role === 'button');
        assert.deepEqual(
          buttons.map((b) => b.name),
          ['Cancel', 'Mark delivered'],
          'the busy dialog holds its two named buttons and no nameless one',
        );
        assert.ok(one(ax, 'button', 'Mark delivered').props.busy, 'the submit button is busy');
        release();
        await page.getByRole('alert').waitFor();
        await page.unroute('**/api/app/rider_deliveries.php');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await context.grantPermissions(['geolocation']);
        await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
        await page.getByRole('img', { name: 'Map: the drop point and your position' }).waitFor();
        await page.getByRole('button', { name: 'Back' }).click();

        await page.getByRole('tab', { name: 'Earnings' }).click();
        await page.getByText('Total earnings').waitFor();
        assert.equal(one(await axTree(context, page), 'tab', 'Earnings').props.selected, true);
        await judge('earnings');

        await page.getByRole('tab', { name: 'Profile' }).click();
        await page.getByText('Paired restaurants').waitFor();
        ax = await axTree(context, page);
        assert.equal(one(ax, 'heading', 'Paired restaurants').props.level, 2);
        assert.equal(one(ax, 'heading', 'New-order alerts').props.level, 2);
        one(ax, 'textbox', 'Restaurant invite code');
        await judge('profile');
        await page.getByText('Log out', { exact: true }).click();
        await page.getByRole('dialog', { name: 'Log out?' }).waitFor();
        await judge('the log-out dialog');
      } finally {
        await context.close();
      }
      assert.deepEqual(glyphs, [], 'icon glyphs read out');
      assert.deepEqual(findings, [], 'serious or critical axe findings');
      assert.deepEqual(errors, []);
    });
  }
});
