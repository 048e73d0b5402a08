// Browser journeys: the web build in Debian's Chromium at a phone's viewport, against the demo
// backend on a loopback port with a fresh in-memory database.

import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { startServer } from '../server/app.ts';
import type { ServerConfig } from '../server/context.ts';
import { LANE_PORT, webDirFor } from './ports.ts';

export { LANE_PORT } from './ports.ts';

const root = new URL('..', import.meta.url).pathname;
// One fixed port per lane keeps the web build (which has the backend's URL inside) valid across runs.
export const WEB_DIR = webDirFor(LANE_PORT);

export const PHONE = { width: 390, height: 844 };

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  return pickPort(LANE_PORT);
}

export interface Backend {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The last sign-in code sent to `contact` (an e-mail address or ten digits). */
  lastCode(contact: string): Promise<string>;
  dev<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
}

/** Builds the web app for a free port (when its sources changed) and starts the backend on it. */
export async function startBackend(options: Partial<ServerConfig> = {}, port?: number): Promise<Backend> {
  const chosen = port ?? (await freePort());
  return startBackendIn(webDirFor(chosen), options, chosen);
}

/** `preferred` when it is free, else any free port. */
export async function pickPort(preferred: number): Promise<number> {
  if (await portIsFree(preferred)) return preferred;
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Like startBackend on a port the suite chose itself (the lane's, when it was free). */
export async function startBackendOnOwnBuild(options: Partial<ServerConfig>, port: number): Promise<Backend> {
  return startBackendIn(webDirFor(port), options, port);
}

/** The web build for an app that talks to `http://127.0.0.1:PORT`, made when its sources changed. */
export function ownBuildFor(port: number): string {
  const webDir = webDirFor(port);
  buildWeb(webDir, `http://127.0.0.1:${port}`);
  return webDir;
}

function buildWeb(webDir: string, url: string): void {
  execFileSync('node', [join(root, 'scripts/build-web.mjs'), webDir, url], { stdio: 'inherit', cwd: root });
}

async function startBackendIn(
  webDir: string,
  options: Partial<ServerConfig>,
  chosen: number,
): Promise<Backend> {
  const url = `http://127.0.0.1:${chosen}`;
  buildWeb(webDir, url);
  const server = await startServer({
    port: chosen,
    dbFile: ':memory:',
    staticDir: webDir,
    demo: true,
    simulator: false,
    log: false,
    ...options,
  });
  return backendAt(url, chosen, () => server.close());
}

/** The journeys' view of a running demo backend at `url`: its developer endpoints and outbox. */
export function backendAt(url: string, port: number, close: () => Promise<void>): Backend {
  const dev = async <T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as T;
  };
  return {
    url,
    port,
    close,
    dev,
    lastCode: async (contact) => {
      const reply = await dev<{ messages: { contact: string; code: string }[] }>(
        'GET',
        `/dev/outbox?contact=${encodeURIComponent(contact)}`,
      );
      const last = reply.messages.at(-1);
      if (!last) throw new Error(`No sign-in code was sent to ${contact}`);
      return last.code;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, and everything it printed to the console. */
  errors: string[];
  console: string[];
}

export async function openPhone(
  browser: Browser,
  backend: Backend,
  size = PHONE,
  /** Browser permissions granted up front, and what to set up in the page before the app loads. */
  options: { permissions?: string[]; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    locale: 'en-US',
    permissions: options.permissions ?? [],
  });
  const page = await context.newPage();
  await options.beforeLoad?.(page);
  const errors: string[] = [];
  const printed: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => printed.push(`${m.type()}: ${m.text()}`));
  await page.goto(backend.url);
  return { context, page, errors, console: printed };
}

export async function signInByEmail(page: Page, backend: Backend, email: string): Promise<void> {
  await page.getByTestId('contact-input').fill(email);
  await page.getByText('Send code', { exact: true }).click();
  await page.getByText(`Enter the code sent to ${email}`).waitFor();
  await page.getByTestId('code-input').fill(await backend.lastCode(email));
  await page.getByText('Verify and continue', { exact: true }).click();
}

/** The token file as the app stored it in the browser's private file storage. */
export async function tokenFile(page: Page): Promise<Record<string, string> | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('quillora');
      const file = await (await dir.getFileHandle('session.json')).getFile();
      return JSON.parse(await file.text()) as Record<string, string>;
    } catch {
      return null;
    }
  });
}

/**
 * Holds the page's session check (and any other sign-in request) until the returned function is
 * called, so that the starting screen stays while a saved session is being confirmed.
 */
export async function holdSessionCheck(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/app/rider_auth.php', async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

/** Waits for the signed-in shell: its bottom bar's tabs. */
export async function shellShown(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Earnings' }).waitFor();
}

export interface Journey {
  backend: Backend;
  browser: Browser;
}

/** A backend and a browser for the tests of the calling suite: started before them, stopped after. */
export function journeySetup(options: Partial<ServerConfig> = {}): Journey {
  const journey = {} as Journey;
  before(async () => {
    journey.backend = await startBackend(options);
    journey.browser = await launchBrowser();
  });
  after(async () => {
    await journey.browser?.close();
    await journey.backend?.close();
  });
  return journey;
}
