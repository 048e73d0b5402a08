// The pages of the deliveries kept on the phone. On the phone (and in tests) they are part of the
// one bundle; a browser fetches them apart (savedPages.web.ts).

import { SavedDeliveriesPages } from '../screens/SavedDeliveriesScreen';

export type SavedPagesComponent = typeof SavedDeliveriesPages;

export function loadedSavedPages(): SavedPagesComponent | null {
  return SavedDeliveriesPages;
}

export function loadSavedPages(): Promise<SavedPagesComponent> {
  return Promise.resolve(SavedDeliveriesPages);
}
