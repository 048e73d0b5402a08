// The one transient message of the window: a new one replaces the shown one at once, and it
// belongs to the window, so it stays when the screen that showed it goes away.

import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from './theme';

export const SNACK_DURATION_MS = 4000;

type ShowSnack = (message: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

export function SnackHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ id: number; message: string } | null>(null);
  const showSnack = useCallback<ShowSnack>((message) => {
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, message }));
  }, []);
  const value = useMemo(() => showSnack, [showSnack]);
  const id = shown?.id;
  const dismiss = useCallback(() => setShown((prev) => (prev?.id === id ? null : prev)), [id]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      {shown ? (
        // A fresh Snackbar per message: the old one leaves at once and the timer starts anew.
        <Snackbar
          key={shown.id}
          visible
          duration={SNACK_DURATION_MS}
          onDismiss={dismiss}
          style={styles.snack}
          theme={{ colors: { inverseOnSurface: palette.white, inverseSurface: palette.ink } }}
        >
          {shown.message}
        </Snackbar>
      ) : null}
    </SnackContext.Provider>
  );
}

/** The window's `showSnack`; needs a SnackHost above the caller. */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack needs a SnackHost above it.');
  return show;
}

const styles = StyleSheet.create({
  snack: { backgroundColor: palette.ink },
});
