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
import { type HostInstance, StyleSheet } from 'react-native';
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
 * no such room left, at `limit`.
 */
export function messageBottom(limit: number, viewTop: number, controls: readonly Span[]): number {
  const inView = controls.filter((c) => c.bottom > viewTop && c.top < limit);
  let bottom = limit;
  for (;;) {
    const under = inView.filter((c) => c.bottom > bottom - SNACK_ROOM && c.top < bottom);
    if (under.length === 0) return bottom;
    bottom = Math.min(...under.map((c) => c.top));
    if (bottom - SNACK_ROOM < viewTop) return limit;
  }
}

/**
 * Follows a scrolling area and the controls in it that a transient message must not cover: call
 * `place` on layout and on scroll; `room` is how far above the area's bottom the message goes.
 */
export function useMessagePlace(): {
  view: RefObject<HostInstance | null>;
  track: (key: string) => (node: HostInstance | null) => void;
  place: () => void;
  room: number;
} {
  const view = useRef<HostInstance | null>(null);
  const controls = useRef(new Map<string, HostInstance>());
  const [room, setRoom] = useState(0);
  const track = useCallback(
    (key: string) => (node: HostInstance | null) => {
      if (node) controls.current.set(key, node);
      else controls.current.delete(key);
    },
    [],
  );
  const place = useCallback(() => {
    view.current?.measureInWindow((_x, top, _width, height) => {
      const nodes = [...controls.current.values()];
      const spans: Span[] = [];
      if (nodes.length === 0) setRoom(0);
      for (const node of nodes) {
        node.measureInWindow((_nx, y, _nw, h) => {
          spans.push({ top: y, bottom: y + h });
          if (spans.length === nodes.length)
            setRoom(Math.ceil(top + height - messageBottom(top + height, top, spans)));
        });
      }
    });
  }, []);
  return { view, track, place, room };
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
