// Cold loads of a web build in Chromium on a slowed CPU and a shaped network. Every time is taken
// inside the page, from its navigation start, so the driver's own latency never counts.

import { type BrowserContext, errors, type Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const NETWORK = { latencyMs: 150, downKbit: 1600, upKbit: 750 };

/**
 * What the page waits for: an element that is shown, and for an input also enabled. When the
 * screen shows icons, `icons` names where they are and how many: the screen counts as usable once
 * that many icon glyphs are drawn there, so their fonts' download counts before it.
 */
export interface Target {
  selector: string;
  input: boolean;
  icons?: { within: string; count: number };
  /**
   * The screen counts as usable only once it works: `fill` is typed into the input and `press`
   * pressed, again at every change of the page, until the app sends a request whose path ends
   * with `request`; the time that request is sent is the usable time. An input painted before
   * the app can act on it is not usable.
   */
  action?: { fill: string; press: string; request: string };
}

interface ProbeState {
  ready: Record<string, number>;
  // When the probe first typed or pressed: a rider's input ends the browser's largest-contentful-
  // paint reports, the probe's synthetic one does not, so later candidates are not counted.
  actedAt: number | null;
  fcp: number | null;
  lcp: number[];
  lastLcpAt: number;
  tasks: [number, number][];
  /** Layout shifts without a rider's input before them, until the probe acted: [time, score]. */
  shifts: [number, number][];
  lastShiftAt: number;
  /** The app's requests under way, and when the last one ended: what a reply brings is drawn after it. */
  inFlight: number;
  lastReplyAt: number;
}

declare global {
  interface Window {
    __coldStart?: ProbeState;
  }
}

// Runs in the page before any of its scripts; serialized by the driver, so it refers to nothing outside.
function installProbe(targets: Record<string, Target>): void {
  const state: ProbeState = {
    ready: {},
    actedAt: null,
    fcp: null,
    lcp: [],
    lastLcpAt: 0,
    tasks: [],
    shifts: [],
    lastShiftAt: 0,
    inFlight: 0,
    lastReplyAt: 0,
  };
  window.__coldStart = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') state.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (state.actedAt !== null && e.startTime >= state.actedAt) continue;
      state.lcp.push(e.startTime);
      state.lastLcpAt = performance.now();
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // What the probe does after it acted (the sign-in screen turning to the code screen) answers its
  // press, which the browser does not know as a rider's input: only shifts before it count.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (e.hadRecentInput || (state.actedAt !== null && e.startTime >= state.actedAt)) continue;
      state.shifts.push([e.startTime, e.value]);
      state.lastShiftAt = performance.now();
    }
  }).observe({ type: 'layout-shift', buffered: true });

  // Icon sets draw a glyph of a private use area once their font has loaded, or once the browser
  // gave up waiting for it; an icon counts as drawn only in a font face that has loaded.
  const glyph = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;
  const unquote = (family: string) => family.trim().replace(/^["']|["']$/g, '');
  const faceLoaded = (family: string): boolean => {
    for (const face of document.fonts)
      if (unquote(face.family) === family && face.status === 'loaded') return true;
    return false;
  };
  const iconsDrawn = (icons: { within: string; count: number }): boolean => {
    const box = document.querySelector(icons.within);
    if (!box) return false;
    let drawn = 0;
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (!glyph.test(n.nodeValue ?? '') || !n.parentElement) continue;
      const family = unquote(getComputedStyle(n.parentElement).fontFamily.split(',')[0] ?? '');
      if (faceLoaded(family)) drawn++;
    }
    return drawn >= icons.count;
  };
  // A font that finishes loading changes no DOM: look again then.
  document.fonts.addEventListener('loadingdone', () => check());
  // The moment the app sends the request that a target's action asks for.
  const appFetch = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    for (const [name, target] of Object.entries(targets)) {
      if (target.action && state.ready[name] === undefined && path.endsWith(target.action.request))
        state.ready[name] = performance.now();
    }
    state.inFlight++;
    const sent = appFetch.call(this, input as RequestInfo, init);
    const ended = () => {
      state.inFlight--;
      state.lastReplyAt = performance.now();
    };
    sent.then(ended, ended);
    return sent;
  } as typeof fetch;
  const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  // Types into the input as a rider would (the framework hears an input event) and presses, in a
  // task of its own after the next paint, as a rider who saw the screen would.
  let pressing = false;
  const act = (action: NonNullable<Target['action']>, selector: string) => {
    if (pressing) return;
    pressing = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        pressing = false;
        state.actedAt ??= performance.now();
        const el = document.querySelector(selector);
        if (el instanceof HTMLInputElement && el.value !== action.fill) {
          valueSetter.call(el, action.fill);
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }
        setTimeout(() => {
          const button = document.querySelector(action.press);
          if (button instanceof HTMLElement) button.click();
        }, 0);
      }, 0),
    );
  };
  // A page that cannot act yet may not change at all: look again now and then.
  const acting = Object.values(targets).some((t) => t.action);
  const retry = acting ? setInterval(() => check(), 50) : undefined;
  const usable = (target: Target): boolean => {
    const el = document.querySelector(target.selector);
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (target.icons && !iconsDrawn(target.icons)) return false;
    if (!target.input) return true;
    const readOnly = (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.readOnly;
    return !el.matches(':disabled') && !readOnly && el.getAttribute('aria-disabled') !== 'true';
  };
  const check = () => {
    let pending = 0;
    for (const [name, target] of Object.entries(targets)) {
      if (state.ready[name] !== undefined) continue;
      pending++;
      if (!usable(target)) continue;
      if (target.action) act(target.action, target.selector);
      else {
        state.ready[name] = performance.now();
        pending--;
      }
    }
    if (pending === 0) {
      clearInterval(retry);
      observer.disconnect();
      document.removeEventListener('transitionend', check, true);
      document.removeEventListener('animationend', check, true);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // Styles that finish changing without a DOM mutation.
  document.addEventListener('transitionend', check, true);
  document.addEventListener('animationend', check, true);
}

export async function addProbe(context: BrowserContext, targets: Record<string, Target>): Promise<void> {
  await context.addInitScript(installProbe, targets);
}

/**
 * A slowed CPU and a shaped network for the page's next load; a cold load has no HTTP cache, a
 * repeat visit keeps what the earlier load of its browser context left there.
 */
export async function shape(page: Page, visit: Visit): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (visit === 'cold') {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.clearBrowserCache');
  } else {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: NETWORK.latencyMs,
    downloadThroughput: (NETWORK.downKbit * 1000) / 8,
    uploadThroughput: (NETWORK.upKbit * 1000) / 8,
  });
}

export type Visit = 'cold' | 'repeat';

export interface LoadFigures {
  /** Navigation start to the target being usable. */
  readyMs: number;
  fcpMs: number | null;
  /** The last largest-contentful-paint candidate once the page settled. */
  lcpMs: number | null;
  /** Long tasks from navigation start to the target being usable, each beyond 50 ms. */
  tbtMs: number;
  /** Every long task up to the target, from navigation start: the main thread's start-up work. */
  longTaskMs: number;
  longestTaskMs: number;
  /** When the last of the page's own scripts had arrived (chunks that the app fetches not counted). */
  scriptsDoneMs: number | null;
  /** Bytes the page had received by then, all resources counted. */
  bytesBeforeReady: number;
  /** Backend calls answered by then, and when the last of them was. */
  apiCallsBeforeReady: number;
  lastApiReplyMs: number | null;
  /** The layout shifts until the page settled, added up (the start's cumulative layout shift). */
  layoutShift: number;
  /** When the largest of them came, ms from navigation start; null without any. */
  largestShiftMs: number | null;
  /** Fonts the page downloaded until it settled: bytes on the wire, and their size unpacked. */
  fontBytes: number;
  fontBodyBytes: number;
  /** The backend calls until it settled, ms from navigation start, in the order sent. */
  apiTimeline: ApiCall[];
}

export interface ApiCall {
  path: string;
  startMs: number;
  endMs: number;
}

interface PageReport {
  ready: number;
  fcp: number | null;
  lcp: number[];
  tasks: [number, number][];
  shifts: [number, number][];
  resources: { name: string; start: number; end: number; bytes: number; bodyBytes: number }[];
}

/** The main thread's blocking between two moments: what each long task in it spends beyond 50 ms. */
export function totalBlockingTime(tasks: [number, number][], from: number, until: number): number {
  let sum = 0;
  for (const [start, duration] of tasks) {
    const blocked = Math.min(start + duration, until) - Math.max(start, from);
    if (blocked > 50) sum += blocked - 50;
  }
  return sum;
}

const SETTLE_QUIET_MS = 1000;
const SETTLE_LIMIT_MS = 15_000;

/** Loads `url` in a shaped page and measures the way to the target named `name`. */
export async function measureLoad(
  page: Page,
  url: string,
  name: string,
  visit: Visit = 'cold',
): Promise<LoadFigures> {
  await shape(page, visit);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((n) => window.__coldStart?.ready[n] !== undefined, name, {
    polling: 100,
    timeout: 180_000,
  });
  // Settled once the page painted, has a largest contentful paint, loads no font, and for a quiet
  // second no new candidate came, nothing shifted and no reply of the backend arrived: candidates
  // keep coming while images and fonts arrive, and a reply after the first screen (the profile's)
  // can still move what is drawn.
  try {
    await page.waitForFunction(
      (quiet) => {
        const p = window.__coldStart;
        return (
          document.readyState === 'complete' &&
          p !== undefined &&
          p.fcp !== null &&
          p.lcp.length > 0 &&
          document.fonts.status === 'loaded' &&
          performance.now() - p.lastLcpAt > quiet &&
          performance.now() - p.lastShiftAt > quiet &&
          p.inFlight === 0 &&
          performance.now() - p.lastReplyAt > quiet
        );
      },
      SETTLE_QUIET_MS,
      { polling: 250, timeout: SETTLE_LIMIT_MS },
    );
  } catch (e) {
    // Still loading after the limit: take what was seen so far (a missing paint stays missing).
    if (!(e instanceof errors.TimeoutError)) throw e;
  }
  const report: PageReport = await page.evaluate((n) => {
    const p = window.__coldStart!;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const nav = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return {
      ready: p.ready[n]!,
      fcp: p.fcp,
      lcp: p.lcp,
      tasks: p.tasks,
      shifts: p.shifts,
      resources: [...nav, ...resources].map((r) => ({
        name: r.name,
        start: r.startTime,
        end: r.responseEnd,
        bytes: r.transferSize,
        bodyBytes: r.decodedBodySize,
      })),
    };
  }, name);
  const before = report.tasks.filter(([start]) => start < report.ready);
  // The page's own scripts: the bundler's runtime, the common chunk and the app's entry (the page
  // may ask for them after its first paint); chunks that the app fetches itself are not counted.
  const scripts = report.resources.filter((r) =>
    /\/(index|__common|__expo-metro-runtime)-[0-9a-f]+\.js$/.test(new URL(r.name).pathname),
  );
  const allApi = report.resources.filter((r) => new URL(r.name).pathname.startsWith('/api/'));
  const api = allApi.filter((r) => r.end <= report.ready);
  const fonts = report.resources.filter((r) => /\.(ttf|otf|woff2?)(\?|$)/.test(new URL(r.name).pathname));
  return {
    readyMs: report.ready,
    fcpMs: report.fcp,
    lcpMs: report.lcp.length > 0 ? report.lcp[report.lcp.length - 1]! : null,
    tbtMs: totalBlockingTime(report.tasks, 0, report.ready),
    longTaskMs: before.reduce((sum, [start, d]) => sum + Math.min(d, report.ready - start), 0),
    longestTaskMs: before.reduce((max, [, d]) => Math.max(max, d), 0),
    scriptsDoneMs: scripts.length > 0 ? Math.max(...scripts.map((r) => r.end)) : null,
    bytesBeforeReady: report.resources.filter((r) => r.end <= report.ready).reduce((s, r) => s + r.bytes, 0),
    apiCallsBeforeReady: api.length,
    lastApiReplyMs: api.length > 0 ? Math.max(...api.map((r) => r.end)) : null,
    layoutShift: report.shifts.reduce((sum, [, score]) => sum + score, 0),
    largestShiftMs:
      report.shifts.length > 0 ? report.shifts.reduce((a, b) => (b[1] > a[1] ? b : a))[0] : null,
    fontBytes: fonts.reduce((s, r) => s + r.bytes, 0),
    fontBodyBytes: fonts.reduce((s, r) => s + r.bodyBytes, 0),
    apiTimeline: allApi
      .map((r) => ({ path: new URL(r.name).pathname, startMs: r.start, endMs: r.end }))
      .sort((a, b) => a.startMs - b.startMs),
  };
}
