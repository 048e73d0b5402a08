// Lighthouse's mobile audit of the app, as a page-speed tool would judge it: the sign-in page of a
// new rider, and the first visit of a saved session (a browser profile signed in first, its HTTP
// cache emptied, its storage kept). The machine's Chromium, started by chrome-launcher; Lighthouse
// throttles by its own simulation.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { type Backend, PHONE, shellShown, signInByEmail } from '../e2e/harness.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseFigures {
  /** 0 to 100 per category; null where Lighthouse could not score it. */
  scores: Record<Category, number | null>;
  fcpMs: number | null;
  lcpMs: number | null;
  tbtMs: number | null;
  cls: number | null;
  speedIndexMs: number | null;
  /** What Lighthouse found as the largest contentful paint's element. */
  lcpElement: string | null;
}

export interface LighthouseResults {
  lighthouse: string;
  signIn: LighthouseFigures;
  savedSession: LighthouseFigures;
}

interface Lhr {
  lighthouseVersion: string;
  runtimeError?: { code: string; message: string };
  runWarnings: string[];
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number; details?: LcpDetails }>;
}

// The element's table is the first item of the audit's list (its phases' table follows).
interface LcpDetails {
  items?: { items?: { node?: { snippet?: string } }[] }[];
}

async function withChrome<T>(work: (port: number) => Promise<T>): Promise<T> {
  const chromePath = findChromium();
  if (chromePath === null) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const profile = mkdtempSync(join(tmpdir(), 'quillora-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir: profile,
    // As root the sandbox cannot start; the pages are the app's own, on loopback.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    return await work(chrome.port);
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function audit(
  url: string,
  port: number,
  keepStorage: boolean,
): Promise<{ figures: LighthouseFigures; version: string }> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The saved session is in the profile's storage: kept, as a rider's phone keeps it.
    disableStorageReset: keepStorage,
  });
  const lhr = result?.lhr as Lhr | undefined;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? null;
  const scores = {} as Record<Category, number | null>;
  for (const c of CATEGORIES) {
    const score = lhr.categories[c]?.score;
    scores[c] = typeof score === 'number' ? Math.round(score * 100) : null;
  }
  return {
    version: lhr.lighthouseVersion,
    figures: {
      scores,
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      speedIndexMs: value('speed-index'),
      lcpElement:
        lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ??
        null,
    },
  };
}

/** The profile signed in as `rider`, then its HTTP cache emptied: a saved session's first visit. */
async function signInProfile(port: number, backend: Backend, rider: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('the profile has no browser context');
    const page = await context.newPage();
    await page.setViewportSize(PHONE);
    await page.goto(backend.url);
    await signInByEmail(page, backend, rider);
    await shellShown(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    // Connected, not launched: this lets the browser go on.
    await browser.close();
  }
}

export async function lighthouseAudits(backend: Backend, rider: string): Promise<LighthouseResults> {
  const signIn = await withChrome((port) => audit(backend.url, port, false));
  const savedSession = await withChrome(async (port) => {
    await signInProfile(port, backend, rider);
    return audit(backend.url, port, true);
  });
  return { lighthouse: signIn.version, signIn: signIn.figures, savedSession: savedSession.figures };
}
