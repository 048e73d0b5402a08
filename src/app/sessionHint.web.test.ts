/*
 * Sets and then clears the hint in localStorage, and checks that the build script declares the
 * same key.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SESSION_HINT_KEY, tellSessionSaved } from './sessionHint.web';

test('the hint is "1" or nothing, under the key that the page built by build-web.mjs reads', () => {
  tellSessionSaved(true);
  expect(localStorage.getItem(SESSION_HINT_KEY)).toBe('1');
  tellSessionSaved(false);
  expect(localStorage.getItem(SESSION_HINT_KEY)).toBeNull();
  // The script is compared as text, so its declaration must keep this spelling.
  const build = readFileSync(join(__dirname, '..', '..', 'scripts', 'build-web.mjs'), 'utf8');
  expect(build).toContain(`const SESSION_HINT_KEY = '${SESSION_HINT_KEY}';`);
});
