// A pointer to new deliveries the rider has not seen yet: while a NEW card lies outside the part
// of the list on screen, a pill says how many, at the edge of the list where the first of them
// lies, its arrow pointing that way; a tap on it brings that card to the top of the list. A card
// counts as seen once it has been in view.

import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  FlatList,
  HostInstance,
  ListViewToken,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Delivery } from '../backend/models';
import { useReducedMotion } from '../lib/useReducedMotion';
import { palette } from '../ui/theme';

export const pillText = (count: number): string =>
  count === 1 ? '1 new delivery' : `${count} new deliveries`;

// Most of a card on screen: its order number and place can be read.
const VIEWABILITY = { itemVisiblePercentThreshold: 60 };

// How often a tapped-for card is brought on, how long the scroll must rest before it is measured
// again, and how long it is held in place once it stands there.
const BRING_TRIES = 10;
const SETTLED_AFTER_MS = 150;
const HELD_FOR_MS = 1000;

export interface NewCardPointer {
  /** For the list: which cards are in view. */
  onViewableItemsChanged: (info: { viewableItems: ListViewToken[] }) => void;
  viewabilityConfig: typeof VIEWABILITY;
  /** For the list: a card the list could not jump to directly (not laid out yet). */
  onScrollToIndexFailed: (info: { index: number; averageItemLength: number }) => void;
  /** The list positions of the new cards not seen yet. */
  unseen: readonly number[];
  /** Where the first unseen new card lies: above the cards in view, or below them. */
  direction: 'up' | 'down';
  /** Brings the first unseen new card to the top of the list, `clear` below the list's top edge. */
  showFirst: (clear: number) => void;
  /** For the view around the list, and around each card: where the card stands is measured. */
  frame: RefObject<HostInstance | null>;
  trackCard: (id: number) => (node: HostInstance | null) => void;
  /** For the list: how far it is scrolled, how long it is, and the rider's own scrolling. */
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onScrollBeginDrag: () => void;
  /** For the list: the rider's finger or mouse wheel on it (a browser tells no drag). */
  onTouchStart: () => void;
  onWheel: () => void;
}

interface PointerState {
  deliveries: readonly Delivery[];
  seen: ReadonlySet<number>;
  /** The list positions of the first and last cards in view, once the list has told. */
  inView: { first: number; last: number } | null;
}

export function useNewCardPointer(
  list: RefObject<FlatList<Delivery> | null>,
  deliveries: readonly Delivery[],
  newIds: ReadonlySet<number>,
): NewCardPointer {
  const still = useReducedMotion();
  const [state, setState] = useState<PointerState>(() => ({
    deliveries,
    seen: new Set<number>(),
    inView: null,
  }));
  let seen = state.seen;
  if (state.deliveries !== deliveries) {
    // A delivery that leaves the list and comes back is new again, and unseen.
    const ids = new Set(deliveries.map((d) => d.id));
    const kept = [...seen].filter((id) => ids.has(id));
    if (kept.length !== seen.size) seen = new Set(kept);
    setState({ ...state, deliveries, seen });
  }

  // The list requires one handler for its whole life; the state setter never changes.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ListViewToken[] }) => {
    const viewable = viewableItems.filter((v) => v.isViewable);
    const ids = viewable.map((v) => (v.item as Delivery).id);
    const at = viewable.map((v) => v.index).filter((i): i is number => i !== null);
    const inView = at.length > 0 ? { first: Math.min(...at), last: Math.max(...at) } : null;
    setState((was) => {
      const sameView =
        (was.inView === null && inView === null) ||
        (was.inView !== null &&
          inView !== null &&
          was.inView.first === inView.first &&
          was.inView.last === inView.last);
      const seenAll = ids.every((id) => was.seen.has(id));
      if (sameView && seenAll) return was;
      return {
        ...was,
        inView: sameView ? was.inView : inView,
        seen: seenAll ? was.seen : new Set([...was.seen, ...ids]),
      };
    });
  }, []);

  const unseen = useMemo(() => {
    const at: number[] = [];
    deliveries.forEach((d, i) => {
      if (newIds.has(d.id) && !seen.has(d.id)) at.push(i);
    });
    return at;
  }, [deliveries, newIds, seen]);

  const first = unseen[0];
  const direction =
    first !== undefined && state.inView !== null && first < state.inView.first ? 'up' : 'down';

  const frame = useRef<HostInstance | null>(null);
  const cells = useRef(new Map<number, HostInstance>());
  const offset = useRef(0);
  const trackCard = useCallback(
    (id: number) => (node: HostInstance | null) => {
      if (node) cells.current.set(id, node);
      else cells.current.delete(id);
    },
    [],
  );
  // The card a tap asked for, until it has been seen standing where it was asked. A list draws its
  // cards as it scrolls, so the first scroll can stop short at the end of those drawn so far; and
  // the offset last told by the list lags behind a scroll still moving, so a card measured then
  // would be put short. So the card is not measured while the list moves (a scroll that reaches
  // the end of the cards drawn so far only goes on to the place measured before it set off), and
  // each time the scroll comes to rest it is measured again and, if it stands elsewhere, brought
  // on. Once in place it is held there a moment against cards drawn anew above it. A few tries at
  // most; the rider's own scrolling (a drag, a touch, a wheel, or any scroll while held) ends it.
  const pending = useRef<{
    id: number;
    clear: number;
    tries: number;
    /** The offset at which the card was seen in place, while it is held there. */
    placedAt: number | null;
    /** Where the card was asked to come, while the cards drawn so far end short of it. */
    beyond: number | null;
  } | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const contentHeight = useRef(0);
  const frameHeight = useRef(0);
  const letGo = useCallback(() => {
    pending.current = null;
    for (const timer of [settle, release]) {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    }
  }, []);
  useEffect(() => letGo, [letGo]);
  // A card whose delivery left the list is not waited for: should it come back, the list is the rider's.
  useEffect(() => {
    const asked = pending.current;
    if (asked && !deliveries.some((d) => d.id === asked.id)) letGo();
  }, [deliveries, letGo]);
  const bring = useCallback(
    (id: number, clear: number) => {
      const cell = cells.current.get(id);
      const view = frame.current;
      if (!cell || !view) return false;
      // Where the card is drawn now: the list's own record of where its cards stand can lag
      // behind cards that came in above them.
      view.measureInWindow((_x, viewTop, _w, viewHeight) =>
        cell.measureInWindow((_cx, cellTop) => {
          const asked = pending.current;
          if (asked === null || asked.id !== id) return;
          const off = cellTop - viewTop - clear;
          frameHeight.current = viewHeight;
          // The first card cannot come below a pill at the top, nor the last to the top of a short
          // list: the list standing as near as it goes counts as in place.
          const end = contentHeight.current > 0 ? Math.max(0, contentHeight.current - viewHeight) : Infinity;
          const wanted = Math.max(0, offset.current + off);
          const target = Math.min(end, wanted);
          if (Math.abs(off) < 1 || Math.abs(target - offset.current) < 1) {
            asked.placedAt = offset.current;
            release.current ??= setTimeout(letGo, HELD_FOR_MS);
            return;
          }
          asked.tries += 1;
          if (asked.tries > BRING_TRIES) {
            letGo();
            return;
          }
          asked.placedAt = null;
          asked.beyond = wanted > end ? wanted : null;
          list.current?.scrollToOffset({ offset: target, animated: !still });
          // A jump is where it lands at once; the list tells it only a while later.
          if (still) offset.current = target;
        }),
      );
      return true;
    },
    [list, still, letGo],
  );
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = e.nativeEvent.contentOffset.y;
      offset.current = y;
      const asked = pending.current;
      if (asked === null) return;
      if (asked.placedAt !== null) {
        // Held in place, any scroll is the rider's (or the list keeping its cards in view).
        if (Math.abs(y - asked.placedAt) >= 1) letGo();
        return;
      }
      if (settle.current !== null) clearTimeout(settle.current);
      settle.current = setTimeout(() => {
        settle.current = null;
        const now = pending.current;
        if (now) bring(now.id, now.clear);
      }, SETTLED_AFTER_MS);
    },
    [bring, letGo],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      contentHeight.current = h;
      const asked = pending.current;
      if (!asked) return;
      // While the list moves, the card is measured once it rests; a jump has landed already.
      if (still || settle.current === null) {
        bring(asked.id, asked.clear);
        return;
      }
      // Cards drawn past the end the list was heading for: it goes on to where the card was
      // measured to stand, not stopping short to be measured again.
      if (asked.beyond !== null && asked.placedAt === null && frameHeight.current > 0) {
        const end = Math.max(0, h - frameHeight.current);
        if (end <= offset.current) return;
        const target = Math.min(end, asked.beyond);
        asked.beyond = asked.beyond > end ? asked.beyond : null;
        list.current?.scrollToOffset({ offset: target, animated: true });
      }
    },
    [bring, still, list],
  );

  // What the last tap asked for, should the list need a second try to reach the card.
  const clearRef = useRef(0);
  const showFirst = useCallback(
    (clear: number) => {
      const index = unseen[0];
      if (index === undefined) return;
      clearRef.current = clear;
      const id = deliveries[index]!.id;
      letGo();
      pending.current = { id, clear, tries: 0, placedAt: null, beyond: null };
      // A card not drawn yet is jumped to by its place in the list, and measured once the scroll
      // rests.
      if (bring(id, clear)) return;
      list.current?.scrollToIndex({ index, viewPosition: 0, viewOffset: clear, animated: !still });
    },
    [list, unseen, deliveries, still, bring, letGo],
  );

  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      // Near enough first, so that the card gets laid out; then exactly.
      list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
      requestAnimationFrame(() =>
        list.current?.scrollToIndex({
          index,
          viewPosition: 0,
          viewOffset: clearRef.current,
          animated: !still,
        }),
      );
    },
    [list, still],
  );

  return {
    onViewableItemsChanged,
    viewabilityConfig: VIEWABILITY,
    onScrollToIndexFailed,
    unseen,
    direction,
    showFirst,
    frame,
    trackCard,
    onScroll,
    onContentSizeChange,
    onScrollBeginDrag: letGo,
    onTouchStart: letGo,
    onWheel: letGo,
  };
}

// The pill's distance from the edge of the list it stands at.
export const PILL_INSET = 8;
export const PILL_HEIGHT = 48;

/**
 * The pill, at the top of the list (`top` below its edge, under any notice there) when the new
 * card lies above, at the bottom when below. Its place is a polite live region that is always
 * there, so that a screen reader hears the count when it comes and when it changes.
 */
export function NewDeliveriesPill({
  count,
  direction,
  top,
  onPress,
}: {
  count: number;
  direction: 'up' | 'down';
  top: number;
  onPress: () => void;
}) {
  return (
    <View
      style={[styles.place, direction === 'up' ? { top } : styles.atBottom]}
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      testID="new-deliveries-place"
    >
      {count > 0 ? (
        <TouchableRipple
          onPress={onPress}
          accessibilityRole="button"
          accessibilityHint="Scrolls to the first new delivery."
          style={styles.pill}
          borderless
          testID="new-deliveries-pill"
        >
          <View style={styles.row}>
            <Text style={styles.text} aria-hidden importantForAccessibility="no" accessibilityElementsHidden>
              {direction === 'up' ? '↑' : '↓'}
            </Text>
            <Text style={styles.text}>{pillText(count)}</Text>
          </View>
        </TouchableRipple>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  atBottom: { bottom: PILL_INSET },
  pill: {
    minHeight: PILL_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: palette.ink,
    elevation: 4,
    shadowColor: palette.ink,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: palette.white, fontWeight: '700', fontSize: 15 },
});
