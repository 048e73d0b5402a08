// The browser's Back on the saved deliveries' pages (the phone's key is the pages' own).
import { useEffect, useRef } from 'react';

const DEPTH = 'savedPages';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' ? depth : 0;
}

/** Takes `levels` entries of the pages' own off the browser's history, unheard by anyone else. */
function leave(levels: number): void {
  if (levels <= 0) return;
  const swallow = (e: PopStateEvent) => {
    e.stopImmediatePropagation();
    window.removeEventListener('popstate', swallow, true);
  };
  window.addEventListener('popstate', swallow, true);
  window.history.go(-levels);
}

/**
 * In a browser its Back walks the pages as the phone's key does: an entry of the pages' own over
 * the sign-in screen's, and one more while a delivery's page is open. Leaving them from the page
 * takes them back off, so the browser's history holds no page that is gone.
 */
export function useBrowserBack(pageOpen: boolean, closePage: () => void, close: () => void): void {
  const latest = useRef({ closePage, close });
  const gone = useRef(false);
  useEffect(() => {
    latest.current = { closePage, close };
  });
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const history = window.history;
    history.pushState({ [DEPTH]: 1 }, '', window.location.href);
    const onPop = (e: PopStateEvent) => {
      const depth = depthOf(e.state);
      if (depth === 0) latest.current.close();
      else if (depth === 1) latest.current.closePage();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      gone.current = true;
      leave(depthOf(history.state));
    };
  }, []);
  useEffect(() => {
    if (typeof window === 'undefined' || !pageOpen) return;
    const history = window.history;
    history.pushState({ [DEPTH]: 2 }, '', window.location.href);
    return () => {
      if (!gone.current && depthOf(history.state) === 2) leave(1);
    };
  }, [pageOpen]);
}
