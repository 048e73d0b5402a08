// The one transient message of the window: a new one replaces the shown one at once, and it
// belongs to the window, so it stays when the screen that showed it goes away.

import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Dimensions, type HostInstance, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useReducedMotion } from '../lib/useReducedMotion';
import { palette } from './theme';

export const SNACK_DURATION_MS = 4000;

type ShowSnack = (message: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

/**
 * Where a page wants transient messages: this far above the bottom of the window (what it keeps
 * clear there, a bottom bar, its last buttons), or at the top of the window when a message would
 * leave no room for its controls below.
 */
export type MessageSpot = number | 'top';

// The page shown last wins; one that goes away hands the window back to the one under it.
type SetClearance = (owner: object, spot: MessageSpot | null) => void;
const ClearanceContext = createContext<SetClearance | null>(null);

export function SnackHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ id: number; message: string } | null>(null);
  const showSnack = useCallback<ShowSnack>((message) => {
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, message }));
  }, []);
  const value = useMemo(() => showSnack, [showSnack]);
  const [clearances, setClearances] = useState<readonly { owner: object; spot: MessageSpot }[]>([]);
  const setClearance = useCallback<SetClearance>((owner, spot) => {
    setClearances((prev) => {
      const at = prev.findIndex((c) => c.owner === owner);
      if (spot === null) return at < 0 ? prev : prev.filter((c) => c.owner !== owner);
      if (at >= 0 && prev[at]!.spot === spot) return prev;
      if (at >= 0) return prev.map((c) => (c.owner === owner ? { owner, spot } : c));
      return [...prev, { owner, spot }];
    });
  }, []);
  const spot = clearances.at(-1)?.spot ?? 0;
  const { top } = useSafeAreaInsets();
  const { width } = useSafeAreaFrame();
  // Without motion a message is there at once and gone at once.
  const still = useReducedMotion();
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
          // Above what the page keeps clear, which already holds the window's bottom inset; or
          // under the status bar, between the title bar's back and action buttons.
          wrapperStyle={
            spot === 'top'
              ? [
                  styles.atTop,
                  { top, paddingHorizontal: Math.max(TITLE_BUTTON_ROOM, (width - TOP_WIDTH) / 2) },
                ]
              : spot > 0
                ? { bottom: spot, paddingBottom: 0 }
                : undefined
          }
          style={styles.snack}
          theme={{
            colors: { inverseOnSurface: palette.white, inverseSurface: palette.ink },
            ...(still ? { animation: { scale: 0 } } : null),
          }}
          testID="snack"
        >
          {shown.message}
        </Snackbar>
      ) : null}
    </SnackContext.Provider>
  );
}

/**
 * Keeps transient messages where `spot` says while the calling page is shown: `height` logical
 * pixels clear at the bottom of the window (a bottom bar, the page's last button), or the top of
 * the window. The page shown last decides, 0 included.
 */
export function useSnackClearance(spot: MessageSpot): void {
  const setClearance = useContext(ClearanceContext);
  if (!setClearance) throw new Error('useSnackClearance needs a SnackHost above it.');
  const [owner] = useState(() => ({}));
  useEffect(() => {
    setClearance(owner, spot === 'top' ? spot : Math.max(0, spot));
  }, [setClearance, owner, spot]);
  useEffect(() => () => setClearance(owner, null), [setClearance, owner]);
}

/** About what a transient message takes, its margins included, at two lines on a narrow phone. */
export const SNACK_ROOM = 96;

export interface Span {
  top: number;
  bottom: number;
}

/**
 * Where the bottom of a transient message goes, in window coordinates, so that it covers no
 * control: at `limit` (the top of what the page keeps clear at the bottom), or, where controls in
 * view lie in its place, just above the lowest of them that leaves it room below `viewTop`. With
 * no such room left, or in a view so short (a phone on its side) that the message would hide a
 * third of it, at the top of the window.
 */
export function messageBottom(limit: number, viewTop: number, controls: readonly Span[]): number | 'top' {
  if (limit - viewTop < 3 * SNACK_ROOM) return 'top';
  const inView = controls.filter((c) => c.bottom > viewTop && c.top < limit);
  let bottom = limit;
  for (;;) {
    const under = inView.filter((c) => c.bottom > bottom - SNACK_ROOM && c.top < bottom);
    if (under.length === 0) return bottom;
    bottom = Math.min(...under.map((c) => c.top));
    if (bottom - SNACK_ROOM < viewTop) return 'top';
  }
}

/**
 * Follows a scrolling area and the controls in it that a transient message must not cover: give
 * the area `view`, each control `track(itsName)`, and call `place` on layout and on scroll. `room`
 * is how far above the area's bottom the message goes, `clearance` how far above the window's.
 */
export function useMessagePlace(): {
  view: RefObject<HostInstance | null>;
  track: (key: string) => (node: HostInstance | null) => void;
  place: () => void;
  room: MessageSpot;
  clearance: MessageSpot;
} {
  const view = useRef<HostInstance | null>(null);
  const controls = useRef(new Map<string, HostInstance>());
  const [spot, setSpot] = useState<{ room: MessageSpot; clearance: MessageSpot }>({ room: 0, clearance: 0 });
  const track = useCallback(
    (key: string) => (node: HostInstance | null) => {
      if (node) controls.current.set(key, node);
      else controls.current.delete(key);
    },
    [],
  );
  const place = useCallback(() => {
    view.current?.measureInWindow((_x, top, _width, height) => {
      // A hidden tab measures nothing: it keeps what it had until it is shown again.
      if (height <= 0) return;
      const limit = top + height;
      const settle = (spans: readonly Span[]) => {
        const bottom = messageBottom(limit, top, spans);
        const windowHeight = Dimensions.get('window').height;
        const next =
          bottom === 'top'
            ? { room: 'top' as const, clearance: 'top' as const }
            : { room: Math.ceil(limit - bottom), clearance: Math.ceil(windowHeight - bottom) };
        setSpot((was) => (was.room === next.room && was.clearance === next.clearance ? was : next));
      };
      const nodes = [...controls.current.values()];
      if (nodes.length === 0) settle([]);
      const spans: Span[] = [];
      for (const node of nodes) {
        node.measureInWindow((_nx, y, _nw, h) => {
          spans.push({ top: y, bottom: y + h });
          if (spans.length === nodes.length) settle(spans);
        });
      }
    });
  }, []);
  return { view, track, place, room: spot.room, clearance: spot.clearance };
}

/** The window's `showSnack`; needs a SnackHost above the caller. */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack needs a SnackHost above it.');
  return show;
}

// What a title bar's icon button takes at either end, its margins included; and the widest a
// message at the top grows in a wide window.
const TITLE_BUTTON_ROOM = 52;
const TOP_WIDTH = 600;

const styles = StyleSheet.create({
  snack: { backgroundColor: palette.ink },
  atTop: { bottom: undefined, paddingBottom: 0 },
});
