/*
 * Checks when the page's own drawing of the first view is taken away in a browser, and how long
 * the app waits for its pictures. Each test writes the page's markup into the document by hand and
 * calls the functions directly, without the app. Picture loading, element sizes and styles come
 * from spies where a test depends on them, since the test document neither loads nor lays out
 * anything.
 */
import { Image } from 'react-native';

import { firstViewReady, PICTURES_WAIT_MS, takeOverFirstView, type FirstView } from './firstView.web';

/**
 * The drawing and its style stand beside root, not inside it, so they can be removed without
 * touching what the app draws.
 */
function pageDrew(view: 'signIn' | 'splash') {
  document.body.innerHTML =
    `<style id="first-view-style"></style><div id="first-view" data-view="${view}" aria-hidden="true"></div>` +
    '<div id="root"></div>';
}

test.each<[view: 'signIn' | 'splash', drawn: FirstView, kept: boolean]>([
  // The sign-in picture outlasts the app's splash: the splash in between would be a step back.
  ['signIn', 'splash', true],
  ['signIn', 'signIn', false],
  ['signIn', 'other', false],
  ['splash', 'splash', false],
  ['splash', 'signIn', false],
  ['splash', 'other', false],
])('the page drew %s, the app draws %s: kept %s', (view, drawn, kept) => {
  pageDrew(view);
  takeOverFirstView(drawn);
  // Drawing and root are both empty here, so sign-in over sign-in goes at once; the last test has
  // a label without width, and there the drawing waits.
  expect(document.getElementById('first-view') !== null).toBe(kept);
  expect(document.getElementById('first-view-style') !== null).toBe(kept);
  expect(document.getElementById('root')).not.toBeNull();
});

test('a page without the drawing (a build without a browser) is left as it is', () => {
  document.body.innerHTML = '<div id="root"></div>';
  expect(() => takeOverFirstView('signIn')).not.toThrow();
  expect(document.body.innerHTML).toBe('<div id="root"></div>');
});

describe('the wait for the drawing’s pictures', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    document.body.innerHTML =
      '<div id="first-view" data-view="signIn"><img src="/assets/logo.png"></div><div id="root"></div>';
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Whether firstViewReady has resolved after `ms` of the clock. */
  async function readyAfter(ready: Promise<void>, ms: number): Promise<boolean> {
    // Advancing the clock also runs promise callbacks, so even 0 ms shows a promise that has
    // already settled. Calls on the same promise add up: 299 ms and then 1 ms make 300.
    let done = false;
    void ready.then(() => (done = true));
    await jest.advanceTimersByTimeAsync(ms);
    return done;
  }

  test('a picture whose request stalls holds the app for the wait at most', async () => {
    // A promise that never settles, so only the time limit can let the app go on.
    const prefetch = jest.spyOn(Image, 'prefetch').mockReturnValue(new Promise<boolean>(() => undefined));
    const ready = firstViewReady();
    expect(prefetch).toHaveBeenCalledWith('/assets/logo.png');
    expect(await readyAfter(ready, PICTURES_WAIT_MS - 1)).toBe(false);
    expect(await readyAfter(ready, 1)).toBe(true);
    expect(PICTURES_WAIT_MS).toBe(300);
  });

  test.each<[string, () => Promise<boolean>]>([
    ['in the cache', () => Promise.resolve(true)],
    ['failing', () => Promise.reject(new Error('404'))],
  ])('a picture %s lets the app draw at once', async (_what, outcome) => {
    jest.spyOn(Image, 'prefetch').mockImplementation(outcome);
    expect(await readyAfter(firstViewReady(), 0)).toBe(true);
    // No timer may be left once the pictures have settled, and a failed picture counts as settled.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the sign-in drawing waiting for the app’s field label', () => {
  afterEach(() => jest.restoreAllMocks());

  test('holds its words as drawn attributes, so that the page has one copy of each text, and goes once the label shows', async () => {
    document.body.innerHTML =
      '<div id="first-view" data-view="signIn"><div>Email address</div><div>Send code</div></div>' +
      '<div id="root"><div>Send code</div><div data-unshown="">Email address</div></div>';
    jest.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // A width of 0 stands for a label not yet visible. Opacity is fixed at 1 below, so the width
      // alone decides.
      return { width: this.hasAttribute('data-unshown') ? 0 : 100 } as DOMRect;
    });
    jest.spyOn(window, 'getComputedStyle').mockReturnValue({ opacity: '1' } as CSSStyleDeclaration);
    takeOverFirstView('signIn');
    const view = document.getElementById('first-view');
    expect(view).not.toBeNull();
    expect(view?.textContent).toBe('');
    expect(
      Array.from(view?.querySelectorAll('[data-drawn-text]') ?? [], (e) => e.getAttribute('data-drawn-text')),
    ).toEqual(['Email address', 'Send code']);
    // Only root's two texts are left, in root's order.
    expect(document.body.textContent).toBe('Send codeEmail address');

    // The label measures 100 wide from here on, and the drawing must notice within two animation
    // frames, without another call.
    document.querySelector('[data-unshown]')?.removeAttribute('data-unshown');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.getElementById('first-view')).toBeNull();
    expect(document.getElementById('first-view-texts')).toBeNull();
  });
});
