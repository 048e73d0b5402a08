// index.html draws the first view before any script has loaded (scripts/build-web.mjs writes it
// from the real build): the sign-in screen, or the splash while a session is saved. It is a
// picture only (inert, hidden from assistive technology, never hit by a touch) laid over the app,
// and goes in the same frame in which the app draws the screen it stands for, so nothing moves.
import { Image } from 'react-native';

export type FirstView = 'splash' | 'signIn' | 'other';

/** The page's drawing's element; its style element is this id with "-style". */
const FIRST_VIEW_ID = 'first-view';

const drawing = () => (typeof document === 'undefined' ? null : document.getElementById(FIRST_VIEW_ID));

/** The longest the app's first drawing waits for the drawing's pictures, once it is ready to draw. */
export const PICTURES_WAIT_MS = 300;

/**
 * Resolves once the drawing's pictures are in the image cache that the app's images look in when
 * they are made, so that the app's first drawing shows them at once instead of a frame without.
 * The browser already holds them for the drawing: this takes a moment, or nothing without one. A
 * picture whose request stalls holds the app for PICTURES_WAIT_MS at most: it draws without it,
 * and its image shows the picture when it comes.
 */
export function firstViewReady(): Promise<void> {
  const view = drawing();
  if (view === null) return Promise.resolve();
  const uris = new Set<string>();
  for (const img of Array.from(view.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src) uris.add(src);
  }
  if (uris.size === 0) return Promise.resolve();
  const pictures = Promise.all(Array.from(uris, (uri) => Image.prefetch(uri).catch(() => false)));
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PICTURES_WAIT_MS);
    void pictures.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function takeOverFirstView(drawn: FirstView): void {
  const view = drawing();
  if (view === null) return;
  // Over the sign-in picture the app's splash (the saved session still being read) would be a step
  // back: the picture stays until the app has a screen of its own.
  if (drawn === 'splash' && view.dataset.view === 'signIn') return;
  if (drawn === 'signIn' && view.dataset.view === 'signIn') {
    removeOnceShown(view);
    return;
  }
  remove(view);
}

// At most this many frames the picture waits for the app to show what it shows.
const SHOWN_WAIT_FRAMES = 10;

/**
 * Removes the picture once the app shows every text of it that the app draws too: a field's label
 * comes a frame after its field, once the field has been measured, and would otherwise be missing
 * from that frame.
 */
function removeOnceShown(view: HTMLElement): void {
  const texts = shownTexts(view);
  drawTextsAsPictures(view);
  let frames = 0;
  const check = () => {
    if (!view.isConnected) return;
    const app = document.getElementById('root');
    const waiting = app !== null && texts.some((text) => drawnButHidden(app, text));
    if (!waiting || frames >= SHOWN_WAIT_FRAMES) remove(view);
    else {
      frames += 1;
      requestAnimationFrame(check);
    }
  };
  check();
}

/**
 * While the picture waits, its words are drawn from an attribute (a `::before` of each leaf) rather
 * than held as text: the app's own copy of each word is then the only one a search of the page's
 * text finds (a test's, a browser's find in page), and the picture looks just as it did.
 */
function drawTextsAsPictures(view: HTMLElement): void {
  for (const el of leaves(view)) {
    el.setAttribute('data-drawn-text', el.textContent ?? '');
    el.textContent = '';
  }
  const style = document.createElement('style');
  style.id = `${FIRST_VIEW_ID}-texts`;
  style.textContent = `#${FIRST_VIEW_ID} [data-drawn-text]::before{content:attr(data-drawn-text)}`;
  document.head.appendChild(style);
}

function remove(view: HTMLElement): void {
  view.remove();
  document.getElementById(`${FIRST_VIEW_ID}-style`)?.remove();
  document.getElementById(`${FIRST_VIEW_ID}-late`)?.remove();
  document.getElementById(`${FIRST_VIEW_ID}-texts`)?.remove();
}

const leaves = (root: Element): HTMLElement[] =>
  Array.from(root.querySelectorAll<HTMLElement>('*')).filter(
    (el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '',
  );

function isShown(el: HTMLElement): boolean {
  if (el.getBoundingClientRect().width === 0) return false;
  for (let at: HTMLElement | null = el; at !== null; at = at.parentElement)
    if (Number(getComputedStyle(at).opacity) === 0) return false;
  return true;
}

function shownTexts(view: HTMLElement): string[] {
  return Array.from(
    new Set(
      leaves(view)
        .filter(isShown)
        .map((el) => el.textContent ?? ''),
    ),
  );
}

/** Whether the app draws `text` but shows it nowhere yet; a text the app does not draw is no wait. */
function drawnButHidden(app: HTMLElement, text: string): boolean {
  const drawn = leaves(app).filter((el) => el.textContent === text);
  return drawn.length > 0 && !drawn.some(isShown);
}
