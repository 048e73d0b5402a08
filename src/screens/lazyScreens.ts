// The screens a browser fetches apart from the sign-in screen, in one chunk: the signed-in shell,
// and the deliveries kept on the phone, which share most of their code (cards, detail page, map).

export { HomeShell } from './HomeShell';
export { SavedDeliveriesPages } from './SavedDeliveriesScreen';
