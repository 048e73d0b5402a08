// The pages of the deliveries kept on the phone, in the signed-in screens' chunk: the sign-in screen
// does not wait for their code, fetched when there is a kept list to offer or the shell's is.

import type { SavedDeliveriesPages } from '../screens/SavedDeliveriesScreen';

export type SavedPagesComponent = typeof SavedDeliveriesPages;

let loaded: SavedPagesComponent | null = null;
let loading: Promise<SavedPagesComponent> | null = null;

export function loadedSavedPages(): SavedPagesComponent | null {
  return loaded;
}

/** Fetches the pages' code once; a fetch that failed is tried again at the next call. */
export function loadSavedPages(): Promise<SavedPagesComponent> {
  if (loading === null) {
    loading = import('../screens/lazyScreens').then((m) => (loaded = m.SavedDeliveriesPages));
    loading.catch(() => (loading = null));
  }
  return loading;
}
