// The signed-in screens. On the phone (and in tests) they are part of the one bundle, which the
// engine evaluates lazily anyway; a browser fetches them apart (signedIn.web.ts).

import { HomeShell } from '../screens/HomeShell';

export type HomeShellComponent = typeof HomeShell;

/** The shell, once its code is here. */
export function loadedHomeShell(): HomeShellComponent | null {
  return HomeShell;
}

export function loadHomeShell(): Promise<HomeShellComponent> {
  return Promise.resolve(HomeShell);
}
