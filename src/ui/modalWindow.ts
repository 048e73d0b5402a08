// What a modal dialog asks of the window around it. On the phone the dialog library already makes
// its view modal to the screen reader and closes it with the back key: nothing more to do here.
import type { RefObject } from 'react';

export function useModalWindow(
  _dialog: RefObject<unknown>,
  _options: { onDismiss: () => void; backdropTestID: string },
): void {}
