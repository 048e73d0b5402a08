// The signed-in screens in a chunk of their own: the sign-in screen does not wait for their code,
// and a saved session starts fetching it as soon as its token pair is found.

import type { HomeShell } from '../screens/HomeShell';

export type HomeShellComponent = typeof HomeShell;

let loaded: HomeShellComponent | null = null;
let loading: Promise<HomeShellComponent> | null = null;

/** The shell, once its code is here. */
export function loadedHomeShell(): HomeShellComponent | null {
  return loaded;
}

/** Fetches the shell's code once; a fetch that failed (no network) is tried again at the next call. */
export function loadHomeShell(): Promise<HomeShellComponent> {
  if (loading === null) {
    loading = import('../screens/lazyScreens').then((m) => (loaded = m.HomeShell));
    loading.catch(() => (loading = null));
  }
  return loading;
}
