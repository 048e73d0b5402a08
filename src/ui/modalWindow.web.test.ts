/*
 * Checks holdModal against a small page built in the test DOM: what it changes around an open
 * dialog, how it steers focus and keys, and how it uses the browser's history. Each test builds
 * the page, holds the dialog, acts on it and calls the returned release function. Where release
 * still has to leave the dialog's history entry, popped() is called before it and awaited after,
 * because that step ends in a later popstate event.
 */
import { holdModal } from './modalWindow.web';

/**
 * holdModal's climb from the dialog to the body meets the backdrop as a sibling of the wrapper,
 * and the app as a sibling of the portal.
 */
function page() {
  document.body.innerHTML = `
    <div id="root">
      <div id="app"><button id="opener">Open</button><input id="behind" /></div>
      <div id="portal">
        <div data-testid="d">
          <div data-testid="d-backdrop" tabindex="0" role="button"></div>
          <div id="wrapper"><div id="dialog"><button id="first">Cancel</button><button id="last">OK</button></div></div>
        </div>
      </div>
    </div>
    <script></script>`;
  const $ = (id: string) => document.getElementById(id)!;
  return { $, backdrop: document.querySelector<HTMLElement>('[data-testid="d-backdrop"]')! };
}

/**
 * A dispatched event has no default action, so a Tab sent here moves the focus only if holdModal's
 * own handler does.
 */
const key = (k: string, shiftKey = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

// Heard before the dialog's own listener, which keeps the event from the page's router.
const popped = () =>
  new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true, capture: true }));

test('the page behind leaves the tree and the tab order while the dialog is open, and comes back after', async () => {
  const { $, backdrop } = page();
  // With no opener option, holdModal remembers what has the focus when it is called, so this comes
  // first.
  $('opener').focus();
  const release = holdModal($('dialog'), { onDismiss: jest.fn(), backdropTestID: 'd-backdrop' });
  expect($('app').getAttribute('aria-hidden')).toBe('true');
  expect($('app').inert).toBe(true);
  // The backdrop still takes the tap that closes the dialog.
  expect(backdrop.getAttribute('aria-hidden')).toBe('true');
  expect(backdrop.inert).toBeFalsy();
  expect(backdrop.getAttribute('tabindex')).toBe('-1');
  expect($('dialog').getAttribute('aria-hidden')).toBeNull();
  expect($('wrapper').inert).toBeFalsy();
  expect(document.activeElement).toBe($('first'));

  const off = popped();
  release();
  await off;
  expect($('app').getAttribute('aria-hidden')).toBeNull();
  expect($('app').inert).toBeFalsy();
  expect(backdrop.getAttribute('aria-hidden')).toBeNull();
  expect(backdrop.getAttribute('tabindex')).toBe('0');
  expect(document.activeElement).toBe($('opener'));
});

test('focus stays inside: Tab wraps both ways, focus that lands behind comes back, Escape dismisses', async () => {
  const { $ } = page();
  const onDismiss = jest.fn();
  const release = holdModal($('dialog'), { onDismiss, backdropTestID: 'd-backdrop' });
  $('last').focus();
  key('Tab');
  expect(document.activeElement).toBe($('first'));
  key('Tab', true);
  expect(document.activeElement).toBe($('last'));
  // Focus starts on the last button, so ending on the first shows that the focusin handler moved
  // it.
  $('behind').focus();
  expect(document.activeElement).toBe($('first'));
  expect(onDismiss).not.toHaveBeenCalled();
  key('Escape');
  expect(onDismiss).toHaveBeenCalledTimes(1);
  const off = popped();
  release();
  await off;
});

test("the browser's Back closes the dialog only; a dialog closed from inside takes its entry back", async () => {
  const { $ } = page();
  window.history.replaceState({ id: 'page' }, '', '/delivery/7');
  const router = jest.fn();
  // Registered before the dialog's listener but without capture: on the window itself capturing
  // listeners run first, so the dialog can still stop the event.
  window.addEventListener('popstate', router);
  try {
    const onDismiss = jest.fn();
    const back = popped();
    const release = holdModal($('dialog'), { onDismiss, backdropTestID: 'd-backdrop' });
    expect(window.history.state).toMatchObject({ id: 'page', quilloraDialog: true });
    window.history.back();
    await back;
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(router).not.toHaveBeenCalled();
    expect(window.history.state).toEqual({ id: 'page' });
    // Back has already used up the dialog's entry, so this release goes no further back and there
    // is no popstate to await.
    release();

    const again = holdModal($('dialog'), { onDismiss, backdropTestID: 'd-backdrop' });
    expect(window.history.state).toMatchObject({ id: 'page' });
    const off = popped();
    again();
    await off;
    expect(window.history.state).toEqual({ id: 'page' });
    expect(window.location.pathname).toBe('/delivery/7');
    expect(router).not.toHaveBeenCalled();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  } finally {
    window.removeEventListener('popstate', router);
  }
});
