// In a browser a modal dialog has to make itself modal: the page behind it leaves the
// accessibility tree and the tab order, focus moves into the dialog and stays there, Escape
// closes it, and the browser's Back closes the dialog rather than the page under it.
import { type RefObject, useEffect, useRef, useState } from 'react';

const TABBABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

// Marks the history entry that an open dialog pushed, so that Back can close it.
const MARK = 'quilloraDialog';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getAttribute('aria-hidden') !== 'true' &&
      // Drawn: not inside a view that is not shown (a browser without the check counts all).
      (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  );
}

interface Saved {
  el: Element;
  ariaHidden: string | null;
  inert: boolean;
  tabIndex: string | null;
}

/**
 * Makes `dialog` modal in its page until the returned function is called: everything beside it
 * and its ancestors is hidden and inert, except the backdrop (named by its test id), which is
 * only hidden, so that a tap outside still closes the dialog.
 */
export function holdModal(
  dialog: HTMLElement,
  options: { onDismiss: () => void; backdropTestID: string; opener?: Element | null },
): () => void {
  const doc = dialog.ownerDocument;
  const win = doc.defaultView ?? window;
  const given = options.opener === undefined ? doc.activeElement : options.opener;
  const before = given instanceof HTMLElement ? given : null;
  const saved: Saved[] = [];

  for (let node: HTMLElement | null = dialog; node && node !== doc.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of parent.children) {
      if (sibling === node || ['SCRIPT', 'STYLE', 'TEMPLATE', 'LINK'].includes(sibling.tagName)) continue;
      const el = sibling as HTMLElement;
      saved.push({
        el,
        ariaHidden: el.getAttribute('aria-hidden'),
        inert: el.inert,
        tabIndex: el.getAttribute('tabindex'),
      });
      el.setAttribute('aria-hidden', 'true');
      if (el.getAttribute('data-testid') === options.backdropTestID) el.setAttribute('tabindex', '-1');
      else el.inert = true;
    }
  }

  const focusInside = () => {
    if (dialog.contains(doc.activeElement)) return;
    (tabbables(dialog)[0] ?? dialog).focus();
  };
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  // An input that focuses itself when the dialog opens may do so in this same frame.
  const frame = win.requestAnimationFrame(focusInside);
  focusInside();

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      options.onDismiss();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = tabbables(dialog);
    if (list.length === 0) {
      e.preventDefault();
      dialog.focus();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const at = doc.activeElement;
    if (e.shiftKey && (at === first || !dialog.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !dialog.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  };
  const onFocusIn = (e: FocusEvent) => {
    if (e.target instanceof Node && !dialog.contains(e.target)) focusInside();
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn, true);

  // Back: an entry of the dialog's own over the page's, the same page; leaving it closes the
  // dialog, and the page's router never hears of it.
  const history = win.history;
  const pageState: unknown = history.state;
  const pushed = { ...(typeof pageState === 'object' && pageState !== null ? pageState : {}), [MARK]: true };
  history.pushState(pushed, '', win.location.href);
  let entryOpen = true;
  const onPop = (e: PopStateEvent) => {
    if (!entryOpen) return;
    entryOpen = false;
    e.stopImmediatePropagation();
    options.onDismiss();
  };
  win.addEventListener('popstate', onPop, true);

  return () => {
    win.cancelAnimationFrame(frame);
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    win.removeEventListener('popstate', onPop, true);
    if (entryOpen && (history.state as Record<string, unknown> | null)?.[MARK] === true) {
      // Closed from inside: take the dialog's entry back off, unheard by the router.
      const swallow = (e: PopStateEvent) => {
        e.stopImmediatePropagation();
        win.removeEventListener('popstate', swallow, true);
      };
      win.addEventListener('popstate', swallow, true);
      history.back();
    }
    for (const s of saved.reverse()) {
      const el = s.el as HTMLElement;
      if (s.ariaHidden === null) el.removeAttribute('aria-hidden');
      else el.setAttribute('aria-hidden', s.ariaHidden);
      el.inert = s.inert;
      if (s.tabIndex === null) el.removeAttribute('tabindex');
      else el.setAttribute('tabindex', s.tabIndex);
    }
    if (before && before.isConnected && !dialog.contains(before)) before.focus();
  };
}

export function useModalWindow(
  dialog: RefObject<unknown>,
  options: { onDismiss: () => void; backdropTestID: string },
): void {
  // What had the focus as the dialog was drawn, before a field inside it took it.
  const [opener] = useState(() => document.activeElement);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const backdropTestID = options.backdropTestID;
  useEffect(() => {
    const el = dialog.current as unknown as HTMLElement | null;
    if (!el) return undefined;
    return holdModal(el, { onDismiss: () => latest.current.onDismiss(), backdropTestID, opener });
  }, [dialog, backdropTestID, opener]);
}
