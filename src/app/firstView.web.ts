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
  view.remove();
  document.getElementById(`${FIRST_VIEW_ID}-style`)?.remove();
}
