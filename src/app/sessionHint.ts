// Whether a session is saved, told to the page's start in a browser (sessionHint.web.ts). The
// phone's start reads the token file itself: there is nothing to tell.

export function tellSessionSaved(_saved: boolean): void {}
