/*
 * Checks when the page's own drawing of the first view gives way to the app's, by building the
 * page's markup and looking at what is left after each takeover.
 */
import { takeOverFirstView, type FirstView } from './firstView.web';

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
  expect(document.getElementById('first-view') !== null).toBe(kept);
  // The drawing's style is a separate element and has to stay or go together with it.
  expect(document.getElementById('first-view-style') !== null).toBe(kept);
  expect(document.getElementById('root')).not.toBeNull();
});

test('a page without the drawing (a build without a browser) is left as it is', () => {
  document.body.innerHTML = '<div id="root"></div>';
  // With no drawing found, the takeover returns before it touches the page.
  expect(() => takeOverFirstView('signIn')).not.toThrow();
  expect(document.body.innerHTML).toBe('<div id="root"></div>');
});
