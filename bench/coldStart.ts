// Cold loads of a web build in Chromium on a slowed CPU and a shaped network. Every time is taken
// inside the page, from its navigation start, so the driver's own latency never counts.

import { type BrowserContext, errors, type Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const NETWORK = { latencyMs: 150, downKbit: 1600, upKbit: 750 };

/** What the page waits for: an element that is shown, and for an input also enabled. */
export interface Target {
  selector: string;
  input: boolean;
}

interface ProbeState {
  ready: Record<string, number>;
  fcp: number | null;
  lcp: number[];
  lastLcpAt: number;
  tasks: [number, number][];
}

declare global {
  interface Window {
    __coldStart?: ProbeState;
  }
}

// Runs in the page before any of its scripts; serialized by the driver, so it refers to nothing outside.
function installProbe(targets: Record<string, Target>): void {
  const state: ProbeState = { ready: {}, fcp: null, lcp: [], lastLcpAt: 0, tasks: [] };
  window.__coldStart = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') state.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.lcp.push(e.startTime);
    state.lastLcpAt = performance.now();
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });

  const usable = (target: Target): boolean => {
    const el = document.querySelector(target.selector);
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!target.input) return true;
    const readOnly = (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.readOnly;
    return !el.matches(':disabled') && !readOnly && el.getAttribute('aria-disabled') !== 'true';
  };
  const check = () => {
    let pending = 0;
    for (const [name, target] of Object.entries(targets)) {
      if (state.ready[name] !== undefined) continue;
      if (usable(target)) state.ready[name] = performance.now();
      else pending++;
    }
    if (pending === 0) {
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

/** A slowed CPU, a shaped network, and no HTTP cache, for the page's next load. */
export async function shape(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: NETWORK.latencyMs,
    downloadThroughput: (NETWORK.downKbit * 1000) / 8,
    uploadThroughput: (NETWORK.upKbit * 1000) / 8,
  });
}

export interface LoadFigures {
  /** Navigation start to the target being usable. */
  readyMs: number;
  fcpMs: number | null;
  /** The last largest-contentful-paint candidate once the page settled. */
  lcpMs: number | null;
  /** Long tasks after first contentful paint, clipped to [FCP, ready], each beyond 50 ms. */
  tbtMs: number | null;
  /** Every long task up to the target, from navigation start: the main thread's start-up work. */
  longTaskMs: number;
  longestTaskMs: number;
  /** When the last JavaScript file had arrived. */
  scriptsDoneMs: number | null;
  /** Bytes the page had received by then, all resources counted. */
  bytesBeforeReady: number;
  /** Backend calls answered by then, and when the last of them was. */
  apiCallsBeforeReady: number;
  lastApiReplyMs: number | null;
}

interface PageReport {
  ready: number;
  fcp: number | null;
  lcp: number[];
  tasks: [number, number][];
  resources: { name: string; end: number; bytes: number }[];
}

export function totalBlockingTime(tasks: [number, number][], fcp: number, until: number): number {
  let sum = 0;
  for (const [start, duration] of tasks) {
    const blocked = Math.min(start + duration, until) - Math.max(start, fcp);
    if (blocked > 50) sum += blocked - 50;
  }
  return sum;
}

const SETTLE_QUIET_MS = 1000;
const SETTLE_LIMIT_MS = 15_000;

/** Loads `url` in a shaped page and measures the way to the target named `name`. */
export async function measureLoad(page: Page, url: string, name: string): Promise<LoadFigures> {
  await shape(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((n) => window.__coldStart?.ready[n] !== undefined, name, {
    polling: 100,
    timeout: 180_000,
  });
  // LCP candidates keep coming while images and fonts arrive: wait for a quiet second after load.
  try {
    await page.waitForFunction(
      (quiet) => {
        const p = window.__coldStart;
        return (
          document.readyState === 'complete' && p !== undefined && performance.now() - p.lastLcpAt > quiet
        );
      },
      SETTLE_QUIET_MS,
      { polling: 250, timeout: SETTLE_LIMIT_MS },
    );
  } catch (e) {
    // Still loading after the limit: take the candidates seen so far.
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
      resources: [...nav, ...resources].map((r) => ({
        name: r.name,
        end: r.responseEnd,
        bytes: r.transferSize,
      })),
    };
  }, name);
  const before = report.tasks.filter(([start]) => start < report.ready);
  const scripts = report.resources.filter((r) => /\.js(\?|$)/.test(r.name));
  const api = report.resources.filter(
    (r) => new URL(r.name).pathname.startsWith('/api/') && r.end <= report.ready,
  );
  return {
    readyMs: report.ready,
    fcpMs: report.fcp,
    lcpMs: report.lcp.length > 0 ? report.lcp[report.lcp.length - 1]! : null,
    tbtMs: report.fcp === null ? null : totalBlockingTime(report.tasks, report.fcp, report.ready),
    longTaskMs: before.reduce((sum, [start, d]) => sum + Math.min(d, report.ready - start), 0),
    longestTaskMs: before.reduce((max, [, d]) => Math.max(max, d), 0),
    scriptsDoneMs: scripts.length > 0 ? Math.max(...scripts.map((r) => r.end)) : null,
    bytesBeforeReady: report.resources.filter((r) => r.end <= report.ready).reduce((s, r) => s + r.bytes, 0),
    apiCallsBeforeReady: api.length,
    lastApiReplyMs: api.length > 0 ? Math.max(...api.map((r) => r.end)) : null,
  };
}
