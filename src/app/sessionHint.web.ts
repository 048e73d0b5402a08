// Whether a session is saved, kept where the page's first inline script can read it before any
// other script has loaded (scripts/build-web.mjs writes that script): with a saved session it
// starts fetching the signed-in shell's code beside the main bundle. Only "1" or nothing is kept,
// never a token.

export const SESSION_HINT_KEY = 'quillora.session-saved';

export function tellSessionSaved(saved: boolean): void {
  try {
    if (saved) localStorage.setItem(SESSION_HINT_KEY, '1');
    else localStorage.removeItem(SESSION_HINT_KEY);
  } catch {
    // Storage refused (a private window): the page starts as it would without the hint.
  }
}
