// The one transient message of the window: a new one replaces the shown one at once, and it
// belongs to the window, so it stays when the screen that showed it goes away.

import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from './theme';

export const SNACK_DURATION_MS = 4000;

type ShowSnack = (message: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

// What a page keeps clear at the bottom of the window: the message sits above it. The page shown
// last wins; one that goes away hands the bottom back to the one under it.
type SetClearance = (owner: object, height: number | null) => void;
const ClearanceContext = createContext<SetClearance | null>(null);

export function SnackHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ id: number; message: string } | null>(null);
  const showSnack = useCallback<ShowSnack>((message) => {
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, message }));
  }, []);
  const value = useMemo(() => showSnack, [showSnack]);
  const [clearances, setClearances] = useState<readonly { owner: object; height: number }[]>([]);
  const setClearance = useCallback<SetClearance>((owner, height) => {
    setClearances((prev) => {
      const at = prev.findIndex((c) => c.owner === owner);
      if (height === null) return at < 0 ? prev : prev.filter((c) => c.owner !== owner);
      if (at >= 0 && prev[at]!.height === height) return prev;
      if (at >= 0) return prev.map((c) => (c.owner === owner ? { owner, height } : c));
      return [...prev, { owner, height }];
    });
  }, []);
  const clearance = clearances.at(-1)?.height ?? 0;
  const id = shown?.id;
  const dismiss = useCallback(() => setShown((prev) => (prev?.id === id ? null : prev)), [id]);
  return (
    <SnackContext.Provider value={value}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      {shown ? (
        // A fresh Snackbar per message: the old one leaves at once and the timer starts anew.
        <Snackbar
          key={shown.id}
          visible
          duration={SNACK_DURATION_MS}
          onDismiss={dismiss}
          style={styles.snack}
          // Above what the page keeps clear, which already holds the window's bottom inset.
          wrapperStyle={clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : undefined}
          theme={{ colors: { inverseOnSurface: palette.white, inverseSurface: palette.ink } }}
        >
          {shown.message}
        </Snackbar>
      ) : null}
    </SnackContext.Provider>
  );
}

/**
 * Keeps `height` logical pixels at the bottom of the window clear of transient messages while the
 * calling page is shown (a bottom bar, the page's last button). The page shown last decides, 0 included.
 */
export function useSnackClearance(height: number): void {
  const setClearance = useContext(ClearanceContext);
  if (!setClearance) throw new Error('useSnackClearance needs a SnackHost above it.');
  const [owner] = useState(() => ({}));
  useEffect(() => {
    setClearance(owner, Math.max(0, height));
  }, [setClearance, owner, height]);
  useEffect(() => () => setClearance(owner, null), [setClearance, owner]);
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
