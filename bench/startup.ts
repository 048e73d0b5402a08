// Start-up of the app and of the floor, each served by the demo backend on its own loopback port:
// the sign-in screen of a new rider, the first delivery card of a saved session, the floor's text.

import type { Browser, BrowserContext } from 'playwright-core';

import {
  backendAt,
  launchBrowser,
  openPhone,
  PHONE,
  shellShown,
  signInByEmail,
  tokenFile,
} from '../e2e/harness.ts';
import { startServer } from '../server/app.ts';
import { FLOOR_TEXT_ID } from './builds.ts';
import { addProbe, type LoadFigures, measureLoad, type Target, type Visit } from './coldStart.ts';
import { lighthouseAudits, type LighthouseResults } from './lighthouse.ts';

const TARGETS = {
  // Usable once "Send code" works: a code asked for reaches the backend. An address that no rider
  // has: the backend refuses it at once and sends nothing.
  signIn: {
    selector: '[data-testid="contact-input"]',
    input: true,
    action: {
      fill: 'probe@bench.example',
      press: '[data-testid="send-code"]',
      request: '/api/app/rider_auth.php',
    },
  },
  // The shell shows its three tab icons beside the first card.
  card: {
    selector: '[data-testid^="delivery-card-"]',
    input: false,
    icons: { within: '[data-testid="tab-bar"]', count: 3 },
  },
  floor: { selector: `[data-testid="${FLOOR_TEXT_ID}"]`, input: false },
} satisfies Record<string, Target>;
type TargetName = keyof typeof TARGETS;

const SAVED_RIDER = 'arjun.rao@example.com';

export type Scenario = 'signIn' | 'savedSession' | 'floor';

/** A cold load (no HTTP cache) and then a repeat visit (what the cold load cached, kept). */
export interface Visits {
  cold: LoadFigures;
  repeat: LoadFigures;
}

export interface StartupRuns {
  runs: Record<Scenario, Visits[]>;
  chromium: string;
  /** Lighthouse's audits, run against the same server after the loads; why not, when it failed. */
  lighthouse: LighthouseResults | { failure: string };
}

async function phoneContext(browser: Browser, target: TargetName): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'en-US' });
  await addProbe(context, { [target]: TARGETS[target] });
  return context;
}

/** A cold load and a repeat visit, each on a page of its own in `context`. */
async function visits(context: BrowserContext, url: string, target: TargetName): Promise<Visits> {
  const load = async (visit: Visit) => {
    const page = await context.newPage();
    try {
      return await measureLoad(page, url, target, visit);
    } finally {
      await page.close();
    }
  };
  const cold = await load('cold');
  return { cold, repeat: await load('repeat') };
}

/** Visits in a context of their own, so nothing of an earlier run is kept. */
async function freshVisits(browser: Browser, url: string, target: TargetName): Promise<Visits> {
  const context = await phoneContext(browser, target);
  try {
    return await visits(context, url, target);
  } finally {
    await context.close();
  }
}

export async function measureStartup(o: {
  appDir: string;
  appPort: number;
  floorDir: string;
  runs: number;
  progress: (line: string) => void;
}): Promise<StartupRuns> {
  const appServer = await startServer({
    port: o.appPort,
    staticDir: o.appDir,
    dbFile: ':memory:',
    demo: true,
    simulator: false,
    log: false,
  });
  const floorServer = await startServer({ port: 0, staticDir: o.floorDir, demo: false, log: false });
  const backend = backendAt(appServer.url, appServer.port, () => appServer.close());
  const browser = await launchBrowser();
  try {
    // The saved session: signed in once, unshaped; the token file stays in this context's private
    // file storage, which every later page of the context reads on start.
    const phone = await openPhone(browser, backend);
    await signInByEmail(phone.page, backend, SAVED_RIDER);
    await shellShown(phone.page);
    if ((await tokenFile(phone.page)) === null) throw new Error('the sign-in left no token file');
    await phone.page.close();
    await addProbe(phone.context, { card: TARGETS.card });

    const result: StartupRuns = {
      runs: { signIn: [], savedSession: [], floor: [] },
      chromium: browser.version(),
      lighthouse: { failure: 'not run' },
    };
    const loads: Record<Scenario, () => Promise<Visits>> = {
      floor: () => freshVisits(browser, floorServer.url, 'floor'),
      signIn: () => freshVisits(browser, appServer.url, 'signIn'),
      // The token file stays; the cold load clears the context's HTTP cache first.
      savedSession: () => visits(phone.context, appServer.url, 'card'),
    };
    const order = Object.keys(loads) as Scenario[];
    // One load of each first, not counted: it fills the server's and the system's file caches. The
    // order turns at each run so that no scenario always comes first.
    for (let run = 0; run <= o.runs; run++) {
      o.progress(run > 0 ? `cold start: run ${run} of ${o.runs}` : 'cold start: warm-up loads');
      for (let k = 0; k < order.length; k++) {
        const name = order[(run + k) % order.length]!;
        const figures = await loads[name]();
        if (run > 0) result.runs[name].push(figures);
      }
    }
    await phone.context.close();
    o.progress('Lighthouse: the sign-in page and a saved session ...');
    // The same rider and list as the loads, signed in again in Lighthouse's own browser profile.
    result.lighthouse = await lighthouseAudits(backend, SAVED_RIDER).catch((e: unknown) => ({
      failure: e instanceof Error ? e.message : String(e),
    }));
    return result;
  } finally {
    await browser.close();
    await floorServer.close();
    await appServer.close();
  }
}
